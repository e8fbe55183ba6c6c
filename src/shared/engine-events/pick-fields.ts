export type Fields = Record<string, unknown>;

export const asRecord = (value: unknown): Fields | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : undefined;

/** Copies the named fields whose values are defined (null included) into `into`. */
export function pickFields(source: Fields | undefined, names: readonly string[], into: Fields = {}): Fields {
  if (!source) return into;
  for (const name of names) {
    const value = source[name];
    if (value !== undefined) into[name] = value;
  }
  return into;
}

export const TURN_STEP_FIELDS = ['turn', 'step'] as const;
