// @vitest-environment happy-dom
import { beforeEach, expect, test, vi } from 'vitest';
import type { Bridge } from '../shell/bridge';
import type { AppState } from '../shell/app-state';
import { VIEW_CODE_FAILED_CLASS } from '../shell/view-code';
import { CLOUD_ROWS_EVENT, OPEN_ACTIVE_EVENT } from './active-feed';
import { ACTIVE_PANEL_NAME, lazyActivePanel } from './register-view';

/**
 * The real panel module, so the first test also covers what the panel draws once its code arrives.
 */
const panelCode = () => import('./active-panel');
const row = (id: string, extra: Record<string, unknown> = {}) => ({ sessionId: id, title: `Task ${id}`, objective: '', phase: 'active', label: 'Active', running: false, armed: true, roundsStarted: 1, maxGoalRounds: 256, ...extra });
const snapshot = { engineState: 'ready', account: { label: 'me' }, durable: true, spend: { ceiling: 0, used: 0 }, credits: { used: 0, limit: 0, stopPercent: 0, remaining: null }, sessions: [row('a')] };

let published: unknown[][];
let stateListeners: Array<(s: unknown) => void>;

beforeEach(() => {
  document.body.innerHTML = '<div id="app"><section id="chat"></section><section id="welcome" hidden></section></div>';
  published = [];
  stateListeners = [];
});

/**
 * Starts the lazy panel over a fake bridge with one local and one cloud task. `load` stands for
 * fetching the panel's code, wrapped in a spy to count the fetches.
 */
function world(load: () => Promise<typeof import('./active-panel')>) {
  const bridge = {
    active: {
      state: () => Promise.resolve(snapshot),
      onState: (fn: (s: unknown) => void) => { stateListeners.push(fn); return () => {}; },
    },
    cloud: { active: () => Promise.resolve([row('c', { execution: 'cloud' })]) },
  } as unknown as Bridge;
  // Listens before lazyActivePanel is called, so that the first published cloud rows cannot be
  // missed.
  window.addEventListener(CLOUD_ROWS_EVENT, (event) => published.push((event as CustomEvent<{ rows: unknown[] }>).detail.rows));
  const fetch = vi.fn(load);
  const lazy = lazyActivePanel({
    bridge, state: { session: null, cloudRows: [] } as unknown as AppState, window, document,
    el: (id: string) => document.getElementById(id) as never,
    openSession: () => undefined, openSettings: () => undefined, onError: () => undefined,
  }, fetch)!;
  return { lazy, fetch };
}

/**
 * Twenty microtask turns let chained promises finish without timers; a longer chain would need a
 * higher count.
 */
const settle = async () => { for (let i = 0; i < 20; i++) await Promise.resolve(); };
/**
 * Waits for the fetches made so far, whether they succeed or fail, then for the handlers that
 * follow them. Swallowing the rejection here keeps a planned failure from ending the test.
 */
const fetched = async (fetch: { mock: { results: Array<{ value: unknown }> } }) => {
  for (const result of fetch.mock.results) await (result.value as Promise<unknown>).catch(() => undefined);
  await settle();
};
const titles = () => [...document.querySelectorAll('#active-panel .kr-active-row-title')].map((node) => node.textContent);

test('the cloud rows reach the window from the start, and the panel is fetched only when first opened', async () => {
  const { lazy, fetch } = world(panelCode);
  await settle();
  expect(published.at(-1)).toEqual([row('c', { execution: 'cloud' })]);
  expect(fetch).not.toHaveBeenCalled();
  expect(document.getElementById('active-panel')).toBeNull();
  // Before the first opening there is no panel, and both calls must pass quietly without fetching
  // it.
  lazy.sync();
  lazy.place();

  // The second event arrives while the first fetch is still pending. It must share that fetch,
  // hence the single call and single panel expected below.
  window.dispatchEvent(new Event(OPEN_ACTIVE_EVENT));
  window.dispatchEvent(new Event(OPEN_ACTIVE_EVENT));
  await fetched(fetch);
  expect(fetch).toHaveBeenCalledTimes(1);
  const panel = document.getElementById('active-panel')!;
  expect(panel.hidden).toBe(false);
  // drawn from what the window kept before the panel existed
  expect(titles()).toEqual(['Task a', 'Task c']);
  expect(document.querySelectorAll('#active-panel')).toHaveLength(1);

  // an account change seen by the window's feed reaches the made panel
  stateListeners[0]!({ ...snapshot, account: { label: 'other' }, sessions: [row('b')] });
  expect(titles()).toEqual(['Task b']);
  expect(published.at(-1)).toEqual([]);
});

test('a failed fetch is said where the panel goes, with Try again that opens it', async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  let fail = true;
  // `fail` is read at each call, so the same loader rejects the first time and delivers the real
  // code once the flag is cleared.
  const { lazy, fetch } = world(() => (fail ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : panelCode()));
  window.dispatchEvent(new Event(OPEN_ACTIVE_EVENT));
  await fetched(fetch);
  const notice = document.querySelector(`#chat .${VIEW_CODE_FAILED_CLASS}`)!;
  expect(notice.textContent).toContain(`${ACTIVE_PANEL_NAME} could not be loaded (Failed to fetch dynamically imported module).`);
  expect(lazy.panel()).toBeNull();
  fail = false;
  // Works only because a failed load forgets its promise; if it were kept, the click would reuse
  // the rejected attempt and fetch nothing.
  [...notice.querySelectorAll('button')].find((button) => button.textContent === 'Try again')!.click();
  await fetched(fetch);
  expect(document.querySelector(`.${VIEW_CODE_FAILED_CLASS}`)).toBeNull();
  expect(document.getElementById('active-panel')?.hidden).toBe(false);
  expect(lazy.panel()?.open()).toBe(true);
});
