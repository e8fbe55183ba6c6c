/*
 * Exercises the flush guard, the close permits and the update handoff together on an in-memory
 * desktop, then the on/off switch parsing and the error text on their own. The tests play the
 * window's part: prepare sends a request that lands in page.sent, and the test answers it through
 * guard.reply with the matching nonce. Nonces count up from nonce-1 in each setup, so they can be
 * written out in advance. The permit and handoff tests build on the same guard, because both
 * depend on the decision it records for the window's page.
 */
import { describe, expect, test, vi } from 'vitest';
import type { MessageBoxOptions } from '../../../platform/desktop';
import { createMemoryDesktop, type MemoryWindow } from '../../../platform/memory-desktop';
import { createClosePermits } from './close-permits';
import { createDraftFlushGuard, DRAFT_FLUSH_RELEASE, DRAFT_FLUSH_REQUEST, DRAFT_GUARD_MESSAGES, DRAFT_QUESTION_BUTTONS, type DraftWindow } from './draft-flush-guard';
import { createUpdateHandoff, UPDATE_HANDOFF_MESSAGES } from './update-handoff';
import { draftSaveErrorText } from './draft-error-text';
import { parseOnOffSwitch, unattendedStopEnabled, unattendedStopWarning } from './unattended-stop';

/**
 * Builds a guard whose outside effects can all be observed. The answers are button indexes used up
 * in order, and once they run out each further question gets 0, "Keep open". The default time-out
 * of 60 seconds is long enough not to interfere with a test that answers by itself.
 */
async function setup(options: { answers?: number[]; flush?: () => Promise<void>; timeoutMs?: number } = {}) {
  const desktop = createMemoryDesktop();
  const window = await desktop.createWindow({ width: 800, height: 600 });
  await window.loadAppPage('index.html');
  const questions: Array<{ options: MessageBoxOptions; window: DraftWindow | null }> = [];
  const answers = [...(options.answers ?? [])];
  const store = { flush: vi.fn(options.flush ?? (async () => undefined)) };
  let n = 0;
  const guard = createDraftFlushGuard({
    store,
    uuid: () => `nonce-${++n}`,
    timeoutMs: options.timeoutMs ?? 60_000,
    showFailure: async (question, parent) => {
      questions.push({ options: question, window: parent });
      return answers.shift() ?? 0;
    },
  });
  return { desktop, window, guard, store, questions };
}

/**
 * Entries of page.sent are [channel, payload] pairs; the filter keeps one channel and the map
 * leaves only its payloads, in sending order.
 */
const requests = (window: MemoryWindow) => window.page.sent.filter(([channel]) => channel === DRAFT_FLUSH_REQUEST).map(([, payload]) => payload);
const releases = (window: MemoryWindow) => window.page.sent.filter(([channel]) => channel === DRAFT_FLUSH_RELEASE).map(([, payload]) => payload);
/**
 * setImmediate fires after the queued promise callbacks have run, so awaiting this lets the guard
 * advance to its next real wait.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('draft flush guard', () => {
  test('the window is asked, its ok answer and the store flush confirm, and the decision is recorded', async () => {
    const { window, guard, store } = await setup();
    const prepared = guard.prepare(window);
    // The second call arrives while the first is still running and joins it, hence one request and
    // one store flush for two callers.
    const second = guard.prepare(window);
    // No wait is needed before this check: prepare runs synchronously up to its first await, and
    // the request is sent before that.
    expect(requests(window)).toEqual([{ nonce: 'nonce-1' }]);
    expect(guard.reply(window.page, { nonce: 'nonce-1', ok: true, message: '' })).toEqual({ accepted: true });
    await expect(prepared).resolves.toBe(true);
    await expect(second).resolves.toBe(true);
    expect(store.flush).toHaveBeenCalledTimes(1);
    expect(guard.decision(window)).toEqual({ target: window.page, nonce: 'nonce-1', epoch: 0, outcome: 'saved' });
  });

  test('a late, foreign or mismatched answer is refused and completes nothing', async () => {
    const { desktop, window, guard } = await setup();
    const other = await desktop.createWindow({ width: 800, height: 600 });
    const prepared = guard.prepare(window);
    // Three refusals follow: the right nonce from the wrong page, an unknown nonce from the right
    // page, and no answer at all. None of them settles the request, so the correct answer after
    // them is still accepted.
    expect(guard.reply(other.page, { nonce: 'nonce-1', ok: true })).toEqual({ accepted: false });
    expect(guard.reply(window.page, { nonce: 'nonce-9', ok: true })).toEqual({ accepted: false });
    expect(guard.reply(window.page, null)).toEqual({ accepted: false });
    expect(guard.reply(window.page, { nonce: 'nonce-1', ok: true })).toEqual({ accepted: true });
    await prepared;
    // Settling removed the nonce from the pending requests, so repeating the same answer finds
    // nothing.
    expect(guard.reply(window.page, { nonce: 'nonce-1', ok: true })).toEqual({ accepted: false });
  });

  test('a page that reloads before the store flush finishes is asked again', async () => {
    let release!: () => void;
    // The store flush hangs until release is called, which leaves a gap between the window's
    // answer and the end of the flush. Answer 1 is "Try saving again".
    const { window, guard, questions, store } = await setup({ answers: [1], flush: () => new Promise<void>((resolve) => (release = resolve)) });
    const prepared = guard.prepare(window);
    guard.reply(window.page, { nonce: 'nonce-1', ok: true });
    // Lets the guard take in the answer and enter the store flush. Without it release would still
    // be unassigned when it is called below.
    await tick();
    // The request is already settled here, so this only raises the page's epoch from 0 to 1. When
    // the flush ends, the answer's epoch 0 no longer matches and the save counts as unconfirmed.
    guard.invalidate(window);
    release();
    await vi.waitFor(() => expect(requests(window)).toHaveLength(2));
    expect(questions[0]!.options.detail).toBe(DRAFT_GUARD_MESSAGES.changedWhileSaving);
    expect(questions[0]!.options).toMatchObject({ message: DRAFT_GUARD_MESSAGES.question, buttons: [...DRAFT_QUESTION_BUTTONS], defaultId: 0, cancelId: 0 });
    guard.reply(window.page, { nonce: 'nonce-2', ok: true });
    // The second flush assigns a new release function; calling the old one again would leave this
    // flush hanging.
    await vi.waitFor(() => expect(store.flush).toHaveBeenCalledTimes(2));
    release();
    await expect(prepared).resolves.toBe(true);
    expect(guard.decision(window)).toMatchObject({ nonce: 'nonce-2', epoch: 1, outcome: 'saved' });
  });

  test.each([
    ['Keep open', 0, false, null],
    ['Continue without saving', 2, true, 'continue-without-saving'],
  ])('a failed save and the answer "%s"', async (_label, answer, result, outcome) => {
    // The answer is a button index: 0 keeps the window open and makes prepare false, 2 lets the
    // stop go on and makes it true.
    const { window, guard, questions } = await setup({ answers: [answer] });
    const prepared = guard.prepare(window);
    guard.reply(window.page, { nonce: 'nonce-1', ok: false, message: "Error invoking remote method 'session:save-drafts': Error: Drafts could not be saved." });
    await expect(prepared).resolves.toBe(result);
    expect(questions[0]!.options.detail).toBe('Drafts could not be saved.');
    expect(guard.decision(window)?.outcome ?? null).toBe(outcome);
    // Keeping the window open ends the request, so the page is told to resume. After "Continue
    // without saving" the nonce stays in force and no release is sent.
    expect(releases(window)).toEqual(outcome ? [] : [{ nonce: 'nonce-1' }]);
  });

  test('without a person, a window that never answers is released after the time-out and the stop goes on', async () => {
    vi.useFakeTimers();
    try {
      const { window, guard, questions } = await setup({ timeoutMs: 10_000 });
      const prepared = guard.prepare(window, { ask: false });
      // The async form also runs promise callbacks between timers, which the guard needs to get
      // from the time-out to its release.
      await vi.advanceTimersByTimeAsync(10_000);
      await expect(prepared).resolves.toBe(true);
      expect(questions).toEqual([]);
      expect(releases(window)).toEqual([{ nonce: 'nonce-1' }]);
    } finally {
      // Restored even when an assertion fails, because the later tests rely on the real
      // setImmediate in tick.
      vi.useRealTimers();
    }
  });

  test('no window: the person is asked without a parent; a closed page fails its pending request', async () => {
    // The first answer, 2, belongs to the call without a window; the second, 0, to the page that
    // is destroyed while its request is pending.
    const { window, guard, questions } = await setup({ answers: [2, 0] });
    await expect(guard.prepare(null)).resolves.toBe(true);
    expect(questions[0]).toMatchObject({ window: null, options: { detail: DRAFT_GUARD_MESSAGES.unavailable } });
    const prepared = guard.prepare(window);
    await window.destroy();
    await expect(prepared).resolves.toBe(false);
    expect(questions[1]!.options.detail).toBe(DRAFT_GUARD_MESSAGES.closedFirst);
  });
});

describe('close permits', () => {
  test('a permit carried from the closed window is consumed once, and only under the same scope', async () => {
    const { window, guard } = await setup();
    const permits = createClosePermits();
    const home = '/runtime/a';
    permits.opened(window);
    const prepared = guard.prepare(window);
    guard.reply(window.page, { nonce: 'nonce-1', ok: true });
    await prepared;
    expect(permits.permit(window, guard.decision(window), [1, 0, home, 'alice'])).toBe(true);
    permits.closed(window);
    // The wrong scope returns null and also spends the permit, which is why the matching scope on
    // the next line gets null as well.
    expect(permits.consume([1, 0, home, 'bob'])).toBeNull();
    expect(permits.consume([1, 0, home, 'alice'])).toBeNull();

    permits.opened(window);
    // Closing removed the stored permit, so a new one is needed even though the guard's decision
    // has not changed.
    permits.permit(window, guard.decision(window), [1, 0, home, 'alice']);
    expect(permits.consume([1, 0, home, 'alice'])).toBeNull(); // the window is still open
    // The early consume left the stored permit alone, because it only clears what a closed window
    // carried. Closing now carries it over and the matching scope gets it.
    permits.closed(window);
    expect(permits.consume([1, 0, home, 'alice'])).toEqual({ outcome: 'saved' });
  });

  test('a permit is refused for another page, and an invalidated window carries nothing', async () => {
    const { desktop, window, guard } = await setup();
    const other = await desktop.createWindow({ width: 800, height: 600 });
    const permits = createClosePermits();
    permits.opened(window);
    // The decision is complete, but its target is another window's page, so it says nothing about
    // this window's drafts.
    expect(permits.permit(window, { target: other.page, nonce: 'n', outcome: 'saved' }, [])).toBe(false);
    expect(permits.permit(window, null, [])).toBe(false);
    expect(permits.permit(window, { target: window.page, nonce: 'n', outcome: 'saved' }, [])).toBe(true);
    permits.invalidate(window);
    permits.closed(window);
    expect(permits.consume([])).toBeNull();
    // This guard was never asked to prepare, so it has no decision; the permits above came from
    // hand-written ones.
    expect(guard.decision(window)).toBeNull();
  });
});

describe('update handoff', () => {
  async function handoffSetup(running = false) {
    const base = await setup();
    // getScope returns this same array on every call, so a test can imitate a workspace change by
    // writing to one of its elements.
    const scope: unknown[] = [base.window.page, 1, 0];
    const quit = vi.fn();
    let quitting = false;
    const handoff = createUpdateHandoff({
      guard: base.guard,
      getWindow: () => base.window,
      getScope: () => scope,
      isRunning: () => running,
      quit,
      isQuitting: () => quitting,
    });
    // Answers the newest request, whatever its nonce. At least one request must have been sent, or
    // at(-1) is undefined and reading the nonce throws.
    const confirm = () => base.guard.reply(base.window.page, { nonce: (requests(base.window).at(-1) as { nonce: string }).nonce, ok: true });
    return { ...base, handoff, quit, scope, confirm, setQuitting: (value: boolean) => (quitting = value) };
  }

  test('a confirmed handoff blocks quits until committed, then the quit passes without asking', async () => {
    const { handoff, window, confirm, quit } = await handoffSetup();
    let callbacks!: Parameters<Parameters<typeof handoff.run>[0]>[0];
    const run = handoff.run(async (given) => {
      callbacks = given;
      const confirmed = given.beforeHandoff();
      // Gives the handoff time to send its request before confirm looks up the nonce.
      await tick();
      confirm();
      return confirmed;
    });
    await expect(run).resolves.toBe(true);
    // The finished run leaves the handoff waiting: quits stay blocked and consumeQuit gives
    // nothing until the quit callback commits it.
    expect(handoff.busy).toBe(true);
    expect(handoff.blocksQuit()).toBe(true);
    expect(handoff.consumeQuit(window)).toBe(false);
    callbacks.quit();
    expect(quit).toHaveBeenCalledTimes(1);
    expect(handoff.blocksQuit()).toBe(false);
    expect(handoff.consumeQuit(window)).toBe(true);
    // The pass works for one quit only.
    expect(handoff.consumeQuit(window)).toBe(false);
  });

  test('asking for confirmation twice fails and leaves no waiting handoff', async () => {
    const { handoff, confirm } = await handoffSetup();
    const run = handoff.run(async (given) => {
      const first = given.beforeHandoff();
      await tick();
      confirm();
      await first;
      // The first confirmation has succeeded by now, so it is the repeated call that makes the run
      // reject and end the waiting state.
      await given.beforeHandoff();
    });
    await expect(run).rejects.toThrow(UPDATE_HANDOFF_MESSAGES.confirmedTwice);
    expect(handoff.busy).toBe(false);
  });

  test.each([
    ['running tasks', true, false, UPDATE_HANDOFF_MESSAGES.tasksRunning],
    ['a quit in progress', false, true, UPDATE_HANDOFF_MESSAGES.closing],
  ])('an update is refused with %s', async (_name, running, quitting, message) => {
    const context = await handoffSetup(running);
    context.setQuitting(quitting);
    const install = vi.fn(async () => 'installed');
    await expect(context.handoff.run(install)).rejects.toThrow(message);
    // The refusal comes before the install callback is started, so nothing has to be undone.
    expect(install).not.toHaveBeenCalled();
  });

  test('a scope change while confirming fails the handoff and releases the window', async () => {
    const { handoff, scope, confirm, window } = await handoffSetup();
    const run = handoff.run(async (given) => {
      const confirmed = given.beforeHandoff();
      await tick();
      // Changed in place after the request went out and before it is answered. The window's ok
      // answer alone is therefore not enough; the scope has to be the same as at the start.
      scope[1] = 2;
      confirm();
      return confirmed;
    });
    await expect(run).rejects.toThrow(UPDATE_HANDOFF_MESSAGES.workspaceChanged);
    expect(handoff.busy).toBe(false);
    // The failed handoff lets go of the request it had made, so the window is not left waiting for
    // a stop that will not come.
    expect(releases(window)).toEqual([{ nonce: 'nonce-1' }]);
  });
});

describe('switches and texts', () => {
  test.each([
    [undefined, 'unset', false],
    ['', 'unset', false],
    [' YES ', 'on', true],
    ['off', 'off', false],
    ['maybe', 'unreadable', false],
    [1, 'on', true],
    [2, 'unreadable', false],
    [true, 'on', true],
  ])('%j reads as %s', (value, state, on) => {
    // Text is matched without regard to case or surrounding spaces, and the number 1 and true
    // count as on. An unreadable value such as 'maybe' or 2 keeps its own state but is off.
    expect(parseOnOffSwitch(value)).toMatchObject({ state, on });
  });

  test('the unattended switch and its warning', () => {
    // Either source is enough: the environment variable with an on value, or the bare command-line
    // flag with an empty environment.
    expect(unattendedStopEnabled({ env: { KESTRUNE_UNATTENDED_STOP: 'on' }, argv: [] })).toBe(true);
    expect(unattendedStopEnabled({ env: {}, argv: ['--kestrune-unattended-stop'] })).toBe(true);
    expect(unattendedStopEnabled({ env: { KESTRUNE_UNATTENDED_STOP: 'maybe' }, argv: [] })).toBe(false);
    expect(unattendedStopWarning('maybe')).toBe(
      'KESTRUNE_UNATTENDED_STOP="maybe" is not a recognised on/off value, so it is being treated as OFF; accepted: 1, true, yes, on, 0, false, no, off',
    );
    expect(unattendedStopWarning('yes')).toBeNull();
  });

  test.each([
    [new Error("Error invoking remote method 'session:save-drafts': Error: Disk full."), 'Disk full.'],
    ['plain words', 'plain words'],
    [null, 'Draft saving could not be confirmed.'],
    [new Error('x'.repeat(1300)), 'x'.repeat(1200)],
  ])('draftSaveErrorText(%#)', (error, text) => {
    // The cases cover removing the invoke prefix, passing plain text through, the fallback
    // sentence for null, and the cut from 1300 to 1200 characters.
    expect(draftSaveErrorText(error)).toBe(text);
  });
});
