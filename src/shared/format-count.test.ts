/*
 * Pins formatCount at its unit edges: 999_949 rounds to 9999 tenths of a thousand and stays
 * "999.9k", while 999_950 reaches 10000 and becomes "1.0M".
 */
import { describe, expect, test } from 'vitest';
import { formatCount } from './format-count';

describe('formatCount', () => {
  test.each([
    [undefined, '?'],
    [null, '?'],
    [Number.NaN, '?'],
    [0, '0'],
    [999, '999'],
    [1000, '1.0k'],
    [1500, '1.5k'],
    [999_949, '999.9k'],
    [999_950, '1.0M'],
    [999_999, '1.0M'],
    [1_000_000, '1.0M'],
    [12_345_678, '12.3M'],
  ])('%s gives %s', (value, text) => {
    expect(formatCount(value)).toBe(text);
  });
});
