/*
 * Checks that the dialog wrapper reports the number of open dialogs at every opening and closing,
 * while passing results and errors through unchanged.
 */
import { expect, test } from 'vitest';
import type { DesktopDialogs } from '../../platform/desktop';
import { countingDialogs } from './dialog-count';

/**
 * Every dialog stays open until the test settles it; entries are stored in call order, so
 * waiting[0] belongs to the first dialog shown.
 */
function heldDialogs() {
  const waiting: Array<{ settle: (value: unknown) => void; fail: (error: Error) => void }> = [];
  const held = () => new Promise<never>((resolve, reject) => waiting.push({ settle: resolve as (value: unknown) => void, fail: reject }));
  const dialogs: DesktopDialogs = { showOpenDialog: held, showSaveDialog: held, showMessageBox: held };
  return { dialogs, waiting };
}

test.each([
  ['showMessageBox', { message: 'Allow this settings change?' }, { response: 1 }],
  ['showOpenDialog', { properties: ['openDirectory'] }, { canceled: false, filePaths: ['/home/me/project'] }],
  ['showSaveDialog', { title: 'Save receipt' }, { canceled: true }],
] as const)('%s is counted while it is open and answers what the dialog answered', async (method, options, answer) => {
  const { dialogs, waiting } = heldDialogs();
  const reports: number[] = [];
  const counted = countingDialogs(dialogs, (open) => reports.push(open));
  const shown = (counted[method] as (options: unknown) => Promise<unknown>)(options);
  // The count is reported synchronously, before the dialog promise settles, so no await is needed
  // here.
  expect(reports).toEqual([1]);
  waiting[0]!.settle(answer);
  await expect(shown).resolves.toEqual(answer);
  expect(reports).toEqual([1, 0]);
});

test('two dialogs at once count up and down; one that fails still counts as closed', async () => {
  const { dialogs, waiting } = heldDialogs();
  const reports: number[] = [];
  const counted = countingDialogs(dialogs, (open) => reports.push(open));
  const first = counted.showMessageBox({ message: 'First?' });
  const second = counted.showMessageBox({ message: 'Second?' });
  // The first dialog fails while the second is still open, so the count drops from 2 to 1 and the
  // error still reaches the caller; settling the second brings it to 0.
  waiting[0]!.fail(new Error('The dialog window could not open.'));
  await expect(first).rejects.toThrow('The dialog window could not open.');
  waiting[1]!.settle({ response: 0 });
  await second;
  expect(reports).toEqual([1, 2, 1, 0]);
});
