// @vitest-environment happy-dom
import { expect, test, vi } from 'vitest';
import { laterView, showViewCodeFailure, VIEW_CODE_FAILED_CLASS } from './view-code';

test('a failed fetch is said in place of the view, as an alert', () => {
  const host = document.createElement('div');
  host.append(document.createElement('p'));
  document.body.append(host);
  // showViewCodeFailure also logs the sentence through console.error, so the mock keeps an
  // expected failure out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const message = showViewCodeFailure(host, 'The education workspace', new TypeError('Failed to fetch dynamically imported module'));
  expect(message).toBe('The education workspace could not be loaded (Failed to fetch dynamically imported module). Reload the window to try again.');
  const notice = host.querySelector(`.${VIEW_CODE_FAILED_CLASS}`)!;
  // The paragraph added above must be gone: a count of one shows that the notice replaced the
  // host's content and was not appended beside it.
  expect(host.children).toHaveLength(1);
  expect(notice.getAttribute('role')).toBe('alert');
  expect(notice.textContent).toContain(message);
});

test('with a retry, the failure says what failed and its Try again button runs the retry', () => {
  const host = document.createElement('div');
  document.body.append(host);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const retry = vi.fn();
  const message = showViewCodeFailure(host, 'The call screen', new TypeError('Failed to fetch dynamically imported module'), retry);
  // A given retry drops the "Reload the window" ending, because the button now offers the way out.
  expect(message).toBe('The call screen could not be loaded (Failed to fetch dynamically imported module).');
  const buttons = [...host.querySelectorAll('button')];
  expect(buttons.map((button) => button.textContent)).toEqual(['Try again']);
  buttons[0]!.click();
  expect(retry).toHaveBeenCalledTimes(1);
});

interface Panel { open(section: string): void; render(): void; close(): void }

/**
 * `fail` is asked again on each `make` call, so a test can let the first fetch fail and the next
 * one succeed. `calls` records what reached the made panel, while `failures` keeps each retry for
 * the test to run by hand.
 */
function laterPanel(fail: () => boolean = () => false) {
  const calls: string[] = [];
  const failures: Array<{ retry: () => void }> = [];
  const make = vi.fn(async (): Promise<Panel> => {
    if (fail()) throw new TypeError('Failed to fetch dynamically imported module');
    return { open: (section) => { calls.push(`open ${section}`); }, render: () => { calls.push('render'); }, close: () => { calls.push('close'); } };
  });
  const handle = laterView<Panel>({ make, wakes: ['open'], rests: ['render', 'close'], failed: (_error, retry) => { failures.push({ retry }); } });
  return { handle, make, calls, failures };
}

/**
 * The handle's work runs in promise callbacks without timers, so ten microtask turns are enough
 * for the fetch to settle and the queue to be replayed.
 */
const settle = async () => { for (let i = 0; i < 10; i++) await Promise.resolve(); };

test.each([
  ['rests before any wake do nothing and fetch nothing', (h: Partial<Panel>) => { h.render!(); h.close!(); }, 0, []],
  ['the first wake fetches once; the calls made meanwhile reach the view in order', (h: Partial<Panel>) => { h.open!('a'); h.render!(); h.open!('b'); h.close!(); }, 1, ['open a', 'render', 'open b', 'close']],
])('a later view: %s', async (_name, use, made, calls) => {
  const panel = laterPanel();
  use(panel.handle);
  await settle();
  expect(panel.make).toHaveBeenCalledTimes(made);
  expect(panel.calls).toEqual(calls);
  // Only a made view can be checked here: with no wake, `render` would be dropped again. Once
  // made, the call runs at once, so nothing is awaited.
  if (made) {
    panel.handle.render!();
    expect(panel.calls.at(-1)).toBe('render');
  }
});

test('a later view whose fetch failed replays the failed calls on retry', async () => {
  let failing = true;
  const panel = laterPanel(() => failing);
  panel.handle.open!('integrations');
  await settle();
  expect(panel.failures).toHaveLength(1);
  expect(panel.calls).toEqual([]);
  failing = false;
  // The failure cleared the pending fetch and handed its queued calls to this retry, which queues
  // them again and calls `make` a second time.
  panel.failures[0]!.retry();
  await settle();
  expect(panel.make).toHaveBeenCalledTimes(2);
  expect(panel.calls).toEqual(['open integrations']);
});

test('a later view fetched ahead of its first use is made, with no call run on it', async () => {
  const panel = laterPanel();
  await panel.handle.prefetch();
  expect(panel.make).toHaveBeenCalledTimes(1);
  expect(panel.calls).toEqual([]);
  // No settling is needed, as the prefetched view answers directly and not through the queue.
  panel.handle.open!('models');
  expect(panel.calls).toEqual(['open models']);
  await panel.handle.prefetch();
  expect(panel.make).toHaveBeenCalledTimes(1);
});
