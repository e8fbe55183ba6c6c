// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { bootWindow, ENGINE_STARTING_NOTE } from './boot-window';
import { requestStartRecord } from './start-record';
import { CLOUD_SCOPE_RETIRED_EVENT } from '../shell/scope';
import { MISSING_TASK_NOTE } from './reopen';
import { IMAGE_INPUT_HINT } from './turn-end';
import { createTestWindow, transcriptTexts } from '../test-support/window.fixture';
import { registerKeptWorkspaceView } from '../kept-views/register-view';
import { callView } from '../shell/views';

/**
 * The start-up record the tests begin from: a ready engine of generation 1, no project chosen and
 * no key. Tests override the parts they are about.
 */
const baseBoot = {
  version: '0.4.0',
  platform: 'linux',
  engineState: 'ready',
  engineGeneration: 1,
  settings: { cwd: '/home/ana/shop', projectChosen: false, theme: 'light' },
  credential: { hasStoredKey: false, envHasKey: false },
};

/**
 * Builds the handlers for the fake bridge. Entries in `extra` come last and replace a default of
 * the same name. `boot` is merged at the top level only, so a test that passes `settings` replaces
 * the whole object and has to repeat `cwd`.
 */
function served(extra: Record<string, (...args: any[]) => unknown> = {}, boot: Record<string, unknown> = {}) {
  return {
    'app.bootstrap': () => ({ ...baseBoot, ...boot }),
    'app.about': () => ({ version: '0.4.0' }),
    'engine.capabilities': () => ({ promptCapabilities: { image: true } }),
    'session.list': () => [],
    'app.demo': () => null,
    ...extra,
  };
}

const text = (id: string) => document.getElementById(id)?.textContent ?? '';
/**
 * Lets up to ten chained promise steps finish. It uses no timer, so it does not wait for anything
 * scheduled with setTimeout.
 */
const settle = async () => { for (let i = 0; i < 10; i += 1) await Promise.resolve(); };

// Some tests switch to fake timers; restoring them here also covers a test that fails halfway, so
// the next one does not hang on a stopped clock.
afterEach(() => { vi.useRealTimers(); });

describe('bootWindow', () => {
  // The record has a folder but `projectChosen` is false, and the flag decides: the folder is
  // named in the pill, yet the welcome surface shows and the main area is inert behind it. The
  // pill holds the last path segment, "shop", with the full path in its title.
  test('boots from the start-up record and shows the welcome surface when no project was chosen', async () => {
    const { ctx } = createTestWindow(served());
    await bootWindow(ctx);
    expect(document.documentElement.dataset.platform).toBe('linux');
    expect(document.documentElement.dataset.theme).toBe('light');
    expect(ctx.state.settings?.cwd).toBe('/home/ana/shop');
    expect(ctx.state.version).toBe('0.4.0');
    expect(text('pill-folder-name')).toBe('shop');
    expect(document.getElementById('pill-folder')!.title).toBe('/home/ana/shop');
    expect(document.getElementById('welcome')!.hidden).toBe(false);
    expect(document.getElementById('main')!.hasAttribute('inert')).toBe(true);
    expect(text('onb-folder-btn')).toBe('Choose folder');
    expect(text('welcome-note')).toBe('Choose a project folder to keep your work organized.');
    expect(document.querySelectorAll('#welcome-samples button')).toHaveLength(3);
    expect(document.getElementById('btn-attach')!.hidden).toBe(false);
  });

  test('the kept task workspace is made with the window\u2019s transcript, its panel in the layout', async () => {
    const { ctx } = createTestWindow(served({ 'runtime.snapshot': () => ({ control: {}, running: [] }), 'session.loadDrafts': () => ({}) }));
    // The view is registered in this context's own factories, and before the boot, which creates
    // the views from them.
    registerKeptWorkspaceView({}, ctx.factories);
    await bootWindow(ctx);
    expect(document.getElementById('task-panel')?.parentElement?.id).toBe('app');
    expect(typeof (ctx.views.taskWorkspace as { confirmRestart?: unknown }).confirmRestart).toBe('function');
    // The frame and the update both name T1, so that task has to be the open one before they
    // arrive.
    ctx.state.session = { id: 'T1' };
    ctx.ops.applyRuntimeFrame({ method: 'event', sessionId: 'T1', event: { type: 'turn/start', data: { turn: 1 } } });
    callView(ctx.views.taskWorkspace, 'onUpdate', { sessionId: 'T1', update: { sessionUpdate: 'agent_message_chunk', turn: 1, step: 1, content: { type: 'text', text: 'Hello **there**' } } });
    // Polled instead of checked at once, so the test does not depend on the moment at which the
    // text is drawn.
    await vi.waitFor(() => expect(document.querySelector('#chat-scroll .msg-assistant .md')?.textContent).toContain('Hello'));
  });

  // The counterpart of the first test: with both the project flag and the stored key set, the
  // welcome surface is hidden, the main area can be used and typing can start immediately.
  test('a chosen project and a stored key lead to the task view with the composer focused', async () => {
    const { ctx } = createTestWindow(served({}, {
      settings: { cwd: '/home/ana/shop', projectChosen: true }, credential: { hasStoredKey: true },
    }));
    await bootWindow(ctx);
    expect(document.getElementById('welcome')!.hidden).toBe(true);
    expect(document.getElementById('main')!.hasAttribute('inert')).toBe(false);
    expect(document.activeElement?.id).toBe('input');
  });

  test('a start-up record that cannot be read ends the boot with its sentence', async () => {
    // With no handlers at all, the request for the record is the first to fail. The boot still
    // resolves, and the bridge's own message ends up in the welcome note.
    const { ctx } = createTestWindow({});
    await bootWindow(ctx);
    expect(text('welcome-note')).toBe("Startup failed: No handler registered for 'app.bootstrap'");
    expect(document.getElementById('welcome')!.hidden).toBe(false);
  });

  test('a failing "app:about" during the boot is ignored', async () => {
    const { ctx } = createTestWindow(served({ 'app.about': () => { throw new Error('nope'); } }));
    await bootWindow(ctx);
    // The record also carries a version, "0.4.0", yet the state stays null: the version is taken
    // from the "about" answer, not from the record.
    expect(ctx.state.version).toBeNull();
    expect(text('welcome-note')).not.toContain('Startup failed');
  });

  // Checks that events arriving before the record are held and reduced to the latest. Generations
  // 7 and 8 come in while the record still says 1; the result is generation 8 with the epoch
  // raised by one, not two, and a single capabilities request.
  test('of two engine events that arrive while the boot wires, only the second is applied, once', async () => {
    // Assigned when the fake handler runs. Nothing is awaited before `answer` is called, so the
    // record has to be requested synchronously as the boot starts, or the call would fail.
    let answer!: (value: unknown) => void;
    const { ctx, fake } = createTestWindow(served({ 'app.bootstrap': () => new Promise((resolve) => { answer = resolve; }) }));
    const booting = bootWindow(ctx);
    fake.emit('engine.onState', { state: 'stopped', generation: 7 });
    fake.emit('engine.onState', { state: 'ready', generation: 8 });
    // Answered last and with an older generation, to show that the record does not overwrite what
    // the events reported.
    answer({ ...baseBoot, engineGeneration: 1 });
    await booting;
    expect(ctx.state.engineGeneration).toBe(8);
    expect(ctx.state.accessEpoch).toBe(1);
    expect(fake.calls.filter((c) => c.method === 'engine.capabilities')).toHaveLength(1);
  });

  // Covers the gap between asking for the record and starting the boot. The record says
  // "starting", the event in between says "ready" for the same generation, and the event wins.
  test('an engine event that arrives after the record was asked for, before the boot starts, is applied', async () => {
    const { ctx, fake } = createTestWindow(served({}, { engineState: 'starting', engineGeneration: 1 }));
    const start = requestStartRecord(ctx.bridge);
    fake.emit('engine.onState', { state: 'ready', generation: 1 });
    await bootWindow(ctx, start);
    expect(ctx.state.engine.state).toBe('ready');
    // Handing the started request to the boot makes it reuse that answer; a count of two would
    // mean the record had been asked for again.
    expect(fake.calls.filter((c) => c.method === 'app.bootstrap')).toHaveLength(1);
    expect(text('welcome-note')).not.toBe(ENGINE_STARTING_NOTE);
  });

  // Going from generation 1 to 2 raises the epoch to 1 and fires the retired event once. Repeating
  // generation 2 leaves both as they are, so work bound to the scope is not thrown away for a mere
  // repeat.
  test('a new generation retires the access scope once; the same generation changes nothing', async () => {
    const { ctx, fake } = createTestWindow(served());
    await bootWindow(ctx);
    const retired = vi.fn();
    window.addEventListener(CLOUD_SCOPE_RETIRED_EVENT, retired);
    fake.emit('engine.onState', { state: 'ready', generation: 2 });
    await settle();
    expect(ctx.state.accessEpoch).toBe(1);
    fake.emit('engine.onState', { state: 'ready', generation: 2 });
    await settle();
    expect(ctx.state.accessEpoch).toBe(1);
    expect(retired).toHaveBeenCalledTimes(1);
    // The window outlives this test, so the listener is taken off again.
    window.removeEventListener(CLOUD_SCOPE_RETIRED_EVENT, retired);
  });

  // Pins the boot's patience to between 24 and 26 seconds: at 24 the task has not been opened, and
  // by 26 the boot has ended with the note. The task id is kept as pending through that, and the
  // later ready event opens it and clears the id.
  test('an engine stuck starting leads home with the still-starting note, and the task opens once it is ready', async () => {
    vi.useFakeTimers();
    const { ctx, fake } = createTestWindow(served({ 'session.list': () => [{ sessionId: 't9' }] }, { engineState: 'starting', reopenSessionId: 't9' }));
    const opened: string[] = [];
    // Replaced before the boot so that the opening is recorded; it sets the session as well, so
    // the task counts as open afterwards.
    ctx.ops.resumeSession = async (id: string) => { opened.push(id); ctx.state.session = { id }; };
    // Not awaited here: the boot is waiting on fake time, which has to be moved on first.
    const booting = bootWindow(ctx);
    await vi.advanceTimersByTimeAsync(24_000);
    expect(opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(2_000);
    await booting;
    expect(text('welcome-note')).toBe(ENGINE_STARTING_NOTE);
    expect(ctx.pendingReopen).toBe('t9');
    fake.emit('engine.onState', { state: 'ready', generation: 1 });
    await vi.advanceTimersByTimeAsync(10);
    expect(opened).toEqual(['t9']);
    expect(ctx.pendingReopen).toBeNull();
  });

  // The detail that came with the error is shown word for word in place of the usual welcome
  // sentence.
  test('an engine in error leads home with its detail', async () => {
    const { ctx } = createTestWindow(served({}, { engineState: 'error', engineDetail: 'The harness crashed at start.' }));
    await bootWindow(ctx);
    expect(text('welcome-note')).toBe('The harness crashed at start.');
  });

  // The list loads but is empty, so the remembered task is known to be missing; the pending id is
  // dropped and will not be tried again.
  test('a remembered task missing from the loaded list shows the missing-task note', async () => {
    const { ctx } = createTestWindow(served({}, { reopenSessionId: 'gone' }));
    // Resolves without setting a session, which stands for a task that could not be opened.
    ctx.ops.resumeSession = async () => undefined;
    await bootWindow(ctx);
    expect(text('welcome-note')).toBe(MISSING_TASK_NOTE);
    expect(ctx.pendingReopen).toBeNull();
  });

  // Differs from the test above in that the list request fails. Nothing is then known about the
  // task, so it is not called missing and its id is kept for a later attempt.
  test('while the task list is not loaded the reopen stays pending', async () => {
    const { ctx } = createTestWindow(served({ 'session.list': () => { throw new Error('The workspace changed while loading tasks. Refresh the task list.'); } }, { reopenSessionId: 'later' }));
    ctx.ops.resumeSession = async () => undefined;
    await bootWindow(ctx);
    expect(ctx.pendingReopen).toBe('later');
    expect(text('welcome-note')).not.toBe(MISSING_TASK_NOTE);
  });
});

describe('turn end', () => {
  // Puts an open task with a running turn and a half-streamed answer directly into the state, so
  // the tests can end that turn without sending a prompt.
  async function bootedWithTask() {
    const { ctx, fake } = createTestWindow(served());
    await bootWindow(ctx);
    ctx.state.session = { id: 't1' };
    ctx.state.running = true;
    ctx.state.messages = [{ role: 'assistant', streaming: true }];
    return { ctx, fake };
  }

  // The error text comes first and the hint second. The turn is closed as well: it no longer runs,
  // and the unfinished message stops streaming.
  test('a refused vision request adds the image hint after the error', async () => {
    const { ctx, fake } = await bootedWithTask();
    fake.emit('session.onPromptError', { sessionId: 't1', error: 'This model does not accept Vision input.', failure: 'invalidRequest' });
    expect(transcriptTexts()).toEqual(['This model does not accept Vision input.', IMAGE_INPUT_HINT]);
    expect(ctx.state.running).toBe(false);
    expect((ctx.state.messages[0] as { streaming: boolean }).streaming).toBe(false);
  });

  // The number is the count of transcript lines: 1 is the error alone, 2 is the error and the
  // image hint. The first row mentions an image but failed by timeout, so it gets no hint; the
  // second never mentions one, but its code is enough.
  test.each([
    ['a network failure that names an image file', { error: 'Upload of screenshot image.png timed out.', failure: 'timeout' }, 1],
    ['an image code whatever the text', { error: 'Request refused.', failure: 'invalidRequest', code: 'IMAGE_INPUT_UNSUPPORTED' }, 2],
  ])('%s', async (_name, failed, count) => {
    const { fake } = await bootedWithTask();
    fake.emit('session.onPromptError', { sessionId: 't1', ...failed });
    expect(transcriptTexts()).toHaveLength(count);
  });

  // Events are matched by session id. The error for "other" adds no line and leaves the turn
  // running, while the settle for "t1" ends it.
  test("another task's error leaves the open task alone; its settle ends the turn", async () => {
    const { ctx, fake } = await bootedWithTask();
    fake.emit('session.onPromptError', { sessionId: 'other', error: 'Boom.' });
    expect(transcriptTexts()).toEqual([]);
    expect(ctx.state.running).toBe(true);
    fake.emit('session.onPromptSettled', { sessionId: 't1' });
    expect(ctx.state.running).toBe(false);
  });
});

describe('demo prompts', () => {
  // A demo prompt waits for the end of the previous turn plus a pause of 1,200 ms: at 1,199 ms the
  // second has not gone out, and one millisecond later it has.
  test('three prompts are sent one after another, each after the previous turn ended', async () => {
    vi.useFakeTimers();
    const { ctx, fake } = createTestWindow(served({ 'app.demo': () => ({ prompts: ['one', 'two', 'three'] }) }, {
      settings: { cwd: '/p', projectChosen: true }, credential: { hasStoredKey: true },
    }));
    const sent: string[] = [];
    ctx.ops.openNewTask = async () => { ctx.state.session = { id: 'demo' }; };
    // Reads the composer as it is when the send starts, which shows that each prompt is placed in
    // the input before the pipeline is called. No turn is started, so the test itself decides when
    // one ends.
    ctx.ops.runSendPipeline = async () => { sent.push((document.getElementById('input') as HTMLTextAreaElement).value); };
    await bootWindow(ctx);
    // Runs what is already due without moving the clock forward.
    await vi.advanceTimersByTimeAsync(0);
    expect(text('engine-hint')).toBe('demo mode: 3 prompts');
    expect(sent).toEqual(['one']);
    // An error from another session does not count as the end of the demo's turn, so even five
    // seconds later nothing more is sent.
    fake.emit('session.onPromptError', { sessionId: 'someone-else', error: 'x' });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(sent).toEqual(['one']);
    fake.emit('session.onPromptSettled', { sessionId: 'demo' });
    await vi.advanceTimersByTimeAsync(1_199);
    expect(sent).toEqual(['one']);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toEqual(['one', 'two']);
    // An error with no session id does count: it ends the current turn, and the third prompt
    // follows after the same pause.
    fake.emit('session.onPromptError', { error: 'engine gone' });
    await vi.advanceTimersByTimeAsync(1_200);
    expect(sent).toEqual(['one', 'two', 'three']);
  });
});

describe('after the boot', () => {
  // No provider supplies the operation here, so the click is answered by a sentence in the status
  // line.
  test('an action whose feature is not in this build says so instead of doing nothing', async () => {
    const { ctx } = createTestWindow(served());
    await bootWindow(ctx);
    document.getElementById('btn-new')!.click();
    await settle();
    expect(text('app-status')).toBe('Starting a task is not available in this build of Kestrune yet.');
  });

  // The event repeats the state and generation from the record, so the restore comes from the
  // engine being ready, not from a new generation. The workspace stub answers that it has no
  // permissions, and the open task's id is passed on.
  test('a ready engine restores access for an open task without a permissions projection', async () => {
    const { ctx, fake } = createTestWindow(served());
    const restore = vi.fn();
    // Set before the boot, since the views are made from these factories while it runs.
    ctx.factories = {
      accessRestoration: () => ({ restore, transition: () => {} }),
      taskWorkspace: () => ({ hasPermissions: () => false, resetTurnUI: () => {}, setSurface: () => {} }),
    };
    await bootWindow(ctx);
    ctx.state.session = { id: 't1' };
    fake.emit('engine.onState', { state: 'ready', generation: 1 });
    await settle();
    expect(restore).toHaveBeenCalledWith('t1');
  });

  // A turn cannot finish without its engine, so the running flag is cleared, and the hint tells
  // the person that saved tasks are kept.
  test('a stopped engine ends the running turn and explains itself in the hint', async () => {
    const { ctx, fake } = createTestWindow(served());
    await bootWindow(ctx);
    ctx.state.running = true;
    fake.emit('engine.onState', { state: 'stopped', generation: 1 });
    await settle();
    expect(ctx.state.running).toBe(false);
    expect(text('engine-hint')).toBe('Local workspace stopped. Your saved tasks are preserved.');
  });

  // Hiding has two causes with different effects. A null notice hides the banner but lets the next
  // notice show it again; dismissing it keeps it hidden even when a new notice arrives.
  test('the memory-pressure banner shows the notice, hides when it clears and stays hidden once dismissed', async () => {
    const { ctx, fake } = createTestWindow(served());
    await bootWindow(ctx);
    const banner = document.getElementById('memory-banner')!;
    fake.emit('engine.onMemoryPressure', { notice: 'The engine is using a lot of memory.' });
    expect(banner.hidden).toBe(false);
    expect(text('memory-banner-text')).toBe('The engine is using a lot of memory.');
    fake.emit('engine.onMemoryPressure', null);
    expect(banner.hidden).toBe(true);
    fake.emit('engine.onMemoryPressure', { notice: 'Again.' });
    document.getElementById('memory-banner-dismiss')!.click();
    fake.emit('engine.onMemoryPressure', { notice: 'Once more.' });
    expect(banner.hidden).toBe(true);
  });
});

describe('operations supplied by their owners', () => {
  // Clicks the same button as the test about a feature missing from the build, but with a provider
  // for the operation: it runs once and no refusal is written.
  test('a provider replaces the refusal and the page calls it', async () => {
    const { loadSkeleton } = await import('../test-support/page.fixture');
    const { createFakeBridge } = await import('../test-support/fake-bridge.fixture');
    const { createWindowContext } = await import('./context');
    // The page is put in place before the context is created and the boot runs, as both are given
    // this document.
    loadSkeleton(document);
    const started = vi.fn(async () => undefined);
    const fake = createFakeBridge(served());
    // The context is built by hand here so that a provider list of the test's own can be passed
    // in.
    const ctx = createWindowContext({ bridge: fake.bridge, document, window, factories: {}, opsProviders: [() => ({ startNewTask: started })] });
    await bootWindow(ctx);
    document.getElementById('btn-new')!.click();
    expect(started).toHaveBeenCalledTimes(1);
    expect(text('app-status')).toBe('');
  });
});
