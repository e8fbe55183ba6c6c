/*
 * Checks when a kept read may be reused, by counting how often the loader runs against a real file
 * in a fresh temporary folder. An injected clock decides whether the file counts as settled, so no
 * test has to wait. Changes that keep the size and restore the times must still cause a second
 * load.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, linkSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { keptReads, SETTLED_MS } from './kept-reads';

let folder: string;
let file: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'kr-kept-'));
  file = join(folder, 'notes.md');
  writeFileSync(file, 'first', { mode: 0o600 });
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

// a clock far past every change, so each read of an unchanged file may be kept
const later = () => Date.now() + 60 * 60 * 1000;

/**
 * The loaded value carries both text and permission bits, so a change of mode alone shows in it,
 * and a removed file gives a value instead of a rejection.
 */
function counted() {
  let loads = 0;
  const load = async () => {
    loads += 1;
    try {
      return `${readFileSync(file, 'utf8')}:${(statSync(file).mode & 0o777).toString(8)}`;
    } catch {
      return 'missing';
    }
  };
  return { load, loads: () => loads };
}

test('an unchanged file is read once', async () => {
  const reads = keptReads<string>({ now: later });
  const { load, loads } = counted();
  expect(await reads.read(file, load)).toBe('first:600');
  expect(await reads.read(file, load)).toBe('first:600');
  expect(loads()).toBe(1);
});

// the times copied to the nanosecond, which utimes in milliseconds would not do
const copyTimes = (from: string, to: string) => execFileSync('touch', ['-r', from, to]);
/**
 * The times are parked on a second file because the change would overwrite them. touch restores
 * the modification time but cannot set ctime, which still moves and gives the change away.
 */
const putBack = (path: string, change: () => void) => {
  const saved = join(folder, 'times');
  writeFileSync(saved, '');
  copyTimes(path, saved);
  change();
  copyTimes(saved, path);
};

test.each<[string, (path: string) => void, string]>([
  ['rewritten in place with the same size, its times put back', (path) => putBack(path, () => writeFileSync(path, 'again')), 'again:600'],
  ['replaced through a renamed temporary of the same size, its times put back', (path) => {
    const temporary = `${path}.tmp`;
    writeFileSync(temporary, 'other', { mode: 0o600 });
    copyTimes(path, temporary);
    // Both files exist until this rename, so their inodes differ and the path now leads to another
    // one.
    renameSync(temporary, path);
  }, 'other:600'],
  ['made writable by others, its times put back', (path) => putBack(path, () => chmodSync(path, 0o666)), 'first:666'],
  ['given a second link', (path) => linkSync(path, `${path}.second`), 'first:600'],
  ['removed', (path) => rmSync(path), 'missing'],
])('a kept read is read again when the file is %s', async (_name, change, seen) => {
  const reads = keptReads<string>({ now: later });
  const { load, loads } = counted();
  await reads.read(file, load);
  change(file);
  expect(await reads.read(file, load)).toBe(seen);
  expect(loads()).toBe(2);
});

test('a file changed within the settling time, and a link, are read on every use', async () => {
  const { load, loads } = counted();
  // One millisecond short of the settling time: the last change is not yet older than the limit,
  // so neither read is kept.
  const changedNow = keptReads<string>({ now: () => statSync(file).ctimeMs + SETTLED_MS - 1 });
  await changedNow.read(file, load);
  await changedNow.read(file, load);
  expect(loads()).toBe(2);
  const link = join(folder, 'link.md');
  symlinkSync(file, link);
  // The clock is late enough here; lstat sees a link, not a file, so there is no version to keep
  // and two more loads make four.
  const viaLink = keptReads<string>({ now: later });
  await viaLink.read(link, load);
  await viaLink.read(link, load);
  expect(loads()).toBe(4);
});
