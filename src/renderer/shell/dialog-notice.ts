// While a dialog of the main process is open (a confirmation, a folder picker), the window says
// where to answer it, whichever control asked: such a dialog may sit behind the window.
import type { Unsubscribe } from '../../shared/contracts/page-bridge';
import { CONFIRM_IN_DIALOG, type DialogStateBridge } from './dialog-wait';

export const DIALOG_NOTICE_ID = 'dialog-notice';

export function installDialogNotice(bridge: DialogStateBridge, doc: Document): () => void {
  const notice = doc.createElement('div');
  notice.id = DIALOG_NOTICE_ID;
  notice.className = 'kr-dialog-notice';
  notice.setAttribute('role', 'status');
  notice.setAttribute('aria-live', 'polite');
  notice.hidden = true;
  doc.body.appendChild(notice);
  let off: Unsubscribe | undefined;
  try {
    off = bridge.app?.onDialogState?.((payload) => {
      const open = Number(payload?.open) > 0;
      notice.textContent = open ? CONFIRM_IN_DIALOG : '';
      notice.hidden = !open;
    });
  } catch {
    // a bridge without the dialog state shows no notice
  }
  return () => {
    if (typeof off === 'function') off();
    notice.remove();
  };
}
