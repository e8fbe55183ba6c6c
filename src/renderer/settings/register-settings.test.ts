// @vitest-environment happy-dom
import { beforeAll, expect, test, vi } from 'vitest';
import { createWindowContext } from '../boot/context';
import { VIEW_CODE_FAILED_CLASS } from '../shell/view-code';
import { createFakeBridge } from '../test-support/fake-bridge.fixture';
import { loadSkeleton } from '../test-support/page.fixture';
import { settingsDialogOf, settingsOpsProviderWith, SETTINGS_VIEW_NAME } from './register-settings';

type DialogCode = typeof import('./settings-dialog');
const dialogCode = () => import('./settings-dialog');

// Loads the dialog's module ahead of the tests, so their own imports resolve from the module cache
// and do not wait for a first load.
beforeAll(async () => {
  await dialogCode();
});

/**
 * Gives each test a fresh page and context. Dialogs are remembered per context, so none carries
 * over from an earlier test, and `fetch` wraps the loader so that its calls can be counted.
 */
function settingsWindow(load: () => Promise<DialogCode>) {
  loadSkeleton(document);
  const fake = createFakeBridge({ 'settings.set': (patch: Record<string, unknown>) => ({ ...patch }), 'app.about': () => ({ version: '1.0.0' }), 'updates.state': () => ({ status: 'idle' }) });
  const fetch = vi.fn(load);
  const ctx = createWindowContext({ bridge: fake.bridge, document, window, factories: {}, opsProviders: [settingsOpsProviderWith(fetch)] });
  ctx.state.settings = {};
  return { ctx, fetch };
}

/**
 * The section name of the first panel that is not hidden, or undefined when there is none.
 */
const shown = () => document.querySelector<HTMLElement>('[data-settings-panel]:not([hidden])')?.dataset.settingsPanel;

test('the page is in the window from the start and the dialog\u2019s code is fetched only when Settings first opens', async () => {
  const { ctx, fetch } = settingsWindow(dialogCode);
  // the views the boot makes find their parts in the page
  expect(document.getElementById('settings-rail')).not.toBeNull();
  expect(document.getElementById('set-key-input')).not.toBeNull();
  expect(fetch).not.toHaveBeenCalled();
  expect(settingsDialogOf(ctx)).toBeUndefined();
  // Both calls start before the code has arrived, so they must share one pending load; the count
  // of 1 below checks that.
  await Promise.all([ctx.ops.openSettings('advanced'), ctx.ops.openSettings('advanced')]);
  expect(fetch).toHaveBeenCalledTimes(1);
  expect(document.getElementById('modal-settings')!.hidden).toBe(false);
  expect(shown()).toBe('advanced');
  // With the dialog already made, the section changes synchronously, so the next line can check it
  // without waiting.
  ctx.ops.selectSettingsSection('general');
  expect(shown()).toBe('general');
  expect(settingsDialogOf(ctx)).toBeDefined();
});

test('a failed fetch opens Settings on the sentence, the page kept; Try again opens the asked section', async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  let fail = true;
  const { ctx, fetch } = settingsWindow(() => (fail ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : dialogCode()));
  await ctx.ops.openSettings('advanced');
  expect(document.getElementById('modal-settings')!.hidden).toBe(false);
  const notice = document.querySelector(`#settings-body .${VIEW_CODE_FAILED_CLASS}`)!;
  expect(notice.textContent).toContain(`${SETTINGS_VIEW_NAME} could not be loaded (Failed to fetch dynamically imported module).`);
  expect(document.getElementById('settings-rail')).not.toBeNull();
  // The dialog's own code never arrived, so this click is answered by the fallback listener that a
  // failed open wires.
  document.getElementById('btn-dismiss-settings')!.click();
  expect(document.getElementById('modal-settings')!.hidden).toBe(true);
  await ctx.ops.openSettings('advanced');
  expect(document.getElementById('modal-settings')!.hidden).toBe(false);
  // The second failure must take down the first one's notice before showing its own.
  expect(document.querySelectorAll(`.${VIEW_CODE_FAILED_CLASS}`)).toHaveLength(1);
  fail = false;
  [...notice.querySelectorAll('button')].find((button) => button.textContent === 'Try again')!.click();
  await vi.waitFor(() => expect(shown()).toBe('advanced'));
  // Two failed opens and the retry: a failure forgets its pending load, so each later attempt
  // loads again.
  expect(fetch).toHaveBeenCalledTimes(3);
  expect(document.querySelector(`.${VIEW_CODE_FAILED_CLASS}`)).toBeNull();
});

test('Settings opens once the code of the parts it holds has come, so their controls answer when shown', async () => {
  const { ctx } = settingsWindow(dialogCode);
  // Keeps the resolver of the prefetch promise, so the test decides when the part's code arrives.
  let arrived: () => void = () => undefined;
  const prefetch = vi.fn(() => new Promise<void>((resolve) => { arrived = resolve; }));
  ctx.views.mobilePairing = { prefetch, open: async () => undefined, close: () => undefined };
  const opened = ctx.ops.openSettings('general');
  // Waiting for this call shows that the open is under way, so the hidden dialog on the next line
  // proves it is waiting for the prefetch and not merely unstarted.
  await vi.waitFor(() => expect(prefetch).toHaveBeenCalledTimes(1));
  expect(document.getElementById('modal-settings')!.hidden).toBe(true);
  arrived();
  await opened;
  expect(document.getElementById('modal-settings')!.hidden).toBe(false);
});
