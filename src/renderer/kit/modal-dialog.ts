/*
 * Builds a titled modal on the native dialog element and returns it closed and unattached. The
 * caller puts it in the document and then calls show(), which is replaced here so that it opens
 * modally. Closing by the button, the backdrop or the element's own close() ends in the close
 * event, and onClose hangs on that event alone.
 */
import { appendAll, create, docOf, setData, type KitSize, type KitTarget } from './dom';
import { IconButton } from './buttons';
import { nextKitId } from './ids';

export interface ModalDialogOptions extends KitTarget {
  title: string;
  description?: string;
  body?: unknown[];
  actions?: unknown[];
  size?: KitSize;
  dismissible?: boolean;
  onClose?: () => void;
}

export type ModalDialogElement = HTMLDialogElement & { show(): HTMLDialogElement };

export function ModalDialog(options: ModalDialogOptions): ModalDialogElement {
  const doc = docOf(options);
  const dismissible = options.dismissible !== false;
  const dialog = create(doc, 'dialog', 'kr-modal', options.className) as ModalDialogElement;
  dialog.id = nextKitId('kr-modal');
  setData(dialog, 'size', options.size, 'm');
  const head = create(doc, 'div', 'kr-modal-head');
  const headingBlock = create(doc, 'div', 'kr-modal-heading');
  const title = create(doc, 'h2', 'kr-modal-title');
  title.id = `${dialog.id}-title`;
  title.textContent = options.title;
  dialog.setAttribute('aria-labelledby', title.id);
  headingBlock.appendChild(title);
  if (options.description) {
    const description = create(doc, 'p', 'kr-modal-description');
    description.id = `${dialog.id}-description`;
    description.textContent = options.description;
    dialog.setAttribute('aria-describedby', description.id);
    headingBlock.appendChild(description);
  }
  head.appendChild(headingBlock);

  const closeDialog = () => {
    if (typeof dialog.close === 'function' && dialog.open) dialog.close();
    else if (dialog.hasAttribute('open')) {
      dialog.removeAttribute('open');
      dialog.dispatchEvent(new (doc.defaultView ?? globalThis).Event('close'));
    }
  };
  if (dismissible) {
    head.appendChild(IconButton({ document: doc, icon: 'close', label: 'Close', size: 's', variant: 'bare', onClick: closeDialog }));
    dialog.addEventListener('mousedown', (event) => {
      // A press on the backdrop has the dialog itself as its target, while one on the content
      // targets an element within it.
      if (event.button === 0 && event.target === dialog) closeDialog();
    });
  } else {
    // Browsers raise cancel for Escape; preventing it keeps the dialog open until other code
    // closes it.
    dialog.addEventListener('cancel', (event) => event.preventDefault());
  }
  const body = create(doc, 'div', 'kr-modal-body');
  appendAll(body, options.body ?? []);
  const foot = create(doc, 'div', 'kr-modal-foot');
  appendAll(foot, options.actions ?? []);
  dialog.append(head, body, foot);
  dialog.addEventListener('close', () => options.onClose?.());
  dialog.show = () => {
    if (typeof dialog.showModal === 'function') {
      try {
        // showModal() throws on a dialog that is not attached, and the guard makes a repeated
        // show() harmless.
        if (!dialog.open) dialog.showModal();
        return dialog;
      } catch {
        // Not attached or modal display unavailable: mark it open instead.
      }
    }
    dialog.setAttribute('open', '');
    return dialog;
  };
  return dialog;
}
