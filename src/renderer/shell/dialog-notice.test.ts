// @vitest-environment happy-dom
import { expect, test } from 'vitest';
import type { DialogState } from '../../shared/contracts/rows/app-rows';
import { CONFIRM_IN_DIALOG } from './dialog-wait';
import { DIALOG_NOTICE_ID, installDialogNotice } from './dialog-notice';

test('the window says where to answer while any dialog of the main process is open, and nothing after', () => {
  document.body.innerHTML = '';
  let listener: ((payload: DialogState) => void) | null = null;
  let unsubscribed = false;
  // The fake bridge keeps the subscribed listener so the test can push payloads by hand, and the
  // function it returns records that the subscription was ended.
  const remove = installDialogNotice({ app: { onDialogState: (l) => ((listener = l), () => { unsubscribed = true; }) } }, document);
  const notice = () => document.getElementById(DIALOG_NOTICE_ID)!;
  expect(notice().hidden).toBe(true);
  // Each step pairs a payload with whether the notice must show. Going from 2 back to 1 keeps it
  // up, because a count above zero decides; 'x' becomes NaN, which is not above zero, so it hides.
  const steps: Array<[unknown, boolean]> = [[{ open: 1 }, true], [{ open: 2 }, true], [{ open: 1 }, true], [{ open: 0 }, false], [null, false], [{ open: 'x' }, false]];
  for (const [payload, shown] of steps) {
    // what the window must also bear: no record, or a count that is not a number
    listener!(payload as DialogState);
    expect([notice().hidden, notice().textContent]).toEqual(shown ? [false, CONFIRM_IN_DIALOG] : [true, '']);
    expect(notice().getAttribute('role')).toBe('status');
  }
  remove();
  expect(unsubscribed).toBe(true);
  expect(document.getElementById(DIALOG_NOTICE_ID)).toBeNull();
});
