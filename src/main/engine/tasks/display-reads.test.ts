/*
 * Checks how a window's request to display a task is routed between the engine and the cloud
 * bindings, using fakes for both. A read first looks up the task's binding and then asks the
 * engine for a page, passing the window's id as viewer. The later tests pin the state kept for a
 * window: moving to another task supersedes the earlier read, while repeated reads of the same
 * task share it.
 */
import { expect, test, vi } from 'vitest';
import type { CloudBinding } from '../../remote/cloud-tasks';
import type { HistoryPage } from '../../../shared/contracts/rows/session-rows';
import { DISPLAY_READ_SUPERSEDED, displayReadsOperation } from './display-reads';

/**
 * Stands in for a window: the listeners registered through onGone are kept until leave() calls
 * them, as closing the window would.
 */
function viewer(id = '7') {
  const gone: Array<() => void> = [];
  return { id, onGone: (listener: () => void) => gone.push(listener), leave: () => gone.forEach((listener) => listener()) };
}

/**
 * By default no task is bound to the cloud and the engine finds a page for every id; a test
 * overrides only the part it is about.
 */
function setup(options: { bindings?: Record<string, CloudBinding>; displayHistory?: (sessionId: string) => Promise<HistoryPage | null>; binding?: (id: string) => Promise<CloudBinding | null> } = {}) {
  const engine = {
    displayHistory: vi.fn(options.displayHistory ?? (async (sessionId: string) => ({ found: true, entries: [{ id: `${sessionId}-entry` }] }))),
    cancelDisplayHistory: vi.fn(),
  };
  const cloud = { binding: options.binding ?? (async (id: string) => options.bindings?.[id] ?? null) };
  return { engine, read: displayReadsOperation({ engine, cloud }) };
}

const cloudTask: Record<string, CloudBinding> = { 'task-c': { taskId: 'cloud-1', cwd: '/projects/site' } };

test('a local task is read through the engine with the window as viewer', async () => {
  const { engine, read } = setup();
  expect(await read(viewer(), 'task-1', { cursor: 'c1' })).toEqual({ found: true, entries: [{ id: 'task-1-entry' }] });
  expect(engine.displayHistory).toHaveBeenCalledWith('task-1', { cursor: 'c1', viewerId: '7' });
});

// The expected cursor of undefined in the limit-only case also matches a call that leaves the key
// out, since this matcher treats the two alike.
test.each([
  [{ cursor: 'c1' }, { cursor: 'c1', viewerId: '7' }],
  [{ limit: 20 }, { cursor: undefined, limit: 20, viewerId: '7' }],
  [{ cursor: 'c1', limit: 5 }, { cursor: 'c1', limit: 5, viewerId: '7' }],
])('the window\'s page options %j reach the engine', async (options, asked) => {
  const { engine, read } = setup();
  await read(viewer(), 'task-1', options);
  expect(engine.displayHistory).toHaveBeenCalledWith('task-1', asked);
});

// The engine's "not found" becomes a found, empty page here because the binding proves that the
// task exists; the folder comes from that binding.
test('a cloud task without a local page answers an empty page in its folder', async () => {
  const { read } = setup({ bindings: cloudTask, displayHistory: async () => ({ found: false }) });
  expect(await read(viewer(), 'task-c')).toEqual({ found: true, entries: [], cwd: '/projects/site' });
});

// Only a missing page may become an empty one. A thrown error has to reach the window, or a
// failure would look like a task without messages.
test('a failing read of a cloud task is answered as the failure, not as an empty transcript', async () => {
  const { read } = setup({ bindings: cloudTask, displayHistory: async () => { throw new Error('Runtime changed. Reopen this task.'); } });
  await expect(read(viewer(), 'task-c')).rejects.toThrow('Runtime changed. Reopen this task.');
});

test('reading another task cancels the window\'s earlier read, and a read still at the cloud lookup is superseded', async () => {
  // The lookup of task-x stays pending until release() is called, which holds the first read at
  // the cloud step while the second runs to its end.
  let release!: () => void;
  const gate = new Promise<null>((resolve) => { release = () => resolve(null); });
  const { engine, read } = setup({ binding: (id) => (id === 'task-x' ? gate : Promise.resolve(null)) });
  const window = viewer();
  const first = read(window, 'task-x');
  await read(window, 'task-y');
  release();
  await expect(first).rejects.toThrow(DISPLAY_READ_SUPERSEDED);
  // One cancel for opening task-x and one for moving on to task-y. The engine is asked for a
  // single page, task-y's, as the superseded read stops after its lookup.
  expect(engine.cancelDisplayHistory).toHaveBeenCalledTimes(2);
  expect(engine.displayHistory).toHaveBeenCalledTimes(1);
});

test('two reads of one task by one window do not disturb each other, and a closed window cancels its reads', async () => {
  const { engine, read } = setup();
  const window = viewer();
  // Both reads start before either has finished; only the first changes the window's task, hence a
  // single cancel.
  await Promise.all([read(window, 'task-1'), read(window, 'task-1')]);
  expect(engine.cancelDisplayHistory).toHaveBeenCalledTimes(1);
  // Leaving adds the second cancel, made with the window's id although no read is pending any
  // more.
  window.leave();
  expect(engine.cancelDisplayHistory).toHaveBeenLastCalledWith('7');
  expect(engine.cancelDisplayHistory).toHaveBeenCalledTimes(2);
});
