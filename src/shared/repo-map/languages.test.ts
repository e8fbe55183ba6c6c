/*
 * Pins the lookups that decide which files and names the repository map accepts: path to language
 * key, the frozen extension list, kind order and the symbol name pattern. The cases share no
 * state.
 */
import { describe, expect, test } from 'vitest';
import { isMapSymbolName, mapLanguageOf, MAP_EXTENSIONS, symbolKindOrder } from './languages';

describe('mapLanguageOf', () => {
  // The text from the last dot is the whole key, so a.js/README looks up ".js/readme" and finds
  // nothing, while a bare .ts is a full extension.
  test.each([
    ['Makefile', null],
    ['notes.txt', null],
    ['types.d.ts', 'js'],
    ['App.TSX', 'js'],
    ['lib/x.PY', 'py'],
    ['stubs/x.pyi', 'py'],
    ['cmd/main.go', 'go'],
    ['build.gradle.kts', 'java'],
    ['Main.scala', 'java'],
    ['mix.exs', 'ex'],
    ['init.lua', 'lua'],
    ['a.js/README', null],
    ['.ts', 'js'],
    ['toString', null],
    ['x.constructor', null],
  ])('%s is %s', (path, language) => {
    expect(mapLanguageOf(path)).toBe(language);
  });
});

test('the extension list has the 23 extensions in code-unit order and cannot be changed', () => {
  expect(MAP_EXTENSIONS).toEqual([
    '.cjs', '.cs', '.cts', '.ex', '.exs', '.go', '.java', '.js', '.jsx', '.kt', '.kts', '.lua', '.mjs', '.mts',
    '.php', '.py', '.pyi', '.rb', '.rs', '.scala', '.swift', '.ts', '.tsx',
  ]);
  expect(Object.isFrozen(MAP_EXTENSIONS)).toBe(true);
  for (const extension of MAP_EXTENSIONS) expect(mapLanguageOf(`a${extension.toUpperCase()}`)).not.toBeNull();
});

// An unlisted kind gets 9, and so must constructor: the lookup tests own keys, so a name inherited
// from Object.prototype does not count.
test.each([
  ['class', 0], ['module', 1], ['type', 2], ['impl', 3], ['function', 4], ['method', 5], ['const', 6], ['export', 7],
  ['variable', 9], ['constructor', 9],
])('kind %s orders as %i', (kind, order) => {
  expect(symbolKindOrder(kind)).toBe(order);
});

test.each([
  ['valid?', true], ['$el', true], ['Foo.Bar', true], ['a-b:c!', true], ['_x', true],
  ['9lives', false], ['', false], ['a b', false], ['type Foo', false], ['ünïcode', false],
])('the name %j passes the name test: %s', (name, ok) => {
  expect(isMapSymbolName(name)).toBe(ok);
});
