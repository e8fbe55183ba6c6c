// Polls a script in a page until its answer passes a check.
import type { DesktopWindow } from '../../src/platform/desktop';

// a poll that meets the page between two documents (a load or reload under way) tries again
const BETWEEN_DOCUMENTS = /Execution context was destroyed|Cannot find context with specified id/;

export async function until<T>(window: DesktopWindow, script: string, ok: (value: T) => boolean, what: string, attempts = 200): Promise<T> {
  let last: T | undefined;
  for (let attempt = 0; attempt < attempts; attempt += 1) {
    try {
      last = await window.page.executeJavaScript<T>(script);
      if (ok(last)) return last;
    } catch (error) {
      if (!BETWEEN_DOCUMENTS.test(error instanceof Error ? error.message : String(error))) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`The window never reached: ${what} (last: ${JSON.stringify(last)})`);
}
