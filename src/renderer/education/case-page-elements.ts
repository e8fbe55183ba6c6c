// The few element shapes the case page is built of: cards, notes, disclosures and labelled inputs,
// in the UI kit's look. Texts always go in as text, never as markup.
import { card as formCard, disclosure as formDisclosure, selectOf, textInput as formTextInput } from './form-controls';

export interface ElementOptions { className?: string; text?: string; id?: string; attrs?: Record<string, string> }

export function element<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, options: ElementOptions = {}, children: Array<Node | null | undefined | false> = []): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (options.className) node.className = options.className;
  if (options.id) node.id = options.id;
  if (options.text !== undefined) node.textContent = options.text;
  for (const [name, value] of Object.entries(options.attrs ?? {})) node.setAttribute(name, value);
  for (const child of children) if (child) node.appendChild(child);
  return node;
}

export const noteLine = (doc: Document, text: string) => element(doc, 'p', { className: 'edu-meta', text });
export const warnLine = (doc: Document, text: string) => element(doc, 'p', { className: 'edu-warn', text });
export const errorStyledLine = (doc: Document, text: string) => element(doc, 'p', { className: 'edu-error', text });

export interface Card { root: HTMLElement; body: HTMLElement }

/** A titled card; its body is where its groups and their error lines go. */
export function card(doc: Document, title: string, className = ''): Card {
  const body = element(doc, 'div', { className: 'edu-card-body' });
  return { root: formCard(doc, title, [body], className ? { class: className } : {}), body };
}

/** A collapsed disclosure with its summary; children go into the returned details element. */
export function disclosure(doc: Document, summary: string, className = ''): HTMLDetailsElement {
  const details = formDisclosure(doc, summary, []);
  if (className) details.classList.add(...className.split(' '));
  return details;
}

export const group = (doc: Document, className = 'edu-group', children: Array<Node | null | undefined | false> = []) => element(doc, 'div', { className }, children);

export function textInput(doc: Document, name: string, value = '', placeholder = '', type = 'text'): HTMLInputElement {
  return formTextInput(doc, { label: name, value, placeholder, type });
}

export function textArea(doc: Document, name: string, rows: number, value = '', placeholder = ''): HTMLTextAreaElement {
  const area = element(doc, 'textarea', { className: 'kr-field', attrs: { 'aria-label': name, rows: String(rows) } });
  if (placeholder) area.placeholder = placeholder;
  area.value = value;
  return area;
}

export function selectList(doc: Document, name: string, options: ReadonlyArray<{ value: string; label: string }>, selected?: string): HTMLSelectElement {
  return selectOf(doc, name, options.map(({ value, label }) => [value, label] as const), selected);
}

export const buttonRow = (doc: Document, buttons: Array<Node | null | undefined | false>, className = 'edu-actions') => element(doc, 'div', { className }, buttons);

/** The first 10 characters of a stored date or time: what a date input holds. */
export const dateText = (value: unknown): string => (typeof value === 'string' ? value.slice(0, 10) : '');
/** A text field of a record, or the fallback when it is absent or empty. */
export const textOr = (value: unknown, fallback: string): string => (typeof value === 'string' && value !== '' ? value : typeof value === 'number' ? String(value) : fallback);
export const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
export const recordOf = (value: unknown): Record<string, unknown> => (value !== null && typeof value === 'object' && !Array.isArray(value) ? value as Record<string, unknown> : {});
