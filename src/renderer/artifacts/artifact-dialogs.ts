// The Artifacts view's two small dialogs: removing a kept project's card, and the copy dialog of
// "Make this your own". Each resolves once, however it was closed.
import { Button } from '../kit/buttons';
import { create } from '../kit/dom';
import { FieldGroup, TextField } from '../kit/fields';
import { ModalDialog } from '../kit/modal-dialog';
import { COPY_DESCRIPTION, COPY_PLACE_DESCRIPTION, COPY_TITLE, REMOVE_DESCRIPTION, removeTitle } from './artifact-texts';

function openDialog(doc: Document, build: (finish: (value: unknown) => void) => { title: string; description: string; body?: unknown[]; actions: HTMLElement[]; focus: HTMLElement; onShown?: () => void }): Promise<unknown> {
  return new Promise((resolve) => {
    let settled = false;
    let result: unknown = null;
    const finish = (value: unknown) => {
      result = value;
      dialog.close();
    };
    const parts = build(finish);
    const dialog = ModalDialog({
      document: doc, title: parts.title, description: parts.description, body: parts.body, actions: parts.actions, size: 's',
      onClose: () => {
        if (settled) return;
        settled = true;
        dialog.remove();
        resolve(result);
      },
    });
    doc.body.appendChild(dialog);
    dialog.show();
    parts.focus.focus();
    parts.onShown?.();
  });
}

/** Asks before a kept project leaves the Artifacts; true for Remove. */
export async function confirmRemoval(doc: Document, name: string): Promise<boolean> {
  const answer = await openDialog(doc, (finish) => {
    const cancel = Button({ document: doc, label: 'Cancel', onClick: () => finish(false) });
    const remove = Button({ document: doc, label: 'Remove', variant: 'danger', onClick: () => finish(true) });
    return { title: removeTitle(name), description: REMOVE_DESCRIPTION, actions: [cancel, remove], focus: cancel };
  });
  return answer === true;
}

export interface CopyDialogOptions {
  name: string;
  location: string;
  chooseLocation: () => Promise<string | null>;
  /** Runs while the dialog shows and once it has closed, so the native view can step aside. */
  onToggle: (showing: boolean) => void;
}

/** The copy's name as the person left it, or null when the dialog closed without "Make a copy". */
export async function askCopyName(doc: Document, options: CopyDialogOptions): Promise<string | null> {
  options.onToggle(true);
  try {
    const answer = await openDialog(doc, (finish) => {
      const name = TextField({ document: doc, value: options.name, label: 'Name', autocomplete: 'off' }) as HTMLInputElement;
      name.maxLength = 80;
      name.spellcheck = false;
      const make = () => finish(name.value);
      name.addEventListener('keydown', (event) => {
        if (event.key === 'Enter') {
          event.preventDefault();
          make();
        }
      });
      const place = TextField({ document: doc, value: options.location, label: 'Saved in', readOnly: true, mono: true }) as HTMLInputElement;
      const change = Button({
        document: doc, label: 'Change…', size: 's',
        onClick: async () => {
          const picked = await options.chooseLocation().catch(() => null);
          if (picked) place.value = picked;
        },
      });
      const row = create(doc, 'div', 'kr-artifact-place');
      row.append(place, change);
      const nameGroup = FieldGroup({ document: doc, label: 'Name', control: name });
      const placeGroup = FieldGroup({ document: doc, label: 'Saved in', description: COPY_PLACE_DESCRIPTION, control: place });
      // the group holds the field and its button on one line
      placeGroup.root.replaceChild(row, place);
      row.prepend(place);
      return {
        title: COPY_TITLE, description: COPY_DESCRIPTION, body: [nameGroup.root, placeGroup.root],
        actions: [Button({ document: doc, label: 'Cancel', onClick: () => finish(null) }), Button({ document: doc, label: 'Make a copy', variant: 'primary', onClick: make })],
        focus: name,
        onShown: () => name.select(),
      };
    });
    return typeof answer === 'string' ? answer : null;
  } finally {
    options.onToggle(false);
  }
}
