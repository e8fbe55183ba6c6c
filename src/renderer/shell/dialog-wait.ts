// A request the main process may hold on a dialog of its own (a confirmation the page cannot
// answer): while that dialog is open, the control that asked says where to answer it.
import type { Bridge } from './bridge';

export const CONFIRM_IN_DIALOG = 'Confirm in the dialog that opened.';
/** The code of a settings change the person declined in that dialog. */
export const CHANGE_DECLINED_CODE = 'SETTINGS_CHANGE_DECLINED';

export interface DialogStateBridge {
  readonly app?: Partial<Pick<Bridge['app'], 'onDialogState'>>;
}

/** Whether a failed request was declined in the main process's dialog. */
export function declinedInDialog(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === CHANGE_DECLINED_CODE;
}

/**
 * Runs the request; `onDialog(true)` when a dialog of the main process opens while it waits,
 * `onDialog(false)` when none is open any more.
 */
export async function whileDialogMayOpen<T>(bridge: DialogStateBridge, request: () => Promise<T>, onDialog: (open: boolean) => void): Promise<T> {
  let shown = false;
  let stop: () => void = () => undefined;
  try {
    const off = bridge.app?.onDialogState?.((payload) => {
      const open = Number(payload?.open) > 0;
      if (open === shown) return;
      shown = open;
      onDialog(open);
    });
    if (typeof off === 'function') stop = () => void off();
  } catch {
    // a bridge without the dialog state still runs the request
  }
  try {
    return await request();
  } finally {
    stop();
  }
}
