// What page script can find of a dialog: every element and text of the document and of every
// open shadow root under it, and the frames it holds. A dialog of the shell's own leaves none.
import type { BrowserContext, Page } from 'playwright-core';
import { DIALOG_ORIGIN } from '../../src/platform/chromium/dialog-window';

/** Page script answering what of the text it can reach: elements holding it, dialog marks, frames. */
export function reachableDialogScript(text: string): string {
  return `(() => {
    const found = [];
    const walk = (root) => {
      for (const element of root.querySelectorAll('*')) {
        if (element.hasAttribute('data-kestrune-dialog') || element.getAttribute('role') === 'dialog' && element.textContent.includes(${JSON.stringify(text)})) found.push(element.tagName);
        if (element.shadowRoot) {
          if (element.shadowRoot.textContent.includes(${JSON.stringify(text)})) found.push('shadow root');
          walk(element.shadowRoot);
        }
      }
    };
    walk(document);
    if (document.documentElement.textContent.includes(${JSON.stringify(text)})) found.push('document text');
    if (window.frames.length) found.push('frames');
    return found;
  })()`;
}

/** The shell's dialog window, once it is open. */
export async function dialogWindowPage(context: BrowserContext, timeoutMs = 15_000): Promise<Page> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const page = context.pages().find((candidate) => candidate.url().startsWith(DIALOG_ORIGIN));
    if (page) {
      await page.locator('[role="dialog"] button').first().waitFor();
      return page;
    }
    if (Date.now() > end) throw new Error('No dialog window opened.');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Presses a button of the dialog window from outside the page, as the person's click does. The
 * press closes the window, which can end the driver's click before it reports back: that is the
 * press's own answer, not a failure.
 */
export async function pressDialogButton(dialog: Page, name: string): Promise<void> {
  await dialog.getByRole('button', { name }).click().catch((error: unknown) => {
    if (!dialog.isClosed()) throw error;
  });
}
