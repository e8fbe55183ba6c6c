/** Value tests shared by the phrasing operations; none of them throws on any input. */

export type UnknownRecord = Record<string, unknown>;

/** A record in the JSON sense: an object that is not a list. */
export function isRecord(value: unknown): value is UnknownRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A field's value exists and is not null. */
/** A tool's input as a record: a record, or a text holding a JSON record; null for anything else. */
export function inputRecord(input: unknown): UnknownRecord | null {
  if (isRecord(input)) return input;
  if (typeof input !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(input);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Present and not false, 0, NaN or the empty text. */
export function isGiven(value: unknown): boolean {
  if (!isPresent(value) || value === false || value === '') return false;
  if (typeof value === 'number' && (value === 0 || Number.isNaN(value))) return false;
  return true;
}

/** The first argument that is present, else undefined. */
export function firstPresent(...values: unknown[]): unknown {
  for (const value of values) if (isPresent(value)) return value;
  return undefined;
}

/** Converts any value to text; a value that is not present becomes the empty text. */
export function toText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (!isPresent(value)) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** A text holding at least one character that is not white space. */
export function isNonBlankText(value: unknown): value is string {
  return typeof value === 'string' && /\S/.test(value);
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * The finite number a value stands for: finite numbers, decimal texts (blank reads as 0),
 * true (1), false and null (0). Absent fields and other values give undefined.
 */
export function toFiniteNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (value === true) return 1;
  if (value === false || value === null) return 0;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    if (trimmed === '') return 0;
    if (!DECIMAL.test(trimmed)) return undefined;
    const number = Number(trimmed);
    return Number.isFinite(number) ? number : undefined;
  }
  return undefined;
}

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;

/** Removes U+0000–U+001F and U+007F. */
export function removeControlCharacters(text: string): string {
  return text.replace(CONTROL_CHARACTERS, '');
}

/** Reads a field of a value that may not be a record. */
export function fieldOf(value: unknown, key: string): unknown {
  return isRecord(value) ? value[key] : undefined;
}

/** The text, or undefined when it is empty. */
export function nonEmpty(text: string): string | undefined {
  return text === '' ? undefined : text;
}
