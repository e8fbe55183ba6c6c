import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { open } from 'node:fs/promises';
import { readHandleUpTo, readJsonCappedIfPresent } from './bounded-json-read';

const root = mkdtempSync(join(tmpdir(), 'bounded-json-read-'));
writeFileSync(join(root, 'record.json'), '{"version":1}');
writeFileSync(join(root, 'null.json'), 'null');
writeFileSync(join(root, 'large.json'), `"${'x'.repeat(64)}"`);
writeFileSync(join(root, 'broken.json'), '{');
mkdirSync(join(root, 'folder.json'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

test.each([
  ['a record is read', 'record.json', { version: 1 }],
  ['a stored null stays null, apart from a missing file', 'null.json', null],
  ['a missing file is nothing', 'absent.json', undefined],
])('%s', async (_case, name, value) => {
  expect(await readJsonCappedIfPresent(join(root, name), 32)).toEqual(value);
});

test.each([
  ['a file above the cap', 'large.json', { code: 'FILE_TOO_LARGE' }],
  ['a folder', 'folder.json', { code: 'NOT_A_FILE' }],
  ['text that is not JSON', 'broken.json', { name: 'SyntaxError' }],
])('%s fails as it would unguarded', async (_case, name, failure) => {
  await expect(readJsonCappedIfPresent(join(root, name), 32)).rejects.toMatchObject(failure);
});

test.each([
  ['a limit past the end gives the whole file', 64, '{"version":1}'],
  ['a limit of the exact size gives the whole file', 13, '{"version":1}'],
  ['a smaller limit stops there', 5, '{"ver'],
])('readHandleUpTo: %s', async (_case, limit, text) => {
  const handle = await open(join(root, 'record.json'));
  try {
    expect((await readHandleUpTo(handle, limit)).toString('utf8')).toBe(text);
  } finally {
    await handle.close();
  }
});
