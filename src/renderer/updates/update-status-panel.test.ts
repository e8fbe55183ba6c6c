// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from 'vitest';
import { buildSettingsPage } from '../settings/settings-page';
import { UpdateStatusPanel } from './update-status-panel';
import type { UpdateStateRecord } from './update-status';

/**
 * Five rounds of zero-delay timers let chained promises finish, for work a test cannot await, such
 * as a click handler.
 */
const flush = async () => { for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0)); };
/**
 * The status texts below print this time as 09:05:07 UTC.
 */
const AT = Date.UTC(2026, 11, 28, 9, 5, 7);

/**
 * The bridge reads answer and startState from here when it is called, so a test can change answer
 * between two actions.
 */
interface Harness {
  emit(state: UpdateStateRecord): void;
  notices: Array<[string, string]>;
  actions: string[];
  answer: (action: string) => Promise<UpdateStateRecord>;
  startState: Promise<UpdateStateRecord>;
}

let harness: Harness;
const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const statusText = () => el('settings-update-status')!.textContent;

/**
 * Builds the panel on a fake bridge. A startState other than the default must be set before this
 * call, because the panel asks for the state while it is being made.
 */
function panel(now = () => AT) {
  let listener: (state: UpdateStateRecord) => void = () => undefined;
  const made = UpdateStatusPanel({
    bridge: {
      updates: {
        state: () => harness.startState,
        // The name is recorded before the answer is asked for, so actions that fail are listed
        // too.
        action: (name) => { harness.actions.push(name); return harness.answer(name); },
        more: async () => ({ opened: 'x' }),
        // The panel's listener is kept here, which lets harness.emit deliver a state to it
        // directly, with no waiting.
        onState: (fn) => { listener = fn; return () => undefined; },
      },
    },
    el,
    onEvent: (label, text) => harness.notices.push([label, text]),
    now,
  });
  harness.emit = (state) => listener(state);
  return made;
}

// The settings page has to stand before a panel is made, since the panel looks up its buttons
// once, at creation, to add the click handlers. A new harness also drops notices and actions of
// the previous test.
beforeEach(() => {
  document.body.replaceChildren();
  const host = document.createElement('div');
  document.body.appendChild(host);
  buildSettingsPage(document, host);
  harness = { emit: () => undefined, notices: [], actions: [], answer: async () => ({}), startState: Promise.resolve({ status: 'idle', phase: 'idle' }) };
});

describe('the update row', () => {
  test('starts with its static texts, and each manual check counts its attempt and shows its time', async () => {
    // This promise stays pending, so no start answer can draw over the static texts checked below.
    harness.startState = new Promise(() => undefined);
    const made = panel();
    expect(statusText()).toBe('Checks automatically for new releases.');
    expect(el('settings-update-badge')!.hidden).toBe(true);
    let release: (value: UpdateStateRecord) => void = () => undefined;
    harness.answer = () => new Promise((resolve) => { release = resolve; });
    // The call is not awaited: check runs up to its first await at once, so the busy label and the
    // disabled button can be seen before the answer is released.
    const first = made.check();
    expect(el('settings-update-check')!.textContent).toBe('Checking…');
    expect((el<HTMLButtonElement>('settings-update-check')!).disabled).toBe(true);
    expect(made.view().checking).toBe(true);
    // an event during the check is not drawn over it
    harness.emit({ status: 'current', phase: 'completed', version: '9.9.9' });
    expect(statusText()).toMatch(/^Checking the update feed…/);
    release({ status: 'current', phase: 'completed', version: '0.1.0', updatedAt: AT });
    await first;
    expect(statusText()).toBe('The update feed has no newer version than 0.1.0. Kestrune 0.1.0 is installed. Checked at 09:05:07 UTC.');
    expect(el('settings-update-badge')!.textContent).toBe('Up to date');
    expect(el('settings-update-badge')!.getAttribute('data-tone')).toBe('success');
    expect(el('settings-update-check')!.textContent).toBe('Check for updates');
    harness.answer = async () => ({ status: 'current', phase: 'completed', version: '0.1.0', updatedAt: AT });
    await made.check();
    await made.check();
    // The first check showed no number; after two more the count has reached 3. Successful checks
    // do not reset it.
    expect(statusText()).toBe('The update feed has no newer version than 0.1.0. Kestrune 0.1.0 is installed. Checked at 09:05:07 UTC (attempt 3).');
    expect(harness.actions).toEqual(['check', 'check', 'check']);
  });

  test('a failed check shows its failure as a deferred state; a newer check makes an older answer stale', async () => {
    const made = panel();
    harness.answer = async () => { throw new Error('fetch failed'); };
    await made.check();
    // The thrown message is placed inside the deferred text, and the time comes from the panel's
    // clock because there is no answer to take one from.
    expect(statusText()).toBe('Could not reach the update feed. fetch failed Your installed build is unchanged; try again later. Checked at 09:05:07 UTC.');
    const answers: Array<(value: UpdateStateRecord) => void> = [];
    harness.answer = () => new Promise((resolve) => answers.push(resolve));
    // Two checks are open at once here. With the failed one before them they are attempts 2 and 3.
    const older = made.check();
    const newer = made.check();
    answers[1]!({ status: 'current', phase: 'completed', version: '0.1.0', updatedAt: AT });
    await newer;
    // The older answer arrives last and would switch the text to an installed update. The panel
    // ignores it, because a newer check has started since.
    answers[0]!({ status: 'installed', phase: 'validated', version: '0.1.0', updatedAt: AT });
    await older;
    expect(statusText()).toMatch(/^The update feed has no newer version than 0\.1\.0\..*\(attempt 3\)\.$/);
  });

  // A notice is posted when its phase differs from the last one announced. "completed" has no
  // notice and so does not reset that memory, which is why the first row gives one notice;
  // "rolled-back" does, so the second row announces "validated" twice.
  test.each([
    [['validated', 'completed', 'validated'], ['Kestrune improved']],
    [['validated', 'rolled-back', 'validated'], ['Kestrune improved', 'Update safely reverted', 'Kestrune improved']],
  ])('phases %j post the notices %j', async (phases, labels) => {
    panel();
    for (const phase of phases) harness.emit({ status: 'idle', phase });
    expect(harness.notices.map(([label]) => label)).toEqual(labels);
    expect(harness.notices[0]![1]).toBe('The new build passed its startup and task-continuation checks.');
  });

  test('the start read is drawn only when no event came first', async () => {
    let answer: (value: UpdateStateRecord) => void = () => undefined;
    harness.startState = new Promise((resolve) => { answer = resolve; });
    panel();
    // The event comes before the start read has answered, so that older answer must not replace
    // version 0.2.0.
    harness.emit({ status: 'ready', phase: 'waiting-for-safe-boundary', version: '0.2.0' });
    answer({ status: 'current', phase: 'completed', version: '0.1.0' });
    await flush();
    expect(statusText()).toBe('Update 0.2.0 is verified and installs when no task or approval is active.');
  });

  test('"Update" installs a verified update; a failed install says so until the next state', async () => {
    const made = panel();
    harness.emit({ status: 'ready', phase: 'waiting-for-safe-boundary', version: '0.2.0' });
    const primary = el<HTMLButtonElement>('settings-update-primary')!;
    // The action name sits in the button's dataset, and the click handler reads it from there to
    // choose what to run.
    expect([primary.hidden, primary.disabled, primary.textContent, primary.dataset.action]).toEqual([false, false, 'Update', 'install']);
    expect(made.view()).toMatchObject({ kind: 'ready', chipVisible: true, chipLabel: 'Improvement ready', attention: true });
    harness.answer = async () => { throw new Error('Finish or stop your running tasks before restarting.'); };
    primary.click();
    // The click handler's promise is not returned to the test, so the flush gives the rejected
    // install time to reach the page.
    await flush();
    expect(harness.actions).toEqual(['install']);
    expect(statusText()).toBe('The update could not be installed: Finish or stop your running tasks before restarting.');
    // The button works again after a failure, so the person can retry without waiting for a new
    // state.
    expect(primary.disabled).toBe(false);
    // The failure text was written to the page only, so the next published state redraws the line
    // without it.
    harness.emit({ status: 'ready', phase: 'rolled-back', version: '0.2.0' });
    expect(statusText()).toBe('Update 0.2.0 is verified and installs when no task or approval is active.');
  });

  test('subscribers get every new view', async () => {
    const made = panel();
    const kinds: string[] = [];
    // A subscriber is not called with the view that already exists; the list holds just the two
    // emitted states.
    made.subscribe((view) => kinds.push(view.kind));
    harness.emit({ status: 'downloading', phase: 'preparing', version: '0.2.0', progress: 10 });
    harness.emit({ status: 'installed', phase: 'validated', version: '0.2.0' });
    expect(kinds).toEqual(['preparing', 'installed']);
    // An installed update asks for nothing more, so attention is off whatever the chip shows.
    expect(made.view().attention).toBe(false);
  });
});
