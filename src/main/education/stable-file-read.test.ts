/*
 * Each test writes a real file in a fresh temporary directory, takes its size with stat and hands
 * path and size to readFileStable. An untouched file must come back whole. The table rows alter
 * the file between the two steps, and all must end in the same refusal.
 */
import { execFileSync } from 'node:child_process';
import { appendFile, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { failure } from '../../../test/education/case-world';
import { readFileStable } from './stable-file-read';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kr-edu-stable-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const CHANGED = { code: 'invalid-payload', message: 'the file changed while it was being read; pick it again' };

test('a file that stays as it was checked is read whole', async () => {
  const path = join(dir, 'scan.txt');
  await writeFile(path, 'Reads at grade level');
  expect((await readFileStable(path, (await stat(path)).size)).toString()).toBe('Reads at grade level');
});

test.each([
  ['grows after its size was checked', async (path: string) => appendFile(path, ' and more')],
  ['shrinks after its size was checked', async (path: string) => writeFile(path, 'Reads')],
  ['is replaced by a FIFO', async (path: string) => {
    await rm(path);
    // Node has no call of its own for making a FIFO, so the system's mkfifo command must be
    // present.
    execFileSync('mkfifo', [path]);
  }],
])('a file that %s is refused', async (_name, change) => {
  const path = join(dir, 'scan.txt');
  await writeFile(path, 'Reads at grade level');
  // The size is taken before the change, so the grown file has 29 bytes against an expected 20.
  const { size } = await stat(path);
  await change(path);
  expect(await failure(readFileStable(path, size))).toEqual(CHANGED);
});
