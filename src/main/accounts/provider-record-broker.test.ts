/*
 * Drives the broker through a small call helper over real encrypted files, with the keyring held
 * in memory. The table tests replay a list of steps on a fresh broker and compare either the last
 * answer or the refusal and the stored state around it. Later tests plant files beside the
 * records, race two writers, and wrap the store's read and write in hooks that change the account
 * or withdraw a request at a chosen moment. Every setup call makes its own root folder, and a
 * shared list lets them all be removed after each test.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { createSecureStorage, type Keyring } from '../../platform/secure-storage';
import {
  INVALID_PROVIDER_CREDENTIAL, PROVIDER_ACCOUNT_CHANGED, PROVIDER_CONNECTION_CHANGED, PROVIDER_RECORD_MAX_BYTES, UNREADABLE_PROVIDER_CONNECTION,
  UNSUPPORTED_CREDENTIAL_OPERATION, UNSUPPORTED_PROVIDER_CREDENTIAL, createProviderRecordBroker, type ProviderRecordBrokerOptions,
} from './provider-record-broker';
import { createSecureFileStore, type SecureFileStore } from '../foundation/secure-file-store';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing back its contents, so no folder is visited again
  // after a later test.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Each call starts with an empty map, so encryption keys are not shared between setups.
 */
function memoryKeyring(): Keyring {
  const entries = new Map<string, string>();
  return {
    name: 'memory',
    getPassword: async (service, account) => entries.get(`${service}/${account}`) ?? null,
    // The void turns the Map that set returns into undefined, as the keyring's type expects.
    setPassword: async (service, account, password) => void entries.set(`${service}/${account}`, password),
  };
}

/**
 * Builds a broker on its own root and keyring. The scope folder is not created here, so a list
 * before the first write meets a missing folder.
 */
function setup(storeFactory?: ProviderRecordBrokerOptions['storeFactory']) {
  const root = mkdtempSync(join(tmpdir(), 'kr-provider-broker-'));
  folders.push(root);
  // An object rather than a plain string, so that a test can replace current later and the
  // broker's getScope sees the new account.
  const scopes = { current: join(root, 'account-a', 'provider-connections') };
  const storage = createSecureStorage({ keyring: memoryKeyring() });
  const broker = createProviderRecordBroker({ getScope: () => scopes.current, storage, ...(storeFactory ? { storeFactory } : {}) });
  // Not aborted by anything; a test about cancelling passes its own signal as the second argument
  // of call.
  const signal = new AbortController().signal;
  const call = (args: Record<string, unknown>, withSignal: AbortSignal = signal) => broker(args, withSignal);
  return { root, scopes, storage, broker, call };
}

/**
 * With an empty key the JSON text is 27 bytes, which recordOfBytes takes off: 1,048,576 bytes need
 * a key of 1,048,549 letters, each one byte in UTF-8.
 */
const apiKey = (key: string) => ({ kind: 'api-key', key });
/** A record whose JSON text is exactly `bytes` long. */
const recordOfBytes = (bytes: number) => apiKey('x'.repeat(bytes - JSON.stringify(apiKey('')).length));

// A delete counts as a change like a write, so deleting a key never written moves it from revision
// 0 to 1 with a null record.
test.each([
  { name: 'reading a key never written', steps: [{ action: 'read', key: 'llm-pi-ai/openrouter' }], answer: { revision: 0, record: null } },
  { name: 'a first write on revision 0', steps: [{ action: 'write', key: 'llm-pi-ai/openrouter', revision: 0, record: apiKey('sk-1') }], answer: { revision: 1, record: apiKey('sk-1') } },
  {
    name: 'a read after a write',
    steps: [{ action: 'write', key: 'llm-pi-ai/openrouter', revision: 0, record: apiKey('sk-1') }, { action: 'read', key: 'llm-pi-ai/openrouter' }],
    answer: { revision: 1, record: apiKey('sk-1') },
  },
  { name: 'deleting a key never written', steps: [{ action: 'delete', key: 'llm-pi-ai/xai', revision: 0 }], answer: { revision: 1, record: null } },
  {
    name: 'a grant written over a key',
    steps: [{ action: 'write', key: 'llm-pi-ai/xai', revision: 0, record: apiKey('sk-1') }, { action: 'write', key: 'llm-pi-ai/xai', revision: 1, record: { kind: 'grant', access: 'a', refresh: 'r' } }],
    answer: { revision: 2, record: { kind: 'grant', access: 'a', refresh: 'r' } },
  },
  { name: 'a record of exactly 1 MiB of JSON', steps: [{ action: 'write', key: 'llm-pi-ai/google', revision: 0, record: recordOfBytes(PROVIDER_RECORD_MAX_BYTES) }], answer: { revision: 1, record: recordOfBytes(PROVIDER_RECORD_MAX_BYTES) } },
])('$name answers as stored', async ({ steps, answer }) => {
  const { call } = setup();
  let last: unknown;
  // Awaited one at a time, because each step names the revision that the one before it left
  // behind.
  for (const step of steps) last = await call(step);
  expect(last).toEqual(answer);
});

// Two rows fix the order of the checks. The stale write of an invalid record must fail for its
// revision, not its record, and '0' must fail because the revision is compared strictly with the
// number 0.
test.each([
  { name: 'a key outside the catalogue', before: [], args: { action: 'read', key: 'llm-pi-ai/other' }, refusal: UNSUPPORTED_PROVIDER_CREDENTIAL },
  { name: 'a key of another namespace', before: [], args: { action: 'write', key: 'other/openai', revision: 0, record: apiKey('k') }, refusal: UNSUPPORTED_PROVIDER_CREDENTIAL },
  { name: 'the action "patch"', before: [], args: { action: 'patch', key: 'llm-pi-ai/openai' }, refusal: UNSUPPORTED_CREDENTIAL_OPERATION },
  { name: 'a record of kind "oauth"', before: [], args: { action: 'write', key: 'llm-pi-ai/openai', revision: 0, record: { kind: 'oauth', token: 't' } }, refusal: INVALID_PROVIDER_CREDENTIAL },
  { name: 'a record one byte over 1 MiB', before: [], args: { action: 'write', key: 'llm-pi-ai/openai', revision: 0, record: recordOfBytes(PROVIDER_RECORD_MAX_BYTES + 1) }, refusal: INVALID_PROVIDER_CREDENTIAL },
  { name: 'a record that is a list', before: [], args: { action: 'write', key: 'llm-pi-ai/openai', revision: 0, record: ['api-key'] }, refusal: INVALID_PROVIDER_CREDENTIAL },
  {
    name: 'a write one revision behind',
    before: [{ action: 'write', key: 'llm-pi-ai/openai', revision: 0, record: apiKey('a') }, { action: 'write', key: 'llm-pi-ai/openai', revision: 1, record: apiKey('b') }],
    args: { action: 'write', key: 'llm-pi-ai/openai', revision: 1, record: apiKey('c') },
    refusal: PROVIDER_CONNECTION_CHANGED,
  },
  {
    name: 'a stale write of an invalid record',
    before: [{ action: 'write', key: 'llm-pi-ai/openai', revision: 0, record: apiKey('a') }],
    args: { action: 'write', key: 'llm-pi-ai/openai', revision: 0, record: { kind: 'oauth' } },
    refusal: PROVIDER_CONNECTION_CHANGED,
  },
  { name: 'a delete on a revision given as text', before: [], args: { action: 'delete', key: 'llm-pi-ai/openai', revision: '0' }, refusal: PROVIDER_CONNECTION_CHANGED },
])('$name is refused and changes nothing', async ({ before, args, refusal }) => {
  const { call } = setup();
  for (const step of before) await call(step);
  // Read before and after the refused call, so the comparison holds for both an untouched key and
  // one that the before steps have written.
  const stored = await call({ action: 'read', key: 'llm-pi-ai/openai' });
  await expect(call(args)).rejects.toThrow(refusal);
  expect(await call({ action: 'read', key: 'llm-pi-ai/openai' })).toEqual(stored);
});

test('each record is one encrypted file named by its provider in the scope folder', async () => {
  const { call, scopes } = setup();
  await call({ action: 'write', key: 'llm-pi-ai/openrouter', revision: 0, record: apiKey('sk-or-plain-3c1e') });
  // The namespace before the slash is dropped from the file name.
  const file = join(scopes.current, 'openrouter.bin');
  expect(existsSync(file)).toBe(true);
  // Decoding as latin1 maps each byte to one character, so arbitrary encrypted bytes cannot
  // disturb the search for the plain text.
  expect(readFileSync(file).toString('latin1')).not.toContain('sk-or-plain-3c1e');
});

test('the list holds the stored records only, leaving out deleted ones and files that are not provider records', async () => {
  const { call, scopes, storage } = setup();
  await call({ action: 'write', key: 'llm-pi-ai/openrouter', revision: 0, record: { kind: 'grant', access: 'a' } });
  await call({ action: 'write', key: 'llm-pi-ai/mistral', revision: 0, record: apiKey('m') });
  // Leaves mistral.bin on disk at revision 2 with a null record, so the list has to look inside
  // the file to leave it out.
  await call({ action: 'delete', key: 'llm-pi-ai/mistral', revision: 1 });
  // Deleting a key never written creates a file as well, here at revision 1.
  await call({ action: 'delete', key: 'llm-pi-ai/groq', revision: 0 });
  writeFileSync(join(scopes.current, 'openrouter.txt'), 'not a record');
  // This one decrypts, but '{}' is not a valid document. The list succeeds only if it drops the
  // file by name before reading it.
  await createSecureFileStore({ file: join(scopes.current, 'someone-else.bin'), storage }).write('{}');
  expect(await call({ action: 'list' })).toEqual([{ key: 'llm-pi-ai/openrouter', kind: 'grant' }]);
});

// The scope folder does not exist yet, and that must read as empty rather than as an error.
test('a missing scope folder lists nothing', async () => {
  const { call } = setup();
  expect(await call({ action: 'list' })).toEqual([]);
});

// In order: no revision, no JSON, revision 0 (which stands for never written and so is not valid
// in a file), a fraction, and a record kind that is not accepted.
test.each(['{}', 'not json', '{"revision":0,"record":null}', '{"revision":1.5,"record":null}', '{"revision":1,"record":{"kind":"oauth"}}'])(
  'stored content %s fails the read and the whole list',
  async (content) => {
    const { call, scopes, storage } = setup();
    // A healthy record next to the broken one, so the failing list below shows that one unreadable
    // file is enough.
    await call({ action: 'write', key: 'llm-pi-ai/openai', revision: 0, record: apiKey('fine') });
    await mkdir(scopes.current, { recursive: true });
    await createSecureFileStore({ file: join(scopes.current, 'deepseek.bin'), storage }).write(content);
    await expect(call({ action: 'read', key: 'llm-pi-ai/deepseek' })).rejects.toThrow(UNREADABLE_PROVIDER_CONNECTION);
    await expect(call({ action: 'list' })).rejects.toThrow(UNREADABLE_PROVIDER_CONNECTION);
  },
);

test('two writers that read the same revision cannot both succeed', async () => {
  const { call } = setup();
  // Both calls start before either finishes. They queue under the same key, so the second reads
  // its current revision after the first has written.
  const results = await Promise.allSettled([
    call({ action: 'write', key: 'llm-pi-ai/openai', revision: 0, record: apiKey('first') }),
    call({ action: 'write', key: 'llm-pi-ai/openai', revision: 0, record: apiKey('second') }),
  ]);
  // The order is fixed because the queue runs them as called: the first moves the record to
  // revision 1, and the second still offers 0.
  expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected']);
  expect((results[1] as PromiseRejectedResult).reason.message).toBe(PROVIDER_CONNECTION_CHANGED);
  expect(await call({ action: 'read', key: 'llm-pi-ai/openai' })).toEqual({ revision: 1, record: apiKey('first') });
});

/** A store factory over the real encrypted store that can run something at a chosen moment. */
function hookedStores(hooks: { beforeRead?: () => void | Promise<void>; beforeWrite?: () => void | Promise<void> }) {
  // Records the file of each factory call, which lets a test count how many store handles the
  // broker opened.
  const made: string[] = [];
  const factory = (options: { file: string; storage: any }): Pick<SecureFileStore, 'read' | 'write'> => {
    made.push(options.file);
    const store = createSecureFileStore(options);
    return {
      read: async () => {
        const text = await store.read();
        // Despite its name, beforeRead runs after the text has been read and before the broker
        // gets it, so a change made here falls between the read and the broker's next check.
        await hooks.beforeRead?.();
        return text;
      },
      write: async (text, writeOptions) => {
        await hooks.beforeWrite?.();
        // The options go through unchanged, since they carry the signal and the broker's last
        // account check.
        return store.write(text, writeOptions);
      },
    };
  };
  return { factory, made };
}

// The two moments meet different checks: the first is caught when the broker settles the document
// it has read, the second by the assertCommit callback given to the store's write.
test.each([
  { name: 'while the current record is read', moment: 'beforeRead' as const },
  { name: 'just before the file is replaced', moment: 'beforeWrite' as const },
])('an account change $name fails the write and leaves the file as it was', async ({ moment }) => {
  // Starts empty so that the first write goes through. The store wrapper looks the hooks up at
  // each call, so one added later takes effect on a store already made.
  const hooks: { beforeRead?: () => void; beforeWrite?: () => void } = {};
  const { factory } = hookedStores(hooks);
  const { call, scopes, root } = setup(factory);
  await call({ action: 'write', key: 'llm-pi-ai/openai', revision: 0, record: apiKey('kept') });
  const accountA = scopes.current;
  hooks[moment] = () => void (scopes.current = join(root, 'account-b', 'provider-connections'));
  await expect(call({ action: 'write', key: 'llm-pi-ai/openai', revision: 1, record: apiKey('lost') })).rejects.toThrow(PROVIDER_ACCOUNT_CHANGED);
  // Left in place, beforeRead would switch the account again during the last read under the first
  // account.
  delete hooks[moment];
  // The second account has its own folder, where this key was never written.
  expect(await call({ action: 'read', key: 'llm-pi-ai/openai' })).toEqual({ revision: 0, record: null });
  scopes.current = accountA;
  // Still revision 1 with the earlier key: the failed write changed neither.
  expect(await call({ action: 'read', key: 'llm-pi-ai/openai' })).toEqual({ revision: 1, record: apiKey('kept') });
});

test('a withdrawn request fails with the signal\'s reason, queued or not, and writes nothing', async () => {
  let release!: () => void;
  let reached!: () => void;
  // Resolves once a held write has reached the hook, which tells the test that the first write is
  // under way.
  const writing = new Promise<void>((resolve) => (reached = resolve));
  const gate = { held: false };
  const hooks = {
    // While the gate is open the hook returns at once; while it is held, the write waits until the
    // test calls release.
    beforeWrite: () => {
      if (!gate.held) return undefined;
      reached();
      return new Promise<void>((resolve) => (release = resolve));
    },
  };
  const { factory, made } = hookedStores(hooks);
  const { call } = setup(factory);
  const early = new AbortController();
  early.abort(new Error('The desktop request was cancelled.'));
  // An aborted signal fails before the scope is asked or a store is opened, so this call adds
  // nothing to the made list.
  await expect(call({ action: 'read', key: 'llm-pi-ai/openai' }, early.signal)).rejects.toThrow('The desktop request was cancelled.');

  gate.held = true;
  const first = call({ action: 'write', key: 'llm-pi-ai/openai', revision: 0, record: apiKey('one') });
  const withdrawn = new AbortController();
  // Revision 1 is what the first write will leave, so the only thing that can stop this one is its
  // withdrawn signal.
  const queued = call({ action: 'write', key: 'llm-pi-ai/openai', revision: 1, record: apiKey('two') }, withdrawn.signal);
  // Attached at once, so the rejection already has a handler when it comes, and turned into text
  // to be compared later.
  const queuedOutcome = queued.then(() => 'written', (error: Error) => error.message);
  // Needed before release is called, because release is assigned only when the hook runs.
  await writing;
  withdrawn.abort(new Error('The desktop request was cancelled.'));
  gate.held = false;
  release();
  await expect(first).resolves.toEqual({ revision: 1, record: apiKey('one') });
  // The queued write gets its turn, reads the current record and then fails on the signal, before
  // anything is written.
  expect(await queuedOutcome).toBe('The desktop request was cancelled.');
  expect(await call({ action: 'read', key: 'llm-pi-ai/openai' })).toEqual({ revision: 1, record: apiKey('one') });
  // One store handle per file, reused for every operation.
  expect(made).toHaveLength(1);
});
