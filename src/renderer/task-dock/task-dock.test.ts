// @vitest-environment happy-dom
import { describe, expect, test, vi } from 'vitest';
import { elementLookup } from '../shell/page';
import { emptyControls, type TaskControls } from '../task-workspace/task-controls';
import type { Bridge } from '../shell/bridge';
import type { AppState } from '../shell/app-state';
import { EDIT_UNAVAILABLE_LABEL, RESUME_FAILED, STEER_IDLE_LABEL, TaskDock, goalBadge, isBenignQueueError } from './task-dock';

/**
 * A canned answer for one runtime method: either a fixed value or a function that computes it from
 * the call's parameters.
 */
type Reply = unknown | ((params: Record<string, unknown>) => unknown);

/**
 * Builds a dock around a fake bridge, a manual clock and manual timers, and returns handles to
 * drive them. Each call resets the document body, so a test that sets up twice works only with the
 * latest page.
 */
function setup(options: { running?: boolean; replies?: Record<string, Reply>; active?: unknown; onQueueChange?: (taskId: string, requestId: string, text: string | null) => void } = {}) {
  document.body.innerHTML = '<div id="composer-wrap"><textarea id="input"></textarea></div>';
  // The dock reads this object through `getControls`; tests change it in place and then call
  // `render` to show the result.
  const controls: TaskControls = emptyControls();
  const state = { session: { id: 'T1' }, running: options.running ?? false } as unknown as AppState;
  const calls: Array<[string, Record<string, unknown>]> = [];
  // Replaced by the dock's own listener once it subscribes; until then, emitting a snapshot does
  // nothing.
  let onState: (snapshot: unknown) => void = () => {};
  const bridge = {
    runtime: {
      call: vi.fn(async (method: string, params: Record<string, unknown>) => {
        // Recorded before the reply is worked out, so calls that fail are counted too.
        calls.push([method, params]);
        const reply = options.replies?.[method];
        // A method without a configured reply answers `{ ok: true }`, so tests name only the
        // replies they care about.
        const value = typeof reply === 'function' ? (reply as (p: Record<string, unknown>) => unknown)(params) : reply ?? { ok: true };
        // An `Error` given as a reply makes the call reject, while an object with an `error` field
        // resolves normally; the tests need both forms of failure.
        if (value instanceof Error) throw value;
        return value;
      }),
    },
    active: {
      state: vi.fn(async () => options.active ?? { rows: [] }),
      onState: (fn: (snapshot: unknown) => void) => { onState = fn; return () => {}; },
    },
  } as unknown as Bridge;
  // Interval callbacks are collected here and run only by `tick`, so no test waits for real time.
  const ticks: Array<() => void> = [];
  // The starting time in milliseconds; retry times in the tests are written relative to it.
  let clock = 1_000_000;
  const dock = TaskDock({
    bridge, state, el: elementLookup(document), getControls: () => controls, document,
    timers: { setInterval: (fn) => { ticks.push(fn); return ticks.length; }, clearInterval: () => {} },
    now: () => clock,
    onQueueChange: options.onQueueChange,
  });
  // Looked up on each use, as are the buttons, because a redraw may replace elements.
  const host = () => document.getElementById('task-dock')!;
  const button = (label: string) => host().querySelector<HTMLButtonElement>(`[aria-label="${label}"]`);
  // Creates the task's projections on first use and then replaces the goal whole. It does not
  // render, so tests do that themselves.
  const setGoal = (goal: Record<string, unknown>) => { (controls.projections.T1 ??= { values: {} }).values.goal = { goal }; };
  const queue = (...items: Array<{ id: string; placement?: string; content?: unknown[] }>) => {
    // Replaces the whole queue of T1 on each call. The request id is derived as `req-` plus the
    // item id, which is why the change callbacks later report "req-a" while the calls carry "a".
    controls.queues.T1 = items.map((i) => ({ id: i.id, requestId: `req-${i.id}`, placement: i.placement ?? 'queued', message: { content: i.content ?? [{ type: 'text', text: `text of ${i.id}` }] } }));
  };
  // Resolves on a zero-delay timer, which runs after the promise callbacks already waiting, so the
  // fake bridge's replies have been handled by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return {
    dock, controls, state, calls, host, button, setGoal, queue, settle,
    // Wrapped in a function so that it uses the listener registered by the time of the call, not
    // the initial placeholder.
    emitActive: (snapshot: unknown) => onState(snapshot),
    // The clock moves before the callbacks run, so they compute the remaining time from the new
    // value.
    tick: (ms: number) => { clock += ms; for (const fn of ticks) fn(); },
  };
}

describe('the dock host', () => {
  test('is the first child of the composer area, and hides while it has nothing to show', () => {
    const t = setup();
    t.dock.render();
    // Position matters as well as presence: the dock must come before the textarea that is already
    // in the composer area.
    expect(document.getElementById('composer-wrap')!.firstElementChild?.id).toBe('task-dock');
    expect(t.host().hidden).toBe(true);
  });

  test('an unchanged signature leaves the drawn rows in place', () => {
    const t = setup();
    t.queue({ id: 'a' });
    t.dock.render();
    const row = t.host().querySelector('.kr-dock-queue-row');
    t.dock.render();
    // `toBe` compares identity, so a row rebuilt with equal content would fail. Keeping the
    // element preserves things such as focus within it.
    expect(t.host().querySelector('.kr-dock-queue-row')).toBe(row);
  });
});

describe('queued messages', () => {
  test('one queued message shows its row without a heading; two show a heading and stay collapsed until it is pressed', () => {
    const t = setup({ running: true });
    t.queue({ id: 'a' });
    t.dock.render();
    expect(t.host().querySelector('.kr-dock-queue-heading')).toBeNull();
    expect(t.host().querySelectorAll('.kr-dock-queue-row')).toHaveLength(1);
    // The same dock grows from one item to two, which checks that the heading and the collapse
    // come in when the queue changes.
    t.queue({ id: 'a' }, { id: 'b' });
    t.dock.render();
    const heading = t.host().querySelector<HTMLButtonElement>('.kr-dock-queue-heading')!;
    expect(heading.textContent).toBe('2 queued messages');
    expect(heading.getAttribute('aria-expanded')).toBe('false');
    expect(t.host().querySelectorAll('.kr-dock-queue-row')).toHaveLength(0);
    heading.click();
    // The rows and heading are queried afresh after the click instead of reusing `heading`, which
    // may have been replaced by the redraw.
    expect(t.host().querySelectorAll('.kr-dock-queue-row')).toHaveLength(2);
    expect(t.host().querySelector('.kr-dock-queue-heading')!.getAttribute('aria-expanded')).toBe('true');
  });

  test('steering is disabled while the task is idle and says why', () => {
    const t = setup({ running: false });
    t.queue({ id: 'a' });
    t.dock.render();
    // The button is found by its idle label, so this checks the stated reason along with the
    // disabled state; the usual label must be absent.
    const steer = t.button(STEER_IDLE_LABEL)!;
    expect(steer.disabled).toBe(true);
    expect(t.button('Steer queued message')).toBeNull();
  });

  test('a message holding an image cannot be edited, says so, and shows its thumbnail from the engine', async () => {
    // The reply says JPEG while the queued item says PNG, so the test can tell which type ends up
    // in the image source.
    const t = setup({ running: true, replies: { attachment: { data: 'AAAA', attachment: { mediaType: 'image/jpeg' } } } });
    t.queue({ id: 'a', content: [{ type: 'image', attachment: { attachmentId: 'att-1', mediaType: 'image/png' } }] });
    t.dock.render();
    const edit = t.button(EDIT_UNAVAILABLE_LABEL)!;
    expect(edit.disabled).toBe(true);
    // Stands in for the text of a message that holds only an image.
    expect(t.host().querySelector('.kr-dock-queue-text')!.textContent).toBe('Image attachment');
    // The thumbnail arrives through an asynchronous call, so the image is checked only after the
    // reply has been handled.
    await t.settle();
    expect(t.calls).toContainEqual(['attachment', { sessionId: 'T1', attachmentId: 'att-1' }]);
    // The media type is the one from the reply, not the "image/png" stored with the queued item.
    expect(t.host().querySelector<HTMLImageElement>('img[alt="Queued image"]')!.getAttribute('src')).toBe('data:image/jpeg;base64,AAAA');
  });

  test('steer, edit and remove call the queue method with the message id; the transcript copy follows edit and remove', async () => {
    const changes: unknown[] = [];
    const t = setup({ running: true, onQueueChange: (...args) => changes.push(args) });
    t.queue({ id: 'a' });
    t.dock.render();
    t.button('Steer queued message')!.click();
    // Each action is left to finish before the next click, since the controls are disabled while a
    // queue call is under way.
    await t.settle();
    t.button('Edit queued message')!.click();
    const field = t.host().querySelector<HTMLInputElement>('input[aria-label="Edit queued message"]')!;
    expect(document.activeElement).toBe(field);
    field.value = 'changed words';
    // Setting `value` from code fires no event, so the input event has to be sent by hand for the
    // dock to learn of the new text.
    field.dispatchEvent(new Event('input'));
    // Enter saves the edit, without pressing any button.
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await t.settle();
    t.button('Remove queued message')!.click();
    await t.settle();
    // All three actions address the item by its id. An edit sends the message's full content as a
    // list of parts, not just a string.
    expect(t.calls.map(([, p]) => p)).toEqual([
      { sessionId: 'T1', itemId: 'a', action: { kind: 'steer' } },
      { sessionId: 'T1', itemId: 'a', action: { kind: 'edit', content: [{ type: 'text', text: 'changed words' }] } },
      { sessionId: 'T1', itemId: 'a', action: { kind: 'remove' } },
    ]);
    expect(t.host().querySelector('input[aria-label="Edit queued message"]')).toBeNull();
    // Two entries for three actions: steering reports nothing, an edit reports the new text, and a
    // removal reports null.
    expect(changes).toEqual([['T1', 'req-a', 'changed words'], ['T1', 'req-a', null]]);
  });

  test('a failed queue call shows its message as an alert and enables the controls again', async () => {
    // The call resolves with an `error` object instead of rejecting, so the dock has to inspect
    // the reply to notice the failure.
    const t = setup({ running: true, replies: { queue: { error: { code: 'x', message: 'The engine is busy.' } } } });
    t.queue({ id: 'a' });
    t.dock.render();
    t.button('Remove queued message')!.click();
    // Checked before `settle`, while the call is still pending: the button is disabled at once,
    // which keeps a second click from sending the action again.
    expect(t.button('Remove queued message')!.disabled).toBe(true);
    await t.settle();
    expect(t.host().querySelector('[role="alert"]')!.textContent).toBe('The engine is busy.');
    // The item is still queued after the failure, so its controls must be usable for another try.
    expect(t.button('Remove queued message')!.disabled).toBe(false);
  });

  test('steering rows show what is on its way into the turn', () => {
    const t = setup({ running: true });
    t.queue({ id: 's', placement: 'steering' });
    t.dock.render();
    expect(t.host().querySelector('.kr-dock-steering')!.textContent).toBe('Steeringtext of s');
    // A message with the steering placement does not count as queued, so no queue block is drawn
    // for it.
    expect(t.host().querySelector('.kr-dock-queue')).toBeNull();
  });
});

describe('steering every queued message', () => {
  test.each([
    ['session/steer-unavailable', ''],
    ['session/queue-item-not-found', ''],
    ['session/other', 'It broke.'],
  ])('stops at the first failure; %s shows %j', async (code, shown) => {
    // Only the first call fails; later ones would succeed, so a loop that carried on would be
    // caught by the call count.
    let n = 0;
    const t = setup({ running: true, replies: { queue: () => (++n === 1 ? { error: { code, message: 'It broke.' } } : { steered: true }) } });
    t.queue({ id: 'a' }, { id: 'b' });
    t.dock.render();
    await t.dock.steerQueue();
    // Two messages are queued but one call is made, which shows that the second was not tried
    // after the failure.
    expect(t.calls).toHaveLength(1);
    // The optional chain lets one assertion cover both outcomes: an alert with its text, or no
    // alert at all.
    expect(t.host().querySelector('[role="alert"]')?.textContent ?? '').toBe(shown);
  });

  test('steers each queued message in order while the task runs, and nothing while it is idle', async () => {
    const t = setup({ running: true, replies: { queue: { steered: true } } });
    // The third item is already on its way into the turn, so it must be skipped: the expected ids
    // are a and b only.
    t.queue({ id: 'a' }, { id: 'b' }, { id: 's', placement: 'steering' });
    expect(t.dock.hasQueue()).toBe(true);
    await t.dock.steerQueue();
    expect(t.calls.map(([, p]) => p.itemId)).toEqual(['a', 'b']);
    t.state.running = false;
    await t.dock.steerQueue();
    // Still the two calls from the first round, so the idle attempt sent nothing.
    expect(t.calls).toHaveLength(2);
  });

  test('only the two benign codes are silent', () => {
    // An unknown code and a missing one both count as real failures and are therefore shown.
    expect(['session/steer-unavailable', 'session/queue-item-not-found', 'other', undefined].map(isBenignQueueError)).toEqual([true, true, false, false]);
  });
});

describe('the goal bar', () => {
  // Each row gives phase, running, text and stale. A running task overrides "blocked" and
  // "failed": both then read "Ongoing Goal" and are marked stale, while "active" reads the same
  // without being stale.
  test.each([
    ['paused', false, 'Paused Goal', false],
    ['blocked', true, 'Ongoing Goal', true],
    ['failed', true, 'Ongoing Goal', true],
    ['active', false, 'Ongoing Goal', false],
    ['blocked', false, 'Blocked Goal', false],
    ['failed', false, 'Goal needs attention', false],
    ['complete', false, 'Goal', false],
  ])('phase %s, running %s reads %j', (phase, running, text, stale) => {
    expect(goalBadge(phase, running)).toEqual({ text, stale });
  });

  test('a blocked goal while the task runs reads "Ongoing Goal" with the objective as tooltip, not the reason', () => {
    const t = setup({ running: true });
    // The goal has both an objective and a reason, so the test can tell which of them the tooltip
    // uses.
    t.setGoal({ id: 'g1', revision: 1, objective: 'Ship the parser', phase: 'blocked', blockedReason: { message: 'Out of rounds' } });
    t.dock.render();
    const bar = t.host().querySelector<HTMLElement>('[aria-label="Current goal"]')!;
    expect(bar.querySelector('[role="status"]')!.textContent).toBe('Ongoing Goal');
    expect(bar.title).toBe('Ship the parser');
    // Only the running state changes between the two renders; the goal is the same. The redraw
    // must therefore depend on that state too, and the tooltip moves from the objective to the
    // blocked reason.
    t.state.running = false;
    t.dock.render();
    expect(t.host().querySelector<HTMLElement>('[aria-label="Current goal"]')!.title).toBe('Out of rounds');
  });

  test('pause, edit and clear carry the goal ref; a cleared goal hides at once and another id shows again', async () => {
    const t = setup();
    // Revision 3 is an arbitrary value that should reappear unchanged in the ref of every call.
    t.setGoal({ id: 'g1', revision: 3, objective: 'Ship the parser', phase: 'active' });
    t.dock.render();
    t.button('Pause goal')!.click();
    await t.settle();
    t.button('Edit goal')!.click();
    const field = t.host().querySelector<HTMLInputElement>('input[aria-label="Goal objective"]')!;
    expect(document.activeElement).toBe(field);
    // An objective of spaces alone counts as empty, so saving is disabled until real words are
    // entered.
    field.value = '  ';
    field.dispatchEvent(new Event('input'));
    expect(t.button('Save goal')!.disabled).toBe(true);
    field.value = 'Ship the lexer';
    field.dispatchEvent(new Event('input'));
    expect(t.button('Save goal')!.disabled).toBe(false);
    t.button('Save goal')!.click();
    await t.settle();
    t.button('Clear goal')!.click();
    await t.settle();
    // The revision stays at 3 throughout because the fake bridge never updates the stored goal;
    // the dock sends whatever ref the projection holds.
    expect(t.calls.map(([, p]) => p)).toEqual([
      { sessionId: 'T1', action: 'pause', ref: { id: 'g1', revision: 3 } },
      { sessionId: 'T1', action: 'edit', ref: { id: 'g1', revision: 3 }, objective: 'Ship the lexer' },
      { sessionId: 'T1', action: 'clear', ref: { id: 'g1', revision: 3 } },
    ]);
    // The projection still contains g1 here, so the bar is hidden by the dock itself rather than
    // by new data.
    expect(t.host().querySelector('[aria-label="Current goal"]')).toBeNull();
    // The hiding belongs to the cleared goal's id; a goal with another id must be shown again.
    t.setGoal({ id: 'g2', revision: 1, objective: 'Another', phase: 'active' });
    t.dock.render();
    expect(t.host().querySelector('[aria-label="Current goal"]')).not.toBeNull();
  });

  test('Escape leaves the goal editor without a call', () => {
    const t = setup();
    t.setGoal({ id: 'g1', revision: 1, objective: 'Ship', phase: 'paused' });
    t.dock.render();
    t.button('Edit goal')!.click();
    t.host().querySelector('input')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    // The "Resume goal" button shows that the normal bar is back, since the goal is paused; the
    // empty call list shows that nothing was saved.
    expect(t.button('Resume goal')).not.toBeNull();
    expect(t.calls).toEqual([]);
  });

  test('resume answers true, nothing without a goal, and throws the error text on failure', async () => {
    const ok = setup();
    // Called before any goal is set, so the answer is undefined instead of true or an error.
    expect(await ok.dock.resume()).toBeUndefined();
    ok.setGoal({ id: 'g1', revision: 1, objective: 'Ship', phase: 'paused' });
    expect(await ok.dock.resume()).toBe(true);
    // A reply that resolves with an `error` object must still make `resume` reject, with the
    // engine's own message.
    const refused = setup({ replies: { goal: { error: { message: 'The goal changed since it was read.' } } } });
    refused.setGoal({ id: 'g1', revision: 1, objective: 'Ship', phase: 'paused' });
    await expect(refused.dock.resume()).rejects.toThrow('The goal changed since it was read.');
    // Here the call itself rejects, and the person gets the general `RESUME_FAILED` text.
    const silent = setup({ replies: { goal: new Error('') } });
    silent.setGoal({ id: 'g1', revision: 1, objective: 'Ship', phase: 'paused' });
    await expect(silent.dock.resume()).rejects.toThrow(RESUME_FAILED);
  });

  test('focus stays on the control it was on when the dock redraws', () => {
    const t = setup({ running: true });
    t.setGoal({ id: 'g1', revision: 1, objective: 'Ship', phase: 'active' });
    t.dock.render();
    t.button('Edit goal')!.focus();
    // Adding a queued message changes what the dock shows, which forces a real redraw instead of
    // the skipped one for unchanged content.
    t.queue({ id: 'a' });
    t.dock.render();
    // The focus is compared by label, as the button may be a new element after the redraw.
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Edit goal');
  });
});

describe('the wait line', () => {
  test('an Active state with a retry time shows the wait line at once and counts it down every second', async () => {
    const t = setup();
    t.dock.render();
    // Lets any start-up reads finish first, so that a late empty snapshot cannot interfere with
    // the one emitted next.
    await t.settle();
    // The retry time is five seconds after the fake clock's start, which gives "5s" in the first
    // line.
    t.emitActive({ rows: [{ sessionId: 'T1', phase: 'active', retryAt: 1_000_000 + 5_000 }] });
    // Queried without `settle` or `render` in between, so the emitted snapshot itself must have
    // drawn the line synchronously.
    const line = t.host().querySelector('.kr-dock-wait')!;
    expect(line.textContent).toBe('Waiting before the next round. Next try in 5s.');
    t.tick(2_000);
    // Reads the same element as before, so the countdown has to update its text in place: 5
    // seconds less the 2 that passed leaves 3.
    expect(line.textContent).toBe('Waiting before the next round. Next try in 3s.');
    t.emitActive({ rows: [] });
    // A snapshot without a row for the task ends the wait, and the line goes even though the retry
    // time has not been reached.
    expect(t.host().querySelector('.kr-dock-wait')).toBeNull();
  });
});
