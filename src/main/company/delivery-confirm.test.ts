/*
 * Checks when the approval dialog appears and how its answer becomes a boolean. Each row feeds
 * settings, a window and a button index to a fake message box that records its calls. The two rows
 * without a dialog still use index 1, Approve, so their false result must come from the early
 * return.
 */
import { expect, test, vi } from 'vitest';
import type { DesktopWindow } from '../../platform/desktop';
import { deliveryConfirm } from './delivery-confirm';

const window = {} as DesktopWindow;

test.each([
  ['quiet background is on', { quietBackground: true }, window, 1, false, false],
  ['there is no window', {}, null, 1, false, false],
  ['the owner chooses Approve', {}, window, 1, true, true],
  ['the owner chooses Cancel', {}, window, 0, true, false],
])('when %s the dialog shows: %s', async (_, settings, target, response, shown, approved) => {
  const showMessageBox = vi.fn(async () => ({ response }));
  const confirm = deliveryConfirm({ dialogs: { showMessageBox }, getSettings: () => settings, window: () => target });
  expect(await confirm({ title: 'Approve company delivery verification', detail: 'Project: "/p"' })).toBe(approved);
  expect(showMessageBox.mock.calls.length > 0).toBe(shown);
  if (shown) {
    expect(showMessageBox).toHaveBeenCalledWith({ type: 'warning', message: 'Approve company delivery verification', detail: 'Project: "/p"', buttons: ['Cancel', 'Approve'], defaultId: 0, cancelId: 0 }, window);
  }
});
