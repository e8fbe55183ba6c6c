/*
 * Checks that the confirmation answers true only when the message box returns button 1, and that a
 * cancel, a failing dialog or a missing window is a no. The table drives the returned function
 * with a fake dialog that records its options and parent window. The second test reads the
 * question text directly, with no dialog involved.
 */
import { describe, expect, test } from 'vitest';
import type { DesktopWindow, MessageBoxOptions } from '../../../platform/desktop';
import { ENABLE_DIALOG_TITLE, mobileAccessConfirm, mobileAccessQuestion, PAIR_DIALOG_TITLE } from './mobile-access-confirm';

/**
 * An empty object is enough, since the code under test reads no property of the window and only
 * hands it on.
 */
const window = {} as DesktopWindow;

describe('mobile access confirmation', () => {
  test.each([
    { case: 'the person allows', window, show: async () => ({ response: 1 }), allowed: true, shown: 1 },
    { case: 'the person cancels', window, show: async () => ({ response: 0 }), allowed: false, shown: 1 },
    { case: 'the dialog fails to show', window, show: async () => Promise.reject(new Error('no display')), allowed: false, shown: 1 },
    { case: 'there is no window to ask from', window: null, show: async () => ({ response: 1 }), allowed: false, shown: 0 },
  ])('$case: allowed $allowed', async ({ window: parent, show, allowed, shown }) => {
    const asked: Array<{ options: MessageBoxOptions; parent: DesktopWindow | null | undefined }> = [];
    const confirm = mobileAccessConfirm({
      dialogs: { showMessageBox: (options, given) => (asked.push({ options, parent: given }), show()) },
      window: () => parent,
    });
    expect(await confirm({ kind: 'enable' })).toBe(allowed);
    expect(asked).toHaveLength(shown);
    // With no dialog there is no asked[0] to look at. Index 0 is Cancel, so both the default
    // button and a dismissed box answer no.
    if (shown) expect(asked[0]).toMatchObject({ options: { title: ENABLE_DIALOG_TITLE, cancelId: 0, defaultId: 0 }, parent });
  });

  test('the pairing question lists every shared folder, says what a phone may do and when access turns on', () => {
    const off = mobileAccessQuestion({ kind: 'pair', projects: ['/home/ada/app', '/home/ada/site'], accessOn: false });
    expect(off).toMatchObject({ title: PAIR_DIALOG_TITLE, buttons: ['Cancel', 'Allow'], cancelId: 0 });
    expect(off.detail).toContain('• /home/ada/app\n• /home/ada/site');
    expect(off.detail).toContain('send prompts, start tasks, answer approvals and change a task’s access');
    expect(off.detail).toContain('Mobile access will be turned on.');
    const on = mobileAccessQuestion({ kind: 'pair', projects: ['/home/ada/app'], accessOn: true });
    expect(on.detail).not.toContain('Mobile access will be turned on.');
  });
});
