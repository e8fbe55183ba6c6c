// @vitest-environment happy-dom
import { describe, expect, test, vi } from 'vitest';
import { createWindowContext, type WindowContext } from '../boot/context';
import { settingsOpsProvider } from '../settings/register-settings';
import { createFakeBridge, type FakeBridge } from '../test-support/fake-bridge.fixture';
import { loadSkeleton } from '../test-support/page.fixture';
import { transcriptTexts } from '../test-support/window.fixture';
import { ACCOUNT_TEXTS, AccountPanel, billingOptions } from './account-panel';

/**
 * Gives up ten timer turns, so that promise chains several awaits deep, such as a refresh followed
 * by a restart, have run before the test looks. Handlers that wait a few milliseconds may still be
 * running afterwards, so tests that use them add their own wait.
 */
const flush = async () => { for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setTimeout(resolve, 0)); };
/**
 * The cast hides a missing element: an unknown id gives null, and the test then fails at the first
 * property it reads.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * The prefix "team:" followed by 36 hex digits and hyphens, which is the shape billingOptions
 * accepts.
 */
const TEAM = 'team:0f8fad5b-d9cb-469f-a165-70867728950e';

const SIGNED_IN = { configured: true, connected: true, profile: { email: 'ana@example.com' }, billingContexts: [], selectedBillingContext: 'personal' };
const SIGNED_OUT = { configured: true, connected: false };

/**
 * Builds a page, a fake bridge and a panel for one test. Building the panel already starts a
 * refresh, so a test that counts status calls first flushes and takes a baseline instead of
 * expecting zero.
 */
function accountWindow(handlers: Record<string, (...args: any[]) => unknown>, settings: Record<string, unknown> = {}) {
  loadSkeleton(document);
  // The test's own handlers are spread last, so a handler given under the same method name
  // replaces the default here.
  const fake: FakeBridge = createFakeBridge({
    'settings.set': (patch: Record<string, unknown>) => ({ ...patch }),
    'settings.keyStatus': () => ({}),
    'settings.xaiStatus': () => ({ connected: false }),
    'settings.mcpValidate': () => ({ ok: true }),
    'updates.state': () => ({ status: 'idle' }),
    'app.about': () => ({ version: '1.0.0' }),
    'engine.restart': () => ({ ok: true }),
    'session.register': () => ({ ok: true }),
    'account.status': () => SIGNED_IN,
    ...handlers,
  });
  const ctx: WindowContext = createWindowContext({ bridge: fake.bridge, document, window, factories: {}, opsProviders: [settingsOpsProvider] });
  // Settings must be in place before the panel is built, because the panel reads inferenceMode
  // once during construction to set the AI connection select.
  ctx.state.settings = { ...settings };
  ctx.state.engine = { state: 'ready' };
  const panel = AccountPanel({ context: ctx });
  // The count is worked out from the recorded calls each time it is asked for, so it can be
  // compared before and after an action.
  return { ctx, fake, panel, count: (method: string) => fake.calls.filter((call) => call.method === method).length };
}

describe('pure rules', () => {
  test('the billing select lists Personal, then only well-formed Team seats of a known kind', () => {
    // Five rows go in and two come out. The third has the wrong prefix, the fourth is not 36 hex
    // characters, and the fifth has a valid context but the unknown kind "guest". The second
    // passes with capital hex digits, and its case is kept in the value.
    expect(billingOptions([
      { context: TEAM, name: 'Acme', seatType: 'power' },
      { context: TEAM.replace('0f8f', '1F8F'), name: 'Beta', seatType: 'standard' },
      { context: 'org:1234', name: 'Not a team', seatType: 'power' },
      { context: 'team:not-hex', name: 'Malformed', seatType: 'power' },
      { context: TEAM, name: 'Guest', seatType: 'guest' },
    ])).toEqual([
      { value: 'personal', label: 'Personal' },
      { value: TEAM, label: 'Acme · Power seat' },
      { value: TEAM.replace('0f8f', '1F8F'), label: 'Beta · Standard seat' },
    ]);
  });

});

describe('refreshing the account', () => {
  test('two openings of the Account section run their refreshes one after the other', async () => {
    // Counts the status calls in progress at this moment, while the next variable keeps the
    // highest count seen.
    let open = 0;
    let most = 0;
    // Each status call stays open for 5 ms. Without that pause two overlapping refreshes could
    // finish too quickly for the counter to reach 2.
    const { ctx } = accountWindow({ 'account.status': async () => { open += 1; most = Math.max(most, open); await new Promise((r) => setTimeout(r, 5)); open -= 1; return SIGNED_IN; } });
    await flush();
    // Both are asked for in the same turn, before either can finish, so a panel without a queue
    // would have two calls open at once.
    const a = ctx.state.refreshAccount!();
    const b = ctx.state.refreshAccount!();
    await Promise.all([a, b]);
    expect(most).toBe(1);
    expect($('account-status').textContent).toContain('Signed in as ana@example.com');
  });

  test('a background refresh before the first successful one does nothing', async () => {
    // Each status call fails, so the panel never records a first successful refresh, and that
    // record is what a background refresh requires.
    const { panel, count } = accountWindow({ 'account.status': () => { throw new Error('down'); } });
    await flush();
    const before = count('account.status');
    // The refusal comes back as false, not as an error, and the unchanged count below shows that
    // the bridge was not asked at all.
    await expect(panel.refreshAccount(undefined, { background: true })).resolves.toBe(false);
    expect(count('account.status')).toBe(before);
  });

  test('a status the main process could not check shows its message and the "Check account" card', async () => {
    // The reply carries no message of its own, so the panel has to fall back to its standard text.
    const { ctx } = accountWindow({ 'account.status': () => ({ statusUnavailable: true }) });
    await vi.waitFor(() => expect($('account-message').textContent).toBe(ACCOUNT_TEXTS.statusUnavailable));
    // The card is redrawn by the same failure path that writes the message, so by now its title,
    // copy and button label are all there.
    expect([$('account-plan-title').textContent, $('account-plan-copy').textContent, $('account-plan-action').textContent])
      .toEqual([ACCOUNT_TEXTS.checkTitle, ACCOUNT_TEXTS.checkCopy, 'Check account']);
    expect(ctx.state.accountStatusError).toBe(ACCOUNT_TEXTS.statusUnavailable);
  });

  test('a signed-in reply shows the billing row and hides the sign-in form; a Team seat is selected', async () => {
    accountWindow({ 'account.status': () => ({ ...SIGNED_IN, billingContexts: [{ context: TEAM, name: 'Acme', seatType: 'power' }], selectedBillingContext: TEAM }) });
    await vi.waitFor(() => {
      expect([$('account-billing-row').hidden, $('account-email-form').hidden, $<HTMLButtonElement>('account-logout').disabled]).toEqual([false, true, false]);
      // This holds only if the Team option was built before the value was set. A selection missing
      // from the options would show as "personal".
      expect($<HTMLSelectElement>('account-billing-context').value).toBe(TEAM);
    });
  });
});

describe('choices', () => {
  test('choosing a billing context sends it and refreshes, even when it is refused', async () => {
    // Team is offered but the reply names "personal" as selected, so choosing Team is a real
    // change, and the handler then refuses it.
    const { count } = accountWindow({ 'account.status': () => ({ ...SIGNED_IN, billingContexts: [{ context: TEAM, name: 'Acme', seatType: 'standard' }] }), 'account.selectBillingContext': () => { throw new Error('The seat was withdrawn.'); } });
    await flush();
    const before = count('account.status');
    const select = $<HTMLSelectElement>('account-billing-context');
    select.value = TEAM;
    select.dispatchEvent(new Event('change'));
    // The refusal text has to outlast the refresh that follows it. An ordinary successful refresh
    // leaves the message line alone, so both the text and the one extra status call can be seen
    // together.
    await vi.waitFor(() => {
      expect($('account-message').textContent).toBe('The seat was withdrawn.');
      expect(count('account.status')).toBe(before + 1);
      expect(select.disabled).toBe(false);
    });
  });

  test('changing the AI connection while a sign-in starts saves the mode but restarts nothing', async () => {
    // The login promise never settles, which keeps the sign-in at its start for the whole test.
    const { fake, count } = accountWindow({ 'account.status': () => SIGNED_OUT, 'account.login': () => new Promise(() => {}) });
    await flush();
    const mode = $<HTMLSelectElement>('account-mode');
    mode.value = 'byok';
    // The change and the press happen in the same turn. The mode change remembers the sign-in
    // counter and waits for the save, the press raises the counter, and the mode change then finds
    // a different number and leaves the engine alone.
    mode.dispatchEvent(new Event('change'));
    $('account-login').click();
    await vi.waitFor(() => {
      expect(fake.calls.find((call) => call.method === 'settings.set')?.args[0]).toEqual({ inferenceMode: 'byok' });
      expect(count('engine.restart')).toBe(0);
    });
  });

  test('a restart failing after a mode change is said in the transcript', async () => {
    const { ctx } = accountWindow({ 'engine.restart': () => { throw new Error('the engine binary is missing'); } });
    await flush();
    ctx.state.session = { id: 's1' };
    const mode = $<HTMLSelectElement>('account-mode');
    mode.value = 'byok';
    mode.dispatchEvent(new Event('change'));
    // The line is the fixed prefix, which ends in a colon and a space, followed by the message of
    // the error thrown by the restart.
    await vi.waitFor(() => expect(transcriptTexts()).toContain('Inference mode saved, but the agent could not restart: the engine binary is missing'));
  });

  test('the account service group says how a development build is pointed at another service, and offers no field to save one', async () => {
    accountWindow({});
    await flush();
    expect($('account-service-group').textContent).toContain(ACCOUNT_TEXTS.serviceSwitch);
    // The group only explains the start-up switch, so an input with this id must not exist on the
    // page.
    expect(document.getElementById('account-service-url')).toBeNull();
  });
});

/**
 * Submits the same form twice, first with the address and then with the code. The flush between
 * them lets the reply with the challenge arrive, and the last one leaves time for the refresh and
 * the engine restart.
 */
async function signInByEmail(): Promise<void> {
  await flush();
  $<HTMLInputElement>('account-email').value = 'ana@example.com';
  $<HTMLFormElement>('account-email-form').requestSubmit();
  await flush();
  $<HTMLInputElement>('account-code').value = '123456';
  $<HTMLFormElement>('account-email-form').requestSubmit();
  await flush();
}

describe('the e-mail form', () => {
  // Finds the caption through the label that wraps the input, so it also checks that the two are
  // tied together for assistive technology. A missing label or title gives undefined.
  const labelOf = (id: string) => $(id).closest('label')?.querySelector('.kr-settings-row-title')?.textContent;

  test('its fields, the code step with its help, and the buttons as a person reads them', async () => {
    const { fake } = accountWindow({ 'account.status': () => SIGNED_OUT, 'account.email': () => ({ challenge: 'c1' }), 'app.support': () => undefined });
    await vi.waitFor(() => expect([labelOf('account-email'), labelOf('account-code'), labelOf('account-username')]).toEqual(['Email', 'Verification code', 'Username']));
    const code = $<HTMLInputElement>('account-code');
    // maxLength and pattern are read as properties, which shows that the attributes given as
    // strings took effect on the input.
    expect([code.getAttribute('inputmode'), code.getAttribute('autocomplete'), code.maxLength, code.pattern, code.placeholder]).toEqual(['numeric', 'one-time-code', 6, '[0-9]{6}', '000000']);
    const username = $<HTMLInputElement>('account-username');
    expect([username.maxLength, username.pattern]).toEqual([24, '[A-Za-z0-9_]{3,24}']);
    expect($('account-reset').textContent).toBe('Change email');
    const help = $('account-code-help');
    const step = $('account-code-step');
    expect(step.hidden).toBe(true);
    // The help sits inside the code step, so it appears and disappears with that step and needs no
    // switch of its own.
    expect(help.parentElement).toBe(step);

    $<HTMLInputElement>('account-email').value = 'ana@example.com';
    $<HTMLFormElement>('account-email-form').requestSubmit();
    await vi.waitFor(() => {
      expect(step.hidden).toBe(false);
      // textContent joins the plain sentence, the label of the button and the status span, which
      // is still empty, so the button's words end the expected text.
      expect(help.textContent).toBe('Didn’t get it? Check your spam folder or resend the code. Trouble signing in?');
    });
    const trouble = help.querySelector<HTMLButtonElement>('button')!;
    expect(trouble.textContent).toBe('Trouble signing in?');
    trouble.click();
    await vi.waitFor(() => expect(fake.calls.filter((call) => call.method === 'app.support')).toHaveLength(1));

    // The step is checked straight after the click with no wait, so going back to the address has
    // to hide it within the click itself.
    $('account-reset').click();
    expect(step.hidden).toBe(true);
  });

  // The first code has five digits. The second has six characters, one of them a space, so
  // checking the length alone would let it through.
  test.each([
    ['12345', '', 'Enter the six-digit code from the email.'],
    ['12 456', '', 'Enter the six-digit code from the email.'],
  ])('the code %j is refused in the window and never reaches the account service', async (code, _username, text) => {
    // The verify handler would accept anything, so a count of zero can only mean that the window
    // stopped the code before the bridge.
    const { count } = accountWindow({ 'account.status': () => SIGNED_OUT, 'account.email': () => ({ challenge: 'c1' }), 'account.verify': () => ({ ok: true }) });
    await flush();
    $<HTMLInputElement>('account-email').value = 'ana@example.com';
    $<HTMLFormElement>('account-email-form').requestSubmit();
    await flush();
    $<HTMLInputElement>('account-code').value = code;
    $<HTMLFormElement>('account-email-form').requestSubmit();
    await vi.waitFor(() => {
      expect(count('account.verify')).toBe(0);
      expect($('account-message').textContent).toBe(text);
    });
  });

  test('a username of 25 characters is refused; one of 24 creates the account', async () => {
    // Records the username of each verify call in order, so a refused name shows up as a missing
    // entry.
    const sent: unknown[] = [];
    accountWindow({
      'account.status': () => SIGNED_OUT,
      'account.email': () => ({ challenge: 'c1' }),
      'account.verify': (request: Record<string, unknown>) => { sent.push(request.username); return request.username ? { ok: true } : { needsUsername: true }; },
    });
    await flush();
    $<HTMLInputElement>('account-email').value = 'ana@example.com';
    $<HTMLFormElement>('account-email-form').requestSubmit();
    await flush();
    $<HTMLInputElement>('account-code').value = '123456';
    $<HTMLFormElement>('account-email-form').requestSubmit();
    // The first verify goes out with an empty username and is answered with needsUsername, which
    // opens this step.
    await vi.waitFor(() => expect($('account-name-step').hidden).toBe(false));
    // Setting the value from code is not held back by maxlength, which limits typing, so the 25
    // characters do reach the panel's own check.
    $<HTMLInputElement>('account-username').value = 'a'.repeat(25);
    $<HTMLFormElement>('account-email-form').requestSubmit();
    await vi.waitFor(() => expect($('account-message').textContent).toBe('Choose a username of 3 to 24 letters, digits or underscores.'));
    $<HTMLInputElement>('account-username').value = 'a'.repeat(24);
    $<HTMLFormElement>('account-email-form').requestSubmit();
    // Two entries for three submissions: the empty name with the first code, nothing for 25
    // characters, then the name of 24.
    await vi.waitFor(() => expect(sent).toEqual(['', 'a'.repeat(24)]));
  });
});

describe('signing in and out', () => {
  test('an e-mail sign-in ends "Signed in." with the engine restarted and no task opened', async () => {
    // Flipped by the verify handler, so status replies say signed out before the code is accepted
    // and signed in afterwards, as the refresh that follows needs.
    let signedIn = false;
    const { count } = accountWindow({
      'account.status': () => (signedIn ? SIGNED_IN : SIGNED_OUT),
      'account.email': () => ({ challenge: 'c1', intent: 'create' }),
      'account.verify': (request: Record<string, unknown>) => { expect(request).toMatchObject({ challenge: 'c1', code: '123456', intent: 'create' }); signedIn = true; return { ok: true }; },
      'session.new': () => { throw new Error('no task should open'); },
    });
    await signInByEmail();
    expect(count('engine.restart')).toBe(1);
    // The separator is written only when there is usage text, so this comparison also fails if the
    // usage line is empty.
    expect($('account-status').textContent).toBe('Signed in as ana@example.com · ' + ($('account-usage').textContent ?? ''));
    // The e-mail path ends without opening a task, unlike the device path, which opens one after
    // the restart.
    expect(count('session.new')).toBe(0);
  });

  test('a restart failing after sign-in says the workspace could not start', async () => {
    let signedIn = false;
    accountWindow({
      'account.status': () => (signedIn ? SIGNED_IN : SIGNED_OUT),
      'account.email': () => ({ challenge: 'c1' }),
      'account.verify': () => { signedIn = true; return { ok: true }; },
      'engine.restart': () => { throw new Error('spawn failed'); },
    });
    await signInByEmail();
    // "Signed in." is written first and the failed restart replaces it, so this is the text left
    // at the end.
    expect($('account-message').textContent).toBe(ACCOUNT_TEXTS.restartFailed);
  });

  test('closing Settings during a device sign-in cancels the attempt', async () => {
    const { ctx, fake } = accountWindow({ 'account.status': () => SIGNED_OUT, 'account.login': () => ({ attemptId: 'd1', userCode: 'WXYZ-1234' }), 'account.cancel': () => ({ ok: true }) });
    await flush();
    // Settings must be open first, because the cancel is triggered by closing it.
    await ctx.ops.openSettings('account');
    $('account-login').click();
    await flush();
    ctx.modals.closeModal('modal-settings');
    // The cancel has to carry the attempt id from the login reply, so the handler's "d1" is what
    // is looked for.
    await vi.waitFor(() => expect(fake.calls.filter((call) => call.method === 'account.cancel').map((call) => call.args[0])).toEqual(['d1']));
  });

  test('two presses of Sign out run one sign-out, which empties the task and returns to the home surface', async () => {
    let signedIn = true;
    const { ctx, count } = accountWindow({
      'account.status': () => (signedIn ? SIGNED_IN : SIGNED_OUT),
      'account.logout': async () => { await new Promise((r) => setTimeout(r, 5)); signedIn = false; return { ok: true }; },
    });
    await flush();
    ctx.state.session = { id: 's1' };
    ctx.state.sessionList = [{ sessionId: 's1' }];
    $('account-logout').click();
    $('account-logout').click();
    await flush();
    await new Promise((r) => setTimeout(r, 20));
    await vi.waitFor(() => {
      expect(count('account.logout')).toBe(1);
      // An empty task, an empty list, a visible welcome surface and a cleared connected flag
      // together show that the whole clean-up ran, not just the call to the account service.
      expect([ctx.state.session, ctx.state.sessionList, $('welcome').hidden, ctx.state.accountConnected]).toEqual([null, [], false, false]);
      expect(count('session.register')).toBe(1);
    });
  });

  test('a sign-in step started while a sign-out fails says the sign-out did not finish', async () => {
    const { panel } = accountWindow({
      'account.status': () => SIGNED_IN,
      'account.logout': async () => { await new Promise((r) => setTimeout(r, 5)); throw new Error('offline'); },
      'account.login': () => ({ attemptId: 'd1', userCode: 'X' }),
    });
    await flush();
    // The rejection is caught here because the test expects it. Left alone, it would be reported
    // as an unhandled error.
    const out = panel.signOut().catch(() => undefined);
    // One timer turn gets the sign-out under way, so the press that follows has something to wait
    // for.
    await new Promise((r) => setTimeout(r, 0));
    $('account-login').click();
    await out;
    // The service said "offline", but a sign-in that was waiting reports its own text instead of
    // the error of the sign-out.
    await vi.waitFor(() => expect($('account-message').textContent).toBe(ACCOUNT_TEXTS.signOutFailed));
  });

  test('an e-mail step overtaken while it waits for a sign-out says the sign-in was canceled', async () => {
    // Replaced with the real resolver when logout is called, so the test decides when the sign-out
    // ends.
    let finishLogout: () => void = () => {};
    const { ctx, count } = accountWindow({
      'account.status': () => SIGNED_IN,
      'account.logout': () => new Promise<void>((resolve) => { finishLogout = resolve; }),
      'account.email': () => ({ challenge: 'c1' }),
    });
    await flush();
    $('account-logout').click();
    await flush();
    $<HTMLInputElement>('account-email').value = 'ana@example.com';
    $<HTMLFormElement>('account-email-form').requestSubmit();
    await flush();
    // Closing Settings raises the sign-in counter while the e-mail step still waits. When the
    // sign-out ends, the step finds that its number is old and stops before asking for a code.
    ctx.settingsCloseHook();
    finishLogout();
    await vi.waitFor(() => {
      expect($('account-message').textContent).toBe(ACCOUNT_TEXTS.canceled);
      expect(count('account.email')).toBe(0);
    });
  });
});

describe('what the account lines say when secure storage needs unlocking', () => {
  test.each([
    ['linux', 'Start a Secret Service keyring (for example gnome-keyring) in your desktop session and unlock it'],
    ['darwin', 'Unlock your keychain'],
  ])('on %s', async (platform, advice) => {
    const { accountRecoveryText, accountStatusText } = await import('./account-panel');
    // No connected flag is given, because unreadable storage is judged before the connection in
    // both functions.
    const reply = { storageUnavailable: true, authorizationState: 'needs-authorization' };
    // The platform is passed in, so the result does not depend on the machine running the test.
    // Both texts share the advice and differ in their ending, "reconnect" here and "retry" in the
    // status line.
    expect(accountRecoveryText(reply, platform)).toBe(`${advice}, then reconnect.`);
    expect(accountStatusText(reply, '', platform)).toBe(`Needs authorization. ${advice}, then retry.`);
  });
});
