/*
 * Checks the readiness report of a real store opened on a temporary folder with a scripted
 * keyring. Most tests seed two schools, open the store with openSeeded and compare the report
 * before and after a configuration change. The others cover a store whose encryption is
 * unavailable and a report asked for while a write is still held up. The store must be initialised
 * after seeding, because the report is drawn from what the store has in memory.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { ANA, LIMITED, seedTwoSchools } from '../../../test/education/two-schools';
import { scriptedKeyring } from '../../../test/education/scripted-keyring';
import { createSecureStorage } from '../../platform/secure-storage';
import { createEducationStore, type EducationStore } from './education-store';
import { createOsEncryptor, type OsEncryptor } from './os-encryptor';
import { bindingOf, type EducationScope } from './record-files';

let root: string;
let dir: string;
let encryptor: OsEncryptor;
/**
 * Used both to bind the seeded files and to open the store; the two must agree for the files to
 * belong to the signed-in account.
 */
const scope: EducationScope = { key: ANA.key!, label: ANA.label, decided: true, signedOut: false, generation: 1, accountRevision: 1 };

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kr-edu-readiness-'));
  dir = join(root, 'education');
  // The scripted keyring stands in for the system keychain, so the tests do not touch the
  // machine's own secrets.
  encryptor = createOsEncryptor({ storage: createSecureStorage({ keyring: scriptedKeyring().keyring }) });
});
// The force option lets the cleanup pass even if the folder is already gone.
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const openSeeded = async (): Promise<EducationStore> => {
  // Seeding comes before the store is created and initialised, so that init finds the files.
  await seedTwoSchools({ folder: dir, encryptor, binding: bindingOf(scope), accountChanged: () => false });
  const store = createEducationStore({ dir, encryptor, scopeProvider: () => scope });
  await store.init(scope);
  return store;
};
/**
 * Looks a control up by id, so these checks do not depend on its place in the list; it gives
 * undefined for an unknown id.
 */
const control = (store: EducationStore, id: string) => store.readiness(ANA).controls.find((entry) => entry.id === id);
/**
 * A complete set of route settings. The tests switch egressEnabled off to get a route that is
 * almost ready.
 */
const ROUTE = { vertexEnabled: true, egressEnabled: true, project: 'my-school-project', location: 'us-central1', model: 'gemini-3.8-flash' };

test('fourteen controls in order, five statements, three prerequisites and the store counts', async () => {
  const store = await openSeeded();
  const report = store.readiness(ANA);
  // Order is part of the expectation, and tests below rely on it: index 5 is audit-chain and index
  // 7 is gemini-vertex.
  expect(report.controls.map((entry) => [entry.id, entry.state])).toEqual([
    ['encryption-at-rest', 'enforced'],
    ['account-scope', 'enforced'],
    ['policy-separation', 'enforced'],
    ['evidence-immutability', 'enforced'],
    ['approval-binding', 'enforced'],
    ['audit-chain', 'enforced'],
    ['egress', 'enforced'],
    ['gemini-vertex', 'needed'],
    ['consent', 'implemented'],
    ['synthetic-safety', 'warned'],
    ['policy-modes', 'enforced'],
    ['retention', 'implemented'],
    ['individualized-practice', 'implemented'],
    ['backup-egress', 'enforced'],
  ]);
  expect(report.controls[0]).toEqual({ id: 'encryption-at-rest', state: 'enforced', label: 'Encryption at rest (OS keychain, async)', detail: 'Records encrypted with os-keyring; no plaintext fallback.' });
  expect(report.honest).toHaveLength(5);
  expect(report.honest[0]).toBe('These are software controls, not compliance certification. FERPA, HIPAA, IDEA or other legal determinations belong to the school and its counsel.');
  expect(report.externalPrerequisites.map((entry) => [entry.id, entry.state])).toEqual([
    ['google-adc', 'unverified'],
    ['google-admin', 'external'],
    ['drive-oauth', 'external'],
  ]);
  // The counts cover the whole seeded store: two schools with four cases between them.
  expect(report.counts).toEqual({ schools: 2, cases: 4 });
});

test('"gemini-vertex" is needed until one school has a ready route, then configured with the count 1', async () => {
  const store = await openSeeded();
  expect(control(store, 'gemini-vertex')!.detail).toBe(
    'No school has an approved adapter route. Google handoff packets are available only where the school’s selected assessment data policy allows packets; synthetic review needs no setup.',
  );
  // Everything but egress is set, which is not enough: the control stays 'needed'.
  await store.setVertexConfig(ANA, { schoolId: 'school-demo', patch: { ...ROUTE, egressEnabled: false } });
  expect(control(store, 'gemini-vertex')!.state).toBe('needed');
  // The patch names one field and the earlier settings are kept, so this completes the route and
  // the ready count goes from 0 to 1.
  await store.setVertexConfig(ANA, { schoolId: 'school-demo', patch: { egressEnabled: true } });
  expect(control(store, 'gemini-vertex')).toEqual({
    id: 'gemini-vertex',
    state: 'configured',
    label: 'Gemini Vertex adapter (optional, per school)',
    detail: '1 school(s) have an approved adapter route. Google credentials and institution approval are NOT verified by this app; the first real request is the credential check.',
  });
  // the count covers every school of the store, whatever the reader's roles there
  expect(store.readiness(null).controls[7]!.state).toBe('configured');
});

test('declarations list only schools the reader may read at school level, in stored order, unverified', async () => {
  const store = await openSeeded();
  // The order is that of the stored records, not alphabetical: 'Greenfield High' comes before
  // 'Demo Primary'.
  expect(store.readiness(ANA).declarations).toEqual([
    { schoolId: 'school-live', school: 'Greenfield High', note: 'Board minute 12', verified: false },
    { schoolId: 'school-demo', school: 'Demo Primary', note: 'Sample approval', verified: false },
  ]);
  // LIMITED lacks a school-level read role and a null reader has no account, so both get an empty
  // list rather than an error.
  expect(store.readiness(LIMITED).declarations).toEqual([]);
  expect(store.readiness(null).declarations).toEqual([]);
});

test('with the secret store unavailable encryption and the audit chain are needed, and nothing waits in the queue', async () => {
  // Only the availability answer is replaced. Nothing was seeded here either, so the store starts
  // on an empty folder and has to report that it is locked instead of failing.
  const store = createEducationStore({ dir, encryptor: { ...encryptor, available: async () => false }, scopeProvider: () => scope });
  await store.init(scope);
  const report = store.readiness(ANA);
  expect(report.controls[0]).toMatchObject({ state: 'needed', detail: 'Secure storage is unavailable on this machine; education records stay locked.' });
  expect(report.controls[5]).toMatchObject({ id: 'audit-chain', state: 'needed' });
  // Zero counts here belong to a store that could not open and say nothing about what is on disk.
  expect(report.counts).toEqual({ schools: 0, cases: 0 });
});

test('the report is answered at once while a queued change is still waiting on secure storage', async () => {
  // The placeholder satisfies the type checker; the promise executor below runs at once and puts
  // the real resolver in its place.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  let holding = false;
  // While holding is true, encryption waits for release(); otherwise it passes straight through,
  // so init is not blocked.
  const slow: OsEncryptor = { ...encryptor, encrypt: async (text) => (holding ? (await held, encryptor.encrypt(text)) : encryptor.encrypt(text)) };
  await seedTwoSchools({ folder: dir, encryptor, binding: bindingOf(scope), accountChanged: () => false });
  const store = createEducationStore({ dir, encryptor: slow, scopeProvider: () => scope });
  await store.init(scope);
  // Switched on after init, so the hold-up affects the configuration change and not the opening of
  // the store.
  holding = true;
  // Deliberately not awaited: the change has to be pending when the report is read.
  const change = store.setVertexConfig(ANA, { schoolId: 'school-demo', patch: ROUTE });
  // The report comes back without waiting and still shows the old state, because a change does not
  // count until its write has gone through.
  expect(store.readiness(ANA).controls[7]!.state).toBe('needed');
  // Lets the write finish; once the change is awaited, the same control reads 'configured'.
  release();
  await change;
  expect(store.readiness(ANA).controls[7]!.state).toBe('configured');
});
