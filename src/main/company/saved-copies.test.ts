/*
 * Runs the saved-copy functions against real files in a temporary folder and checks modes, reuse,
 * refusals and cleanup. Before each test a new base folder is made, a storage root is derived from
 * it and the list of opened paths is emptied; afterwards the base is deleted. Opening is replaced
 * by a stub that records the path and reports no problem, so an empty list shows that a refusal
 * came before anything was opened. The mode checks assume POSIX permissions.
 */
import { createHash } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { measureSavedCopies, openSavedCopyStorage, openSavedDeliveryCopy, SAVED_COPY_TEXTS, savedCopyCacheRoot } from './saved-copies';

let base: string;
let root: string;
let opened: string[];
beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'kr-saved-'));
  // This only computes the path. The folder appears with the first open, so a test that plants
  // files beforehand must create it.
  root = savedCopyCacheRoot({ userData: join(base, 'user'), home: join(base, 'home'), account: 'me@example.com' });
  opened = [];
});
afterEach(async () => rm(base, { recursive: true, force: true }));

/**
 * Size, digest and base64 agree with the text by construction, so a test can break one field with
 * a spread and leave the rest valid.
 */
const snapshot = (text: string, path = 'out/report.md') => {
  const bytes = Buffer.from(text);
  return { path, bytes: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex'), base64: bytes.toString('base64') };
};
/**
 * The options come last, so a test can replace the caps or assertCurrent.
 */
const open = (given: Record<string, unknown>, options: Record<string, unknown> = {}) => openSavedDeliveryCopy({
  snapshot: given, cacheRoot: root, openPath: async (path) => { opened.push(path); return ''; }, assertCurrent: () => undefined, ...options,
});

describe('openSavedDeliveryCopy', () => {
  test('writes one 0400 copy in a 0700 folder and opens it; a second open reuses it', async () => {
    const first = await open(snapshot('# Report'));
    expect(first).toEqual({ opened: true, sha256: snapshot('# Report').sha256, bytes: 8, savedCopy: true, reused: false });
    expect((await stat(opened[0])).mode & 0o777).toBe(0o400);
    expect((await stat(join(opened[0], '..'))).mode & 0o777).toBe(0o700);
    expect((await open(snapshot('# Report'))).reused).toBe(true);
    expect(opened[1]).toBe(opened[0]);
    // The same 8 bytes under another file name get their own folder, hence 16 bytes and 2 copies.
    await open(snapshot('# Report', 'out/other.md'));
    expect(await measureSavedCopies(root)).toEqual({ bytes: 16, copies: 2 });
  });

  // Each row breaks one rule. The last drops only the padding: 'eHk' still decodes to "xy", so
  // size and digest fit and the re-encoding check has to refuse it.
  test.each([
    ['a script', snapshot('echo hi', 'run.sh'), SAVED_COPY_TEXTS.type],
    ['a malformed hash', { ...snapshot('x'), sha256: 'A'.repeat(64) }, SAVED_COPY_TEXTS.type],
    ['bytes of another size', { ...snapshot('x'), bytes: 2 }, SAVED_COPY_TEXTS.bytes],
    ['base64 not in canonical form', { ...snapshot('xy'), base64: 'eHk' }, SAVED_COPY_TEXTS.bytes],
  ])('refuses %s', async (_, given, message) => {
    await expect(open(given)).rejects.toThrow(message);
    expect(opened).toEqual([]);
  });

  test('a copy edited by the person fails until removed', async () => {
    await open(snapshot('# Report'));
    await chmod(opened[0], 0o600);
    // '# Repoxt' has the same 8 bytes in length as '# Report', so the size checks pass and the
    // digest must find the edit.
    await writeFile(opened[0], '# Repoxt');
    await expect(open(snapshot('# Report'))).rejects.toThrow(SAVED_COPY_TEXTS.changed);
  });

  test('full storage refuses a new copy but reopens an existing one; unrelated files are ignored', async () => {
    await open(snapshot('kept'));
    await writeFile(join(root, 'notes.txt'), 'mine');
    // One copy is already stored, and 1 >= 1 counts as full; notes.txt lacks the 'delivery-'
    // prefix and is not counted.
    await expect(open(snapshot('new'), { maxCacheCopies: 1 })).rejects.toThrow(SAVED_COPY_TEXTS.full);
    expect((await open(snapshot('kept'), { maxCacheCopies: 1 })).reused).toBe(true);
    await expect(open(snapshot('new'), { maxCacheCopies: 129 })).rejects.toThrow(SAVED_COPY_TEXTS.capacity);
  });

  test('a scope that changes while the copy is written leaves no half copy', async () => {
    let calls = 0;
    // The first call is on entry, the second inside the lock, and the third after the copy is
    // written and verified, so the throw lands where the new folder must be removed.
    const assertCurrent = () => { if (++calls > 2) throw new Error('Workspace changed. Reopen the delivery.'); };
    await expect(open(snapshot('# Report'), { assertCurrent })).rejects.toThrow('Workspace changed. Reopen the delivery.');
    expect((await readdir(root)).filter((name) => name.startsWith('delivery-'))).toEqual([]);
    expect(opened).toEqual([]);
  });
});

test('a root holding something odd needs review', async () => {
  await mkdir(root, { recursive: true });
  await writeFile(join(root, 'delivery-x'), 'not a folder');
  await expect(measureSavedCopies(root)).rejects.toThrow(SAVED_COPY_TEXTS.review);
});

test('the storage folder opens; the scope must be named', async () => {
  expect(await openSavedCopyStorage({ cacheRoot: root, openPath: async (path) => { opened.push(path); return ''; }, assertCurrent: () => undefined })).toEqual({ opened: true });
  expect(opened).toEqual([root]);
  expect(() => savedCopyCacheRoot({ userData: '', home: 'h', account: null })).toThrow(SAVED_COPY_TEXTS.scope);
  expect(savedCopyCacheRoot({ userData: 'u', home: 'h', account: 'a' })).not.toBe(savedCopyCacheRoot({ userData: 'u', home: 'h', account: 'b' }));
});
