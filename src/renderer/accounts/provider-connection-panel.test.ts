// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { buildSettingsPage } from '../settings/settings-page';
import { ENV_CREDENTIAL_CONFLICT } from './provider-labels';
import { POLL_MS, ProviderConnectionPanel, TEXTS, type ProviderConnectionAttempt, type ProviderConnectionRow } from './provider-connection-panel';

/**
 * Eight turns of the real event loop, each of which also drains the promise queue, let chains of
 * awaited bridge calls settle. It is independent of the fake timers given to the panel.
 */
const flush = async () => { for (let i = 0; i < 8; i += 1) await new Promise((resolve) => setTimeout(resolve, 0)); };
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

type Handler = (params: any) => unknown;

/**
 * Builds the settings page before the panel, as the panel finds its elements by id in that page.
 * The handlers stand for the main process, and rows is what providerConnections answers.
 */
function panelWorld(handlers: Record<string, Handler>, rows: ProviderConnectionRow[] = []) {
  document.body.replaceChildren();
  const host = document.createElement('div');
  document.body.appendChild(host);
  buildSettingsPage(document, host);
  const calls: Array<{ method: string; params: any }> = [];
  // Holds the callbacks the panel schedules. Nothing here runs until a test calls tick, so polling
  // advances one step at a time.
  const pending: Array<{ fn: () => void; ms: number }> = [];
  let open = true;
  let connectedCalls = 0;
  let custom = { shown: 0, total: 0 };
  const bridge = {
    runtime: {
      call: async (method: string, params: any) => {
        // The clone freezes the parameters as they were at the call, so later changes to the
        // object cannot alter the record. It also throws on values that cannot be cloned, such as
        // functions.
        calls.push({ method, params: structuredClone(params) });
        if (method === 'providerConnections') return rows;
        const handler = handlers[method];
        // A call without a handler fails, so each test has to name the methods it expects.
        if (!handler) throw new Error(`unexpected ${method}`);
        return handler(params);
      },
    },
  };
  // The fake clearTimeout ignores its handle and empties the whole list. A pending count of 0
  // therefore means that no poll is waiting, whether it ran or was cancelled.
  const panel = ProviderConnectionPanel({
    bridge, document, el: (id) => document.getElementById(id),
    openIntegrations: () => {}, isOpen: () => open,
    onConnected: () => { connectedCalls += 1; }, onAddCustom: () => {}, onBack: () => {},
    renderCustom: () => custom,
    timers: { setTimeout: (fn, ms) => { pending.push({ fn, ms }); return pending.length; }, clearTimeout: () => { pending.length = 0; } },
  });
  return {
    panel, calls,
    methods: (name: string) => calls.filter((call) => call.method === name),
    // The list is emptied before the callbacks run, so a poll that schedules the next one leaves
    // it for the following tick. Each delay must equal POLL_MS, which means the panel may use
    // these timers for nothing but polling in tests that tick.
    tick: async () => { const next = pending.splice(0); for (const item of next) { expect(item.ms).toBe(POLL_MS); item.fn(); } await flush(); },
    pendingPolls: () => pending.length,
    setOpen: (value: boolean) => { open = value; },
    setCustom: (value: { shown: number; total: number }) => { custom = value; },
    connectedCalls: () => connectedCalls,
  };
}

/**
 * A disconnected provider with a single method by default; extra is spread last, so it wins over
 * the defaults.
 */
const row = (id: string, extra: Partial<ProviderConnectionRow> = {}): ProviderConnectionRow => ({ id, connected: false, methods: [{ id: 'api-key', label: 'API key' }], ...extra });
/**
 * An attempt still connecting, with no prompt or notice. Tests override the one part they are
 * about.
 */
const attempt = (extra: Partial<ProviderConnectionAttempt> = {}): ProviderConnectionAttempt => ({ id: 'a1', providerId: 'groq', state: 'connecting', notice: null, prompt: null, message: null, ...extra });
const secretPrompt = { id: 'p1', kind: 'secret' as const, message: 'Paste the API key for Groq.', placeholder: 'API key' };
const card = (id: string) => document.querySelector<HTMLElement>(`[data-provider-id="${id}"]`)!;
/**
 * Clicks the card's first button and waits for the calls it starts. The card must already be
 * listed, so tests open the panel and let it settle first.
 */
const setUp = async (id: string) => { card(id).querySelector<HTMLButtonElement>('button')!.click(); await flush(); };

beforeEach(() => { document.body.replaceChildren(); });

describe('connecting a provider', () => {
  test('a provider with one method starts at once; the secret is cleared from the page before it is sent, and the attempt polls until connected', async () => {
    // Kept in a variable so that the reply handler can change what the next poll sees, as a real
    // attempt would move on after an answer.
    let state = attempt({ prompt: secretPrompt });
    const world = panelWorld({
      providerConnect: () => attempt(),
      providerConnectionState: () => state,
      providerConnectionReply: () => { state = attempt({ state: 'connected', message: 'Connected. Choose this provider in the model picker.' }); return { ok: true }; },
    }, [row('groq')]);
    world.panel.open();
    await vi.waitFor(() => expect(card('groq').querySelector('button')!.getAttribute('aria-label')).toBe('Set up Groq'));
    await setUp('groq');
    expect(world.methods('providerConnect')[0]!.params).toEqual({ providerId: 'groq', method: 'api-key' });
    expect($('integrations-detail').hidden).toBe(false);
    expect($('integrations-crumb').textContent).toBe('Groq');
    // The connect answer carries no prompt, yet the field is there without a tick. The first state
    // read therefore follows the connect directly, and the timer is used for later ones.
    const field = $<HTMLInputElement>('provider-answer');
    expect([field.type, field.placeholder, field.autocomplete, document.activeElement]).toEqual(['password', 'API key', 'off', field]);
    field.value = 'gsk-secret-1';
    field.form!.requestSubmit();
    // Checked in the same turn as the submit, before anything asynchronous can run. The handler
    // must copy the answer and clear the field at once; the next check shows that the copy still
    // reaches the reply.
    expect(field.value).toBe('');
    await vi.waitFor(() => expect(world.methods('providerConnectionReply')[0]!.params).toEqual({ id: 'a1', promptId: 'p1', answer: 'gsk-secret-1' }));
    // This poll reads the connected state. It must report the connection once and schedule no
    // further poll.
    await world.tick();
    expect(document.querySelector('.kr-provider-status')!.textContent).toBe('Connected. Choose this provider in the model picker.');
    expect(world.connectedCalls()).toBe(1);
    expect(world.pendingPolls()).toBe(0);
    // innerHTML shows attributes and text but not a field's live value, which was checked above.
    // This covers the secret being written into the markup.
    expect(document.body.innerHTML).not.toContain('gsk-secret-1');
  });

  test('with two methods the method group shows and the first method starts', async () => {
    // The state never leaves connecting, so the method group can be examined while an attempt is
    // running.
    const world = panelWorld({ providerConnect: () => attempt(), providerConnectionState: () => attempt() },
      [row('openrouter', { methods: [{ id: 'api-key', label: 'API key' }, { id: 'oauth', label: 'OpenRouter OAuth' }] })]);
    world.panel.open();
    await flush();
    await setUp('openrouter');
    const group = document.querySelector('[role="radiogroup"][aria-label="Connection method"]')!;
    expect(Array.from(group.querySelectorAll('[role="radio"]')).map((b) => [b.textContent, b.getAttribute('aria-checked')])).toEqual([['API key', 'true'], ['OpenRouter OAuth', 'false']]);
    expect(world.methods('providerConnect')[0]!.params.method).toBe('api-key');
  });

  test('a provider whose route reads an environment key shows the reason and no method buttons', async () => {
    // No handlers are given, so any attempt to connect would fail as unexpected. The provider has
    // no methods, just the reason, which must be the whole text of the body.
    const world = panelWorld({}, [row('deepseek', { methods: [], unavailableReason: ENV_CREDENTIAL_CONFLICT })]);
    world.panel.open();
    await vi.waitFor(() => expect(card('deepseek').querySelector('button')!.getAttribute('aria-label')).toBe('Set up DeepSeek'));
    await setUp('deepseek');
    expect(document.querySelector('.kr-provider-body')!.textContent).toBe(ENV_CREDENTIAL_CONFLICT);
    expect(document.querySelectorAll('[data-method]')).toHaveLength(0);
    expect(world.methods('providerConnect')).toHaveLength(0);
  });

  test('a connected provider reads Manage, and its setup offers Disconnect, which removes it and redraws the setup', async () => {
    let rows = [row('groq', { connected: true })];
    const world = panelWorld({ providerDisconnect: () => { rows = [row('groq')]; return { ok: true }; } }, rows);
    world.panel.open();
    await vi.waitFor(() => expect(card('groq').querySelector('button')!.getAttribute('aria-label')).toBe('Manage Groq'));
    await setUp('groq');
    expect(document.querySelector('.kr-provider-body')!.textContent).toContain(TEXTS.saved);
    // Opening the setup of a connected provider must not start a new attempt, even though it has a
    // single method that would otherwise start at once.
    expect(world.methods('providerConnect')).toHaveLength(0);
    $('provider-disconnect').click();
    await vi.waitFor(() => {
      expect(world.methods('providerDisconnect')[0]!.params).toEqual({ providerId: 'groq' });
      // onConnected is called after a disconnect as well, so its receiver cannot take it to mean
      // that a provider was added.
      expect(world.connectedCalls()).toBe(1);
    });
  });

  test('a notice with a code and a page shows the code and "Continue in browser", which asks the main process to open it', async () => {
    const world = panelWorld({
      providerConnect: () => attempt(),
      providerConnectionState: () => attempt({ notice: { message: 'Enter the code', code: 'WXYZ-1234', url: 'https://example.com/device' } }),
      // Opening the link fails on purpose, so one test covers both the request and the text shown
      // on failure.
      providerConnectionOpenLink: () => { throw new Error('closed'); },
    }, [row('groq')]);
    world.panel.open();
    await flush();
    await setUp('groq');
    expect(document.querySelector('.kr-provider-code')!.textContent).toBe('WXYZ-1234');
    document.querySelector<HTMLButtonElement>('[data-provider-open-link]')!.click();
    await vi.waitFor(() => {
      // The page sends the attempt's id and not the address, so the receiver has to find the
      // address from the attempt.
      expect(world.methods('providerConnectionOpenLink')[0]!.params).toEqual({ id: 'a1' });
      expect(document.querySelector('.kr-provider-status')!.textContent).toBe(TEXTS.linkFailed);
    });
  });
});

describe('prompts and polls', () => {
  test('the same prompt seen again keeps what the person typed; a new prompt replaces the form', async () => {
    let state = attempt({ prompt: secretPrompt });
    const world = panelWorld({ providerConnect: () => attempt(), providerConnectionState: () => state }, [row('groq')]);
    world.panel.open();
    await flush();
    await setUp('groq');
    // The next poll brings a prompt with the same id, p1. Redrawing the form for it would lose
    // this half-typed answer.
    $<HTMLInputElement>('provider-answer').value = 'half-typ';
    await world.tick();
    expect($<HTMLInputElement>('provider-answer').value).toBe('half-typ');
    // A new id, p2, is what makes the panel replace the form, here with a select in place of the
    // password field.
    state = attempt({ prompt: { id: 'p2', kind: 'select', message: 'Region', options: [{ id: 'eu', label: 'Europe' }, { id: 'us', label: 'United States' }] } });
    await world.tick();
    const select = $<HTMLSelectElement>('provider-answer');
    expect([select.tagName, Array.from(select.options).map((o) => [o.value, o.textContent])]).toEqual(['SELECT', [['eu', 'Europe'], ['us', 'United States']]]);
  });

  test.each([
    ['a refused answer', { providerConnectionReply: () => { throw new Error('This question has closed.'); } }, 'reply', TEXTS.replyFailed],
    ['a failed poll', { providerConnectionState: () => { throw new Error('The engine stopped.'); } }, 'poll', TEXTS.pollFailed],
  ])('%s shows its sentence and ends the attempt', async (_name, failing, step, text) => {
    // failing is spread last, so it overrides the working handler of the same name. The failed
    // poll needs no tick, because the first state read already happens during setUp.
    const world = panelWorld({ providerConnect: () => attempt(), providerConnectionState: () => attempt({ prompt: secretPrompt }), providerConnectionCancel: () => ({ ok: true }), ...failing }, [row('groq')]);
    world.panel.open();
    await flush();
    await setUp('groq');
    if (step === 'reply') {
      $<HTMLInputElement>('provider-answer').value = 'k';
      $<HTMLInputElement>('provider-answer').form!.requestSubmit();
      await flush();
    }
    // The person sees the panel's own sentence rather than the message of the thrown error, and no
    // poll is left waiting.
    expect(document.querySelector('.kr-provider-status')!.textContent).toBe(text);
    expect(world.pendingPolls()).toBe(0);
  });

  // The conflict sentence is recognised inside a longer message: "refused: " is dropped and the
  // sentence alone is shown. Any other message, like the second one, gives way to the general
  // start text.
  test.each([
    [`refused: ${ENV_CREDENTIAL_CONFLICT}`, ENV_CREDENTIAL_CONFLICT],
    ['Finish or stop active tasks before changing provider connections.', TEXTS.startFailed],
  ])('a connect failing with %j shows %j', async (failure, text) => {
    const world = panelWorld({ providerConnect: () => { throw new Error(failure); } }, [row('groq')]);
    world.panel.open();
    await flush();
    await setUp('groq');
    expect(document.querySelector('.kr-provider-status')!.textContent).toBe(text);
  });

  test('closing Settings while connecting sends the cancel and stops polling', async () => {
    const world = panelWorld({ providerConnect: () => attempt(), providerConnectionState: () => attempt(), providerConnectionCancel: () => ({ ok: true }) }, [row('groq')]);
    world.panel.open();
    await flush();
    await setUp('groq');
    // Makes sure a poll is waiting before the close; otherwise the count of 0 afterwards would
    // prove nothing.
    expect(world.pendingPolls()).toBe(1);
    world.panel.close();
    await vi.waitFor(() => {
      expect(world.methods('providerConnectionCancel')[0]!.params).toEqual({ id: 'a1' });
      expect(world.pendingPolls()).toBe(0);
    });
  });

  test('a poll that finds Settings no longer at Integrations cancels the attempt', async () => {
    const world = panelWorld({ providerConnect: () => attempt(), providerConnectionState: () => attempt(), providerConnectionCancel: () => ({ ok: true }) }, [row('groq')]);
    world.panel.open();
    await flush();
    await setUp('groq');
    // close is not called here. The panel has to notice through isOpen when its next poll runs,
    // and then cancel instead of scheduling another.
    world.setOpen(false);
    await world.tick();
    expect(world.methods('providerConnectionCancel')).toHaveLength(1);
    expect(world.pendingPolls()).toBe(0);
  });

  test('a connect answer arriving after "Back to setup" is cancelled at once', async () => {
    // Replaced by the promise's resolver once providerConnect is called, so setUp must run before
    // answer is used.
    let answer: (value: ProviderConnectionAttempt) => void = () => {};
    const world = panelWorld({
      providerConnect: () => new Promise<ProviderConnectionAttempt>((resolve) => { answer = resolve; }),
      providerConnectionCancel: () => ({ ok: true }),
    }, [row('groq', { methods: [{ id: 'api-key', label: 'API key' }] })]);
    world.panel.open();
    await flush();
    await setUp('groq');
    // The attempt's id is not known yet, so no cancel can be sent at this point. The panel has to
    // remember that the person left and cancel when the answer arrives.
    world.panel.showList();
    answer(attempt({ id: 'late' }));
    await vi.waitFor(() => {
      expect(world.methods('providerConnectionCancel').map((call) => call.params)).toEqual([{ id: 'late' }]);
      // A late attempt must not be polled even once.
      expect(world.methods('providerConnectionState')).toHaveLength(0);
    });
  });
});

describe('the list', () => {
  test('searching "gro" with the filter Connected lists only connected matches, and the count adds every custom connection to 40', async () => {
    const world = panelWorld({}, [row('groq', { connected: true }), row('xai')]);
    world.setCustom({ shown: 2, total: 3 });
    world.panel.open();
    // The 40 built-in providers are joined by the custom ones: 40 + 2 shown = 42, and 40 + 3 in
    // total = 43.
    await vi.waitFor(() => expect($('provider-result-count').textContent).toBe('42 of 43'));
    $<HTMLInputElement>('provider-search').value = 'gro';
    $('provider-search').dispatchEvent(new Event('input'));
    // xai is found although its id does not contain "gro", so the search looks at more than the
    // id. The order is checked too, with xai before groq.
    expect(Array.from($('provider-results').children).map((li) => (li as HTMLElement).dataset.providerId)).toEqual(['xai', 'groq']);
    $('integrations-filter').click();
    Array.from(document.querySelectorAll<HTMLElement>('[role="menuitemradio"]')).find((item) => item.textContent?.includes('Connected'))!.click();
    expect(Array.from($('provider-results').children).map((li) => (li as HTMLElement).dataset.providerId)).toEqual(['groq']);
    // One matching provider plus the 2 custom ones shown gives 3. The total stays at 43, because
    // neither search nor filter changes it.
    expect($('provider-result-count').textContent).toBe('3 of 43');
    expect($('integrations-filter').dataset.active).toBe('true');
    // The menu is opened again because "Clear filters" is expected while a filter is active.
    $('integrations-filter').click();
    expect(Array.from(document.querySelectorAll('[role="menuitem"]')).map((item) => item.textContent)).toContain('Clear filters');
  });

  test('nothing listed shows the empty line', async () => {
    const world = panelWorld({}, []);
    world.panel.open();
    await flush();
    // Empty rows do not empty the list: the test above counts 40 providers with just two rows. A
    // search that matches none of them is needed to bring up the empty line.
    $<HTMLInputElement>('provider-search').value = 'no such provider';
    $('provider-search').dispatchEvent(new Event('input'));
    expect($('provider-empty').hidden).toBe(false);
  });
});
