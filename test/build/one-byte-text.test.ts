/*
 * Checks the helpers that write characters past Latin-1 as escapes, first on text, by evaluating
 * the source and its escaped form, then on files in a temporary folder. The later cases read
 * scripts already written by the build, so they fail when it has not run.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { expect, test } from 'vitest';
// @ts-expect-error the build's helpers are plain ES modules without types
import { escapePastLatin1, keepFileOneByte } from '../../scripts/one-byte-text.mjs';

const pastLatin1 = (text: string) => /[^\u0000-\u00ff]/.test(text);

test.each([
  ['an emoji in a doc comment', '/**\n * 👋 Getting the wrong type?\n */\nexport const kept = "café";', 'café'],
  ['text of several scripts in a string', 'export const kept = "日本語 — ✓ 👋";', '日本語 — ✓ 👋'],
  ['a regular expression', 'export const kept = /[—–]+👋/.exec("a——👋b")[0];', '——👋'],
])('%s is written one byte a character and means the same', (_name, source, value) => {
  const escaped: string = escapePastLatin1(source);
  expect(pastLatin1(escaped)).toBe(false);
  // The VM runs plain scripts, where export is a syntax error, so the declaration becomes a var
  // and the added kept supplies the value.
  const run = (text: string) => runInNewContext(`${text.replace('export const kept =', 'var kept =')}; kept`);
  expect(run(escaped)).toBe(value);
  expect(run(escaped)).toBe(run(source));
});

test('a file is rewritten only when it holds a character past Latin-1', () => {
  const folder = mkdtempSync(join(tmpdir(), 'kr-one-byte-'));
  try {
    const plain = join(folder, 'plain.js');
    const wide = join(folder, 'wide.js');
    writeFileSync(plain, 'const a = "caf\\u00e9"; // é is Latin-1\n');
    writeFileSync(wide, 'const a = 1; // ✓ done\n');
    // The result tells whether the file was rewritten. The plain file holds a real é in its
    // comment, which is within Latin-1 and so no reason to touch it.
    expect([keepFileOneByte(plain), keepFileOneByte(wide)]).toEqual([false, true]);
    expect(readFileSync(plain, 'utf8')).toBe('const a = "caf\\u00e9"; // é is Latin-1\n');
    expect(readFileSync(wide, 'utf8')).toBe('const a = 1; // \\u2713 done\n');
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

// the build runs before the tests
test.each(['engine/packages/zuv/lib/bin.js', 'engine/packages/zuv-mcp-client/lib/index.js', 'dist/runtime/desktop-bridge/index.js', 'dist/main/index.js'])('the built %s is one byte a character', (file) => {
  const path = join(import.meta.dirname, '..', '..', file);
  expect(existsSync(path)).toBe(true);
  expect(pastLatin1(readFileSync(path, 'utf8'))).toBe(false);
});

test('every script of the built window and its page bridge is one byte a character', () => {
  const renderer = join(import.meta.dirname, '..', '..', 'dist', 'renderer');
  const scripts = [
    ...readdirSync(renderer).filter((name) => name.endsWith('.js')).map((name) => join(renderer, name)),
    ...readdirSync(join(renderer, 'chunks')).filter((name) => name.endsWith('.js')).map((name) => join(renderer, 'chunks', name)),
    join(renderer, '..', 'preload', 'index.js'),
  ];
  // The preload script is listed without a search, so this demands at least two more from the
  // folders and keeps an empty listing from passing.
  expect(scripts.length).toBeGreaterThan(2);
  // Comparing the list of paths, not a boolean, makes a failure name the offending scripts.
  expect(scripts.filter((path) => pastLatin1(readFileSync(path, 'utf8')))).toEqual([]);
});
