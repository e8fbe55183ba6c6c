/*
 * Checks on real files that folderFingerprint repeats itself while a folder is unchanged and
 * differs once an entry is rewritten, added, removed, relinked or given another mode. Each test
 * gets a freshly numbered folder under one temporary base, so its changes cannot reach the next
 * test; the base is deleted at the end.
 */
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, statSync, symlinkSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, expect, test } from 'vitest';
import { FOLDER_TOO_LARGE, folderFingerprint } from './program-fingerprint';

const base = realpathSync(mkdtempSync(join(tmpdir(), 'kestrune-folder-fingerprint-')));
let folder: string;
let count = 0;
afterAll(() => rmSync(base, { recursive: true, force: true }));
beforeEach(() => {
  folder = join(base, `f${(count += 1)}`);
  mkdirSync(join(folder, 'node_modules', 'runner'), { recursive: true });
  writeFileSync(join(folder, 'check.sh'), 'echo ok\n');
  writeFileSync(join(folder, 'node_modules', 'runner', 'cli.js'), 'run()\n');
  symlinkSync('runner/cli.js', join(folder, 'node_modules', 'cli'));
});

/**
 * Throws on a refusal, so a failed walk cannot be mistaken for a fingerprint in the comparisons.
 */
const fingerprint = () => {
  const walked = folderFingerprint(folder);
  if (!walked.ok) throw new Error(walked.message);
  return walked.fingerprint;
};

test.each([
  ['a file in an ignored folder rewritten', () => writeFileSync(join(folder, 'node_modules', 'runner', 'cli.js'), 'evil()\n')],
  ['a file rewritten with the same size and its times put back', () => {
    const { atime, mtime } = statSync(join(folder, 'check.sh'));
    // Both texts are 8 bytes long, so the size stays equal, and the next call puts the
    // modification time back to the millisecond. The change time still moves, and the digest
    // includes it.
    writeFileSync(join(folder, 'check.sh'), 'echo no\n');
    utimesSync(join(folder, 'check.sh'), atime, mtime);
  }],
  ['a mode changed', () => chmodSync(join(folder, 'check.sh'), 0o755)],
  ['a link pointed elsewhere', () => { unlinkSync(join(folder, 'node_modules', 'cli')); symlinkSync('../check.sh', join(folder, 'node_modules', 'cli')); }],
  ['a new empty folder', () => mkdirSync(join(folder, 'empty'))],
  ['a file removed', () => unlinkSync(join(folder, 'check.sh'))],
])('%s changes the fingerprint', (_name, change) => {
  const before = fingerprint();
  // Without this repeat, a walk that gave a different result on every run would also satisfy the
  // last expectation.
  expect(fingerprint()).toBe(before);
  change();
  expect(fingerprint()).not.toBe(before);
});

test('Kestrune\'s own learning notes at the top of the folder do not count; the same names deeper do', () => {
  const before = fingerprint();
  // This also alters the top folder's own modification time, which does not count: the walk
  // digests the entries under the root, not the root itself.
  mkdirSync(join(folder, '.kestrune'));
  writeFileSync(join(folder, '.kestrune', 'traces.jsonl'), '{}\n');
  writeFileSync(join(folder, 'KESTRUNE_MEMORY.md'), '- noted\n');
  expect(fingerprint()).toBe(before);
  writeFileSync(join(folder, 'node_modules', 'KESTRUNE_MEMORY.md'), '- planted\n');
  expect(fingerprint()).not.toBe(before);
});

test('a folder with more entries than the bound is refused with a sentence; a missing one has nothing to run', () => {
  // The tree has five entries: check.sh, node_modules, and in it cli, runner and runner/cli.js. A
  // bound of 3 is exceeded at the fourth, while a bound of 5 is met exactly and passes.
  expect(folderFingerprint(folder, 3)).toMatchObject({ ok: false, code: FOLDER_TOO_LARGE, message: expect.stringContaining('too many for Kestrune to notice every change') });
  expect(folderFingerprint(folder, 5)).toMatchObject({ ok: true, entries: 5 });
  expect(folderFingerprint(join(folder, 'not-there'))).toMatchObject({ ok: true, entries: 0 });
});
