// A small modal question with a confirm and a cancel button; resolves true only for confirm.
import { Button } from '../kit/buttons';
import { ModalDialog } from '../kit/modal-dialog';

export interface ConfirmActionOptions {
  document: Document;
  title: string;
  description: string;
  confirmLabel?: string;
  cancelLabel?: string;
  tone?: 'critical' | 'default';
}

/**
 * Resolves when the dialog closes, by whichever route, and takes the dialog out of the document
 * first.
 */
export function confirmAction(options: ConfirmActionOptions): Promise<boolean> {
  const doc = options.document;
  return new Promise((resolve) => {
    // Stays false unless confirm is clicked, so closing the dialog in another way counts as a
    // refusal.
    let confirmed = false;
    const cancel = Button({ document: doc, label: options.cancelLabel ?? 'Cancel', size: 's' });
    const confirm = Button({ document: doc, label: options.confirmLabel ?? 'OK', size: 's', variant: options.tone === 'critical' ? 'critical-primary' : 'primary' });
    const dialog = ModalDialog({
      document: doc, title: options.title, description: options.description, size: 's', actions: [cancel, confirm],
      onClose: () => {
        dialog.remove();
        resolve(confirmed);
      },
    });
    // If the dialog has no close method or is not marked open, the attribute is removed and the
    // close event sent by hand. The event is built from the dialog's own window where there is
    // one.
    const close = () => {
      if (typeof dialog.close === 'function' && dialog.open) dialog.close();
      else {
        dialog.removeAttribute('open');
        dialog.dispatchEvent(new (doc.defaultView ?? globalThis).Event('close'));
      }
    };
    cancel.addEventListener('click', close);
    confirm.addEventListener('click', () => {
      // Must be set before closing, because the close handler reads it for the answer.
      confirmed = true;
      close();
    });
    // Attached before it is shown, since a button outside the document cannot take focus.
    (doc.body ?? doc.documentElement).appendChild(dialog);
    dialog.show();
    // a destructive question starts on Cancel, so a stray Enter does not delete anything
    (options.tone === 'critical' ? cancel : confirm).focus();
  });
}
