// A window's page over a Playwright page: events from main in ordered batches, scripts,
// captures and the page's life events. A page whose renderer crashed cannot be used
// again, so a reload after a crash carries on in a fresh page under the same id.
import type { CDPSession, Page } from 'playwright-core';
import type { DesktopPage, PageEvents } from '../desktop';
import { createEmitter, type Emitter } from '../event-source';
import { createEventMailbox, eventBatchReply } from '../event-mailbox';
import { printThroughProtocol } from './pdf-print';

export interface ChromiumPage extends DesktopPage {
  readonly events: Emitter<PageEvents>;
  /** The Playwright page in use now (it changes when a crashed page is reloaded). */
  readonly playwright: Page;
  cdp(): Promise<CDPSession>;
  /**
   * Whether a person's click or key press is still fresh in the page (its transient user
   * activation), read in a world of its own so that page script cannot pretend one.
   */
  hasUserActivation(): Promise<boolean>;
  /** Loads a URL in the page; the page's own guard against leaving does not hold it. */
  goto(url: string): Promise<void>;
  /** Answers the page's standing events request with the reply text of the next batch. */
  takeEvents(): Promise<string>;
}

export interface ChromiumPageOptions {
  readonly id: number;
  readonly page: Page;
  readonly log: (line: string) => void;
  /** Opens the page that replaces a crashed one; told which page it replaces. */
  readonly replaceCrashed?: (crashed: Page) => Promise<Page>;
  /** The person asked the browser to close the page (its close button, Ctrl+W); the page stays open. */
  readonly onCloseRequested?: () => void;
  /** How often the page's main thread is asked for a sign of life, and how long it may take. */
  readonly probeEveryMs?: number;
  readonly probeTimeoutMs?: number;
}

export function failLoadCode(errorText: string): number {
  if (/ERR_ABORTED/.test(errorText)) return -3;
  if (/ERR_BLOCKED_BY_CLIENT/.test(errorText)) return -20;
  if (/ERR_NAME_NOT_RESOLVED/.test(errorText)) return -105;
  return -2;
}

export function createChromiumPage(options: ChromiumPageOptions): ChromiumPage {
  const { log } = options;
  const events = createEmitter<PageEvents>((error) => log(`Page event listener failed: ${String(error)}`));
  const mailbox = createEventMailbox(log);
  let current = options.page;
  let crashed = false;
  let replacing = false;
  let destroyed = false;
  let session: Promise<CDPSession> | null = null;
  let lastUrl = current.url();
  // loads and reloads the shell asks for itself, during which a leave prompt is answered "leave"
  let leaving = 0;
  async function leaveFor<T>(load: () => Promise<T>): Promise<T> {
    leaving++;
    try {
      return await load();
    } finally {
      leaving--;
    }
  }

  function cdpSession(): Promise<CDPSession> {
    session ??= current.context().newCDPSession(current);
    return session;
  }

  let probing = false;
  let unresponsive = false;
  const probeTimeoutMs = options.probeTimeoutMs ?? 1000;
  async function probe(): Promise<void> {
    if (probing || destroyed || crashed) return;
    probing = true;
    const late = setTimeout(() => {
      if (destroyed || crashed || unresponsive) return;
      unresponsive = true;
      events.emit('unresponsive', {});
    }, probeTimeoutMs);
    late.unref();
    try {
      const cdp = await cdpSession();
      await cdp.send('Runtime.evaluate', { expression: '1', returnByValue: true });
      if (unresponsive && !destroyed) {
        unresponsive = false;
        events.emit('responsive', {});
      }
    } catch {
      // the page is between documents or gone: no verdict
    } finally {
      clearTimeout(late);
      probing = false;
    }
  }
  const prober = setInterval(() => void probe(), options.probeEveryMs ?? 1000);
  prober.unref();

  function attach(page: Page): void {
    page.on('load', () => {
      if (page === current) events.emit('did-finish-load', {});
    });
    page.on('framenavigated', (frame) => {
      if (page === current && frame === page.mainFrame()) lastUrl = frame.url();
    });
    page.on('crash', () => {
      if (page !== current) return;
      crashed = true;
      session = null;
      events.emit('render-process-gone', { reason: 'crashed' });
    });
    page.on('console', (message) => {
      if (page !== current) return;
      const location = message.location();
      events.emit('console-message', { level: message.type(), message: message.text(), source: location.url, line: location.lineNumber });
    });
    page.on('requestfailed', (request) => {
      if (page !== current || !request.isNavigationRequest()) return;
      const errorText = request.failure()?.errorText ?? 'net::ERR_FAILED';
      events.emit('did-fail-load', { errorCode: failLoadCode(errorText), errorText, url: request.url(), isMainFrame: request.frame() === page.mainFrame() });
    });
    // The page bridge asks before its document is left, so a close by the person arrives here
    // as a leave prompt: the page stays, and the window's own close (which waits for the
    // drafts) runs instead. Dialogs of page script are dismissed, as the shell draws none.
    page.on('dialog', (dialog) => {
      const leave = dialog.type() === 'beforeunload';
      const answer = leave && (leaving > 0 || page !== current || destroyed) ? dialog.accept() : dialog.dismiss();
      void answer.catch(() => undefined);
      if (leave && leaving === 0 && page === current && !destroyed) options.onCloseRequested?.();
    });
    page.on('close', () => {
      if (page !== current || replacing) return;
      destroyed = true;
      clearInterval(prober);
      mailbox.close();
      events.emit('destroyed', {});
    });
  }
  attach(current);

  async function replaceCrashedPage(): Promise<void> {
    if (!options.replaceCrashed) throw new Error('This page crashed and cannot be reloaded.');
    const old = current;
    replacing = true;
    try {
      const fresh = await options.replaceCrashed(old);
      current = fresh;
      session = null;
      crashed = false;
      unresponsive = false;
      attach(fresh);
      await old.close().catch(() => undefined);
    } finally {
      replacing = false;
    }
    if (lastUrl && lastUrl !== 'about:blank') await leaveFor(() => current.goto(lastUrl));
  }

  return {
    id: options.id,
    events,
    get playwright() {
      return current;
    },
    on: events.on,
    url: () => current.url(),
    send(channel, payload) {
      if (!destroyed) mailbox.push(channel, payload);
    },
    async takeEvents() {
      return eventBatchReply(await mailbox.take());
    },
    executeJavaScript<T>(script: string) {
      return current.evaluate(script) as Promise<T>;
    },
    async capturePng() {
      return new Uint8Array(await current.screenshot({ type: 'png' }));
    },
    async printPdf(pdfOptions) {
      return printThroughProtocol(await cdpSession(), pdfOptions);
    },
    async reload() {
      if (crashed) await replaceCrashedPage();
      else await leaveFor(() => current.reload());
    },
    isDestroyed: () => destroyed,
    cdp: cdpSession,
    async hasUserActivation() {
      if (destroyed || crashed) return false;
      try {
        const cdp = await cdpSession();
        const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
        const world = (await cdp.send('Page.createIsolatedWorld', { frameId: tree.frameTree.frame.id, worldName: 'kestrune-activation' })) as { executionContextId: number };
        const answer = (await cdp.send('Runtime.evaluate', { expression: 'navigator.userActivation.isActive', contextId: world.executionContextId, returnByValue: true })) as { result: { value?: unknown } };
        return answer.result.value === true;
      } catch {
        return false;
      }
    },
    async goto(url) {
      await leaveFor(() => current.goto(url, { waitUntil: 'load' }));
    },
  };
}
