// Polls a script in a page until its answer passes a check.
import type { DesktopWindow } from '../../src/platform/desktop';
import { poll } from '../fixtures/poll';

// a poll that meets the page between two documents (a load or reload under way) tries again
const BETWEEN_DOCUMENTS = /Execution context was destroyed|Cannot find context with specified id/;

type PageRead<T> = { value: T } | { between: true };

async function readPage<T>(window: DesktopWindow, script: string): Promise<PageRead<T>> {
  try {
    return { value: await window.page.executeJavaScript<T>(script) };
  } catch (error) {
    if (!BETWEEN_DOCUMENTS.test(error instanceof Error ? error.message : String(error))) throw error;
    return { between: true };
  }
}

export async function until<T>(window: DesktopWindow, script: string, ok: (value: T) => boolean, what: string, attempts = 200): Promise<T> {
  const read = await poll(() => readPage<T>(window, script), (read) => 'value' in read && ok(read.value), `the window at ${what}`, attempts);
  return (read as { value: T }).value;
}
