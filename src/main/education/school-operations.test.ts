/*
 * Exercises the store's school operations, which are creation, policy mode, settings, grants and
 * reading, on real encrypted files in a temporary folder. Most tests either create schools through
 * the store or seed two schools on disk, then open a store, make a change and read the files back
 * past the store to see what was kept. Refusals are compared as whole values, often with a check
 * that nothing was stored or audited. The folder, encryptor, account scope, log and clock are
 * shared variables set anew before each test, and the helpers read them when called.
 */
import { refused } from '../../../test/education/case-world';
import type { PathLike } from 'node:fs';
import * as nodeFsPromises from 'node:fs/promises';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { scriptedKeyring } from '../../../test/education/scripted-keyring';
import { createSecureStorage } from '../../platform/secure-storage';
import type { EducationActor } from '../../shared/education';
import { createEducationStore, type EducationStore } from './education-store';
import { createOsEncryptor, type OsEncryptor } from './os-encryptor';
import { bindingOf, readStoreFile, readStoreFileText, writeStoreFile, type EducationScope } from './record-files';
import type { EducationStoreOptions } from './store-frame';
import { ANA, BEA, LIMITED, LIVE, REVIEWER, STAFF, grant, key, school, seedTwoSchools as seed } from '../../../test/education/two-schools';

/**
 * The reading the clock starts from; expected timestamps such as 09:00:00.000Z come from it.
 */
const T0 = Date.parse('2026-03-02T09:00:00.000Z');
/**
 * A function and not a constant, because the folder, encryptor and scope exist only once the setup
 * before each test has run.
 */
const sealing = () => ({ folder: dir, encryptor, binding: bindingOf(scope), accountChanged: () => false });
const seedTwoSchools = () => seed(sealing());
const FORBIDDEN = 'this account is not allowed to do that';

let root: string;
let dir: string;
let encryptor: OsEncryptor;
let scope: EducationScope;
let lines: string[];
let clock: number;

// Each test gets its own folder and keyring, so neither files nor keys pass from one to the next.
// The scope carries Ana's account key, and files that a test writes itself must be bound to this
// same scope for the store to open them.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kr-edu-schools-'));
  dir = join(root, 'education');
  encryptor = createOsEncryptor({ storage: createSecureStorage({ keyring: scriptedKeyring().keyring }) });
  scope = { key: ANA.key!, label: ANA.label, decided: true, signedOut: false, generation: 1, accountRevision: 1 };
  lines = [];
  clock = T0;
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The scope, time and log are handed over as functions that look at the shared variables when
 * called, so a test can move `clock` after the store is open. `extra` comes last and can therefore
 * replace any of them, such as the file system.
 */
const options = (extra: Partial<EducationStoreOptions> = {}): EducationStoreOptions => ({ dir, encryptor, scopeProvider: () => scope, now: () => clock, log: (line) => lines.push(line), ...extra });
/**
 * Decrypts a file as it stands on disk, without asking the store, so the tests see what was saved
 * and not what the store holds in memory. The file has to exist.
 */
const opened = async (file: 'records' | 'policy' | 'audit') => (await readStoreFile(encryptor, (await readStoreFileText(dir, file))!)).body as Record<string, any>;
/**
 * Turns a rejection into a plain object that can be compared with an expected refusal. The
 * revision and role are added only when the error carries them, and a role of null is kept, since
 * it differs from having no role field. A promise that resolves gives "succeeded", which matches
 * no refusal.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => 'succeeded',
    (error: { code?: string; message: string; currentRevision?: number; role?: string | null }) => ({
      code: error.code,
      message: error.message,
      ...(error.currentRevision !== undefined ? { currentRevision: error.currentRevision } : {}),
      ...(error.role !== undefined ? { role: error.role } : {}),
    }),
  );

/**
 * Opens a store on the current folder and unlocks it. A second call in the same test works like a
 * restart: the new store knows only what the files hold.
 */
async function openStore(extra: Partial<EducationStoreOptions> = {}): Promise<EducationStore> {
  const store = createEducationStore(options(extra));
  await store.init(scope);
  return store;
}

describe('creating a school', () => {
  test('a synthetic school is built in field order with its first admin, two audit events before the two writes, and opens again', async () => {
    const store = await openStore();
    // The spaces around the name are there to be trimmed; the record below holds "Demo Primary".
    const answer = await store.createSchool(ANA, { name: '  Demo Primary  ' });
    const records = await opened('records');
    const [id] = Object.keys(records.schools);
    expect(id).toMatch(/^school-[0-9a-f]{16}$/);
    expect(records.schools[id!]).toEqual({
      id,
      name: 'Demo Primary',
      dataMode: 'synthetic',
      liveEnabled: false,
      createdAt: '2026-03-02T09:00:00.000Z',
      revision: 1,
      purpose: '',
      legalBasis: null,
      consentRequired: false,
      retentionDays: null,
      policyMode: 'synthetic-demo',
      policyRevision: 1,
      policySetAt: '2026-03-02T09:00:00.000Z',
      policySetBy: 'ana@example.com',
      customPolicy: null,
      reviewGatePractice: true,
    });
    // The object comparison above ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(records.schools[id!])).toEqual(['id', 'name', 'dataMode', 'liveEnabled', 'createdAt', 'revision', 'purpose', 'legalBasis', 'consentRequired', 'retentionDays', 'policyMode', 'policyRevision', 'policySetAt', 'policySetBy', 'customPolicy', 'reviewGatePractice']);
    const policy = await opened('policy');
    // The creator's admin grant is recorded as given by "main-process", not by the creator. Its
    // null case list leaves it unlimited, unlike an empty list, which reaches no case.
    expect(policy.grants).toEqual([{ id: expect.stringMatching(/^grant-[0-9a-f]{12}$/), grantedBy: 'main-process', grantedAt: '2026-03-02T09:00:00.000Z', schoolId: id, accountKey: ANA.key, accountLabel: 'ana@example.com', role: 'admin', caseIds: null }]);
    const audit = await opened('audit');
    // The grant comes before the school in the audit. Its target is the first eight characters of
    // the account key, not the whole key.
    expect(audit.events.map((event: any) => [event.action, event.object, event.detail])).toEqual([
      ['grant-added', { type: 'school', id }, { role: 'admin', target: 'aaaaaaaa', firstAdmin: true }],
      ['school-created', { type: 'school', id }, { name: 'Demo Primary', dataMode: 'synthetic' }],
    ]);
    expect(answer.school).toMatchObject({ id, role: 'admin', caseCount: 0, policyMode: 'synthetic-demo', policyStatus: { status: 'synthetic-ready' }, vertexConfigured: false, capabilities: { valid: true, mode: 'synthetic-demo', packet: true, liveIntake: false } });
    const reopened = await openStore();
    expect((await reopened.listSchools(ANA)).schools.map((view) => view.id)).toEqual([id]);
  });

  // The name and the time are the same for both, so an id built from these two alone would make
  // the second school overwrite the first.
  test('two schools of one name under one clock reading get two ids and both are kept', async () => {
    const store = await openStore();
    const first = await store.createSchool(ANA, { name: 'Twin School' });
    const second = await store.createSchool(ANA, { name: 'Twin School' });
    expect(first.school.id).not.toBe(second.school.id);
    expect((await store.listSchools(ANA)).schools).toHaveLength(2);
    expect((await opened('policy')).grants).toHaveLength(2);
  });

  // The four missing controls share one message, which names them all and not the one that is
  // absent.
  const LIVE_NEEDS = refused('live-blocked', 'live mode requires purpose, legal basis, retention days and required consent before any data is recorded');
  // The order of the checks shows in the row that lacks both the flag and a purpose: the flag is
  // reported first. That row and the consent row also show that texts such as "yes" and "true" do
  // not count as true. The last rows pair the data mode with the policy mode, as neither a live
  // school under the demo policy nor a synthetic school under a live policy may be created.
  test.each<[string, EducationActor | null, Record<string, unknown>, unknown]>([
    ['no actor', null, { name: 'A' }, refused('forbidden', 'no signed-in account to own this school')],
    ['a name of blanks', ANA, { name: '   ' }, refused('invalid-payload', 'a school needs a name')],
    ['live without the production-enable flag, every field set', ANA, { ...LIVE, liveEnabled: false }, refused('live-blocked', 'live student data needs the explicit production-enable flag after the required controls are set')],
    ['live without the flag and without a purpose', ANA, { ...LIVE, liveEnabled: 'yes', purpose: '' }, refused('live-blocked', 'live student data needs the explicit production-enable flag after the required controls are set')],
    ['live without a purpose', ANA, { ...LIVE, purpose: '' }, LIVE_NEEDS],
    ['live without a legal basis', ANA, { ...LIVE, legalBasis: null }, LIVE_NEEDS],
    ['live with retention 0', ANA, { ...LIVE, retentionDays: 0 }, LIVE_NEEDS],
    ['live without required consent', ANA, { ...LIVE, consentRequired: 'true' }, LIVE_NEEDS],
    ['a 121-character legal basis', ANA, { name: 'A', legalBasis: 'b'.repeat(121) }, refused('invalid-payload', 'legal basis must be a short text value')],
    ['a legal basis that is not a text', ANA, { name: 'A', legalBasis: { basis: 'x' } }, refused('invalid-payload', 'legal basis must be a short text value')],
    ['a live school under the synthetic demo', ANA, { ...LIVE, policyMode: 'synthetic-demo' }, refused('policy-blocked', 'the Synthetic demo policy cannot record live data')],
    ['a synthetic school under a live-data mode', ANA, { name: 'A', policyMode: 'local-review' }, refused('policy-blocked', 'this synthetic school cannot be switched to a live-data policy')],
    ['a custom mode without a matrix', ANA, { ...LIVE, policyMode: 'custom' }, refused('invalid-payload', 'a custom policy needs a valid capability matrix')],
    ['a custom matrix with an unknown capability', ANA, { ...LIVE, policyMode: 'custom', customPolicy: { capabilities: { teleport: true } } }, refused('invalid-payload', 'a custom policy needs a valid capability matrix')],
  ])('%s is refused and nothing is stored', async (_name, actor, request, expected) => {
    const store = await openStore();
    expect(await failure(store.createSchool(actor, request))).toEqual(expected);
    // The files can be read even so, each in its empty form, and a refused creation must leave
    // them like that.
    expect(await opened('records')).toEqual({ schools: {}, cases: {} });
    expect((await opened('policy')).grants).toEqual([]);
    expect((await opened('audit')).events).toEqual([]);
  });

  // Creation corrects the number instead of refusing it: zero, negative and non-numeric values
  // become null, 30.9 is cut to 30, and 5000 is lowered to the ceiling of 3650. Changing the
  // settings later is stricter and refuses values out of range.
  test.each<[string, unknown, number | null]>([
    ['0', 0, null],
    ['-1', -1, null],
    ['the text "x"', 'x', null],
    ['30.9', 30.9, 30],
    ['5000', 5000, 3650],
    ['absent', undefined, null],
  ])('retention %s at creation is stored as %j', async (_name, retentionDays, stored) => {
    const store = await openStore();
    const { school } = await store.createSchool(ANA, { name: 'A', retentionDays });
    expect(school.retentionDays).toBe(stored);
  });

  // An unknown mode falls back to local review here, while the same mistake in a later policy
  // change is refused.
  test.each([
    ['no mode', {}, 'local-review'],
    ['workspace handoff', { policyMode: 'workspace-handoff' }, 'workspace-handoff'],
    ['an unknown mode', { policyMode: 'anything' }, 'local-review'],
    ['custom with a matrix', { policyMode: 'custom', customPolicy: { capabilities: { exports: true } } }, 'custom'],
  ])('a live school with %s takes %s', async (_name, extra, mode) => {
    const store = await openStore();
    const { school } = await store.createSchool(ANA, { ...LIVE, ...extra });
    expect(school).toMatchObject({ dataMode: 'live', liveEnabled: true, policyMode: mode, legalBasis: 'public-task', retentionDays: 365, consentRequired: true });
    // The request named only exports; the stored matrix spells out the other four capabilities as
    // false.
    if (mode === 'custom') expect(school.customPolicy).toEqual({ capabilities: { liveIntake: false, packet: false, provider: false, sharing: false, exports: true } });
  });

  test('the 51st school is refused', async () => {
    // Fills the store exactly to its limit of 50, written straight to the files before the store
    // opens, so that the next creation is the first one over.
    const schools = Object.fromEntries(Array.from({ length: 50 }, (_, index) => [`school-${index}`, school(`school-${index}`, {})]));
    await writeStoreFile({ folder: dir, encryptor, binding: bindingOf(scope), accountChanged: () => false }, 'records', { schools, cases: {} });
    await writeStoreFile({ folder: dir, encryptor, binding: bindingOf(scope), accountChanged: () => false }, 'audit', { events: [], anchor: null });
    const store = await openStore();
    expect(await failure(store.createSchool(ANA, { name: 'One too many' }))).toEqual(refused('limit-exceeded', 'too many schools'));
  });
});

describe('the creation rollback', () => {
  // A file system whose renames fail at two chosen points. The records file cannot be put in
  // place, which makes the creation fail after its audit events are written. The second rename
  // onto the audit file fails too, and that is the rollback trying to take those events out again.
  const failingRecords = () => {
    let auditWrites = 0;
    let recordsFail = true;
    return {
      fs: {
        ...nodeFsPromises,
        // Only the rename fails, the step that puts a staged file in place, so the staged files
        // themselves are fully written and stay in the folder.
        rename: async (from: PathLike, to: PathLike) => {
          const target = String(to);
          if (target.endsWith('records.edb') && recordsFail) throw Object.assign(new Error('EIO: i/o error, write'), { code: 'EIO' });
          // The count goes up only when the target is the audit file. The first such rename
          // passes, so the audit on disk already records the school when the second one fails.
          if (target.endsWith('audit.edb') && ++auditWrites === 2) throw Object.assign(new Error('EIO: i/o error, rewrite'), { code: 'EIO' });
          return nodeFsPromises.rename(from, to);
        },
      },
      heal: () => void (recordsFail = false),
    };
  };

  test('a rollback whose audit rewrite fails locks the store for the session and says so; the next unlock completes the change from its staged files', async () => {
    // This first store creates the files on the working file system, so that the failing store
    // below counts only the audit writes of the change itself.
    await openStore();
    const failing = failingRecords();
    const store = await openStore({ fs: failing.fs });
    expect(await failure(store.createSchool(ANA, { name: 'Lost School' }))).toEqual(
      refused('persistence-failed', 'the school could not be saved and the rollback could not be written; education records are locked until Kestrune restarts'),
    );
    // The failed rollback is logged before the creation's own error, and each line carries its own
    // cause: "rewrite" for the audit, "write" for the records.
    expect(lines).toEqual(['education store: a failed change could not be rolled back: EIO: i/o error, rewrite', 'education store: school create rolled back: EIO: i/o error, write']);
    expect(store.status().locked).toBe(true);
    // Reading is refused as well as writing: after a failed rollback, memory and disk may
    // disagree, so the lock covers both.
    expect(await failure(store.listSchools(ANA))).toEqual(refused('persistence-failed', 'a failed change could not be rolled back on disk; education records are locked until Kestrune restarts'));
    expect(await failure(store.createSchool(ANA, { name: 'Another' }))).toMatchObject({ code: 'persistence-failed' });
    expect((await readdir(dir)).filter((name) => name.endsWith('.tmp'))).toHaveLength(2);
    // the chain on disk records the school, and its staged files are put in place at the next unlock
    failing.heal();
    const reopened = await openStore();
    // The interrupted change must not look like tampering: the audit names a school that the
    // records file lacked, and the unlock settles this by finishing the creation.
    expect(reopened.status()).toMatchObject({ tampered: false, locked: false, counts: { schools: 1 } });
    expect((await reopened.listSchools(ANA)).schools.map((view) => view.name)).toEqual(['Lost School']);
    expect((await readdir(dir)).sort()).toEqual(['audit.edb', 'policy.edb', 'records.edb']);
  });
});

describe('policy mode', () => {
  // Each request is laid over `expectedRevision: 1`, the revision of the seeded schools, so only
  // the rows about revisions need to name one. The text "1" is refused as missing and is not
  // converted, whereas 0 is a valid number that is merely out of date and gets the current
  // revision back.
  test.each<[string, string, Record<string, unknown>, unknown]>([
    ['a synthetic school asking for local review', 'school-demo', { policyMode: 'local-review' }, refused('policy-blocked', 'this synthetic school cannot be switched to a live-data policy')],
    ['a synthetic school asking for the synthetic demo', 'school-demo', { policyMode: 'synthetic-demo' }, 'synthetic-demo'],
    ['a live school asking for the synthetic demo', 'school-live', { policyMode: 'synthetic-demo' }, refused('policy-blocked', 'this school holds live data; the Synthetic demo policy cannot apply to it')],
    ['a live school asking for workspace handoff', 'school-live', { policyMode: 'workspace-handoff' }, 'workspace-handoff'],
    ['an unknown mode', 'school-live', { policyMode: 'open' }, refused('invalid-payload', 'unknown policy mode')],
    ['no expectedRevision', 'school-live', { policyMode: 'workspace-handoff', expectedRevision: '1' }, refused('invalid-payload', 'expectedRevision is required for policy changes')],
    ['an old revision', 'school-live', { policyMode: 'workspace-handoff', expectedRevision: 0 }, { ...refused('stale-update', 'the school changed on disk; refresh and try again'), currentRevision: 1 }],
    ['approved cloud without a stored route', 'school-live', { policyMode: 'approved-cloud' }, refused('invalid-payload', 'approved-cloud needs this school’s Vertex adapter policy first (project, location, model, egress)')],
    ['custom without a matrix', 'school-live', { policyMode: 'custom' }, refused('invalid-payload', 'a custom policy needs a valid capability matrix')],
    ['an unknown school', 'school-gone', { policyMode: 'custom' }, refused('not-found', 'school not found')],
  ])('%s', async (_name, schoolId, request, expected) => {
    await seedTwoSchools();
    const store = await openStore();
    // A successful change is turned into a rejection with the code "accepted" and the new mode as
    // its message, so `failure` can give both outcomes in the same shape.
    const answer = await failure(store.setPolicyMode(ANA, { schoolId, expectedRevision: 1, ...request }).then((result) => Promise.reject({ message: result.school.policyMode, code: 'accepted' })));
    if (typeof expected === 'string') {
      expect(answer).toEqual({ code: 'accepted', message: expected });
      const stored = (await opened('records')).schools[schoolId];
      // One change raises the policy's revision and the school's own revision together, each from
      // 1 to 2.
      expect(stored).toMatchObject({ policyMode: expected, policyRevision: 2, revision: 2, policySetBy: 'ana@example.com' });
    } else {
      expect(answer).toEqual(expected);
      // A refused change must leave no trace in the audit either.
      expect((await opened('audit')).events).toEqual([]);
    }
  });

  test('approved cloud needs only a stored route; its status then lists what is missing until the route is ready', async () => {
    await seedTwoSchools();
    const store = await openStore();
    // A single flag is enough for a route to count as stored, though it has no project, location
    // or model yet. The mode can then be chosen, but provider calls stay blocked.
    await store.setVertexConfig(ANA, { schoolId: 'school-live', patch: { vertexEnabled: true } });
    const moved = await store.setPolicyMode(ANA, { schoolId: 'school-live', expectedRevision: 1, policyMode: 'approved-cloud', externalApprovalNote: 'Approved by the board' });
    expect(moved.status).toEqual({ status: 'setup-required', label: 'School setup required', detail: 'Missing: school Vertex adapter policy, egress enabled by this school’s admin.' });
    expect(moved.school).toMatchObject({ externalApprovalNote: 'Approved by the board', policyRevision: 2, vertexConfigured: false });
    // The check is given a school record, not an id. The same object is used before and after the
    // route is completed, so the different answer can only come from the route the store holds for
    // this school.
    const stored = { id: 'school-live', name: 'Greenfield High', dataMode: 'live', revision: 2, policyMode: 'approved-cloud', liveEnabled: true };
    expect(() => store.requireCapability(stored, 'provider')).toThrow('provider calls need this school’s approved Vertex adapter policy (project, location, model) with egress enabled');
    await store.setVertexConfig(ANA, { schoolId: 'school-live', patch: { egressEnabled: true, project: 'my-school-project', location: 'europe-west4', model: 'gemini-3.8-flash' } });
    expect(() => store.requireCapability(stored, 'provider')).not.toThrow();
    // The empty patch alters no setting; the answer carries the status worked out afresh, now that
    // the route is complete.
    const settled = await store.setSchoolSettings(ANA, { schoolId: 'school-live', expectedRevision: 2, patch: {} });
    expect(settled.status.status).toBe('live-configured');
  });

  // The kept matrix is a record of the past and not a default: a change to custom has to bring its
  // own matrix each time.
  test('a custom school moved to local review and back needs its matrix again, though the old one is kept', async () => {
    await seedTwoSchools();
    const store = await openStore();
    const matrix = { capabilities: { liveIntake: true, exports: true } };
    await store.setPolicyMode(ANA, { schoolId: 'school-live', expectedRevision: 1, policyMode: 'custom', customPolicy: matrix });
    const local = await store.setPolicyMode(ANA, { schoolId: 'school-live', expectedRevision: 2, policyMode: 'local-review' });
    expect(local.school.customPolicy).toEqual({ capabilities: { liveIntake: true, packet: false, provider: false, sharing: false, exports: true } });
    expect(await failure(store.setPolicyMode(ANA, { schoolId: 'school-live', expectedRevision: 3, policyMode: 'custom' }))).toEqual(refused('invalid-payload', 'a custom policy needs a valid capability matrix'));
    // Two events for three requests: the refused return to custom adds none.
    expect((await opened('audit')).events.map((event: any) => event.detail)).toEqual([
      { policyMode: 'custom', policyRevision: 2, revision: 2 },
      { policyMode: 'local-review', policyRevision: 3, revision: 3 },
    ]);
  });
});

describe('school settings', () => {
  const RETENTION = refused('invalid-payload', 'retention days must be between 1 and 3650, or empty to keep records');
  // Retention out of range is refused here instead of corrected, although a fraction is still cut,
  // 30.9 to 30. The length limit for the legal basis is 120: the padded text just meets it and is
  // stored as 118 once its two spaces are trimmed. Consent and the review gate become false for a
  // text, even "true".
  test.each<[string, Record<string, unknown>, unknown]>([
    ['retention 0', { retentionDays: 0 }, RETENTION],
    ['retention -1', { retentionDays: -1 }, RETENTION],
    ['retention "x"', { retentionDays: 'x' }, RETENTION],
    ['retention 3651', { retentionDays: 3651 }, RETENTION],
    ['retention 30.9', { retentionDays: 30.9 }, { retentionDays: 30 }],
    ['retention null', { retentionDays: null }, { retentionDays: null }],
    ['a 121-character legal basis', { legalBasis: 'b'.repeat(121) }, refused('invalid-payload', 'legal basis must be a short text value')],
    ['a legal basis of 120 characters, padded', { legalBasis: ` ${'b'.repeat(118)} ` }, { legalBasis: 'b'.repeat(118) }],
    ['consent and the review gate from texts', { consentRequired: 'true', reviewGatePractice: 'yes' }, { consentRequired: false, reviewGatePractice: false }],
    ['an approval note', { externalApprovalNote: 'Signed off' }, { externalApprovalNote: 'Signed off' }],
  ])('on a synthetic school, %s', async (_name, patch, expected) => {
    await seedTwoSchools();
    const store = await openStore();
    // Success is again turned into a rejection. The school travels as JSON in the message, because
    // `failure` passes on no other field that could hold it.
    const answer = await failure(store.setSchoolSettings(ANA, { schoolId: 'school-demo', expectedRevision: 1, patch }).then((result) => Promise.reject({ code: 'accepted', message: JSON.stringify(result.school) })));
    // Expected refusals have a `code` and expected settings do not, which tells the two kinds of
    // row apart.
    if ('code' in (expected as object)) {
      expect(answer).toEqual(expected);
      expect((await opened('records')).schools['school-demo'].revision).toBe(1);
    } else {
      expect(JSON.parse((answer as { message: string }).message)).toMatchObject({ ...(expected as object), revision: 2 });
    }
  });

  // Each patch joins a forbidden clearing with a change that would be fine alone, such as 90 days
  // of retention. Finding the old values afterwards shows that a patch is applied as a whole or
  // not at all.
  test.each([
    ['purpose', { purpose: '', retentionDays: 90 }],
    ['legal basis', { legalBasis: null, retentionDays: 90 }],
    ['retention', { retentionDays: null, purpose: 'Changed' }],
  ])('a live school clearing its %s is refused and nothing of the patch is kept', async (_name, patch) => {
    await seedTwoSchools();
    const store = await openStore();
    expect(await failure(store.setSchoolSettings(ANA, { schoolId: 'school-live', expectedRevision: 1, patch }))).toEqual(
      refused('live-blocked', 'live mode keeps purpose, legal basis and retention configured; those fields cannot be cleared'),
    );
    expect((await store.getSchool(ANA, 'school-live')).school).toMatchObject({ purpose: 'Reading assessment', legalBasis: 'public-task', retentionDays: 365, revision: 1 });
  });

  test('a change raises the revision and audits retention, consent and the declared approval', async () => {
    await seedTwoSchools();
    const store = await openStore();
    await store.setSchoolSettings(ANA, { schoolId: 'school-demo', expectedRevision: 1, patch: { retentionDays: 30, consentRequired: true } });
    await store.setSchoolSettings(ANA, { schoolId: 'school-demo', expectedRevision: 2, patch: { retentionDays: null, externalApprovalNote: null } });
    // The events describe the school after the change and not the patch: the first reports an
    // approval that its patch did not mention, and the second still reports the consent set
    // before. A retention of null is written as "keep".
    expect((await opened('audit')).events.map((event: any) => event.detail)).toEqual([
      { retentionDays: 30, consentRequired: true, declaredInstitutionApproval: true, revision: 2 },
      { retentionDays: 'keep', consentRequired: true, declaredInstitutionApproval: false, revision: 3 },
    ]);
    // Even an empty patch needs the current revision. Two changes have taken it from 1 to 3, so 2
    // is out of date.
    expect(await failure(store.setSchoolSettings(ANA, { schoolId: 'school-demo', expectedRevision: 2, patch: {} }))).toEqual({ ...refused('stale-update', 'the school changed on disk; refresh and try again'), currentRevision: 3 });
  });
});

describe('who may change a school', () => {
  // Each request is valid in itself, with an existing grant id and the right revision, so that a
  // refusal can only be due to the actor.
  const changes: [string, (store: EducationStore, actor: EducationActor) => Promise<unknown>][] = [
    ['the route', (store, actor) => store.setVertexConfig(actor, { schoolId: 'school-live', patch: { vertexEnabled: true } })],
    ['the policy mode', (store, actor) => store.setPolicyMode(actor, { schoolId: 'school-live', expectedRevision: 1, policyMode: 'workspace-handoff' })],
    ['the settings', (store, actor) => store.setSchoolSettings(actor, { schoolId: 'school-live', expectedRevision: 1, patch: { purpose: 'x' } })],
    ['a grant added', (store, actor) => store.grantAdd(actor, 'school-live', { accountKey: key('f'), role: 'staff' })],
    ['a grant removed', (store, actor) => store.grantRemove(actor, { schoolId: 'school-live', grantId: 'grant-3' })],
  ];
  // The third value is the role the actor holds in the live school, which is not the role the
  // refusal reports for the limited admin.
  const actors: [string, EducationActor, string][] = [
    ['a staff member', STAFF, 'staff'],
    ['a reviewer', REVIEWER, 'reviewer'],
    ['a case-limited admin', LIMITED, 'admin'],
  ];
  // Pairs each of the five changes with each of the three actors, giving 15 cases.
  test.each(changes.flatMap(([what, change]) => actors.map(([who, actor, role]) => [who, what, change, actor, role] as const)))('%s changing %s is forbidden with the role', async (_who, _what, change, actor, role) => {
    await seedTwoSchools();
    const store = await openStore();
    // An admin limited to certain cases holds no role for the school as a whole, so the error
    // reports null, while staff and reviewers are named by their role.
    const role_ = role === 'admin' ? null : role;
    expect(await failure(change(store, actor))).toEqual({ ...refused('forbidden', FORBIDDEN), role: role_ });
    expect((await opened('audit')).events).toEqual([]);
  });
});

describe('grants', () => {
  // The fault lies in the form of the grant in the first rows, then in how it fits the store. In
  // the row with two cases, case-1 belongs to the school and passes, and the message names case-9,
  // the one that does not.
  test.each<[string, unknown, unknown]>([
    ['a short account key', { accountKey: 'abc', role: 'staff' }, refused('invalid-payload', 'grant is malformed')],
    ['an upper-case key', { accountKey: 'F'.repeat(16), role: 'staff' }, refused('invalid-payload', 'grant is malformed')],
    ['an unknown role', { accountKey: key('f'), role: 'owner' }, refused('invalid-payload', 'grant is malformed')],
    ['an empty case id', { accountKey: key('f'), role: 'staff', caseIds: [''] }, refused('invalid-payload', 'grant is malformed')],
    ['another school named', { schoolId: 'school-demo', accountKey: key('f'), role: 'staff' }, refused('invalid-payload', 'grant school does not match the target school')],
    ['a case of another school', { accountKey: key('f'), role: 'staff', caseIds: ['case-1', 'case-9'] }, refused('invalid-payload', 'assigned case case-9 does not belong to this school')],
    ['a second grant for an account', { accountKey: STAFF.key, role: 'reviewer' }, refused('invalid-payload', 'this account already has a role in this school')],
  ])('%s is refused', async (_name, given, expected) => {
    await seedTwoSchools();
    const store = await openStore();
    expect(await failure(store.grantAdd(ANA, 'school-live', given))).toEqual(expected);
    // The seed holds six grants, and a refusal must leave exactly those.
    expect((await opened('policy')).grants).toHaveLength(6);
  });

  test('a grant is stored in its normal form and audited with its role and target', async () => {
    await seedTwoSchools();
    const store = await openStore();
    // Moved after the store has opened: the grant's time below ends in .005Z, so the clock is read
    // when the grant is made.
    clock = T0 + 5;
    expect(await store.grantAdd(ANA, 'school-live', { accountKey: key('f'), accountLabel: 'f'.repeat(250), role: 'staff', caseIds: ['case-3', 'case-1', 'case-3'] })).toEqual({ ok: true });
    const added = (await opened('policy')).grants.at(-1);
    // The normal form cuts the 250-character label to 200 and marks the cut. It also drops the
    // repeated case while keeping the order of first appearance, so case-3, case-1, case-3 is
    // stored as case-3, case-1.
    expect(added).toEqual({ id: expect.stringMatching(/^grant-[0-9a-f]{12}$/), grantedBy: 'ana@example.com', grantedAt: '2026-03-02T09:00:00.005Z', schoolId: 'school-live', accountKey: key('f'), accountLabel: `${'f'.repeat(200)}…[truncated]`, role: 'staff', caseIds: ['case-3', 'case-1'] });
    expect((await opened('audit')).events.map((event: any) => event.detail)).toEqual([{ role: 'staff', target: 'ffffffff' }]);
  });

  // An empty case list is the narrowest grant and not an unlimited one. The account still reads as
  // admin of the school, but sees no cases and no grants and is refused the route's settings.
  test('a grant with no cases reaches no case and no school-level action', async () => {
    await seedTwoSchools();
    const store = await openStore();
    const NEW: EducationActor = { key: key('f'), label: 'new@example.com' };
    await store.grantAdd(ANA, 'school-live', { accountKey: NEW.key, role: 'admin', caseIds: [] });
    const read = await store.getSchool(NEW, 'school-live');
    expect({ cases: read.cases, grants: read.grants, role: read.school.role, caseCount: read.school.caseCount }).toEqual({ cases: [], grants: [], role: 'admin', caseCount: 0 });
    expect(await failure(store.getVertexConfig(NEW, 'school-live'))).toEqual({ ...refused('forbidden', FORBIDDEN), role: null });
  });

  test('the 201st grant is refused', async () => {
    await seedTwoSchools();
    const policy = await opened('policy');
    // With the six seeded grants these 194 make 200, the most the store takes. The index in
    // hexadecimal, padded to 16 digits, gives each grant a well-formed key of its own. They all
    // belong to the demo school while the refused grant is for the live one, so the limit counts
    // the whole store and not one school.
    const filler = Array.from({ length: 194 }, (_, index) => grant(`grant-x${index}`, 'school-demo', { key: index.toString(16).padStart(16, '0'), label: '' }, 'staff'));
    await writeStoreFile({ folder: dir, encryptor, binding: bindingOf(scope), accountChanged: () => false }, 'policy', { ...policy, grants: [...policy.grants, ...filler] });
    const store = await openStore();
    expect(await failure(store.grantAdd(ANA, 'school-live', { accountKey: key('f'), role: 'staff' }))).toEqual(refused('limit-exceeded', 'too many grants'));
  });

  test('the only admin cannot be removed; with two admins either may go, the actor included', async () => {
    await seedTwoSchools();
    const store = await openStore();
    expect(await failure(store.grantRemove(ANA, { schoolId: 'school-demo', grantId: 'grant-5' }))).toEqual(refused('invalid-payload', 'a school must keep at least one admin'));
    // This grant exists, but in the live school: a grant is looked up only within the school that
    // the request names.
    expect(await failure(store.grantRemove(ANA, { schoolId: 'school-demo', grantId: 'grant-1' }))).toEqual(refused('not-found', 'grant not found'));
    await store.grantAdd(ANA, 'school-demo', { accountKey: BEA.key, role: 'admin' });
    // Ana removes her own grant, which is allowed now that Bea is an admin as well.
    expect(await store.grantRemove(ANA, { schoolId: 'school-demo', grantId: 'grant-5' })).toEqual({ ok: true });
    expect((await store.accountKeyGranted(ANA)).grants).toEqual([{ schoolId: 'school-live', role: 'admin' }]);
    // Bea is now the only admin, so the same rule protects her. Her grant's id was generated by
    // the store and has to be looked up by her account key.
    expect(await failure(store.grantRemove(BEA, { schoolId: 'school-demo', grantId: (await store.getSchool(BEA, 'school-demo')).grants.find((held) => held.accountKey === BEA.key)!.id }))).toEqual(
      refused('invalid-payload', 'a school must keep at least one admin'),
    );
    // the case-limited admin of the live school counts as an admin there
    expect(await store.grantRemove(ANA, { schoolId: 'school-live', grantId: 'grant-1' })).toEqual({ ok: true });
  });
});

describe('reading schools', () => {
  test('a whole-school admin sees every case sorted by name, with summaries, and every grant of the school', async () => {
    await seedTwoSchools();
    const store = await openStore();
    const read = await store.getSchool(ANA, 'school-live');
    // The names are sorted by language rules and not by character code, which would put "Émile"
    // after "zoë" because É has a higher code than z.
    expect(read.cases.map((entry) => entry.displayName)).toEqual(['Adam', 'Émile', 'zoë']);
    expect(read.cases[2]).toEqual({ id: 'case-2', displayName: 'zoë', grade: '4', revision: 1, purpose: 'reading', evidenceCount: 2, suggestionsPending: 1, practiceHints: 1, approval: { reviewedAt: '2026-02-03T00:00:00.000Z', signature: 'abcdef012345', valid: false }, goals: 1, accessible: true });
    // Only the live school's four grants are listed, out of the six in the store.
    expect(read.grants.map((held) => held.id)).toEqual(['grant-1', 'grant-2', 'grant-3', 'grant-4']);
    expect(read.school).toMatchObject({ role: 'admin', caseCount: 3, policyMode: 'local-review' });
  });

  test('a case-limited account lists only its cases and no grants; an account with no role is refused', async () => {
    await seedTwoSchools();
    const store = await openStore();
    const read = await store.getSchool(LIMITED, 'school-live');
    // The limit also shows in the count: this account is told of two cases, not of the three the
    // school has.
    expect(read.cases.map((entry) => entry.id)).toEqual(['case-1', 'case-2']);
    expect(read.grants).toEqual([]);
    expect(read.school).toMatchObject({ role: 'admin', caseCount: 2 });
    // Asking for one school by id without a role is an error, whereas the list of schools simply
    // leaves it out.
    expect(await failure(store.getSchool(BEA, 'school-live'))).toEqual(refused('forbidden', 'this account holds no role in this school'));
  });

  test('schools list by creation time with the store status; roles list by account key', async () => {
    await seedTwoSchools();
    const store = await openStore();
    const listed = await store.listSchools(ANA);
    expect(listed.schools.map((view) => view.id)).toEqual(['school-demo', 'school-live']);
    // These counts cover the whole store, not just what the account may see.
    expect(listed.scope).toMatchObject({ initialized: true, counts: { schools: 2, cases: 4 } });
    // Role and count are worked out for each school on its own: the same account is staff in one
    // and a limited admin in the other.
    expect((await store.listSchools(LIMITED)).schools.map((view) => [view.id, view.role, view.caseCount])).toEqual([
      ['school-demo', 'staff', 1],
      ['school-live', 'admin', 2],
    ]);
    expect((await store.listSchools(BEA)).schools).toEqual([]);
    // The same two schools come in the opposite order here, because roles are not sorted by the
    // schools' creation time.
    expect((await store.accountKeyGranted(LIMITED)).grants).toEqual([
      { schoolId: 'school-live', role: 'admin' },
      { schoolId: 'school-demo', role: 'staff' },
    ]);
    // No signed-in account gives an empty list and not an error.
    expect((await store.accountKeyGranted(null)).grants).toEqual([]);
    expect(store.bestRole(REVIEWER, 'school-live')).toBe('reviewer');
    // Having no role is answered with null, so callers must handle it and not expect an error.
    expect(store.bestRole(BEA, 'school-live')).toBeNull();
  });
});
