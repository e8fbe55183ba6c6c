// The system clipboard, written from a page of the shell's own: the window page is never given
// the clipboard permission (page script could then fill the clipboard at will), so the shell
// opens a short-lived page on an origin only it serves, with that permission alone, writes the
// text there and closes it.
import type { BrowserContext, Page } from 'playwright-core';
import type { DesktopClipboard } from '../desktop';

export const CLIPBOARD_ORIGIN = 'https://clipboard.kestrune.invalid';
export const CLIPBOARD_PERMISSIONS = ['clipboard-write'];

const CLIPBOARD_DOCUMENT = '<!doctype html><html><head><meta charset="utf-8"><title>Kestrune</title></head><body></body></html>';
const CLIPBOARD_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
  'cache-control': 'no-store',
};

export interface ClipboardPageOptions {
  readonly context: () => BrowserContext;
  /** Opens a page the shell keeps (never taken for a window, never closed as a stray). */
  readonly openPage: (context: BrowserContext) => Promise<Page>;
  /** Pages of the shell's own while they are open. */
  readonly ownPages: Set<Page>;
}

export function createClipboardPage(options: ClipboardPageOptions): DesktopClipboard {
  let queue: Promise<unknown> = Promise.resolve();

  async function write(text: string): Promise<void> {
    const context = options.context();
    await context.grantPermissions(CLIPBOARD_PERMISSIONS, { origin: CLIPBOARD_ORIGIN });
    const page = await options.openPage(context);
    options.ownPages.add(page);
    try {
      await page.route('**/*', async (route) => {
        const request = route.request();
        if (request.url() === `${CLIPBOARD_ORIGIN}/` && request.isNavigationRequest()) await route.fulfill({ status: 200, headers: CLIPBOARD_HEADERS, body: CLIPBOARD_DOCUMENT });
        else await route.abort('blockedbyclient');
      });
      await page.goto(`${CLIPBOARD_ORIGIN}/`, { waitUntil: 'domcontentloaded' });
      await page.bringToFront().catch(() => undefined);
      await page.evaluate((value) => navigator.clipboard.writeText(value), text);
    } finally {
      options.ownPages.delete(page);
      await page.close().catch(() => undefined);
    }
  }

  return {
    writeText(text) {
      const run = queue.then(() => write(String(text)));
      queue = run.catch(() => undefined);
      return run;
    },
  };
}
