// @vitest-environment happy-dom
import { expect, test, vi } from 'vitest';
import type { ShareDialogOptions } from './share-dialog';
import { lazyShareDialog, SHARE_DIALOG_NAME } from './register-view';

type DialogCode = typeof import('./share-dialog');

/**
 * Passes ten rounds of promise callbacks, which lets the load, its failure and the forwarded calls
 * finish without a timer.
 */
const settle = async () => { for (let i = 0; i < 10; i++) await Promise.resolve(); };

test('the dialog is fetched on the first share; a failed fetch is said in the transcript and the next press fetches again', async () => {
  let failing = true;
  const calls: unknown[][] = [];
  const ShareDialog = vi.fn(() => ({ share: (...args: unknown[]) => { calls.push(['share', ...args]); }, manage: () => { calls.push(['manage']); } }));
  const load = vi.fn(() => (failing ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : Promise.resolve({ ShareDialog } as unknown as DialogCode)));
  const errors: unknown[] = [];
  const dialog = lazyShareDialog({ addError: (error: unknown) => errors.push(error) } as unknown as ShareDialogOptions, load);
  // Creating the lazy dialog must not fetch its code yet.
  expect(load).not.toHaveBeenCalled();
  dialog.share!({ sessionId: 'task-1' });
  await settle();
  expect(String(errors[0])).toContain(`${SHARE_DIALOG_NAME} could not be loaded (Failed to fetch dynamically imported module).`);
  // The press that met the failed fetch is not kept for later: the final list of calls holds no
  // third entry.
  expect(calls).toEqual([]);
  failing = false;
  const refocus = document.createElement('button');
  // Both calls are made before the code has arrived, so they must wait for it and then be passed
  // on in order.
  dialog.share!({ sessionId: 'task-1' }, refocus);
  dialog.manage!();
  await settle();
  // One fetch failed and one succeeded; the last two calls shared the second.
  expect(load).toHaveBeenCalledTimes(2);
  expect(ShareDialog).toHaveBeenCalledTimes(1);
  expect(calls).toEqual([['share', { sessionId: 'task-1' }, refocus], ['manage']]);
});
