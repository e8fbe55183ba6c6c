// Embedded web views: pages in a browser context of their own per storage partition,
// with request filtering, header rewriting and download control.
import { basename, join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import type { Bounds, DesktopWebView, WebRequestDetails, WebViewEvents, WebViewOptions } from '../desktop';
import { createEmitter } from '../event-source';

let nextViewId = 1;

export interface PartitionContexts {
  contextFor(partition: string): Promise<BrowserContext>;
  closeAll(): Promise<void>;
}

export function createPartitionContexts(browser: Browser): PartitionContexts {
  const contexts = new Map<string, Promise<BrowserContext>>();
  return {
    contextFor(partition) {
      let context = contexts.get(partition);
      if (!context) {
        context = browser.newContext({ acceptDownloads: true, serviceWorkers: 'block', viewport: { width: 1024, height: 768 } });
        contexts.set(partition, context);
        context.then((created) => created.on('close', () => contexts.delete(partition))).catch(() => contexts.delete(partition));
      }
      return context;
    },
    async closeAll() {
      const all = [...contexts.values()];
      contexts.clear();
      await Promise.all(all.map((context) => context.then((created) => created.close()).catch(() => undefined)));
    },
  };
}

function safeFileName(name: string): string {
  const clean = basename(name).replace(/[\u0000-\u001f/\\]/g, '_').trim();
  return clean && clean !== '.' && clean !== '..' ? clean : 'download';
}

export async function createChromiumWebView(partitions: PartitionContexts, options: WebViewOptions, log: (line: string) => void): Promise<DesktopWebView> {
  const context = await partitions.contextFor(options.partition);
  const page = await context.newPage();
  const events = createEmitter<WebViewEvents>((error) => log(`Web view listener failed: ${String(error)}`));
  let filter: ((details: WebRequestDetails) => boolean) | null = null;
  let rewrite: ((details: WebRequestDetails) => Record<string, string>) | null = null;
  let downloadFolder: string | null = null;
  let bounds: Bounds = options.bounds ?? { x: 0, y: 0, width: 1024, height: 768 };
  let destroyed = false;

  await page.setViewportSize({ width: Math.max(1, bounds.width), height: Math.max(1, bounds.height) });
  await page.route('**/*', async (route) => {
    const request = route.request();
    const details: WebRequestDetails = { url: request.url(), method: request.method(), resourceType: request.resourceType(), headers: request.headers() };
    try {
      if (filter && !filter(details)) return await route.abort('blockedbyclient');
      if (rewrite) return await route.continue({ headers: rewrite(details) });
      return await route.continue();
    } catch (error) {
      log(`Web view request handling failed: ${String(error)}`);
      await route.abort('failed').catch(() => undefined);
    }
  });
  page.on('load', () => events.emit('did-finish-load', { url: page.url() }));
  page.on('requestfailed', (request) => {
    if (request.isNavigationRequest() && request.frame() === page.mainFrame()) events.emit('did-fail-load', { errorText: request.failure()?.errorText ?? 'net::ERR_FAILED', url: request.url() });
  });
  page.on('download', async (download) => {
    const suggestedFilename = download.suggestedFilename();
    if (!downloadFolder) {
      await download.cancel().catch(() => undefined);
      events.emit('download', { url: download.url(), suggestedFilename, accepted: false });
      return;
    }
    const path = join(downloadFolder, safeFileName(suggestedFilename));
    try {
      await download.saveAs(path);
      events.emit('download', { url: download.url(), suggestedFilename, accepted: true, path });
    } catch (error) {
      log(`Download failed: ${String(error)}`);
      events.emit('download', { url: download.url(), suggestedFilename, accepted: false });
    }
  });
  page.on('close', () => {
    destroyed = true;
    events.emit('destroyed', {});
  });

  return {
    id: nextViewId++,
    partition: options.partition,
    on: events.on,
    async load(url) {
      await page.goto(url);
    },
    url: () => page.url(),
    setBounds(next) {
      bounds = next;
      void page.setViewportSize({ width: Math.max(1, next.width), height: Math.max(1, next.height) }).catch(() => undefined);
    },
    getBounds: () => bounds,
    setRequestFilter(next) {
      filter = next;
    },
    setHeaderRewrite(next) {
      rewrite = next;
    },
    setDownloadFolder(folder) {
      downloadFolder = folder;
    },
    executeJavaScript<T>(script: string) {
      return page.evaluate(script) as Promise<T>;
    },
    async capturePng() {
      return new Uint8Array(await page.screenshot({ type: 'png' }));
    },
    async destroy() {
      if (!destroyed) await page.close();
    },
    isDestroyed: () => destroyed,
  };
}
