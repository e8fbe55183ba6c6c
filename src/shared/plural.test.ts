/*
 * Checks that only a count of 1 takes the singular, so 0 reads "0 files", and that an explicit
 * plural such as "entries" replaces the added "s".
 */
import { describe, expect, test } from 'vitest';
import { plural } from './plural';

describe('plural', () => {
  test.each([
    [0, 'file', undefined, '0 files'],
    [1, 'file', undefined, '1 file'],
    [2, 'file', undefined, '2 files'],
    [1, 'screenshot request', 'screenshot requests', '1 screenshot request'],
    [3, 'entry', 'entries', '3 entries'],
  ])('%i %s', (count, one, many, expected) => {
    expect(plural(count, one, many)).toBe(expected);
  });
});
