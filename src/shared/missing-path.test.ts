/*
 * Runs the two path helpers against a real temporary folder that is built once when the module
 * loads and removed after the last test. The error check is also tried alone on plain values,
 * including one without a code and undefined.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { folderNamesOrNone, isMissingPath } from './missing-path';

const root = mkdtempSync(join(tmpdir(), 'missing-path-'));
mkdirSync(join(root, 'folder'));
writeFileSync(join(root, 'folder', 'b'), '');
writeFileSync(join(root, 'folder', 'a'), '');
writeFileSync(join(root, 'file'), '');
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('folderNamesOrNone', () => {
  test.each([
    ['a folder gives its names', 'folder', ['a', 'b']],
    ['a missing folder gives none', 'absent', []],
    ['a folder under a file gives none', 'file/below', []],
    ['a file where the folder should be gives none', 'file', []],
  ])('%s', async (_case, path, names) => {
    // Directory order is not promised by readdir, so the names are sorted before comparing.
    expect((await folderNamesOrNone(join(root, path))).sort()).toEqual(names);
  });

  test('a failure other than a missing folder passes through', async () => {
    // Node refuses a path with a NUL byte before it reaches the disk, which gives a code that is
    // neither ENOENT nor ENOTDIR.
    await expect(folderNamesOrNone(join(root, 'bad\0name'))).rejects.toMatchObject({ code: 'ERR_INVALID_ARG_VALUE' });
  });
});

test.each([
  [{ code: 'ENOENT' }, true],
  [{ code: 'ENOTDIR' }, true],
  [{ code: 'EACCES' }, false],
  [new Error('no code'), false],
  [undefined, false],
])('isMissingPath(%o) is %s', (error, missing) => {
  expect(isMissingPath(error)).toBe(missing);
});
