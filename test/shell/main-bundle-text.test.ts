// The main process keeps the text of its bundle in memory for as long as it runs; one character
// above U+00FF anywhere in a file makes V8 hold that whole file at two bytes a character.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { bundleMainEntry } from './app-process';

let bundle: { script: string; cleanup: () => void };
beforeAll(async () => {
  bundle = await bundleMainEntry();
});
afterAll(() => bundle?.cleanup());

function scripts(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? scripts(join(folder, entry.name)) : entry.name.endsWith('.js') ? [join(folder, entry.name)] : []);
}

test('every script of the main process bundle is written in one-byte characters', () => {
  const folder = dirname(bundle.script);
  const files = scripts(folder);
  expect(files.length).toBeGreaterThan(1);
  const wide = files.flatMap((file) => {
    const text = readFileSync(file, 'utf8');
    return [...text.matchAll(/[^\u0000-\u00ff]/gu)].slice(0, 3).map((found) => `${relative(folder, file)}: ${JSON.stringify(text.slice(Math.max(0, found.index - 40), found.index + 10))}`);
  });
  expect(wide).toEqual([]);
});

test.each([
  ['as the build writes it', () => join(import.meta.dirname, '..', '..', 'dist', 'main')],
  ['as the tests start it', () => dirname(bundle.script)],
])('the main process bundle %s carries no layout, as the process keeps its whole text', (_name, folder) => {
  const large = scripts(folder()).map((file) => readFileSync(file, 'utf8')).filter((text) => text.length > 100_000);
  expect(large.length).toBeGreaterThan(0);
  // line breaks inside texts the bundle carries (the ready-made skills' Markdown) are content; indentation is layout
  for (const text of large) expect((text.match(/^[ \t]+/gm) ?? []).join('').length).toBeLessThan(text.length / 1000);
});
