/*
 * Pins down how text and codes from a failure reply become the sentence and code a caller sees.
 * The first table feeds single values to the clamp, while the second passes whole reply bodies
 * through the parser and so meets the clamp again with its default bound of 512.
 */
import { describe, expect, test } from 'vitest';
import { clampMessageText, CloudRequestError, failureFromReply } from './cloud-errors';

describe('clampMessageText', () => {
  // With bound 5, "abcdef" keeps four characters plus the ellipsis, since the ellipsis counts
  // towards the bound. The emoji row cuts "abc😀z" after four code units, which leaves half a pair,
  // and that half is dropped. Bounds 0 and 2.5 fall back to 512, hence 511 characters and the
  // ellipsis.
  test.each([
    ['nothing', undefined, 512, null],
    ['a number', 42, 512, null],
    ['blanks only', ' \t\n ', 512, null],
    ['control characters and blank runs', 'a\u0000\u0001b  \t c\u007f\u009fd', 512, 'a b c d'],
    ['a text within the bound', 'Quota reached.', 512, 'Quota reached.'],
    ['exactly at the bound', 'abcde', 5, 'abcde'],
    ['one over the bound', 'abcdef', 5, 'abcd…'],
    ['trailing blank before the cut', 'abc defgh', 5, 'abc…'],
    ['a bound of one', 'abcdef', 1, '…'],
    ['a bound that is not a positive whole number', 'x'.repeat(600), 0, `${'x'.repeat(511)}…`],
    ['a fractional bound', 'x'.repeat(600), 2.5, `${'x'.repeat(511)}…`],
    ['a lone high surrogate at the cut', `abc${'😀'}z`, 5, 'abc…'],
  ])('%s', (_, text, max, expected) => {
    expect(clampMessageText(text, max)).toBe(expected);
  });
});

describe('failure replies', () => {
  // A code over the length limit is replaced, not shortened, while the message beside it survives.
  test.each([
    ['a 600-character message in the error record', 500, JSON.stringify({ error: { message: 'm'.repeat(600), code: 'QUOTA' } }), `${'m'.repeat(511)}…`, 'QUOTA'],
    ['the error as text and a top-level code', 403, JSON.stringify({ error: 'Not yours.', code: 'FORBIDDEN' }), 'Not yours.', 'FORBIDDEN'],
    ['a code longer than 128 characters', 400, JSON.stringify({ error: { message: 'Bad.', code: 'C'.repeat(129) } }), 'Bad.', 'CLOUD_REQUEST_FAILED'],
    ['a code of 128 characters', 400, JSON.stringify({ error: { message: 'Bad.', code: 'C'.repeat(128) } }), 'Bad.', 'C'.repeat(128)],
    ['a body that is not JSON', 502, '<html>gateway</html>', 'Cloud request failed (502).', 'CLOUD_REQUEST_FAILED'],
    ['an empty body', 503, '', 'Cloud request failed (503).', 'CLOUD_REQUEST_FAILED'],
    ['an error record without text', 500, JSON.stringify({ error: { message: 7 } }), 'Cloud request failed (500).', 'CLOUD_REQUEST_FAILED'],
  ])('%s', (_, status, body, message, code) => {
    const error = failureFromReply(status, body);
    expect(error).toBeInstanceOf(CloudRequestError);
    expect(error).toMatchObject({ message, code, status });
    expect(error.message.length).toBeLessThanOrEqual(512);
  });
});
