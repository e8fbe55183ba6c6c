// The page's style sheets joined into one at build time, in the page's order.
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
// @ts-expect-error the build script is plain JavaScript
import { joinStyleSheetsInPage } from '../../scripts/style-sheets.mjs';

/**
 * Each test writes a small page folder to disk, lets joinStyleSheetsInPage rewrite it in place,
 * and then reads back both the HTML and the folder listing. The listing matters as much as the
 * text, because joining also removes the source sheets. Folders are noted as they are made and
 * deleted after each test.
 */
const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no folder is removed twice.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function page(html: string, sheets: Record<string, string>): string {
  const folder = mkdtempSync(join(tmpdir(), 'kestrune-sheets-'));
  folders.push(folder);
  writeFileSync(join(folder, 'index.html'), html);
  for (const [name, text] of Object.entries(sheets)) writeFileSync(join(folder, name), text);
  return folder;
}

/**
 * The modulepreload line is a link that is not a style sheet; it has to come through the join
 * untouched.
 */
const HEAD = (links: string) => `<!doctype html>\n<head>\n  <link rel="modulepreload" href="index.js">\n${links}</head>\n<body><script type="module" async src="index.js"></script></body>\n`;

test('the sheets are joined in the order the page names them, and the page links the joined sheet alone', () => {
  // "late" is linked before "early", so joining by file name would put green ahead of blue and
  // fail.
  const folder = page(HEAD('  <link rel="stylesheet" href="base.css">\n  <link rel="stylesheet" href="late.css">\n  <link rel="stylesheet" href="early.css">\n'), {
    'base.css': 'p { color: red; }',
    'late.css': 'p { color: blue; }\n\n',
    'early.css': '@media (min-width: 1px) { p { color: green; } }',
  });
  joinStyleSheetsInPage(join(folder, 'index.html'), 'window.css');
  const joined = readFileSync(join(folder, 'window.css'), 'utf8');
  const order = ['color: red', 'color: blue', 'color: green'].map((rule) => joined.indexOf(rule));
  // indexOf gives -1 for a missing rule, which could still pass the order check below.
  expect(order.every((at) => at >= 0)).toBe(true);
  expect(order).toEqual([...order].sort((a, b) => a - b));
  expect(readFileSync(join(folder, 'index.html'), 'utf8')).toBe(HEAD('  <link rel="stylesheet" href="window.css">\n'));
  expect(readdirSync(folder).sort()).toEqual(['index.html', 'window.css']);
});

test.each([
  ['one sheet', HEAD('  <link rel="stylesheet" href="base.css">\n')],
  ['no sheet', HEAD('')],
])('a page with %s is left as it is', (_label, html) => {
  // In the no-sheet case base.css lies in the folder unlinked, and must stay there.
  const folder = page(html, { 'base.css': 'p { color: red; }' });
  joinStyleSheetsInPage(join(folder, 'index.html'), 'window.css');
  expect(readFileSync(join(folder, 'index.html'), 'utf8')).toBe(html);
  expect(readdirSync(folder).sort()).toEqual(['base.css', 'index.html']);
});
