// The modal frame both share dialogs draw in: a level-two heading that labels it, a body and
// a row of buttons. It is added when opened and removed when closed, and gives the focus back
// to the element it was opened from when that element is still in the window.
import { Button } from '../kit/buttons';
import { ModalDialog } from '../kit/modal-dialog';

export interface ShareFrame {
  readonly dialog: HTMLDialogElement;
  /** Replaces the body and the buttons. */
  show(body: readonly Node[], actions: readonly HTMLButtonElement[]): void;
  close(): void;
  isOpen(): boolean;
}

export interface ShareFrameOptions {
  document: Document;
  heading: string;
  /** Whether the Escape key closes the frame now. */
  escapeCloses?: () => boolean;
  refocus?: HTMLElement | null;
  onClose?: () => void;
}

export function openShareFrame(options: ShareFrameOptions): ShareFrame {
  const doc = options.document;
  // not dismissible by the kit: Escape is decided here, and there is no close icon that would
  // close a dialog whose buttons are disabled while it publishes
  const dialog = ModalDialog({ document: doc, title: options.heading, dismissible: false, className: 'kr-share-dialog' });
  const body = dialog.querySelector<HTMLElement>('.kr-modal-body')!;
  const foot = dialog.querySelector<HTMLElement>('.kr-modal-foot')!;
  let open = true;

  function close(): void {
    if (!open) return;
    open = false;
    if (typeof dialog.close === 'function' && dialog.open) dialog.close();
    dialog.remove();
    options.onClose?.();
    if (options.refocus?.isConnected) options.refocus.focus();
  }

  dialog.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    if (options.escapeCloses?.() !== false) close();
  });
  dialog.addEventListener('close', () => {
    if (open) close();
  });
  doc.body.appendChild(dialog);
  dialog.show();

  return {
    dialog,
    show(nodes, actions) {
      body.replaceChildren(...nodes);
      foot.replaceChildren(...actions);
    },
    close,
    isOpen: () => open,
  };
}

export function shareButton(doc: Document, label: string, onClick: () => void, variant: 'primary' | 'secondary' | 'danger' = 'secondary'): HTMLButtonElement {
  return Button({ document: doc, label, variant, onClick: () => onClick() });
}

export function setButtonText(button: HTMLButtonElement, text: string): void {
  const label = button.querySelector('.kr-button-label') ?? button;
  label.textContent = text;
}

export function line(doc: Document, className: string, text = '', role?: 'status' | 'alert'): HTMLElement {
  const node = doc.createElement('p');
  node.className = className;
  node.textContent = text;
  if (role) node.setAttribute('role', role);
  return node;
}

