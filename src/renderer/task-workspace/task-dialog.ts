// The one shared task dialog: the small text-entry dialog other views borrow and
// the "Skills & commands" list.
import { Button } from '../kit/buttons';
import { create } from '../kit/dom';
import { TextField } from '../kit/fields';

/**
 * The id finds an existing layer in the page, so a second createTaskDialog reuses that element.
 */
export const TASK_DIALOG_ID = 'task-dialog';

export interface TaskDialogParts {
  document: Document;
  openModal?: (id: string) => void;
  closeModal?: (id: string) => void;
  /** runs after every close (the next engine question may show) */
  afterClose?: () => void;
}

export interface ToolEntry { name: string; description: string }

export interface TaskDialog {
  askText(title: string, initial?: string, multiLine?: boolean): Promise<string | null>;
  showList(heading: string, entries: ToolEntry[], choose: (name: string) => void): void;
  close(): void;
}

/**
 * Both kinds of dialog share one layer, so opening one replaces the other. layer.hidden serves as
 * the open flag: when openModal and closeModal are supplied, they have to keep it in step, or
 * close would return early or run twice.
 */
export function createTaskDialog(parts: TaskDialogParts): TaskDialog {
  const doc = parts.document;
  let root = doc.getElementById(TASK_DIALOG_ID);
  if (!root) {
    root = create(doc, 'div', 'kr-modal-layer');
    root.id = TASK_DIALOG_ID;
    root.hidden = true;
    doc.body.appendChild(root);
  }
  const layer = root;
  // Holds the resolver of the askText promise still waiting; it stays null while a list is shown.
  let settle: ((value: string | null) => void) | null = null;
  let returnFocus: Element | null = null;

  const open = (content: HTMLElement) => {
    // Remembered before the content is swapped, so close can give focus back to where the person
    // was.
    returnFocus = doc.activeElement;
    layer.replaceChildren(content);
    if (parts.openModal) parts.openModal(TASK_DIALOG_ID);
    else layer.hidden = false;
  };
  const close = (value: string | null = null) => {
    // Makes close harmless when nothing is open, which askText and showList rely on when they call
    // it first.
    if (layer.hidden) return;
    if (parts.closeModal) parts.closeModal(TASK_DIALOG_ID);
    else layer.hidden = true;
    // The resolver is cleared before it is called, so one answer settles one promise and a later
    // close cannot reuse it.
    const done = settle;
    settle = null;
    done?.(value);
    // The element may have left the page while the dialog was open; focus then stays where it is.
    if (returnFocus && (returnFocus as HTMLElement).isConnected) (returnFocus as HTMLElement).focus?.();
    parts.afterClose?.();
  };
  const card = (heading: string) => {
    const box = create(doc, 'div', 'kr-modal-card');
    const title = create(doc, 'h2', 'kr-modal-title');
    title.textContent = heading;
    box.appendChild(title);
    return box;
  };

  return {
    askText(title, initial = '', multiLine = false) {
      // Has to run before settle is assigned below: a dialog still open is answered with null
      // here, whereas a later close would cancel the new promise instead.
      close();
      const box = card(title);
      const field = TextField({ document: doc, multiline: multiLine, rows: multiLine ? 6 : undefined, value: initial, label: title });
      field.value = initial;
      const foot = create(doc, 'div', 'kr-modal-foot');
      const cancel = Button({ document: doc, label: 'Cancel', onClick: () => close(null) });
      // Save passes the text as it stands, even an empty string, so callers can tell it from the
      // null of a cancel.
      const save = Button({ document: doc, label: 'Save', variant: 'primary', onClick: () => close(field.value) });
      foot.append(cancel, save);
      box.append(field, foot);
      const answer = new Promise<string | null>((resolve) => { settle = resolve; });
      open(box);
      field.focus();
      return answer;
    },
    showList(heading, entries, choose) {
      close();
      const box = card(heading);
      const list = create(doc, 'div', 'kr-task-dialog-list');
      list.append(...entries.map((entry) => {
        const item = create(doc, 'button', 'kr-task-dialog-entry');
        item.type = 'button';
        const name = create(doc, 'span', 'kr-task-dialog-name');
        // Set as text, so markup in an engine-supplied name is displayed and not parsed.
        name.textContent = `/${entry.name}`;
        const description = create(doc, 'span', 'kr-task-dialog-description');
        description.textContent = entry.description;
        item.append(name, description);
        item.addEventListener('click', () => {
          // Closing comes first, so focus is handed back and afterClose has run before choose
          // acts; choose may then move focus or open another dialog without it being undone.
          close();
          choose(entry.name);
        });
        return item;
      }));
      const foot = create(doc, 'div', 'kr-modal-foot');
      foot.append(Button({ document: doc, label: 'Close', onClick: () => close() }));
      box.append(list, foot);
      open(box);
    },
    close: () => close(),
  };
}

/**
 * Accepts a bare array or an object holding the array under field. Items without a string name are
 * skipped, and a missing description becomes an empty string.
 */
function entriesOf(reply: unknown, field: string): ToolEntry[] {
  const list = Array.isArray(reply) ? reply : (reply as Record<string, unknown> | null)?.[field];
  if (!Array.isArray(list)) return [];
  return list.flatMap((item): ToolEntry[] => {
    const record = item as { name?: unknown; description?: unknown } | null;
    return record && typeof record.name === 'string'
      ? [{ name: record.name, description: typeof record.description === 'string' ? record.description : '' }]
      : [];
  });
}

/** The "Skills & commands" entries: the model entry, the commands but "model", then the skills. */
export function toolEntries(commands: unknown, skills: unknown): ToolEntry[] {
  // The model entry is written here with its own description, so the engine's 'model' command is
  // filtered out to avoid listing it twice.
  return [
    { name: 'model', description: 'Choose a model and reasoning effort' },
    ...entriesOf(commands, 'commands').filter((entry) => entry.name !== 'model'),
    ...entriesOf(skills, 'skills'),
  ];
}
