// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createFakeBridge } from '../test-support/fake-bridge.fixture';
import { loadSkeleton } from '../test-support/page.fixture';
import { createWindowContext, type WindowContext } from '../boot/context';
import { createView } from '../boot/create-views';
import type { ViewFactories } from '../boot/view-factories';
import { installComposer } from '../composer/install-composer';
import { registerModelPickerView } from './register-view';
import { servedByLocalServer, type ModelPickerHandle } from './model-picker';

/**
 * Lets five zero-delay timers pass one after another, so a chain of awaits between the fake bridge
 * and the picker can settle before the next assertion. A single round could stop halfway through a
 * choice that is applied and then saved.
 */
const flush = async () => { for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0)); };

/**
 * Lists two efforts with a default, so choosing this model has to send `reasoningEffort: 'high'`.
 * The served name is 'Flash', yet the tests expect 'DeepSeek V4 Flash' on the trigger.
 */
const FLASH = { id: 'deepseek-v4-flash', name: 'Flash', payer: 'included', creditMultiplier: 1, reasoning: { efforts: [{ id: 'low', name: 'Low' }, { id: 'high', name: 'High' }], defaultEffort: 'high' } };
/**
 * Has neither a name nor efforts: its label must be worked out from the id, and a choice of it
 * carries no effort.
 */
const PRO = { id: 'deepseek-v4-pro', payer: 'included', rate: { input: 6, output: 9 }, tier: 3, declared: true, evidenceSummary: '2 turns · all finished cleanly · median 4.2s' };
const GONE = { id: 'old', name: 'Old one', payer: 'own-key', unavailable: true };
const LOCAL = { id: 'qwen', name: 'Qwen Coder', payer: 'local' };

/**
 * The first group is served as old, pro, flash, while the first test expects flash, pro, old, so
 * the drawn order has to come from the cost bands. Overrides replace whole top-level fields and
 * are not merged into nested ones.
 */
const directory = (overrides: Record<string, unknown> = {}) => ({
  groups: [
    { id: 'deepseek', name: 'DeepSeek', models: [GONE, PRO, FLASH] },
    { id: 'ollama', name: 'Ollama', models: [LOCAL] },
  ],
  current: { provider: 'deepseek', model: 'deepseek-v4-flash', reasoningEffort: 'high' },
  routable: true,
  ...overrides,
});

/**
 * The model option holds its pair as JSON text, for example `["ollama","qwen"]`. Its `options`
 * list is empty, so no display name can come from there and the trigger must use the directory or
 * the id.
 */
const configOptions = (provider: string, model: string, effort = 'high') => [
  { id: 'model', currentValue: JSON.stringify([provider, model]), options: [] },
  { id: 'reasoning_effort', currentValue: effort, options: [{ value: 'low', name: 'Low' }, { value: 'high', name: 'High' }] },
];

interface Setup { ctx: WindowContext; fake: ReturnType<typeof createFakeBridge>; picker: ModelPickerHandle; trigger: HTMLButtonElement }

/**
 * The page skeleton has to be loaded before the view is created, because the picker looks up its
 * trigger element once and gives up without it.
 */
function setup(handlers: Parameters<typeof createFakeBridge>[0]): Setup {
  loadSkeleton(document);
  // By default a settings save succeeds by echoing its patch. The test's own handlers are spread
  // last, so a test can replace this with a refusal.
  const fake = createFakeBridge({ 'settings.set': (patch: Record<string, unknown>) => patch, ...handlers });
  const factories: ViewFactories = {};
  registerModelPickerView(factories);
  const ctx = createWindowContext({ bridge: fake.bridge, document, window, factories });
  installComposer(ctx);
  // Engine and session are set before the view is created, since the picker draws its trigger
  // while it is being built. Otherwise the first label would be 'Select model' on a disabled
  // button.
  ctx.state.engine = { state: 'ready' };
  ctx.state.session = { id: 'T1', configOptions: configOptions('deepseek', 'deepseek-v4-flash') };
  createView(ctx, 'modelPicker');
  const picker = ctx.views.modelPicker as ModelPickerHandle;
  return { ctx, fake, picker, trigger: document.getElementById('model-trigger') as HTMLButtonElement };
}

/**
 * Gives null while the picker is closed, which is what the closing tests check. The helpers below
 * assert that it is open.
 */
const popover = () => document.querySelector<HTMLElement>('.kr-select-content.composer-popover');
/**
 * Reads values in drawn order and includes disabled rows, so it checks both sorting and
 * completeness.
 */
const optionTexts = () => Array.from(popover()!.querySelectorAll('.kr-select-options [role="option"]')).map((o) => o.getAttribute('data-value'));
/**
 * Without a role it returns the text of each note. With 'status' it finds the notes that the
 * picker pushes without a role of its own, and with 'alert' the failures.
 */
const notes = (role?: string) => Array.from(popover()!.querySelectorAll<HTMLElement>('.kr-select-note'))
  .filter((n) => !role || n.getAttribute('role') === role).map((n) => n.textContent);
/**
 * The value is JSON and contains double quotes, so the attribute selector has to be wrapped in
 * single quotes.
 */
const optionFor = (provider: string, model: string) =>
  popover()!.querySelector<HTMLButtonElement>(`.kr-select-options [data-value='${JSON.stringify([provider, model])}']`)!;
/**
 * Sent from the focused element and bubbling, as a real key press would be, so handlers on the
 * menu around a focused row receive it.
 */
const key = (k: string) => (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));

// Escape is sent while the page still stands, and only then is the body emptied, so an open
// popover does not reach the next test's page.
afterEach(() => {
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  document.body.replaceChildren();
});

describe('the model picker', () => {
  test('draws the served directory in provider groups and cost bands, with the current model marked', async () => {
    const { fake, trigger } = setup({ 'session.models': () => directory() });
    // Nothing has been loaded yet. The name comes from the model id in the task's options, and
    // 'High' from the name listed for the current effort value.
    expect(trigger.textContent).toBe('DeepSeek V4 Flash');
    expect(trigger.title).toBe('DeepSeek V4 Flash · High');
    expect(trigger.getAttribute('aria-label')).toBe('Model: DeepSeek V4 Flash · High');
    trigger.click();
    // Checked without waiting: the menu opens in the click itself, while the directory is still
    // null.
    expect(notes()).toContain('Loading…');
    // Exactly one request, for the open task, shows that building the view loads nothing and that
    // one click loads once.
    await vi.waitFor(() => expect(fake.calls.filter((c) => c.method === 'session.models').map((c) => c.args)).toEqual([['T1']]));
    const menu = popover()!;
    expect(menu.getAttribute('data-side')).toBe('above');
    expect(menu.style.width).toBe('336px');
    expect(Array.from(menu.querySelectorAll('.kr-select-group')).map((g) => g.getAttribute('aria-label'))).toEqual(['DeepSeek', 'Ollama']);
    // Each provider heading is followed by its own band headings. Provider headings appear because
    // two groups are served.
    expect(Array.from(menu.querySelectorAll('.kr-select-options .kr-menu-group')).map((h) => h.textContent))
      .toEqual(['DeepSeek', 'Fast & efficient', 'Powerful reasoning', 'Unavailable', 'Ollama', 'On this computer']);
    expect(optionTexts()).toEqual([
      '["deepseek","deepseek-v4-flash"]', '["deepseek","deepseek-v4-pro"]', '["deepseek","old"]', '["ollama","qwen"]',
    ]);
    const flash = optionFor('deepseek', 'deepseek-v4-flash');
    expect(flash.getAttribute('aria-current')).toBe('true');
    expect(flash.querySelector('.kr-select-description')!.textContent).toBe('Adjustable reasoning · Included · Everyday tasks');
    // Only the tail is pinned: tier and evidence summary come last in the joined description,
    // after the facts and the tagline.
    expect(optionFor('deepseek', 'deepseek-v4-pro').querySelector('.kr-select-description')!.textContent).toMatch(/ · Tier 3 · 2 turns · all finished cleanly · median 4\.2s$/);
    const gone = optionFor('deepseek', 'old');
    expect(gone.disabled).toBe(true);
    expect(gone.title).toBe('Connect this provider in Settings to use it.');
    const efforts = menu.querySelector('.kr-select-segments[aria-label="Reasoning depth"]')!;
    expect(Array.from(efforts.querySelectorAll('button')).map((b) => [b.textContent, b.getAttribute('aria-pressed')]))
      .toEqual([['Low', 'false'], ['High', 'true']]);
    // Four models in all, below the limit for a search field.
    expect(menu.querySelector('.kr-select-search')).toBeNull();
  });

  // The two counts sit on either side of the limit: the comparison is strict, so 6 models give no
  // search field and 7 do.
  test.each([[6, false], [7, true]])('a directory of %i models shows a search field: %s', async (count, shown) => {
    const models = Array.from({ length: count }, (_, i) => ({ id: `m${i}`, name: `Model ${i}`, payer: 'own-key' }));
    const { trigger } = setup({ 'session.models': () => ({ groups: [{ id: 'p', name: 'P', models }], current: null }) });
    trigger.click();
    await vi.waitFor(() => {
      expect(popover()!.querySelector('input.kr-select-search') !== null).toBe(shown);
      // With a single provider there is no provider heading, so the first heading is already a
      // cost band.
      expect(popover()!.querySelector('.kr-select-options .kr-menu-group')!.textContent).toBe('Your API keys');
    });
  });

  test('choosing a model sends its provider and model pair with its default effort, then saves it as the default', async () => {
    // The reply reports the effort 'none', which is not among the listed effort options, so no
    // effort name can be shown after the choice.
    const { ctx, fake, trigger } = setup({
      'session.models': () => directory(),
      'session.selectModel': ({ selection }: { selection: { provider: string; model: string } }) =>
        ({ selected: selection, configOptions: configOptions(selection.provider, selection.model, 'none') }),
    });
    trigger.click();
    await flush();
    optionFor('ollama', 'qwen').click();
    // The choice is marked as in flight before the bridge is awaited, so the lock and the
    // 'Updating…' note are visible right after the click.
    expect(trigger.disabled).toBe(true);
    expect(notes()).toContain('Updating…');
    await flush();
    expect(fake.calls.filter((c) => c.method === 'session.selectModel').map((c) => c.args[0]))
      .toEqual([{ sessionId: 'T1', selection: { provider: 'ollama', model: 'qwen' } }]);
    // This model has no efforts: the message to the session leaves the field out, while the saved
    // default carries an explicit null.
    expect(fake.calls.filter((c) => c.method === 'settings.set').map((c) => c.args[0]))
      .toEqual([{ model: '["ollama","qwen"]', reasoningEffort: null }]);
    expect(trigger.disabled).toBe(false);
    expect(trigger.querySelector('.kr-model-trigger-label')!.textContent).toBe('Qwen Coder');
    expect(popover()).toBeNull();
    expect(document.activeElement).toBe(trigger);
    // A choice the session accepts is reported as routable without another directory load.
    expect(ctx.state.modelRoutable).toBe(true);

    // Reopening loads the directory again, and the fake still names flash as current. Qwen is
    // marked all the same, because for a local task the session's options come before the
    // directory's `current`.
    trigger.click();
    await flush();
    expect(optionFor('ollama', 'qwen').getAttribute('aria-current')).toBe('true');
    optionFor('deepseek', 'deepseek-v4-flash').click();
    await flush();
    // The second choice, of a model with efforts, takes along that model's default.
    expect(fake.calls.filter((c) => c.method === 'session.selectModel').at(-1)!.args[0])
      .toEqual({ sessionId: 'T1', selection: { provider: 'deepseek', model: 'deepseek-v4-flash', reasoningEffort: 'high' } });
  });

  test('a reasoning effort is chosen for the current model', async () => {
    const { fake, trigger } = setup({
      'session.models': () => directory(),
      'session.selectModel': ({ selection }: { selection: { provider: string; model: string; reasoningEffort: string } }) =>
        ({ selected: selection, configOptions: configOptions(selection.provider, selection.model, selection.reasoningEffort) }),
    });
    trigger.click();
    await flush();
    // Segment values carry an `effort:` prefix, and 'low' is what must reach the bridge.
    popover()!.querySelector<HTMLButtonElement>('.kr-select-segments [data-value="effort:low"]')!.click();
    await flush();
    expect(fake.calls.filter((c) => c.method === 'session.selectModel').map((c) => c.args[0]))
      .toEqual([{ sessionId: 'T1', selection: { provider: 'deepseek', model: 'deepseek-v4-flash', reasoningEffort: 'low' } }]);
    // The popover is still open: choosing a model closes it, choosing an effort does not.
    expect(popover()!.querySelector('[data-value="effort:low"]')!.getAttribute('aria-pressed')).toBe('true');
    expect(trigger.title).toBe('DeepSeek V4 Flash · Low');
  });

  test('a refused choice is shown as a sentence and the previous choice is kept', async () => {
    // The text has the wrapping that Electron puts around an error thrown in a remote handler. The
    // expected alert keeps only the sentence after it.
    const refusal = "Error invoking remote method 'session:select-model': Error: Cloud tasks is not part of this build yet, so cloud:select-model cannot answer.";
    const { ctx, fake, trigger } = setup({
      'session.models': () => directory(),
      'session.selectModel': () => { throw new Error(refusal); },
    });
    trigger.click();
    await flush();
    optionFor('deepseek', 'deepseek-v4-pro').click();
    await vi.waitFor(() => {
      expect(notes('alert')).toEqual(['Could not change the model: Cloud tasks is not part of this build yet, so cloud:select-model cannot answer.']);
      // The refusal arrives before any local state is changed, so there is nothing to roll back:
      // mark, tooltip and options are simply the old ones.
      expect(optionFor('deepseek', 'deepseek-v4-flash').getAttribute('aria-current')).toBe('true');
      expect(trigger.title).toBe('DeepSeek V4 Flash · High');
      expect(trigger.disabled).toBe(false);
      // The default is saved after the session has accepted the model, so a refused choice must
      // not reach the settings.
      expect(fake.calls.some((c) => c.method === 'settings.set')).toBe(false);
      expect(ctx.state.session!.configOptions).toEqual(configOptions('deepseek', 'deepseek-v4-flash'));
    });
  });

  test('a choice applied to the task whose default is refused says so', async () => {
    const { trigger } = setup({
      'session.models': () => directory(),
      'session.selectModel': ({ selection }: { selection: { provider: string; model: string } }) =>
        ({ selected: selection, configOptions: configOptions(selection.provider, selection.model) }),
      'settings.set': () => { throw new Error('The settings file is read-only.'); },
    });
    trigger.click();
    await flush();
    optionFor('deepseek', 'deepseek-v4-pro').click();
    await vi.waitFor(() => {
      // The fixed sentence is expected instead of the thrown one, since the user has to learn that
      // the first half worked. The trigger therefore shows the new model.
      expect(notes('alert')).toEqual(['Model changed for this task, but the default could not be saved.']);
      expect(trigger.textContent).toBe('DeepSeek V4 Pro');
    });
  });

  test('with no models served the picker says so; a failed load offers Retry that loads again', async () => {
    // The counter makes the first load fail and the second succeed with an empty directory, so one
    // test covers the error and its recovery.
    let calls = 0;
    const { trigger } = setup({
      'session.models': () => {
        calls += 1;
        if (calls === 1) throw new Error("Error invoking remote method 'session:models': Error: The engine is not running.");
        return { groups: [], current: null };
      },
    });
    trigger.click();
    await vi.waitFor(() => expect(notes('alert')).toEqual(['The engine is not running.']));
    const retry = Array.from(popover()!.querySelectorAll<HTMLButtonElement>('.kr-select-footer .kr-menu-item')).find((b) => b.textContent === 'Retry')!;
    retry.click();
    await vi.waitFor(() => {
      expect(calls).toBe(2);
      // The old alert is gone because a retry clears the error before loading. With neither an
      // error nor a failed provider, the footer disappears too.
      expect(notes()).toEqual(['No models are available yet. Check your connection, then retry.']);
      expect(popover()!.querySelector('.kr-select-footer')).toBeNull();
    });
  });

  test('works from the keyboard through the select menu: focus starts on the current model, arrows move, Escape closes', async () => {
    const { fake, trigger } = setup({
      'session.models': () => directory(),
      'session.selectModel': ({ selection }: { selection: { provider: string; model: string } }) =>
        ({ selected: selection, configOptions: configOptions(selection.provider, selection.model) }),
    });
    trigger.focus();
    trigger.click();
    // Focus moves only once the directory has arrived, since there is no row to focus while the
    // list is loading.
    await vi.waitFor(() => expect(document.activeElement?.getAttribute('data-value')).toBe('["deepseek","deepseek-v4-flash"]'));
    key('ArrowDown');
    expect(document.activeElement?.getAttribute('data-value')).toBe('["deepseek","deepseek-v4-pro"]');
    // The second step goes from pro straight to qwen: the disabled row `["deepseek","old"]`
    // between them is skipped.
    key('ArrowDown');
    expect(document.activeElement?.getAttribute('data-value')).toBe('["ollama","qwen"]');
    (document.activeElement as HTMLButtonElement).click();
    await vi.waitFor(() => {
      expect(fake.calls.filter((c) => c.method === 'session.selectModel').map((c) => (c.args[0] as { selection: { model: string } }).selection.model)).toEqual(['qwen']);
      expect(trigger.textContent).toBe('Qwen Coder');
    });
    // The trigger text changes before the default is saved, so the picker may or may not have
    // closed itself by now. The closed state and the focus on the trigger are expected either way.
    key('Escape');
    expect(popover()).toBeNull();
    expect(trigger.getAttribute('aria-expanded')).toBe('false');
    expect(document.activeElement).toBe(trigger);
  });

  test('a press on the open trigger closes the picker', async () => {
    const { trigger } = setup({ 'session.models': () => directory() });
    trigger.click();
    await flush();
    expect(popover()).not.toBeNull();
    // The same click also reaches the picker's own listener, which must find the menu closed and
    // start no load.
    trigger.click();
    expect(popover()).toBeNull();
  });

  test('a directory answered after another task opened is dropped, and the new task\u2019s one is loaded', async () => {
    // Holds the resolver of the first task's answer, so the test decides when that late answer
    // arrives.
    let release: (value: unknown) => void = () => undefined;
    const { ctx, fake, picker, trigger } = setup({
      'session.models': (id: string) => (id === 'T1' ? new Promise((resolve) => { release = resolve; }) : directory({
        groups: [{ id: 'ollama', name: 'Ollama', models: [LOCAL] }], current: { provider: 'ollama', model: 'qwen' }, routable: false,
      })),
    });
    trigger.click();
    await flush();
    // Swapping the session alone changes nothing on screen. The following `update` notices that
    // the id differs from the loaded one, closes the menu and loads for T2.
    ctx.state.session = { id: 'T2', configOptions: configOptions('ollama', 'qwen') };
    picker.update();
    expect(popover()).toBeNull();
    await flush();
    // The T1 answer comes last and says routable is true. If it were accepted, `modelRoutable`
    // would not stay false.
    release(directory());
    await vi.waitFor(() => {
      expect(fake.calls.filter((c) => c.method === 'session.models').map((c) => c.args[0])).toEqual(['T1', 'T2']);
      expect(ctx.state.modelRoutable).toBe(false);
    });
    trigger.click();
    await vi.waitFor(() => {
      expect(optionTexts()).toEqual(['["ollama","qwen"]']);
      expect(notes()).toEqual(['This model is unavailable. Choose another model.']);
    });
  });

  test('the trigger waits for a ready engine unless the task runs remotely', async () => {
    // The answer marks the task as remote, which is the one thing that can enable the trigger
    // while the engine is still starting.
    const { ctx, picker, trigger } = setup({ 'session.models': () => directory({ remote: true }) });
    ctx.state.engine = { state: 'starting' };
    picker.update();
    // Checked before any answer can arrive, so the picker does not yet know that the task is
    // remote.
    expect(trigger.disabled).toBe(true);
    // Forces a second load for the same task. Its answer sets the remote flag and redraws the
    // trigger.
    picker.update(true);
    await vi.waitFor(() => expect(trigger.disabled).toBe(false));
  });

  // The rows show the precedence of the status notes. A turn is running in the first four, so its
  // note must give way to a fixed selection, a route notice and an unroutable model. Only the
  // fixed selection also disables the rows.
  test.each<[string, Record<string, unknown>, boolean, string[], boolean]>([
    ['a fixed selection', { selectionUnavailable: 'This task\u2019s model is set by its agent.', routeNotice: 'Ignored here.' }, true, ['This task\u2019s model is set by its agent.'], true],
    ['a route notice', { routeNotice: 'Sign in to use included models.', routable: false }, true, ['Sign in to use included models.'], false],
    ['an unroutable model', { routable: false }, true, ['This model is unavailable. Choose another model.'], false],
    ['a running turn', {}, true, ['Applies to the next model request.'], false],
    ['nothing to say', {}, false, [], false],
  ])('status note for %s', async (_name, fields, running, expected, locked) => {
    const { ctx, trigger } = setup({ 'session.models': () => directory(fields) });
    ctx.state.running = running;
    trigger.click();
    await vi.waitFor(() => {
      expect(notes('status')).toEqual(expected);
      expect(optionFor('ollama', 'qwen').disabled).toBe(locked);
    });
  });

  // A failed provider adds an alert and a Retry footer although the load as a whole succeeded and
  // the other groups are listed.
  test('a provider that failed to list its models is named in an alert with Retry', async () => {
    const { trigger } = setup({ 'session.models': () => directory({ failures: [{ id: 'xai', name: 'xAI', message: 'The key was refused.' }] }) });
    trigger.click();
    await vi.waitFor(() => {
      expect(notes('alert')).toEqual(['xAI is unavailable. The key was refused.']);
      expect(popover()!.querySelector('.kr-select-footer')!.textContent).toBe('Retry');
    });
  });

  test('a directory answered after the engine restarted is dropped', async () => {
    let release: (value: unknown) => void = () => undefined;
    const { ctx, trigger } = setup({ 'session.models': () => new Promise((resolve) => { release = resolve; }) });
    trigger.click();
    await flush();
    // The task and the load number stay the same here, so it is the captured scope that has to
    // reject the answer.
    ctx.state.engineGeneration += 1;
    release(directory());
    await vi.waitFor(() => {
      expect(notes()).toEqual(['Loading…']);
      expect(ctx.state.modelRoutable).toBeNull();
    });
  });

  test('without a task the picker lists the models new tasks start with, makes no task, and saves a choice as the default', async () => {
    let created = 0;
    // Only the directory for new tasks is served. The test also checks that the per-task methods
    // are not called.
    const { ctx, fake, picker, trigger } = setup({
      'session.modelDirectory': () => directory({ current: { provider: 'ollama', model: 'qwen' } }),
      'session.new': () => { created += 1; return { sessionId: 'T9' }; },
    });
    // The first update loads even for a null session, because "not loaded yet" is kept as
    // undefined and differs from null.
    ctx.state.session = null;
    picker.update();
    await vi.waitFor(() => expect(trigger.textContent).toBe('Qwen Coder'));
    await picker.open('models');
    await vi.waitFor(() => expect(optionTexts()).toContain(JSON.stringify(['deepseek', 'deepseek-v4-flash'])));
    optionFor('deepseek', 'deepseek-v4-flash').click();
    // With no task there are no options to read, so the new name comes from the directory's
    // `current`, replaced after the save.
    await vi.waitFor(() => expect(trigger.textContent).toBe('DeepSeek V4 Flash'));
    expect(fake.calls.filter((c) => c.method === 'settings.set').map((c) => c.args[0])).toEqual([
      { model: JSON.stringify(['deepseek', 'deepseek-v4-flash']), reasoningEffort: 'high' },
    ]);
    expect(created).toBe(0);
    expect(fake.calls.some((c) => c.method === 'session.models' || c.method === 'session.selectModel')).toBe(false);
  });
});

// Only the provider half of the pair decides; the model name 'm' plays no part.
test.each([
  ['ollama', true],
  ['lmstudio', true],
  ['local-openai', true],
  ['deepseek', false],
])('a task on a %s model is served by a local server: %s', (provider, local) => {
  expect(servedByLocalServer(configOptions(provider, 'm'))).toBe(local);
});

// Missing options, an empty list and text that is not JSON all give false instead of throwing.
test.each([[undefined], [[]], [[{ id: 'model', currentValue: 'not a pair' }]]])('options %j name no local server', (options) => {
  expect(servedByLocalServer(options)).toBe(false);
});
