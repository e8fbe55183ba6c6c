/*
 * Drives the education store and its inner frame against real files in a temporary folder,
 * checking what unlocking, committing and recovering leave in memory, on disk and in the log. Many
 * tests seal starting files, unlock, then change or damage something and open a second frame or
 * store on the same folder, as a restart would. The folder, encryptor, scope and log lines are
 * shared variables renewed before each test. The options read `scope` and `lines` through
 * closures, so assigning `scope` in mid-test acts as an account change. Changes run inside
 * `queued`, after `unlock`.
 */
import type { Mode, PathLike } from 'node:fs';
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
import type { EducationRecords } from './education-records';
import { createOsEncryptor, type OsEncryptor } from './os-encryptor';
import { bindingOf, envelopeLine, readStoreFile, readStoreFileText, sealEnvelope, writeStoreFile, type EducationScope } from './record-files';
import type { FileCommit } from './store-commits';
import { createStoreFrame, type EducationStoreOptions, type StoreFrame } from './store-frame';

const KEY = '0123456789abcdef';
const ANA: EducationActor = { key: KEY, label: 'ana@example.com' };
const T0 = Date.parse('2026-03-02T09:00:00.000Z');

let root: string;
let dir: string;
let encryptor: OsEncryptor;
/**
 * Counts calls to the wrapped decrypt, so a test can prove that an operation read no sealed file.
 */
let decrypts: number;
let scope: EducationScope;
let lines: string[];

const scopeOf = (extra: Partial<EducationScope> = {}): EducationScope => ({ key: KEY, label: 'ana@example.com', decided: true, signedOut: false, generation: 1, accountRevision: 4, ...extra });
/**
 * Sealed without a commit, so these files count as revision 0 until a change is committed. The
 * chain is empty, which is why later tests can expect the first change to be event 1.
 */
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
  // The folder itself is not created here; unlocking an empty store has to work from a path that
  // does not exist yet.
  dir = join(root, 'education');
  const inner = createOsEncryptor({ storage: createSecureStorage({ keyring: scriptedKeyring().keyring }) });
  decrypts = 0;
  // The count goes up before the call is passed on, so a decrypt that fails is counted too.
  encryptor = { name: inner.name, available: () => inner.available(), encrypt: (text) => inner.encrypt(text), decrypt: (bytes) => ((decrypts += 1), inner.decrypt(bytes)) };
  scope = scopeOf();
  lines = [];
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * `scopeProvider` returns whatever `scope` holds when it is called, and `log` pushes to the
 * current `lines` array. Passing the values themselves would freeze them at creation, and the
 * account-change tests would no longer change anything.
 */
const options = (extra: Partial<EducationStoreOptions> = {}): EducationStoreOptions => ({ dir, encryptor, scopeProvider: () => scope, now: () => T0, log: (line) => lines.push(line), ...extra });
/**
 * Writes the bodies one after another with no commit argument. `forScope` defaults to the scope at
 * the time of the call; passing another one produces files bound to a different account.
 */
const seal = async (files: Partial<Record<'records' | 'policy' | 'audit', Record<string, unknown>>>, forScope: EducationScope = scope) => {
  for (const [key, body] of Object.entries(files)) await writeStoreFile({ folder: dir, encryptor, binding: bindingOf(forScope), accountChanged: () => false }, key as 'records', body);
};
/**
 * Goes through the shared encryptor and therefore raises `decrypts`; take a reading of the counter
 * after calling this, not before.
 */
const opened = async (key: 'records' | 'policy' | 'audit') => (await readStoreFile(encryptor, (await readStoreFileText(dir, key))!)).body;
/**
 * A folder that does not exist reads as empty. The names are sorted because readdir promises no
 * order, and expected lists must be in the same sort order.
 */
const names = async () => (await readdir(dir).catch(() => [])).sort();
/**
 * Turns a rejection into a plain value that can be compared. A promise that resolves gives
 * 'succeeded', so an operation that wrongly goes through fails the comparison instead of passing
 * unnoticed.
 */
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
    // With the file gone, a second init that looked at the folder again could not give the same
    // status without reading or recreating something.
    await rm(join(dir, 'records.edb'));
    expect(await store.init(scope)).toEqual(status);
    expect(decrypts).toBe(read);
  });

  // An unavailable encryptor is reported apart from tampering: init resolves, but the audit is
  // null and no folder content appears, since nothing could be sealed.
  test('with the secret store unavailable init succeeds, nothing is created, and every operation refuses', async () => {
    const store = createEducationStore(options({ encryptor: { ...encryptor, available: async () => false } }));
    expect(await store.init(scope)).toMatchObject({ initialized: true, unavailable: true, tampered: false, locked: false, encryption: { ok: false }, audit: null });
    expect(await names()).toEqual([]);
    expect(await failure(store.auditPage(ANA))).toEqual({ code: 'encryption-unavailable', message: 'OS encryption is unavailable; records cannot be read or written' });
  });

  // The same two missing files are harmless beside an empty chain and a sign of loss beside one
  // with an event. A null body means the chain is built by a real commit instead of being sealed
  // by hand.
  test.each([
    ['an empty chain', { events: [], anchor: null }, false],
    ['a chain that records changes', null, true],
  ])('a folder holding only "audit.edb" with %s', async (_name, body, tampered) => {
    if (body) await seal({ audit: body });
    else {
      const frame = createStoreFrame(options());
      await frame.unlock(scope);
      // `files: {}` records an event without changing either data file, so the missing files
      // alone, and not a revision mismatch, are what the next unlock has to notice.
      await frame.queued(() => frame.commit({ events: [{ actor: ANA, action: 'school-created', object: { type: 'school', id: 'school-9' }, detail: { name: 'Gone', dataMode: 'synthetic' } }], files: {} }));
      await rm(join(dir, 'records.edb'));
      await rm(join(dir, 'policy.edb'));
    }
    const before = await names();
    const store = createEducationStore(options());
    const status = await store.init(scope);
    expect(status.tampered).toBe(tampered);
    if (tampered) {
      // A tampered store must not fill in the missing files: fresh empty ones would cover up the
      // loss.
      expect(await names()).toEqual(before);
      expect(lines).toEqual(['education store: records unreadable: the file is missing while the audit chain records changes', 'education store: policy unreadable: the file is missing while the audit chain records changes']);
      expect(await failure(store.auditPage(ANA))).toEqual({ code: 'audit-integrity', message: 'the education record store failed its integrity check and is locked' });
    } else {
      expect(await names()).toEqual(['audit.edb', 'policy.edb', 'records.edb']);
      expect(await opened('records')).toEqual({ schools: {}, cases: {} });
      expect(status.counts).toEqual({ schools: 0, cases: 0 });
    }
  });

  // The last column names the file that proves a chain once existed, or null when the folder may
  // start a new one. In the fourth row the body is empty, but its commit has revision 2, and
  // `holdsChanges` answers true for a revision above 0 before it looks at the body.
  test.each<[string, Partial<Record<'records' | 'policy', Record<string, unknown>>>, FileCommit | undefined, 'records' | 'policy' | null]>([
    ['records holding a school', { records: { schools: seeded.records.schools, cases: {} }, policy: { grants: [], vertex: { bySchool: {} } } }, undefined, 'records'],
    ['a policy holding a grant', { records: { schools: {}, cases: {} }, policy: seeded.policy }, undefined, 'policy'],
    ['a policy holding a provider route', { records: { schools: {}, cases: {} }, policy: { grants: [], vertex: { bySchool: { 'school-1': { vertexEnabled: true } } } } }, undefined, 'policy'],
    ['records committed at revision 2, though empty now', { records: { schools: {}, cases: {} } }, { revision: 2, audit: { seq: 2, tail: 'f'.repeat(64) } }, 'records'],
    ['files that hold no change', { records: { schools: {}, cases: {} }, policy: { grants: [], vertex: { bySchool: {} } } }, undefined, null],
  ])('"audit.edb" missing beside %s', async (_name, files, commit, holding) => {
    // Written directly and not through `seal`, because this table needs to pass a commit along
    // with the body.
    for (const [key, body] of Object.entries(files)) await writeStoreFile({ folder: dir, encryptor, binding: bindingOf(scope), accountChanged: () => false }, key as 'records', body, undefined, commit);
    const before = await names();
    const status = await createEducationStore(options()).init(scope);
    if (holding) {
      // a deleted chain must not open as a store with no history
      expect(status).toMatchObject({ tampered: true });
      expect(lines).toEqual([`education store: audit unreadable: the file is missing while the ${holding} file holds changes`]);
      expect(await names()).toEqual(before);
    } else {
      expect(status).toMatchObject({ tampered: false, locked: false, audit: { count: 0 } });
      expect(await names()).toEqual(['audit.edb', 'policy.edb', 'records.edb']);
    }
  });

  test('on a store begun empty, a records file put back from before a change opens tampered', async () => {
    const frame = createStoreFrame(options());
    await frame.unlock(scope);
    // These bytes are validly sealed for this account at revision 0. Putting them back later gives
    // a file that decrypts well and is merely old, so the revision kept in the chain has to expose
    // it: 0 in the file against 1 in the audit.
    const before = await readFile(join(dir, 'records.edb'));
    await frame.queued(() => frame.commit({ events: [{ actor: ANA, action: 'school-created', object: { type: 'school', id: 'school-1' }, detail: { name: 'Greenfield Primary', dataMode: 'synthetic' } }], file: 'records', body: seeded.records as unknown as EducationRecords }));
    await writeFile(join(dir, 'records.edb'), before);
    expect(await createStoreFrame(options()).unlock(scope)).toMatchObject({ tampered: true });
    expect(lines).toEqual(['education store: records unreadable: the file holds revision 0 while the audit chain records revision 1']);
  });

  test('a damaged "records.edb" opens tampered, logs why, creates no missing file, and locks every operation', async () => {
    await mkdir(dir, { recursive: true });
    // The JSON is cut off after a key, so reading fails at the envelope, before anything could be
    // decrypted.
    await writeFile(join(dir, 'records.edb'), '{"v":1,"algo":"os-keyring","boundScope":');
    const store = createEducationStore(options());
    expect(await store.init(scope)).toMatchObject({ initialized: true, tampered: true, locked: false, audit: null });
    expect(lines).toEqual(['education store: records unreadable: education store file is not a valid envelope']);
    // Policy and audit are missing too, yet neither is created once one file has proved
    // unreadable.
    expect(await names()).toEqual(['records.edb']);
    expect(await failure(store.auditPage(ANA, { page: 0 }))).toEqual({ code: 'audit-integrity', message: 'the education record store failed its integrity check and is locked' });
  });

  // Files bound to another account are locked, not tampered. The byte comparison at the end shows
  // that opening them under the wrong account rewrites nothing, so their owner can still use them.
  test('files sealed for another account open locked and stay as they are', async () => {
    await seal(seeded, scopeOf({ key: 'fedcba9876543210' }));
    const before = await Promise.all((await names()).map((name) => readFile(join(dir, name))));
    const store = createEducationStore(options());
    expect(await store.init(scope)).toMatchObject({ tampered: false, locked: true, counts: { schools: 0, cases: 0 } });
    expect(await failure(store.auditPage(ANA))).toEqual({ code: 'account-locked', message: 'the signed-in account changed; education records are locked' });
    expect(await Promise.all((await names()).map((name) => readFile(join(dir, name))))).toEqual(before);
  });

  // The last column is the expected folder content. In the first row nothing was sealed and
  // nothing may be created; in the second the seeded files must still be there.
  test.each([
    ['while secure storage opens', 'available', 'the account changed while secure storage was opening; nothing was opened', []],
    ['while the records are read', 'decrypt', 'the account changed while records were being unlocked', ['audit.edb', 'policy.edb', 'records.edb']],
  ])('the account changing %s refuses, and nothing is kept', async (_name, when, message, files) => {
    if (when === 'decrypt') await seal(seeded);
    let moved = false;
    const move = () => {
      // The account moves once. The same encryptor serves the second init below, and a second move
      // there would make that init refuse as well.
      if (!moved) scope = scopeOf({ accountRevision: 5 });
      moved = true;
    };
    // Both wrappers move the account before passing the call on, so the change falls inside the
    // awaited step and the store has to compare scopes again after it.
    const moving: OsEncryptor = {
      ...encryptor,
      available: async () => ((when === 'available' ? move() : null), encryptor.available()),
      decrypt: async (bytes) => (move(), encryptor.decrypt(bytes)),
    };
    // A separate object with the scope as it was at the start; the provider's answer moves away
    // from it during init.
    const given = scopeOf();
    const store = createEducationStore(options({ encryptor: moving }));
    expect(await failure(store.init(given))).toEqual({ code: 'account-locked', message });
    // A refused init must leave no half-opened session behind: no bound scope, no audit and no
    // counts from records that were already read.
    expect(store.status()).toMatchObject({ initialized: false, boundScope: null, audit: null, counts: { schools: 0, cases: 0 } });
    expect(await names()).toEqual(files);
    // the account back as it was, the same store opens as any other
    scope = scopeOf();
    // The counts follow from the row: where files were sealed, the seed holds one school and one
    // case; otherwise the store starts empty.
    expect(await store.init(scope)).toMatchObject({ initialized: true, tampered: false, locked: false, counts: { schools: files.length > 0 ? 1 : 0, cases: files.length > 0 ? 1 : 0 } });
  });

  test('the account revision moving between operations locks the next one, though the binding is the same', async () => {
    await seal(seeded);
    const store = createEducationStore(options());
    await store.init(scope);
    expect((await store.auditPage(ANA)).total).toBe(0);
    // Key and label stay the same and just the account revision goes from 4 to 5. Operations
    // refuse at once, while `status().locked` stays false until the key itself differs.
    scope = scopeOf({ accountRevision: 5 });
    expect(await failure(store.auditPage(ANA))).toEqual({ code: 'account-locked', message: 'the signed-in account changed; education records are locked' });
    expect(store.status().locked).toBe(false);
    scope = scopeOf({ key: 'fedcba9876543210' });
    expect(store.status().locked).toBe(true);
  });

  test('the policy file loads its grants only as a list and its routes in their normal form', async () => {
    // `grants` is an object here, not a list, and the route names two of its fields. Loading gives
    // an empty grant list and a route whose other flags are false and whose project and location
    // are null.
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
  // Runs after the outer beforeEach, which it depends on for the folder, the encryptor and the
  // scope.
  beforeEach(async () => {
    await seal(seeded);
    frame = createStoreFrame(options());
    rename = renameCase(frame);
    await frame.unlock(scope);
  });

  test('two changes called back to back both land in order; the old revision then fails stale', async () => {
    // The three calls are made without awaiting, so the order comes from the frame's queue. The
    // second expects revision 2, which exists only once the first has landed; the third expects 2
    // as well, but by then the case is at 3.
    const first = rename(ANA, { caseId: 'case-1', expectedRevision: 1, displayName: 'Student B' });
    const second = rename(ANA, { caseId: 'case-1', expectedRevision: 2, displayName: 'Student C' });
    const stale = rename(ANA, { caseId: 'case-1', expectedRevision: 2, displayName: 'Student D' });
    expect(await first).toEqual({ ok: true, revision: 2 });
    expect(await second).toEqual({ ok: true, revision: 3 });
    expect(await failure(stale)).toEqual({ code: 'stale-update', message: 'the record changed on disk; refresh and try again', currentRevision: 3 });
    expect((await opened('records')).cases).toMatchObject({ 'case-1': { displayName: 'Student C', revision: 3 } });
    // Read back from disk, so the two events are shown to be sealed in sequence with no number
    // taken by the stale change.
    const events = ((await opened('audit')) as { events: { seq: number; action: string }[] }).events;
    expect(events.map((event) => [event.seq, event.action])).toEqual([[1, 'case-updated'], [2, 'case-updated']]);
  });

  test.each([
    ['absent', undefined],
    ['the text "3"', '3'],
    ['1.5', 1.5],
  ])('a failing change (expectedRevision %s) does not stop the next one', async (_name, expectedRevision) => {
    const refused = rename(ANA, { caseId: 'case-1', expectedRevision, displayName: 'Student B' });
    // Queued while the refused change is still pending. It expects revision 1, so it also proves
    // that the refusal left the case untouched; a queue that stayed rejected would fail it too.
    const next = rename(ANA, { caseId: 'case-1', expectedRevision: 1, displayName: 'Student C' });
    expect(await failure(refused)).toEqual({ code: 'invalid-payload', message: 'expectedRevision is required for changes to existing records' });
    expect(await next).toEqual({ ok: true, revision: 2 });
    expect(frame.audit()!.events).toHaveLength(1);
  });
});

describe('a write that fails', () => {
  // Real file system calls except for a rename onto a name ending in `suffix`. It throws before
  // anything moves, so the old target stays in place and the staged file stays behind for the
  // caller to deal with.
  const failingRename = (suffix: string) => ({
    ...nodeFsPromises,
    rename: async (from: PathLike, to: PathLike) => {
      if (String(to).endsWith(suffix)) throw Object.assign(new Error(`EIO: i/o error, rename '${to}'`), { code: 'EIO' });
      return nodeFsPromises.rename(from, to);
    },
  });

  const eio = (call: string) => Object.assign(new Error(`EIO: i/o error, ${call}`), { code: 'EIO' });
  /** Node's file system, with the staged file of `key` never reaching the disk. */
  const failingStagedSync = (key: string) => ({
    ...nodeFsPromises,
    open: async (path: PathLike, flags?: string | number, mode?: Mode) => {
      const handle = await nodeFsPromises.open(path, flags, mode);
      // Staged files are picked out by the 'wx' flag and a name that goes on after `.edb.`, as in
      // `records.edb.<pid>.<number>.tmp`. Other opens get the plain handle.
      if (flags !== 'wx' || !String(path).includes(`${key}.edb.`)) return handle;
      // Methods are bound to the real handle because they would otherwise run with the proxy as
      // `this`. Only `sync` is replaced, so the write itself works and the failure comes when the
      // data should reach the disk.
      return new Proxy(handle, {
        get: (target, name) => (name === 'sync' ? async () => Promise.reject(eio('fsync')) : typeof Reflect.get(target, name) === 'function' ? Reflect.get(target, name).bind(target) : Reflect.get(target, name)),
      });
    },
  });

  test.each([
    ['"audit.edb" not renamed', () => failingRename('audit.edb')],
    ['"records.edb" not renamed after the audit event was written', () => failingRename('records.edb')],
    ['the staged "records.edb" not synced', () => failingStagedSync('records')],
  ])('%s leaves memory, the chain and the records as they were', async (_name, failingFs) => {
    await seal(seeded);
    // A first change made without failures gives the files a commit and the chain one event, so
    // the failing change has a real earlier state to fall back to.
    const healthy = createStoreFrame(options());
    await healthy.unlock(scope);
    await renameCase(healthy)(ANA, { caseId: 'case-1', expectedRevision: 1, displayName: 'Student B' });
    // Records are compared byte for byte, the audit by its decrypted body. In the second row the
    // chain had already been replaced, so an equal body shows that the old one was written back.
    const before = { records: await readFile(join(dir, 'records.edb')), audit: await opened('audit') };
    const frame = createStoreFrame(options({ fs: failingFs() }));
    await frame.unlock(scope);
    // Cloned because a failed change that edited the live objects in place would also alter plain
    // references, and the comparison would then pass wrongly.
    const memory = { records: structuredClone(frame.records()), audit: structuredClone(frame.audit()) };
    // When the rollback works, the caller gets the original I/O error; the 'persistence-failed'
    // code is for a rollback that fails too.
    expect(await failure(renameCase(frame)(ANA, { caseId: 'case-1', expectedRevision: 2, displayName: 'Student C' }))).toMatchObject({ message: expect.stringMatching(/^EIO/) });
    expect({ records: frame.records(), audit: frame.audit() }).toEqual(memory);
    expect(await readFile(join(dir, 'records.edb'))).toEqual(before.records);
    expect(await opened('audit')).toEqual(before.audit);
    const reopened = createEducationStore(options());
    expect((await reopened.init(scope)).audit).toMatchObject({ count: 1 });
  });

  test('a change whose rollback also fails locks the session, and the next unlock completes it from the staged file', async () => {
    await seal(seeded);
    let failing = false;
    // Renames onto records.edb fail throughout. The first rename onto audit.edb succeeds and sets
    // `failing`, so the second, which is the rollback, fails. That leaves an audit event on disk
    // whose records exist only as a staged file.
    const fs = { ...nodeFsPromises, rename: async (from: PathLike, to: PathLike) => (String(to).endsWith('records.edb') || (failing && String(to).endsWith('audit.edb')) ? Promise.reject(new Error('EIO')) : (String(to).endsWith('audit.edb') && (failing = true), nodeFsPromises.rename(from, to))) };
    const frame = createStoreFrame(options({ fs }));
    await frame.unlock(scope);
    expect(await failure(renameCase(frame)(ANA, { caseId: 'case-1', expectedRevision: 1, displayName: 'Student B' }))).toEqual({ code: 'persistence-failed', message: 'a failed change could not be rolled back on disk; education records are locked until Kestrune restarts' });
    expect(lines).toEqual(['education store: a failed change could not be rolled back: EIO']);
    expect(await failure(frame.queued(() => frame.assertStoreReady()))).toMatchObject({ code: 'persistence-failed' });
    // The staged records have to survive the failure, since the next unlock needs them to finish
    // the change.
    expect((await names()).filter((name) => name.endsWith('.tmp'))).toHaveLength(1);
    // Assigning a new array works because the log closure looks up `lines` on each call; the
    // expectation below then sees the messages of the reopening alone.
    lines = [];
    const reopened = createStoreFrame(options());
    expect(await reopened.unlock(scope)).toMatchObject({ tampered: false, locked: false, audit: { count: 1 } });
    // The chain already records the event, so recovery goes forward: the case ends at revision 2
    // as 'Student B', and the caller's earlier error does not mean the change is gone.
    expect(lines).toEqual(['education store: records completed from a change that was interrupted after its audit event was written']);
    expect(reopened.records().cases['case-1']).toMatchObject({ displayName: 'Student B', revision: 2 });
    expect(await names()).toEqual(['audit.edb', 'policy.edb', 'records.edb']);
  });

  test('a change of both files whose policy is not put in place writes the records back as they were', async () => {
    await seal(seeded);
    // The records are in place by the time the policy rename fails, so undoing the chain alone
    // would leave a records file ahead of it.
    const frame = createStoreFrame(options({ fs: failingRename('policy.edb') }));
    await frame.unlock(scope);
    const before = { records: await opened('records'), policy: await opened('policy'), audit: await opened('audit') };
    const memory = { records: structuredClone(frame.records()), policy: structuredClone(frame.policy()), audit: structuredClone(frame.audit()) };
    // The edit is made on a copy. Changing the object returned by `records()` would alter the
    // frame's memory before the commit and spoil the comparison with the snapshot.
    const records = frame.copyRecords();
    records.cases['case-1']!.displayName = 'Student B';
    const change = { events: [{ actor: ANA, action: 'case-updated' as const, object: { type: 'case' as const, id: 'case-1' }, detail: {} }], files: { records, policy: { ...frame.policy(), grants: [] } } };
    expect(await failure(frame.queued(() => frame.commit(change)))).toMatchObject({ message: expect.stringMatching(/^EIO/) });
    expect({ records: frame.records(), policy: frame.policy(), audit: frame.audit() }).toEqual(memory);
    expect({ records: await opened('records'), policy: await opened('policy'), audit: await opened('audit') }).toEqual(before);
    // A fresh unlock compares the revisions and heads of the files again, which the body
    // comparison above does not cover.
    expect(await createStoreFrame(options()).unlock(scope)).toMatchObject({ tampered: false, locked: false, audit: { count: 0 } });
  });

  test('the folder not syncing once the chain was replaced keeps the change, and the log says so', async () => {
    await seal(seeded);
    let replaced = false;
    let failed = false;
    const fs = {
      ...nodeFsPromises,
      rename: async (from: PathLike, to: PathLike) => {
        await nodeFsPromises.rename(from, to);
        // Set after the real rename, so the folder failure below can strike only once the new
        // chain is in place.
        if (String(to).endsWith('audit.edb')) replaced = true;
      },
      open: async (path: PathLike, flags?: string | number, mode?: Mode) => {
        // Opening the folder itself is the step towards syncing it. The first such open after the
        // replacement fails and later ones work, so the change can be carried to its end.
        if (replaced && !failed && String(path) === dir) {
          failed = true;
          throw eio('fsync');
        }
        return nodeFsPromises.open(path, flags, mode);
      },
    };
    const frame = createStoreFrame(options({ fs }));
    await frame.unlock(scope);
    // Past this point the change counts as made: the new chain is already what a reader of the
    // folder finds, so the sync failure is logged and not returned to the caller.
    expect(await renameCase(frame)(ANA, { caseId: 'case-1', expectedRevision: 1, displayName: 'Student B' })).toEqual({ ok: true, revision: 2 });
    expect(lines).toEqual(['education store: the audit chain was written but its folder could not be synced: EIO: i/o error, fsync']);
    const reopened = createStoreFrame(options());
    expect(await reopened.unlock(scope)).toMatchObject({ tampered: false, audit: { count: 1 } });
    expect(reopened.records().cases['case-1']).toMatchObject({ displayName: 'Student B', revision: 2 });
  });
});

test('with maxAudit 3 a store retires its oldest events into the anchor and opens verified again', async () => {
  await seal(seeded);
  const frame = createStoreFrame(options({ maxAudit: 3 }));
  await frame.unlock(scope);
  const rename = renameCase(frame);
  // Each rename raises the case revision by one, so the loop counter is also the revision to
  // expect. Four events against a limit of 3 keep 2, 3 and 4 and retire event 1.
  for (let revision = 1; revision <= 4; revision += 1) await rename(ANA, { caseId: 'case-1', expectedRevision: revision, displayName: `Student ${revision}` });
  // Index 2 is the last of the three kept events, so the tail is the hash of event 4.
  expect(frame.status().audit).toEqual({ count: 3, retired: 1, tail: frame.audit()!.events[2]!.hash });
  const reopened = createEducationStore(options({ maxAudit: 3 }));
  expect((await reopened.init(scope)).audit).toEqual(frame.status().audit);
  // The same chain holds three kept events, more than a limit of 2 allows, and opens as tampered;
  // lowering the limit does not trim a chain already on disk.
  const smaller = createEducationStore(options({ maxAudit: 2 }));
  expect(await smaller.init(scope)).toMatchObject({ tampered: true });
});

test('a policy file whose last change was retired from the chain still opens with it', async () => {
  await seal(seeded);
  const frame = createStoreFrame(options({ maxAudit: 3 }));
  await frame.unlock(scope);
  const policy = { ...frame.policy(), grants: [...frame.policy().grants, { id: 'grant-2', schoolId: 'school-1', accountKey: 'f'.repeat(16), accountLabel: 'bea', role: 'staff', caseIds: null, grantedBy: 'ana', grantedAt: 't' }] };
  // This is event 1, and the four renames after it are events 2 to 5. With three kept, the anchor
  // stands at 2, so `chainHolds` accepts a head at event 1 without a hash to compare.
  await frame.queued(() => frame.commit({ events: [{ actor: ANA, action: 'grant-added', object: { type: 'school', id: 'school-1' }, detail: { role: 'staff', target: 'ffffffff' } }], file: 'policy', body: policy }));
  const rename = renameCase(frame);
  for (let revision = 1; revision <= 4; revision += 1) await rename(ANA, { caseId: 'case-1', expectedRevision: revision, displayName: `Student ${revision}` });
  expect(frame.audit()!.anchor).toMatchObject({ seq: 2 });
  const reopened = createStoreFrame(options({ maxAudit: 3 }));
  expect(await reopened.unlock(scope)).toMatchObject({ tampered: false, audit: { count: 3, retired: 2 } });
  // The seeded grant and the added one: the policy is read from its own file and does not depend
  // on the retired event still being there.
  expect(reopened.policy().grants).toHaveLength(2);
  expect(lines).toEqual([]);
});

describe('a change cut off part way', () => {
  // a rename that never returns stands for the process being killed at that point
  const stoppingAt = (suffix: string) => {
    // The executor runs at once, so `stopped` is the real resolver before any rename can call it;
    // the empty function merely gives it a value until then.
    let stopped: () => void = () => undefined;
    const reached = new Promise<void>((resolve) => (stopped = resolve));
    const fs = {
      ...nodeFsPromises,
      // Signals first and then returns a promise that stays pending, so the code after the rename,
      // cleanup and rollback included, does not run.
      rename: (from: PathLike, to: PathLike) => (String(to).endsWith(suffix) ? (stopped(), new Promise<void>(() => undefined)) : nodeFsPromises.rename(from, to)),
    };
    return { fs, reached };
  };
  /** Starts the change and answers once it reached the rename that never returns. */
  const cutOff = async (suffix: string) => {
    const stopping = stoppingAt(suffix);
    // The temporaries carry this pid instead of the test's own. Recovery may take them up only
    // while no running process has that number.
    const frame = createStoreFrame(options({ fs: stopping.fs, pid: 4_000_000 }));
    await frame.unlock(scope);
    // Not awaited, because the change stays pending for good; `reached` tells when the folder is
    // in the wanted state.
    void renameCase(frame)(ANA, { caseId: 'case-1', expectedRevision: 1, displayName: 'Student B' });
    await stopping.reached;
  };

  // The chain decides the direction. Cut off before it was replaced, the change is dropped without
  // a message and the case stays at revision 1; cut off after, the staged records are put in place
  // and one event counts.
  test.each([
    ['before its audit chain was written', 'audit.edb', { displayName: 'Student A', revision: 1 }, 0, []],
    ['after its audit chain was written', 'records.edb', { displayName: 'Student B', revision: 2 }, 1, ['education store: records completed from a change that was interrupted after its audit event was written']],
  ])('%s opens at the next unlock with the files and the chain in agreement, and no temporary left', async (_name, suffix, stored, events, logged) => {
    await seal(seeded);
    await cutOff(suffix);
    // Makes sure the cut really left something to recover or remove; without a temporary the last
    // expectation would prove nothing.
    expect((await names()).filter((name) => name.endsWith('.tmp')).length).toBeGreaterThan(0);
    const reopened = createStoreFrame(options());
    expect(await reopened.unlock(scope)).toMatchObject({ tampered: false, locked: false, audit: { count: events } });
    expect(reopened.records().cases['case-1']).toMatchObject(stored);
    expect(lines).toEqual(logged);
    expect(await names()).toEqual(['audit.edb', 'policy.edb', 'records.edb']);
  });

  test('a staged file that does not complete the chain is not used: the store opens tampered and leaves the folder as it is', async () => {
    await seal(seeded);
    await cutOff('records.edb');
    // The audit was already renamed when the change stopped, so the temporary found here is the
    // staged records file.
    const [staged] = (await names()).filter((name) => name.endsWith('.tmp'));
    // another commit's staged records in its place
    await writeFile(join(dir, staged!), await readFile(join(dir, 'records.edb')));
    const before = await names();
    const reopened = createStoreFrame(options());
    expect(await reopened.unlock(scope)).toMatchObject({ tampered: true });
    // The seeded records carry no commit and count as revision 0. Their copy in the staged place
    // is no closer to the chain's revision 1, so neither file can be used.
    expect(lines).toEqual(['education store: records unreadable: the file holds revision 0 while the audit chain records revision 1']);
    expect(await names()).toEqual(before);
  });

  test.each([
    { name: 'for this account completes it', otherAccount: false, tampered: false, stored: { displayName: 'Student B', revision: 2 } },
    { name: 'for another account locks the store instead of completing it', otherAccount: true, tampered: true, stored: { displayName: 'Student A', revision: 1 } },
  ])('a change cut off after its chain, whose staged records are sealed $name', async ({ otherAccount, tampered, stored }) => {
    await seal(seeded);
    await cutOff('records.edb');
    const [staged] = (await names()).filter((name) => name.startsWith('records.edb.') && name.endsWith('.tmp'));
    // the same change, the same commit, sealed again for the account of the row
    const { payload, body } = await readStoreFile(encryptor, await readFile(join(dir, staged!), 'utf8'));
    // The binding is the one thing that differs between the rows; body and commit are carried over
    // unchanged. The matching row guards against the resealing itself being what stops recovery.
    const binding = bindingOf(otherAccount ? scopeOf({ key: 'fedcba9876543210', label: 'bea@example.com' }) : scope);
    await writeFile(join(dir, staged!), envelopeLine(await sealEnvelope({ folder: dir, encryptor, binding, accountChanged: () => false }, body, undefined, payload.commit)));
    const before = await names();
    const reopened = createStoreFrame(options());
    expect(await reopened.unlock(scope)).toMatchObject({ tampered });
    if (tampered) {
      // The staged file stays where it is, neither put in place nor cleared away, and the stored
      // records still show 'Student A' at revision 1.
      expect(await names()).toEqual(before);
      expect((await opened('records')).cases).toMatchObject({ 'case-1': stored });
      // nothing of the foreign change is taken in, and no change can be made on top of it
      expect(reopened.records().cases['case-1']).toMatchObject(stored);
      expect(await failure(renameCase(reopened)(ANA, { caseId: 'case-1', expectedRevision: 1, displayName: 'Student C' }))).not.toBe('succeeded');
      expect(await names()).toEqual(before);
    } else {
      expect(reopened.records().cases['case-1']).toMatchObject(stored);
      expect(await names()).toEqual(['audit.edb', 'policy.edb', 'records.edb']);
    }
  });

  // Each row alters one field of an otherwise matching commit, so a recovery that skipped the
  // comparison of revision, sequence number or hash would be caught by its own row.
  test.each<[string, (commit: FileCommit) => FileCommit]>([
    ['another revision', (commit) => ({ ...commit, revision: commit.revision + 1 })],
    ['another audit sequence number', (commit) => ({ ...commit, audit: { ...commit.audit, seq: commit.audit.seq + 1 } })],
    ['another audit hash', (commit) => ({ ...commit, audit: { ...commit.audit, tail: 'f'.repeat(64) } })],
  ])('a staged file committed with %s than the chain records completes nothing', async (_name, alter) => {
    await seal(seeded);
    await cutOff('records.edb');
    const [staged] = (await names()).filter((name) => name.startsWith('records.edb.') && name.endsWith('.tmp'));
    const { payload, body } = await readStoreFile(encryptor, await readFile(join(dir, staged!), 'utf8'));
    // Sealed for the right account with the right body, so the altered commit is the sole reason
    // to turn it down.
    await writeFile(join(dir, staged!), envelopeLine(await sealEnvelope({ folder: dir, encryptor, binding: bindingOf(scope), accountChanged: () => false }, body, undefined, alter(payload.commit as FileCommit))));
    const before = await names();
    const reopened = createStoreFrame(options());
    expect(await reopened.unlock(scope)).toMatchObject({ tampered: true });
    expect(reopened.records().cases['case-1']).toMatchObject({ displayName: 'Student A', revision: 1 });
    expect(await names()).toEqual(before);
  });

  test('a temporary named for a process that still runs is left to it; the store’s stale ones and nothing else are removed', async () => {
    await seal(seeded);
    // The parent process is certain to be running during the test, and its number is not the
    // test's own.
    await writeFile(join(dir, `records.edb.${process.ppid}.1717171717171.tmp`), 'being written');
    await writeFile(join(dir, 'policy.edb.4000001.1717171717171.tmp'), 'left behind');
    // Three near misses: another base name, text before `records.edb`, and text after `.tmp`. A
    // cleanup pattern not tied to both ends of the name would delete the last two.
    const foreign = ['notes.txt.4000001.1717171717171.tmp', 'old-records.edb.4000001.1717171717171.tmp', 'records.edb.4000001.1717171717171.tmp.part'];
    for (const name of foreign) await writeFile(join(dir, name), 'not the store’s');
    const store = createEducationStore(options());
    expect(await store.init(scope)).toMatchObject({ tampered: false });
    // Only the policy temporary is gone. The expected names are sorted by the same default order
    // as `names()`, so their order in the literal does not matter.
    expect(await names()).toEqual(['audit.edb', ...foreign, 'policy.edb', `records.edb.${process.ppid}.1717171717171.tmp`, 'records.edb'].sort());
  });
});
