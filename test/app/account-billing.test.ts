// The real application with a stored account token, the real Secret Service and the HTTPS
// stand-in of the account service: the page reads the account's status and Team seats, switches
// the billing context (the engine stops and comes back on the new choice) and is refused while a
// turn runs.
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { accountKeyOf } from '../../src/main/accounts/account-key';
import { writeAccountScope } from '../../src/main/accounts/account-scope';
import type { DesktopWindow } from '../../src/platform/desktop';
import { secretServiceTools } from '../platform/private-secret-service';
import { sendFromComposer } from '../window/task-view';
import { endInWorld, launchInWorld, startAccountWorld, storeSignedInToken, type AccountWorld } from './account-world';
import { poll, startTaskInFolder } from './scripted-app';
import type { LaunchedApp } from './window-launch';

const artifacts = join(import.meta.dirname, '..', '..', 'dist', 'test-artifacts', 'app');
const TOKEN = 'kestrune-access-4f2c9e';
const PROFILE = { email: 'ada@example.com', username: 'ada', id: 'acct-7' };
/**
 * The second seat is the one chosen later, so a pick that merely took the first entry would fail
 * the test.
 */
const TEAMS = [
  { context: 'team:0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0', name: 'Research', seatType: 'standard', role: 'member' },
  { context: 'team:11111111-2222-4333-8444-555555555555', name: 'Platform', seatType: 'power', role: 'owner' },
];
describe.runIf(process.platform === 'linux' && secretServiceTools)('the account and its billing context in the real application', () => {
  let world: AccountWorld;
  let userData: string;
  let app: LaunchedApp;
  let window: DesktopWindow;
  // Emptied with length = 0 between steps, because the engine listener keeps pushing to this same
  // array.
  const states: string[] = [];
  const run = <T>(script: string) => window.page.executeJavaScript<T>(script);
  // Turns a rejection in the page into an ordinary result, so a test can compare success and
  // refusal alike: { value } when the call resolves, { message } when it rejects. The call must be
  // an expression that yields a promise.
  const settle = (call: string) => run<{ value?: unknown; message?: string }>(`${call}.then((value) => ({ value }), (error) => ({ message: error.message }))`);

  beforeAll(async () => {
    // The scripted reply stalls after its first chunk, which keeps the turn running while the
    // refusal test tries to switch.
    world = await startAccountWorld('account-billing', [{ text: 'Working on it', stallAfterChunks: 1 }]);
    userData = world.userData;
    world.accounts.accounts.set(TOKEN, { profile: PROFILE, permissions: { canRun: true }, billingContexts: TEAMS, plan: 'team' });
    // Scope and token are both written before the launch, so the application finds a signed-in
    // account when it starts. The token matches the one registered with the account service just
    // above.
    await writeAccountScope(userData, PROFILE);
    await storeSignedInToken(userData, TOKEN, world.accounts.origin);
    app = await launchInWorld(world);
    window = app.window;
    app.launch.engine.on('state', (event: { state: string }) => states.push(event.state));
  }, 120_000);

  afterAll(() => endInWorld(app, world), 60_000);

  test('the page reads the profile and both Team seats; nothing is chosen yet', async () => {
    const status = await run<Record<string, unknown>>('Kestrune.account.status()');
    expect(status).toMatchObject({ configured: true, connected: true, profile: PROFILE, billingContexts: TEAMS, plan: 'team', selectedBillingContext: null });
    // The application may have asked more than once since launch, so the latest request is the one
    // checked for the bearer token.
    const asked = world.accounts.requests.filter((request) => request.path === '/kestrune/account');
    expect(asked.at(-1)?.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  test('a switch during a running turn is refused and changes nothing', async () => {
    await startTaskInFolder(window);
    await sendFromComposer(window, 'Take your time.');
    // Sending a message does not mean the turn has begun. Without this wait the switch could
    // arrive while the engine is idle and be accepted.
    await poll(async () => app.launch.engine.running.size > 0, Boolean, 'the turn running', 1200);
    // Cleared only once the turn is running, so any state recorded from here on would come from
    // the attempted switch.
    states.length = 0;
    await expect(settle(`Kestrune.account.selectBillingContext('personal')`)).resolves.toEqual({
      message: expect.stringContaining('Finish the current task before changing billing context.'),
    });
    expect(states).toEqual([]);
    expect(existsSync(join(userData, 'billing-context.json'))).toBe(false);
    // The stalled turn has to be cancelled and seen to end, because the next test switches the
    // context and would otherwise be refused for the running task.
    await app.launch.engine.cancel([...app.launch.engine.running][0]!);
    await poll(() => app.launch.engine.running.size === 0, Boolean, 'the turn stopped', 1200);
  }, 120_000);

  test('a seat not offered is refused without stopping the engine; choosing a Team restarts the engine on it and saves the choice with the account key', async () => {
    states.length = 0;
    // The identifier has the same form as a real seat but is not in TEAMS, so the refusal concerns
    // the offer, not the format.
    await expect(settle(`Kestrune.account.selectBillingContext('team:99999999-2222-4333-8444-555555555555')`)).resolves.toEqual({
      message: expect.stringContaining('That Team seat is unavailable. Refresh your account and try again.'),
    });
    expect(states).toEqual([]);
    states.length = 0;
    const chosen = await settle(`Kestrune.account.selectBillingContext(${JSON.stringify(TEAMS[1]!.context)})`);
    expect(chosen).toEqual({ value: TEAMS[1]!.context });
    // indexOf gives -1 when the engine never stopped, so this check must come before the order
    // check. With ['stopped', 'ready'] the positions are 0 and 1, and the last 'ready' follows the
    // first 'stopped'. A 'ready' seen only before the stop would fail.
    expect(states.indexOf('stopped')).toBeGreaterThanOrEqual(0);
    expect(states.lastIndexOf('ready')).toBeGreaterThan(states.indexOf('stopped'));
    expect(app.launch.engine.state).toBe('ready');
    // toEqual allows no further fields, so the file holds just the key derived from the profile
    // and the chosen context.
    expect(JSON.parse(await readFile(join(userData, 'billing-context.json'), 'utf8'))).toEqual({ accountKey: accountKeyOf(PROFILE), context: TEAMS[1]!.context });
    await expect(run('Kestrune.account.status()')).resolves.toMatchObject({ selectedBillingContext: TEAMS[1]!.context });
  }, 120_000);

  test('Settings → Account draws the card from the service: the username, the e-mail and the chosen Team seat', async () => {
    await run(`document.dispatchEvent(new KeyboardEvent('keydown', { key: ',', ctrlKey: true, bubbles: true, cancelable: true })); true`);
    await poll(() => run<boolean>(`!document.getElementById('modal-settings').hidden`), Boolean, 'Settings open', 1200);
    await run(`document.querySelector('#settings-rail [data-settings-section="models"]').click(); true`);
    // Gathers the five texts in one script, so they come from the same moment. The poll waits for
    // the plan name, as the card is filled only after the account has been read.
    const card = `JSON.stringify(['account-name', 'account-identity-email', 'account-plan', 'account-plan-action', 'account-usage'].map((id) => document.getElementById(id).textContent))`;
    await poll(async () => (await run<string>(card)).includes('Kestrune Team'), Boolean, 'the Team card', 1200);
    expect(JSON.parse(await run<string>(card))).toEqual(['ada', 'ada@example.com', 'Signed in · Kestrune Team', 'Manage team', 'Team seat active · View team usage online']);
    // The avatar falls back to a capital initial, here "A" for the username ada.
    expect(await run<string>(`document.getElementById('account-avatar').textContent`)).toBe('A');
    await mkdir(artifacts, { recursive: true });
    await writeFile(join(artifacts, 'account-card-team.png'), await window.page.capturePng());
  }, 60_000);
});
