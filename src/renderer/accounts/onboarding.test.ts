// @vitest-environment happy-dom
import { beforeAll, describe, expect, test, vi } from 'vitest';
import { createWindowContext, type WindowContext } from '../boot/context';
import { wireBootControls } from '../chrome/boot-controls';
import { wireOnboardingControls } from '../chrome/welcome';
import { settingsOpsProvider } from '../settings/register-settings';
import { createFakeBridge, type FakeBridge } from '../test-support/fake-bridge.fixture';
import { loadSkeleton } from '../test-support/page.fixture';
import { transcriptTexts } from '../test-support/window.fixture';
import { deriveConnectionState, type ConnectionInputs } from './connection-state';
import { recoveryView } from './connection-recovery';
import { startStepLabel, startStepTitle } from './onboarding';

// Settings fetches its code when first opened: loaded here once, so each test's wait covers the fetch
beforeAll(async () => {
  await import('../settings/settings-dialog');
});

/**
 * Eight zero-delay timers in a row let chains of promises and short timers finish. It does not
 * cover longer delays, so the focus tests below wait another 60 ms.
 */
const flush = async () => { for (let i = 0; i < 8; i += 1) await new Promise((resolve) => setTimeout(resolve, 0)); };
/**
 * The cast hides a null, so a missing id fails where the element is first used.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * The smallest set of inputs in this suite that can start a task. Rows spread it and break one
 * value, so the result can be traced to that value.
 */
const READY: ConnectionInputs = { accountCanRun: true, accountConnected: true, engineState: 'ready', projectChosen: true, cwd: '/src/app' };

describe('what the connection state shows', () => {
  // The rows give only the inputs that matter, so anything absent is undefined when the state is
  // derived. The two locked sign-in rows differ in authorizationState alone, which changes the
  // button from "Sign in" to "Check account" and decides whether the empty state appears.
  test.each([
    ['starting', { accountChecked: false }, 'Preparing workspace', 'info', { reconnect: false, signIn: null, addKey: false, empty: false }],
    ['ready', READY, 'Ready', 'success', { reconnect: false, signIn: null, addKey: false, empty: false }],
    ['runtime offline', { ...READY, engineState: 'error' }, 'Runtime offline', 'critical', { reconnect: true, signIn: null, addKey: false, empty: false }],
    ['saved sign-in unreadable, reconnect', { storageUnavailable: true, authorizationState: 'reconnect' }, 'Check saved sign-in', 'critical', { reconnect: false, signIn: 'Sign in', addKey: false, empty: true }],
    ['saved sign-in locked', { storageUnavailable: true, authorizationState: 'needs-authorization' }, 'Check saved sign-in', 'critical', { reconnect: false, signIn: 'Check account', addKey: false, empty: false }],
    ['own key, signed in, no key', { inferenceMode: 'byok', accountConnected: true, engineState: 'ready' }, 'Provider key needed', 'critical', { reconnect: false, signIn: null, addKey: true, empty: false }],
    ['own key, signed out, no key', { inferenceMode: 'byok', engineState: 'ready' }, 'Not connected', 'critical', { reconnect: false, signIn: null, addKey: true, empty: false }],
    ['account route signed out', { engineState: 'ready' }, 'Not connected', 'critical', { reconnect: false, signIn: 'Sign in', addKey: false, empty: true }],
  ])('%s: badge %j in the %s tone', (_name, inputs, badge, tone, buttons) => {
    // Derivation and view are tested together: a change in either one can break a row.
    const view = recoveryView(deriveConnectionState(inputs as ConnectionInputs));
    expect({ badge: view.badge, tone: view.tone, reconnect: view.reconnect, signIn: view.signIn, addKey: view.addKey, empty: view.empty })
      .toEqual({ badge, tone, ...buttons });
  });

  test('a ready connection without a project asks for one after its note', () => {
    // Connected but without a project still counts as a ready connection, so the missing folder
    // shows up in the note and not as a connection fault.
    expect(recoveryView(deriveConnectionState({ ...READY, projectChosen: false })).note).toBe('Your coding connection is ready. Choose a project folder to start a task.');
  });

  // Title and label come from separate functions, and the rows pin the pairs. The relative folder
  // row keeps projectChosen true and still reads as not startable, so a chosen flag without an
  // absolute path is not enough.
  test.each([
    ['ready with a project', READY, 'Choose a task below, or start a task.', 'Ready'],
    ['account unavailable', { accountStatusError: 'x' }, 'Check your saved sign-in to continue.', 'Setting up'],
    ['starting', { ...READY, engineState: 'starting' }, 'Preparing your workspace…', 'Setting up'],
    ['runtime offline', { ...READY, engineState: 'stopped' }, 'Reconnect the workspace to start a task.', 'Runtime offline'],
    ['connected without a project', { ...READY, projectChosen: false }, 'Connecting your workspace…', 'Setting up'],
    ['signed out', { engineState: 'ready' }, 'Connect Kestrune to get started.', 'Needs attention'],
    ['a relative project folder', { ...READY, cwd: 'src/app' }, 'Connecting your workspace…', 'Setting up'],
  ])('step 3 when %s reads %j, labelled %j', (_name, inputs, title, label) => {
    const state = deriveConnectionState(inputs as ConnectionInputs);
    expect([startStepTitle(state), startStepLabel(state)]).toEqual([title, label]);
  });
});

/**
 * Builds a window on the page skeleton with a fake bridge. The defaults answer what opening
 * Settings and changing it may call, and a test's handlers are spread last so they replace them.
 */
function connectionsWindow(handlers: Record<string, (...args: any[]) => unknown>, settings: Record<string, unknown> = { inferenceMode: 'byok' }) {
  // The page has to be in place before the controls are wired, since the tests click elements of
  // this skeleton.
  loadSkeleton(document);
  const fake: FakeBridge = createFakeBridge({
    'settings.set': (patch: Record<string, unknown>) => ({ ...patch }),
    'settings.xaiStatus': () => ({ connected: false, reason: 'none' }),
    'settings.mcpValidate': () => ({ ok: true }),
    'updates.state': () => ({ status: 'idle' }),
    'engine.restart': () => ({ ok: true }),
    ...handlers,
  });
  const ctx: WindowContext = createWindowContext({ bridge: fake.bridge, document, window, factories: {}, opsProviders: [settingsOpsProvider] });
  // A signed-in account, a ready engine and an empty credential: with the default byok settings,
  // the provider key is the one thing missing. Tests change the state after this call where they
  // need another start.
  Object.assign(ctx.state, { accountChecked: true, accountConnected: true, engine: { state: 'ready' }, credential: {} });
  // Copied, so a change to the window's settings does not reach the object the test passed in.
  ctx.state.settings = { ...settings };
  wireBootControls(ctx);
  wireOnboardingControls(ctx);
  return { ctx, fake };
}

describe('the own-key route on a fresh profile', () => {
  test('step 1 asks for a key and its button opens Connections with the key field focused; recovery offers only the key', async () => {
    const { ctx } = connectionsWindow({});
    ctx.onboarding.renderOnboarding();
    expect([$('onb-key-title').textContent, $('onb-key-sub').textContent, $('onb-key-btn').textContent]).toEqual(['Connect Kestrune', 'Add your provider key in Settings → Connections.', 'Connect']);
    expect($('onb-key-btn').dataset.variant).toBe('primary');
    $('onb-key-btn').click();
    await flush();
    // Focus arrives after the dialog has opened, later than flush waits.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(document.activeElement?.id).toBe('set-key-input');
    expect($('connection-recovery-state').textContent).toBe('Provider key needed');
    // In the order reconnect, sign in, add key; true means hidden, so the key button alone is
    // offered. Signing in would not help on this route.
    expect(['btn-reconnect-runtime', 'btn-connection-signin', 'btn-connection-addkey'].map((id) => $(id).hidden)).toEqual([true, true, false]);
    expect($('set-key-status').textContent).toBe('Add your provider key');
  });

  test('saving a key sends the trimmed text, empties the field, turns step 1 done, notes the restart and closes Settings', async () => {
    // keyStatus reports a stored key only once keySet has run, so "Key connected" proves that the
    // status was read again after the save.
    let stored = false;
    const { ctx, fake } = connectionsWindow({ 'settings.keySet': () => { stored = true; return { ok: true }; }, 'settings.keyStatus': () => ({ hasStoredKey: stored }) });
    await ctx.ops.openSettings('connections');
    // The spaces around the key show that the text is trimmed: the bridge must receive "sk-new-1"
    // alone.
    $<HTMLInputElement>('set-key-input').value = '  sk-new-1  ';
    $('btn-save-key').click();
    // The save runs through several asynchronous steps, so the whole block is retried until every
    // expectation holds at once.
    await vi.waitFor(() => {
      expect(fake.calls.find((call) => call.method === 'settings.keySet')?.args).toEqual(['sk-new-1']);
      expect($<HTMLInputElement>('set-key-input').value).toBe('');
      expect([$('set-key-status').textContent, $('set-key-status').dataset.tone]).toEqual(['Key connected', 'success']);
      expect($('onb-step-key').dataset.done).toBe('true');
      expect($('welcome-note').textContent).toBe('Key saved — restart the agent to apply.');
      expect($('modal-settings').hidden).toBe(true);
    });
  });

  test('an empty key field sends nothing', async () => {
    const { ctx, fake } = connectionsWindow({ 'settings.keySet': () => ({ ok: true }) });
    await ctx.ops.openSettings('connections');
    // Spaces only, which trim to nothing, so this also covers a field that looks empty but is not.
    $<HTMLInputElement>('set-key-input').value = '   ';
    $('btn-save-key').click();
    // An absence can only be checked after giving a wrong call the time to happen.
    await flush();
    expect(fake.calls.some((call) => call.method === 'settings.keySet')).toBe(false);
  });

  test('a refused key save says so in a blocking box and leaves no key on the page', async () => {
    const { ctx } = connectionsWindow({ 'settings.keySet': () => { throw new Error('Secure storage is locked.'); } });
    await ctx.ops.openSettings('connections');
    $<HTMLInputElement>('set-key-input').value = 'sk-x';
    $('btn-save-key').click();
    await flush();
    const box = document.querySelector('dialog[role="alertdialog"]');
    expect(box?.textContent).toContain('Could not save key: Secure storage is locked.');
    // The field is emptied on failure too, while Settings stays open so the person can try again.
    expect($<HTMLInputElement>('set-key-input').value).toBe('');
    expect($('modal-settings').hidden).toBe(false);
  });

  test('a provider change the settings refuse is said in the transcript and the old provider stays', async () => {
    // This refusal comes back as a saveError in a normal answer, not as a thrown error, so the
    // caller has to look inside the result.
    const { ctx, fake } = connectionsWindow({ 'settings.set': () => ({ saveError: 'The settings file is read-only.' }) }, { inferenceMode: 'byok', provider: 'deepseek' });
    await ctx.ops.openSettings('connections');
    const select = $<HTMLSelectElement>('set-provider');
    select.value = 'grok';
    select.dispatchEvent(new Event('change'));
    await vi.waitFor(() => {
      expect(transcriptTexts()).toContain('Settings were not saved: The settings file is read-only.');
      // Both the state and the select must be back on the old provider; otherwise the page would
      // show a choice that was not saved.
      expect([ctx.state.settings?.provider, select.value]).toEqual(['deepseek', 'deepseek']);
      // No restart may follow a refused change, because the agent would come back with the same
      // settings.
      expect(fake.calls.some((call) => call.method === 'engine.restart')).toBe(false);
    });
  });

  test('an accepted provider change keeps it, re-reads the key status and restarts the agent', async () => {
    // The default settings.set handler returns the patch it was given, which stands for an
    // accepted change, so only keyStatus needs its own answer here.
    const { ctx, fake } = connectionsWindow({ 'settings.keyStatus': () => ({ hasStoredKey: true }) }, { inferenceMode: 'byok', provider: 'deepseek' });
    await ctx.ops.openSettings('connections');
    const select = $<HTMLSelectElement>('set-provider');
    select.value = 'grok';
    select.dispatchEvent(new Event('change'));
    await vi.waitFor(() => {
      expect(ctx.state.settings?.provider).toBe('grok');
      expect($('set-key-status').textContent).toBe('Key connected');
      expect(fake.calls.some((call) => call.method === 'engine.restart')).toBe(true);
    });
  });

  // Being enabled and having a saved model are both needed. Rows two and three each drop one of
  // them and fall back to asking for a key.
  test.each([
    ['an enabled server with a saved model', { ollama: { enabled: true, models: [{ id: 'qwen' }] } }, true, 'No key needed: your local models run tasks'],
    ['a switched-off server with a saved model', { ollama: { enabled: false, models: [{ id: 'qwen' }] } }, false, 'Add your provider key'],
    ['an enabled server with no saved model', { lmstudio: { enabled: true, models: [] } }, false, 'Add your provider key'],
    ['no local servers', undefined, false, 'Add your provider key'],
  ])('with %s the own-key route without a key can start: %s, and the key line reads %j', (_name, localModels, ready, keyLine) => {
    // The project and folder are set in every row, so whether a task can start depends on the
    // local models alone. The key is left out entirely when there are none.
    const { ctx } = connectionsWindow({}, { inferenceMode: 'byok', projectChosen: true, cwd: '/src/app', ...(localModels ? { localModels } : {}) });
    // One call is enough: it draws the key line and then the onboarding steps, from which the
    // recovery section is drawn too.
    ctx.onboarding.renderKeyStatus();
    const status = ctx.onboarding.connection();
    expect({ connected: status.connected, canStart: status.canStart, status: status.status }).toEqual(
      ready ? { connected: true, canStart: true, status: 'ready' } : { connected: false, canStart: false, status: 'auth-missing' });
    // The button must follow canStart exactly, so the derived state and the page are checked in
    // the same test.
    expect($<HTMLButtonElement>('welcome-start').disabled).toBe(!ready);
    expect($('onb-key-sub').textContent).toBe(ready ? 'Your coding connection is ready.' : 'Add your provider key in Settings → Connections.');
    expect($('connection-recovery-state').textContent).toBe(ready ? 'Ready' : 'Provider key needed');
    expect($('set-key-status').textContent).toBe(keyLine);
  });
});

describe('the coding connection section', () => {
  test('signed out on the account route shows the empty state, whose Sign in opens Account with the e-mail field focused', async () => {
    // Empty settings mean no inferenceMode, which the derivation treats as the account route.
    const { ctx } = connectionsWindow({}, {});
    ctx.state.accountConnected = false;
    await ctx.ops.openSettings('connections');
    expect($('connection-empty').hidden).toBe(false);
    // The empty state and the recovery panel replace each other, so showing one requires the other
    // to be hidden.
    expect($('connection-recovery-state').closest<HTMLElement>('.kr-connection-recovery-panel')!.hidden).toBe(true);
    const field = document.createElement('input');
    // The test adds a field with the id that Sign in is expected to focus, so the focus step has a
    // target.
    field.id = 'account-email';
    document.body.appendChild(field);
    $('connection-empty').querySelector('button')!.click();
    await flush();
    await new Promise((resolve) => setTimeout(resolve, 60));
    // The Account page's section id is "models".
    expect(ctx.state.settingsSection).toBe('models');
    expect(document.activeElement?.id).toBe('account-email');
  });

  test('a failed workspace reconnect shows its text, reads "Reconnect failed" and keeps the button', async () => {
    const { ctx } = connectionsWindow({ 'engine.restart': () => { throw new Error('The engine binary is missing.'); } }, {});
    // With an account that can run tasks, the stopped engine is the only obstacle, so the recovery
    // section offers the reconnect.
    ctx.state.accountCanRun = true;
    ctx.state.engine = { state: 'error' };
    await ctx.ops.openSettings('connections');
    $('btn-reconnect-runtime').click();
    await flush();
    // After a failure the note carries the error's own text, and the button remains for another
    // try.
    expect([$('connection-recovery-note').textContent, $('connection-recovery-state').textContent, $('btn-reconnect-runtime').hidden])
      .toEqual(['The engine binary is missing.', 'Reconnect failed', false]);
  });
});
