// The small text helpers of the education records: canonical JSON, clamping and time text.
import { sortedMembers } from '../sorted-members';

export const TRUNCATION_MARKER = '…[truncated]';
const LABEL_MAX = 120;

/** JSON with every object's members in character-code order at every depth and no white space. */
export function canonicalJson(value: unknown): string {
  const text = JSON.stringify(sortedMembers(value));
  if (typeof text !== 'string') throw new TypeError('The value cannot be written as canonical JSON.');
  return text;
}

const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The text cut to n characters with the truncation marker after it, so up to n + 12 characters. */
export function clampText(value: unknown, n: number): string {
  const text = textOf(value);
  return text.length > n ? `${text.slice(0, n)}${TRUNCATION_MARKER}` : text;
}

export function clampLabel(value: unknown): string {
  const text = textOf(value).trim();
  return text.length > LABEL_MAX ? `${text.slice(0, LABEL_MAX - 1)}…` : text;
}

export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}
