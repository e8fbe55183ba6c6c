// @vitest-environment happy-dom
import { expect, test, vi } from 'vitest';
import type { Bridge } from '../shell/bridge';
import { VIEW_CODE_FAILED_CLASS } from '../shell/view-code';
import { REVIEW_TAB_NAME, reviewSlot, type ReviewCode } from './review-slot';

/**
 * Builds a slot over fakes that log into one `calls` array, so a test can check order as well as
 * counts. `fail` is asked on every load, which lets a test turn a failing fetch into a working one
 * between attempts.
 */
function world(fail: () => boolean = () => false) {
  const calls: string[] = [];
  const ReviewTab = vi.fn((options: { pullRequestPanel: unknown }) => {
    calls.push(`made with ${String(options.pullRequestPanel)}`);
    return { show: () => { calls.push('show'); }, hide: () => { calls.push('hide'); }, updateRunning: () => { calls.push('updateRunning'); } };
  });
  const pullRequests = vi.fn(() => 'the window\u2019s pull-request panel');
  const pullRequestPanelFactory = vi.fn(() => pullRequests);
  const load = vi.fn(() => (fail() ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : Promise.resolve({ ReviewTab, pullRequestPanelFactory } as unknown as ReviewCode)));
  // Read through the `isVisible` closure, so `show(true)` changes what the slot sees without
  // telling the tab anything.
  let visible = false;
  const body = document.createElement('div');
  const tab = reviewSlot({ document, bridge: {} as Bridge, state: { session: { id: 'task-1' }, running: false } }, load)({ body, isVisible: () => visible });
  return { tab, load, calls, body, pullRequestPanelFactory, show: (shown: boolean) => { visible = shown; } };
}

/**
 * Runs 20 microtask turns, a loose upper bound for the promise chain of load, make and draw; no
 * real timer is involved.
 */
const settle = async () => { for (let i = 0; i < 20; i++) await Promise.resolve(); };

test('the tab is fetched the first time its pane shows, with the window\u2019s pull-request panel', async () => {
  const { tab, load, calls, show, pullRequestPanelFactory } = world();
  tab.show();
  tab.updateRunning();
  tab.hide();
  await settle();
  expect(load).not.toHaveBeenCalled();
  show(true);
  // Both calls come before the code has arrived: they share one fetch and one tab, yet each ends
  // in its own 'show' entry.
  tab.show();
  tab.show();
  await settle();
  expect(load).toHaveBeenCalledTimes(1);
  expect(pullRequestPanelFactory).toHaveBeenCalledTimes(1);
  expect(calls).toEqual(['made with the window\u2019s pull-request panel', 'show', 'show']);
  tab.updateRunning();
  expect(calls.at(-1)).toBe('updateRunning');
});

test('a pane left while the code came is not drawn', async () => {
  const { tab, calls, show } = world();
  show(true);
  tab.show();
  // `visible` stays true here, so the missing 'show' entry comes from the hide call itself and not
  // from `isVisible`.
  tab.hide();
  await settle();
  expect(calls).toEqual(['made with the window\u2019s pull-request panel']);
});

test('a failed fetch is said in the shown pane; Try again draws the tab', async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  let failing = true;
  const { tab, calls, show, body } = world(() => failing);
  show(true);
  tab.show();
  await settle();
  const notice = body.querySelector(`.${VIEW_CODE_FAILED_CLASS}`)!;
  expect(notice.textContent).toContain(`${REVIEW_TAB_NAME} could not be loaded (Failed to fetch dynamically imported module).`);
  // Must change before the click, because the retry calls `load` again and that asks `fail` anew.
  failing = false;
  [...notice.querySelectorAll('button')].find((button) => button.textContent === 'Try again')!.click();
  await settle();
  expect(calls.at(-1)).toBe('show');
});
