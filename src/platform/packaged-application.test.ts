/*
 * Builds small application folders on disk and checks that the presence of one source file alone
 * decides the answer. Existence is tested with the real file system, so the files can stay empty,
 * and all folders share one temporary root that is removed at the end.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { CHECKOUT_MARK, isPackagedApplication } from './packaged-application';

const folder = mkdtempSync(join(tmpdir(), 'kestrune-packaged-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** An application folder with the given files, each empty. */
function application(name: string, files: readonly string[]): string {
  const root = join(folder, name);
  for (const file of files) {
    // The trailing '..' cancels the file name, so dist/main/index.js gets its folder dist/main
    // made before the write.
    mkdirSync(join(root, file, '..'), { recursive: true });
    writeFileSync(join(root, file), '');
  }
  mkdirSync(root, { recursive: true });
  return root;
}

test.each([
  ['a development checkout (source beside the bundles)', ['package.json', 'dist/main/index.js', CHECKOUT_MARK], false],
  ['an installed package (bundles only)', ['package.json', 'dist/main/index.js'], true],
  ['an installed package that ships other sources', ['package.json', 'dist/main/index.js', 'src/renderer/index.ts'], true],
])('%s: packaged %s', (name, files, packaged) => {
  // Slashes, spaces and brackets become hyphens, which keeps each case in one folder of its own
  // directly under the root.
  expect(isPackagedApplication(application(name.replace(/\W+/g, '-'), files))).toBe(packaged);
});

test('this repository runs unpackaged', () => {
  expect(isPackagedApplication(join(import.meta.dirname, '..', '..'))).toBe(false);
});
