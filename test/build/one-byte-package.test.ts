/*
 * Checks the build helpers that compact scripts and keep them within Latin-1, mostly by running
 * the resulting text in a fresh VM context and comparing its value with a known one. Comment
 * escaping and compacting are tried alone, then chained, then together on a small package copied
 * inside a temporary folder. The last case reads the playwright-core copy under dist, so it needs
 * a finished build.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { expect, test } from 'vitest';
// @ts-expect-error the build's helpers are plain ES modules without types
import { compactScript, copyPackageOneByte, escapeCommentsPastLatin1 } from '../../scripts/one-byte-package.mjs';

/**
 * Tests UTF-16 units: é (U+00E9) gives false, ✓ (U+2713) gives true, and an emoji gives true
 * through its surrogate halves.
 */
const pastLatin1 = (text: string) => /[^\u0000-\u00ff]/.test(text);
const root = join(import.meta.dirname, '..', '..');

test.each([
  ['a line comment', 'var kept = 1; // ΔE* formula\n kept', 1, true],
  ['a doc comment', '/**\n * ◯────◯ scale 👋\n */\nvar kept = "a"; kept', 'a', true],
  ['a block comment holding a line separator, which ends the statement before it', 'var kept = 1 /* \u2028 */ kept = 2\nkept', 2, true],
  ['a string, left as it is', 'var kept = "— ✓"; // ✓\n kept', '— ✓', false],
  ['a raw template, left as it is', 'var kept = String.raw`👋\\u0041`; kept', '👋\\u0041', false],
  ['a regular expression, left as it is', 'var kept = /[—–]+/.exec("a——b")[0]; kept', '——', false],
])('%s: the comments become one byte a character and the script means the same', (_name, source, value, oneByte) => {
  const escaped: string = escapeCommentsPastLatin1(source);
  // Rows whose wide characters sit in code rather than comments expect them to remain. Inside
  // String.raw, for one, an escape would come out as its own letters and change the value.
  expect(pastLatin1(escaped)).toBe(!oneByte);
  // A script's value is that of its last expression, hence the closing kept in each source. In the
  // U+2028 row the separator is the only thing ending the first statement, so losing it without a
  // line break would be a syntax error.
  expect(runInNewContext(escaped)).toEqual(value);
  expect(runInNewContext(escaped)).toEqual(runInNewContext(source));
});

test.each([
  ['indentation and comments', 'function add(a, b) {\n  // the sum\n  return a + b;\n}\n\nadd(2, 3)', 5],
  ['a raw template and a regular expression past Latin-1', 'var raw = String.raw`👋\\u0041`;\nvar dash = /[—–]+/.exec("a——b")[0];\n[raw, dash]', ['👋\\u0041', '——']],
  ['a function whose text is read', 'function shown(x) {\n  return x * 2;\n}\nnew Function("return " + shown.toString())()(4)', 8],
  ['a statement ended by a line break alone', 'var k = 1\nk = 2\n;[k]', [2]],
])('%s: a compact script means the same and holds no layout', (_name, source, value) => {
  const compact: string = compactScript(source);
  expect(compact.split('\n').length).toBeLessThan(source.split('\n').length);
  // \s matches a line break too, so this refuses blank lines as well as indentation.
  expect(compact).not.toMatch(/\n\s/);
  expect(runInNewContext(compact)).toEqual(value);
});

test('a script that does not parse is copied as it is, and a legal notice stays, one byte a character', () => {
  expect(compactScript('var = broken;\n')).toBe('var = broken;\n');
  const noticed: string = escapeCommentsPastLatin1(compactScript('/*! © Ωmega authors */\nvar kept = 1;\nkept'));
  expect(noticed).toContain('/*! © \\u03a9mega authors */');
  expect(pastLatin1(noticed)).toBe(false);
  expect(runInNewContext(noticed)).toBe(1);
});

test('a package is copied with its scripts compact and one byte a character, and copied again only when its files change', () => {
  const folder = mkdtempSync(join(tmpdir(), 'kr-one-byte-package-'));
  try {
    const from = join(folder, 'pkg');
    const to = join(folder, 'copy');
    mkdirSync(join(from, 'lib'), { recursive: true });
    writeFileSync(join(from, 'package.json'), '{"name":"pkg","version":"1.0.0","main":"lib/index.js"}');
    writeFileSync(join(from, 'lib', 'index.js'), '// ✓ checked\nmodule.exports = "café — ok";\n');
    writeFileSync(join(from, 'README.md'), 'Notes ✓');
    expect(copyPackageOneByte(from, to)).toBe(true);
    const copied = readFileSync(join(to, 'lib', 'index.js'), 'utf8');
    expect(copied).not.toContain('checked');
    // The dash is in a string, which comment escaping alone leaves, so the copy has to escape
    // strings as well; the require below shows the value is unchanged.
    expect(pastLatin1(copied)).toBe(false);
    expect(readFileSync(join(to, 'README.md'), 'utf8')).toBe('Notes ✓');
    // x.js need not exist, as it only sets where resolution starts. Loading the folder goes
    // through the main field, so package.json must have been copied too.
    expect(createRequire(join(folder, 'x.js'))(to)).toBe('café — ok');
    // Nothing changed since the first copy, so false reports that no copying was done.
    expect(copyPackageOneByte(from, to)).toBe(false);
    writeFileSync(join(from, 'lib', 'index.js'), '/*! ✓ */ module.exports = 2;\n');
    expect(copyPackageOneByte(from, to)).toBe(true);
    // Compared as text, since a second require would return the module Node cached above.
    expect(readFileSync(join(to, 'lib', 'index.js'), 'utf8')).toBe('/*! \\u2713 */module.exports=2;\n');
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

// the build runs before the tests
test('the main process finds the built copy of playwright-core first, and its bundles are compact and one byte a character', () => {
  // Resolution climbs from dist/main/chunks and meets dist/node_modules before the node_modules at
  // the root; any.js need not exist.
  const found = createRequire(join(root, 'dist', 'main', 'chunks', 'any.js')).resolve('playwright-core');
  expect(found).toBe(join(root, 'dist', 'node_modules', 'playwright-core', 'index.js'));
  for (const bundle of ['coreBundle.js', 'utilsBundle.js']) {
    const path = join(root, 'dist', 'node_modules', 'playwright-core', 'lib', bundle);
    expect(existsSync(path)).toBe(true);
    const text = readFileSync(path, 'utf8');
    expect(pastLatin1(text)).toBe(false);
    // Lines must average over 1000 characters: a bundle of 2,000,000 characters may have at most
    // 1999 lines.
    expect(text.split('\n').length).toBeLessThan(text.length / 1000);
  }
});
