/*
 * Tests a store that keeps one encrypted secret in a file, using real files in a temporary folder
 * and a keyring held in memory. Much of it concerns the store's cache: two stores on the same file
 * do not share it, so a second store shows what is on disk while the first shows what is
 * remembered. Wrapped storages count calls, hold back an encryption or force a re-encryption,
 * which makes orderings and failures repeatable. The last part covers the time-out wrapper and the
 * availability test on their own.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createSecureStorage, type Keyring, type SecureStringStorage } from '../../platform/secure-storage';
import {
  CORRUPT_SENTENCE,
  INCOMPLETE_SENTENCE,
  TIMEOUT_SENTENCE,
  UNAVAILABLE_SENTENCE,
  createSecureFileStore,
  secureStorageAvailable,
  withSecureStorageTimeout,
  type SecretStorage,
} from './secure-file-store';

/** A keyring held in memory; `hang` makes every call wait for ever. */
function memoryKeyring(behaviour: { hang?: boolean; refuse?: boolean } = {}): Keyring & { entries: Map<string, string>; late: Array<() => void> } {
  const entries = new Map<string, string>();
  // Holds the answers of a hanging keyring, so a test can release them after the store has given
  // up.
  const late: Array<() => void> = [];
  const call = <T>(answer: () => T) =>
    new Promise<T>((resolve, reject) => {
      if (behaviour.refuse) reject(new Error('no keyring on this bus'));
      else if (behaviour.hang) late.push(() => resolve(answer()));
      else resolve(answer());
    });
  return {
    name: 'memory',
    entries,
    late,
    // An unknown entry gives null, not undefined.
    getPassword: (service, account) => call(() => entries.get(`${service}/${account}`) ?? null),
    setPassword: (service, account, password) => call(() => void entries.set(`${service}/${account}`, password)),
  };
}

/** Counts the file-system reads the store makes, by counting decryptions and availability tests. */
function counting(storage: SecureStringStorage) {
  const calls = { available: 0, decrypt: 0, encrypt: 0 };
  const wrapped: SecretStorage & { calls: typeof calls } = {
    calls,
    // The comma expression counts first and then passes the call on, so a call that fails is
    // counted too.
    isAvailable: () => (calls.available++, storage.isAvailable()),
    backend: () => storage.backend(),
    encrypt: (text) => (calls.encrypt++, storage.encrypt(text)),
    decrypt: (bytes) => (calls.decrypt++, storage.decrypt(bytes)),
  };
  return wrapped;
}

let folder: string;
let file: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kr-secure-file-'));
  // The nested folder does not exist yet, so a first write has to create it. Tests that place
  // bytes by hand use the outer folder instead.
  file = join(folder, 'nested', 'account.bin');
});
afterEach(async () => {
  // Restores the real clock even when a test fails halfway under fake timers, so the next one does
  // not inherit them.
  vi.useRealTimers();
  await rm(folder, { recursive: true, force: true });
});

/**
 * A missing folder counts as having no leftovers, so this also works when no write got that far.
 */
const leftovers = async () => (await readdir(join(folder, 'nested')).catch(() => [] as string[])).filter((name) => name.endsWith('.tmp'));

describe('the store over its edge cases', () => {
  test('a missing file reads as null twice, looking both times; after clear a newly created file is not seen', async () => {
    const storage = counting(createSecureStorage({ keyring: memoryKeyring() }));
    const store = createSecureFileStore({ file, storage });
    expect(await store.read()).toBeNull();
    const other = createSecureFileStore({ file, storage });
    await other.write('token-from-elsewhere');
    // The earlier null was not remembered: the store looks at the disk again and finds what the
    // other one wrote.
    expect(await store.read()).toBe('token-from-elsewhere');

    const fresh = createSecureFileStore({ file: join(folder, 'other.bin'), storage });
    expect(await fresh.read()).toBeNull();
    await createSecureFileStore({ file: join(folder, 'other.bin'), storage }).write('x');
    expect(await fresh.read()).toBe('x');

    await store.clear();
    expect(existsSync(file)).toBe(false);
    await other.write('recreated');
    const decrypts = storage.calls.decrypt;
    // After clear the empty state is remembered, unlike after a plain miss. The unchanged
    // decryption count shows that the recreated file was not opened up.
    expect(await store.read()).toBeNull();
    expect(storage.calls.decrypt).toBe(decrypts);
  });

  test('of two writes in a row the second wins in the file and the cache, even when the first encryption ends last', async () => {
    const base = createSecureStorage({ keyring: memoryKeyring() });
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    const storage: SecretStorage = {
      isAvailable: () => base.isAvailable(),
      backend: () => base.backend(),
      decrypt: (bytes) => base.decrypt(bytes),
      encrypt: async (text) => {
        const bytes = await base.encrypt(text);
        // Only the first write is held, after its bytes are ready, so it resumes with a finished
        // result that is already out of date.
        if (text === 'first') await firstHeld;
        return bytes;
      },
    };
    const store = createSecureFileStore({ file, storage });
    // Both writes start without an await between them, so the order of the calls decides the
    // winner, not the order in which encryption ends.
    const first = store.write('first');
    const second = store.write('second');
    await second;
    releaseFirst();
    // A write that has been overtaken resolves quietly; its caller gets no error.
    await expect(first).resolves.toBeUndefined();
    expect(await store.read()).toBe('second');
    // A new store has an empty cache, so this reads the file itself.
    expect(await createSecureFileStore({ file, storage }).read()).toBe('second');
    expect(await leftovers()).toEqual([]);
  });

  test('a write followed at once by clear leaves no file', async () => {
    const store = createSecureFileStore({ file, storage: createSecureStorage({ keyring: memoryKeyring() }) });
    const writing = store.write('token');
    // clear is called while the write is still under way and has to win, even though the write's
    // promise is awaited afterwards.
    await store.clear();
    await writing;
    expect(existsSync(file)).toBe(false);
    expect(await store.read()).toBeNull();
  });

  test.each([
    ['a zero-byte file', Buffer.alloc(0), INCOMPLETE_SENTENCE],
    ['bytes of another format', Buffer.from('plain text token'), CORRUPT_SENTENCE],
  ])('%s reads as damaged and stays in place', async (_name, bytes, message) => {
    const store = createSecureFileStore({ file: join(folder, 'account.bin'), storage: createSecureStorage({ keyring: memoryKeyring() }) });
    await writeFile(join(folder, 'account.bin'), bytes);
    // Both cases share one error code and differ only in the sentence: an empty file is called
    // incomplete, foreign bytes corrupt.
    await expect(store.read()).rejects.toMatchObject({ name: 'SecureStorageCorruptError', code: 'SECURE_STORAGE_CORRUPT', message });
    // The damaged bytes are left untouched; a failed read must not delete or replace them.
    expect(await readFile(join(folder, 'account.bin'))).toEqual(bytes);
  });

  test('bytes under another key, or an empty decrypted text, are damaged with the cause kept', async () => {
    const bytes = await createSecureStorage({ keyring: memoryKeyring() }).encrypt('token');
    await writeFile(join(folder, 'account.bin'), bytes);
    // A second memory keyring shares no entries with the first, so this store cannot decrypt the
    // bytes made above.
    const store = createSecureFileStore({ file: join(folder, 'account.bin'), storage: createSecureStorage({ keyring: memoryKeyring() }) });
    const failure = (await store.read().catch((error: unknown) => error)) as Error & { cause?: { code?: string } };
    expect(failure).toMatchObject({ code: 'SECURE_STORAGE_CORRUPT', message: CORRUPT_SENTENCE });
    expect(failure.cause?.code).toBe('DECRYPT_FAILED');

    // Decryption succeeds here but yields no text, which the store also treats as damage.
    const empty: SecretStorage = { isAvailable: async () => true, encrypt: async () => new Uint8Array(1), decrypt: async () => ({ text: '', shouldReEncrypt: false }) };
    await expect(createSecureFileStore({ file: join(folder, 'account.bin'), storage: empty }).read()).rejects.toMatchObject({ message: CORRUPT_SENTENCE });
  });

  test('with the plain-text backend writes fail as unavailable and nothing is written', async () => {
    const storage = createSecureStorage({ keyring: memoryKeyring({ refuse: true }) });
    expect(await storage.backend()).toBe('basic_text');
    const store = createSecureFileStore({ file, storage });
    await expect(store.write('token')).rejects.toMatchObject({ name: 'SecureStorageUnavailableError', code: 'SECURE_STORAGE_UNAVAILABLE', message: UNAVAILABLE_SENTENCE });
    // Even the folder is absent, so the refusal comes before anything is created on disk.
    expect(existsSync(join(folder, 'nested'))).toBe(false);
    // With no file there is nothing to decrypt, so the read gives null instead of an unavailable
    // error.
    expect(await store.read()).toBeNull();
    await writeFile(join(folder, 'account.bin'), Buffer.from('K1 whatever is here'));
    // An existing file under unusable storage is reported as unavailable, not as corrupt, although
    // its content is junk.
    await expect(createSecureFileStore({ file: join(folder, 'account.bin'), storage }).read()).rejects.toMatchObject({ code: 'SECURE_STORAGE_UNAVAILABLE' });
    // a storage that answers available but names the plain-text backend is refused too
    const lying: SecretStorage = { isAvailable: async () => true, backend: async () => 'basic_text', encrypt: async () => new Uint8Array(8), decrypt: async () => ({ text: 'x', shouldReEncrypt: false }) };
    expect(await secureStorageAvailable(lying)).toBe(false);
    // A storage without isAvailable counts as unavailable.
    expect(await secureStorageAvailable({ encrypt: lying.encrypt, decrypt: lying.decrypt })).toBe(false);
  });

  test('a keyring that never answers fails after 12 s with the time-out error; its late answer writes nothing', async () => {
    vi.useFakeTimers();
    const keyring = memoryKeyring({ hang: true });
    const store = createSecureFileStore({ file, storage: createSecureStorage({ keyring }) });
    // The catch is attached at once, so the rejection is handled when the clock is moved and the
    // error can be examined as a value.
    const writing = store.write('token').catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(11_999);
    // Proves that the keyring was asked and is still waiting one millisecond before the limit of
    // 12,000.
    expect(keyring.late.length).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(await writing).toMatchObject({ name: 'SecureStorageUnavailableError', code: 'SECURE_STORAGE_TIMEOUT', message: TIMEOUT_SENTENCE });
    // splice empties the list while releasing the answers, and the extra 30 seconds give any
    // abandoned work the chance to go on and write.
    for (const answer of keyring.late.splice(0)) answer();
    await vi.advanceTimersByTimeAsync(30_000);
    vi.useRealTimers();
    expect(existsSync(join(folder, 'nested'))).toBe(false);
  });

  test('an assertCommit that throws after encryption keeps the old file, leaves no temporary file and restores the cache', async () => {
    const storage = counting(createSecureStorage({ keyring: memoryKeyring() }));
    const store = createSecureFileStore({ file, storage });
    await store.write('old');
    const before = await readFile(file);
    let checks = 0;
    const stale = new Error('The sign-in attempt is no longer current.');
    const assertCommit = () => {
      checks += 1;
      // The counter includes the write of 'old', so the check passes until the text 'new' has been
      // encrypted and throws from then on.
      if (storage.calls.encrypt >= 2) throw stale;
    };
    await expect(store.write('new', { assertCommit })).rejects.toBe(stale);
    // At least three calls show that the check is repeated during the write and not made just once
    // at the start.
    expect(checks).toBeGreaterThan(2);
    expect(await readFile(file)).toEqual(before);
    expect(await leftovers()).toEqual([]);
    const decrypts = storage.calls.decrypt;
    expect(await store.read()).toBe('old');
    // The old value came back from the cache: no further decryption was needed after the failed
    // write.
    expect(storage.calls.decrypt).toBe(decrypts);
    const aborted = AbortSignal.abort(new Error('stopped'));
    // The rejection carries the reason given to the abort signal.
    await expect(store.write('newer', { signal: aborted })).rejects.toThrow('stopped');
    expect(await createSecureFileStore({ file, storage }).read()).toBe('old');
  });

  test.each([
    ['without a fence the file is rewritten before the value is returned', undefined, 'token', true],
    ['with a fence that answers false the read gives null and the file stays', async () => false, null, false],
    ['with a fence that rewrites and answers true the value is returned', async (_bytes: Uint8Array, rewrite: () => Promise<void>) => (await rewrite(), true), 'token', true],
  ] as const)('re-encryption: %s', async (_name, migrationFence, expected, rewritten) => {
    const base = createSecureStorage({ keyring: memoryKeyring() });
    const storage: SecretStorage = {
      isAvailable: () => base.isAvailable(),
      backend: () => base.backend(),
      encrypt: (text) => base.encrypt(text),
      // Decrypts as usual but asks for re-encryption on every read, which sends the store down its
      // rewriting path.
      decrypt: async (bytes) => ({ ...(await base.decrypt(bytes)), shouldReEncrypt: true }),
    };
    await createSecureFileStore({ file, storage }).write('token');
    const before = await readFile(file);
    const fence = migrationFence ? vi.fn(migrationFence) : undefined;
    // The key is left out entirely when there is no fence, so the first case runs with the option
    // absent.
    const store = createSecureFileStore({ file, storage, ...(fence ? { migrationFence: fence } : {}) });
    expect(await store.read()).toBe(expected);
    // The fence receives the encrypted bytes as they were on disk before the read, not the
    // decrypted text.
    if (fence) expect(Buffer.from(fence.mock.calls[0]![0] as Uint8Array)).toEqual(before);
    // Encrypting the same text again gives different bytes, so a byte comparison is enough to tell
    // whether the file was rewritten.
    expect((await readFile(file)).equals(before)).toBe(!rewritten);
    expect((await base.decrypt(new Uint8Array(await readFile(file)))).text).toBe('token');
  });
});

test('concurrent reads share one decryption and a cached value costs none', async () => {
  const storage = counting(createSecureStorage({ keyring: memoryKeyring() }));
  await createSecureFileStore({ file, storage }).write('token');
  // The store that wrote the token has its own cache; a new one is needed so that the first read
  // must decrypt.
  const store = createSecureFileStore({ file, storage });
  const before = storage.calls.decrypt;
  expect(await Promise.all([store.read(), store.read(), store.read()])).toEqual(['token', 'token', 'token']);
  expect(await store.read()).toBe('token');
  // Three overlapping reads and a later one add a single decryption between them.
  expect(storage.calls.decrypt - before).toBe(1);
});

test('the secret file is 0600 in a 0700 folder and holds no plain text', async () => {
  const store = createSecureFileStore({ file, storage: createSecureStorage({ keyring: memoryKeyring() }) });
  await store.write('sk-secret-value');
  expect((await stat(file)).mode & 0o777).toBe(0o600);
  expect((await stat(join(folder, 'nested'))).mode & 0o777).toBe(0o700);
  expect((await readFile(file)).includes(Buffer.from('sk-secret-value'))).toBe(false);
});

test('a rename that fails is thrown to the writer, leaves no temporary file and restores the cached value', async () => {
  const store = createSecureFileStore({ file, storage: createSecureStorage({ keyring: memoryKeyring() }) });
  await store.write('old');
  // a non-empty folder where the file was: the rename over it fails
  await rm(file);
  await mkdir(join(file, 'inside'), { recursive: true });
  // The error code for this differs between platforms, hence the three alternatives.
  await expect(store.write('new')).rejects.toMatchObject({ code: expect.stringMatching(/EISDIR|ENOTEMPTY|EEXIST/) });
  expect(await leftovers()).toEqual([]);
  // The path is now a folder, so 'old' can only come from the restored cache.
  expect(await store.read()).toBe('old');
});

test('the time-out wrapper clears its timer and ignores a late result', async () => {
  vi.useFakeTimers();
  let answer!: (value: string) => void;
  // The promise stays open until answer is called, which happens only after the 50 ms have run
  // out.
  const late = withSecureStorageTimeout(() => new Promise<string>((resolve) => (answer = resolve)), 50).catch((error: unknown) => error);
  await vi.advanceTimersByTimeAsync(50);
  answer('late');
  expect(await late).toMatchObject({ code: 'SECURE_STORAGE_TIMEOUT' });
  await expect(withSecureStorageTimeout(async () => 'quick', 50)).resolves.toBe('quick');
  // Covers both outcomes: neither the expired call nor the quick one leaves a timer behind.
  expect(vi.getTimerCount()).toBe(0);
});

describe('secureStorageAvailable', () => {
  // Never settles, so only a time limit can end the wait.
  const never = () => new Promise<never>(() => {});
  const refused = async (): Promise<never> => { throw new Error('the store refused'); };
  test.each<[string, Partial<SecretStorage>, boolean]>([
    ['available with a real backend', { isAvailable: async () => true, backend: async () => 'gnome_libsecret' }, true],
    ['available with no backend to ask', { isAvailable: async () => true }, true],
    ['answers unavailable', { isAvailable: async () => false, backend: async () => 'gnome_libsecret' }, false],
    ['fails to answer whether it is available', { isAvailable: refused, backend: async () => 'gnome_libsecret' }, false],
    ['fails to name its backend', { isAvailable: async () => true, backend: refused }, false],
    ['names the plain-text backend', { isAvailable: async () => true, backend: async () => 'basic_text' }, false],
  ])('a store that is %s answers %s', async (_case, storage, available) => {
    // A store that answers with an error counts as unavailable and gives false. A missing backend
    // method is no obstacle, but a backend that fails to answer is.
    expect(await secureStorageAvailable(storage, 50)).toBe(available);
  });

  test.each<[string, Partial<SecretStorage>]>([
    ['whether it is available', { isAvailable: never, backend: async () => 'gnome_libsecret' }],
    ['its backend', { isAvailable: async () => true, backend: never }],
  ])('a store that never answers %s fails with the time-out error', async (_case, storage) => {
    // Silence is not turned into false: it rejects, so callers can tell a stuck store from an
    // unavailable one. The limit holds for either question, and 20 ms keeps the test short.
    await expect(secureStorageAvailable(storage, 20)).rejects.toMatchObject({ code: 'SECURE_STORAGE_TIMEOUT' });
  });
});
