// @vitest-environment happy-dom
import { expect, test, vi } from 'vitest';
import type { CloudExecutionViewOptions } from './cloud-execution-view';
import { CLOUD_VIEW_NAME, lazyCloudView } from './lazy-cloud-view';

type ViewCode = typeof import('./cloud-execution-view');

/**
 * Builds the lazy view around stubs: the task id is 'task-1' by default, null means no session,
 * and cloud false leaves the bridge without its cloud entry. The stub view reports itself remote
 * and records what it was sent, so the tests can tell when calls reach it.
 */
function world(options: { cloud?: boolean; task?: string | null; load?: () => Promise<ViewCode> } = {}) {
  const sent: string[] = [];
  const view = { render: vi.fn(), send: vi.fn(async (text: string) => { sent.push(text); return true; }), isRemote: () => true, clear: vi.fn() };
  const CloudExecutionView = vi.fn(() => view);
  const code = vi.fn(options.load ?? (() => Promise.resolve({ CloudExecutionView } as unknown as ViewCode)));
  const onRemoteChange = vi.fn();
  const state = { session: options.task === null ? null : { id: options.task ?? 'task-1' } };
  const viewOptions = { bridge: options.cloud === false ? {} : { cloud: {} }, state, host: document.createElement('section'), onRemoteChange } as unknown as CloudExecutionViewOptions;
  return { lazy: lazyCloudView(viewOptions, code), code, view, sent, onRemoteChange, CloudExecutionView };
}

/**
 * Loading ends in promise callbacks, not timers, so yielding to the microtask queue repeatedly
 * lets the whole chain finish.
 */
const settle = async () => { for (let i = 0; i < 20; i++) await Promise.resolve(); };

test.each([
  ['no open task', { task: null }],
  ['no cloud in this window', { cloud: false }],
])('with %s nothing is fetched and a message goes locally', async (_name, given) => {
  const { lazy, code } = world(given);
  lazy.render();
  expect(lazy.isRemote()).toBe(false);
  await expect(lazy.send('hello')).resolves.toBe(false);
  lazy.clear();
  expect(code).not.toHaveBeenCalled();
});

test('the first drawing with an open task fetches the view, which the host then draws with', async () => {
  const { lazy, code, view, onRemoteChange } = world();
  lazy.render();
  lazy.render();
  // The stub view answers true, so false here shows that the code has not arrived yet.
  expect(lazy.isRemote()).toBe(false);
  await settle();
  expect(code).toHaveBeenCalledTimes(1);
  expect(onRemoteChange).toHaveBeenCalledTimes(1);
  expect(lazy.isRemote()).toBe(true);
  lazy.render();
  // The two drawings before the load only asked for the code; the third is the first to reach the
  // view.
  expect(view.render).toHaveBeenCalledTimes(1);
});

test('a message sent while the view comes waits for it, so a cloud task is never answered locally', async () => {
  const { lazy, sent } = world();
  lazy.render();
  const answer = lazy.send('run it in the cloud');
  await expect(answer).resolves.toBe(true);
  expect(sent).toEqual(['run it in the cloud']);
});

test('a message cannot be sent while the view cannot be fetched: the sentence says so', async () => {
  // render reports the failed load through console.error, which is silenced here.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const { lazy, code } = world({ load: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')) });
  lazy.render();
  await settle();
  await expect(lazy.send('hello')).rejects.toThrow(`${CLOUD_VIEW_NAME} could not be loaded (Failed to fetch dynamically imported module). Reload the window to try again.`);
  // A failed load is not kept: the drawing made the first attempt, and sending made the second.
  expect(code).toHaveBeenCalledTimes(2);
});
