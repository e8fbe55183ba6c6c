/*
 * Drives the education controller end to end: channel calls are simulated on an in-memory desktop,
 * pass the window channel registry and reach a real record store in a temporary folder. Each test
 * calls start to register the channels, then call to send requests, and checks the answers, the
 * current store and the files on disk. The controller reads the account and revision variables
 * through closures, so a test moves the account scope by assigning them between calls, or from the
 * encryptor hook during one. beforeEach rebuilds all this shared state, and afterEach unregisters
 * the controller before deleting the folder its store writes to.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createMemoryDesktop } from '../../platform/memory-desktop';
import { isAppMainFrame, type DesktopWindow } from '../../platform/desktop';
import { createSecureStorage } from '../../platform/secure-storage';
import { pageBridgeRequestChannels } from '../../shared/contracts/page-bridge';
import { scriptedKeyring } from '../../../test/education/scripted-keyring';
import { accountRuntimeHome } from '../accounts/account-scope';
import { educationRecordsFolder } from '../accounts/education-account-state';
import { createWindowChannelRegistry, type WindowChannelRegistry } from '../foundation/channels/window-channel-registry';
import { INTERNAL_FAILURE_MESSAGE } from './education-channel-frame';
import { ACCOUNT_CHANGING, ACCOUNT_UNREADABLE, SIGN_IN_REQUIRED, STALE_CONTEXT_DISCARDED } from './education-context';
import { createEducationController, type EducationController } from './education-controller';
import type { EducationAccountState } from './education-scope';
import { STORE_ROWS } from './education-store-rows';
import { STUDENT_PRACTICE_UNAVAILABLE } from './education-student-rows';
import type { StudentWindowHandle } from './student-practice';
import { PROVIDER_ROUTE_DIALOG_TITLE, PROVIDER_ROUTE_NOT_CONFIRMED, type ProviderRouteConfirm } from './provider-route-confirm';
import type { MessageBoxOptions } from '../../platform/desktop';
import { createOsEncryptor, type OsEncryptor } from './os-encryptor';

/**
 * Sixteen lowercase letters pass as an account key here; the key 'ANA' used further down does not
 * and is answered as an unreadable account.
 */
const ANA_KEY = 'a'.repeat(16);
const BEA_KEY = 'b'.repeat(16);
let userData: string;
let main: DesktopWindow;
let other: DesktopWindow;
let desktop: ReturnType<typeof createMemoryDesktop>;
let registry: WindowChannelRegistry;
let account: EducationAccountState;
let revision: number | null;
let logs: string[];
/**
 * Null means no hook. A test sets it to act at a moment it cannot otherwise reach, in the middle
 * of the store's opening.
 */
let onEncryptor: (() => void) | null;
let controller: EducationController | null;

/** The store's encryptor with a hook that runs at each of its secret-store calls. */
function hookedEncryptor(): OsEncryptor {
  // Each encryptor gets its own scripted keyring, so no test depends on the keyring of the machine
  // it runs on.
  const inner = createOsEncryptor({ storage: createSecureStorage({ keyring: scriptedKeyring().keyring }) });
  return {
    name: inner.name,
    // Passed through without the hook, so a scope change planted in the hook happens only at an
    // encrypt or decrypt.
    available: () => inner.available(),
    encrypt: async (text) => {
      // The hook runs before the inner call, while the store is still waiting, so the stamp check
      // after that wait already sees what the hook changed.
      onEncryptor?.();
      return inner.encrypt(text);
    },
    decrypt: async (bytes) => {
      onEncryptor?.();
      return inner.decrypt(bytes);
    },
  };
}

/** A student window over a window of the memory desktop. */
async function memoryStudentWindow(): Promise<StudentWindowHandle> {
  const window = await desktop.createWindow({ width: 760, height: 720, page: { bridge: 'student', partition: 'student-practice-test' } });
  // Windows are kept in the order they were opened, so index 0 belongs to a test's first student
  // session and index 1 to its second.
  studentWindows.push(window);
  await window.loadAppPage('education-student/education-student.html');
  return {
    page: window.page,
    close: () => window.destroy(),
    onClosed: (listener) => void window.on('closed', listener),
    // Navigation and crash listeners are dropped, so in these tests a session ends only by a call,
    // a revocation, unregistering or the closing of its window.
    onNavigation: () => undefined,
    onCrash: () => undefined,
  };
}
let studentWindows: DesktopWindow[] = [];

/**
 * With trusted set to false the sender predicate is left out altogether, rather than replaced by
 * one that refuses. Without students there is no window factory, so the controller's
 * studentSessions is null; without confirm there is no dialog to ask in.
 */
function start(options: { trusted?: boolean; students?: boolean; confirm?: ProviderRouteConfirm } = {}): EducationController {
  controller = createEducationController({
    channelRegistry: registry,
    // The empty env keeps the variables of the machine running the tests out of the folder path,
    // so the records stay under the temporary userData.
    recordsFolder: (key) => educationRecordsFolder({ userData, key, env: {} }),
    encryptor: sharedEncryptor,
    // A closure rather than the value: the contexts take a new snapshot at each call and after
    // each wait, and must see later assignments to the variable.
    accountScope: () => account,
    accountRevision: () => revision,
    // Derived from the revision so that answers can be checked against a known text: the starting
    // revision 3 gives 'epoch-3'.
    accountEpoch: () => `epoch-${revision}`,
    log: (line) => logs.push(line),
    ...(options.trusted === false ? {} : { isTrustedSender: (event) => isAppMainFrame(event, main.page) }),
    ...(options.students ? { createStudentWindow: memoryStudentWindow } : {}),
    ...(options.confirm ? { confirm: options.confirm } : {}),
  });
  return controller;
}

/**
 * One encryptor serves every context of a test, so a context that reopens an account's folder
 * works with the same keyring as the one that wrote it.
 */
let sharedEncryptor: OsEncryptor;

/**
 * Two kinds of failure are kept apart. A call the channel layer itself rejects throws here, while
 * a refusal by an education channel is an ordinary value with ok false, which the tests compare.
 */
async function call(channel: string, request?: unknown, from: { page?: DesktopWindow; isMainFrame?: boolean } = {}): Promise<any> {
  // An undefined request is sent as no argument at all, which is how the tests reach the handling
  // of an absent request.
  const reply = await desktop.simulate.invoke((from.page ?? main).page, channel, request === undefined ? [] : [request], { isMainFrame: from.isMainFrame ?? true });
  if (!reply.ok) throw new Error(`${channel} rejected: ${reply.message}`);
  return reply.value;
}

/**
 * Where the records are expected, built from the runtime home instead of the helper the controller
 * is given, so the assertions on files also check that helper's result. Null gives the home of no
 * account.
 */
const folderOf = (key: string | null) => join(accountRuntimeHome({ userData, key, env: {} }), 'education');

beforeEach(async () => {
  userData = await mkdtemp(join(tmpdir(), 'kr-edu-controller-'));
  desktop = createMemoryDesktop();
  main = await desktop.createWindow({ width: 10, height: 10 });
  other = await desktop.createWindow({ width: 10, height: 10 });
  await main.loadAppPage('index.html');
  await other.loadAppPage('index.html');
  // The main page is looked up through a function, at the time the registry needs it.
  registry = createWindowChannelRegistry({ channels: desktop.channels, mainPage: () => main.page });
  // An undecided account with no key that is not signed out is a device that never signed in,
  // which works under the local scope.
  account = { key: null, label: '', decided: false, signedOut: false };
  // It must be a number for anything to open: since start always passes accountRevision, null is
  // answered with ACCOUNT_CHANGING.
  revision = 3;
  logs = [];
  onEncryptor = null;
  controller = null;
  sharedEncryptor = hookedEncryptor();
  studentWindows = [];
});

afterEach(async () => {
  // The optional call covers tests that started no controller or that unregistered it themselves
  // and set the variable back to null.
  controller?.unregister();
  await rm(userData, { recursive: true, force: true });
});

describe('the channel table', () => {
  test('serves every education channel of the bridge, and unregister removes them', () => {
    start();
    const bridge = pageBridgeRequestChannels().filter((channel) => channel.startsWith('education:'));
    // Pins the size of the channel table, so adding or removing an education channel on the bridge
    // means changing this number too.
    expect(bridge).toHaveLength(57);
    const served = registry.registered().filter((channel) => channel.startsWith('education:'));
    // Both lists are sorted because only membership matters. The student channels are among them
    // even though this controller has no student window; they are served with a refusal.
    expect(served.sort()).toEqual([...bridge].sort());
    controller!.unregister();
    controller = null;
    expect(registry.registered().filter((channel) => channel.startsWith('education:'))).toEqual([]);
  });
});

describe('the sender check', () => {
  test.each([
    ['a sub-frame of the main page', { isMainFrame: false }, true],
    ['another page', { page: 'other' as const }, true],
    ['the main frame with no sender predicate', {}, false],
  ])('a call from %s is refused before anything opens', async (_name, from, trusted) => {
    start({ trusted });
    // The case table is built while tests are collected, before beforeEach has created any window,
    // so it names the other page by a string that is turned into the window here.
    const sender = { ...from, page: 'page' in from ? other : main };
    for (const channel of ['education:list-schools', 'education:boot', 'education:student-open']) {
      expect(await call(channel, undefined, sender)).toEqual({ ok: false, code: 'forbidden', message: 'untrusted sender' });
    }
    expect(controller!.store()).toBeNull();
    // A missing folder shows that the refusal came before any context was opened, since opening
    // alone already creates the records file.
    expect(existsSync(folderOf(null))).toBe(false);
  });

  test('the main frame of the main page is answered', async () => {
    start();
    expect(await call('education:list-schools')).toMatchObject({ ok: true, schools: [] });
  });
});

describe('the account scope', () => {
  test('a device that never signed in works under the local scope in the unscoped runtime home', async () => {
    start();
    const boot = await call('education:boot');
    expect(boot).toMatchObject({ ok: true, locked: false, signInRequired: false, epoch: 'epoch-3', scope: { anonymous: true, label: 'local (this device)' }, grants: [], readiness: expect.any(Object) });
    // No school exists yet: the boot call by itself opened the context, and that wrote the file.
    expect(existsSync(join(folderOf(null), 'records.edb'))).toBe(true);
    const created = await call('education:school-create', { name: 'Demo Primary', dataMode: 'synthetic' });
    expect(created).toMatchObject({ ok: true, school: { name: 'Demo Primary' } });
    // Creating a school makes the acting account its admin, which turns the empty grants of the
    // first boot into one entry.
    expect((await call('education:boot')).grants).toEqual([{ schoolId: created.school.id, role: 'admin' }]);
  });

  test('signed out, boot and readiness answer locked and every other store channel refuses', async () => {
    start();
    // Opens a context before the sign-out, so the null store at the end shows that it was closed
    // and not merely never opened.
    await call('education:school-create', { name: 'Before', dataMode: 'synthetic' });
    account = { key: null, label: '', decided: true, signedOut: true };
    // Boot and readiness answer ok with locked set, so the page can show the sign-in state instead
    // of handling an error.
    expect(await call('education:boot')).toEqual({ ok: true, locked: true, signInRequired: true, status: null, readiness: null, grants: [] });
    expect(await call('education:readiness')).toEqual({ ok: true, locked: true, signInRequired: true, status: null, readiness: null, vertex: null, epoch: 'epoch-3' });
    const channels = [...STORE_ROWS.map(([channel]) => channel), 'education:vertex-status', 'education:demo-bootstrap'];
    // The channel name stands on both sides of the comparison so that a failure names the channel.
    // The school does not exist, yet the answer is account-locked and not not-found, so the scope
    // is checked before the lookup.
    for (const channel of channels) expect([channel, await call(channel, { schoolId: 'school-x' })]).toEqual([channel, { ok: false, code: 'account-locked', message: SIGN_IN_REQUIRED }]);
    expect(controller!.store()).toBeNull();
  });

  // The changes are functions because beforeEach resets both variables before each case; values
  // assigned while the table is built would be lost.
  test.each([
    ['the revision is null', () => void (revision = null), ACCOUNT_CHANGING],
    ['the scope file cannot be read', () => void (account = { key: null, label: '', decided: false, signedOut: false, unreadable: true }), ACCOUNT_UNREADABLE],
    ['the key is not an account key', () => void (account = { key: 'ANA', label: 'ana', decided: true, signedOut: false }), ACCOUNT_UNREADABLE],
  ])('when %s nothing opens', async (_name, change, message) => {
    start();
    change();
    expect(await call('education:list-schools')).toEqual({ ok: false, code: 'account-locked', message });
    // Unlike a sign-out, these states make boot refuse as well, instead of answering with a locked
    // record.
    expect(await call('education:boot')).toEqual({ ok: false, code: 'account-locked', message });
    expect(existsSync(folderOf(null))).toBe(false);
  });

  test('a scope that moves while records open discards the stale context and returns nothing', async () => {
    start();
    onEncryptor = () => {
      // Cleared first so that the scope moves once; the second call below then opens undisturbed
      // under the new account.
      onEncryptor = null;
      account = { key: ANA_KEY, label: 'ana', decided: true, signedOut: false };
    };
    // The opening began with the local scope's stamp, and the hook switched to Ana during
    // store.init. The stamps differ afterwards, so open throws instead of setting the current
    // context, which is why the store is still null.
    expect(await call('education:list-schools')).toEqual({ ok: false, code: 'account-locked', message: STALE_CONTEXT_DISCARDED });
    expect(controller!.store()).toBeNull();
    expect(await call('education:list-schools')).toMatchObject({ ok: true, schools: [] });
    expect(existsSync(join(folderOf(ANA_KEY), 'records.edb'))).toBe(true);
  });

  test('an account change opens a fresh context over the other account’s folder', async () => {
    account = { key: ANA_KEY, label: 'ana', decided: true, signedOut: false };
    start();
    await call('education:school-create', { name: 'Ana School', dataMode: 'synthetic' });
    // Kept to compare by identity: the same store object after the switch would mean Bea was
    // served from Ana's context.
    const first = controller!.store();
    account = { key: BEA_KEY, label: 'bea', decided: true, signedOut: false };
    expect(await call('education:list-schools')).toMatchObject({ ok: true, schools: [] });
    expect(controller!.store()).not.toBe(first);
    expect(existsSync(join(folderOf(BEA_KEY), 'records.edb'))).toBe(true);
    expect((await call('education:boot')).scope).toEqual({ anonymous: false, label: 'bea' });
    account = { key: ANA_KEY, label: 'ana', decided: true, signedOut: false };
    // Returning to Ana opens a third context, as her first was closed on the switch. Her school is
    // read back from her own folder, and Bea's empty list above shows that the two do not mix.
    expect((await call('education:list-schools')).schools.map((school: { name: string }) => school.name)).toEqual(['Ana School']);
  });
});

describe('answers', () => {
  test('an education refusal passes with its own sentence and details; an absent request is an empty record', async () => {
    start();
    const { school } = await call('education:school-create', { name: 'A', dataMode: 'synthetic' });
    // The request is absent, so it counts as an empty record with no schoolId, and the lookup ends
    // in not-found rather than an internal error.
    expect(await call('education:school-get')).toEqual({ ok: false, code: 'not-found', message: 'school not found' });
    expect(await call('education:case-get', { schoolId: school.id })).toEqual({ ok: false, code: 'not-found', message: 'case not found' });
    // A revision five ahead of the stored one cannot match. The refusal carries currentRevision as
    // an extra field, which shows that details beyond code and message reach the caller.
    const stale = await call('education:policy-mode-set', { schoolId: school.id, expectedRevision: school.revision + 5, policyMode: 'local-review' });
    expect(stale).toEqual({ ok: false, code: 'stale-update', message: 'the school changed on disk; refresh and try again', currentRevision: school.revision });
  });

  test('a failure without an education code answers the fixed sentence and leaves one log line', async () => {
    start();
    const { school } = await call('education:school-create', { name: 'A', dataMode: 'synthetic' });
    await rm(folderOf(null), { recursive: true });
    // A plain file now stands where the folder was. The account has not moved, so the open context
    // is reused and the write fails with a file system error that has no education code.
    await writeFile(folderOf(null), 'not a folder');
    const answer = await call('education:case-create', { schoolId: school.id, displayName: 'Sam' });
    expect(answer).toEqual({ ok: false, code: 'internal-error', message: INTERNAL_FAILURE_MESSAGE });
    expect(logs.filter((line) => line.includes('education:case-create'))).toHaveLength(1);
  });

  test.each(['education:student-open', 'education:student-end'])('%s says supervised practice is not available', async (channel) => {
    start();
    expect(await call(channel, { schoolId: 's' })).toEqual({ ok: false, code: 'policy-blocked', message: STUDENT_PRACTICE_UNAVAILABLE });
    // Without a window factory the refusal needs no records, so no context is opened for it.
    expect(controller!.store()).toBeNull();
  });

  test('readiness, the provider status, the route setting and the demo run over the opened context', async () => {
    start();
    expect(await call('education:readiness')).toMatchObject({ ok: true, locked: false, vertex: { configured: false }, readiness: expect.any(Object), epoch: 'epoch-3' });
    const demo = await call('education:demo-bootstrap');
    expect(demo).toMatchObject({ ok: true, schoolId: expect.stringMatching(/^school-/) });
    expect(await call('education:vertex-status', { schoolId: demo.schoolId })).toMatchObject({ ok: true, schoolId: demo.schoolId, vertex: { configured: false } });
    // The school is optional for this channel; without one the status is answered with schoolId
    // null.
    expect(await call('education:vertex-status')).toMatchObject({ ok: true, schoolId: null });
  });

  test('with a student window, a teacher opens and ends sessions; the student window is refused every education channel', async () => {
    start({ students: true });
    const demo = await call('education:demo-bootstrap');
    const assignment = { topic: 'Fractions', problem: '1/2 + 1/4', gradeBand: 'Grade 5' };
    const opened = await call('education:student-open', { schoolId: demo.schoolId, caseId: demo.secondCaseId, assignment });
    expect(opened).toEqual({ ok: true, sessionId: expect.stringMatching(/^sp-[0-9a-f]{24}$/) });
    const student = studentWindows[0]!;
    // The student window's own page makes this call. The answer returns the assignment as given,
    // with an empty accommodations list added.
    expect(await call('student:assignment', undefined, { page: student })).toMatchObject({ ok: true, assignment: { ...assignment, accommodations: [] }, transcript: [], supervised: true });
    // the answer reaches the practice routine of the generation channels, which checks the school's route
    expect(await call('student:answer', { text: '3/4' }, { page: student })).toEqual({
      ok: false,
      code: 'policy-blocked',
      message: 'sample AI practice is not authorized for this school; an admin must complete the Vertex route (project, location, model, egress) and switch on sample-only AI practice in the Gemini tab',
    });
    // Student channels look for a session bound to the calling window, so even the main page is
    // refused here.
    expect(await call('student:assignment', undefined)).toEqual({ ok: false, code: 'forbidden', message: 'no student session is bound to this window' });
    // The reverse direction: the sender predicate compares with the main page, which the student
    // window is not.
    expect(await call('education:list-schools', undefined, { page: student })).toEqual({ ok: false, code: 'forbidden', message: 'untrusted sender' });
    expect(await call('education:student-open', { schoolId: demo.schoolId, caseId: demo.secondCaseId, assignment }, { page: student })).toEqual({ ok: false, code: 'forbidden', message: 'untrusted sender' });
    expect(await call('education:student-end', { schoolId: demo.schoolId })).toEqual({ ok: true, ended: 1 });
    expect(student.isDestroyed()).toBe(true);
    // Ending with nothing open is not an error; the count simply drops from 1 to 0.
    expect(await call('education:student-end', { schoolId: demo.schoolId })).toEqual({ ok: true, ended: 0 });
    await call('education:student-open', { schoolId: demo.schoolId, caseId: demo.firstCaseId, assignment });
    controller!.studentSessions!.revokeAll('the signed-in account changed');
    expect(studentWindows[1]!.isDestroyed()).toBe(true);
    controller!.unregister();
    // Invoked directly because call would throw: with the handler removed, the desktop itself
    // rejects the channel, and that rejection is what is compared.
    expect(await desktop.simulate.invoke(studentWindows[1]!.page, 'student:answer', [{ text: 'x' }])).toMatchObject({ ok: false, code: 'CHANNEL_NOT_HANDLED' });
    controller = null;
  });
});

describe('the provider route confirmation', () => {
  // Both switches are on, which is what makes a route live. The cases below start from this record
  // and change single fields.
  const ROUTE = { vertexEnabled: true, egressEnabled: true, project: 'greenfield-demo', location: 'europe-west4', model: 'gemini-2.5-flash' };
  const OFF = { vertexEnabled: false, egressEnabled: false, project: null, location: null, model: null };
  let questions: MessageBoxOptions[];
  // The index of the pressed button in ['Cancel', 'Allow']: 0 declines and 1 allows.
  let answer: number;
  const confirm: ProviderRouteConfirm = async (question) => {
    questions.push(question);
    return { response: answer };
  };

  /** A school named "Hill Primary" with the given route stored, allowed in the dialog. */
  async function schoolWith(route: Record<string, unknown> | null): Promise<string> {
    const { school } = await call('education:school-create', { name: 'Hill Primary', dataMode: 'synthetic' });
    // Storing a live route goes through the same channel and asks as well, so this step relies on
    // the answer 1 set by beforeEach.
    if (route) expect(await call('education:vertex-config', { schoolId: school.id, patch: route })).toMatchObject({ ok: true });
    // Drops the question that storing the starting route may have raised, so tests count only
    // their own.
    questions = [];
    return school.id;
  }

  beforeEach(() => {
    questions = [];
    answer = 1;
  });

  // Each case ends with both switches on and either turns the route on or moves its destination.
  // The last column lists values the dialog must show, including stored ones: a patch of
  // egressEnabled alone must still name 'greenfield-demo'.
  test.each([
    ['turning the route on', null, ROUTE, { project: 'greenfield-demo', location: 'europe-west4', model: 'gemini-2.5-flash' }],
    ['switching egress on over a stored vertex route', { ...ROUTE, egressEnabled: false }, { egressEnabled: true }, { project: 'greenfield-demo' }],
    ['switching vertex on while egress is on', { ...ROUTE, vertexEnabled: false }, { vertexEnabled: true }, { project: 'greenfield-demo' }],
    ['changing the project while the route is on', ROUTE, { project: 'other-project' }, { project: 'other-project', location: 'europe-west4' }],
    ['changing the location while the route is on', ROUTE, { location: 'us-central1' }, { location: 'us-central1' }],
    ['changing the model while the route is on', ROUTE, { model: 'gemini-2.5-pro' }, { model: 'gemini-2.5-pro' }],
  ])('%s asks in the main process dialog; Allow saves the route, Cancel stores nothing', async (_name, before, patch, destination) => {
    start({ confirm });
    const schoolId = await schoolWith(before);
    // Null in the first case, where no route is stored yet, so Cancel must leave null there and
    // the earlier record in the others.
    const stored = controller!.store()!.getVertexConfigSync(schoolId);
    answer = 0;
    expect(await call('education:vertex-config', { schoolId, patch })).toEqual({ ok: false, code: 'canceled', message: PROVIDER_ROUTE_NOT_CONFIRMED });
    expect(controller!.store()!.getVertexConfigSync(schoolId)).toEqual(stored);
    expect(questions).toHaveLength(1);
    const question = questions[0]!;
    expect(question).toMatchObject({ type: 'warning', title: PROVIDER_ROUTE_DIALOG_TITLE, buttons: ['Cancel', 'Allow'], defaultId: 0, cancelId: 0 });
    expect(question.message).toContain('Hill Primary');
    for (const value of Object.values(destination)) expect(question.detail).toContain(value);
    expect(question.detail).toMatch(/Allow it only if you made this change yourself\.$/);
    answer = 1;
    expect(await call('education:vertex-config', { schoolId, patch })).toMatchObject({ ok: true, vertex: { egressEnabled: true, vertexEnabled: true, ...destination } });
    expect(controller!.store()!.getVertexConfigSync(schoolId)).toMatchObject({ egressEnabled: true, vertexEnabled: true, ...destination });
    // The same patch was sent twice and asked about twice, so a declined question is not
    // remembered.
    expect(questions).toHaveLength(2);
  });

  // These changes leave the route off or keep its destination. In the third case the patch names
  // the project, but with the value already stored, so it does not count as a move.
  test.each([
    ['turning egress off', ROUTE, { egressEnabled: false }, { ...ROUTE, egressEnabled: false }],
    ['turning vertex off', ROUTE, { vertexEnabled: false }, { ...ROUTE, vertexEnabled: false }],
    ['changing sample practice over the same destination', ROUTE, { sampleAiEnabled: true, project: 'greenfield-demo' }, { ...ROUTE, sampleAiEnabled: true }],
    ['naming a project while egress stays off', null, { vertexEnabled: true, project: 'greenfield-demo' }, { ...OFF, vertexEnabled: true, project: 'greenfield-demo' }],
  ])('%s asks nothing and is saved', async (_name, before, patch, after) => {
    start({ confirm });
    const schoolId = await schoolWith(before);
    // Set to Cancel so that a question asked by mistake would also make the save fail.
    answer = 0;
    expect(await call('education:vertex-config', { schoolId, patch })).toMatchObject({ ok: true });
    expect(controller!.store()!.getVertexConfigSync(schoolId)).toMatchObject(after);
    expect(questions).toEqual([]);
  });

  test('without a dialog to ask in, the route is not switched on', async () => {
    start();
    const { school } = await call('education:school-create', { name: 'Hill Primary', dataMode: 'synthetic' });
    // A missing dialog counts as a refusal and gives the same answer as Cancel; nothing is stored,
    // not even the fields that would need no question.
    expect(await call('education:vertex-config', { schoolId: school.id, patch: ROUTE })).toEqual({ ok: false, code: 'canceled', message: PROVIDER_ROUTE_NOT_CONFIRMED });
    expect(controller!.store()!.getVertexConfigSync(school.id)).toBeNull();
  });

  test('a change landing while the dialog is open cannot redirect the allowed destination', async () => {
    let release!: () => void;
    // Resolves once the dialog has been asked, so the test can wait for that moment instead of a
    // fixed time. The executor runs at once, so release is set before anything can call it.
    const opened = new Promise<void>((resolve) => {
      release = resolve;
    });
    let allow!: (answer: { response: number }) => void;
    start({
      confirm: (question) => {
        questions.push(question);
        // Called before allow is assigned, which works because the code waiting on opened resumes
        // only after this function has returned.
        release();
        return new Promise((resolve) => {
          allow = resolve;
        });
      },
    });
    const { school } = await call('education:school-create', { name: 'Hill Primary', dataMode: 'synthetic' });
    // Egress is left off, so the full destination is stored without a question and the next patch
    // only has to switch egress on.
    expect(await call('education:vertex-config', { schoolId: school.id, patch: { vertexEnabled: true, project: 'greenfield-demo', location: 'europe-west4', model: 'gemini-2.5-flash' } })).toMatchObject({ ok: true });
    // Not awaited: the call stays pending on the dialog while the test sends another change.
    const asked = call('education:vertex-config', { schoolId: school.id, patch: { egressEnabled: true } });
    await opened;
    expect(questions[0]!.detail).toContain('greenfield-demo');
    // egress is still off, so this move asks nothing
    expect(await call('education:vertex-config', { schoolId: school.id, patch: { project: 'elsewhere-project' } })).toMatchObject({ ok: true });
    allow({ response: 1 });
    expect(await asked).toMatchObject({ ok: true });
    // The stored project was 'elsewhere-project' when Allow came, yet the result is
    // 'greenfield-demo', the one the dialog named. Saving must therefore write the destination
    // that was shown, not just the patched switch.
    expect(controller!.store()!.getVertexConfigSync(school.id)).toMatchObject({ egressEnabled: true, project: 'greenfield-demo' });
  });
});
