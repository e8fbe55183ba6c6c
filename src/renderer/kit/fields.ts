/*
 * Builds form controls as plain DOM elements: text fields, labels, a switch, and a group that ties
 * a control to its label and note. Most options are read once while building, so later changes go
 * through the returned element or, for a group, through its handle. Text fields finish in
 * markKitField, which can also mark a field built elsewhere. A group takes an existing control and
 * writes its id, aria-describedby and aria-invalid, so those attributes belong to the group from
 * then on.
 */
import { create, docOf, setData, type KitSize, type KitTarget, createText } from './dom';
import { nextKitId } from './ids';

export interface KitFieldLook {
  size?: KitSize;
  variant?: string;
  mono?: boolean;
  invalid?: boolean;
}

/**
 * It only adds marks: a later call without invalid leaves an earlier aria-invalid in place. Size
 * 'm' is the unmarked default, so it writes no data-size and does not clear one already there.
 */
export function markKitField<T extends HTMLElement>(field: T, look: KitFieldLook = {}): T {
  field.classList.add('kr-field');
  setData(field, 'size', look.size, 'm');
  setData(field, 'variant', look.variant);
  if (look.mono) field.setAttribute('data-mono', '');
  if (look.invalid) field.setAttribute('aria-invalid', 'true');
  return field;
}

export interface TextFieldOptions extends KitFieldLook, KitTarget {
  type?: string;
  value?: string;
  placeholder?: string;
  label?: string;
  id?: string;
  name?: string;
  multiline?: boolean;
  rows?: number;
  disabled?: boolean;
  readOnly?: boolean;
  required?: boolean;
  autocomplete?: string;
  onInput?: (value: string, field: HTMLInputElement | HTMLTextAreaElement) => void;
  onChange?: (value: string, field: HTMLInputElement | HTMLTextAreaElement) => void;
}

/**
 * The caller's class is applied first and kr-field joins it at the end, so className 'wide' gives
 * "wide kr-field".
 */
export function TextField(options: TextFieldOptions = {}): HTMLInputElement | HTMLTextAreaElement {
  const doc = docOf(options);
  let field: HTMLInputElement | HTMLTextAreaElement;
  if (options.multiline) {
    const area = create(doc, 'textarea', undefined, options.className);
    area.rows = options.rows ?? 3;
    field = area;
  } else {
    const input = create(doc, 'input', undefined, options.className);
    // The type is set before the value, so the browser applies that type's value rules once, to
    // the final pair.
    input.type = options.type ?? 'text';
    field = input;
  }
  if (options.value !== undefined) field.value = options.value;
  if (options.placeholder) field.placeholder = options.placeholder;
  if (options.label) field.setAttribute('aria-label', options.label);
  if (options.id) field.id = options.id;
  if (options.name) field.name = options.name;
  if (options.disabled) field.disabled = true;
  if (options.readOnly) field.readOnly = true;
  if (options.required) field.required = true;
  if (options.autocomplete) field.setAttribute('autocomplete', options.autocomplete);
  // The listener is attached only if a callback exists now, but the callback is looked up on the
  // options at each event, so replacing it there later takes effect.
  if (options.onInput) field.addEventListener('input', () => options.onInput!(field.value, field));
  if (options.onChange) field.addEventListener('change', () => options.onChange!(field.value, field));
  return markKitField(field, options);
}

export interface FieldLabelOptions extends KitTarget {
  text: string;
  controlId?: string;
}

export function FieldLabel(options: FieldLabelOptions): HTMLLabelElement {
  const label = create(docOf(options), 'label', 'kr-label', options.className);
  label.textContent = options.text;
  if (options.controlId) label.htmlFor = options.controlId;
  return label;
}

export interface FieldGroupOptions extends KitTarget {
  label: string;
  description?: string;
  error?: string;
  orientation?: 'vertical' | 'horizontal';
  control: HTMLElement;
}

export interface FieldGroupHandle {
  root: HTMLDivElement;
  control: HTMLElement;
  label: HTMLLabelElement;
  setError(text: string): void;
  setDescription(text: string): void;
}

/**
 * One note paragraph serves both description and error. The description is kept aside while an
 * error shows: with description 'Shown in lists', setError('Required') replaces the text and
 * setError('') brings it back.
 */
export function FieldGroup(options: FieldGroupOptions): FieldGroupHandle {
  const doc = docOf(options);
  const orientation = options.orientation ?? 'vertical';
  const root = create(doc, 'div', 'kr-field-group', options.className);
  setData(root, 'orientation', orientation, 'vertical');
  const control = options.control;
  // The label's target and the note's id both derive from the control's id, so it must be settled
  // first and not change later. A control without one might get kr-field-1, and its note then
  // kr-field-1-note.
  if (!control.id) control.id = nextKitId('kr-field');
  const label = FieldLabel({ document: doc, text: options.label, controlId: control.id });
  const note = create(doc, 'p');
  note.id = `${control.id}-note`;
  control.setAttribute('aria-describedby', note.id);
  let description = options.description ?? '';

  const showError = (text: string) => {
    note.className = 'kr-hint kr-field-error';
    note.setAttribute('role', 'alert');
    note.textContent = text;
    note.hidden = false;
    control.setAttribute('aria-invalid', 'true');
  };
  // Showing the description ends the error state, including an aria-invalid that markKitField had
  // put on the control. An empty description hides the note but leaves it in the page, so
  // aria-describedby still points at an element.
  const showDescription = (text: string) => {
    note.className = 'kr-hint';
    note.setAttribute('role', 'status');
    note.textContent = text;
    note.hidden = text === '';
    control.removeAttribute('aria-invalid');
  };

  if (options.error) showError(options.error);
  else showDescription(description);

  if (orientation === 'vertical') {
    root.append(label, control, note);
  } else {
    // Side by side, the label and note share one column ahead of the control; stacked, the note
    // comes after the control instead.
    const text = create(doc, 'div', 'kr-field-text');
    text.append(label, note);
    root.append(text, control);
  }
  return {
    root,
    control,
    label,
    setError(text: string) {
      if (text) showError(text);
      else showDescription(description);
    },
    // The new text is shown at once, even over a current error, and aria-invalid goes with it.
    // Call setError afterwards if the error still holds.
    setDescription(text: string) {
      description = text ?? '';
      showDescription(description);
    },
  };
}

export interface SwitchOptions extends KitTarget {
  label?: string;
  description?: string;
  checked?: boolean;
  disabled?: boolean;
  size?: KitSize;
  placement?: 'start' | 'end';
  id?: string;
  name?: string;
  ariaLabel?: string;
  onChange?: (checked: boolean, box: HTMLInputElement) => void;
}

/**
 * The checkbox sits inside the returned label, so a click on the track or the text toggles it
 * without a listener here. The checked state lives in that checkbox alone.
 */
export function Switch(options: SwitchOptions = {}): HTMLLabelElement {
  const doc = docOf(options);
  const root = create(doc, 'label', 'kr-switch', options.className);
  setData(root, 'size', options.size, 'm');
  const placement = options.placement ?? 'end';
  if (placement === 'start') root.setAttribute('data-placement', 'start');
  const box = create(doc, 'input', 'kr-switch-input');
  box.type = 'checkbox';
  box.setAttribute('role', 'switch');
  box.checked = options.checked === true;
  if (options.disabled) box.disabled = true;
  if (options.id) box.id = options.id;
  if (options.name) box.name = options.name;
  // A visible label already names the checkbox; aria-label would override it, so it is used only
  // when there is none.
  if (!options.label && options.ariaLabel) box.setAttribute('aria-label', options.ariaLabel);
  const track = create(doc, 'span', 'kr-switch-track');
  track.setAttribute('aria-hidden', 'true');
  const text = create(doc, 'span', 'kr-switch-text');
  if (options.label) {
    const label = createText(doc, 'span', 'kr-switch-label', options.label);
    text.appendChild(label);
  }
  if (options.description) {
    const described = create(doc, 'span', 'kr-switch-description');
    // With id 'sound' this gives sound-description; without one, a fresh number such as
    // kr-switch-1-description. The generated id goes to the description only, not to the checkbox.
    described.id = `${options.id ?? nextKitId('kr-switch')}-description`;
    described.textContent = options.description;
    box.setAttribute('aria-describedby', described.id);
    text.appendChild(described);
  }
  // The track directly follows the checkbox in both orders; only the text changes sides.
  if (placement === 'start') root.append(text, box, track);
  else root.append(box, track, text);
  if (options.onChange) box.addEventListener('change', () => options.onChange!(box.checked, box));
  return root;
}
