// The real application with the real Secret Service and the HTTPS stand-in of the account
// service, driven through Settings → Account as a person does: an e-mail code sign-in that
// creates an account with a username, the AI connection switched to the included models, a
// sign-out back to the home surface, a sign-in with an existing GitHub account approved in the
// browser, and a Team seat chosen in the billing select. Screenshots are kept under
// dist/test-artifacts/app.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { secretServiceTools } from '../platform/private-secret-service';
import { until } from '../window/page-wait';
import { endInWorld, launchInWorld, startAccountWorld, type AccountWorld } from './account-world';
import { recordingOpener } from './recording-opener';
import type { LaunchedApp } from './window-launch';

const artifacts = join(import.meta.dirname, '..', '..', 'dist', 'test-artifacts', 'app');
/**
 * Used twice: as the seat granted on approval and as the option value picked in the select, which
 * have to be the same text.
 */
const TEAM = 'team:0f8fad5b-d9cb-469f-a165-70867728950e';
const ADA = { email: 'ada@example.com', username: 'ada', id: 'acct-ada' };

describe.runIf(process.platform === 'linux' && secretServiceTools)('the Account section of Settings', () => {
  let world: AccountWorld;
  let app: LaunchedApp;
  let window: DesktopWindow;
  const opened: string[] = [];
  const js = <T>(script: string) => window.page.executeJavaScript<T>(script);
  const shoot = async (name: string) => writeFile(join(artifacts, `${name}.png`), await window.page.capturePng());
  const text = (id: string) => js<string>(`document.getElementById(${JSON.stringify(id)})?.textContent ?? ''`);
  // Assigning value from a script fires no event, so the input event is sent by hand for listeners
  // that react to typing. JSON.stringify quotes the arguments, which keeps quotes or backslashes
  // in a value from breaking the script.
  const fill = (id: string, value: string) => js(`(() => { const f = document.getElementById(${JSON.stringify(id)}); f.value = ${JSON.stringify(value)}; f.dispatchEvent(new Event('input', { bubbles: true })); return true; })()`);
  // A number that grows when the engine restarts. Comparing it before and after an action shows a
  // restart even when the state reads "ready" both times.
  const generation = async () => (await js<{ engineGeneration: number }>('Kestrune.app.bootstrap()')).engineGeneration;
  // Can be called whether Settings is open or closed: the shortcut is sent only when it is closed.
  // The last test calls it repeatedly, because it does not assume where a sign-in leaves the
  // window.
  const openAccount = async () => {
    const open = await js<boolean>(`!document.getElementById('modal-settings').hidden`);
    if (!open) await js(`document.dispatchEvent(new KeyboardEvent('keydown', { key: ',', ctrlKey: true, bubbles: true, cancelable: true })); true`);
    await js(`document.querySelector('#settings-rail [data-settings-section="models"]').click(); true`);
    await until<boolean>(window, `!document.querySelector('[data-settings-panel="models"]').hidden`, (v) => v, 'the Account section');
  };

  beforeAll(async () => {
    // No token is stored before the launch, unlike a world prepared with a signed-in account, so
    // the first test starts signed out.
    world = await startAccountWorld('account-panel');
    await mkdir(artifacts, { recursive: true });
    app = await launchInWorld(world, recordingOpener(opened));
    window = app.window;
  }, 120_000);

  afterAll(() => endInWorld(app, world), 60_000);

  test('an e-mail code creates an account with a username, and the engine restarts signed in', async () => {
    // The engine has to settle first; otherwise its initial start could be taken for the restart
    // that the sign-in causes.
    await until<string>(window, `Kestrune.app.bootstrap().then((b) => b.engineState)`, (v) => v === 'ready', 'the engine ready', 600);
    await openAccount();
    await until<string>(window, `document.getElementById('account-status').textContent`, (v) => v === 'Sign in to get started.', 'the signed-out status');
    await shoot('account-signed-out');
    const before = await generation();
    await fill('account-email', 'grace@example.com');
    // requestSubmit runs validation and fires the submit event, which form.submit() would skip.
    // The same form is submitted three times, for the address, the code and the username, so each
    // step must be on screen before the next submit.
    await js(`document.getElementById('account-email-form').requestSubmit(); true`);
    await until<boolean>(window, `!document.getElementById('account-code-step').hidden`, (v) => v, 'the code step');
    // The account service keeps the code it sent under the address. The code step is already
    // showing, so the message is expected to be there.
    await fill('account-code', world.accounts.mailbox.get('grace@example.com')!);
    await js(`document.getElementById('account-email-form').requestSubmit(); true`);
    // The button's label is what tells the username step from the code step, as both use the same
    // form.
    await until<string>(window, `document.getElementById('account-continue').textContent`, (v) => v === 'Create account', 'the username step');
    await fill('account-username', 'grace');
    await shoot('account-create');
    await js(`document.getElementById('account-email-form').requestSubmit(); true`);
    await until<string>(window, `document.getElementById('account-status').textContent`, (v) => v.startsWith('Signed in as grace@example.com'), 'the signed-in status', 600);
    // The signed-in status alone does not prove a restart, so the generation must also exceed the
    // earlier one: a value of 1 before the sign-in requires at least 2 now.
    await until<number>(window, `Kestrune.app.bootstrap().then((b) => b.engineGeneration)`, (v) => v > before, 'the engine restarted', 600);
    expect(await js(`document.getElementById('account-email-form').hidden`)).toBe(true);
    await shoot('account-signed-in');
  }, 180_000);

  // Continues from the account created by the previous test and leaves the application signed out,
  // which the next test needs for its own sign-in.
  test('the AI connection switches to the included models, and "Sign out" returns to the home surface with "Not connected"', async () => {
    await openAccount();
    // Setting a select from a script fires no change event either, so it is sent explicitly to
    // have the choice saved.
    await js(`(() => { const s = document.getElementById('account-mode'); s.value = 'managed'; s.dispatchEvent(new Event('change')); return true; })()`);
    // Waits for the setting to be stored before signing out, so that the two operations do not
    // overlap.
    await until<string>(window, `Kestrune.settings.get().then((s) => s.inferenceMode)`, (v) => v === 'managed', 'the mode saved');
    await js(`document.getElementById('account-logout').click(); true`);
    // Both must hold: the home surface is showing and Settings has closed over it.
    await until<boolean>(window, `!document.getElementById('welcome').hidden && document.getElementById('modal-settings').hidden`, (v) => v, 'the home surface', 600);
    await until<string>(window, `document.getElementById('onb-go-status').textContent`, (v) => v === 'Needs attention', 'the start step waiting', 600);
    // Compared as one list, so a failure shows all three texts together.
    expect([await text('onb-key-title'), await text('onb-key-btn'), await text('connection-recovery-state')]).toEqual(['Connect Kestrune', 'Connect', 'Not connected']);
    await shoot('account-after-sign-out');
  }, 120_000);

  test('"Existing GitHub account" shows the code, connects once approved, and a Team seat is chosen in the billing select', async () => {
    await openAccount();
    await js(`document.getElementById('account-login').click(); true`);
    const message = await until<string>(window, `document.getElementById('account-message').textContent`, (v) => v.includes('Confirmation code: '), 'the user code', 600);
    await shoot('account-device-code');
    // Takes everything after the marker, so the code must be the last thing in the message:
    // "Confirmation code: X" splits into an empty part and "X".
    const userCode = message.split('Confirmation code: ')[1]!.trim();
    // Plays the part of the person approving in the browser. What is passed here is the account
    // the application then sees, with one Team seat on offer.
    world.accounts.approveDevice(userCode, {
      profile: ADA, permissions: { canRun: true },
      billingContexts: [{ context: TEAM, name: 'Acme', seatType: 'power' }],
    });
    await openAccount();
    await until<string>(window, `document.getElementById('account-status').textContent`, (v) => v.startsWith('Signed in as ada@example.com'), 'signed in as Ada', 900);
    await openAccount();
    // Waits for the exact list, with Personal first and the seat type written out after the name.
    // The option must exist before it is chosen, because setting a select to a value it does not
    // offer leaves nothing selected.
    await until<string>(window, `Array.from(document.getElementById('account-billing-context').options).map((o) => o.textContent).join('|')`, (v) => v === 'Personal|Acme · Power seat', 'the Team seat offered', 600);
    await js(`(() => { const s = document.getElementById('account-billing-context'); s.value = ${JSON.stringify(TEAM)}; s.dispatchEvent(new Event('change')); return true; })()`);
    // Before a choice is made the context is null; the empty string keeps the polled value a
    // string. The select is checked separately afterwards, since the stored choice and the
    // displayed one could differ.
    await until<string>(window, `Kestrune.account.status().then((s) => s.selectedBillingContext ?? '')`, (v) => v === TEAM, 'the Team seat selected', 600);
    await until<string>(window, `document.getElementById('account-billing-context').value`, (v) => v === TEAM, 'the select showing the seat', 600);
    // Hosted work waits for the choice; once the seat is chosen the workspace runs on it.
    await until<string>(window, `Kestrune.app.bootstrap().then((b) => b.engineState)`, (v) => v === 'ready', 'the engine ready on the seat', 600);
    // The confirmation code shown during the sign-in must be gone, and no error may have taken its
    // place.
    expect(await text('account-message')).toBe('');
    await shoot('account-team-seat');
  }, 180_000);
});
