/*
 * Tests `cachedContext` on a real temporary file, with counting builders whose number shows
 * whether an answer was built or reused. The file is rewritten between calls or during a build to
 * change its identity.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { cachedContext } from './context-cache';

let folder: string;
let file: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-context-cache-'));
  file = join(folder, 'ledger.json');
  await writeFile(file, '{"revision":1}');
});
afterEach(() => rm(folder, { recursive: true, force: true }));

test('an unchanged file answers the context built before; a changed file and another session build anew', async () => {
  let builds = 0;
  // The counter is shared by the labels, so "b:2" means the second build overall.
  const build = (label: string) => async () => `${label}:${++builds}`;
  expect(await cachedContext(file, 'a', build('a'))).toBe('a:1');
  expect(await cachedContext(file, 'a', build('a'))).toBe('a:1');
  expect(await cachedContext(file, 'b', build('b'))).toBe('b:2');
  // the same size and text written again still counts as a change
  await writeFile(file, '{"revision":2}');
  expect(await cachedContext(file, 'a', build('a'))).toBe('a:3');
  // One change to the file drops the contexts of both sessions, not just the one asked for first.
  expect(await cachedContext(file, 'b', build('b'))).toBe('b:4');
});

test('a file changed while the context was built is not kept; a missing file is never kept', async () => {
  let builds = 0;
  const changing = async () => {
    builds += 1;
    // Writing during the build makes the identity afterwards differ from the one before, so the
    // second call has to build again.
    await writeFile(file, `{"revision":${10 + builds}}`);
    return builds;
  };
  expect(await cachedContext(file, 'a', changing)).toBe(1);
  expect(await cachedContext(file, 'a', changing)).toBe(2);
  const missing = join(folder, 'none.json');
  let misses = 0;
  await cachedContext(missing, 'a', async () => ++misses);
  await cachedContext(missing, 'a', async () => ++misses);
  // A file that is not there has no identity to compare, so each call builds.
  expect(misses).toBe(2);
});
