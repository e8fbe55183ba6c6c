/*
 * Seals, reads and replaces store files in a real temporary folder, with a scripted keyring behind
 * the encryptor. A fresh root and encryptor are made before each test, and the root is deleted
 * afterwards. The round-trip tests write through writeStoreFile or sealEnvelope and look at both
 * the raw text and the opened payload, so the layout on disk is pinned as well as the content. The
 * failure tests match the error code or sentence, and those for writes also check what is left in
 * the folder.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, truncate, writeFile } from 'node:fs/promises';
import * as nodeFsPromises from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { scriptedKeyring } from '../../../test/education/scripted-keyring';
import { createSecureStorage } from '../../platform/secure-storage';
import { TIMEOUT_SENTENCE } from '../foundation/secure-file-store';
import { createOsEncryptor, type OsEncryptor } from './os-encryptor';
import {
  CHANGED_WHILE_ENCRYPTING,
  CHANGED_WHILE_SAVING,
  MALFORMED_PAYLOAD,
  NOT_AN_ENVELOPE,
  STORE_FILE_MAX_BYTES,
  UNSUPPORTED_VERSION,
  bindingOf,
  envelopeLine,
  sealEnvelope,
  readStoreFile,
  readStoreFileText,
  writeStoreFile,
  type RecordFileContext,
} from './record-files';

let root: string;
let folder: string;
let encryptor: OsEncryptor;
const binding = bindingOf({ key: '0123456789abcdef', decided: true, signedOut: false });
/**
 * The school name doubles as a marker: the first test searches the raw file for it to show that
 * the body is not written in plain text.
 */
const body = { schools: { 'school-1': { id: 'school-1', name: 'Greenfield Primary', dataMode: 'synthetic' } }, cases: {} };

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kr-edu-files-'));
  // This folder is not created here. writeStoreFile makes it, so a test that puts a file there by
  // hand first has to create it.
  folder = join(root, 'runtime', 'education');
  encryptor = createOsEncryptor({ storage: createSecureStorage({ keyring: scriptedKeyring().keyring }) });
});
afterEach(async () => {
  // One test fakes the timers; restoring them here keeps a failure halfway through it from leaking
  // into the next test.
  vi.useRealTimers();
  await rm(root, { recursive: true, force: true });
});

/**
 * The overrides are spread last, so they win over the defaults, which describe an account that
 * stays the same.
 */
const context = (extra: Partial<RecordFileContext> = {}): RecordFileContext => ({ folder, encryptor, binding, accountChanged: () => false, ...extra });
/**
 * Sorted because readdir promises no order. Comparing the whole list also reveals a leftover
 * temporary.
 */
const filesIn = async () => (await readdir(folder)).sort();

test('a written file is one line of the envelope, private in a private folder, and opens to its body', async () => {
  await writeStoreFile(context(), 'records', body);
  const text = await readFile(join(folder, 'records.edb'), 'utf8');
  expect(text.endsWith('}\n')).toBe(true);
  // The first line break sits at the last index, so the file holds exactly one line.
  expect(text.indexOf('\n')).toBe(text.length - 1);
  expect(Object.keys(JSON.parse(text))).toEqual(['v', 'algo', 'boundScope', 'data']);
  expect(JSON.parse(text)).toMatchObject({ v: 1, algo: encryptor.name, boundScope: { key: binding.key, decided: true, signedOut: false } });
  expect(text).not.toContain('Greenfield');
  // The mask drops the file type bits that stat returns in mode and leaves the permissions.
  expect((await stat(folder)).mode & 0o777).toBe(0o700);
  expect((await stat(join(folder, 'records.edb'))).mode & 0o777).toBe(0o600);
  const opened = await readStoreFile(encryptor, (await readStoreFileText(folder, 'records'))!);
  expect(opened.body).toEqual(body);
  expect(opened.payload).toEqual({ v: 1, boundScope: binding, body });
  expect(await filesIn()).toEqual(['records.edb']);
});

test('the envelope line is the JSON writer’s text of the envelope', async () => {
  const envelope = await sealEnvelope(context(), { schools: { 'school-"1"': { name: 'Ä \\ line\nbreak' } }, cases: {} });
  // envelopeLine cuts the closing brace off the JSON of the other members and appends data by
  // hand. The two texts agree only while data is the last member and holds no character that JSON
  // would escape, which is true of base64.
  expect(envelopeLine(envelope)).toBe(`${JSON.stringify(envelope)}\n`);
  const unbound = await sealEnvelope(context({ binding: bindingOf(null) }), {});
  expect(envelopeLine(unbound)).toBe(`${JSON.stringify(unbound)}\n`);
});

test('a body given with its JSON text seals to the same payload as the body alone', async () => {
  const audit = { events: [{ seq: 1, detail: { note: 'a "quoted" note' } }], anchor: null };
  const plain = await sealEnvelope(context(), audit);
  const given = await sealEnvelope(context(), audit, JSON.stringify(audit));
  // Compares decrypted payloads, so the test does not depend on two encryptions of one text giving
  // equal bytes.
  const payloadOf = async (envelope: { data: string }) => encryptor.decrypt(new Uint8Array(Buffer.from(envelope.data, 'base64')));
  expect(await payloadOf(given)).toBe(await payloadOf(plain));
  // With no commit passed, the payload ends after body and has no commit member.
  expect(await payloadOf(plain)).toBe(JSON.stringify({ v: 1, boundScope: binding, body: audit }));
});

// readStoreFile looks at only v and data in the outer envelope, so edits to algo or boundScope
// neither stop the opening nor reach the result.
test.each([
  ['the algorithm', (envelope: Record<string, unknown>) => ({ ...envelope, algo: 'none' })],
  ['the plain binding', (envelope: Record<string, unknown>) => ({ ...envelope, boundScope: { key: 'ffffffffffffffff', decided: false, signedOut: true } })],
])('an edited plain %s opens normally with the sealed binding', async (_name, edit) => {
  await writeStoreFile(context(), 'policy', { grants: [], vertex: { bySchool: {} } });
  const envelope = JSON.parse(await readFile(join(folder, 'policy.edb'), 'utf8'));
  const opened = await readStoreFile(encryptor, JSON.stringify(edit(envelope)));
  expect(opened.payload.boundScope).toEqual(binding);
  expect(opened.body).toEqual({ grants: [], vertex: { bySchool: {} } });
});

describe('files that are not envelopes', () => {
  // Builds the envelope by hand, because sealEnvelope would always add the current version and a
  // body, and the cases below need payloads that lack them.
  const sealedText = async (payload: unknown) =>
    JSON.stringify({ v: 1, algo: encryptor.name, boundScope: binding, data: Buffer.from(await encryptor.encrypt(JSON.stringify(payload))).toString('base64') });
  // The texts are functions because the table is built before beforeEach has made the encryptor.
  // The sentences follow the order of the checks: text that does not parse, then the envelope's
  // version, then the payload. Version 2 with empty data is refused before anything is decrypted.
  test.each([
    ['an empty file', async () => '', NOT_AN_ENVELOPE],
    ['a cut envelope', async () => '{"v":1,"algo":', NOT_AN_ENVELOPE],
    ['a list', async () => '[]', UNSUPPORTED_VERSION],
    ['version 2', async () => JSON.stringify({ v: 2, algo: 'os-keyring', boundScope: binding, data: '' }), UNSUPPORTED_VERSION],
    ['a payload without a body', async () => sealedText({ v: 1, boundScope: binding }), MALFORMED_PAYLOAD],
    ['a payload whose body is a list', async () => sealedText({ v: 1, boundScope: binding, body: [] }), MALFORMED_PAYLOAD],
    ['a payload of version 2', async () => sealedText({ v: 2, boundScope: binding, body: {} }), MALFORMED_PAYLOAD],
  ])('%s is an integrity failure', async (_name, text, sentence) => {
    await expect(readStoreFile(encryptor, await text())).rejects.toMatchObject({ code: 'audit-integrity', message: sentence });
  });

  // Only the parse of the outer envelope is wrapped in a catch. The parse of the decrypted text is
  // not, so its SyntaxError reaches the caller as it is.
  test('decrypted text that is not JSON fails with the parser error and no education code', async () => {
    const text = JSON.stringify({ v: 1, data: Buffer.from(await encryptor.encrypt('not json')).toString('base64') });
    const error = await readStoreFile(encryptor, text).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(SyntaxError);
    expect((error as { code?: unknown }).code).toBeUndefined();
  });

  test('a file sealed by another keyring fails with the decryption error', async () => {
    await writeStoreFile(context(), 'audit', { events: [], anchor: null });
    const other = createOsEncryptor({ storage: createSecureStorage({ keyring: scriptedKeyring().keyring }) });
    // Errors from decrypt pass through readStoreFile unchanged, so a wrong key can be told from a
    // malformed file by its code.
    await expect(readStoreFile(other, (await readStoreFileText(folder, 'audit'))!)).rejects.toMatchObject({ code: 'DECRYPT_FAILED' });
  });

  test('a missing file reads as none; a file past the bound or a folder is not an envelope', async () => {
    // Not even the folder exists yet; ENOENT gives null for a missing folder just as for a missing
    // file.
    expect(await readStoreFileText(folder, 'records')).toBeNull();
    // The recursive mkdir also creates the store folder, which the writeFile below relies on.
    await mkdir(join(folder, 'policy.edb'), { recursive: true });
    await expect(readStoreFileText(folder, 'policy')).rejects.toMatchObject({ code: 'audit-integrity', message: NOT_AN_ENVELOPE });
    await writeFile(join(folder, 'audit.edb'), '');
    // Extends the empty file to one byte past the limit without the test having to supply that
    // much content.
    await truncate(join(folder, 'audit.edb'), STORE_FILE_MAX_BYTES + 1);
    await expect(readStoreFileText(folder, 'audit')).rejects.toMatchObject({ code: 'audit-integrity', message: NOT_AN_ENVELOPE });
  });
});

describe('a write that cannot finish keeps the previous file', () => {
  let previous: Buffer;
  // Runs after the outer beforeEach, so the folder path and encryptor are already set when the
  // file to be preserved is written.
  beforeEach(async () => {
    await writeStoreFile(context(), 'records', body);
    previous = await readFile(join(folder, 'records.edb'));
  });

  // The answers are given in the order writeStoreFile asks: once after sealing, and once just
  // before the temporary replaces the file. So [true] stops it before a temporary is written,
  // while [false, true] lets the first check pass and stops at the second.
  test.each([
    ['while it is encrypted', [true], CHANGED_WHILE_ENCRYPTING],
    ['while the temporary file is written', [false, true], CHANGED_WHILE_SAVING],
  ])('the account changing %s refuses with account-locked', async (_name, answers, sentence) => {
    // Copied because shift empties the array. Once the answers run out, the account counts as
    // changed.
    const asked = [...answers];
    const changed = () => asked.shift() ?? true;
    await expect(writeStoreFile(context({ accountChanged: changed }), 'records', { schools: {}, cases: {} })).rejects.toMatchObject({ code: 'account-locked', message: sentence });
    expect(await readFile(join(folder, 'records.edb'))).toEqual(previous);
    expect(await filesIn()).toEqual(['records.edb']);
  });

  test('a failing rename leaves the file whole and removes the temporary named for the process and time', async () => {
    const temporaries: string[] = [];
    // Real file operations except two: open records the path it is given, and rename fails. The
    // write therefore gets as far as a complete temporary before it breaks.
    const fs = {
      ...nodeFsPromises,
      open: ((path: string, ...rest: unknown[]) => {
        temporaries.push(path);
        return (nodeFsPromises.open as (...args: unknown[]) => unknown)(path, ...rest);
      }) as typeof nodeFsPromises.open,
      rename: async () => {
        throw Object.assign(new Error('EIO: i/o error, rename'), { code: 'EIO' });
      },
    };
    await expect(writeStoreFile(context({ fs, pid: 4242, now: () => 1717171717171 }), 'records', { schools: {}, cases: {} })).rejects.toMatchObject({ code: 'EIO' });
    // The name is the store file, the process id and the time, each fixed through the context so
    // that it can be predicted.
    expect(temporaries[0]).toBe(join(folder, 'records.edb.4242.1717171717171.tmp'));
    expect(await readFile(join(folder, 'records.edb'))).toEqual(previous);
    expect(await filesIn()).toEqual(['records.edb']);
  });

  test('a leftover temporary of the same name is not written through', async () => {
    // Same process id and time as the write below, so both choose this name. The write has to fail
    // with EEXIST instead of reusing a file it did not create.
    const stale = join(folder, 'records.edb.4242.1717171717171.tmp');
    await writeFile(stale, 'left behind');
    await expect(writeStoreFile(context({ pid: 4242, now: () => 1717171717171 }), 'records', { schools: {}, cases: {} })).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await readFile(join(folder, 'records.edb'))).toEqual(previous);
  });
});

test('a keyring that never answers fails the write with the time-out sentence and writes nothing', async () => {
  // setImmediate stays real, because the waiting loop below needs it to let pending work run.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const script = scriptedKeyring({ silent: true });
  const silent = createOsEncryptor({ storage: createSecureStorage({ keyring: script.keyring }) });
  // Both outcomes are handled at once, so a rejection while the clock is advanced is not reported
  // as unhandled.
  const outcome = writeStoreFile(context({ encryptor: silent }), 'records', body).then(
    () => 'written',
    (error: unknown) => error,
  );
  // Waits until the keyring has been called. Advancing the clock sooner could miss a time-out that
  // has not been set yet.
  while (script.calls.length === 0) await new Promise((resolve) => setImmediate(resolve));
  await vi.advanceTimersByTimeAsync(12_000);
  expect(await outcome).toMatchObject({ code: 'SECURE_STORAGE_TIMEOUT', message: TIMEOUT_SENTENCE });
  // The folder is created before the sealing starts, so readdir finds it empty instead of failing.
  expect(await filesIn()).toEqual([]);
});

test('the binding takes only exact true for decided and signed out', () => {
  // The text 'yes' is truthy but not true, so it becomes false.
  expect(bindingOf({ key: null, decided: 'yes' as unknown as boolean, signedOut: true })).toEqual({ key: null, decided: false, signedOut: true });
  expect(JSON.stringify(bindingOf(null))).toBe('{"key":null,"decided":false,"signedOut":false}');
});
