// Polls a script in a page until its answer passes a check.
import type { DesktopWindow } from '../../src/platform/desktop';

export async function until<T>(window: DesktopWindow, script: string, ok: (value: T) => boolean, what: string, attempts = 200): Promise<T> {
  let last: T | undefined;
  for (let attempt = 0; attempt < attempts; attempt += 1) {
    last = await window.page.executeJavaScript<T>(script);
    if (ok(last)) return last;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`The window never reached: ${what} (last: ${JSON.stringify(last)})`);
}
