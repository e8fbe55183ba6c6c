import { describe, expect, test } from 'vitest';
import { sameSecret } from './same-secret';

describe('sameSecret', () => {
  test.each([
    ['the same text', 'Bearer abc', true],
    ['a different text of the same length', 'Bearer abd', false],
    ['a prefix', 'Bearer ab', false],
    ['a longer text', 'Bearer abcd', false],
    ['the empty text', '', false],
    ['no value', undefined, false],
    ['a list holding the text', ['Bearer abc'], false],
  ])('%s', (_name, given, expected) => {
    expect(sameSecret(given, 'Bearer abc')).toBe(expected);
  });

  test('compares bytes, so texts that differ only beyond ASCII do not match', () => {
    expect(sameSecret('caf\u00e9', 'cafe\u0301')).toBe(false);
    expect(sameSecret('caf\u00e9', 'caf\u00e9')).toBe(true);
    expect(sameSecret('key\u0100', 'key\u0000')).toBe(false);
  });
});
