// The person's own yes before a new phone may pair or mobile access is turned on: a message box
// of the main process, never drawn inside the page that asked, since page script could answer it.
import type { DesktopDialogs, DesktopWindow, MessageBoxOptions } from '../../../platform/desktop';

export type MobileAccessRequest =
  | { kind: 'pair'; projects: readonly string[]; accessOn: boolean }
  | { kind: 'enable' };

export const PAIR_DIALOG_TITLE = 'Pair a phone';
export const ENABLE_DIALOG_TITLE = 'Turn on mobile access';
export const MOBILE_DIALOG_BUTTONS = ['Cancel', 'Allow'] as const;
export const PAIRING_NOT_CONFIRMED = 'No pairing code was made because pairing the phone was not confirmed.';
export const ACCESS_NOT_CONFIRMED = 'Mobile access was not turned on because it was not confirmed.';

const WHAT_A_PHONE_DOES = 'send prompts, start tasks, answer approvals and change a task’s access, without asking on this computer';

export function mobileAccessQuestion(request: MobileAccessRequest): MessageBoxOptions {
  const buttons = { buttons: [...MOBILE_DIALOG_BUTTONS], defaultId: 0, cancelId: 0 };
  if (request.kind === 'enable') {
    return {
      type: 'warning',
      title: ENABLE_DIALOG_TITLE,
      message: 'Turn on mobile access?',
      detail:
        `Kestrune will accept connections from phones on this network. Phones paired with this account can then ${WHAT_A_PHONE_DOES}, in the projects shared with them.\n\n` +
        'Allow it only if you turned mobile access on yourself.',
      ...buttons,
    };
  }
  const turnsOn = request.accessOn ? '' : 'Mobile access will be turned on.\n\n';
  return {
    type: 'warning',
    title: PAIR_DIALOG_TITLE,
    message: 'Pair a phone with Kestrune?',
    detail:
      `A phone on this network that scans the pairing code will be able to ${WHAT_A_PHONE_DOES}, in these projects:\n` +
      `${request.projects.map((folder) => `• ${folder}`).join('\n')}\n\n${turnsOn}` +
      'Allow it only if you asked to pair a phone yourself.',
    ...buttons,
  };
}

/** Answers true only for the person's Allow; no window or a dialog that fails to show is a no. */
export function mobileAccessConfirm(deps: { dialogs: Pick<DesktopDialogs, 'showMessageBox'>; window: () => DesktopWindow | null }) {
  return async (request: MobileAccessRequest): Promise<boolean> => {
    const window = deps.window();
    if (!window) return false;
    try {
      const { response } = await deps.dialogs.showMessageBox(mobileAccessQuestion(request), window);
      return response === 1;
    } catch {
      return false;
    }
  };
}
