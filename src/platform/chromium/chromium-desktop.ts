// The desktop shell over the system's Chromium, driven through playwright-core.
// Each window is a page of one persistent browser context under the user-data folder;
// pages load from the internal origin, which this process answers from the built
// window folder; the page bridge reaches main through one exposed binding.
import { defaultUserData } from '../default-user-data';
import { mkdirSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Frame, Page, Route } from 'playwright-core';
import { HELD_FILE_GLOBAL_PREFIX, PAGE_BINDING_NAME } from '../../shared/contracts/window-channels';
import { studentPageMayCall } from '../../shared/contracts/student-bridge';
import { createChannelRouter } from '../channel-router';
import {
  DesktopError,
  unsupported,
  type AppEvents,
  type AppPathName,
  type Desktop,
  type DesktopApp,
  type DesktopMenus,
  type DesktopPage,
  type DesktopSession,
  type DesktopWindow,
  type MenuItemTemplate,
  type PermissionName,
  type SenderFrame,
  type WindowOptions,
} from '../desktop';
import { createDialogs } from '../dialogs';
import { createCancellable, createEmitter } from '../event-source';
import { runQuitSequence } from '../quit-sequence';
import { createNotifySendNotifications } from '../linux/notify-send';
import { createCommandRunner, type CommandRunner } from '../linux/run-command';
import { createLinuxShell } from '../linux/system-shell';
import { acquireInstanceLock, type InstanceLock } from '../single-instance';
import { APP_ORIGIN, isAppUrl } from '../internal-origin';
import { CLIPBOARD_ORIGIN, CLIPBOARD_PERMISSIONS, createClipboardPage } from './clipboard-page';
import { APP_FILES_HELD_BYTES, loadAppFiles, type AppFiles } from './app-origin';
import { createChromiumPage, type ChromiumPage } from './chromium-page';
import { createChromiumWindow, type ChromiumWindow } from './chromium-window';
import { waitForGroupEnd } from './browser-group';
import { watchSpawn } from './browser-spawn';
import { chromium } from './playwright-chromium';
import { findChromium } from './find-chromium';
import { createDialogWindows } from './dialog-window';
import { showInWindowForm } from './in-window-form';
import { browserEnvironment, chooseLaunch } from './launch-arguments';
import { createPrintBrowser } from './print-browser';
import { createChromiumWebView, createPartitionContexts, type PartitionContexts, type WebViewFulfil } from './web-view';
import { createNamedChains } from '../../shared/named-chains';

export interface ChromiumDesktopOptions {
  /** The built window folder that the internal origin serves (default dist/renderer of the application folder). */
  readonly rendererRoot?: string;
  /** The bundled page bridge script (default dist/preload/index.js of the application folder). */
  readonly preloadScript?: string;
  /** The bundled student practice bridge script (default dist/education-student-preload/index.js). */
  readonly studentPreloadScript?: string;
  /** The application folder (package.json, assets). */
  readonly appFolder: string;
  readonly name?: string;
  readonly version?: string;
  readonly isPackaged?: boolean;
  readonly resourcesFolder?: string;
  /** The user-data folder to start with (default ~/.config/<name>); setPath changes it before start. */
  readonly userData?: string;
  readonly env?: NodeJS.ProcessEnv;
  /** The Chromium path chosen in the settings, if any. */
  readonly chromiumSetting?: string | null;
  readonly runner?: CommandRunner;
  readonly log?: (line: string) => void;
  /** Answers for dialogs (tests); missing ones fall through to the system. */
  readonly dialogAnswers?: Parameters<typeof createDialogs>[0]['answers'];
  /** Whether zenity may be used for dialogs when it is installed (default true). */
  readonly useZenity?: boolean;
  /** More Chromium switches (tests: host resolver rules). */
  readonly extraArgs?: readonly string[];
  /** Answers web-view requests in place of the network (tests). */
  readonly webViewFulfil?: WebViewFulfil;
  /** How long the print browser waits for a further print page before it closes. */
  readonly printIdleMs?: number;
}

const PERMISSIONS_BY_NAME: Record<string, string[]> = {
  media: ['microphone', 'camera'],
  'clipboard-read': ['clipboard-read'],
  'clipboard-sanitized-write': ['clipboard-write'],
  notifications: ['notifications'],
  geolocation: ['geolocation'],
};

function frameInfo(frame: Frame, page: Page): SenderFrame {
  const url = frame.url();
  let origin = 'null';
  try {
    origin = new URL(url).origin;
  } catch {
    // an opaque URL
  }
  return { url, origin, isMainFrame: frame === page.mainFrame(), isAppOrigin: origin === APP_ORIGIN };
}

export function createChromiumDesktop(options: ChromiumDesktopOptions): Desktop {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.error(line));
  const runner = options.runner ?? createCommandRunner(env);
  const name = options.name ?? 'Kestrune';
  const rendererRoot = options.rendererRoot ?? join(options.appFolder, 'dist', 'renderer');
  const preloadScript = options.preloadScript ?? join(options.appFolder, 'dist', 'preload', 'index.js');
  const studentPreloadScript = options.studentPreloadScript ?? join(options.appFolder, 'dist', 'education-student-preload', 'index.js');
  const appEvents = createEmitter<AppEvents>((error) => log(`Application event listener failed: ${String(error)}`));
  const paths: Record<AppPathName, string> = {
    userData: options.userData ?? defaultUserData(env, name),
    appData: env.XDG_CONFIG_HOME || join(homedir(), '.config'),
    documents: env.XDG_DOCUMENTS_DIR || join(homedir(), 'Documents'),
    home: homedir(),
    temp: tmpdir(),
    exe: process.execPath,
    resources: options.resourcesFolder ?? options.appFolder,
    app: options.appFolder,
  };
  const windowsById = new Map<number, ChromiumWindow>();
  const pagesByPlaywright = new Map<Page, ChromiumPage>();
  const windowsByPage = new Map<ChromiumPage, ChromiumWindow>();
  let nextWindowId = 1;
  let nextPageId = 1;
  let context: BrowserContext | null = null;
  let launching: Promise<BrowserContext> | null = null;
  let headless = env.KESTRUNE_HEADLESS === '1';
  // pages the shell is opening itself; any other page without an opener is closed at once
  let openingPages = 0;
  let readyPromise: Promise<void> | null = null;
  let spawned: Promise<void> | null = null;
  let browserPid: () => number | null = () => null;
  let ready = false;
  let quitting = false;
  let lock: InstanceLock | null = null;
  let lockAsked: Promise<boolean> | null = null;
  let applicationMenu: readonly MenuItemTemplate[] | null = null;
  let partitions: PartitionContexts | null = null;
  // pages of windows with a partition of their own, and how many windows use each partition
  const partitionPages = new Map<Page, ChromiumPage>();
  const partitionWindows = new Map<string, number>();
  const partitionBridged = new WeakSet<BrowserContext>();
  const studentBridged = new WeakSet<BrowserContext>();
  let openingPartitionPages = 0;
  let permissionHandler: ((page: DesktopPage | null, permission: PermissionName) => boolean) | null = null;

  const router = createChannelRouter({
    log,
    onFocus: (sender, focused) => windowsByPage.get(sender as ChromiumPage)?.noteFocus(focused),
    pollEvents: (sender) => (sender as ChromiumPage).takeEvents(),
    onWindowOpen: (sender, url, userGesture) => (sender as ChromiumPage).events.emit('window-open', { url, userGesture }),
    filePath: async (token, sender, frame) => {
      if (!frame.isMainFrame || !frame.isAppOrigin) throw new DesktopError('SENDER_REFUSED', 'Only the application page may ask for file paths.');
      const cdp = await (sender as ChromiumPage).cdp();
      const held = (await cdp.send('Runtime.evaluate', {
        expression: `globalThis[${JSON.stringify(HELD_FILE_GLOBAL_PREFIX + token.replace(/[^0-9a-f]/g, ''))}]`,
      })) as { result: { objectId?: string; subtype?: string } };
      if (!held.result.objectId) throw new DesktopError('FILE_PATH_UNAVAILABLE', 'The file is no longer held by the window.');
      try {
        const info = (await cdp.send('DOM.getFileInfo', { objectId: held.result.objectId })) as { path: string };
        if (!info.path) throw new DesktopError('FILE_PATH_UNAVAILABLE', 'This file has no path on disk.');
        return info.path;
      } finally {
        await cdp.send('Runtime.releaseObject', { objectId: held.result.objectId }).catch(() => undefined);
      }
    },
  });

  const printBrowser = createPrintBrowser({ executablePath: () => findChromium({ env, setting: options.chromiumSetting }), env, idleMs: options.printIdleMs });
  const dialogWindows = createDialogWindows({ context: () => context, headless: () => chooseLaunch(env).headless, log });
  const shellPages = new Set<Page>();

  async function routeRequest(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    if (await dialogWindows.route(route, url)) return;
    let frame: Frame | null = null;
    try {
      frame = request.frame();
    } catch {
      frame = null;
    }
    const owner = frame ? pagesByPlaywright.get(frame.page()) : undefined;
    if (!owner) {
      // a page the shell did not open never loads anything
      if (!frame && request.isNavigationRequest()) {
        const only = windowsById.size === 1 ? [...windowsById.values()][0] : undefined;
        if (only) only.page.events.emit('window-open', { url, userGesture: false });
        else log(`blocked window.open: ${url}`);
      }
      await route.abort('aborted').catch(() => undefined);
      return;
    }
    const mainFrameNavigation = request.isNavigationRequest() && frame === owner.playwright.mainFrame();
    if (mainFrameNavigation) {
      // a page's first application document (after the blank page the browser starts on) is no
      // navigation away
      if (isAppUrl(owner.playwright.url()) || !isAppUrl(url)) {
        // A person's click on a link reaches the shell as a window-open report; a navigation
        // that gets here was started by page script, not by a click.
        const event = createCancellable({ url, userGesture: false });
        owner.events.emit('will-navigate', event);
        if (!isAppUrl(url) || event.defaultPrevented) {
          await route.abort('aborted').catch(() => undefined);
          return;
        }
      }
      owner.events.emit('did-start-navigation', { url, isMainFrame: true });
    }
    if (!isAppUrl(url)) {
      await route.abort('blockedbyclient').catch(() => undefined);
      return;
    }
    const answer = await (await appFiles).answer(url, request.method());
    await route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body }).catch(() => undefined);
  }

  // The pages and what they name, read while Chromium starts: answered from memory for the
  // window's first load, then from disk.
  let appFiles: Promise<AppFiles> = Promise.resolve({ held: 0, release: () => undefined, answer: () => Promise.reject(new DesktopError('SHELL_NOT_READY', 'The desktop shell is not running.')) });

  function releaseAfterFirstLoad(page: Page): void {
    const held = appFiles;
    const loaded = (): void => {
      if (!isAppUrl(page.url())) return;
      page.off('load', loaded);
      void held.then((files) => files.release());
    };
    page.on('load', loaded);
  }

  async function launch(): Promise<BrowserContext> {
    const executablePath = findChromium({ env, setting: options.chromiumSetting });
    const choice = chooseLaunch(env, process.getuid?.());
    headless = choice.headless;
    const profile = join(paths.userData, 'Chromium');
    // Chromium is asked for before anything else is read or awaited: every later step of the
    // process's start would otherwise run first and hold its spawn back.
    mkdirSync(profile, { recursive: true, mode: 0o700 });
    const spawn = watchSpawn(executablePath);
    spawned = spawn.spawned;
    browserPid = spawn.pid;
    const starting = chromium.launchPersistentContext(profile, {
      executablePath,
      headless: choice.headless,
      chromiumSandbox: choice.sandbox,
      args: [...choice.args, ...(options.extraArgs ?? [])],
      ignoreDefaultArgs: choice.ignoreDefaultArgs,
      viewport: null,
      acceptDownloads: false,
      serviceWorkers: 'block',
      env: browserEnvironment(env),
      // The application's own orderly shutdown closes the browser; left to Playwright, a
      // SIGTERM would kill the window before it could save its drafts.
      handleSIGTERM: false,
      handleSIGINT: false,
      handleSIGHUP: false,
    });
    void starting.finally(spawn.stop).catch(() => undefined);
    appFiles = loadAppFiles(rendererRoot, APP_FILES_HELD_BYTES, 'pages');
    const preloadRead = readFile(preloadScript, 'utf8').catch((error: unknown) => {
      throw new DesktopError('PAGE_BRIDGE_MISSING', `The page bridge script ${preloadScript} could not be read; build the application first (npm run build).`, { cause: error });
    });
    preloadRead.catch(() => undefined);
    let preload: string;
    try {
      preload = await preloadRead;
    } catch (error) {
      await starting.then((started) => started.close(), () => undefined);
      throw error;
    }
    const launched = await starting;
    launched.on('close', () => {
      if (context !== launched) return;
      // the browser ended (its last window closed, or it died): the next window starts it again
      context = null;
      const views = partitions;
      partitions = null;
      void views?.closeAll().catch(() => undefined);
    });
    // The routing does not wait on the page bridge; the bridge's script must follow its binding.
    await Promise.all([
      launched.route('**/*', routeRequest),
      launched.exposeBinding(PAGE_BINDING_NAME, async (source, text: unknown) => {
        const page = pagesByPlaywright.get(source.page);
        if (!page) return JSON.stringify({ ok: false, code: 'SENDER_REFUSED', message: 'This page is not a Kestrune window.' });
        return router.dispatch(text, page, frameInfo(source.frame, source.page));
      }).then(() => launched.addInitScript({ content: preload })),
      appFiles,
    ]);
    launched.on('page', (page) => {
      // pages opened from a window (links with a target, popups) are closed at once, and so is
      // any window the browser opens by itself (its own new-window shortcut); the shell's own
      // dialog windows stay
      void dialogWindows.mayOwn(page).then(async (dialog) => {
        if (dialog) return;
        const opener = await page.opener();
        // the shell's own blank helper opens a window's replacement page; no window opened it
        if (!opener || (openingPages > 0 && !pagesByPlaywright.has(opener))) {
          if (openingPages === 0 && !pagesByPlaywright.has(page) && !shellPages.has(page)) await page.close();
          return;
        }
        const openerPage = pagesByPlaywright.get(opener);
        if (openerPage && page.url() !== 'about:blank') openerPage.events.emit('window-open', { url: page.url(), userGesture: false });
        return page.close();
      }).catch(() => undefined);
    });
    context = launched;
    return launched;
  }

  function startBrowser(): Promise<BrowserContext> {
    launching ??= launch().finally(() => {
      launching = null;
    });
    return launching;
  }

  function liveContext(): BrowserContext {
    if (!context) throw new DesktopError('SHELL_NOT_READY', 'The desktop shell is not running.');
    return context;
  }

  // What the application origin holds in the running browser (a browser starts with nothing
  // granted; null while not known, after a failed change), so that a change which only adds
  // grants asks once and nothing else. The changes run one after another: an older answer of
  // the handler never lands after a newer one.
  let appGrants: { context: BrowserContext; names: ReadonlySet<string> | null } | null = null;
  const permissionSteps = createNamedChains();

  function applyPermissions(): Promise<void> {
    return permissionSteps.run('permissions', settlePermissions);
  }

  async function settlePermissions(): Promise<void> {
    const browserContext = context;
    if (!browserContext || !permissionHandler) return;
    const wanted = new Set<string>();
    for (const [permission, browserNames] of Object.entries(PERMISSIONS_BY_NAME)) {
      const pages = [...pagesByPlaywright.values()];
      if ((pages.length ? pages : [null]).some((page) => permissionHandler?.(page, permission))) browserNames.forEach((name) => wanted.add(name));
    }
    const held = appGrants?.context === browserContext ? appGrants.names : new Set<string>();
    const adds = [...wanted].some((name) => !held?.has(name));
    // a grant only adds to what an origin holds: taking one back resets every origin
    const takesBack = !held || [...held].some((name) => !wanted.has(name));
    if (!adds && !takesBack) return;
    appGrants = { context: browserContext, names: null };
    if (takesBack) {
      await browserContext.clearPermissions();
      await browserContext.grantPermissions(CLIPBOARD_PERMISSIONS, { origin: CLIPBOARD_ORIGIN });
    }
    if (wanted.size) await browserContext.grantPermissions([...wanted], { origin: APP_ORIGIN });
    appGrants = { context: browserContext, names: wanted };
  }

  async function openPage(browserContext: BrowserContext): Promise<Page> {
    openingPages++;
    try {
      return await browserContext.newPage();
    } finally {
      openingPages--;
    }
  }

  /** The browser's first page when no window holds it yet; in a windowed browser the only app window. */
  async function pageForWindow(): Promise<Page> {
    if (quitting) throw new DesktopError('SHELL_QUITTING', 'The application is quitting.');
    let browserContext = context ?? (await startBrowser());
    const unclaimed = () => browserContext.pages().find((page) => !pagesByPlaywright.has(page) && !dialogWindows.owns(page) && !shellPages.has(page) && !page.isClosed());
    let first = unclaimed();
    const dialogOpen = () => browserContext.pages().some((page) => dialogWindows.owns(page));
    if (!first && !headless && windowsById.size === 0 && !dialogOpen()) {
      // a later page would be an ordinary browser window: start the browser again for an app window
      const stale = browserContext;
      context = null;
      await stale.close().catch(() => undefined);
      browserContext = await startBrowser();
      first = unclaimed();
    }
    return first ?? (await openPage(browserContext));
  }

  function partitionContexts(): PartitionContexts {
    if (!partitions) {
      const browser = liveContext().browser();
      if (!browser) throw new DesktopError('WEB_VIEW_UNAVAILABLE', 'Embedded views are not available in this shell.');
      partitions = createPartitionContexts(browser);
    }
    return partitions;
  }

  /** A partition window's page loads the application's files and nothing else, and never leaves its first document. */
  async function routePartitionRequest(route: Route, owner: ChromiumPage): Promise<void> {
    const request = route.request();
    const url = request.url();
    let mainFrame = false;
    try {
      mainFrame = request.isNavigationRequest() && request.frame() === owner.playwright.mainFrame();
    } catch {
      mainFrame = false;
    }
    if (mainFrame && owner.playwright.url() !== 'about:blank') {
      owner.events.emit('will-navigate', createCancellable({ url, userGesture: false }));
      await route.abort('aborted').catch(() => undefined);
      return;
    }
    if (!isAppUrl(url)) {
      await route.abort('blockedbyclient').catch(() => undefined);
      return;
    }
    const answer = await (await appFiles).answer(url, request.method());
    await route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body }).catch(() => undefined);
  }

  /**
   * With a display, a partition's own page would be an ordinary browser window (tabs and an
   * address bar): its window is opened instead as a popup of a helper page, which then closes.
   */
  async function openAppPopup(browserContext: BrowserContext, windowOptions: WindowOptions): Promise<Page> {
    const helper = await browserContext.newPage();
    try {
      const cdp = await browserContext.newCDPSession(helper);
      const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
      const { executionContextId } = (await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'kestrune-window' })) as { executionContextId: number };
      const opened = browserContext.waitForEvent('page', { timeout: 15_000 });
      const features = `popup,noopener,noreferrer,width=${Math.round(windowOptions.width)},height=${Math.round(windowOptions.height)}`;
      await cdp.send('Runtime.evaluate', { expression: `void window.open('about:blank', '_blank', ${JSON.stringify(features)})`, contextId: executionContextId, userGesture: true });
      const popup = await opened;
      await cdp.detach().catch(() => undefined);
      return popup;
    } finally {
      await helper.close().catch(() => undefined);
    }
  }

  /** The page of a window with its own in-memory partition and the bridge it asked for (or none). */
  async function partitionPage(windowOptions: WindowOptions, partition: string): Promise<ChromiumPage> {
    if (quitting) throw new DesktopError('SHELL_QUITTING', 'The application is quitting.');
    const bridge = windowOptions.page?.bridge;
    if (bridge === true || bridge === undefined) throw new DesktopError('BRIDGE_NEEDS_MAIN_PARTITION', 'The main window bridge runs only in windows of the application partition.');
    const parts = partitionContexts();
    const browserContext = await parts.contextFor(partition, { viewport: null, acceptDownloads: false });
    if (!partitionBridged.has(browserContext)) {
      partitionBridged.add(browserContext);
      // a tab or window the browser opens in the partition by itself (its new-tab key) is closed at once
      browserContext.on('page', (opened) => {
        if (openingPartitionPages === 0 && !partitionPages.has(opened)) void opened.close().catch(() => undefined);
      });
    }
    if (bridge === 'student' && !studentBridged.has(browserContext)) {
      studentBridged.add(browserContext);
      const script = await readFile(studentPreloadScript, 'utf8').catch((error: unknown) => {
        throw new DesktopError('PAGE_BRIDGE_MISSING', `The student bridge script ${studentPreloadScript} could not be read; build the application first (npm run build).`, { cause: error });
      });
      await browserContext.exposeBinding(PAGE_BINDING_NAME, async (source, text: unknown) => {
        const page = partitionPages.get(source.page);
        if (!page) return JSON.stringify({ ok: false, code: 'SENDER_REFUSED', message: 'This page is not a Kestrune window.' });
        return router.dispatch(text, page, frameInfo(source.frame, source.page), studentPageMayCall);
      });
      await browserContext.addInitScript({ content: script });
    }
    openingPartitionPages++;
    let playwrightPage: Page;
    try {
      playwrightPage = headless ? await browserContext.newPage() : await openAppPopup(browserContext, windowOptions);
    } finally {
      openingPartitionPages--;
    }
    const page = createChromiumPage({ id: nextPageId++, page: playwrightPage, log });
    partitionPages.set(playwrightPage, page);
    parts.routePage(partition, playwrightPage, (route) => routePartitionRequest(route, page));
    await parts.refusePermissions(partition, playwrightPage, windowOptions.page?.permissions).catch((error: unknown) => log(`Window permissions could not be set: ${String(error)}`));
    return page;
  }

  async function createWindow(windowOptions: WindowOptions): Promise<DesktopWindow> {
    await app.whenReady();
    const partition = windowOptions.page?.partition;
    if (partition) return createPartitionWindow(windowOptions, partition);
    if (windowOptions.page?.bridge === 'student') throw new DesktopError('BRIDGE_NEEDS_PARTITION', 'The student bridge runs only in a window with a partition of its own.');
    const playwrightPage = await pageForWindow();
    const page: ChromiumPage = createChromiumPage({
      id: nextPageId++,
      page: playwrightPage,
      log,
      replaceCrashed: async (crashed) => {
        // a page opened plainly in a windowed browser is an ordinary browser window, with tabs and
        // an address bar: the replacement opens as a window of its own, as the crashed one was
        openingPages++;
        try {
          const fresh = headless ? await liveContext().newPage() : await openAppPopup(liveContext(), windowOptions);
          pagesByPlaywright.delete(crashed);
          pagesByPlaywright.set(fresh, page);
          return fresh;
        } finally {
          openingPages--;
        }
      },
      onCloseRequested: () => {
        const window = windowsByPage.get(page);
        if (window) void window.close().catch((error: unknown) => log(`Window could not close: ${String(error)}`));
      },
    });
    pagesByPlaywright.set(playwrightPage, page);
    releaseAfterFirstLoad(playwrightPage);
    const window = trackWindow(page, windowOptions, () => pagesByPlaywright.delete(page.playwright));
    placeWindow(window, windowOptions);
    await applyPermissions().catch((error) => log(`Window permissions could not be set: ${String(error)}`));
    if (windowOptions.show !== false) await window.show();
    return window;
  }

  /**
   * Sizes and places a new window without holding its page back: nothing the page needs before
   * its first script waits on it, and the window's later bounds calls and its show come after it.
   */
  function placeWindow(window: ChromiumWindow, windowOptions: WindowOptions): void {
    const { x, y, width, height } = windowOptions;
    void window.setBounds({ x, y, width, height }).catch((error) => log(`Window size could not be set: ${String(error)}`));
  }

  /** A window over the page, known to the shell until it closes; `forget` drops what only the page's kind holds. */
  function trackWindow(page: ChromiumPage, windowOptions: WindowOptions, forget: () => void): ChromiumWindow {
    const window = createChromiumWindow(nextWindowId++, page, windowOptions, log);
    windowsById.set(window.id, window);
    windowsByPage.set(page, window);
    window.on('closed', () => {
      windowsById.delete(window.id);
      windowsByPage.delete(page);
      forget();
      // after the window's other "closed" listeners, which run once this one returns
      queueMicrotask(() => {
        if (windowsById.size === 0 && !quitting) appEvents.emit('window-all-closed', {});
      });
    });
    return window;
  }

  async function createPartitionWindow(windowOptions: WindowOptions, partition: string): Promise<DesktopWindow> {
    partitionWindows.set(partition, (partitionWindows.get(partition) ?? 0) + 1);
    const release = () => {
      const left = (partitionWindows.get(partition) ?? 1) - 1;
      if (left > 0) return void partitionWindows.set(partition, left);
      partitionWindows.delete(partition);
      void partitions?.close(partition).catch(() => undefined);
    };
    let page: ChromiumPage;
    try {
      page = await partitionPage(windowOptions, partition);
    } catch (error) {
      release();
      throw error;
    }
    const window = trackWindow(page, windowOptions, () => {
      partitionPages.delete(page.playwright);
      release();
    });
    placeWindow(window, windowOptions);
    if (windowOptions.show !== false) await window.show();
    return window;
  }

  const app: DesktopApp = {
    name,
    version: options.version ?? '0.0.0',
    isPackaged: options.isPackaged ?? false,
    on: appEvents.on,
    getPath: (pathName) => paths[pathName],
    setPath(pathName, path) {
      if (ready || readyPromise) throw new DesktopError('SHELL_ALREADY_READY', 'The user-data folder can only be changed before the shell starts.');
      paths[pathName] = path;
    },
    requestSingleInstanceLock() {
      // asked once: a second ask would hand this process's command line over a second time
      lockAsked ??= (async () => {
        await mkdir(paths.userData, { recursive: true, mode: 0o700 });
        lock = await acquireInstanceLock(paths.userData, { argv: process.argv, workingDirectory: process.cwd() }, (handover) =>
          appEvents.emit('second-instance', handover),
        );
        return lock !== null;
      })();
      return lockAsked;
    },
    whenReady() {
      readyPromise ??= startBrowser().then(() => {
        ready = true;
      });
      return readyPromise;
    },
    whenSpawned: () => spawned ?? Promise.resolve(),
    isReady: () => ready,
    wasOpenedAtLogin: () => null,
    isActive: () => [...windowsById.values()].some((window) => window.isFocused()),
    quit() {
      if (quitting) return;
      void runQuitSequence({
        events: appEvents,
        windows: () => [...windowsById.values()],
        exit: (exitCode) => app.exit(exitCode),
        setQuitting: (value) => {
          quitting = value;
        },
      }).catch((error) => log(`Quit failed: ${String(error)}`));
    },
    async exit(exitCode = 0) {
      quitting = true;
      await printBrowser.close();
      await partitions?.closeAll();
      partitions = null;
      await context?.close().catch(() => undefined);
      context = null;
      // the browser's helpers still write its profile for a moment after it has ended
      await waitForGroupEnd(browserPid());
      await lock?.release();
      lock = null;
      appEvents.emit('quit', { exitCode });
    },
    setActivationPolicy: () => unsupported('The activation policy'),
    setDockIcon: () => unsupported('The dock icon'),
    getLoginItemSettings: () => unsupported('Login items'),
    scriptHostCommand: (script, args = []) => ({ command: process.execPath, args: [script, ...args] }),
  };

  const dialogs = createDialogs({
    runner,
    answers: options.dialogAnswers,
    useZenity: options.useZenity,
    hasDisplay: !chooseLaunch(env).headless && Boolean(env.DISPLAY || env.WAYLAND_DISPLAY),
    dialogWindow: async (form, parent) => {
      const target = (parent as ChromiumWindow | null) ?? [...windowsById.values()].find((window) => window.isFocused()) ?? [...windowsById.values()][0];
      return dialogWindows.show(form, target && !target.isDestroyed() ? target.page.playwright : null);
    },
  });

  const menus: DesktopMenus = {
    setApplicationMenu(template) {
      applicationMenu = template;
    },
    getApplicationMenu: () => applicationMenu,
    async popup(template, window) {
      const items = template.filter((item) => item.type !== 'separator' && item.label && item.enabled !== false && !item.submenu);
      if (!items.length || window.isDestroyed()) return;
      const answer = await showInWindowForm((window as ChromiumWindow).page.playwright, {
        title: '',
        message: '',
        buttons: [...items.map((item) => item.label!), 'Cancel'],
        defaultId: 0,
        cancelId: items.length,
      });
      if (answer && answer.button < items.length) items[answer.button]!.click?.();
    },
  };

  const defaultSession: DesktopSession = {
    setPermissionHandler(handler) {
      permissionHandler = handler;
      void applyPermissions().catch((error) => log(`Window permissions could not be set: ${String(error)}`));
    },
  };

  return {
    app,
    channels: router,
    dialogs,
    menus,
    trays: { createTray: () => unsupported('The tray icon') },
    notifications: createNotifySendNotifications(runner, name, env),
    shell: createLinuxShell(runner),
    clipboard: createClipboardPage({ context: liveContext, openPage, ownPages: shellPages }),
    defaultSession,
    createWindow,
    windows: () => [...windowsById.values()],
    async createWebView(viewOptions) {
      await app.whenReady();
      return createChromiumWebView(partitionContexts(), viewOptions, { log, headless, fulfil: options.webViewFulfil });
    },
    createPrintPage(pageOptions) {
      if (quitting) return Promise.reject(new DesktopError('SHELL_QUITTING', 'The application is quitting.'));
      return printBrowser.openPage(pageOptions);
    },
  };
}
