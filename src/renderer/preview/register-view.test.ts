// @vitest-environment happy-dom
import { expect, test, vi } from 'vitest';
import type { AppState } from '../shell/app-state';
import { VIEW_CODE_FAILED_CLASS } from '../shell/view-code';
import type { BuildWorkspaceHandle, BuildWorkspaceOptions } from './build-workspace';
import { BUILD_PANEL_NAME, lazyBuildWorkspace } from './register-view';

type PanelCode = typeof import('./build-workspace');

/**
 * Builds a lazy workspace around a fake panel module whose handle only logs its calls. A test that
 * needs to control the fetch passes load, which receives the BuildWorkspace mock and returns the
 * loader; otherwise the module resolves at once.
 */
function world(load?: (make: PanelCode['BuildWorkspace']) => () => Promise<PanelCode>) {
  // A fresh body for each world drops any notice left by an earlier test and supplies the #app
  // element that a failure notice is appended to.
  document.body.innerHTML = '<div id="app"></div>';
  const calls: string[] = [];
  // Stays null until the panel is constructed, then holds the options it was given, including the
  // activities record created before it.
  let seen: BuildWorkspaceOptions | null = null;
  const BuildWorkspace = vi.fn((options: BuildWorkspaceOptions) => {
    seen = options;
    return {
      show: () => undefined, dispose: () => undefined,
      // An omitted force is logged as "sync false", so the log can't tell undefined from false.
      sync: async (force?: boolean) => { calls.push(`sync ${force === true}`); },
      openBuild: () => { calls.push('openBuild'); },
      forget: (id: string) => { calls.push(`forget ${id}`); },
      forgetAll: () => { calls.push('forgetAll'); },
    } satisfies BuildWorkspaceHandle;
  });
  const code = vi.fn(load ? load(BuildWorkspace) : () => Promise.resolve({ BuildWorkspace } as unknown as PanelCode));
  let frames: (frame: unknown) => void = () => undefined;
  // The same object is handed to the lazy workspace, which reads it again on each sync, so a test
  // can show a task later by setting session here.
  const state = { session: null, running: false } as unknown as AppState;
  const options = {
    bridge: { runtime: { onEvent: (fn: (frame: unknown) => void) => { frames = fn; } } },
    state, el: (id: string) => document.getElementById(id), document, now: () => 1000,
  } as unknown as BuildWorkspaceOptions;
  const lazy = lazyBuildWorkspace(options, code);
  // frame looks up frames at call time, because the variable is replaced when the workspace
  // subscribes through onEvent.
  return { lazy, code, calls, state, frame: (f: unknown) => frames(f), seen: () => seen, BuildWorkspace };
}

test('without a task shown nothing is fetched; the first sync with one makes the panel, which reads the activity kept meanwhile', async () => {
  const { lazy, code, calls, state, frame, seen } = world();
  await lazy.sync();
  frame({ sessionId: 'task-1', method: 'status', status: 'running' });
  expect(code).not.toHaveBeenCalled();
  (state as { session: unknown }).session = { id: 'task-1' };
  // Both calls start before the fetch settles, so they share one pending promise: one load, then
  // two syncs in call order.
  await Promise.all([lazy.sync(), lazy.sync(true)]);
  expect(code).toHaveBeenCalledTimes(1);
  expect(calls).toEqual(['sync false', 'sync true']);
  // The frame arrived before any panel existed; started is the 1000 that the stubbed now returns.
  expect(seen()!.activities!.of('task-1')).toMatchObject({ running: true, started: 1000 });
  await lazy.sync();
  expect(calls.at(-1)).toBe('sync false');
});

test('a task being made counts as shown: the panel follows it', async () => {
  const { lazy, code, state } = world();
  // The session stays null, so only this flag lets sync past its guard.
  (state as { _creating?: boolean })._creating = true;
  await lazy.sync();
  expect(code).toHaveBeenCalledTimes(1);
});

// In the second case forgetAll also clears the single id queued before it, so only forgetAll is
// replayed on the new panel.
test.each([
  ['one task forgotten', (lazy: ReturnType<typeof lazyBuildWorkspace>) => lazy.forget('task-9'), ['forget task-9']],
  ['every task forgotten', (lazy: ReturnType<typeof lazyBuildWorkspace>) => { lazy.forget('task-9'); lazy.forgetAll(); }, ['forgetAll']],
])('%s before the panel exists is forgotten by the panel once it reads its kept choices', async (_name, forget, done) => {
  const { lazy, calls, state, frame, seen } = world();
  frame({ sessionId: 'task-9', method: 'status', status: 'running' });
  forget(lazy);
  (state as { session: unknown }).session = { id: 'task-1' };
  await lazy.sync();
  // The replay runs while the panel is being made, before the awaiting sync continues, so the
  // forgets come first.
  expect(calls).toEqual([...done, 'sync false']);
  // the kept activity went with the task
  expect(seen()!.activities!.of('task-9')).toMatchObject({ running: false, started: 0 });
});

test('openBuild makes the panel and opens it; a failed fetch is said beside the conversation with Try again', async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  let fail = true;
  // The loader reads fail on each call, so flipping the flag later lets the retry succeed.
  const { lazy, calls } = world((BuildWorkspace) => () => (fail ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : Promise.resolve({ BuildWorkspace } as unknown as PanelCode)));
  lazy.openBuild();
  // openBuild returns nothing to await, so the test polls until the rejected load has put the
  // notice on the page.
  await vi.waitFor(() => expect(document.querySelector(`#app .${VIEW_CODE_FAILED_CLASS}`)).not.toBeNull());
  const notice = document.querySelector(`#app .${VIEW_CODE_FAILED_CLASS}`)!;
  expect(notice.textContent).toContain(`${BUILD_PANEL_NAME} could not be loaded (Failed to fetch dynamically imported module).`);
  fail = false;
  // The button calls openBuild again. That loads afresh because the rejection reset the pending
  // promise; had it been kept, the retry would get the same null result.
  [...notice.querySelectorAll('button')].find((button) => button.textContent === 'Try again')!.click();
  await vi.waitFor(() => expect(calls).toEqual(['openBuild']));
  // A successful load removes the notice before it constructs the panel.
  expect(document.querySelector(`.${VIEW_CODE_FAILED_CLASS}`)).toBeNull();
  expect(lazy.panel()).not.toBeNull();
});

// The toggle goes in front of voice-return when that button is already there, and at the end of
// the bar otherwise.
test.each([
  ['made after the call chip', '<header class="kr-titlebar"><div id="title-slot"></div><button id="voice-return"></button></header>', ['title-slot', 'build-toggle', 'voice-return']],
  ['made first', '<header class="kr-titlebar"><div id="title-slot"></div></header>', ['title-slot', 'build-toggle']],
])('the panel\u2019s toggle keeps its place in the title bar when %s', async (_name, bar, order) => {
  const { buildWorkspaceElements } = await import('./build-workspace-elements');
  document.body.innerHTML = bar;
  buildWorkspaceElements(document);
  expect([...document.querySelector('.kr-titlebar')!.children].map((child) => child.id)).toEqual(order);
});
