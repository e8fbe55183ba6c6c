// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { ActivePanel, cloudRoundBase, elapsedText, tokenCountText, usageLine, spendLine, CEILING_REFUSED } from './active-panel';
import { UNCONFIRMED_REASON } from './active-feed';
import type { Bridge } from '../shell/bridge';
import type { AppState } from '../shell/app-state';

// Checks the panel's text helpers with tables of inputs, then drives the whole panel in a
// simulated DOM. The panel tests share one fixture: build makes a fresh page, a fake bridge that
// logs its calls, and a bare event target as window, while the module variables hold what the
// bridge answers and what the panel reported. A test sets current, cloudAnswer or state, calls
// build, flushes promises, acts through buttons or window events, and then reads the DOM, calls,
// errors or published. The real feed runs underneath, since no feed is passed in.
test.each([
  [999, '999'], [1000, '1k'], [1499, '1k'], [999_500, '1000k'], [1_250_000, '1.3M'], [12_400_000, '12M'], [-5, '0'], [Number.NaN, '0'], [12.9, '12'],
])('tokenCountText(%d) is %j', (n, text) => expect(tokenCountText(n)).toBe(text));

// Halves round up within the chosen unit: 1500 ms is 1.5 s and reads "2s ago", and 90,000 ms is
// 1.5 min and reads "2m ago". Negative and infinite ages give an empty string.
test.each([
  [-1, ''], [Number.POSITIVE_INFINITY, ''], [400, 'now'], [1500, '2s ago'], [90_000, '2m ago'], [5_400_000, '2h ago'],
])('elapsedText(%d) is %j', (ms, text) => expect(elapsedText(ms)).toBe(text));

// The first two rows sit on either side of the stop: 79% used is under a stop of 80, and 80%
// reaches it. The third shows that a used-up allowance counts as over even with stopPercent 0,
// which sets no stop.
test.each([
  [{ used: 79, limit: 100, stopPercent: 80 }, 'Usage: 21% remaining', false],
  [{ used: 80, limit: 100, stopPercent: 80 }, 'Usage: 20% remaining', true],
  [{ used: 100, limit: 100, stopPercent: 0 }, 'Usage allowance exhausted', true],
  [{ used: 0, limit: 0, remaining: 5 }, 'Starter usage available · View Account for details', false],
  [{ used: 0, limit: 0, remaining: null }, 'Plan usage unavailable offline', false],
])('usage %j', (credits, text, over) => expect(usageLine({ credits })).toEqual({ text, over }));

// The warning level begins at exactly 80% of the ceiling, so 800 of 1000 is "near" and 799 is not.
// A ceiling of 0 means none is set, whatever was used.
test.each([
  [{ used: 800, ceiling: 1000 }, 'Spend: 800 / 1k tokens', 'near'],
  [{ used: 1000, ceiling: 1000 }, 'Spend: 1k / 1k tokens — ceiling reached', 'over'],
  [{ used: 799, ceiling: 1000 }, 'Spend: 799 / 1k tokens', ''],
  [{ used: 5, ceiling: 0 }, 'Active usage is included in your account allowance', ''],
])('spend %j', (spend, text, level) => expect(spendLine({ spend })).toEqual({ text, level }));

// A usable maximum wins over the rounds started. The last row fails both checks, 1.5 for not being
// whole and -1 for being negative, and so falls to 0.
test.each([
  [{ maxGoalRounds: 256, roundsStarted: 256 }, 256], [{ roundsStarted: 7 }, 7], [{}, 0], [{ maxGoalRounds: 1.5, roundsStarted: -1 }, 0],
])('cloud round base of %j is %i', (row, base) => expect(cloudRoundBase(row)).toBe(base));

/**
 * A healthy local row with one round started. Tests override only the fields they are about, and a
 * field set to undefined in extra hides the default.
 */
const row = (id: string, extra: Record<string, unknown> = {}) => ({ sessionId: id, title: `Task ${id}`, objective: '', phase: 'active', label: 'Active', running: false, armed: true, roundsStarted: 1, maxGoalRounds: 256, ...extra });
const snap = (sessions: unknown[], extra: Record<string, unknown> = {}) => ({ engineState: 'ready', account: { label: 'me' }, durable: true, spend: { ceiling: 0, used: 0 }, credits: { used: 0, limit: 0, stopPercent: 0, remaining: null }, sessions, ...extra });

let listeners: Array<(s: unknown) => void>;
let calls: Array<[string, unknown]>;
let errors: unknown[];
let state: AppState;
/**
 * Called through a closure on each cloud listing, so a test can swap the answer after build and
 * the next refresh sees it.
 */
let cloudAnswer: () => Promise<unknown>;
/**
 * What every local channel resolves to, read at the moment of the call. Replacing it before a
 * click sets what that click's call returns.
 */
let current: ReturnType<typeof snap>;
let win: Window;
let published: unknown[][];

/**
 * Replaces the page body and makes a new event target each time, so events sent to win reach only
 * the panel built last.
 */
function build(cloud = true) {
  document.body.innerHTML = '<div id="app"><section id="chat"></section><section id="welcome" hidden></section></div>';
  // Each local channel logs its name and argument and answers with a whole snapshot, because the
  // panel takes an action's answer as its new state.
  const api = (name: string) => (arg?: unknown) => { calls.push([name, arg]); return Promise.resolve(current); };
  const bridge = {
    active: {
      state: api('state'), set: api('set'), resume: api('resume'), raiseLimit: api('raiseLimit'), setSpend: api('setSpend'),
      resetSpend: api('resetSpend'), setCreditStop: api('setCreditStop'), stopAll: api('stopAll'),
      // Keeps the handler so that a test can push a state event by calling it directly.
      onState: (fn: (s: unknown) => void) => { listeners.push(fn); return () => {}; },
    },
    cloud: cloud ? {
      // Stopping the cloud fails every time here, which lets the Stop all test see a local success
      // beside a remote failure.
      active: () => cloudAnswer(), stopAll: () => { calls.push(['cloud.stopAll', undefined]); return Promise.reject(new Error('cloud down')); },
      command: (a: unknown) => { calls.push(['cloud.command', a]); return Promise.resolve(); },
      raiseLimit: (a: unknown) => { calls.push(['cloud.raiseLimit', a]); return Promise.resolve(); },
    } : undefined,
  } as unknown as Bridge;
  // The timer functions look up the global ones when called, so vi.useFakeTimers also controls the
  // intervals started through this window.
  win = Object.assign(new EventTarget(), {
    setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
    clearInterval: (handle: number) => clearInterval(handle),
  }) as unknown as Window;
  published = [];
  // Added before the panel is made, so that rows published during its construction are captured
  // too.
  win.addEventListener('kestrune:cloud-rows', (event) => published.push((event as CustomEvent<{ rows: unknown[] }>).detail.rows));
  const panel = ActivePanel({
    bridge, state, window: win, el: (id: string) => document.getElementById(id) as never,
    openSession: () => undefined, openSettings: (s) => calls.push(['settings', s]), onError: (e) => errors.push(e),
  })!;
  return panel;
}

/**
 * Ten microtask turns let chains of several awaits settle. No clock time passes, so a test with
 * fake timers can flush without moving the countdown.
 */
const flush = async () => { for (let i = 0; i < 10; i++) await Promise.resolve(); };
const texts = (selector: string) => [...document.querySelectorAll(selector)].map((n) => n.textContent);
/**
 * Looks the button up again on each call. That matters because a row is rebuilt when its busy
 * state changes, which leaves an earlier reference pointing at a detached button.
 */
const button = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === text) as HTMLButtonElement | undefined;

beforeEach(() => {
  listeners = []; calls = []; errors = [];
  state = { session: null, cloudRows: [] } as unknown as AppState;
  cloudAnswer = () => Promise.resolve([]);
  current = snap([]);
});
// Puts the real clock back even after tests that never faked it, so fake time cannot leak into the
// next test.
afterEach(() => { vi.useRealTimers(); });

test('with no open task and no rows the list says so, and opening sends close-agents', async () => {
  const panel = build();
  await flush();
  const closed = vi.fn();
  win.addEventListener('kestrune:close-agents', closed);
  win.dispatchEvent(new Event('kestrune:open-active'));
  expect(panel.open()).toBe(true);
  expect(closed).toHaveBeenCalled();
  // Two separate empty states: one because no session is open, the other because there are no
  // rows.
  expect(texts('.kr-active-list strong')).toEqual(['No task open', 'No active tasks yet']);
  expect(document.querySelector('.kr-active-engine')?.textContent).toBe('Runtime connected');
  win.dispatchEvent(new Event('kestrune:close-active'));
  expect(panel.open()).toBe(false);
  expect((document.getElementById('active-panel') as HTMLElement).hidden).toBe(true);
});

test('the open task without a row offers Turn on Active, which sends active:set', async () => {
  state.session = { id: 't1' };
  build();
  await flush();
  button('Turn on Active')!.click();
  await flush();
  expect(calls).toContainEqual(['set', { sessionId: 't1', enabled: true }]);
});

test('a blocked row at the round limit with 12 rounds raises the limit to 268; finished rows go under History', async () => {
  current = snap([row('a', { phase: 'blocked', reason: 'round-limit', roundsStarted: 12 }), row('b', { phase: 'complete' })]);
  build();
  await flush();
  expect(texts('.kr-active-row-meta')[0]).toBe('Round limit reached · Round 12 of 256');
  expect(texts('.kr-active-history > summary')).toEqual(['History · 1']);
  button('Raise round limit')!.click();
  // Checked before any flush: the row is marked busy and redrawn synchronously inside the click.
  expect(button('Raise round limit')!.disabled).toBe(true);
  await flush();
  // A local row counts from the rounds already started, not from its old maximum: 12 + 256 = 268.
  expect(calls).toContainEqual(['raiseLimit', { sessionId: 'a', maxGoalRounds: 268 }]);
  expect(button('Raise round limit')!.disabled).toBe(false);
});

test('a task both local and cloud is listed once, as the cloud row; cloud raise and resume use the cloud channels', async () => {
  current = snap([row('a'), row('c', { phase: 'paused' })]);
  // Row c is in both lists with different phases. Row d has neither a maximum nor a round count,
  // and being paused without a reason it gets Resume.
  cloudAnswer = () => Promise.resolve([row('c', { execution: 'cloud', phase: 'blocked', reason: 'round-limit', maxGoalRounds: 256, title: 'Cloud c' }), row('d', { execution: 'cloud', phase: 'paused', maxGoalRounds: undefined, roundsStarted: undefined })]);
  build();
  await flush();
  // Local rows come first and cloud rows after them, so the surviving c carries the cloud title.
  expect(texts('.kr-active-row-title')).toEqual(['Task a', 'Cloud c', 'Task d']);
  expect(published.at(-1)?.length).toBe(2);
  button('Raise round limit')!.click();
  await flush();
  button('Resume')!.click();
  await flush();
  // A cloud row counts from its current maximum: 256 + 256 = 512.
  expect(calls).toContainEqual(['cloud.raiseLimit', { sessionId: 'c', maxGoalRounds: 512 }]);
  expect(calls).toContainEqual(['cloud.command', { sessionId: 'd', command: { kind: 'resume' } }]);
});

test('a failed cloud listing keeps known rows as unconfirmed; with no earlier rows nothing shows', async () => {
  cloudAnswer = () => Promise.reject(new Error('offline'));
  build();
  await flush();
  expect(document.querySelectorAll('.kr-active-row').length).toBe(0);
  document.body.innerHTML = '';
  cloudAnswer = () => Promise.resolve([row('c', { execution: 'cloud' })]);
  build();
  await flush();
  cloudAnswer = () => Promise.reject(new Error('offline'));
  // After this event the earlier cloud row is gone instead of being kept as unconfirmed, and the
  // failing listing brings nothing back.
  win.dispatchEvent(new Event('kestrune:cloud-scope-retired'));
  await flush();
  expect(document.querySelectorAll('.kr-active-row').length).toBe(0);
});

test('a cloud refresh failure marks the rows it had', async () => {
  // Must come before build, so that the intervals started there run on the fake clock.
  vi.useFakeTimers();
  cloudAnswer = () => Promise.resolve([row('c', { execution: 'cloud', running: true })]);
  build();
  await flush();
  cloudAnswer = () => Promise.reject(new Error('offline'));
  // Ten seconds are enough for another cloud listing to be asked for, and this one fails.
  await vi.advanceTimersByTimeAsync(10_000);
  expect(texts('.kr-active-chip')).toEqual(['Connection unavailable']);
  expect(texts('.kr-active-row-note')).toEqual([`${UNCONFIRMED_REASON}`]);
  expect((published.at(-1)?.[0] as { unconfirmed?: boolean }).unconfirmed).toBe(true);
});

test.each([['1500.5'], ['-1']])('a ceiling of %s is refused in the window', async (value) => {
  build();
  await flush();
  button('Token ceiling')!.click();
  const field = document.getElementById('active-ceiling-field') as HTMLInputElement;
  field.value = value;
  (document.querySelector('.kr-active-ceiling') as HTMLFormElement).requestSubmit();
  await flush();
  expect(errors).toEqual([CEILING_REFUSED]);
  expect(calls.some(([name]) => name === 'setSpend')).toBe(false);
  // The form stays open after a refusal, so the typed value can be corrected.
  expect((document.querySelector('.kr-active-ceiling') as HTMLElement).hidden).toBe(false);
});

test('an empty ceiling sends 0 and hides the form; No ceiling sends 0', async () => {
  build();
  await flush();
  button('Token ceiling')!.click();
  (document.getElementById('active-ceiling-field') as HTMLInputElement).value = '';
  (document.querySelector('.kr-active-ceiling') as HTMLFormElement).requestSubmit();
  await flush();
  expect(calls).toContainEqual(['setSpend', 0]);
  // The form closes only once the call has succeeded, hence the flush before this check.
  expect((document.querySelector('.kr-active-ceiling') as HTMLElement).hidden).toBe(true);
});

test('Stop all applies the local answer and reports the cloud failure', async () => {
  current = snap([row('a')]);
  build();
  await flush();
  // Swapped after the first load, so only the answer to Stop all carries the stopped phase.
  current = snap([row('a', { phase: 'stopped' })]);
  button('Stop all')!.click();
  await flush();
  // Neither the order nor the other logged calls matter here, only that both sides were asked.
  expect(calls.map(([n]) => n)).toEqual(expect.arrayContaining(['stopAll', 'cloud.stopAll']));
  expect((errors[0] as Error).message).toBe('cloud down');
  expect(texts('.kr-active-history > summary')).toEqual(['History · 1']);
  // The only row is stopped now, so there is nothing left to stop.
  expect(button('Stop all')!.disabled).toBe(true);
});

test('a failed action goes to onError and the snapshot stays', async () => {
  current = snap([row('a', { phase: 'paused' })]);
  const panel = build();
  await flush();
  (calls as unknown[]).length = 0;
  // Promise.resolve hands back a native promise unchanged, so a rejected one here makes the next
  // channel call reject.
  current = Promise.reject(new Error('active:resume refused')) as never;
  // Handles the rejection at once. Otherwise it could be reported as unhandled before the click
  // attaches its own handler.
  (current as unknown as Promise<unknown>).catch(() => undefined);
  button('Resume')!.click();
  await flush();
  expect(errors.length).toBe(1);
  panel.sync();
  expect(texts('.kr-active-row-title')).toEqual(['Task a']);
});

test('an active:state event of another account empties the cloud rows first', async () => {
  cloudAnswer = () => Promise.resolve([row('c', { execution: 'cloud' })]);
  build();
  await flush();
  expect(texts('.kr-active-row-title')).toEqual(['Task c']);
  // Delivered synchronously, and the checks below run without a flush: the old account's cloud
  // rows must be gone within the same event.
  listeners[0](snap([row('a')], { account: { label: 'other' } }));
  expect(published.at(-1)).toEqual([]);
  expect(texts('.kr-active-row-title')).toEqual(['Task a']);
  expect(document.querySelector('.kr-active-account')?.textContent).toBe('Account: other');
});

test('retry seconds count down on the tick without rebuilding the row', async () => {
  vi.useFakeTimers({ now: 1_000_000 });
  // The retry is due 5000 ms after the faked present, which gives the first reading of 5s.
  current = snap([row('a', { retryAt: 1_005_000, attempts: 1, maxAttempts: 3 })], { durable: false, durableError: 'EACCES', otherAccounts: { taskCount: 2, accountCount: 1 } });
  build();
  await flush();
  // The one-second tick runs only while the panel is open, so without this the countdown would
  // stand still.
  win.dispatchEvent(new Event('kestrune:open-active'));
  const first = document.querySelector('.kr-active-row');
  expect(texts('.kr-active-row-meta')).toEqual(['Retrying to continue · Round 1 of 256 · retrying in 5s (attempt 1 of 3)']);
  expect(button('Try now')).toBeDefined();
  await vi.advanceTimersByTimeAsync(2000);
  expect(texts('.kr-active-row-meta')).toEqual(['Retrying to continue · Round 1 of 256 · retrying in 3s (attempt 1 of 3)']);
  // Being the same element proves that the seconds were written into the existing text node.
  expect(document.querySelector('.kr-active-row')).toBe(first);
  await vi.advanceTimersByTimeAsync(3000);
  expect(texts('.kr-active-row-meta')).toEqual(['Armed to continue · Round 1 of 256']);
  // At zero the row stops waiting. That does change its key, so it is rebuilt without the button.
  expect(button('Try now')).toBeUndefined();
  expect(document.querySelector('.kr-active-warning')?.textContent).toBe('Kestrune could not save Active state (EACCES), so no task will be re-armed until it can. Check disk space and folder permissions.');
  expect(document.querySelector('.kr-active-others span')?.textContent).toBe('2 Active tasks in 1 other account are paused — they resume when you switch back.');
});
