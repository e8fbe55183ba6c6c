// A window's page over a Playwright page: events from main in ordered batches, scripts,
// captures and the page's life events.
import type { CDPSession, Page } from 'playwright-core';
import type { DesktopPage, PageEvents } from '../desktop';
import { createEmitter, type Emitter } from '../event-source';
import { createEventMailbox, eventBatchReply } from '../event-mailbox';

export interface ChromiumPage extends DesktopPage {
  readonly events: Emitter<PageEvents>;
  readonly playwright: Page;
  cdp(): Promise<CDPSession>;
  /** Answers the page's standing events request with the reply text of the next batch. */
  takeEvents(): Promise<string>;
}

export interface ChromiumPageOptions {
  readonly id: number;
  readonly page: Page;
  readonly log: (line: string) => void;
  /** How often the page's main thread is asked for a sign of life, and how long it may take. */
  readonly probeEveryMs?: number;
  readonly probeTimeoutMs?: number;
}

function failLoadCode(errorText: string): number {
  if (/ERR_ABORTED/.test(errorText)) return -3;
  if (/ERR_BLOCKED_BY_CLIENT/.test(errorText)) return -20;
  if (/ERR_NAME_NOT_RESOLVED/.test(errorText)) return -105;
  return -2;
}

export function createChromiumPage(options: ChromiumPageOptions): ChromiumPage {
  const { page, log } = options;
  const events = createEmitter<PageEvents>((error) => log(`Page event listener failed: ${String(error)}`));
  let destroyed = false;
  const mailbox = createEventMailbox(log);
  let session: Promise<CDPSession> | null = null;

  let probing = false;
  let unresponsive = false;
  const probeTimeoutMs = options.probeTimeoutMs ?? 1000;
  async function probe(): Promise<void> {
    if (probing || destroyed) return;
    probing = true;
    const late = setTimeout(() => {
      if (destroyed || unresponsive) return;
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
  function cdpSession(): Promise<CDPSession> {
    session ??= page.context().newCDPSession(page);
    return session;
  }

  page.on('load', () => events.emit('did-finish-load', {}));
  page.on('crash', () => events.emit('render-process-gone', { reason: 'crashed' }));
  page.on('console', (message) => {
    const location = message.location();
    events.emit('console-message', { level: message.type(), message: message.text(), source: location.url, line: location.lineNumber });
  });
  page.on('requestfailed', (request) => {
    if (!request.isNavigationRequest()) return;
    const errorText = request.failure()?.errorText ?? 'net::ERR_FAILED';
    events.emit('did-fail-load', { errorCode: failLoadCode(errorText), errorText, url: request.url(), isMainFrame: request.frame() === page.mainFrame() });
  });
  page.on('close', () => {
    destroyed = true;
    clearInterval(prober);
    mailbox.close();
    events.emit('destroyed', {});
  });

  return {
    id: options.id,
    events,
    playwright: page,
    on: events.on,
    url: () => page.url(),
    send(channel, payload) {
      if (!destroyed) mailbox.push(channel, payload);
    },
    async takeEvents() {
      return eventBatchReply(await mailbox.take());
    },
    executeJavaScript<T>(script: string) {
      return page.evaluate(script) as Promise<T>;
    },
    async capturePng() {
      return new Uint8Array(await page.screenshot({ type: 'png' }));
    },
    async printPdf(pdfOptions = {}) {
      const cdp = await this.cdp();
      const answer = (await cdp.send('Page.printToPDF', {
        landscape: pdfOptions.landscape ?? false,
        printBackground: pdfOptions.printBackground ?? true,
      })) as { data: string };
      return new Uint8Array(Buffer.from(answer.data, 'base64'));
    },
    async reload() {
      await page.reload();
    },
    isDestroyed: () => destroyed,
    cdp: cdpSession,
  };
}
