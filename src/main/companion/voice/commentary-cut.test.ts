/*
 * Checks how a growing answer is cut into short commentary chunks: where a sentence ends, when
 * pending text is released and how much may wait. A cut returns the trimmed chunk and leaves the
 * remainder in the buffer it was given, so the tests look at both.
 */
import { describe, expect, test } from 'vitest';
import { appendCommentary, commentaryPieces, emptyCommentaryBuffer, lastSentenceEnd, takeCommentaryChunk, COMMENTARY_PENDING_MAX } from './commentary-cut';

const buffer = (pending: string, lastAt = 0) => ({ ...emptyCommentaryBuffer(), pending, lastAt });

describe('sentence ends', () => {
  // The number is the index just past the sentence, closing quotes or brackets included, and -1
  // means none. The mark must be followed by a space or the end of the text, so `v1.2` does not
  // count.
  test.each([
    ['Done. ', 5],
    ['Done.', 5],
    ['It works!" Then', 10],
    ['See (the notes.) next', 16],
    ['v1.2 is out', -1],
    ['完成。好', -1],
    ['完成。 好', 3],
    ['Why? Because… yes', 13],
    ['No end here', -1],
  ])('%j ends its last sentence at %d', (text, end) => {
    expect(lastSentenceEnd(text)).toBe(end);
  });
});

describe('cutting a running answer', () => {
  test('"Done. " waits; 300 more characters cut at its end; the 301 left go out as one full chunk with the next agent text', () => {
    const pending = buffer('Done. ');
    expect(takeCommentaryChunk(pending, 1000, false)).toBe('');
    expect(pending.pending).toBe('Done. ');
    appendCommentary(pending, 'x'.repeat(300));
    expect(takeCommentaryChunk(pending, 1010, false)).toBe('Done.');
    expect(pending.pending).toHaveLength(301);
    // The 301 characters left are a space and 300 x's. Cutting 240 takes the space and 239 of
    // them, which leaves 61 before `more`.
    appendCommentary(pending, 'more');
    const next = takeCommentaryChunk(pending, 1020, false);
    expect(next).toBe(`${' '.concat('x'.repeat(300)).slice(0, 240)}`.trim());
    expect(pending.pending).toBe(`${'x'.repeat(61)}more`);
  });

  // Rows give the text, the time of the last cut and the expected cut, with 1000 as the present; a
  // cut of 0 means waiting. The last sentence end decides, so the one at 10 is passed over when
  // another lies at 280.
  test.each([
    ['a sentence end at 10 and the last at 280 cut at 240', `${'a'.repeat(9)}. ${'b'.repeat(268)}. rest`, 0, 240],
    ['a sentence end at 70 cut there', `${'a'.repeat(69)}. tail`, 0, 70],
    ['a sentence end at 70 within the interval waits', `${'a'.repeat(69)}. tail`, 900, 0],
    ['240 characters within the interval are cut', 'c'.repeat(240), 900, 240],
    ['a sentence end at 59 waits', `${'a'.repeat(58)}. tail`, 0, 0],
  ])('%s', (_, text, lastAt, cut) => {
    const pending = buffer(text, lastAt);
    const chunk = takeCommentaryChunk(pending, 1000, false);
    expect(chunk).toBe(text.slice(0, cut).trim());
    expect(pending.pending).toBe(text.slice(cut));
  });

  test('a cut never splits a surrogate pair', () => {
    // The emoji fills positions 239 and 240, so a cut at 240 would halve it; the cut moves back to
    // 239.
    const text = `${'a'.repeat(239)}😀${'b'.repeat(20)}`;
    const pending = buffer(text);
    expect(takeCommentaryChunk(pending, 1000, false)).toBe('a'.repeat(239));
    expect(pending.pending.startsWith('😀')).toBe(true);
  });

  test('a final cut takes everything, trimmed, and the pieces keep pairs whole', () => {
    const text = ` ${'a'.repeat(239)}😀${'b'.repeat(300)} `;
    const pending = buffer(text);
    const chunk = takeCommentaryChunk(pending, 1000, true);
    expect(chunk).toBe(text.trim());
    expect(pending.pending).toBe('');
    const pieces = commentaryPieces(chunk);
    expect(pieces.join('')).toBe(chunk);
    expect(pieces.every((piece) => piece.length <= 240)).toBe(true);
    expect(pieces[1]!.startsWith('😀')).toBe(true);
  });

  test('pending text stops growing once it holds 4000 characters', () => {
    const pending = buffer('p'.repeat(COMMENTARY_PENDING_MAX));
    appendCommentary(pending, 'more');
    expect(pending.pending).toHaveLength(COMMENTARY_PENDING_MAX);
  });
});
