// @vitest-environment happy-dom
import { describe, expect, test, vi } from 'vitest';
import type { DialogState } from '../../shared/contracts/rows/app-rows';
import { CONFIRM_IN_DIALOG } from '../shell/dialog-wait';
import { buildLocalModelsDetail, buildLocalModelsSummary } from './local-models-page';
import { LOCAL_MODELS_NEED_OWN_KEY, LOCAL_MODELS_NOT_CONFIRMED, LOCAL_MODELS_ON_OWN_KEY, localServerState, localStatusTone, LocalModelsPanel, type LocalModelsPanelOptions } from './local-models-panel';

/**
 * Null stands for a capability the server did not report; extra overrides single fields, as in the
 * row with tools and a context size.
 */
const model = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: id, tools: null, vision: null, contextWindow: null, ...extra });

/**
 * Hands out resolve so that a test can decide when an answer arrives. The promise executor runs
 * synchronously, so resolve is set before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => { resolve = done; });
  return { promise, resolve };
}

/**
 * Builds the page with the real builders before creating the panel, so the tests cover the ids and
 * data attributes the two share. overrides replaces settings calls, and extra replaces panel
 * options such as the restart callback.
 */
function mount(overrides: Record<string, unknown> = {}, extra: Partial<LocalModelsPanelOptions> = {}) {
  document.body.innerHTML = '<p id="settings-page-description">Your profile, plan and usage.</p><div id="settings-content"><div id="account-main"></div></div>';
  document.getElementById('account-main')!.append(buildLocalModelsSummary(document));
  document.getElementById('settings-content')!.append(buildLocalModelsDetail(document));
  // The default story: one saved Ollama model, a detect that finds one model there and nothing
  // elsewhere, and a save that reports two models and asks for a restart with no task running.
  const settings = {
    get: vi.fn(async () => ({ localModels: { ollama: { enabled: true, models: [model('saved:1')] } } })),
    localModelsDetect: vi.fn(async (_values: unknown): Promise<unknown> => ({
      ollama: { kind: 'ollama', reachable: true, models: [model('qwen3:8b', { tools: true, contextWindow: 40960 })], message: null },
      lmstudio: { kind: 'lmstudio', reachable: false, models: [], message: 'LM Studio is not responding.' },
      custom: { kind: 'custom', reachable: false, models: [], message: null },
    })),
    localModelsSave: vi.fn(async (given: unknown): Promise<unknown> => ({
      localModels: { ...(given as object), ollama: { enabled: true, baseURL: (given as { ollama: { baseURL: string } }).ollama.baseURL, models: [model('qwen3:8b'), model('llava:7b', { vision: true })] } },
      detected: { ollama: { kind: 'ollama', reachable: true, models: [model('qwen3:8b'), model('llava:7b', { vision: true })], message: null } },
      restartNeeded: true,
      running: 0,
    })),
    ...overrides,
  };
  // One log for both callbacks, because separate mocks would show that each was called but not
  // which came first.
  const order: string[] = [];
  const restartEngine = vi.fn(async () => { order.push('restart'); });
  const onSaved = vi.fn((saved: { ollama: { models: Array<{ id: string }> } }) => { order.push(`saved ${saved.ollama.models.map((m) => m.id).join(',')}`); });
  const dialogListeners = new Set<(payload: DialogState) => void>();
  // Returns an unsubscribe function like a real subscription, so a test can check through the
  // set's size that the panel let go.
  const app = { onDialogState: (listener: (payload: DialogState) => void) => { dialogListeners.add(listener); return () => dialogListeners.delete(listener); } };
  // Plays the main process reporting how many dialogs are open. It loops over a copy, so a
  // listener that unsubscribes during the call does not disturb the loop.
  const dialogs = (open: number) => { for (const listener of [...dialogListeners]) listener({ open }); };
  // the fake settings answer only the members the panel reads
  const panel = LocalModelsPanel({ bridge: { settings: settings as never, app }, restartEngine, onSaved: onSaved as never, ...extra });
  const $ = <T extends HTMLElement>(selector: string) => document.querySelector(selector) as T;
  // Limited to the detail page and to one kind, since every row repeats the same field names.
  const row = (kind: string, field: string) => $<HTMLInputElement>(`#account-local-detail [data-local-kind="${kind}"] [data-local-field="${field}"]`);
  const statusText = () => $('#local-models-status').textContent;
  return { panel, settings, restartEngine, onSaved, order, $, row, statusText, dialogs, dialogListeners };
}

// A probe result outranks the saved models: an unreachable server reads "Not running" even with a
// model saved. Without a probe the saved count is shown, and with neither the server counts as not
// checked.
test.each([
  [[], { reachable: true, models: [model('a')] }, 'Running · 1 model', 'running'],
  [[], { reachable: true, models: [model('a'), model('b')] }, 'Running · 2 models', 'running'],
  [[model('a')], { reachable: false, models: [] }, 'Not running', 'down'],
  [[model('a')], undefined, '1 saved model', 'unknown'],
  [[], undefined, 'Not checked', 'unknown'],
])('saved %j with probe %j reads %j', (saved, probe, text, state) => {
  expect(localServerState(saved, probe)).toEqual({ text, state });
});

// The tone is worked out from the sentence alone, so rewording a status text can change its
// colour. The second row contains "save" but must still come out as danger.
test.each([
  ['Saved. Restarting the workspace…', 'success'],
  ['Settings refused to save.', 'danger'],
  ['Local servers could not be checked. Try again.', 'danger'],
  ['Looking for local servers…', 'info'],
])('%j has the tone %s', (text, tone) => {
  expect(localStatusTone(text)).toBe(tone);
});

describe('LocalModelsPanel', () => {
  test('refresh reads the settings, detects, and draws rows and summary', async () => {
    const { panel, settings, $, row, statusText } = mount();
    await panel.refresh();
    // The stored models are handed to detect along with the switch, not just the addresses.
    expect(settings.localModelsDetect.mock.calls[0]![0]).toMatchObject({ ollama: { enabled: true, models: [{ id: 'saved:1' }] } });
    expect(statusText()).toBe('Found Ollama.');
    expect(row('ollama', 'state').textContent).toBe('Running · 1 model');
    expect(row('ollama', 'state').dataset.state).toBe('running');
    // 40960 tokens divided by 1024 gives the 40K shown; dividing by 1000 would have read 41K.
    expect(row('ollama', 'models').textContent).toContain('Tools · 40K context');
    expect(row('lmstudio', 'note').textContent).toBe('LM Studio is not responding.');
    expect(row('lmstudio', 'note').hidden).toBe(false);
    expect(row('custom', 'label').textContent).toBe('Use Custom server');
    expect($('#local-models-summary-status').textContent).toBe('Running: Ollama.');
    // LM Studio and the custom server are neither enabled nor reachable here, so Ollama stands
    // alone. textContent joins the name and the state without a space.
    expect($('#local-models-summary-list').textContent).toBe('OllamaRunning · 1 model');
  });

  test('Configure shows the detail page, hides the header copy; Account returns and focuses Configure', async () => {
    const { panel, $ } = mount();
    await panel.refresh();
    $<HTMLButtonElement>('#local-models-configure').click();
    expect($('#account-main').hidden).toBe(true);
    expect($('#account-local-detail').hidden).toBe(false);
    expect($('#settings-page-description').hidden).toBe(true);
    // The Configure button has just been hidden with its column, so focus has to move to a control
    // on the page that is now visible; the way back does the same in reverse.
    expect(document.activeElement).toBe($('#local-models-back'));
    $<HTMLButtonElement>('#local-models-back').click();
    expect($('#account-main').hidden).toBe(false);
    expect($('#settings-page-description').hidden).toBe(false);
    expect(document.activeElement).toBe($('#local-models-configure'));
  });

  test('a detect answer overtaken by a save is dropped; the save restarts the workspace', async () => {
    const late = deferred<unknown>();
    const { panel, settings, restartEngine, order, row, statusText } = mount();
    await panel.refresh();
    // Applies to the next detect only; the one inside refresh above has already been answered by
    // the default fake.
    settings.localModelsDetect.mockImplementationOnce(() => late.promise);
    row('ollama', 'baseURL').value = 'http://127.0.0.1:11500';
    // The detect starts first and is still pending when Save is clicked, so an unfinished detect
    // must not block a save.
    document.getElementById('local-models-detect')!.click();
    document.getElementById('local-models-save')!.click();
    await vi.waitFor(() => expect(statusText()).toBe('Saved. Local models are in the model picker.'));
    // The address was typed into the field and never stored before, so the save must read the form
    // and not the settings loaded earlier.
    expect(settings.localModelsSave.mock.calls[0]![0]).toMatchObject({ ollama: { baseURL: 'http://127.0.0.1:11500' } });
    expect(restartEngine).toHaveBeenCalledTimes(1);
    // the window counts the saved servers before the workspace restarts
    expect(order).toEqual(['saved qwen3:8b,llava:7b', 'restart']);
    // If this late answer were applied, the row would change to "Not running" and the saved
    // message would be replaced.
    late.resolve({ ollama: { reachable: false, models: [] } });
    // A timer callback runs after the pending promise callbacks, so the late answer has been
    // handled by the time of the checks. Without this wait they could pass too early.
    await new Promise((done) => setTimeout(done, 0));
    expect(row('ollama', 'state').textContent).toBe('Running · 2 models');
    expect(statusText()).toBe('Saved. Local models are in the model picker.');
  });

  test('saving while a task runs does not restart and says so', async () => {
    const { panel, settings, restartEngine, onSaved, statusText } = mount();
    await panel.refresh();
    // Two tasks are running, which holds the restart back although restartNeeded is true. The
    // empty localModels and detected also check that missing kinds are accepted.
    settings.localModelsSave.mockResolvedValueOnce({ localModels: {}, detected: {}, restartNeeded: true, running: 2 });
    document.getElementById('local-models-save')!.click();
    await vi.waitFor(() => expect(statusText()).toBe('Saved. Restart the workspace when your running tasks finish to use these models.'));
    expect(restartEngine).not.toHaveBeenCalled();
    // The settings were stored all the same, so the window is told about them even without a
    // restart.
    expect(onSaved).toHaveBeenCalledTimes(1);
  });

  // A message already written for the user is shown as it stands, while a technical one such as
  // "boom" gives way to the general sentence.
  test.each([
    [new Error('Kestrune refused to save the settings: the disk is full.'), 'Kestrune refused to save the settings: the disk is full.'],
    [new Error('boom'), 'Local model settings could not be saved. Check the URLs and try again.'],
  ])('a failed save (%s) shows %j and keeps the current settings', async (failure, text) => {
    const { panel, settings, onSaved, row, statusText } = mount();
    await panel.refresh();
    settings.localModelsSave.mockRejectedValueOnce(failure);
    document.getElementById('local-models-save')!.click();
    await vi.waitFor(() => expect(statusText()).toBe(text));
    expect(document.querySelector('#local-models-status .kr-notice')!.getAttribute('data-tone')).toBe('danger');
    // The form keeps what it showed before the failure, so nothing has to be entered again.
    expect(row('ollama', 'enabled').checked).toBe(true);
    expect(onSaved).not.toHaveBeenCalled();
  });

  test.each([
    ['declined', Object.assign(new Error('The settings were not saved because the change was not confirmed.'), { code: 'SETTINGS_CHANGE_DECLINED' }), LOCAL_MODELS_NOT_CONFIRMED],
    ['allowed', null, 'Saved. Local models are in the model picker.'],
  ])('a save held on the main process\'s dialog says so and stays busy; %s, it says what happened', async (_case, failure, text) => {
    const answer = deferred<unknown>();
    const { panel, settings, statusText, dialogs, dialogListeners, $ } = mount();
    await panel.refresh();
    // Left pending so the test can step through the dialog opening and closing while the save is
    // still under way.
    settings.localModelsSave.mockImplementationOnce(() => answer.promise);
    $<HTMLButtonElement>('#local-models-save').click();
    expect(statusText()).toBe('Saving…');
    // An open dialog replaces the progress text with a pointer to it; when the count returns to 0
    // with the save unanswered, the text goes back to "Saving…".
    dialogs(1);
    expect(statusText()).toBe(CONFIRM_IN_DIALOG);
    expect($<HTMLButtonElement>('#local-models-save').disabled).toBe(true);
    expect($<HTMLButtonElement>('#local-models-save').getAttribute('aria-busy')).toBe('true');
    expect($<HTMLButtonElement>('#local-models-detect').disabled).toBe(true);
    // a click that reaches the button anyway starts nothing
    $<HTMLButtonElement>('#local-models-save').dispatchEvent(new Event('click'));
    $<HTMLButtonElement>('#local-models-detect').dispatchEvent(new Event('click'));
    expect(settings.localModelsSave).toHaveBeenCalledTimes(1);
    // The single detect call is the one made by refresh before the save.
    expect(settings.localModelsDetect).toHaveBeenCalledTimes(1);
    dialogs(0);
    expect(statusText()).toBe('Saving…');
    const settled = failure ? Promise.reject(failure) : Promise.resolve({ localModels: {}, detected: {}, restartNeeded: true, running: 0 });
    // Marks the rejection as handled so the test run does not report it as unhandled. The panel
    // still receives it, because catch returns a separate promise.
    settled.catch(() => undefined);
    // Resolving with a promise makes the held one follow it, so the same line can deliver both the
    // success and the failure.
    answer.resolve(settled);
    await vi.waitFor(() => expect(statusText()).toBe(text));
    expect($<HTMLButtonElement>('#local-models-save').disabled).toBe(false);
    expect($<HTMLButtonElement>('#local-models-save').hasAttribute('aria-busy')).toBe(false);
    // The dialog subscription must end with the save, otherwise every save would leave another
    // listener behind.
    expect(dialogListeners.size).toBe(0);
  });

  test('a focused address field is not overwritten by a redraw; a custom server found reads "custom server"', async () => {
    // Only the custom server is in the answer, so this also covers kinds that a detect leaves out.
    const { panel, settings, row, statusText } = mount({
      localModelsDetect: vi.fn(async () => ({ custom: { reachable: true, models: [model('m')] } })),
    });
    await panel.refresh();
    row('ollama', 'baseURL').focus();
    // The typed address was never saved, so the second refresh would wipe it if the redraw did not
    // skip the focused field.
    row('ollama', 'baseURL').value = 'http://127.0.0.1:1';
    await panel.refresh();
    expect(row('ollama', 'baseURL').value).toBe('http://127.0.0.1:1');
    expect(statusText()).toBe('Found custom server.');
    // Shows that the second refresh really read the settings again, so the kept value is not due
    // to a skipped refresh.
    expect(settings.get).toHaveBeenCalledTimes(2);
  });

  // The failure has to appear in the summary as well, because the detail page is hidden until
  // Configure is pressed.
  test('a settings read failure says so; without the section the handle does nothing', async () => {
    const { panel, statusText, $ } = mount({ get: vi.fn(async () => { throw new Error('x'); }) });
    await panel.refresh();
    expect(statusText()).toBe('Local model settings could not be read.');
    expect($('#local-models-summary-status').textContent).toBe('Local model settings could not be read.');
    document.body.innerHTML = '';
    // With no elements and an empty bridge, both creating the panel and refreshing it must pass
    // without throwing.
    const empty = LocalModelsPanel({ bridge: {} });
    await expect(empty.refresh()).resolves.toBeUndefined();
  });
});

describe('the AI connection local models run on', () => {
  function route(mode: 'managed' | 'byok', account: boolean, order: string[]) {
    const state = { mode };
    return {
      state,
      ownKeyRoute: {
        inUse: () => state.mode === 'byok',
        hasAccount: () => account,
        use: vi.fn(async () => { order.push('own key'); state.mode = 'byok'; return true; }),
      },
    };
  }
  // An empty string means no offer is shown; otherwise the text is the explanation followed
  // directly by the button's label.
  const offer = () => document.getElementById('local-models-route')!.textContent;

  // The switch needs all three conditions: managed mode, nobody signed in and a server that
  // answers. Someone signed in gets an offer instead, and with no server answering there is
  // neither a switch nor an offer.
  test.each([
    // mode, signed in, a server answers, switched on save, offer left on the page, status
    ['managed', false, true, true, '', LOCAL_MODELS_ON_OWN_KEY],
    ['managed', true, true, false, `${LOCAL_MODELS_NEED_OWN_KEY}Use my own API key`, 'Saved. Local models are in the model picker.'],
    ['byok', false, true, false, '', 'Saved. Local models are in the model picker.'],
    ['managed', false, false, false, '', 'Saved. Local models are in the model picker.'],
  ] as const)('saved in %s mode, signed in %s, a server answering %s: switched %s', async (mode, account, answering, switched, left, status) => {
    const order: string[] = [];
    const { ownKeyRoute } = route(mode, account, order);
    // Used for both the detect and the save answer, so the two cannot disagree about whether the
    // server is up.
    const detected = { ollama: { kind: 'ollama', reachable: answering, models: answering ? [model('qwen3:8b')] : [], message: null } };
    const { panel, statusText } = mount({
      localModelsDetect: vi.fn(async () => detected),
      localModelsSave: vi.fn(async () => ({ localModels: { ollama: { enabled: true, baseURL: '', models: [] } }, detected, restartNeeded: true, running: 0 })),
    }, { ownKeyRoute, restartEngine: vi.fn(async () => { order.push('restart'); }) });
    await panel.refresh();
    document.getElementById('local-models-save')!.click();
    await vi.waitFor(() => expect(statusText()).toBe(status));
    // The switch belongs to the save; the refresh before it also finds the server but must not
    // change the connection, or the count and the order would differ.
    expect(ownKeyRoute.use).toHaveBeenCalledTimes(switched ? 1 : 0);
    // one restart, after the route changed, so the workspace comes up on it
    expect(order).toEqual(switched ? ['own key', 'restart'] : ['restart']);
    expect(offer()).toBe(left);
  });

  test('signed in, the offer beside the status switches the route and restarts the workspace', async () => {
    const order: string[] = [];
    const { ownKeyRoute } = route('managed', true, order);
    const { panel, statusText } = mount({}, { ownKeyRoute, restartEngine: vi.fn(async () => { order.push('restart'); }) });
    await panel.refresh();
    // The offer is already there after a plain refresh, so a user with a working server need not
    // save first to see it.
    expect(offer()).toBe(`${LOCAL_MODELS_NEED_OWN_KEY}Use my own API key`);
    document.getElementById('local-models-use-own-key')!.click();
    await vi.waitFor(() => expect(statusText()).toBe('Tasks now run on “My own API key”. Local models are in the model picker.'));
    // The route has to change before the restart, or the workspace would come up on the old
    // connection.
    expect(order).toEqual(['own key', 'restart']);
    // With the own key in use the offer has nothing left to change, so it is removed.
    expect(offer()).toBe('');
  });
});
