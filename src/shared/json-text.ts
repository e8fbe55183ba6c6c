// Reading a JSON text that may not be JSON at all.

/** The text's JSON value; undefined, which no JSON text gives, when it is not JSON. */
export function jsonValueOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
