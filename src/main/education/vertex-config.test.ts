/*
 * Exercises the vertex route operations through a real education store over encrypted files in a
 * temporary folder. Before each test two schools are seeded on disk and a store is opened on them,
 * so tests do not see each other's changes. Results are checked from two sides: what the store
 * answers, and what the policy and audit files hold once decrypted. The cases cover a stored
 * change and its audit events, refused changes that must leave no trace, and reads that hand out
 * copies.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { ANA, REVIEWER, seedTwoSchools } from '../../../test/education/two-schools';
import { scriptedKeyring } from '../../../test/education/scripted-keyring';
import { createSecureStorage } from '../../platform/secure-storage';
import { DEFAULT_ADAPTER_POLICY } from './adapter-policy';
import { createEducationStore, type EducationStore } from './education-store';
import { createOsEncryptor, type OsEncryptor } from './os-encryptor';
import { bindingOf, readStoreFile, readStoreFileText, type EducationScope } from './record-files';

let root: string;
let dir: string;
let encryptor: OsEncryptor;
let store: EducationStore;
/**
 * The same scope supplies the binding of the seeded files, the store's scope provider and the init
 * call, so the store opens the files as the account they were written for.
 */
const scope: EducationScope = { key: ANA.key!, label: ANA.label, decided: true, signedOut: false, generation: 1, accountRevision: 1 };

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kr-edu-vertex-'));
  dir = join(root, 'education');
  // A scripted keyring takes the place of the operating system's, so the tests do not depend on
  // the machine's own key storage.
  encryptor = createOsEncryptor({ storage: createSecureStorage({ keyring: scriptedKeyring().keyring }) });
  // Seeding has to finish before the store is initialised, since init is what opens these files.
  await seedTwoSchools({ folder: dir, encryptor, binding: bindingOf(scope), accountChanged: () => false });
  store = createEducationStore({ dir, encryptor, scopeProvider: () => scope, now: () => Date.parse('2026-03-02T09:00:00.000Z') });
  await store.init(scope);
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Reads the file itself instead of asking the store, so a change held only in memory would not
 * pass.
 */
const opened = async (file: 'policy' | 'audit') => (await readStoreFile(encryptor, (await readStoreFileText(dir, file))!)).body as Record<string, any>;
/**
 * Turns a rejection into a plain value to compare. An unexpected success gives the string
 * 'succeeded', which matches no expected code and message, so the test fails instead of passing
 * silently.
 */
const failure = (promise: Promise<unknown>) => promise.then(
  () => 'succeeded',
  (error: { code: string; message: string }) => ({ code: error.code, message: error.message }),
);

test('a route change is stored in the policy file only and audited on the store without the alias opt-in', async () => {
  const answer = await store.setVertexConfig(ANA, { schoolId: 'school-live', patch: { allowModelAliases: true, vertexEnabled: true, model: 'gemini-pro-latest' } });
  // The defaults with the patch laid over them, which is what a first change to a school without a
  // route should give.
  const expected = { ...DEFAULT_ADAPTER_POLICY, vertexEnabled: true, allowModelAliases: true, model: 'gemini-pro-latest' };
  expect(answer).toEqual({ ok: true, vertex: expected, schoolId: 'school-live' });
  expect((await opened('policy')).vertex).toEqual({ bySchool: { 'school-live': expected } });
  // A route change writes the whole policy body, so the grants have to come through it unharmed.
  expect((await opened('policy')).grants).toHaveLength(6);
  // The patch names a single field; the final check of this test shows that the others keep their
  // earlier values.
  await store.setVertexConfig(ANA, { schoolId: 'school-live', patch: { allowModelAliases: false } });
  const events = (await opened('audit')).events;
  // The two details are equal although the opt-in changed between them, because the audit detail
  // does not include allowModelAliases. Unset project and location appear as empty strings.
  expect(events.map((event: any) => [event.action, event.object, event.detail])).toEqual([
    ['vertex-config-updated', { type: 'store', id: 'policy' }, { schoolId: 'school-live', vertexEnabled: true, egressEnabled: false, sampleAiEnabled: false, project: '', location: '', model: 'gemini-pro-latest' }],
    ['vertex-config-updated', { type: 'store', id: 'policy' }, { schoolId: 'school-live', vertexEnabled: true, egressEnabled: false, sampleAiEnabled: false, project: '', location: '', model: 'gemini-pro-latest' }],
  ]);
  expect(store.getVertexConfigSync('school-live')).toEqual({ ...expected, allowModelAliases: false });
});

test.each<[string, unknown, { code: string; message: string }]>([
  ['no actor', { actor: null, schoolId: 'school-live', patch: {} }, { code: 'forbidden', message: 'a signed-in account must change adapter policy' }],
  ['no school', { schoolId: '', patch: {} }, { code: 'invalid-payload', message: 'adapter policy changes must name the school they apply to' }],
  ['an unknown school', { schoolId: 'school-gone', patch: {} }, { code: 'not-found', message: 'school not found' }],
  ['an upper-case project', { schoolId: 'school-live', patch: { vertexEnabled: true, project: 'MyProject' } }, { code: 'invalid-payload', message: 'project must be a Google Cloud project id (lowercase letters, digits, hyphens, 6-30 chars)' }],
  ['an alias without the opt-in', { schoolId: 'school-live', patch: { model: 'gemini-pro-latest' } }, { code: 'invalid-payload', message: 'latest/preview/auto model aliases need an explicit admin opt-in' }],
])('%s is refused and nothing is stored', async (_name, request, expected) => {
  // The default applies only when actor is absent: the first row's explicit null stays null, and
  // the other rows act as ANA.
  const { actor = ANA, ...rest } = request as { actor?: null };
  expect(await failure(store.setVertexConfig(actor, rest))).toEqual(expected);
  // A refusal must show in three places: no route in the policy file, no audit event, and none
  // from the direct read.
  expect((await opened('policy')).vertex).toEqual({ bySchool: {} });
  expect((await opened('audit')).events).toEqual([]);
  expect(store.getVertexConfigSync('school-live')).toBeNull();
});

test('reads answer a copy: the defaults without a stored route, and the route to anyone who may read the school', async () => {
  expect(await store.getVertexConfig(ANA)).toEqual({ ok: true, vertex: DEFAULT_ADAPTER_POLICY, perSchool: true, schoolId: null });
  expect(await store.getVertexConfig(REVIEWER, 'school-live')).toEqual({ ok: true, vertex: DEFAULT_ADAPTER_POLICY, perSchool: true, schoolId: 'school-live' });
  await store.setVertexConfig(ANA, { schoolId: 'school-demo', patch: { sampleAiEnabled: true } });
  // Changing the returned object must not reach the store, so the next read still has
  // egressEnabled false.
  const copy = store.getVertexConfigSync('school-demo')!;
  copy.egressEnabled = true;
  expect(store.getVertexConfigSync('school-demo')).toMatchObject({ sampleAiEnabled: true, egressEnabled: false });
  // The same reviewer could read school-live above, so the refusal depends on the school and not
  // on the account alone.
  expect(await failure(store.getVertexConfig(REVIEWER, 'school-demo'))).toEqual({ code: 'forbidden', message: 'this account is not allowed to do that' });
  // A plain property lookup with this key would find the object's prototype instead of nothing.
  expect(store.getVertexConfigSync('__proto__')).toBeNull();
});
