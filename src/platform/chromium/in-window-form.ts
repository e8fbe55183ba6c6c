// Draws a form over a page (in its own shadow root) and answers the button pressed and the
// text typed; null when the page went away. A window's page can reach what is drawn over it,
// so only menus are drawn there; dialogs get a window of their own (dialog-window.ts).
import type { Page } from 'playwright-core';
import type { InWindowForm } from '../dialogs';

/**
 * What a drawn form gives back; a page that went away makes showInWindowForm answer null instead.
 */
export interface FormAnswer {
  /**
   * Index into form.buttons for a click: with buttons Save, Discard and Cancel, clicking Cancel
   * gives 2. Escape gives form.cancelId and Enter gives form.defaultId.
   */
  readonly button: number;
  /**
   * Empty both when the form has no input and when the input was left empty.
   */
  readonly text: string;
}

/** Runs in the page: draws the form and resolves with the answer. `fill` makes it the whole page. */
export function drawForm({ form, fill }: { form: InWindowForm; fill: boolean }): Promise<FormAnswer> {
  // playwright-core sends this function to the page as source text, so the body may use only its
  // argument and the page's globals; a module constant or import would be undefined there.
  return new Promise<FormAnswer>((resolve) => {
    const host = document.createElement('div');
    host.setAttribute('data-kestrune-dialog', '');
    const root = host.attachShadow({ mode: 'open' });
    const style = (element: HTMLElement, css: Partial<CSSStyleDeclaration>) => Object.assign(element.style, css);
    const backdrop = document.createElement('div');
    style(backdrop, { position: 'fixed', inset: '0', background: fill ? '#1b1b1f' : 'rgba(0,0,0,0.45)', display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: '2147483647', font: '14px system-ui, sans-serif' });
    const box = document.createElement('div');
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    if (fill) style(box, { background: '#1b1b1f', color: '#e7e7ea', padding: '20px', width: '100%', height: '100%', boxSizing: 'border-box', overflow: 'auto' });
    else style(box, { background: '#1b1b1f', color: '#e7e7ea', borderRadius: '10px', padding: '20px', minWidth: '320px', maxWidth: '520px', boxShadow: '0 10px 40px rgba(0,0,0,0.5)' });
    if (fill) document.title = form.title;
    const heading = document.createElement('h2');
    heading.textContent = form.title;
    style(heading, { margin: '0 0 8px', fontSize: '16px' });
    const message = document.createElement('p');
    message.textContent = form.message;
    style(message, { margin: '0 0 8px', whiteSpace: 'pre-wrap' });
    box.append(heading, message);
    if (form.detail) {
      const detail = document.createElement('p');
      detail.textContent = form.detail;
      style(detail, { margin: '0 0 8px', opacity: '0.75', whiteSpace: 'pre-wrap' });
      box.append(detail);
    }
    let input: HTMLInputElement | null = null;
    if (form.input) {
      input = document.createElement('input');
      input.value = form.input.value;
      input.setAttribute('aria-label', form.input.label);
      style(input, { width: '100%', boxSizing: 'border-box', margin: '4px 0 12px', padding: '6px' });
      box.append(input);
    }
    const row = document.createElement('div');
    style(row, { display: 'flex', gap: '8px', justifyContent: 'flex-end', flexWrap: 'wrap' });
    // Clicks and keys all end here. A promise settles once, so a second call changes nothing.
    const finish = (button: number) => {
      host.remove();
      resolve({ button, text: input?.value ?? '' });
    };
    form.buttons.forEach((label, index) => {
      const button = document.createElement('button');
      button.textContent = label;
      button.setAttribute('data-index', String(index));
      style(button, { padding: '6px 14px' });
      button.addEventListener('click', () => finish(index));
      row.append(button);
      // Focus does nothing on an element outside the document, so it waits for a microtask, which
      // runs after the host is appended below. The input, when there is one, takes it instead of
      // the default button.
      if (index === form.defaultId) queueMicrotask(() => (input ?? button).focus());
    });
    box.append(row);
    // Keys reach this listener by bubbling from the focused element inside the form, which is why
    // something in it gets focus at the start.
    backdrop.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') finish(form.cancelId);
      if (event.key === 'Enter') finish(form.defaultId);
    });
    backdrop.append(box);
    root.append(backdrop);
    document.documentElement.append(host);
  });
}

export async function showInWindowForm(page: Page, form: InWindowForm): Promise<FormAnswer | null> {
  try {
    return await page.evaluate(drawForm, { form, fill: false });
  } catch {
    // evaluate rejects when the page closes or navigates before an answer; every failure becomes
    // null, which stays distinct from a cancel, answered with form.cancelId.
    return null;
  }
}
