// Embedded web views: pages in a memory-only browser context of their own per storage
// partition, with request filtering, header rewriting, download control and their page
// events. An attached view is painted into its window's overlay (view-overlay.ts) from the
// page's frames, and a person's input there is sent back to the page.
import { basename, join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page, Request, Route } from 'playwright-core';
import type { Bounds, CaptureOptions, DesktopWebView, DesktopWindow, WebRequestDetails, WebViewDebugger, WebViewDownload, WebViewEvents, WebViewOptions } from '../desktop';
import { DesktopError } from '../desktop';
import { createCancellable, createEmitter, type Emitter } from '../event-source';
import { failLoadCode, type ChromiumPage } from './chromium-page';
import { overlayFor, type OverlayInput } from './view-overlay';

/**
 * Counts over all partitions, so an id names one view in the process. The overlay calls place,
 * paint and remove find a view's picture by this id.
 */
let nextViewId = 1;
/**
 * Goes up by one at each attach on top. Bottom attachments take 0 and do not use it.
 */
let nextZ = 1;

/** Answers a request of a web view in place of the network (tests; nothing leaves the machine). */
export type WebViewFulfil = (url: string) => { status: number; headers?: Record<string, string>; body: string | Buffer } | null | undefined;

/**
 * Everything kept for one partition name. The entry is put in the map before its context exists,
 * so callers that arrive together share one context instead of each making their own.
 */
interface PartitionEntry {
  readonly context: Promise<BrowserContext>;
  /**
   * Serves two purposes: it finds the handler for a page's requests, and being listed marks a page
   * as a view's own, which is how pages opened by it are recognised and closed.
   */
  readonly pages: Map<Page, (route: Route, request: Request) => Promise<void>>;
  /**
   * Null until the first call to refusePermissions. After that it holds the one promise that later
   * callers share.
   */
  permissionsRefused: Promise<void> | null;
  permissionSession: CDPSession | null;
}

/** How a partition's context is made, when its first page asks for it. */
export interface PartitionContextOptions {
  /** null: the page follows its window's size. */
  readonly viewport?: { readonly width: number; readonly height: number } | null;
  /**
   * Absent means true.
   */
  readonly acceptDownloads?: boolean;
}

export interface PartitionContexts {
  contextFor(partition: string, options?: PartitionContextOptions): Promise<BrowserContext>;
  /** Routes every request of a page of the partition to its handler; other pages load nothing. */
  routePage(partition: string, page: Page, handler: ((route: Route, request: Request) => Promise<void>) | null): void;
  /** Sets every permission of the partition by `allow` (default: none allowed). */
  refusePermissions(partition: string, page: Page, allow?: (permission: string) => boolean): Promise<void>;
  /** Closes one partition's context with its pages. */
  close(partition: string): Promise<void>;
  closeAll(): Promise<void>;
}

// permission names of the DevTools protocol's Browser.setPermission
const REFUSED_PERMISSIONS = [
  'geolocation', 'notifications', 'midi', 'midi-sysex', 'camera', 'microphone', 'background-sync', 'ambient-light-sensor',
  'accelerometer', 'gyroscope', 'magnetometer', 'clipboard-read', 'clipboard-write', 'payment-handler', 'idle-detection',
  'persistent-storage', 'screen-wake-lock', 'storage-access', 'window-management', 'local-fonts', 'display-capture', 'nfc', 'speaker-selection',
];

/**
 * Keeps one lazily made browser context per partition name and a single catch-all route on each.
 * Requests are told apart by the page that owns them, so a page must be given to routePage before
 * it can load anything.
 */
export function createPartitionContexts(browser: Browser): PartitionContexts {
  const partitions = new Map<string, PartitionEntry>();
  // Runs without awaiting, so no second caller can slip in between the lookup and the insert. Only
  // the first call for a name uses `made`; later options for the same name are ignored until the
  // entry is gone.
  function entryFor(partition: string, made: PartitionContextOptions = {}): PartitionEntry {
    let entry = partitions.get(partition);
    if (entry) return entry;
    const pages = new Map<Page, (route: Route, request: Request) => Promise<void>>();
    // Undefined and null differ here: undefined gives 1024 by 768, while null is passed on so that
    // the page follows its window.
    const viewport = made.viewport === undefined ? { width: 1024, height: 768 } : made.viewport;
    // Service workers are blocked because requests they make or answer would not reach the route
    // below, and so would miss the views' filters.
    const context = browser.newContext({ acceptDownloads: made.acceptDownloads ?? true, serviceWorkers: 'block', viewport }).then(async (created) => {
      created.on('page', (opened) => {
        // Only pages whose opener is a listed view page are closed. A page made with newPage has
        // no opener and stays.
        void opened.opener().then((opener) => (opener && pages.has(opener) ? opened.close() : undefined)).catch(() => undefined);
      });
      created.on('close', () => {
        partitions.delete(partition);
        void entry?.permissionSession?.detach().catch(() => undefined);
      });
      // Set up before the context is handed out, so no page of the partition can send a request
      // ahead of the route.
      await created.route('**/*', async (route, request) => {
        let owner: Page | null = null;
        try {
          // Asking for the frame throws while a new page's first navigation is still without one.
          // Such a request counts as having no owner and is aborted below.
          owner = request.frame().page();
        } catch {
          owner = null;
        }
        const handler = owner ? pages.get(owner) : undefined;
        if (handler) return handler(route, request);
        // a window a view's page opened (its first request has no frame yet) loads nothing
        await route.abort('blockedbyclient').catch(() => undefined);
      });
      return created;
    });
    entry = { context, pages, permissionsRefused: null, permissionSession: null };
    partitions.set(partition, entry);
    // A context that could not be made is forgotten, so the next call tries again instead of
    // getting the same rejection.
    context.catch(() => partitions.delete(partition));
    return entry;
  }
  return {
    contextFor: (partition, options) => entryFor(partition, options).context,
    routePage(partition, page, handler) {
      const { pages } = entryFor(partition);
      if (handler) pages.set(page, handler);
      else pages.delete(page);
    },
    // The first call settles the permissions for the whole partition. A later call gets the same
    // promise, and its `allow` is not consulted.
    refusePermissions(partition, page, allow = () => false) {
      const entry = entryFor(partition);
      entry.permissionsRefused ??= (async () => {
        // This short-lived session only serves to learn the browser's id for the context, which
        // limits the overrides below to this partition.
        const pageSession = await page.context().newCDPSession(page);
        const { targetInfo } = (await pageSession.send('Target.getTargetInfo')) as { targetInfo: { browserContextId?: string } };
        await pageSession.detach().catch(() => undefined);
        // overrides last as long as the session that set them: it stays open with the partition
        const session = await browser.newBrowserCDPSession();
        entry.permissionSession = session;
        // Each name is sent and caught by itself, so one the browser does not know leaves the
        // others in force.
        await Promise.all(REFUSED_PERMISSIONS.map((name) =>
          session.send('Browser.setPermission', { permission: { name }, setting: allow(name) ? 'granted' : 'denied', browserContextId: targetInfo.browserContextId }).catch(() => undefined),
        ));
      })();
      return entry.permissionsRefused;
    },
    async close(partition) {
      const entry = partitions.get(partition);
      if (!entry) return;
      partitions.delete(partition);
      await entry.context.then((created) => created.close()).catch(() => undefined);
      // Detached only after the context has closed, because dropping the session earlier would
      // lift the overrides while pages were still running.
      await entry.permissionSession?.detach().catch(() => undefined);
    },
    async closeAll() {
      // The entries are copied before the map is cleared, since the two waits below still need
      // them.
      const all = [...partitions.values()];
      partitions.clear();
      await Promise.all(all.map((entry) => entry.context.then((created) => created.close()).catch(() => undefined)));
      await Promise.all(all.map((entry) => entry.permissionSession?.detach().catch(() => undefined)));
    },
  };
}

/**
 * Reduces a name suggested by a page to a single path segment. On Linux `../../a/b.txt` becomes
 * `b.txt`, `a\b.txt` becomes `a_b.txt`, and `..` or a name of blanks becomes `download`.
 */
function safeFileName(name: string): string {
  const clean = basename(name).replace(/[\u0000-\u001f/\\]/g, '_').trim();
  return clean && clean !== '.' && clean !== '..' ? clean : 'download';
}

export interface ChromiumWebViewOptions {
  readonly log: (line: string) => void;
  readonly headless: boolean;
  /**
   * Asked after the request filter, so a blocked request never reaches it. A null or undefined
   * answer lets the request go on to the network.
   */
  readonly fulfil?: WebViewFulfil;
}

/**
 * Where a view currently sits. It is replaced as a whole on each attach and is null while the view
 * belongs to no window.
 */
interface Attachment {
  readonly window: DesktopWindow & { readonly page: ChromiumPage };
  position: 'top' | 'bottom';
  /**
   * Order among the top views of a window, the larger one above.
   */
  z: number;
}

/** A response the DevTools protocol holds before the page receives it. */
interface RedirectPause {
  /**
   * Names the held response. Each pause has to be answered once with continue or fail, or the
   * request hangs.
   */
  readonly requestId: string;
  readonly request: { readonly url: string; readonly method: string; readonly headers: Record<string, string> };
  readonly frameId: string;
  readonly resourceType: string;
  /**
   * Missing when the request ended in a network error instead of a response.
   */
  readonly responseStatusCode?: number;
  readonly responseHeaders?: ReadonlyArray<{ readonly name: string; readonly value: string }>;
}

/**
 * Lets the views of one window compare their order in isTopmost. The keys are weak, so a closed
 * window's set can be collected with it.
 */
const attachedByWindow = new WeakMap<DesktopWindow, Set<{ attachment: () => Attachment | null }>>();

/**
 * Builds a view around a page that can be swapped. The state below belongs to the view and
 * outlives a crash, while `page`, `session`, `mainFrameId` and `worlds` are renewed by openPage.
 * Methods that need a working page go through live() or cdp(), which replace a crashed page first.
 */
export async function createChromiumWebView(partitions: PartitionContexts, options: WebViewOptions, shell: ChromiumWebViewOptions): Promise<DesktopWebView> {
  const { log } = shell;
  const id = nextViewId++;
  const context = await partitions.contextFor(options.partition);
  const events: Emitter<WebViewEvents> = createEmitter<WebViewEvents>((error) => log(`Web view listener failed: ${String(error)}`));
  let filter: ((details: WebRequestDetails) => boolean | Promise<boolean>) | null = null;
  let rewrite: ((details: WebRequestDetails) => Record<string, string>) | null = null;
  let downloadFolder: string | null = null;
  let downloadHandler: ((download: WebViewDownload) => Promise<string | null> | string | null) | null = null;
  // the redirect chains of recent requests, by their last address, for the download handler
  const chains = new Map<string, string[]>();
  // Kept apart from the page's own size, so that a replacement page can be given the same
  // measurements.
  let bounds: Bounds = options.bounds ?? { x: 0, y: 0, width: 1024, height: 768 };
  let destroyed = false;
  let crashed = false;
  let loading = false;
  let visible = true;
  let muted = false;
  let throttling = options.backgroundThrottling ?? true;
  let attachment: Attachment | null = null;
  let debuggerAttached = false;
  let page: Page;
  let session: Promise<CDPSession>;
  // Set from the frame tree when a session opens and again on each top-level navigation. Protocol
  // events carry only a frame id, so this is what separates the main frame from iframes.
  let mainFrameId: string | null = null;
  let screencasting = false;
  let frozen = false;
  // Maps the caller's world id to the execution context made for it in the current document.
  const worlds = new Map<number, number>();
  // One object for the life of the view, so the window sets can remove it by identity. The
  // function reads the current attachment, not the one at registration.
  const registration = { attachment: () => attachment };

  // Asking for the frame can throw when the request has none to report. The answer is then false,
  // so the request is treated as a subresource.
  function mainFrameRequest(request: Request, on: Page): boolean {
    try {
      return request.isNavigationRequest() && request.frame() === on.mainFrame();
    } catch {
      return false;
    }
  }

  function routeFor(on: Page) {
    return async (route: Route, request: Request) => {
      const url = request.url();
      const isMainFrame = mainFrameRequest(request, on);
      const details: WebRequestDetails = { url, method: request.method(), resourceType: request.resourceType(), headers: request.headers(), isMainFrame };
      try {
        if (isMainFrame) {
          const event = createCancellable({ url, isRedirect: request.redirectedFrom() !== null });
          events.emit('will-navigate', event);
          // Read straight after the emit, so a listener has to call preventDefault before its
          // first await to have an effect.
          if (event.defaultPrevented) return await route.abort('aborted');
        }
        if (filter && !(await filter(details))) return await route.abort('blockedbyclient');
        const answer = shell.fulfil?.(url);
        if (answer) return await route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body });
        // The returned record replaces the request's headers, so a rewrite that wants to keep the
        // others must copy them from `details`.
        if (rewrite) return await route.continue({ headers: rewrite(details) });
        return await route.continue();
      } catch (error) {
        // A filter or rewrite that throws ends in an abort, so an error never lets the request
        // through. Once the view is destroyed, failures are expected and not logged.
        if (!destroyed) log(`Web view request handling failed: ${String(error)}`);
        await route.abort('failed').catch(() => undefined);
      }
    };
  }

  // Chromium follows a redirect without asking the page's routes again, so while a filter is set
  // every response stops on its way in and a redirect goes on only where the filter lets it.
  let redirectChecks: CDPSession | null = null;
  async function checkRedirects(cdp: CDPSession, on: boolean): Promise<void> {
    // Compares with the session, not with a plain flag. After a crash the old session may still be
    // recorded here; the new one differs from it, so the check is switched on again for the new
    // page.
    if (on === (redirectChecks === cdp)) return;
    redirectChecks = on ? cdp : null;
    if (on) await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Response' }] });
    else await cdp.send('Fetch.disable');
  }

  // Answers one held response. Every path ends in a continue or a fail, including the one where
  // the filter throws.
  async function answerResponse(cdp: CDPSession, event: RedirectPause): Promise<void> {
    const { requestId } = event;
    try {
      // Needs both a 3xx status and a location header. A 302 with `Location: /b` is checked, while
      // a 304 without that header goes through like an ordinary response.
      const location = event.responseStatusCode !== undefined && event.responseStatusCode >= 300 && event.responseStatusCode < 400
        ? event.responseHeaders?.find((header) => header.name.toLowerCase() === 'location')?.value
        : undefined;
      // The filter can be removed while a response is held. The response is then released instead
      // of being left waiting.
      if (location === undefined || !filter) return void (await cdp.send('Fetch.continueRequest', { requestId }));
      // The header may be relative: `/b` in answer to a request for `/a` is resolved against that
      // request's address. One that cannot be parsed throws, and the request is failed below.
      const url = new URL(location, event.request.url).href;
      // Iframes load with the type Document too, so the frame id has to match as well.
      const isMainFrame = event.resourceType === 'Document' && event.frameId === mainFrameId;
      if (isMainFrame) {
        const navigation = createCancellable({ url, isRedirect: true });
        events.emit('will-navigate', navigation);
        if (navigation.defaultPrevented) return void (await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }));
      }
      // The protocol writes `Document` and `XHR` where Playwright's requests say `document` and
      // `xhr`. Lower case lets one filter serve both paths.
      const details: WebRequestDetails = { url, method: event.request.method, resourceType: event.resourceType.toLowerCase(), headers: event.request.headers, isMainFrame };
      const allowed = await filter(details);
      await cdp.send(allowed ? 'Fetch.continueRequest' : 'Fetch.failRequest', allowed ? { requestId } : { requestId, errorReason: 'BlockedByClient' });
    } catch (error) {
      if (!destroyed) log(`Web view redirect check failed: ${String(error)}`);
      await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => undefined);
    }
  }

  // Opens the protocol connection that the view's events, input, pictures and scripts share. The
  // listeners are added before Page.enable, so none of the events it starts is missed.
  async function openSession(on: Page): Promise<CDPSession> {
    const cdp = await context.newCDPSession(on);
    cdp.on('Fetch.requestPaused', (event: RedirectPause) => void answerResponse(cdp, event));
    cdp.on('Page.frameStartedLoading', (event: { frameId: string }) => {
      // The `loading` flag also removes repeats: a second start without a stop in between emits
      // nothing.
      if (event.frameId !== mainFrameId || loading) return;
      loading = true;
      events.emit('did-start-loading', {});
    });
    cdp.on('Page.frameStoppedLoading', (event: { frameId: string }) => {
      if (event.frameId !== mainFrameId || !loading) return;
      loading = false;
      events.emit('did-stop-loading', {});
    });
    cdp.on('Page.frameNavigated', (event: { frame: { id: string; parentId?: string; url: string } }) => {
      // A frame with a parent is an iframe, and its navigation does not change the view's address.
      if (event.frame.parentId) return;
      mainFrameId = event.frame.id;
      // Execution contexts end with their document, so the remembered ids are of no use after a
      // navigation.
      worlds.clear();
      events.emit('did-navigate', { url: event.frame.url, inPage: false });
    });
    cdp.on('Page.navigatedWithinDocument', (event: { frameId: string; url: string }) => {
      if (event.frameId === mainFrameId) events.emit('did-navigate', { url: event.url, inPage: true });
    });
    // a new window is never opened (the partition closes it): its target is reported
    cdp.on('Page.windowOpen', (event: { url: string }) => {
      if (on === page && !destroyed) events.emit('window-open', { url: event.url });
    });
    cdp.on('Page.screencastFrame', (event: { data: string; sessionId: number }) => {
      // Every frame is acknowledged, even one that is not painted, because Chromium holds back
      // further frames until it hears of the earlier ones.
      void cdp.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => undefined);
      if (screencasting && attachment) void overlayFor(attachment.window.page, log).paint(id, event.data);
    });
    await cdp.send('Page.enable');
    // A replacement page starts with a new session, so a filter set earlier must have its redirect
    // check switched on again here.
    if (filter) await checkRedirects(cdp, true);
    // The page's first document exists before Page.enable and sends no navigation event, so the
    // main frame's id is asked for.
    const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    mainFrameId = tree.frameTree.frame.id;
    return cdp;
  }

  // Makes the page behind the view, at creation and again after a crash. `page` is assigned first,
  // and each listener compares its own page with it, so late events of a replaced page are
  // dropped.
  async function openPage(): Promise<void> {
    const fresh = await context.newPage();
    page = fresh;
    crashed = false;
    loading = false;
    frozen = false;
    worlds.clear();
    // Until this runs, the partition's route aborts whatever the page asks for.
    partitions.routePage(options.partition, fresh, routeFor(fresh));
    if (options.refusePermissions) await partitions.refusePermissions(options.partition, fresh);
    session = openSession(fresh);
    session.catch(() => undefined);
    await session;
    // Bounds may be zero wide or high, but a page needs at least one pixel: 0 by 300 becomes 1 by
    // 300.
    await fresh.setViewportSize({ width: Math.max(1, bounds.width), height: Math.max(1, bounds.height) });
    if (!shell.headless) await moveOffScreen(fresh).catch(() => undefined);
    // An open dialog holds up the page's scripts, and nobody could answer it here, so each is
    // dismissed at once.
    fresh.on('dialog', (dialog) => void dialog.dismiss().catch(() => undefined));
    fresh.on('load', () => {
      if (fresh === page) events.emit('did-finish-load', { url: fresh.url() });
    });
    fresh.on('crash', () => {
      if (fresh !== page) return;
      crashed = true;
      loading = false;
      events.emit('render-process-gone', { reason: 'crashed' });
    });
    fresh.on('console', (message) => {
      if (fresh === page) events.emit('console-message', { level: message.type(), message: message.text() });
    });
    fresh.on('response', (response) => {
      if (fresh !== page) return;
      const request = response.request();
      // The address arrives later and may be unknown, in which case `ip` is empty. The page is
      // compared again afterwards because it may have been replaced during the wait.
      void response.serverAddr().catch(() => null).then((address) => {
        if (fresh !== page) return;
        events.emit('response-completed', { url: response.url(), method: request.method(), statusCode: response.status(), ip: address?.ipAddress ?? '', isMainFrame: mainFrameRequest(request, fresh) });
      });
    });
    // redirect hops are not routed: their chains are read from the page's requests
    fresh.on('request', (request) => {
      if (fresh !== page) return;
      // Built backwards from the newest request. For a to b to c it starts as [c], then becomes
      // [b, c] and [a, b, c]. At most 32 addresses are kept, the latest ones.
      const chain: string[] = [request.url()];
      for (let from = request.redirectedFrom(); from && chain.length < 32; from = from.redirectedFrom()) chain.unshift(from.url());
      // Deleting first moves a repeated address to the end of the map, so the eviction below drops
      // the one requested longest ago.
      chains.delete(request.url());
      chains.set(request.url(), chain);
      if (chains.size > 64) chains.delete(chains.keys().next().value!);
    });
    fresh.on('requestfailed', (request) => {
      if (fresh !== page) return;
      const errorText = request.failure()?.errorText ?? 'net::ERR_FAILED';
      events.emit('request-failed', { url: request.url(), errorText });
      if (mainFrameRequest(request, fresh)) events.emit('did-fail-load', { errorCode: failLoadCode(errorText), errorText, url: request.url(), isMainFrame: true });
    });
    fresh.on('download', async (download) => {
      const suggestedFilename = download.suggestedFilename();
      // A handler takes the place of the folder entirely: when it refuses, the folder is not
      // tried.
      if (downloadHandler) {
        const url = download.url();
        let path: string | null = null;
        try {
          // An address whose chain has been evicted or was never seen is given as a chain of one.
          path = await downloadHandler({ url, suggestedFilename, urlChain: chains.get(url) ?? [url] });
          if (path) await download.saveAs(path);
          else await download.cancel().catch(() => undefined);
        } catch (error) {
          log(`Download failed: ${String(error)}`);
          await download.cancel().catch(() => undefined);
          // Resets a path the handler had already given, so a save that failed is reported as not
          // accepted.
          path = null;
        }
        events.emit('download', { url, suggestedFilename, accepted: path !== null, ...(path ? { path } : {}) });
        return;
      }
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
    fresh.on('close', () => {
      // Covers a page that ends by itself. After destroy() the flag is already set, and after a
      // crash `page` is already the new one, so neither case emits "destroyed" here.
      if (fresh !== page || destroyed) return;
      destroyed = true;
      void release();
      events.emit('destroyed', {});
    });
  }

  // A windowed browser gives every page a window; a view's is kept out of sight.
  async function moveOffScreen(on: Page): Promise<void> {
    const cdp = await context.newCDPSession(on);
    try {
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: -32000, top: -32000 } });
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  // The gate for work that needs a running page: throws once the view is destroyed and replaces
  // the page after a crash.
  async function live(): Promise<Page> {
    if (destroyed) throw new DesktopError('WEB_VIEW_DESTROYED', 'This view is closed.');
    // a page whose renderer ended cannot load again: the view carries on in a fresh one
    if (crashed) {
      const old = page;
      partitions.routePage(options.partition, old, null);
      await openPage();
      // Closed only after openPage has changed `page`. Closed earlier, the old page's close
      // listener would mark the whole view as destroyed.
      await old.close().catch(() => undefined);
      await syncAttachment();
    }
    return page;
  }

  async function cdp(): Promise<CDPSession> {
    // Comes before `session` is read, because recovering from a crash assigns a new one.
    await live();
    return session;
  }

  function shownRect(): boolean {
    return Boolean(attachment && attachment.position === 'top' && visible && bounds.width > 0 && bounds.height > 0);
  }

  // Brings the overlay and the page's frame stream in line with the current state. It works from
  // that state, not from what changed, so it can be called after any change.
  async function syncAttachment(): Promise<void> {
    if (destroyed || !attachment) return;
    const overlay = overlayFor(attachment.window.page, log);
    const shown = shownRect();
    await overlay.place(id, { rect: bounds, visible: shown, z: attachment.z }, (input) => void forwardInput(input));
    const cdpSession = await session.catch(() => null);
    if (!cdpSession || crashed) return;
    if (shown && !screencasting) {
      // Set before the await, so an overlapping call does not start a second stream, and taken
      // back if the start fails.
      screencasting = true;
      await cdpSession.send('Page.startScreencast', { format: 'jpeg', quality: 80, everyNthFrame: 1 }).catch(() => {
        screencasting = false;
      });
    } else if (!shown && screencasting) {
      screencasting = false;
      await cdpSession.send('Page.stopScreencast').catch(() => undefined);
    }
    if (shown) {
      // the first picture at once: a frame arrives only when the page draws again
      const shot = (await cdpSession.send('Page.captureScreenshot', { format: 'jpeg', quality: 80 }).catch(() => null)) as { data?: string } | null;
      // The view may have been detached or hidden while the picture was taken, so both are checked
      // again before painting.
      if (shot?.data && attachment && shownRect()) await overlay.paint(id, shot.data);
    }
  }

  // Sends a person's input on with the overlay's coordinates unchanged. Input for a view that is
  // no longer shown is dropped, since it may have been queued before the change.
  async function forwardInput(input: OverlayInput): Promise<void> {
    if (destroyed || crashed || !shownRect()) return;
    const cdpSession = await session;
    if (input.type === 'keyDown' || input.type === 'keyUp') {
      await cdpSession.send('Input.dispatchKeyEvent', { type: input.type, key: input.key, code: input.code, text: input.text, modifiers: input.modifiers ?? 0 }).catch(() => undefined);
      return;
    }
    await cdpSession.send('Input.dispatchMouseEvent', {
      type: input.type,
      x: input.x,
      y: input.y,
      button: (input.button ?? 'none') as 'none',
      clickCount: input.clickCount ?? 0,
      deltaX: input.deltaX ?? 0,
      deltaY: input.deltaY ?? 0,
      modifiers: input.modifiers ?? 0,
    }).catch(() => undefined);
  }

  // Lets the setters return at once: the placement runs on by itself and a failure goes to the
  // log.
  function changed(): void {
    void syncAttachment().catch((error: unknown) => log(`Web view placement failed: ${String(error)}`));
  }

  async function release(): Promise<void> {
    partitions.routePage(options.partition, page, null);
    const window = attachment?.window;
    if (window) {
      // Without this, a view that is gone would still count when others in the window ask whether
      // they are topmost.
      attachedByWindow.get(window)?.delete(registration);
      await overlayFor(window.page, log).remove(id);
    }
    attachment = null;
  }

  // Answers the context for a world id, making it on first use. `fresh` skips the remembered id
  // when a caller has found it to be stale.
  async function isolatedWorldContext(worldId: number, fresh: boolean): Promise<number> {
    const known = worlds.get(worldId);
    if (known !== undefined && !fresh) return known;
    const cdpSession = await cdp();
    const world = (await cdpSession.send('Page.createIsolatedWorld', { frameId: mainFrameId ?? '', worldName: `kestrune-world-${worldId}` })) as { executionContextId: number };
    worlds.set(worldId, world.executionContextId);
    return world.executionContextId;
  }

  // Chromium leaves a page it draws off screen (and every headless page) running when asked to
  // freeze it, so a frozen view's scripts are also held at the next statement until it thaws.
  let debuggerEnabled: CDPSession | null = null;
  // Pauses or resumes the page's scripts. The debugger domain is enabled once per session and only
  // when first needed, so thawing a view that was never frozen sends nothing.
  async function holdScripts(cdpSession: CDPSession, hold: boolean): Promise<void> {
    // Set before the pause is sent, so executeInIsolatedWorld already refuses new scripts while
    // the page is coming to a halt.
    frozen = hold;
    if (debuggerEnabled !== cdpSession) {
      if (!hold) return;
      await cdpSession.send('Debugger.enable');
      debuggerEnabled = cdpSession;
    }
    if (hold) await cdpSession.send('Debugger.pause');
    else await cdpSession.send('Debugger.resume').catch(() => undefined);
  }

  // Awaited before the view is returned, so `page` and `session` are assigned by the time a caller
  // can use them.
  await openPage();

  // Attaching is a flag over the session the view already uses. Detaching only makes sendCommand
  // refuse; the view's own events and pictures go on.
  const debuggerInterface: WebViewDebugger = {
    isAttached: () => debuggerAttached && !destroyed,
    async attach(protocolVersion) {
      if (protocolVersion !== '1.3') throw new DesktopError('DEBUGGER_VERSION', `DevTools protocol ${protocolVersion} is not supported.`);
      await cdp();
      debuggerAttached = true;
    },
    async detach() {
      debuggerAttached = false;
    },
    async sendCommand<T>(method: string, params: Record<string, unknown> = {}) {
      if (!debuggerAttached) throw new DesktopError('DEBUGGER_DETACHED', 'The debugger is not attached.');
      const cdpSession = await cdp();
      const answer = (await cdpSession.send(method as never, params as never)) as T;
      // Runs after the command has succeeded, so a lifecycle change the browser rejects does not
      // hold the scripts.
      if (method === 'Page.setWebLifecycleState') await holdScripts(cdpSession, params.state === 'frozen');
      // the view's own size is an emulation of the shell's too: clearing an override restores it
      if (method === 'Emulation.clearDeviceMetricsOverride') {
        await cdpSession.send('Emulation.setDeviceMetricsOverride', { width: Math.max(1, bounds.width), height: Math.max(1, bounds.height), deviceScaleFactor: 0, mobile: false });
      }
      return answer;
    },
  };

  async function capture(captureOptions: CaptureOptions = {}): Promise<Uint8Array> {
    const cdpSession = await cdp();
    let rect = captureOptions.rect;
    if (!rect) {
      // The visible part in page coordinates: for a page scrolled down by 600 the rectangle starts
      // at y 600, not 0.
      const metrics = (await cdpSession.send('Page.getLayoutMetrics')) as { cssVisualViewport: { clientWidth: number; clientHeight: number; pageX: number; pageY: number } };
      const viewport = metrics.cssVisualViewport;
      rect = { x: viewport.pageX, y: viewport.pageY, width: viewport.clientWidth, height: viewport.clientHeight };
    }
    // Written as a negated test so that NaN is caught along with zero and negative sizes.
    if (!(rect.width > 0) || !(rect.height > 0)) return new Uint8Array();
    // A rectangle 1200 wide with a wanted width of 300 gives 0.25, and the height shrinks in the
    // same proportion. A width that is absent or zero leaves the scale at 1.
    const scale = captureOptions.width && captureOptions.width > 0 ? captureOptions.width / rect.width : 1;
    const format = captureOptions.format ?? 'png';
    const shot = (await cdpSession.send('Page.captureScreenshot', {
      format,
      ...(format === 'jpeg' ? { quality: Math.round(captureOptions.quality ?? 80) } : {}),
      clip: { x: rect.x, y: rect.y, width: rect.width, height: rect.height, scale },
      fromSurface: true,
      captureBeyondViewport: false,
    })) as { data?: string };
    return new Uint8Array(Buffer.from(shot.data ?? '', 'base64'));
  }

  const view: DesktopWebView = {
    id,
    partition: options.partition,
    on: events.on,
    async load(url) {
      const on = await live();
      await on.goto(url);
    },
    url: () => (destroyed ? '' : page.url()),
    isLoading: () => loading,
    setBounds(next) {
      // Negative sizes become 0, which shownRect takes as not shown.
      bounds = { x: next.x, y: next.y, width: Math.max(0, next.width), height: Math.max(0, next.height) };
      // A size with a zero side is not passed on, so the page keeps its last layout while the view
      // is collapsed.
      if (!destroyed && bounds.width > 0 && bounds.height > 0) void page.setViewportSize({ width: bounds.width, height: bounds.height }).catch(() => undefined);
      changed();
    },
    getBounds: () => bounds,
    attach(window, position) {
      if (destroyed) return;
      const previous = attachment?.window;
      // Moving to another window takes the view out of the old one's set and overlay first.
      // Attaching again to the same window skips this and only changes the position.
      if (previous && previous !== window) {
        attachedByWindow.get(previous)?.delete(registration);
        void overlayFor(attachment!.window.page, log).remove(id);
      }
      // Attaching again raises a view: with the first at 1 and the second at 2, the first gets 3
      // and is on top.
      attachment = { window: window as Attachment['window'], position, z: position === 'top' ? nextZ++ : 0 };
      let set = attachedByWindow.get(window);
      if (!set) attachedByWindow.set(window, (set = new Set()));
      set.add(registration);
      changed();
    },
    detach() {
      const window = attachment?.window;
      if (!window) return;
      attachedByWindow.get(window)?.delete(registration);
      attachment = null;
      // Stopped here directly, because syncAttachment returns early once there is no attachment.
      if (screencasting) {
        screencasting = false;
        void session.then((cdpSession) => cdpSession.send('Page.stopScreencast')).catch(() => undefined);
      }
      void overlayFor(window.page, log).remove(id);
    },
    attachedWindow: () => attachment?.window ?? null,
    isTopmost() {
      if (!attachment || attachment.position !== 'top') return false;
      const others = attachedByWindow.get(attachment.window) ?? new Set();
      // The set includes this view, which passes by comparing equal to itself. Hidden views count
      // too, as only position and order are looked at.
      return [...others].every((other) => {
        const theirs = other.attachment();
        return !theirs || theirs.position !== 'top' || theirs.z <= attachment!.z;
      });
    },
    setVisible(next) {
      if (visible === next) return;
      visible = next;
      changed();
    },
    isVisible: () => visible,
    setAudioMuted(next) {
      muted = next;
      // the protocol has no mute: every media element of the page is muted or unmuted instead
      void view.executeInIsolatedWorld(1005, `document.querySelectorAll('audio, video').forEach((media) => { media.muted = ${next}; }), true`).catch(() => undefined);
    },
    isAudioMuted: () => muted,
    setBackgroundThrottling(enabled) {
      throttling = enabled;
    },
    getBackgroundThrottling: () => throttling,
    async canGoBack() {
      const history = (await (await cdp()).send('Page.getNavigationHistory')) as { currentIndex: number; entries: unknown[] };
      return history.currentIndex > 0;
    },
    async canGoForward() {
      const history = (await (await cdp()).send('Page.getNavigationHistory')) as { currentIndex: number; entries: unknown[] };
      // With three entries the last index is 2, so at index 2 there is nothing ahead.
      return history.currentIndex < history.entries.length - 1;
    },
    async goBack() {
      await (await live()).goBack().catch(() => undefined);
    },
    async goForward() {
      await (await live()).goForward().catch(() => undefined);
    },
    async reload() {
      // Read before live(), which clears the flag. The address is also taken now, since the
      // replacement page starts out blank and has nothing to reload.
      const wasCrashed = crashed;
      const lastUrl = page.url();
      const on = await live();
      if (wasCrashed) await on.goto(lastUrl);
      else await on.reload();
    },
    setRequestFilter(next) {
      // Routed requests see the new filter at once. The redirect check follows when the session is
      // ready, and a failure to switch it is only logged.
      filter = next;
      void session.then((cdp) => checkRedirects(cdp, next !== null)).catch((error: unknown) => {
        if (!destroyed) log(`Web view redirect checks could not change: ${String(error)}`);
      });
    },
    setHeaderRewrite(next) {
      rewrite = next;
    },
    setDownloadFolder(folder) {
      downloadFolder = folder;
    },
    setDownloadHandler(handler) {
      downloadHandler = handler;
    },
    async executeJavaScript<T>(script: string) {
      return (await live()).evaluate(script) as Promise<T>;
    },
    async executeInIsolatedWorld<T>(worldId: number, script: string): Promise<T> {
      // a held page would never answer
      if (frozen) throw new DesktopError('WEB_VIEW_FROZEN', 'This view is paused.');
      const cdpSession = await cdp();
      // Two attempts at most. The first may use a remembered context; if that has gone with its
      // document, the second makes a new one, and any further error is thrown to the caller.
      for (let attempt = 0; ; attempt++) {
        const contextId = await isolatedWorldContext(worldId, attempt > 0);
        let answer: { result: { value?: unknown }; exceptionDetails?: { text?: string; exception?: { description?: string; value?: unknown } } };
        try {
          answer = (await cdpSession.send('Runtime.evaluate', { expression: script, contextId, returnByValue: true, awaitPromise: true })) as typeof answer;
        } catch (error) {
          // the document the world belonged to is gone
          if (attempt === 0 && /context/i.test(String(error))) continue;
          throw error;
        }
        if (answer.exceptionDetails) {
          const thrown = answer.exceptionDetails.exception;
          // A script may throw a plain string, an error object or something without a description,
          // and each has its own source for the text.
          const message = typeof thrown?.value === 'string' ? thrown.value : (thrown?.description ?? answer.exceptionDetails.text ?? 'The script failed.');
          // Keeps the first line without the stack. `Error: no field` becomes `no field`, while
          // `TypeError: x` keeps its prefix because only a leading `Error: ` is removed.
          throw new Error(message.split('\n')[0]!.replace(/^Error: /, ''));
        }
        return answer.result.value as T;
      }
    },
    debugger: debuggerInterface,
    async capturePng() {
      return capture({ format: 'png' });
    },
    capture,
    async destroy() {
      if (destroyed) return;
      // Set before anything is awaited, so a second call returns at once and the page's close
      // listener does not emit "destroyed" a second time.
      destroyed = true;
      await release();
      await page.close().catch(() => undefined);
      events.emit('destroyed', {});
    },
    isDestroyed: () => destroyed,
  };
  return view;
}
