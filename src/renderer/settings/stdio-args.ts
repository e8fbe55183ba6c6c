// The text form of a local MCP server's arguments in the Arguments field.

export const ARGS_NOT_JSON = 'Arguments starting with [ must be a valid JSON array.';
export const ARGS_NOT_ARRAY = 'Enter arguments as a JSON array or separate them with spaces.';

/** The Arguments field's text as a list: a JSON array when it starts with "[", else words split at white space. */
export function parseStdioArgs(text?: unknown): string[] {
  const trimmed = (typeof text === 'string' ? text : '').trim();
  if (trimmed === '') return [];
  if (trimmed.startsWith('[')) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(trimmed);
    } catch {
      throw new Error(ARGS_NOT_JSON);
    }
    if (!Array.isArray(parsed)) throw new Error(ARGS_NOT_ARRAY);
    return parsed.map((item) => (typeof item === 'string' ? item : JSON.stringify(item)));
  }
  return trimmed.split(/\s+/);
}

/** The stored arguments as the Arguments field shows them; an empty list leaves the field empty so its example shows. */
export function formatStdioArgs(args: unknown): string {
  if (Array.isArray(args)) return args.length ? JSON.stringify(args.map((item) => (typeof item === 'string' ? item : JSON.stringify(item) ?? String(item)))) : '';
  return args === undefined || args === null ? '' : String(args);
}
