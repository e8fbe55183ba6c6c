/*
 * Checks fnv1a32 against three known texts, the empty one returning the starting value untouched,
 * and checks that long input still gives an unsigned 32-bit whole number.
 */
import { describe, expect, test } from 'vitest';
import { fnv1a32 } from './fnv1a';

describe('fnv1a32', () => {
  test.each([
    ['', 0x811c9dc5],
    ['a', 0xe40c292c],
    ['foobar', 0xbf9cf968],
  ])('%j hashes to the published FNV-1a value', (text, expected) => {
    expect(fnv1a32(text)).toBe(expected);
  });

  test('stays an unsigned 32-bit number over long texts', () => {
    const hash = fnv1a32('x'.repeat(10_000));
    expect(Number.isInteger(hash) && hash >= 0 && hash <= 0xffffffff).toBe(true);
    expect(hash).not.toBe(fnv1a32('x'.repeat(9_999)));
  });
});
