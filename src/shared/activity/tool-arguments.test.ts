/*
 * Checks how raw tool input becomes a value, a file path and a short leaf name. Two parsers are
 * covered that differ on scalars and on text that is not JSON: one falls back to an empty record,
 * the other keeps what it was given.
 */
import { describe, expect, it } from 'vitest';
import { parsedToolInput, parseToolArguments, pathLeafName, toolArgumentPath } from './tool-arguments';

describe('parseToolArguments, toolArgumentPath and pathLeafName', () => {
  it.each([
    [{ a: 1 }, { a: 1 }],
    [[1, 2], [1, 2]],
    ['{"path":"x"}', { path: 'x' }],
    ['[1]', [1]],
    ['"text"', {}],
    ['not json', {}],
    ['   ', {}],
    [7, {}],
  ])('parses %o as %o', (raw, expected) => {
    expect(parseToolArguments(raw)).toEqual(expected);
  });

  it('returns a list whole, the same object', () => {
    const list = [{ path: 'a' }];
    // toBe compares identity, so a copy with equal contents would fail.
    expect(parseToolArguments(list)).toBe(list);
  });

  // The first present field decides, even when it is blank or not a text. A list is not a record
  // and has no path.
  it.each([
    [{ file_path: ' a.ts ', path: 'b.ts' }, 'a.ts'],
    [{ path: 'b.ts', file: 'c.ts' }, 'b.ts'],
    [{ file_path: null, filename: 'd.ts' }, 'd.ts'],
    [{ file_path: '  ', path: 'b.ts' }, undefined],
    [{ path: 3 }, undefined],
    [[{ path: 'a' }], undefined],
  ])('finds the path of %o', (args, expected) => {
    expect(toolArgumentPath(args)).toBe(expected);
  });

  // Unlike baseNameOf, the cut at 64 characters adds no ellipsis.
  it.each([
    [' src\\\\lib\\\\a.ts ', 'a.ts'],
    ['/x/folder///', 'folder'],
    ['a\u0007b\u007f.ts', 'ab.ts'],
    [`/p/${'n'.repeat(80)}`, 'n'.repeat(64)],
    ['///', undefined],
    ['  ', undefined],
    [5, undefined],
  ])('names the leaf of %o', (path, expected) => {
    expect(pathLeafName(path)).toBe(expected);
  });
});

describe('parsedToolInput', () => {
  // The scalar 42 is kept here, while parseToolArguments turns a JSON scalar into an empty record.
  it.each([
    ['a JSON record text is parsed', '{"path":"a.ts"}', { path: 'a.ts' }],
    ['a JSON scalar text is parsed', '42', 42],
    ['a text that is not JSON stays as it is', 'ls -la', 'ls -la'],
    ['a record stays as it is', { path: 'b.ts' }, { path: 'b.ts' }],
    ['nothing stays nothing', undefined, undefined],
  ])('%s', (_case, input, expected) => {
    expect(parsedToolInput(input)).toEqual(expected);
  });
});
