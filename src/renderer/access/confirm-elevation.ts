// The confirmation asked before a task gets wider access inside the command sandbox: a modal
// dialog of its own, removed when it closes. Access beyond the sandbox is never confirmed here.
import { leavesCommandSandbox } from '../../shared/sandbox-exit';
import { Button } from '../kit/buttons';
import { create } from '../kit/dom';
import { ModalDialog } from '../kit/modal-dialog';
import { accessLabel, type PermissionOption } from './access-levels';

export interface ElevationWords { title: string; text: string; confirm: string }

export const ELEVATION_WORDS: ElevationWords = {
  title: 'Enable Workspace access?',
  text: 'This task can work inside this project instead of staying read-only. Kestrune still asks before access outside the project.',
  confirm: 'Enable Workspace access',
};

export function confirmAccessElevation(change: { from: PermissionOption; to: PermissionOption; document?: Document }): Promise<boolean> {
  // page script could press this dialog's button, so it never stands for leaving the sandbox
  if (leavesCommandSandbox(change.to.value)) return Promise.resolve(false);
  const doc = change.document ?? globalThis.document;
  const words = ELEVATION_WORDS;
  return new Promise((resolve) => {
    let confirmed = false;
    const line = create(doc, 'p', 'kr-access-change');
    const from = create(doc, 'strong');
    from.textContent = accessLabel(change.from) || 'Current access';
    const to = create(doc, 'strong');
    to.textContent = accessLabel(change.to);
    line.append('Changing from ', from, ' to ', to, '.');
    const text = create(doc, 'p');
    text.textContent = words.text;
    const cancel = Button({ document: doc, label: 'Cancel', size: 's' });
    const confirm = Button({ document: doc, label: words.confirm, size: 's', variant: 'primary' });
    const dialog = ModalDialog({
      document: doc, title: words.title, body: [text, line], actions: [cancel, confirm], size: 's', className: 'kr-access-confirm',
      onClose: () => { dialog.remove(); resolve(confirmed); },
    });
    const close = () => { if (dialog.open) dialog.close(); else { dialog.remove(); resolve(confirmed); } };
    cancel.addEventListener('click', () => close());
    confirm.addEventListener('click', () => { confirmed = true; close(); });
    doc.body.appendChild(dialog);
    dialog.show();
    cancel.focus();
  });
}
