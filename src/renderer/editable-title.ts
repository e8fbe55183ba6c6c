/*
 * Builds a button that shows a title, or a placeholder when there is none, and hands clicks to the
 * caller. The element carries its own setValue, which the builder also uses for the first value,
 * so visible text, accessible name and empty mark change together.
 */
import { create, docOf, setData, type KitTarget } from './kit/dom';
import { Icon } from './kit/icon';
import { watchTextFade } from './kit/text-fade';

export interface EditableTitleOptions extends KitTarget {
  value?: string;
  placeholder?: string;
  disabled?: boolean;
  state?: string;
  onClick?: (event: MouseEvent) => void;
}

export type EditableTitleElement = HTMLButtonElement & { setValue(value: string): void };

/** The task title as a button that opens renaming. */
export function EditableTitle(options: EditableTitleOptions = {}): EditableTitleElement {
  const doc = docOf(options);
  const placeholder = options.placeholder ?? 'Untitled task';
  const button = create(doc, 'button', 'kr-editable-title', options.className) as EditableTitleElement;
  button.type = 'button';
  button.title = 'Rename task';
  if (options.disabled) button.disabled = true;
  setData(button, 'state', options.state);
  const label = create(doc, 'span', 'kr-editable-title-label');
  const text = create(doc, 'span', 'kr-editable-title-text');
  label.append(text, Icon('edit', { document: doc, size: 's' }));
  button.appendChild(label);
  button.setValue = (value: string) => {
    // A value that is not a string counts as empty. The placeholder is only visible text: the
    // accessible name then stays "Rename task" and data-empty is set for styling.
    const shown = typeof value === 'string' ? value : '';
    text.textContent = shown || placeholder;
    button.setAttribute('aria-label', shown ? `Rename task: ${shown}` : 'Rename task');
    if (shown) button.removeAttribute('data-empty');
    else button.setAttribute('data-empty', 'true');
  };
  button.setValue(options.value ?? '');
  if (options.onClick) button.addEventListener('click', options.onClick);
  watchTextFade(label, button);
  return button;
}
