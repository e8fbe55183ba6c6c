// The few element builders the education tabs draw with: elements with attributes, note lines,
// warning and error lines, cards and select lists. Text is always set as text, never as markup.
import { appendAll } from '../kit/dom';

type Attrs = Record<string, string | number | boolean | null | undefined>;

export function el(doc: Document, tag: string, attrs: Attrs = {}, ...children: unknown[]): HTMLElement {
  const node = doc.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === undefined || value === null || value === false) continue;
    if (name === 'text') node.textContent = String(value);
    else if (name === 'class') node.className = String(value);
    else node.setAttribute(name, value === true ? '' : String(value));
  }
  appendAll(node, children);
  return node;
}

export const noteLine = (doc: Document, text: string, attrs: Attrs = {}) => el(doc, 'p', { class: 'edu-note', text, ...attrs });
export const warningLine = (doc: Document, text: string, attrs: Attrs = {}) => el(doc, 'p', { class: 'edu-warning', text, ...attrs });
export const errorLine = (doc: Document, text: string, attrs: Attrs = {}) => el(doc, 'p', { class: 'edu-error', text, ...attrs });

export function sectionHead(doc: Document, title: string, ...actions: HTMLElement[]): HTMLElement {
  return el(doc, 'div', { class: 'edu-section-head' }, el(doc, 'h3', { text: title }), ...actions);
}

export function card(doc: Document, attrs: Attrs = {}, ...children: unknown[]): HTMLElement {
  return el(doc, 'div', { ...attrs, class: `edu-card${attrs.class ? ` ${attrs.class}` : ''}` }, ...children);
}

export function selectList(doc: Document, label: string, options: ReadonlyArray<readonly [value: string, text: string]>, chosen: string | null | undefined): HTMLSelectElement {
  const select = el(doc, 'select', { 'aria-label': label, class: 'kr-field' }) as HTMLSelectElement;
  for (const [value, text] of options) {
    const option = el(doc, 'option', { value, text }) as HTMLOptionElement;
    if (value === (chosen ?? '')) option.selected = true;
    select.appendChild(option);
  }
  return select;
}

export function textInput(doc: Document, label: string, placeholder: string, value: string | null | undefined): HTMLInputElement {
  const input = el(doc, 'input', { type: 'text', class: 'kr-field', 'aria-label': label, placeholder }) as HTMLInputElement;
  input.value = value ?? '';
  return input;
}

export function checkbox(doc: Document, label: string, ticked: boolean): HTMLInputElement {
  const box = el(doc, 'input', { type: 'checkbox', 'aria-label': label }) as HTMLInputElement;
  box.checked = ticked;
  return box;
}
