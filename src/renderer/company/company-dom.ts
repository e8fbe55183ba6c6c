// Small element builders shared by the Company tab's views.
import { upgradeLegacyButton } from '../kit/legacy-buttons';
import { labelledSelect } from '../kit/native-select';
import { failureMessage } from '../shell/bridge';

export type CompanyCall = (method: string, params: Record<string, unknown>) => Promise<unknown>;

/**
 * An empty className leaves the attribute off, while an empty text is still set; only undefined
 * skips it. The text goes in through textContent, so markup in it is not parsed.
 */
export function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

export const para = (doc: Document, text: string, className?: string) => el(doc, 'p', className, text);

export function strong(doc: Document, text: string, className?: string): HTMLElement {
  const p = el(doc, 'p', className);
  p.append(el(doc, 'strong', undefined, text));
  return p;
}

/** Plain fixed-width text, never rendered as markup. */
export function plainText(doc: Document, text: string, className?: string): HTMLPreElement {
  const pre = el(doc, 'pre', className ? `company-plain ${className}` : 'company-plain', text);
  return pre;
}

/** A legacy-class button given the kit look; `tiny` unless primary. */
export function button(doc: Document, label: string, onClick: (() => void) | null, options: { primary?: boolean; className?: string; submit?: boolean } = {}): HTMLButtonElement {
  // filter(Boolean) drops an absent className: no options give "btn tiny", and { primary: true,
  // className: 'wide' } gives "btn primary wide".
  const node = el(doc, 'button', ['btn', options.primary ? 'primary' : 'tiny', options.className].filter(Boolean).join(' '), label);
  node.type = options.submit ? 'submit' : 'button';
  // With a handler the click's default action is cancelled, so a submit button given onClick runs
  // that instead of submitting its form. Pass null to leave the submission to the form.
  if (onClick) node.addEventListener('click', (event) => {
    event.preventDefault();
    if (!node.disabled) onClick();
  });
  // Callers should hold on to the returned element, as it is the one the upgrade hands back.
  return upgradeLegacyButton(node);
}

/** Sets a kit button's visible label. */
export function setLabel(node: HTMLButtonElement, label: string): void {
  // Writing to the whole button would wipe out the label span and anything beside it, so the span
  // is changed when there is one; a button without it takes the text directly.
  const span = node.querySelector('.kr-button-label');
  if (span) span.textContent = label;
  else node.textContent = label;
}

/** A disclosure whose open state is kept by its owner; `onToggle` hears the person's changes. */
export function disclosure(doc: Document, summary: string, open: boolean, onToggle: (open: boolean) => void, className?: string): { details: HTMLDetailsElement; summary: HTMLElement; content: HTMLElement } {
  const details = el(doc, 'details', className);
  const head = el(doc, 'summary', undefined, summary);
  const content = el(doc, 'div', 'company-disclosure-content');
  details.append(head, content);
  details.open = open;
  // The browser queues a toggle event for a change made in code too, so a disclosure built open
  // also calls onToggle(true) shortly afterwards. Handlers have to bear being told a state they
  // already hold.
  details.addEventListener('toggle', () => onToggle(details.open));
  return { details, summary: head, content };
}

export function select(doc: Document, label: string, options: Array<[string, string]>, value: string): HTMLSelectElement {
  const node = labelledSelect(doc, label, options);
  // Set after the options exist, since a select can only take a value one of its options has; an
  // unknown value leaves nothing selected.
  node.value = value;
  return node;
}

/**
 * True only for a focused descendant. Focus on the container itself does not count, and a missing
 * container gives false, so callers may pass one that has not been built yet.
 */
export function focusInside(doc: Document, container: Element | null | undefined): boolean {
  const active = doc.activeElement;
  return !!container && !!active && active !== container && container.contains(active);
}

/** The person's sentence of a failed request. */
export const errorText = (error: unknown): string => failureMessage(error);

/**
 * Only null and undefined become empty: 0 gives "0" and false gives "false".
 */
export const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
