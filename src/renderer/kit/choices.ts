/*
 * Builds checkboxes and radio buttons as a label wrapped around a native input and its text. One
 * shared function creates both kinds and hands back the input too, so each exported builder can
 * attach its own change handler before returning the label.
 */
import { create, docOf, setData, type KitSize, type KitTarget } from './dom';

export interface ChoiceOptions extends KitTarget {
  label?: string;
  name?: string;
  value?: string;
  checked?: boolean;
  disabled?: boolean;
  size?: KitSize;
  id?: string;
}

/**
 * Because the input sits inside the label, pressing the text toggles it without a matching id.
 */
function choice(kind: 'checkbox' | 'radio', options: ChoiceOptions): { root: HTMLLabelElement; input: HTMLInputElement } {
  const doc = docOf(options);
  const root = create(doc, 'label', kind === 'checkbox' ? 'kr-checkbox' : 'kr-radio', options.className);
  setData(root, 'size', options.size, 'm');
  const input = create(doc, 'input', 'kr-choice-input');
  input.type = kind;
  // The label stands in for a missing value, so a radio labelled 'Red' with no value reports
  // 'Red'.
  input.value = options.value ?? options.label ?? '';
  if (options.name) input.name = options.name;
  if (options.id) input.id = options.id;
  input.checked = options.checked === true;
  if (options.disabled) input.disabled = true;
  const text = create(doc, 'span', 'kr-choice-label');
  text.textContent = options.label ?? '';
  root.append(input, text);
  return { root, input };
}

export interface CheckboxOptions extends ChoiceOptions {
  indeterminate?: boolean;
  onChange?: (checked: boolean, input: HTMLInputElement) => void;
}

export function Checkbox(options: CheckboxOptions = {}): HTMLLabelElement {
  const { root, input } = choice('checkbox', options);
  // This state exists only as a property, with no HTML attribute, and is separate from checked.
  if (options.indeterminate) input.indeterminate = true;
  if (options.onChange) input.addEventListener('change', () => options.onChange!(input.checked, input));
  return root;
}

export interface RadioOptions extends ChoiceOptions {
  onChange?: (value: string, input: HTMLInputElement) => void;
}

export function Radio(options: RadioOptions = {}): HTMLLabelElement {
  const { root, input } = choice('radio', options);
  // Reports a radio only when it has become the chosen one, never for being switched off.
  if (options.onChange) input.addEventListener('change', () => { if (input.checked) options.onChange!(input.value, input); });
  return root;
}
