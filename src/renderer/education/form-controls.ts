// Inputs, boxes, disclosures and badges of the education screens, in the UI kit's look.
import { labelledSelect } from '../kit/native-select';
import { h } from './view-helpers';

/**
 * The label is required because it becomes the aria-label, the input's accessible name. It is not
 * shown, so a caller that wants visible text has to add it.
 */
export interface InputOptions { type?: string; placeholder?: string; label: string; value?: string; min?: number; max?: number; id?: string }

export function textInput(doc: Document, options: InputOptions): HTMLInputElement {
  const input = doc.createElement('input');
  input.type = options.type ?? 'text';
  input.className = 'kr-field';
  input.setAttribute('data-size', 's');
  input.setAttribute('aria-label', options.label);
  if (options.placeholder) input.placeholder = options.placeholder;
  // The limits are compared with undefined so that 0 is kept as a limit; a plain truth test would
  // drop it.
  if (options.min !== undefined) input.min = String(options.min);
  if (options.max !== undefined) input.max = String(options.max);
  // The value is set after the type and the limits because browsers adjust it to them. On a range
  // input, 150 set before a maximum of 200 would be cut to the default maximum of 100 and stay
  // there.
  if (options.value !== undefined) input.value = options.value;
  if (options.id) input.id = options.id;
  return input;
}

/** A box with its visible label; the label names it for assistive technology unless `name` is given. */
export function checkBox(doc: Document, label: string, checked: boolean, name?: string): { row: HTMLElement; input: HTMLInputElement } {
  const input = doc.createElement('input');
  input.type = 'checkbox';
  input.checked = checked;
  // An aria-label takes precedence over the text of the surrounding label, so name replaces the
  // visible wording for assistive technology.
  if (name) input.setAttribute('aria-label', name);
  // The label wraps the input, so a click on the text toggles the box without an id to link them.
  const row = h(doc, 'label', { class: 'edu-check' }, input, h(doc, 'span', { text: label }));
  return { row, input };
}

export function radio(doc: Document, group: string, label: string, checked: boolean): { row: HTMLElement; input: HTMLInputElement } {
  const input = doc.createElement('input');
  input.type = 'radio';
  // Radios that share a name within one form or document exclude each other, so two independent
  // questions on a page need different group names.
  input.name = group;
  input.checked = checked;
  const row = h(doc, 'label', { class: 'edu-check' }, input, h(doc, 'span', { text: label }));
  return { row, input };
}

export function selectOf(doc: Document, label: string, options: ReadonlyArray<readonly [string, string]>, chosen?: string): HTMLSelectElement {
  const select = labelledSelect(doc, label, options);
  // A value that matches no option leaves the select with nothing chosen and an empty value; it
  // does not fall back to the first entry.
  if (chosen !== undefined) select.value = chosen;
  return select;
}

/** A closed disclosure holding its children. */
export function disclosure(doc: Document, summary: string, children: unknown[], id?: string): HTMLDetailsElement {
  const details = h(doc, 'details', { class: 'edu-disclosure', id }, h(doc, 'summary', { text: summary }), ...children) as HTMLDetailsElement;
  return details;
}

export function card(doc: Document, title: unknown, children: unknown[], attrs: Record<string, string | undefined> = {}): HTMLElement {
  // The class is taken out of the attributes so that it extends "edu-card"; left in the spread, it
  // would replace it.
  const { class: extra, ...rest } = attrs;
  return h(doc, 'section', { class: `edu-card${extra ? ` ${extra}` : ''}`, ...rest },
    typeof title === 'string' ? h(doc, 'h4', { class: 'edu-card-title', text: title }) : title, ...children);
}

export function badge(doc: Document, text: string, tone: 'ok' | 'warn' | 'info' = 'info'): HTMLElement {
  // The kit uses its own tone names: "ok" becomes "success" in data-tone, while the class keeps
  // "edu-badge-ok".
  const kit = tone === 'ok' ? 'success' : tone === 'warn' ? 'warning' : 'info';
  return h(doc, 'span', { class: `kr-badge edu-badge edu-badge-${tone}`, 'data-tone': kit, text });
}

export function sectionHead(doc: Document, heading: string, ...controls: unknown[]): HTMLElement {
  return h(doc, 'div', { class: 'edu-section-head' }, h(doc, 'h3', { class: 'edu-heading', text: heading }), ...controls);
}
