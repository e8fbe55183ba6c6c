// The main process's own dialogs, each in a window of its own. A dialog guards against the
// window page (a settings change it asked for, a folder it would open), so it is never drawn
// where page script can reach it: its page has its own origin, no opener and no name, its
// address holds a one-time token only this process knows, and nothing but this process
// writes into it.
import { randomBytes } from 'node:crypto';
import type { BrowserContext, Page, Route } from 'playwright-core';
import type { InWindowForm } from '../dialogs';
import { drawForm, type FormAnswer } from './in-window-form';

export const DIALOG_ORIGIN = 'https://dialog.kestrune.invalid';

/** How long the browser may take to open a dialog window before the dialog counts as unanswered. */
const OPEN_TIMEOUT_MS = 15_000;
const DIALOG_WIDTH = 520;

const DIALOG_DOCUMENT = '<!doctype html><html><head><meta charset="utf-8"><title>Kestrune</title></head><body style="margin:0;background:#1b1b1f"></body></html>';
const DIALOG_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  // no script of its own, nothing loaded, never framed: only this process draws into it
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'; form-action 'none'; base-uri 'none'",
  'cross-origin-opener-policy': 'same-origin',
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
};

export interface DialogWindowsOptions {
  readonly context: () => BrowserContext | null;
  /** Headless, a dialog is a plain page; with a display, an app popup placed over its window. */
  readonly headless: () => boolean;
  readonly log: (line: string) => void;
}

export interface DialogWindows {
  /** Shows the form in a dialog window; null when no window could be shown or it was closed. */
  show(form: InWindowForm, parent: Page | null): Promise<FormAnswer | null>;
  /** Answers a request to the dialog origin (true), or leaves it alone (false). */
  route(route: Route, url: string): Promise<boolean>;
  /** Whether the page is a dialog window, or may be one being opened now. */
  mayOwn(page: Page): Promise<boolean>;
  /** Whether the page is a dialog window now (a window is never made from one). */
  owns(page: Page): boolean;
}

interface Opening {
  readonly claimed: (page: Page | null) => void;
}

function isDialogUrl(url: string): boolean {
  try {
    return new URL(url).origin === DIALOG_ORIGIN;
  } catch {
    return false;
  }
}

function dialogHeight(form: InWindowForm): number {
  const text = [form.title, form.message, form.detail ?? ''].join('\n');
  const lines = text.split('\n').reduce((count, line) => count + Math.max(1, Math.ceil(line.length / 60)), 0);
  return Math.min(680, 130 + lines * 21 + (form.input ? 48 : 0));
}

export function createDialogWindows(options: DialogWindowsOptions): DialogWindows {
  const openings = new Map<string, Opening>();
  const dialogPages = new Set<Page>();
  let openingsDone: Promise<void> = Promise.resolve();

  /** The page that loaded the token's address (only this process's popup can know it). */
  async function pageAt(url: string): Promise<Page | null> {
    const end = Date.now() + OPEN_TIMEOUT_MS;
    while (Date.now() < end) {
      const page = options.context()?.pages().find((candidate) => candidate.url() === url);
      if (page) return page;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    return null;
  }

  /** Opens the popup from the parent's isolated world, so page script cannot change window.open. */
  async function openPopup(parent: Page, url: string, height: number): Promise<void> {
    const cdp = await parent.context().newCDPSession(parent);
    try {
      const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
      const { executionContextId } = (await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'kestrune-dialog' })) as {
        executionContextId: number;
      };
      const expression = `(() => {
        const left = Math.round(window.screenX + (window.outerWidth - ${DIALOG_WIDTH}) / 2);
        const top = Math.round(window.screenY + Math.max(0, (window.outerHeight - ${height}) / 3));
        window.open(${JSON.stringify(url)}, '_blank', 'popup,noopener,noreferrer,width=${DIALOG_WIDTH},height=${height},left=' + left + ',top=' + top);
        return true;
      })()`;
      await cdp.send('Runtime.evaluate', { expression, contextId: executionContextId, userGesture: true });
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  async function openDialogPage(form: InWindowForm, parent: Page | null): Promise<{ page: Page; url: string } | null> {
    const context = options.context();
    if (!context) return null;
    const token = randomBytes(16).toString('hex');
    const url = `${DIALOG_ORIGIN}/${token}`;
    let settle!: (page: Page | null) => void;
    const claimed = new Promise<Page | null>((resolve) => (settle = resolve));
    openings.set(token, { claimed: settle });
    const timer = setTimeout(() => settle(null), OPEN_TIMEOUT_MS);
    let done!: () => void;
    const mine = new Promise<void>((resolve) => (done = resolve));
    openingsDone = Promise.all([openingsDone, mine]).then(() => undefined);
    try {
      if (!options.headless() && parent && !parent.isClosed()) {
        await openPopup(parent, url, dialogHeight(form));
      } else {
        const page = await context.newPage();
        dialogPages.add(page);
        await page.setViewportSize({ width: DIALOG_WIDTH, height: dialogHeight(form) }).catch(() => undefined);
        void page.goto(url).catch(() => undefined);
        // a page that never loads the dialog is closed with the timeout below
        void claimed.then((owner) => {
          if (owner === page) return;
          dialogPages.delete(page);
          void page.close().catch(() => undefined);
        });
      }
      const page = await claimed;
      return page ? { page, url } : null;
    } catch (error) {
      options.log(`Dialog window could not be opened: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    } finally {
      clearTimeout(timer);
      openings.delete(token);
      queueMicrotask(done);
    }
  }

  return {
    async show(form, parent) {
      const opened = await openDialogPage(form, parent);
      if (!opened) return null;
      const { page, url } = opened;
      dialogPages.add(page);
      try {
        await page.waitForURL(url, { waitUntil: 'domcontentloaded', timeout: OPEN_TIMEOUT_MS });
        await page.bringToFront().catch(() => undefined);
        return await page.evaluate(drawForm, { form, fill: true });
      } catch (error) {
        // the person closed the dialog window
        if (!page.isClosed()) options.log(`Dialog window failed: ${error instanceof Error ? error.message : String(error)}`);
        return null;
      } finally {
        dialogPages.delete(page);
        await page.close().catch(() => undefined);
      }
    },

    async route(route, url) {
      if (!isDialogUrl(url)) return false;
      const request = route.request();
      const token = new URL(url).pathname.slice(1);
      const opening = openings.get(token);
      // a popup's first navigation comes before its frame is known
      let page: Page | null | 'popup' = 'popup';
      try {
        const frame = request.frame();
        page = frame === frame.page().mainFrame() ? frame.page() : null;
      } catch {
        page = 'popup';
      }
      // one document per token, for the main frame of a new page, and nothing else from this origin
      if (!opening || !page || !request.isNavigationRequest() || request.method() !== 'GET') {
        await route.abort('blockedbyclient').catch(() => undefined);
        return true;
      }
      openings.delete(token);
      if (page !== 'popup') dialogPages.add(page);
      await route.fulfill({ status: 200, headers: DIALOG_HEADERS, body: DIALOG_DOCUMENT }).catch(() => undefined);
      const claimed = page === 'popup' ? await pageAt(url) : page;
      if (claimed) dialogPages.add(claimed);
      opening.claimed(claimed);
      return true;
    },

    owns: (page) => dialogPages.has(page),

    async mayOwn(page) {
      if (dialogPages.has(page)) return true;
      await openingsDone;
      return dialogPages.has(page);
    },
  };
}
