// Mounts the task title into the page's title slot, hidden until a task is open.
import { EditableTitle } from './editable-title';

export function mountTaskTitle(doc: Document): HTMLButtonElement | null {
  const existing = doc.getElementById('pill-session');
  if (existing) return existing as HTMLButtonElement;
  const slot = doc.getElementById('title-slot');
  if (!slot) return null;
  const title = EditableTitle({ document: doc });
  title.id = 'pill-session';
  title.hidden = true;
  slot.replaceWith(title);
  return title;
}
