// Cuts a delegated turn's streaming answer into sentence-sized commentary for the call: a cut
// waits for a sentence end far enough in, or for a full chunk, and never splits a surrogate pair.
// Pure: the caller owns the buffer, the clock and the sending.

export const COMMENTARY_MIN_SENTENCE_CHARS = 60;
export const COMMENTARY_CHUNK_MAX = 240;
export const COMMENTARY_MIN_INTERVAL_MS = 350;
export const COMMENTARY_PENDING_MAX = 4000;

/** A sentence end, with one closing mark at most, followed by white space or the end of the text. */
export const SENTENCE_END_PATTERN = /[.!?\u2026\u3002\uff01\uff1f]["'\u201d\u2019)\]]?(?=\s|$)/gu;

export interface CommentaryBuffer {
  /** Text not sent yet. */
  pending: string;
  /** Time of the last cut. */
  lastAt: number;
  /** Characters sent so far. */
  sentChars: number;
}

export const emptyCommentaryBuffer = (): CommentaryBuffer => ({ pending: '', lastAt: 0, sentChars: 0 });

/** The position just after the last sentence end in the text, or -1. */
export function lastSentenceEnd(text: string): number {
  let end = -1;
  for (const match of text.matchAll(SENTENCE_END_PATTERN)) end = match.index + match[0].length;
  return end;
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

/** A cut position at most `at`, moved back one when it would split a surrogate pair. */
function safeCut(text: string, at: number): number {
  return at > 0 && at < text.length && isHighSurrogate(text.charCodeAt(at - 1)) ? at - 1 : at;
}

/** Adds agent text to the buffer, unless it already holds the most it may. */
export function appendCommentary(buffer: CommentaryBuffer, text: string): void {
  if (buffer.pending.length < COMMENTARY_PENDING_MAX) buffer.pending += text;
}

/**
 * Takes the next chunk off the buffer: all of it when final, else one sentence-sized cut when
 * one is due. Answers the trimmed chunk, or '' when nothing is to be sent now.
 */
export function takeCommentaryChunk(buffer: CommentaryBuffer, now: number, final: boolean): string {
  const { pending } = buffer;
  if (final) {
    buffer.pending = '';
    buffer.lastAt = now;
    return pending.trim();
  }
  if (pending === '') return '';
  const end = lastSentenceEnd(pending);
  const full = pending.length >= COMMENTARY_CHUNK_MAX;
  if (!full && end < COMMENTARY_MIN_SENTENCE_CHARS) return '';
  if (!full && now - buffer.lastAt < COMMENTARY_MIN_INTERVAL_MS) return '';
  const length = Math.max(1, safeCut(pending, Math.min(end > 0 ? end : COMMENTARY_CHUNK_MAX, COMMENTARY_CHUNK_MAX)));
  buffer.pending = pending.slice(length);
  buffer.lastAt = now;
  return pending.slice(0, length).trim();
}

/** The chunk in pieces of at most 240 characters, never splitting a surrogate pair. */
export function commentaryPieces(chunk: string): string[] {
  const pieces: string[] = [];
  let rest = chunk;
  while (rest.length > 0) {
    const length = Math.max(1, safeCut(rest, Math.min(rest.length, COMMENTARY_CHUNK_MAX)));
    pieces.push(rest.slice(0, length));
    rest = rest.slice(length);
  }
  return pieces;
}
