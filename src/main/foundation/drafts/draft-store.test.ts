/*
 * Runs the draft store against real files in a temporary folder, and swaps in single failing
 * file-system calls where an error is needed. The tests follow a save from its checks through the
 * write to the rename and read the file back to see what remained. A failed load or write stays in
 * the store and is reported again until a later load or save succeeds, so several tests check for
 * the very same error object. The last group covers the choice of file by account key.
 */
import * as fsp from 'node:fs/promises';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createAccountDraftStores, draftsFileName } from './account-draft-stores';
import { createDraftStore, DRAFT_MAX_CHARACTERS, type DraftStoreFs } from './draft-store';
import { DRAFT_STORE_MESSAGES, type DraftStoreError } from './draft-store-error';

let folder: string;
let file: string;

// Every test gets its own folder. The data subfolder is deliberately not created, so a first save
// has to make it, and tests that plant a file create it themselves.
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-drafts-'));
  file = join(folder, 'data', 'drafts.json');
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Serves as the base for the failure tests, which spread it and replace one function, so the other
 * calls still reach the disk.
 */
const realFs = fsp as unknown as DraftStoreFs;
const draft = (text: string) => ({ text, attachments: [] });

describe('loading and saving', () => {
  test('no file loads as {}, a save creates it compactly at 0600 in a 0700 folder, and loads back', async () => {
    const store = createDraftStore({ file });
    await expect(store.load()).resolves.toEqual({});
    await expect(store.save({ t1: draft('hello'), t2: draft('wörld') })).resolves.toBe(true);
    expect(await readFile(file, 'utf8')).toBe('{"t1":{"text":"hello","attachments":[]},"t2":{"text":"wörld","attachments":[]}}');
    // The mask drops the file-type bits from mode and leaves only the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(join(folder, 'data'))).mode & 0o777).toBe(0o700);
    // A new store has nothing in memory, so this result can only come from the file.
    await expect(createDraftStore({ file }).load()).resolves.toEqual({ t1: draft('hello'), t2: draft('wörld') });
    // Only the final file is left, which shows that no temporary stays behind after a successful
    // save.
    expect(await readdir(join(folder, 'data'))).toEqual(['drafts.json']);
  });

  test('saves run in call order, and flush waits for the last one', async () => {
    const store = createDraftStore({ file });
    // The saves are started without waiting for each other. If they overlapped or changed order,
    // the file could end with v1 or v2.
    const saves = [1, 2, 3].map((n) => store.save({ t: draft(`v${n}`) }));
    await store.flush();
    await Promise.all(saves);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ t: draft('v3') });
  });

  test.each([
    ['invalid UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d])],
    ['a JSON list', Buffer.from('[1,2]')],
    ['broken JSON', Buffer.from('{"t":')],
  ])('%s fails to load with DRAFT_READ_FAILED and is never overwritten until a load succeeds', async (_name, bytes) => {
    await fsp.mkdir(join(folder, 'data'));
    await writeFile(file, bytes);
    const store = createDraftStore({ file });
    const failure = (await store.load().catch((error: unknown) => error)) as DraftStoreError;
    expect(failure.code).toBe('DRAFT_READ_FAILED');
    expect(failure.message).toBe(DRAFT_STORE_MESSAGES.readFailed);
    // The save rejects with the same error object the load produced: the store remembers the
    // failure and does not touch the file.
    await expect(store.save({ t: draft('new') })).rejects.toBe(failure);
    expect(Buffer.compare(await readFile(file), bytes)).toBe(0);
    // Repairs the file from outside. The successful load after it lifts the block, and the next
    // save goes through.
    await writeFile(file, '{"old":1}');
    await expect(store.load()).resolves.toEqual({ old: 1 });
    await expect(store.save({ t: draft('new') })).resolves.toBe(true);
  });

  test('a first save reads the file first, so an unreadable file is kept', async () => {
    await fsp.mkdir(join(folder, 'data'));
    // Valid JSON, but a list and not a map, so the read made before the first save fails and the
    // save with it.
    await writeFile(file, '[]');
    const store = createDraftStore({ file });
    await expect(store.save({ t: draft('x') })).rejects.toMatchObject({ code: 'DRAFT_READ_FAILED' });
    expect(await readFile(file, 'utf8')).toBe('[]');
  });

  test('a file over the cap is refused while reading, by bytes and by characters', async () => {
    await fsp.mkdir(join(folder, 'data'));
    await writeFile(file, JSON.stringify({ t: 'x'.repeat(200) }));
    const failure = (await createDraftStore({ file, maxCharacters: 100 }).load().catch((error: unknown) => error)) as DraftStoreError;
    expect(failure.code).toBe('DRAFT_READ_FAILED');
    // The outer error has the general read message; the reason, here the size, is found in its
    // cause.
    expect((failure.cause as Error).message).toBe(DRAFT_STORE_MESSAGES.tooLarge);
    // 120 two-byte letters and 8 characters of JSON around them make 248 bytes, below the 300
    // allowed for 100 characters. The decoded text is 128 characters long, and that is what gets
    // it refused.
    await writeFile(file, JSON.stringify({ t: 'é'.repeat(120) }));
    const byCharacters = (await createDraftStore({ file, maxCharacters: 100 }).load().catch((error: unknown) => error)) as DraftStoreError;
    expect((byCharacters.cause as Error).message).toBe(DRAFT_STORE_MESSAGES.tooLarge);
  });

  test.each([
    ['a list', [draft('a')], DRAFT_STORE_MESSAGES.invalidDrafts],
    ['null', null, DRAFT_STORE_MESSAGES.invalidDrafts],
    ['text', '{"t":1}', DRAFT_STORE_MESSAGES.invalidDrafts],
    ['a map whose text is over the cap', { t: draft('y'.repeat(100)) }, DRAFT_STORE_MESSAGES.tooManyAttachments],
    ['a map that cannot be written as JSON', { t: 10n }, DRAFT_STORE_MESSAGES.invalidEncoding],
  ])('%s is refused before anything is written', async (_name, value, message) => {
    // With a cap of 100, the draft of 100 letters is over the limit as soon as its JSON wrapping
    // is added. The BigInt case fails earlier, because JSON.stringify throws on it.
    const store = createDraftStore({ file, maxCharacters: 100 });
    await expect(store.save(value)).rejects.toThrow(message);
    // Not even the folder exists afterwards, so the refusal came before any work on the disk.
    await expect(stat(join(folder, 'data'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  test('the cap is far below 160 million characters and the configuration is checked', () => {
    expect(DRAFT_MAX_CHARACTERS).toBeLessThanOrEqual(16_000_000);
    // An empty path, a zero cap, a fractional cap and one just above the maximum all throw at
    // creation, not at the first save.
    for (const bad of [{ file: '' }, { file, maxCharacters: 0 }, { file, maxCharacters: 1.5 }, { file, maxCharacters: DRAFT_MAX_CHARACTERS + 1 }]) {
      expect(() => createDraftStore(bad)).toThrow(DRAFT_STORE_MESSAGES.invalidConfiguration);
    }
  });
});

describe('write failures', () => {
  test('a failure before the rename is DRAFT_WRITE_FAILED: the previous file and no temporary are left, flush reports it until a save succeeds', async () => {
    // A separate store on the real file system puts the old content in place, so the failing store
    // has something to preserve.
    const store0 = createDraftStore({ file });
    await store0.save({ t: draft('old') });
    let failRename = true;
    const fs: DraftStoreFs = {
      ...realFs,
      rename: async (from, to) => {
        // Fails at the last step, when the new content is already in a temporary file. This checks
        // both that the old file survives and that the temporary is removed.
        if (failRename) throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
        return fsp.rename(from, to);
      },
    };
    const store = createDraftStore({ file, fs });
    const failure = (await store.save({ t: draft('new') }).catch((error: unknown) => error)) as DraftStoreError;
    expect(failure).toMatchObject({ code: 'DRAFT_WRITE_FAILED', message: DRAFT_STORE_MESSAGES.writeFailed });
    expect((failure.cause as Error).message).toBe('disk full');
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ t: draft('old') });
    expect(await readdir(join(folder, 'data'))).toEqual(['drafts.json']);
    // flush has nothing left to wait for but still rejects with the last save's error, so a caller
    // about to stop learns that the drafts are not on disk.
    await expect(store.flush()).rejects.toBe(failure);
    failRename = false;
    await store.save({ t: draft('new') });
    await expect(store.flush()).resolves.toBeUndefined();
  });

  test('a folder sync failing after the rename counts as written, with a durability warning', async () => {
    const warnings: DraftStoreError[] = [];
    const dataFolder = join(folder, 'data');
    const fs: DraftStoreFs = {
      ...realFs,
      open: (async (path: string, flags: string, mode?: number) => {
        const handle = await fsp.open(path, flags, mode);
        // Only the handle for the folder gets a failing sync; the draft's own file is written and
        // synced normally. close still closes the real handle.
        if (path !== dataFolder) return handle;
        return { sync: async () => Promise.reject(Object.assign(new Error('EIO'), { code: 'EIO' })), close: () => handle.close() };
      }) as unknown as DraftStoreFs['open'],
    };
    // The platform is fixed so that the folder sync is attempted whatever system runs the test.
    const store = createDraftStore({ file, fs, platform: 'linux', onDurabilityWarning: (warning) => warnings.push(warning) });
    const report = await store.saveWithReport({ t: draft('in place') });
    expect(report).toMatchObject({ written: true, durable: false, warning: { code: 'DRAFT_DURABILITY_UNCONFIRMED' } });
    expect(warnings.map((warning) => warning.message)).toEqual([DRAFT_STORE_MESSAGES.durabilityUnconfirmed]);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ t: draft('in place') });
    // A save that is in place but not confirmed durable is a warning, not a failure, so flush
    // resolves and later saves are accepted.
    await expect(store.flush()).resolves.toBeUndefined();
    await expect(store.save({ t: draft('again') })).resolves.toBe(true);
  });
});

describe('closing', () => {
  test('close waits for queued saves, then refuses new loads and saves', async () => {
    const store = createDraftStore({ file });
    // Not awaited on purpose: the save is still queued when close is called and has to finish
    // before close resolves.
    const pending = store.save({ t: draft('last') });
    await store.close();
    await expect(pending).resolves.toBe(true);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ t: draft('last') });
    await expect(store.save({})).rejects.toMatchObject({ code: 'DRAFT_STORE_CLOSING', message: DRAFT_STORE_MESSAGES.closing });
    await expect(store.load()).rejects.toMatchObject({ code: 'DRAFT_STORE_CLOSING' });
  });
});

describe('drafts per account', () => {
  test('the next account\'s first save leaves the previous account\'s drafts in place', async () => {
    let key: string | null = null;
    // The key is asked for through a function, so changing the variable below moves the same
    // object on to another account's file.
    const stores = createAccountDraftStores({ folder, accountKey: () => key });
    await stores.save({ local: draft('no account') });
    key = 'aaaaaaaaaaaaaaaa';
    // The drafts saved without an account do not show up here; an account with no file of its own
    // starts empty.
    await expect(stores.load()).resolves.toEqual({});
    await stores.save({ a: draft('first account') });
    key = 'bbbbbbbbbbbbbbbb';
    await stores.save({ b: draft('second account') });
    key = 'aaaaaaaaaaaaaaaa';
    await expect(stores.load()).resolves.toEqual({ a: draft('first account') });
    key = null;
    await expect(stores.load()).resolves.toEqual({ local: draft('no account') });
    await stores.close();
    expect((await readdir(folder)).sort()).toEqual(['drafts-aaaaaaaaaaaaaaaa.json', 'drafts-bbbbbbbbbbbbbbbb.json', 'drafts.json']);
    await expect(stores.save({})).rejects.toMatchObject({ code: 'DRAFT_STORE_CLOSING' });
  });

  test.each([
    [null, 'drafts.json'],
    ['0123456789abcdef', 'drafts-0123456789abcdef.json'],
    ['../../etc/passwd', 'drafts.json'],
    ['ABCDEF0123456789', 'drafts.json'],
  ])('account key %s uses %s', (key, name) => {
    // A well-formed key becomes part of the name. The path-like and upper-case ones fall back to
    // the shared name, so their text never reaches the file path.
    expect(draftsFileName(key)).toBe(name);
  });
});
