// The desktop shell in memory, for unit tests of main-process code. It keeps the real
// channel routing, event and quit order of the Chromium shell and records what main
// did (events sent, dialogs asked, URLs opened, notifications shown); tests play the
// page's and the person's part through its `simulate` operations.
import type { MainToPageReply } from '../shared/contracts/window-channels';
import { createChannelRouter } from './channel-router';
import {
  DesktopError,
  unsupported,
  type AppEvents,
  type AppPathName,
  type Bounds,
  type Desktop,
  type DesktopNotification,
  type DesktopPage,
  type DesktopPrintPage,
  type DesktopWebView,
  type DesktopWindow,
  type MenuItemTemplate,
  type MessageBoxOptions,
  type NotificationOptions,
  type OpenDialogOptions,
  type PageEvents,
  type PermissionName,
  type PrintPageOptions,
  type PrintPdfOptions,
  type SaveDialogOptions,
  type SenderFrame,
  type WebRequestDetails,
  type WebViewEvents,
  type WebViewDownload,
  type WebViewOptions,
  type WindowEvents,
  type WindowOptions,
} from './desktop';
import { createCancellable, createEmitter, type Emitter } from './event-source';
import { APP_ORIGIN, appUrl, isAppUrl } from './internal-origin';
import { runQuitSequence } from './quit-sequence';

/**
 * The emitter behind on() is exposed so that page events can be raised from outside. Raising
 * destroyed on it also changes the page's state: from then on isDestroyed answers true and sends
 * are dropped.
 */
export interface MemoryPage extends DesktopPage {
  readonly events: Emitter<PageEvents>;
  /** Every event main sent to this page, oldest first. */
  readonly sent: Array<readonly [channel: string, payload: unknown]>;
  /** Scripts main asked the page to run. */
  readonly scripts: string[];
}

/**
 * The page type is narrowed, so a test can read what was sent to a window without a cast.
 */
export interface MemoryWindow extends DesktopWindow {
  readonly page: MemoryPage;
  readonly options: WindowOptions;
  /** App pages loaded, in order. */
  readonly loads: string[];
}

export interface MemoryWebView extends DesktopWebView {
  /** Runs a request through the view's filter and header rewrite. */
  request(details: WebRequestDetails): Promise<{ blocked: boolean; headers: Record<string, string> }>;
  /** Raises one of the view's page events. */
  emit<K extends keyof WebViewEvents & string>(event: K, payload: WebViewEvents[K]): void;
  /** A download of the view's page: answers where the handler saved it, or null when it was refused. */
  download(download: WebViewDownload): Promise<string | null>;
}

/** A print page as main used it. */
export interface MemoryPrintPage extends DesktopPrintPage {
  readonly options: PrintPageOptions;
  /** The document set last, or null before any. */
  readonly content: string | null;
  /** The options of each print, in order. */
  readonly prints: readonly PrintPdfOptions[];
}

/**
 * The options are the object main passed, not a copy. The kind tells which of the three option
 * types it is, but the compiler does not link the two, so a reader has to narrow the type itself.
 */
export interface DialogCall {
  readonly kind: 'open' | 'save' | 'message';
  readonly options: OpenDialogOptions | SaveDialogOptions | MessageBoxOptions;
  readonly parent: DesktopWindow | null;
}

export interface MemoryDesktopOptions {
  readonly name?: string;
  readonly version?: string;
  readonly isPackaged?: boolean;
  /**
   * Merged over the built-in paths, so a test names only the ones it cares about.
   */
  readonly paths?: Partial<Record<AppPathName, string>>;
  /** Whether this process wins the single-instance lock (default true). */
  readonly holdsInstanceLock?: boolean;
  /**
   * Defaults to true and only changes what isSupported answers; show records the notification
   * either way.
   */
  readonly notificationsSupported?: boolean;
  /** Answers page scripts; without it executeJavaScript is refused. */
  readonly evaluate?: (script: string, page: MemoryPage) => unknown;
  /** Answers print pages' prints from their document (default a one-page PDF); what it throws, the print throws. */
  readonly print?: (content: string | null, options: PrintPdfOptions) => Uint8Array | Promise<Uint8Array>;
}

/**
 * The creating methods return the memory types, which gives tests the recorded data, while main
 * code sees an ordinary Desktop.
 */
export interface MemoryDesktop extends Desktop {
  createWindow(options: WindowOptions): Promise<MemoryWindow>;
  windows(): MemoryWindow[];
  createWebView(options: WebViewOptions): Promise<MemoryWebView>;
  readonly recorded: {
    readonly dialogs: DialogCall[];
    readonly externalUrls: string[];
    readonly openedPaths: string[];
    readonly revealedPaths: string[];
    /**
     * Each entry holds the options plus a click that raises the event on the notification main
     * received.
     */
    readonly notifications: Array<NotificationOptions & { click(): void }>;
    /**
     * A popup is recorded and ends at once; no item is chosen, so a test calls the item it wants
     * from the template.
     */
    readonly popups: Array<{ template: readonly MenuItemTemplate[]; window: DesktopWindow }>;
    /** Every text written to the clipboard, in order. */
    readonly clipboard: string[];
    /** Every print page made, in order. */
    readonly printPages: MemoryPrintPage[];
  };
  readonly simulate: {
    /** A request from a page, as the bridge would make it; answers the page's reply. */
    invoke(page: DesktopPage, channel: string, args?: unknown[], frame?: Partial<SenderFrame>): Promise<MainToPageReply>;
    /** A one-way send from a page. */
    send(page: DesktopPage, channel: string, args?: unknown[], frame?: Partial<SenderFrame>): Promise<void>;
    /** Queues the answers of the next dialogs, in order; unanswered dialogs are cancelled. */
    answerOpenDialog(answer: { canceled: boolean; filePaths: string[] }): void;
    /**
     * A dialog without a queued answer is cancelled and has no filePath.
     */
    answerSaveDialog(answer: { canceled: boolean; filePath?: string }): void;
    /**
     * The response is the index of a button. Without a queued answer it is the cancelId, or else
     * the last button.
     */
    answerMessageBox(answer: { response: number }): void;
    /**
     * The working directory falls back to the home path of this desktop.
     */
    secondInstance(argv: string[], workingDirectory?: string): void;
    /** The person closes a window with its close button. */
    closeByPerson(window: DesktopWindow): Promise<void>;
    /**
     * Only raises the event for a lost renderer; the page is not destroyed and still records what
     * is sent to it.
     */
    crash(page: DesktopPage): void;
    /** The page tries to navigate; answers whether the shell let it. */
    navigate(page: DesktopPage, url: string): boolean;
    /**
     * Answers false as long as no permission handler is set.
     */
    permission(page: DesktopPage | null, permission: PermissionName): boolean;
  };
}

/** A 1×1 transparent PNG and a one-page PDF: what capture and print answer in memory. */
const PNG_BYTES = Uint8Array.from(
  Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64'),
);
/**
 * Shared by all desktops, so prints hand out a slice; a test that changes its bytes does not
 * affect the next one.
 */
const PDF_BYTES = Uint8Array.from(Buffer.from('%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n'));

/**
 * All state lives in this call, so two desktops share neither windows, ids, queued answers nor
 * records. Main's calls change that state at once, and simulate reaches the same state from the
 * other side.
 */
export function createMemoryDesktop(options: MemoryDesktopOptions = {}): MemoryDesktop {
  const name = options.name ?? 'Kestrune';
  const appEvents = createEmitter<AppEvents>();
  // These values are read at the time of each call, so a later setPath takes effect. With the name
  // Kestrune, user data lies in /memory/user-data/Kestrune unless options.paths says otherwise.
  const paths: Record<AppPathName, string> = {
    userData: `/memory/user-data/${name}`,
    appData: '/memory/app-data',
    documents: '/memory/home/Documents',
    home: '/memory/home',
    temp: '/memory/tmp',
    exe: '/memory/app/kestrune',
    resources: '/memory/app/resources',
    app: '/memory/app',
    ...options.paths,
  };
  // Holds the windows that still exist, in order of creation. A window enters when it is complete
  // and leaves just before its closed event.
  const windows = new Map<number, MemoryWindow>();
  // The address of a page is private to createPage; navigate changes it through this map, which
  // keeps the setter out of the page's own interface. The weak keys do not hold a page in memory.
  const urlSetters = new WeakMap<DesktopPage, (url: string) => void>();
  // Whether a window has focus is private to that window, so the one that gains focus uses these
  // functions to take it from the others.
  const blurs = new WeakMap<DesktopWindow, () => void>();
  // The three answer lists are queues of their own, so a message box does not use up an answer
  // meant for an open dialog.
  const openAnswers: Array<{ canceled: boolean; filePaths: string[] }> = [];
  const saveAnswers: Array<{ canceled: boolean; filePath?: string }> = [];
  const messageAnswers: Array<{ response: number }> = [];
  const recorded: MemoryDesktop['recorded'] = { dialogs: [], externalUrls: [], openedPaths: [], revealedPaths: [], notifications: [], popups: [], clipboard: [], printPages: [] };
  // Windows, pages and views are numbered separately, each from 1, and a number is not used again
  // after its owner is destroyed.
  let nextWindowId = 1;
  let nextPageId = 1;
  let nextViewId = 1;
  // The number the next view attached at the top will get; a later attachment gets a higher one.
  let nextViewZ = 1;
  // Set by whenReady and never cleared; from then on paths are fixed.
  let ready = false;
  // Follows the quit sequence, which can set it back when a window refuses to close. The flag
  // ended below is final: once set, it stays set.
  let quitting = false;
  let ended = false;
  let applicationMenu: readonly MenuItemTemplate[] | null = null;
  let permissionHandler: ((page: DesktopPage | null, permission: PermissionName) => boolean) | null = null;
  const router = createChannelRouter();

  function frameFor(page: DesktopPage, frame: Partial<SenderFrame> = {}): SenderFrame {
    const url = frame.url ?? page.url();
    let origin = 'null';
    try {
      origin = new URL(url).origin;
    } catch {
      // opaque
    }
    // Overrides use ??, so a test can pass false for either flag and have it respected; only
    // missing values are derived.
    return { url, origin, isMainFrame: frame.isMainFrame ?? true, isAppOrigin: frame.isAppOrigin ?? origin === APP_ORIGIN };
  }

  // The setter is returned beside the page, so only the code that created the page can move it to
  // another address.
  function createPage(): { page: MemoryPage; setUrl: (next: string) => void } {
    const events = createEmitter<PageEvents>();
    let url = 'about:blank';
    let destroyed = false;
    const page: MemoryPage = {
      id: nextPageId++,
      events,
      sent: [],
      scripts: [],
      on: events.on,
      url: () => url,
      send(channel, payload) {
        // The clone keeps the payload as it was when sent, so later changes by main do not show up
        // in the record. A payload that cannot be cloned, such as a function, throws here.
        // Undefined is stored as null, and a destroyed page ignores the call.
        if (!destroyed) page.sent.push([channel, payload === undefined ? null : structuredClone(payload)]);
      },
      async executeJavaScript<T>(script: string) {
        // Recorded before the refusal below, so a test can see which script was asked for even
        // when no evaluate option was given.
        page.scripts.push(script);
        if (!options.evaluate) throw new DesktopError('UNSUPPORTED', 'This desktop cannot run page scripts.');
        return (await options.evaluate(script, page)) as T;
      },
      capturePng: async () => PNG_BYTES.slice(),
      printPdf: async () => PDF_BYTES.slice(),
      // The address and the recorded events stay as they are; only the two load events are raised
      // again.
      async reload() {
        events.emit('did-start-navigation', { url, isMainFrame: true });
        events.emit('did-finish-load', {});
      },
      isDestroyed: () => destroyed,
    };
    // Registered before anyone else can subscribe, so later listeners for the same event already
    // find isDestroyed true.
    events.on('destroyed', () => {
      destroyed = true;
    });
    return {
      page,
      setUrl: (next) => {
        url = next;
      },
    };
  }

  // The window starts with its page at about:blank; only loadAppPage gives it an application
  // address.
  async function createWindow(windowOptions: WindowOptions): Promise<MemoryWindow> {
    const { page, setUrl } = createPage();
    const events = createEmitter<WindowEvents>();
    let bounds: Bounds = {
      x: windowOptions.x ?? 0,
      y: windowOptions.y ?? 0,
      width: Math.max(windowOptions.minWidth ?? 0, windowOptions.width),
      height: Math.max(windowOptions.minHeight ?? 0, windowOptions.height),
    };
    // A window is visible unless show is exactly false; leaving the option out shows it.
    let visible = windowOptions.show !== false;
    let focused = false;
    let minimized = false;
    let destroyed = false;
    // The single way a window ends, used by both close and destroy. The flags change first, so a
    // listener that asks sees a destroyed window, and a second call does nothing. The page is told
    // before the window leaves the map, and closed follows, so its listeners no longer find the
    // window in the list.
    const finish = () => {
      if (destroyed) return;
      destroyed = true;
      visible = false;
      focused = false;
      page.events.emit('destroyed', {});
      windows.delete(window.id);
      events.emit('closed', {});
      // During a quit the event is held back, because the last window then closes as part of
      // ending the application.
      if (windows.size === 0 && !quitting) appEvents.emit('window-all-closed', {});
    };
    const window: MemoryWindow = {
      id: nextWindowId++,
      page,
      options: windowOptions,
      loads: [],
      on: events.on,
      // The address is set before the first event, so listeners read the new one from the page.
      // The order is navigation start, load finished, then ready-to-show, which is raised on every
      // load.
      async loadAppPage(path) {
        window.loads.push(path);
        setUrl(appUrl(path));
        page.events.emit('did-start-navigation', { url: page.url(), isMainFrame: true });
        page.events.emit('did-finish-load', {});
        events.emit('ready-to-show', {});
      },
      getBounds: async () => bounds,
      getContentSize: async () => ({ width: bounds.width, height: bounds.height }),
      // A new object replaces the old one, so bounds read earlier keep their values. Missing
      // fields stay unchanged and the minimum applies again: with a minWidth of 860, a width of
      // 100 becomes 860.
      async setBounds(next) {
        bounds = {
          x: next.x ?? bounds.x,
          y: next.y ?? bounds.y,
          width: Math.max(windowOptions.minWidth ?? 0, next.width ?? bounds.width),
          height: Math.max(windowOptions.minHeight ?? 0, next.height ?? bounds.height),
        };
      },
      // Showing does not give the window focus and raises no event.
      async show() {
        visible = true;
        minimized = false;
      },
      async focus() {
        visible = true;
        minimized = false;
        if (focused) return;
        // The other windows lose focus before this one reports it, so at most one window is
        // focused and each blur comes before the focus event.
        for (const other of windows.values()) if (other !== window) blurs.get(other)?.();
        focused = true;
        events.emit('focus', {});
      },
      // A minimised window cannot keep the focus, and the blur event is raised only if it had it.
      async minimize() {
        minimized = true;
        if (focused) {
          focused = false;
          events.emit('blur', {});
        }
      },
      // Focus lost by minimising does not come back here; that takes a call to focus.
      async restore() {
        minimized = false;
      },
      isMinimized: () => minimized,
      isVisible: () => visible && !minimized && !destroyed,
      isFocused: () => focused && !destroyed,
      isDestroyed: () => destroyed,
      async close() {
        if (destroyed) return;
        // Listeners run inside emit, so their decision is complete when defaultPrevented is read
        // on the next step. A listener that prevents the event later has no effect.
        const event = createCancellable();
        events.emit('close', event);
        if (!event.defaultPrevented) finish();
      },
      // Raises no close event, so listeners cannot veto it; exit depends on this.
      async destroy() {
        finish();
      },
    };
    windows.set(window.id, window);
    urlSetters.set(page, setUrl);
    // Does nothing for a window without focus, so focus can call it for all the others.
    blurs.set(window, () => {
      if (!focused) return;
      focused = false;
      events.emit('blur', {});
    });
    return window;
  }

  const desktop: MemoryDesktop = {
    app: {
      name,
      version: options.version ?? '0.0.0',
      isPackaged: options.isPackaged ?? false,
      on: appEvents.on,
      getPath: (pathName) => paths[pathName],
      // Allowed only before whenReady has been called, so a test that moves a folder has to do so
      // first.
      setPath(pathName, path) {
        if (ready) throw new DesktopError('SHELL_ALREADY_READY', 'The user-data folder can only be changed before the shell starts.');
        paths[pathName] = path;
      },
      requestSingleInstanceLock: async () => options.holdsInstanceLock ?? true,
      async whenReady() {
        ready = true;
      },
      isReady: () => ready,
      wasOpenedAtLogin: () => null,
      isActive: () => [...windows.values()].some((window) => window.isFocused()),
      quit() {
        // A second request during a running quit is ignored. After a refused one, quitting has to
        // be false again before another attempt can start.
        if (quitting || ended) return;
        // The sequence runs on after quit has returned, so callers wait for the quit event. It
        // ends the application through desktop.app.exit below.
        void runQuitSequence({
          events: appEvents,
          windows: () => [...windows.values()],
          exit: (exitCode) => desktop.app.exit(exitCode),
          setQuitting: (value) => {
            quitting = value;
          },
        });
      },
      // The flags are set before the windows go, which keeps window-all-closed from being raised.
      // The quit event comes last, when no window is left, and a repeated call returns without
      // raising it again.
      async exit(exitCode = 0) {
        if (ended) return;
        ended = true;
        quitting = true;
        // The list is copied because each destroyed window removes itself from the map during the
        // loop.
        for (const window of [...windows.values()]) await window.destroy();
        appEvents.emit('quit', { exitCode });
      },
      setActivationPolicy: () => unsupported('The activation policy'),
      setDockIcon: () => unsupported('The dock icon'),
      getLoginItemSettings: () => unsupported('Login items'),
      // For the script host.js with the argument --once this answers the exe path as command and
      // host.js, --once as arguments; nothing is started.
      scriptHostCommand: (script, args = []) => ({ command: paths.exe, args: [script, ...args] }),
    },
    channels: router,
    dialogs: {
      async showOpenDialog(dialog, parent) {
        recorded.dialogs.push({ kind: 'open', options: dialog, parent: parent ?? null });
        // Answers are used in the order they were queued, and an empty queue means the person
        // cancelled.
        return openAnswers.shift() ?? { canceled: true, filePaths: [] };
      },
      async showSaveDialog(dialog, parent) {
        recorded.dialogs.push({ kind: 'save', options: dialog, parent: parent ?? null });
        return saveAnswers.shift() ?? { canceled: true };
      },
      async showMessageBox(dialog, parent) {
        recorded.dialogs.push({ kind: 'message', options: dialog, parent: parent ?? null });
        // The cancelId wins, even when it is 0. Without one, the buttons Quit and Cancel give 1,
        // the last index, and a single button or none gives 0.
        const fallback = dialog.cancelId ?? (dialog.buttons && dialog.buttons.length > 1 ? dialog.buttons.length - 1 : 0);
        return messageAnswers.shift() ?? { response: fallback };
      },
    },
    menus: {
      setApplicationMenu(template) {
        applicationMenu = template;
      },
      getApplicationMenu: () => applicationMenu,
      async popup(template, window) {
        recorded.popups.push({ template, window });
      },
    },
    trays: { createTray: () => unsupported('The tray icon') },
    notifications: {
      isSupported: () => options.notificationsSupported ?? true,
      show(notificationOptions) {
        const events = createEmitter<{ click: Record<string, never>; close: Record<string, never> }>();
        // The notification does not end on its own; close is raised when main calls close.
        const notification: DesktopNotification = { on: events.on, close: () => events.emit('close', {}) };
        recorded.notifications.push({ ...notificationOptions, click: () => events.emit('click', {}) });
        return notification;
      },
    },
    shell: {
      // Accepts http, https and mailto and records the address as main wrote it, not in its parsed
      // form. An address that cannot be parsed or has another scheme answers false and is not
      // recorded.
      async openExternal(url) {
        let protocol = '';
        try {
          protocol = new URL(url).protocol;
        } catch {
          return false;
        }
        if (!['http:', 'https:', 'mailto:'].includes(protocol)) return false;
        recorded.externalUrls.push(url);
        return true;
      },
      // Reports success without looking for the file, so made-up paths work in tests.
      async openPath(path) {
        recorded.openedPaths.push(path);
        return '';
      },
      async showItemInFolder(path) {
        recorded.revealedPaths.push(path);
      },
    },
    clipboard: {
      async writeText(text) {
        recorded.clipboard.push(String(text));
      },
    },
    defaultSession: {
      setPermissionHandler(handler) {
        // A later handler replaces the earlier one, and null takes it away.
        permissionHandler = handler;
      },
    },
    createWindow,
    windows: () => [...windows.values()],
    async createPrintPage(pageOptions = {}) {
      // Refused only after exit has begun; a quit that is still asking its windows does not block
      // new print pages.
      if (ended) throw new DesktopError('SHELL_QUITTING', 'The application is quitting.');
      let content: string | null = null;
      let destroyed = false;
      const prints: PrintPdfOptions[] = [];
      // Called inside async methods, so the error reaches the caller as a rejected promise.
      const refuseDestroyed = () => {
        if (destroyed) throw new DesktopError('PAGE_DESTROYED', 'The print page has been destroyed.');
      };
      const page: MemoryPrintPage = {
        options: { ...pageOptions },
        // A getter, so the recorded page shows the document set last and not the one from when it
        // was recorded.
        get content() {
          return content;
        },
        prints,
        async setContent(html) {
          refuseDestroyed();
          content = html;
        },
        async printPdf(pdfOptions = {}) {
          refuseDestroyed();
          // Noted before the print option runs, so a print that fails still counts. The copy
          // protects the record from later changes to the options.
          prints.push({ ...pdfOptions });
          return options.print ? options.print(content, pdfOptions) : PDF_BYTES.slice();
        },
        async destroy() {
          destroyed = true;
        },
        isDestroyed: () => destroyed,
      };
      // The record keeps the page after destroy, so a test can still read its document and prints.
      recorded.printPages.push(page);
      return page;
    },
    // The desktop keeps no list of views, so exit leaves them alone and whoever created a view has
    // to destroy it.
    async createWebView(viewOptions) {
      const events = createEmitter<WebViewEvents>();
      let filter: ((details: WebRequestDetails) => boolean | Promise<boolean>) | null = null;
      let rewrite: ((details: WebRequestDetails) => Record<string, string>) | null = null;
      let downloads: ((download: WebViewDownload) => Promise<string | null> | string | null) | null = null;
      let bounds: Bounds = viewOptions.bounds ?? { x: 0, y: 0, width: 1024, height: 768 };
      // The blank start page counts as an entry, so canGoBack is true after the first load. The
      // index at always points into this list.
      const history: string[] = ['about:blank'];
      let at = 0;
      let destroyed = false;
      let visible = true;
      let muted = false;
      let throttling = viewOptions.backgroundThrottling ?? true;
      let attached: { window: DesktopWindow; position: 'top' | 'bottom'; z: number } | null = null;
      let debuggerAttached = false;
      // Used for load. Listeners may prevent will-navigate, and then neither the history nor the
      // address changes and no further event follows.
      const go = async (next: string) => {
        const event = createCancellable({ url: next, isRedirect: false });
        events.emit('will-navigate', event);
        if (event.defaultPrevented) return;
        events.emit('did-start-loading', {});
        // A new address discards the entries ahead of the current one: with blank, a and b, after
        // going back to a, loading c leaves blank, a and c.
        history.splice(at + 1, history.length, next);
        at = history.length - 1;
        events.emit('did-navigate', { url: next, inPage: false });
        events.emit('did-finish-load', { url: next });
        events.emit('did-stop-loading', {});
      };
      const view: MemoryWebView = {
        id: nextViewId++,
        partition: viewOptions.partition,
        on: events.on,
        load: go,
        url: () => history[at]!,
        isLoading: () => false,
        setBounds(next) {
          bounds = next;
        },
        getBounds: () => bounds,
        attach(window, position) {
          // A view at the top takes the next number, so the first gets 1 and the second 2; a view
          // at the bottom gets 0.
          attached = { window, position, z: position === 'top' ? nextViewZ++ : 0 };
        },
        detach() {
          attached = null;
        },
        attachedWindow: () => attached?.window ?? null,
        isTopmost: () => Boolean(attached && attached.position === 'top' && attached.z === nextViewZ - 1),
        setVisible(next) {
          visible = next;
        },
        isVisible: () => visible,
        setAudioMuted(next) {
          muted = next;
        },
        isAudioMuted: () => muted,
        setBackgroundThrottling(next) {
          throttling = next;
        },
        getBackgroundThrottling: () => throttling,
        canGoBack: async () => at > 0,
        canGoForward: async () => at < history.length - 1,
        // Moves through the history without raising events, and stays put at the first entry.
        async goBack() {
          if (at > 0) at--;
        },
        async goForward() {
          if (at < history.length - 1) at++;
        },
        async reload() {
          events.emit('did-finish-load', { url: history[at]! });
        },
        setRequestFilter(next) {
          filter = next;
        },
        setHeaderRewrite(next) {
          rewrite = next;
        },
        setDownloadFolder() {
          // downloads never happen in memory
        },
        setDownloadHandler(next) {
          downloads = next;
        },
        async executeJavaScript() {
          throw new DesktopError('UNSUPPORTED', 'This desktop cannot run page scripts.');
        },
        async executeInIsolatedWorld() {
          throw new DesktopError('UNSUPPORTED', 'This desktop cannot run page scripts.');
        },
        debugger: {
          isAttached: () => debuggerAttached,
          async attach() {
            debuggerAttached = true;
          },
          async detach() {
            debuggerAttached = false;
          },
          // Answers an empty object for every command, whether or not the debugger is attached, so
          // code that reads fields of a reply finds them undefined.
          async sendCommand() {
            return {} as never;
          },
        },
        capturePng: async () => PNG_BYTES.slice(),
        capture: async () => PNG_BYTES.slice(),
        async destroy() {
          // The destroyed event is raised once, however often destroy is called.
          if (destroyed) return;
          destroyed = true;
          events.emit('destroyed', {});
        },
        isDestroyed: () => destroyed,
        async request(details) {
          // The filter decides first, and a refused request never reaches the rewrite. The headers
          // are copied, so the caller's object is not shared. Without a filter the request passes.
          if (filter && !(await filter(details))) return { blocked: true, headers: { ...details.headers } };
          return { blocked: false, headers: rewrite ? rewrite(details) : { ...details.headers } };
        },
        emit: (event, payload) => events.emit(event, payload),
        async download(download) {
          // Without a handler the download counts as refused. The event follows the handler's
          // answer, so listeners learn whether it was accepted and, if so, the path.
          const path = downloads ? await downloads(download) : null;
          events.emit('download', { url: download.url, suggestedFilename: download.suggestedFilename, accepted: path !== null, ...(path ? { path } : {}) });
          return path;
        },
      };
      return view;
    },
    recorded,
    simulate: {
      // Cloning separates the page's arguments from what the handler gets, so a handler cannot
      // change the caller's objects.
      invoke: (page, channel, args = [], frame) => router.invoke(channel, structuredClone(args), page, frameFor(page, frame)),
      async send(page, channel, args = [], frame) {
        // One-way messages travel as JSON text, so an undefined argument arrives as null here,
        // unlike in invoke.
        await router.dispatch(JSON.stringify({ kind: 'send', channel, args }), page, frameFor(page, frame));
      },
      answerOpenDialog: (answer) => void openAnswers.push(answer),
      answerSaveDialog: (answer) => void saveAnswers.push(answer),
      answerMessageBox: (answer) => void messageAnswers.push(answer),
      secondInstance: (argv, workingDirectory = paths.home) => appEvents.emit('second-instance', { argv, workingDirectory }),
      async closeByPerson(window) {
        // Takes the ordinary close, so a listener of main can still prevent it.
        await window.close();
      },
      crash(page) {
        (page as MemoryPage).events.emit('render-process-gone', { reason: 'crashed' });
      },
      navigate(page, url) {
        const memoryPage = page as MemoryPage;
        const event = createCancellable({ url });
        memoryPage.events.emit('will-navigate', event);
        // The event comes before this check, so main also hears of addresses that are refused
        // anyway. Both conditions must hold: an address on the internal origin and no listener
        // that prevented it.
        if (!isAppUrl(url) || event.defaultPrevented) return false;
        // The address changes before did-start-navigation, so listeners that ask the page get the
        // new one. No load event follows.
        urlSetters.get(page)?.(url);
        memoryPage.events.emit('did-start-navigation', { url, isMainFrame: true });
        return true;
      },
      permission: (page, permission) => permissionHandler?.(page, permission) ?? false,
    },
  };
  return desktop;
}
