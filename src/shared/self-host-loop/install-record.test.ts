/*
 * Writes install records to temporary folders and checks which revision is read back. Malformed,
 * blank, oversized or missing records must all read as null instead of throwing.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { INSTALL_RECORD_FILE, installedRevisionFor } from './install-record';

const folders: string[] = [];
// splice(0) empties the list while handing over its folders, so each is removed once.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

// The last row is valid JSON, but its 70 KiB of padding passes the 64 KiB limit.
test.each([
  ['{"revision": " a1b2c3 ", "at": "2026-01-01"}', 'a1b2c3'],
  ['{"revision": "   "}', null],
  ['{"revision": 12}', null],
  ['{}', null],
  ['["a1b2c3"]', null],
  ['"a1b2c3"', null],
  ['{"revision": "a1b2', null],
  [`{"revision": "a", "pad": "${'x'.repeat(70 * 1024)}"}`, null],
])('install.json case %# reads as %j', (text, expected) => {
  const folder = mkdtempSync(join(tmpdir(), 'kr-install-'));
  folders.push(folder);
  writeFileSync(join(folder, INSTALL_RECORD_FILE), text);
  expect(installedRevisionFor(folder)).toBe(expected);
});

test('a missing record or a folder in its place reads as none', () => {
  const folder = mkdtempSync(join(tmpdir(), 'kr-install-'));
  folders.push(folder);
  expect(installedRevisionFor(folder)).toBeNull();
  // Reading a folder as a file throws, which must also end as null.
  mkdirSync(join(folder, INSTALL_RECORD_FILE));
  expect(installedRevisionFor(folder)).toBeNull();
});
