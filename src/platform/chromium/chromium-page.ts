// A window's page over a Playwright page: events from main in ordered batches, scripts,
// captures and the page's life events.
import type { CDPSession, Page } from 'playwright-core';
import type { DesktopPage, PageEvents } from '../desktop';
import { createEmitter, type Emitter } from '../event-source';
import { MAX_BRIDGE_MESSAGE_CHARS } from '../../shared/contracts/window-channels';

export interface ChromiumPage extends DesktopPage {
  readonly events: Emitter<PageEvents>;
  readonly playwright: Page;
  cdp(): Promise<CDPSession>;
}

export interface ChromiumPageOptions {
  readonly id: number;
  readonly page: Page;
  /** Name of the page global that takes event batches. */
  readonly eventHook: string;
  readonly log: (line: string) => void;
}

function failLoadCode(errorText: string): number {
  if (/ERR_ABORTED/.test(errorText)) return -3;
  if (/ERR_BLOCKED_BY_CLIENT/.test(errorText)) return -20;
  if (/ERR_NAME_NOT_RESOLVED/.test(errorText)) return -105;
  return -2;
}

export function createChromiumPage(options: ChromiumPageOptions): ChromiumPage {
  const { page, eventHook, log } = options;
  const events = createEmitter<PageEvents>((error) => log(`Page event listener failed: ${String(error)}`));
  let destroyed = false;
  let queue: Array<readonly [string, unknown]> = [];
  let flushing: Promise<void> | null = null;
  let session: Promise<CDPSession> | null = null;

  async function flush(): Promise<void> {
    while (queue.length && !destroyed) {
      const batch = queue;
      queue = [];
      let text: string;
      try {
        text = JSON.stringify(batch);
      } catch (error) {
        log(`Window events could not be serialised: ${String(error)}`);
        continue;
      }
      if (text.length > MAX_BRIDGE_MESSAGE_CHARS) {
        log(`A batch of ${batch.length} window events was too large to deliver.`);
        continue;
      }
      try {
        await page.evaluate(
          ([hook, payload]) => {
            const deliver = (globalThis as unknown as Record<string, ((batch: string) => void) | undefined>)[hook];
            if (typeof deliver === 'function') deliver(payload);
          },
          [eventHook, text] as const,
        );
      } catch (error) {
        if (!destroyed) log(`Window events were not delivered: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
      }
    }
  }

  function scheduleFlush(): void {
    if (flushing) return;
    flushing = new Promise<void>((resolve) => setImmediate(resolve))
      .then(flush)
      .finally(() => {
        flushing = null;
        if (queue.length && !destroyed) scheduleFlush();
      });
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
    queue = [];
    events.emit('destroyed', {});
  });

  return {
    id: options.id,
    events,
    playwright: page,
    on: events.on,
    url: () => page.url(),
    send(channel, payload) {
      if (destroyed) return;
      queue.push([channel, payload === undefined ? null : payload]);
      scheduleFlush();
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
    cdp() {
      session ??= page.context().newCDPSession(page);
      return session;
    },
  };
}
