// @vitest-environment happy-dom
import { expect, test, vi } from 'vitest';
import { VIEW_CODE_FAILED_CLASS } from '../shell/view-code';
import type { AgentsTabOptions } from './agents-tab';
import { AGENTS_TAB_NAME, lazyAgentsTab } from './lazy-agents-tab';

/**
 * A type-only import is erased when compiled, so naming the module here does not load it.
 */
type TabCode = typeof import('./agents-tab');

/**
 * Sets up a lazy tab with a loader that can be replaced. Every method of the fake tab writes its
 * name and arguments to calls, so forget('task-1') is recorded as 'forget task-1'.
 */
function world(load?: () => Promise<TabCode>) {
  const calls: string[] = [];
  const tab = Object.fromEntries(['show', 'hide', 'refresh', 'forget', 'forgetAll', 'stopPolling', 'startPolling'].map((name) => [name, (...args: unknown[]) => { calls.push([name, ...args].join(' ')); }]));
  const AgentsTab = vi.fn(() => tab);
  const code = vi.fn(load ?? (() => Promise.resolve({ AgentsTab } as unknown as TabCode)));
  const state = { session: null as { id: string } | null };
  const pane = document.createElement('section');
  const body = document.createElement('div');
  const options = { document, state, pane, body } as unknown as AgentsTabOptions;
  return { lazy: lazyAgentsTab(options, code), code, AgentsTab, calls, state, body, options };
}

/**
 * Lets promise chains run on without timers; twenty turns cover the loader and the steps waiting
 * on it.
 */
const settle = async () => { for (let i = 0; i < 20; i++) await Promise.resolve(); };

test('without an open task nothing is fetched; the first refresh with one makes the tab and refreshes it', async () => {
  const { lazy, code, AgentsTab, calls, state, options } = world();
  lazy.refresh();
  lazy.forget('task-1');
  lazy.forgetAll();
  lazy.hide();
  await settle();
  expect(code).not.toHaveBeenCalled();
  // The lazy tab reads the session at each refresh, so setting it here is enough for the next call
  // to fetch the code.
  state.session = { id: 'task-1' };
  lazy.refresh();
  lazy.refresh();
  await settle();
  expect(AgentsTab).toHaveBeenCalledTimes(1);
  expect(AgentsTab).toHaveBeenCalledWith(options);
  // Both refreshes were asked before the code arrived. They share one tab, and each is passed on
  // to it.
  expect(calls).toEqual(['refresh', 'refresh']);
  // Once the tab exists, calls go straight through, so no settling is needed.
  lazy.forget('task-1');
  expect(calls.at(-1)).toBe('forget task-1');
});

// Opposite requests made while the code is loading cancel out: show then hide leaves nothing to
// do. A stop that still holds is applied before show, so the tab does not begin polling when it
// appears.
test.each([
  ['shown then hidden before its code came', ['show', 'hide'], []],
  ['shown', ['show'], ['show']],
  ['polling stopped before its code came', ['stopPolling', 'show'], ['stopPolling', 'show']],
  ['polling stopped and started again', ['stopPolling', 'startPolling', 'show'], ['show']],
])('the tab %s does, once made, what was last asked', async (_name, asked, done) => {
  const { lazy, calls } = world();
  for (const name of asked) (lazy as unknown as Record<string, () => void>)[name]!();
  await settle();
  expect(calls).toEqual(done);
});

test('a failed fetch is said in the shown tab with Try again, which shows it', async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // The loader reads this flag at each call, so clearing it makes the next attempt succeed.
  let fail = true;
  const AgentsTab = vi.fn(() => ({ show: () => undefined, hide: () => undefined, refresh: () => undefined, stopPolling: () => undefined }));
  const { lazy, body, code } = world(() => (fail ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : Promise.resolve({ AgentsTab } as unknown as TabCode)));
  lazy.show();
  await settle();
  const notice = body.querySelector(`.${VIEW_CODE_FAILED_CLASS}`)!;
  expect(notice.textContent).toContain(`${AGENTS_TAB_NAME} could not be loaded (Failed to fetch dynamically imported module).`);
  fail = false;
  [...notice.querySelectorAll('button')].find((button) => button.textContent === 'Try again')!.click();
  await settle();
  // The second call shows that the failed attempt is not kept and reused.
  expect(code).toHaveBeenCalledTimes(2);
  expect(AgentsTab).toHaveBeenCalledTimes(1);
});
