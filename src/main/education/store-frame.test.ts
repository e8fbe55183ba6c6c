import type { PathLike } from 'node:fs';
import * as nodeFsPromises from 'node:fs/promises';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { renameCase } from '../../../test/education/rename-case';
import { scriptedKeyring } from '../../../test/education/scripted-keyring';
import { createSecureStorage } from '../../platform/secure-storage';
import type { EducationActor } from '../../shared/education';
import { createEducationStore } from './education-store';
import { createOsEncryptor, type OsEncryptor } from './os-encryptor';
import { bindingOf, readStoreFile, readStoreFileText, writeStoreFile, type EducationScope } from './record-files';
import { createStoreFrame, type EducationStoreOptions, type StoreFrame } from './store-frame';

const KEY = '0123456789abcdef';
const ANA: EducationActor = { key: KEY, label: 'ana@example.com' };
const T0 = Date.parse('2026-03-02T09:00:00.000Z');

let root: string;
let dir: string;
let encryptor: OsEncryptor;
let decrypts: number;
let scope: EducationScope;
let lines: string[];

const scopeOf = (extra: Partial<EducationScope> = {}): EducationScope => ({ key: KEY, label: 'ana@example.com', decided: true, signedOut: false, generation: 1, accountRevision: 4, ...extra });
const seeded = {
  records: {
    schools: { 'school-1': { id: 'school-1', name: 'Greenfield Primary', dataMode: 'synthetic', revision: 1, policyMode: 'synthetic-demo' } },
    cases: { 'case-1': { id: 'case-1', schoolId: 'school-1', displayName: 'Student A', revision: 1 } },
  },
  policy: { grants: [{ id: 'grant-1', schoolId: 'school-1', accountKey: KEY, role: 'admin', caseIds: null }], vertex: { bySchool: {} } },
  audit: { events: [], anchor: null },
};

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kr-edu-store-'));
  dir = join(root, 'education');
  const inner = createOsEncryptor({ storage: createSecureStorage({ keyring: scriptedKeyring().keyring }) });
  decrypts = 0;
  encryptor = { name: inner.name, available: () => inner.available(), encrypt: (text) => inner.encrypt(text), decrypt: (bytes) => ((decrypts += 1), inner.decrypt(bytes)) };
  scope = scopeOf();
  lines = [];
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const options = (extra: Partial<EducationStoreOptions> = {}): EducationStoreOptions => ({ dir, encryptor, scopeProvider: () => scope, now: () => T0, log: (line) => lines.push(line), ...extra });
const seal = async (files: Partial<Record<'records' | 'policy' | 'audit', Record<string, unknown>>>, forScope: EducationScope = scope) => {
  for (const [key, body] of Object.entries(files)) await writeStoreFile({ folder: dir, encryptor, binding: bindingOf(forScope), accountChanged: () => false }, key as 'records', body);
};
const opened = async (key: 'records' | 'policy' | 'audit') => (await readStoreFile(encryptor, (await readStoreFileText(dir, key))!)).body;
const names = async () => (await readdir(dir).catch(() => [])).sort();
const failure = (promise: Promise<unknown>) => promise.then(
  () => 'succeeded',
  (error: { code?: string; message: string; currentRevision?: number }) => ({ code: error.code, message: error.message, ...(error.currentRevision !== undefined ? { currentRevision: error.currentRevision } : {}) }),
);

describe('unlocking', () => {
  test('an empty folder opens with the three empty files, bound to the scope, and a second init reads nothing', async () => {
    const store = createEducationStore(options());
    const status = await store.init(scope);
    expect(status).toEqual({
      initialized: true,
      unavailable: false,
      tampered: false,
      locked: false,
      boundScope: scope,
      encryption: { algo: 'os-keyring', ok: true },
      audit: { count: 0, retired: 0, tail: null },
      counts: { schools: 0, cases: 0 },
    });
    expect(await names()).toEqual(['audit.edb', 'policy.edb', 'records.edb']);
    expect(await opened('policy')).toEqual({ grants: [], vertex: { bySchool: {} } });
    const read = decrypts;
    await rm(join(dir, 'records.edb'));
    expect(await store.init(scope)).toEqual(status);
    expect(decrypts).toBe(read);
  });

  test('with the secret store unavailable init succeeds, nothing is created, and every operation refuses', async () => {
    const store = createEducationStore(options({ encryptor: { ...encryptor, available: async () => false } }));
    expect(await store.init(scope)).toMatchObject({ initialized: true, unavailable: true, tampered: false, locked: false, encryption: { ok: false }, audit: null });
    expect(await names()).toEqual([]);
    expect(await failure(store.auditPage(ANA))).toEqual({ code: 'encryption-unavailable', message: 'OS encryption is unavailable; records cannot be read or written' });
  });

  test.each([
    ['an empty chain', { events: [], anchor: null }, false],
    ['a chain that records changes', null, true],
  ])('a folder holding only "audit.edb" with %s', async (_name, body, tampered) => {
    if (body) await seal({ audit: body });
    else {
      const frame = createStoreFrame(options());
      await frame.unlock(scope);
      await frame.queued(() => frame.appendAuditEvent(ANA, 'school-created', { type: 'school', id: 'school-9' }, { name: 'Gone', dataMode: 'synthetic' }));
      await rm(join(dir, 'records.edb'));
      await rm(join(dir, 'policy.edb'));
    }
    const before = await names();
    const store = createEducationStore(options());
    const status = await store.init(scope);
    expect(status.tampered).toBe(tampered);
    if (tampered) {
      expect(await names()).toEqual(before);
      expect(lines).toEqual(['education store: records unreadable: the file is missing while the audit chain records changes', 'education store: policy unreadable: the file is missing while the audit chain records changes']);
      expect(await failure(store.auditPage(ANA))).toEqual({ code: 'audit-integrity', message: 'the education record store failed its integrity check and is locked' });
    } else {
      expect(await names()).toEqual(['audit.edb', 'policy.edb', 'records.edb']);
      expect(await opened('records')).toEqual({ schools: {}, cases: {} });
      expect(status.counts).toEqual({ schools: 0, cases: 0 });
    }
  });

  test('a damaged "records.edb" opens tampered, logs why, creates no missing file, and locks every operation', async () => {
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, 'records.edb'), '{"v":1,"algo":"os-keyring","boundScope":');
    const store = createEducationStore(options());
    expect(await store.init(scope)).toMatchObject({ initialized: true, tampered: true, locked: false, audit: null });
    expect(lines).toEqual(['education store: records unreadable: education store file is not a valid envelope']);
    expect(await names()).toEqual(['records.edb']);
    expect(await failure(store.auditPage(ANA, { page: 0 }))).toEqual({ code: 'audit-integrity', message: 'the education record store failed its integrity check and is locked' });
  });

  test('files sealed for another account open locked and stay as they are', async () => {
    await seal(seeded, scopeOf({ key: 'fedcba9876543210' }));
    const before = await Promise.all((await names()).map((name) => readFile(join(dir, name))));
    const store = createEducationStore(options());
    expect(await store.init(scope)).toMatchObject({ tampered: false, locked: true, counts: { schools: 0, cases: 0 } });
    expect(await failure(store.auditPage(ANA))).toEqual({ code: 'account-locked', message: 'the signed-in account changed; education records are locked' });
    expect(await Promise.all((await names()).map((name) => readFile(join(dir, name))))).toEqual(before);
  });

  test.each([
    ['while secure storage opens', 'available', 'the account changed while secure storage was opening; nothing was opened', []],
    ['while the records are read', 'decrypt', 'the account changed while records were being unlocked', ['audit.edb', 'policy.edb', 'records.edb']],
  ])('the account changing %s refuses, and nothing is kept', async (_name, when, message, files) => {
    if (when === 'decrypt') await seal(seeded);
    const moving: OsEncryptor = {
      ...encryptor,
      available: async () => ((when === 'available' ? (scope = scopeOf({ accountRevision: 5 })) : null), encryptor.available()),
      decrypt: async (bytes) => ((scope = scopeOf({ accountRevision: 5 })), encryptor.decrypt(bytes)),
    };
    const given = scopeOf();
    const store = createEducationStore(options({ encryptor: moving }));
    expect(await failure(store.init(given))).toEqual({ code: 'account-locked', message });
    expect(store.status()).toMatchObject({ initialized: false, boundScope: null, audit: null, counts: { schools: 0, cases: 0 } });
    expect(await names()).toEqual(files);
  });

  test('the account revision moving between operations locks the next one, though the binding is the same', async () => {
    await seal(seeded);
    const store = createEducationStore(options());
    await store.init(scope);
    expect((await store.auditPage(ANA)).total).toBe(0);
    scope = scopeOf({ accountRevision: 5 });
    expect(await failure(store.auditPage(ANA))).toEqual({ code: 'account-locked', message: 'the signed-in account changed; education records are locked' });
    expect(store.status().locked).toBe(false);
    scope = scopeOf({ key: 'fedcba9876543210' });
    expect(store.status().locked).toBe(true);
  });

  test('the policy file loads its grants only as a list and its routes in their normal form', async () => {
    await seal({ records: seeded.records, policy: { grants: { 'grant-1': {} }, vertex: { bySchool: { 'school-1': { vertexEnabled: true, model: 'gemini-3.8-flash' } } } }, audit: { events: [], anchor: null } });
    const frame = createStoreFrame(options());
    expect(await frame.unlock(scope)).toMatchObject({ counts: { schools: 1, cases: 1 } });
    expect(frame.policy()).toEqual({ grants: [], vertex: { bySchool: { 'school-1': { vertexEnabled: true, egressEnabled: false, allowModelAliases: false, sampleAiEnabled: false, project: null, location: null, model: 'gemini-3.8-flash' } } } });
  });

  test('a store that was never unlocked refuses as not initialized', async () => {
    expect(await failure(createEducationStore(options()).auditPage(ANA))).toEqual({ code: 'account-locked', message: 'education store not initialized' });
  });
});

describe('changes in call order', () => {
  let frame: StoreFrame;
  let rename: ReturnType<typeof renameCase>;
  beforeEach(async () => {
    await seal(seeded);
    frame = createStoreFrame(options());
    rename = renameCase(frame);
    await frame.unlock(scope);
  });

  test('two changes called back to back both land in order; the old revision then fails stale', async () => {
    const first = rename(ANA, { caseId: 'case-1', expectedRevision: 1, displayName: 'Student B' });
    const second = rename(ANA, { caseId: 'case-1', expectedRevision: 2, displayName: 'Student C' });
    const stale = rename(ANA, { caseId: 'case-1', expectedRevision: 2, displayName: 'Student D' });
    expect(await first).toEqual({ ok: true, revision: 2 });
    expect(await second).toEqual({ ok: true, revision: 3 });
    expect(await failure(stale)).toEqual({ code: 'stale-update', message: 'the record changed on disk; refresh and try again', currentRevision: 3 });
    expect((await opened('records')).cases).toMatchObject({ 'case-1': { displayName: 'Student C', revision: 3 } });
    const events = ((await opened('audit')) as { events: { seq: number; action: string }[] }).events;
    expect(events.map((event) => [event.seq, event.action])).toEqual([[1, 'case-updated'], [2, 'case-updated']]);
  });

  test.each([
    ['absent', undefined],
    ['the text "3"', '3'],
    ['1.5', 1.5],
  ])('a failing change (expectedRevision %s) does not stop the next one', async (_name, expectedRevision) => {
    const refused = rename(ANA, { caseId: 'case-1', expectedRevision, displayName: 'Student B' });
    const next = rename(ANA, { caseId: 'case-1', expectedRevision: 1, displayName: 'Student C' });
    expect(await failure(refused)).toEqual({ code: 'invalid-payload', message: 'expectedRevision is required for changes to existing records' });
    expect(await next).toEqual({ ok: true, revision: 2 });
    expect(frame.audit()!.events).toHaveLength(1);
  });
});

describe('a write that fails', () => {
  const failingRename = (suffix: string) => ({
    ...nodeFsPromises,
    rename: async (from: PathLike, to: PathLike) => {
      if (String(to).endsWith(suffix)) throw Object.assign(new Error(`EIO: i/o error, rename '${to}'`), { code: 'EIO' });
      return nodeFsPromises.rename(from, to);
    },
  });

  test.each([
    ['"audit.edb"', 'audit.edb'],
    ['"records.edb" after the audit event was written', 'records.edb'],
  ])('%s leaves memory, the chain and the records as they were', async (_name, file) => {
    await seal(seeded);
    const healthy = createStoreFrame(options());
    await healthy.unlock(scope);
    await renameCase(healthy)(ANA, { caseId: 'case-1', expectedRevision: 1, displayName: 'Student B' });
    const before = { records: await readFile(join(dir, 'records.edb')), audit: await opened('audit') };
    const frame = createStoreFrame(options({ fs: failingRename(file) }));
    await frame.unlock(scope);
    const memory = { records: structuredClone(frame.records()), audit: structuredClone(frame.audit()) };
    expect(await failure(renameCase(frame)(ANA, { caseId: 'case-1', expectedRevision: 2, displayName: 'Student C' }))).toMatchObject({ message: expect.stringMatching(/^EIO/) });
    expect({ records: frame.records(), audit: frame.audit() }).toEqual(memory);
    expect(await readFile(join(dir, 'records.edb'))).toEqual(before.records);
    expect(await opened('audit')).toEqual(before.audit);
    const reopened = createEducationStore(options());
    expect((await reopened.init(scope)).audit).toMatchObject({ count: 1 });
  });

  test('a taken-back event whose rewrite also fails is logged, and the next change writes the chain without it', async () => {
    await seal(seeded);
    let failAll = false;
    const fs = { ...nodeFsPromises, rename: async (from: PathLike, to: PathLike) => (failAll || String(to).endsWith('records.edb') ? Promise.reject(new Error('EIO')) : nodeFsPromises.rename(from, to)) };
    const frame = createStoreFrame(options({ fs }));
    await frame.unlock(scope);
    const before = structuredClone(frame.audit());
    await frame.queued(async () => {
      await frame.appendAuditEvent(ANA, 'note-added', { type: 'case', id: 'case-1' }, { schoolId: 'school-1' });
      failAll = true;
      await frame.restoreAudit(before!);
    });
    expect(lines).toEqual(['education store: audit event taken back in memory only: EIO']);
    expect(((await opened('audit')) as { events: unknown[] }).events).toHaveLength(1);
    failAll = false;
    await frame.queued(() => frame.appendAuditEvent(ANA, 'hold-placed', { type: 'case', id: 'case-1' }, { schoolId: 'school-1' }));
    expect(((await opened('audit')) as { events: { action: string; seq: number }[] }).events.map((event) => [event.seq, event.action])).toEqual([[1, 'hold-placed']]);
  });
});

test('with maxAudit 3 a store retires its oldest events into the anchor and opens verified again', async () => {
  await seal(seeded);
  const frame = createStoreFrame(options({ maxAudit: 3 }));
  await frame.unlock(scope);
  const rename = renameCase(frame);
  for (let revision = 1; revision <= 4; revision += 1) await rename(ANA, { caseId: 'case-1', expectedRevision: revision, displayName: `Student ${revision}` });
  expect(frame.status().audit).toEqual({ count: 3, retired: 1, tail: frame.audit()!.events[2]!.hash });
  const reopened = createEducationStore(options({ maxAudit: 3 }));
  expect((await reopened.init(scope)).audit).toEqual(frame.status().audit);
  const smaller = createEducationStore(options({ maxAudit: 2 }));
  expect(await smaller.init(scope)).toMatchObject({ tampered: true });
});
