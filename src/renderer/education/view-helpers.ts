// Helpers every education screen draws with: action buttons that run one action at a time,
// labelled rows, and the way failures and messages are shown.
import { h } from '../kit/dom';
import { educationErrorText } from './education-error-text';

export { h };

/** A record's text field; anything else reads as the empty text. */
export const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

export interface ActionButtonOptions { tone?: 'primary' | 'danger'; title?: string; disabled?: boolean; id?: string }

export type ActionHandler = (button: HTMLButtonElement) => unknown;

/** A button that disables itself while its action runs and shows a thrown failure under itself. */
export function actionButton(doc: Document, label: string, handler: ActionHandler, options: ActionButtonOptions = {}): HTMLButtonElement {
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'btn kr-button';
  button.setAttribute('data-size', 's');
  button.setAttribute('data-variant', options.tone ?? 'subtle');
  if (options.tone === 'primary') button.classList.add('btn-primary');
  if (options.tone === 'danger') button.classList.add('btn-danger');
  button.textContent = label;
  if (options.title) button.title = options.title;
  if (options.id) button.id = options.id;
  if (options.disabled) button.disabled = true;
  button.addEventListener('click', async () => {
    if (button.disabled) return;
    button.disabled = true;
    try {
      await handler(button);
    } catch (error) {
      button.parentElement?.append(errorParagraph(doc, error));
    } finally {
      button.disabled = false;
    }
  });
  return button;
}

export function labelledRow(doc: Document, label: string, control: HTMLElement): HTMLElement {
  return h(doc, 'div', { class: 'edu-row' }, h(doc, 'span', { class: 'edu-row-label', text: label }), control);
}

function errorParagraph(doc: Document, failure: unknown): HTMLElement {
  return h(doc, 'p', { class: 'edu-error', role: 'alert', text: educationErrorText(failure) });
}

/** Shows a refusal's sentence at the end of its group, in place of the group's earlier refusal. */
export function showInlineRefusal(text: string, container: HTMLElement | null | undefined): void {
  if (!container) return;
  // a group shows its latest refusal once, not every press of its buttons
  for (const earlier of Array.from(container.querySelectorAll(':scope > [data-refusal]'))) earlier.remove();
  container.append(h(container.ownerDocument, 'p', { class: 'edu-error', role: 'alert', 'data-refusal': '', text }));
}

export function showInlineError(failure: unknown, container: HTMLElement | null | undefined): void {
  showInlineRefusal(educationErrorText(failure), container);
}

export function paneMessage(pane: HTMLElement, text: string): HTMLElement {
  const paragraph = h(pane.ownerDocument, 'p', { class: 'edu-empty', text });
  pane.replaceChildren(paragraph);
  return paragraph;
}

export const SIGN_IN_LOCKED_TEXT = 'Sign in to use education records. The account changed, so the open case was cleared.';
export const LOCKED_TEXT = 'Education records are locked, so they cannot be shown right now.';

export function lockedText(reply: unknown): string {
  const signIn = typeof reply === 'object' && reply !== null && (reply as { signInRequired?: unknown }).signInRequired === true;
  return signIn ? SIGN_IN_LOCKED_TEXT : LOCKED_TEXT;
}

/** A reply that is a success record. */
export const isOk = (reply: unknown): reply is Record<string, unknown> & { ok: true } =>
  typeof reply === 'object' && reply !== null && (reply as { ok?: unknown }).ok === true;

/** A bridge call as a reply record: a rejected call becomes a failure record with its message. */
export async function settle(call: () => unknown): Promise<Record<string, unknown>> {
  try {
    const reply = await call();
    return typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>) : { ok: false, code: 'internal-error', message: '' };
  } catch (error) {
    return { ok: false, code: typeof (error as { code?: unknown })?.code === 'string' ? (error as { code: string }).code : '', message: error instanceof Error ? error.message : '' };
  }
}
