// The education records through the window's bridge only, in the real application with the real
// Secret Service: a profile that never signed in works under the device's local scope, a frame
// inside the page is refused, and every account change (a written scope, a real sign-in, a real
// sign-out) moves the records to the account of that moment.
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { notifyAccountLifecycle } from '../../src/main/accounts/account-lifecycle';
import { accountKeyOf } from '../../src/main/accounts/account-key';
import { ACCOUNT_SCOPE_FILE, accountRuntimeHome } from '../../src/main/accounts/account-scope';
import { educationAccountEpoch } from '../../src/main/accounts/education-account-epoch';
import type { DesktopWindow, MessageBoxOptions } from '../../src/platform/desktop';
import { PROVIDER_ROUTE_DIALOG_TITLE, PROVIDER_ROUTE_NOT_CONFIRMED } from '../../src/main/education/provider-route-confirm';
import { secretServiceTools } from '../platform/private-secret-service';
import { endInWorld, launchInWorld, startAccountWorld, type AccountWorld } from './account-world';
import { poll } from './scripted-app';
import type { LaunchedApp } from './window-launch';

/**
 * Serves twice: as the profile the accounts server hands out at sign-in, and as the input from
 * which the expected records folder is computed. The username is also the scope label the window
 * should show.
 */
const ADA = { email: 'ada@example.com', username: 'ada', id: 'acct-ada' };
/**
 * Two different keys, since each stands for an account with its own records folder and its own
 * epoch.
 */
const WRITTEN_KEY = '5ca1ab1e0ddba115';
const OTHER_KEY = '0ddba1155ca1ab1e';

// One application serves the tests in this order. The two schools made in the first are what the
// second and third look up, and the account changes come last because they take those schools out
// of view.
describe.runIf(process.platform === 'linux' && secretServiceTools)('education channels in the real application', () => {
  let world: AccountWorld;
  let app: LaunchedApp;
  let window: DesktopWindow;
  // every message box of the run is cancelled, as a person who made no change would
  const asked: MessageBoxOptions[] = [];
  // Keeps each box for later checks and presses its cancel button, or the first button if the box
  // names none.
  const cancelEvery: NonNullable<Parameters<typeof launchInWorld>[2]>['showMessageBox'] = async (dialog) => {
    asked.push(dialog);
    return { response: dialog.cancelId ?? 0 };
  };
  const run = <T = any>(script: string) => window.page.executeJavaScript<T>(script);
  // Writes the argument into the script as JSON, which is also valid JavaScript. With no argument
  // the call stays empty, so the method is not handed the word undefined.
  const edu = <T = any>(method: string, argument?: unknown) => run<T>(`Kestrune.education.${method}(${argument === undefined ? '' : JSON.stringify(argument)})`);
  // Computes where an account's records file belongs, with null standing for the device's local
  // scope. The empty env keeps the variables of the test run out of the calculation.
  const recordsOf = (key: string | null) => join(accountRuntimeHome({ userData: world.userData, key, env: {} }), 'education', 'records.edb');
  const epochs = () => run<string[]>('window.__educationEpochs');

  beforeAll(async () => {
    world = await startAccountWorld('education-channels');
    app = await launchInWorld(world, undefined, { showMessageBox: cancelEvery });
    window = app.window;
    // Subscribes before the first account change, because an epoch announced earlier would not be
    // in the list. The list lives on the page's window, so a reload would lose it.
    await run(`window.__educationEpochs = []; Kestrune.education.onAccountChanged((event) => window.__educationEpochs.push(event.epoch)); true`);
  }, 120_000);

  afterAll(() => endInWorld(app, world), 60_000);

  test('a profile that never signed in keeps its records under the local scope, from a school to an approved report', async () => {
    const boot = await edu('boot');
    // The expected epoch is computed here from the same profile folder, so window and main process
    // have to agree on which account is current.
    expect(boot).toMatchObject({ ok: true, locked: false, signInRequired: false, scope: { anonymous: true, label: 'local (this device)' }, grants: [], epoch: educationAccountEpoch(world.userData) });
    expect(boot.readiness).toEqual(expect.any(Object));
    // Opening the records is enough to create the file: no school has been made yet.
    expect(existsSync(recordsOf(null))).toBe(true);

    const { school } = await edu('schoolCreate', { name: 'Greenfield Primary', dataMode: 'synthetic', consentRequired: true, legalBasis: 'consent', retentionDays: 365 });
    const at = { schoolId: school.id };
    const created = await edu('caseCreate', { ...at, displayName: 'Sam', grade: '4', purpose: 'Reading', consent: { basis: 'consent', givenAt: new Date(Date.now() - 86_400_000).toISOString() } });
    expect(created).toMatchObject({ ok: true, caseId: expect.stringMatching(/^case-/) });
    // Reads the case again for each write, so the revision sent is the current one even after the
    // previous write has moved it. One frame reused for the whole sequence could carry an outdated
    // number.
    const frame = async () => ({ ...at, caseId: created.caseId, expectedRevision: (await edu('caseGet', { ...at, caseId: created.caseId })).case.revision });
    expect(await edu('factSet', { ...(await frame()), field: 'Reading level', value: 'B' })).toMatchObject({ ok: true });
    expect(await edu('draftSet', { ...(await frame()), content: 'Sam reads at grade level.' })).toMatchObject({ ok: true });
    // The order matters: the draft is written, then reviewed, then approved, and the approval is
    // read back from the stored case.
    expect(await edu('draftReview', await frame())).toMatchObject({ ok: true });
    expect(await edu('approve', await frame())).toMatchObject({ ok: true });
    expect((await edu('caseGet', { ...at, caseId: created.caseId })).case.approval).toEqual(expect.any(Object));
    const audit = await edu('audit', { schoolId: school.id });
    expect(audit.ok).toBe(true);
    expect(JSON.stringify(audit)).toContain('report-approved');
    // Whoever creates a school becomes its admin. At boot, before the school existed, the same
    // list was empty.
    expect((await edu('boot')).grants).toEqual([{ schoolId: school.id, role: 'admin' }]);

    const demo = await edu('demoBootstrap');
    expect(demo).toMatchObject({ ok: true, schoolId: expect.stringMatching(/^school-/) });
    // Schools come back in the order they were made. The next test relies on this when it takes
    // the demo school from index 1.
    expect((await edu('listSchools')).schools.map((entry: { id: string }) => entry.id)).toEqual([school.id, demo.schoolId]);

    // This patch leaves egress alone and raises no question, as the empty `asked` at the start of
    // the next test confirms.
    expect(await edu('vertexConfig', { schoolId: demo.schoolId, patch: { vertexEnabled: true, project: 'greenfield-demo', location: 'europe-west4', model: 'gemini-2.5-flash' } })).toMatchObject({ ok: true, schoolId: demo.schoolId });
    // Being configured and having verified credentials are reported separately: the settings are
    // complete here, yet nothing has checked the credentials.
    expect(await edu('vertexStatus', { schoolId: demo.schoolId })).toMatchObject({ ok: true, schoolId: demo.schoolId, vertex: { configured: true, vertexEnabled: true, project: 'greenfield-demo', credentialsVerified: false } });
    expect(await edu('readiness')).toMatchObject({ ok: true, locked: false, vertex: expect.any(Object), readiness: expect.any(Object) });
  }, 60_000);

  test('page script alone cannot switch a school provider egress on: the main process asks, and cancelled nothing is stored', async () => {
    const { schools } = await edu('listSchools');
    const demoId = schools[1].id;
    expect(asked).toEqual([]);
    // One patch carries both the switch and a new project name, so the cancel must discard the two
    // together. The status read below still shows egress off and the earlier project.
    expect(await edu('vertexConfig', { schoolId: demoId, patch: { egressEnabled: true, project: 'attacker-project' } })).toEqual({ ok: false, code: 'canceled', message: PROVIDER_ROUTE_NOT_CONFIRMED });
    expect(asked).toHaveLength(1);
    // The question has to name the project the data would go to, so the person can see what they
    // are agreeing to.
    expect(asked[0]).toMatchObject({ title: PROVIDER_ROUTE_DIALOG_TITLE, detail: expect.stringContaining('attacker-project') });
    expect(await edu('vertexStatus', { schoolId: demoId })).toMatchObject({ ok: true, vertex: { vertexEnabled: true, egressEnabled: false, project: 'greenfield-demo' } });
  });

  test('a frame inside the window is refused before anything is read; the main frame is answered', async () => {
    // The frame has the bridge as well, so the call does go out. The refusal depends on who sent
    // it, not on the method being absent.
    const fromFrame = await run(`(() => {
      const frame = document.createElement('iframe');
      document.body.append(frame);
      return frame.contentWindow.Kestrune.education.listSchools();
    })()`);
    expect(fromFrame).toEqual({ ok: false, code: 'forbidden', message: 'untrusted sender' });
    expect(await edu('listSchools')).toMatchObject({ ok: true, schools: [expect.any(Object), expect.any(Object)] });
  });

  test('a written account scope and its notice move the window to a new epoch once, and the records to that account', async () => {
    // Counts the epochs seen so far, so the comparison at the end covers just the ones this test
    // causes.
    const before = (await epochs()).length;
    // The file must be written before the notice goes out: the notice carries no data, so the new
    // account can only be learned from what is stored by then.
    const write = async (key: string, label: string) => {
      await mkdir(world.userData, { recursive: true });
      await writeFile(join(world.userData, ACCOUNT_SCOPE_FILE), JSON.stringify({ version: 1, key, label, at: Date.now() }));
      notifyAccountLifecycle();
      return educationAccountEpoch(world.userData);
    };
    const first = await write(WRITTEN_KEY, 'written');
    await poll(epochs, (seen) => seen.includes(first), 'the first account epoch in the window');
    // A second notice without any change of account. It must not announce the epoch again, which
    // the exact list of two further down would reveal.
    notifyAccountLifecycle();
    // The two schools from the local scope are gone from view because the records opened now
    // belong to the written account.
    expect(await edu('listSchools')).toEqual(expect.objectContaining({ ok: true, schools: [] }));
    expect(existsSync(recordsOf(WRITTEN_KEY))).toBe(true);
    expect((await edu('boot')).scope).toEqual({ anonymous: false, label: 'written' });

    const second = await write(OTHER_KEY, 'other');
    await poll(epochs, (seen) => seen.includes(second), 'the second account epoch in the window');
    // Exactly two entries in this order: one for each written account and none for the repeated
    // notice.
    expect((await epochs()).slice(before)).toEqual([first, second]);
    expect(await edu('listSchools')).toEqual(expect.objectContaining({ ok: true, schools: [] }));
    expect(existsSync(recordsOf(OTHER_KEY))).toBe(true);
  }, 60_000);

  test('a real sign-in moves the records to that account, and signing out locks them', async () => {
    const started = await run<{ attemptId: string; userCode: string }>('Kestrune.account.login()');
    // Plays the person approving the device on the accounts server with the code the window was
    // given. The poll after it can then report the connection.
    world.accounts.approveDevice(started.userCode, { profile: ADA, permissions: { canRun: true }, billingContexts: [] });
    await expect(run(`Kestrune.account.poll(${JSON.stringify(started.attemptId)})`)).resolves.toEqual({ connected: true });
    // Looks at the latest epoch, not at any earlier one, so the window must have ended up on the
    // account that is current now.
    await poll(epochs, (seen) => seen.at(-1) === educationAccountEpoch(world.userData), 'the signed-in epoch in the window');
    const boot = await edu('boot');
    expect(boot).toMatchObject({ ok: true, locked: false, scope: { anonymous: false, label: 'ada' }, grants: [] });
    expect(existsSync(recordsOf(accountKeyOf(ADA)))).toBe(true);
    const { school } = await edu('schoolCreate', { name: 'Ada School', dataMode: 'synthetic' });
    expect((await edu('listSchools')).schools.map((entry: { id: string }) => entry.id)).toEqual([school.id]);

    await expect(run('Kestrune.account.logout()')).resolves.toBe(true);
    // Signing out does not fall back to the local scope that worked in the first test. A profile
    // that never signed in is open, one that signed out is locked until the next sign-in.
    expect(await edu('boot')).toEqual({ ok: true, locked: true, signInRequired: true, status: null, readiness: null, grants: [] });
    expect(await edu('readiness')).toMatchObject({ ok: true, locked: true, signInRequired: true, status: null, readiness: null, vertex: null });
    expect(await edu('listSchools')).toEqual({ ok: false, code: 'account-locked', message: 'sign in to use education records' });
    // Writing is refused with the same answer as reading, so no school can be created without an
    // account to own it.
    expect(await edu('schoolCreate', { name: 'After sign-out', dataMode: 'synthetic' })).toEqual({ ok: false, code: 'account-locked', message: 'sign in to use education records' });
  }, 90_000);
});
