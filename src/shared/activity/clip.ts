import { isGiven, isNonBlankText, toText } from './values';

/** Default limit of `clipText`, in UTF-16 code units. */
export const CLIP_DEFAULT = 64;
/** Limit of every activity detail, in UTF-16 code units. */
export const DETAIL_MAX = 160;

const ELLIPSIS = '…';

/**
 * Collapses white space, trims, and keeps at most `limit` UTF-16 code units,
 * ending a shortened text with "…".
 */
export function clipText(value: unknown, limit: number = CLIP_DEFAULT): string {
  const raw = toText(value);
  const text = raw.length <= LONG_TEXT ? raw.replace(/\s+/g, ' ').trim() : leadingWords(raw, limit);
  if (text.length <= limit) return text;
  return text.slice(0, Math.max(0, limit - 1)) + ELLIPSIS;
}

const LONG_TEXT = 2048;

/** The words of a long text joined by single spaces, only as far as the clip needs (one unit past the limit). */
function leadingWords(text: string, limit: number): string {
  const words = /\S+/g;
  let joined = '';
  for (let word = words.exec(text); word; word = words.exec(text)) {
    joined = joined === '' ? word[0] : `${joined} ${word[0]}`;
    if (joined.length > limit) break;
  }
  return joined;
}

/** The part of the text before its first line feed. */
export function firstLine(value: unknown): string {
  const text = toText(value);
  const end = text.indexOf('\n');
  return end === -1 ? text : text.slice(0, end);
}

/** Joins the non-blank texts among the values with " · ", clipped to the detail limit; undefined when none is left. */
export function joinDetails(...values: unknown[]): string | undefined {
  const parts = values.filter(isNonBlankText);
  if (parts.length === 0) return undefined;
  return clipText(parts.join(' · '), DETAIL_MAX);
}

/** The value clipped to the detail limit when it is given, else undefined. */
export function givenDetail(value: unknown): string | undefined {
  return isGiven(value) ? clipText(value, DETAIL_MAX) : undefined;
}

/** The first line of the value clipped to the detail limit when the value is given, else undefined. */
export function givenFirstLine(value: unknown): string | undefined {
  return isGiven(value) ? clipText(firstLine(value), DETAIL_MAX) : undefined;
}
