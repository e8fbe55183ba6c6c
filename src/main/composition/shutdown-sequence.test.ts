/*
 * Exercises the orderly shutdown against an in-memory desktop, from the quit request through draft
 * confirmation to the stopped services and the final quit. The first test runs the sequence
 * without drafts and controls when services settle. The others share a harness that joins the real
 * flush guard, close permits and update handoff to one state object, and play the window's part by
 * replying with the nonce of the latest flush request. Outcomes are read from the log lines, the
 * stopped services and the counts of quits, questions and flushes.
 */
import { describe, expect, test, vi } from 'vitest';
import type { DesktopWindow } from '../../platform/desktop';
import { createMemoryDesktop, type MemoryWindow } from '../../platform/memory-desktop';
import { createCompositionState, type CompositionState } from './composition-state';
import { createClosePermits } from '../foundation/drafts/close-permits';
import { createDraftFlushGuard, DRAFT_FLUSH_REQUEST } from '../foundation/drafts/draft-flush-guard';
import { createUpdateHandoff } from '../foundation/drafts/update-handoff';
import { createOrderlyShutdown, type ShutdownService } from './shutdown-sequence';

/**
 * A short real timer, so that promise callbacks and the setImmediate behind the final quit get to
 * run before the assertions.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

test('the first quit waits for every service, logs each, then failures in list order, and quits once', async () => {
  const desktop = createMemoryDesktop();
  const state = createCompositionState({ argv: [], env: {}, platform: 'linux' });
  const lines: string[] = [];
  // Holds two of the three services open until the test lets go, which makes the order of
  // completion predictable.
  let release!: () => void;
  const slow = new Promise<void>((resolve) => (release = resolve));
  const shutdown = createOrderlyShutdown({
    app: desktop.app,
    state,
    log: (line) => lines.push(line),
    services: () => [
      { name: 'previews', unnamed: true, stop: () => slow.then(() => Promise.reject(new Error('preview server stuck'))) },
      { name: 'engine', stop: () => slow.then(() => Promise.reject(new Error('engine would not stop'))) },
      { name: 'drafts', stop: async () => Promise.reject(new Error('disk full')) },
    ],
  });
  shutdown.install();
  let quits = 0;
  desktop.app.on('quit', () => (quits += 1));
  shutdown.request();
  // The second request finds the state already quitting, so it is held back without starting
  // another round of stops.
  shutdown.request();
  await settle();
  // The drafts service rejects at once yet is logged as completed, because that line only says its
  // stop has settled. Its failure waits until the other services have settled too.
  expect({ quits, lines }).toEqual({ quits: 0, lines: ['Shutdown started', 'Shutdown completed: drafts'] });
  release();
  await shutdown.done;
  await settle();
  // Failures follow the list, not time: "disk full" happened first but comes last. The unnamed
  // previews service has no completion line, though its failure is still logged.
  expect(lines).toEqual([
    'Shutdown started',
    'Shutdown completed: drafts',
    'Shutdown completed: engine',
    'Shutdown failed: preview server stuck',
    'Shutdown failed: engine would not stop',
    'Shutdown failed: disk full',
    'Shutdown cleanup complete',
  ]);
  // The done promise resolves before the final quit is scheduled, which is why the test settles
  // once more before counting.
  expect(quits).toBe(1);
  expect(state).toMatchObject({ quitting: true, shutdownComplete: true, loopShutdown: true });
});

interface Harness {
  desktop: ReturnType<typeof createMemoryDesktop>;
  state: CompositionState;
  lines: string[];
  window: MemoryWindow | null;
  stopped: string[];
  questions: number;
  flushes: number;
  permits: ReturnType<typeof createClosePermits>;
  handoff: ReturnType<typeof createUpdateHandoff>;
  guard: ReturnType<typeof createDraftFlushGuard>;
  shutdown: ReturnType<typeof createOrderlyShutdown>;
  quits(): number;
}

async function harness(options: { env?: NodeJS.ProcessEnv; answers?: number[]; timeoutMs?: number; flushFails?: boolean } = {}): Promise<Harness> {
  const desktop = createMemoryDesktop();
  const env = options.env ?? {};
  const state = createCompositionState({ argv: [], env, platform: 'linux' });
  const window = await desktop.createWindow({ width: 800, height: 600 });
  const answers = [...(options.answers ?? [])];
  // The cast covers fields added by Object.assign at the end. That call fills in this same object,
  // so the closures below and the tests share one set of counters and one current window.
  const h = { desktop, state, lines: [] as string[], window: window as MemoryWindow | null, stopped: [] as string[], questions: 0, flushes: 0 } as Harness;
  let n = 0;
  const store = {
    flush: async () => {
      h.flushes += 1;
      if (options.flushFails) throw new Error('flush failed');
    },
  };
  const guard = createDraftFlushGuard({
    store,
    // Numbered nonces let a test tell the rounds apart: the first flush request carries n1, the
    // next n2.
    uuid: () => `n${++n}`,
    timeoutMs: options.timeoutMs ?? 60_000,
    showFailure: async () => {
      h.questions += 1;
      // Answers are used up in order, and an unscripted question gets 0, the "Keep open" choice
      // that defers the quit.
      return answers.shift() ?? 0;
    },
  });
  const scope = [1, 0, '/home', ''];
  const permits = createClosePermits();
  permits.opened(window);
  const handoff = createUpdateHandoff({
    guard,
    // Read at each call, so a test can make the main window disappear by setting h.window to null.
    getWindow: () => h.window,
    getScope: () => scope,
    isRunning: () => false,
    quit: () => desktop.app.quit(),
    isQuitting: () => state.quitting,
  });
  const service = (name: string): ShutdownService => ({ name, stop: async () => void h.stopped.push(name) });
  const shutdown = createOrderlyShutdown({
    app: desktop.app,
    state,
    log: (line) => h.lines.push(line),
    services: () => ['drafts', 'voice', 'owner-voice', 'mobile', 'connectors', 'engine'].map(service),
    drafts: { guard, permits, quitGuard: handoff, store, permitScope: () => scope, mainWindow: () => h.window },
    unattendedValue: env.KESTRUNE_UNATTENDED_STOP,
  });
  shutdown.install();
  let quits = 0;
  desktop.app.on('quit', () => (quits += 1));
  // The count is handed out as a function because a plain number would be copied here and stay at
  // 0.
  return Object.assign(h, { permits, handoff, guard, shutdown, quits: () => quits });
}

/**
 * Takes the newest flush request sent to the page, or undefined while there is none, so waitFor
 * can poll it.
 */
const lastNonce = (window: DesktopWindow) => {
  const sent = (window as MemoryWindow).page.sent.filter(([channel]) => channel === DRAFT_FLUSH_REQUEST);
  return (sent.at(-1)?.[1] as { nonce: string } | undefined)?.nonce;
};

describe('draft confirmation before the services stop', () => {
  test('the window saves its drafts, then every service stops and the application quits', async () => {
    const h = await harness();
    h.desktop.app.quit();
    await vi.waitFor(() => expect(lastNonce(h.window!)).toBe('n1'));
    // Services must still be running while the window has not answered.
    expect(h.stopped).toEqual([]);
    h.guard.reply(h.window!.page, { nonce: 'n1', ok: true });
    await vi.waitFor(() => expect(h.quits()).toBe(1));
    expect(h.stopped.sort()).toEqual(['connectors', 'drafts', 'engine', 'mobile', 'owner-voice', 'voice']);
    expect(h.lines.filter((line) => line.startsWith('Shutdown completed: '))).toHaveLength(6);
  });

  test('"Keep open" defers the quit and nothing stops; a later quit can succeed', async () => {
    const h = await harness({ answers: [0] });
    h.desktop.app.quit();
    await vi.waitFor(() => expect(lastNonce(h.window!)).toBe('n1'));
    h.guard.reply(h.window!.page, { nonce: 'n1', ok: false, message: 'The workspace changed while its draft was saving. Try again.' });
    await vi.waitFor(() => expect(h.lines).toContain('Quit deferred: the latest draft save was not confirmed'));
    expect(h.stopped).toEqual([]);
    // The flags have to be reset, since a state left quitting would swallow the second quit below.
    expect(h.state).toMatchObject({ quitting: false, loopShutdown: false, shutdownComplete: false });
    h.desktop.app.quit();
    await vi.waitFor(() => expect(lastNonce(h.window!)).toBe('n2'));
    h.guard.reply(h.window!.page, { nonce: 'n2', ok: true });
    await vi.waitFor(() => expect(h.quits()).toBe(1));
  });

  test('on a signal, a window that never answers is not waited for past the time-out and nobody is asked', async () => {
    const h = await harness({ timeoutMs: 20 });
    // Set before the quit, because the handler reads it when choosing the log line and deciding
    // whether a person may be asked.
    h.state.stoppingOnSignal = true;
    h.desktop.app.quit();
    await vi.waitFor(() => expect(h.quits()).toBe(1));
    expect(h.questions).toBe(0);
    expect(h.lines[0]).toBe('Stopping on signal: the draft confirmation will not wait for a person');
  });

  test('on a signal, a window that closes while its drafts are being confirmed does not leave the application running', async () => {
    const h = await harness();
    h.state.stoppingOnSignal = true;
    h.desktop.app.quit();
    await vi.waitFor(() => expect(lastNonce(h.window!)).toBe('n1'));
    const closing = h.window!;
    // Cleared while the confirmation is pending, so the window compared afterwards differs from
    // the one that was asked. The harness's 60-second time-out is far longer than waitFor polls,
    // so only the retry can produce the quit.
    h.window = null;
    await closing.destroy();
    await vi.waitFor(() => expect(h.quits()).toBe(1));
    expect(h.lines).toContain('Quit retried: the main window changed while its drafts were being confirmed');
    expect(h.stopped).toHaveLength(6);
  });

  test('a stop requested without a person (a fatal error) does not ask when the window does not answer', async () => {
    const h = await harness({ timeoutMs: 20 });
    // No reason is given, so the default "after a fatal error" appears in the log line.
    h.shutdown.request({ withoutPerson: true });
    await vi.waitFor(() => expect(h.quits()).toBe(1));
    expect(h.questions).toBe(0);
    expect(h.lines[0]).toBe('Stopping after a fatal error: the draft confirmation will not wait for a person');
  });

  test('an unreadable unattended value is warned about and the person is still asked', async () => {
    const h = await harness({ env: { KESTRUNE_UNATTENDED_STOP: 'maybe' }, timeoutMs: 20, answers: [2] });
    h.desktop.app.quit();
    await vi.waitFor(() => expect(h.quits()).toBe(1));
    expect(h.questions).toBe(1);
    // An ordinary quit logs no stop kind, which leaves the warning as the first line.
    expect(h.lines[0]).toMatch(/^KESTRUNE_UNATTENDED_STOP="maybe" is not a recognised on\/off value/);
  });

  test('after the window closed with its drafts confirmed, a quit from the tray flushes the store and asks nobody', async () => {
    const h = await harness();
    const window = h.window!;
    // The permit is recorded before the window closes and repeats the harness's scope values, so
    // the later quit has a confirmation to rely on with no page left to ask.
    h.permits.permit(window, { target: window.page, nonce: 'x', outcome: 'saved' }, [1, 0, '/home', '']);
    h.permits.closed(window);
    h.window = null;
    await window.destroy();
    h.desktop.app.quit();
    await vi.waitFor(() => expect(h.quits()).toBe(1));
    expect({ flushes: h.flushes, questions: h.questions }).toEqual({ flushes: 1, questions: 0 });
  });

  test('a quit while an update prepares its handoff is deferred; once committed, the quit passes without a question', async () => {
    const h = await harness();
    let callbacks!: Parameters<Parameters<typeof h.handoff.run>[0]>[0];
    const installed = h.handoff.run(async (given) => {
      callbacks = given;
      // Not awaited here: the reply that settles it is sent further down in this same callback, so
      // waiting now would never end.
      const confirmed = given.beforeHandoff();
      await vi.waitFor(() => expect(lastNonce(h.window!)).toBe('n1'));
      h.desktop.app.quit();
      // Checked without waiting because the handler defers synchronously. It also leaves the state
      // not quitting, so the quit after the handoff is still accepted.
      expect(h.lines).toEqual(['Quit deferred: an update handoff is in flight']);
      h.guard.reply(h.window!.page, { nonce: 'n1', ok: true });
      return confirmed;
    });
    await expect(installed).resolves.toBe(true);
    callbacks.quit();
    await vi.waitFor(() => expect(h.quits()).toBe(1));
    expect(h.questions).toBe(0);
    // The committed handoff skips the question, not the shutdown: the six services still stop.
    expect(h.stopped).toHaveLength(6);
  });
});
