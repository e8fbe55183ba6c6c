// The desktop shell as the main process sees it. Everything in src/main reaches
// windows, dialogs, menus, notifications and the system shell through this interface;
// src/platform/chromium implements it over Chromium and memory-desktop.ts in memory.

export type Unsubscribe = () => void;

/** Named events of a shell object; `on` answers a function that removes the listener. */
export interface EventSource<Events> {
  on<K extends keyof Events & string>(event: K, listener: (payload: Events[K]) => void): Unsubscribe;
}

/** Passed to listeners of events that may be cancelled. */
export interface Cancellable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** What a facility with no equivalent on this system answers; the caller carries on. */
export interface Unsupported {
  readonly supported: false;
  readonly code: 'UNSUPPORTED';
  readonly message: string;
}

export function unsupported(facility: string): Unsupported {
  return { supported: false, code: 'UNSUPPORTED', message: `${facility} is not available on this system.` };
}

// ---- application ----

export type AppPathName = 'userData' | 'appData' | 'documents' | 'home' | 'temp' | 'exe' | 'resources' | 'app';

export interface AppEvents {
  'second-instance': { readonly argv: readonly string[]; readonly workingDirectory: string };
  activate: Record<string, never>;
  'resign-active': Record<string, never>;
  'window-all-closed': Record<string, never>;
  'before-quit': Cancellable;
  'will-quit': Cancellable;
  quit: { readonly exitCode: number };
}

export interface DesktopApp extends EventSource<AppEvents> {
  readonly name: string;
  readonly version: string;
  readonly isPackaged: boolean;
  getPath(name: AppPathName): string;
  /** Only before the shell is ready. */
  setPath(name: 'userData', path: string): void;
  /** True when this process holds the lock; a later process hands its argv over and gets false. */
  requestSingleInstanceLock(): Promise<boolean>;
  whenReady(): Promise<void>;
  /**
   * Settles once the start that `whenReady` began has spawned the shell's browser (or failed),
   * so work that can wait does not hold the spawn back; missing where the shell spawns nothing.
   */
  whenSpawned?(): Promise<void>;
  isReady(): boolean;
  /** Null when the system cannot tell. */
  wasOpenedAtLogin(): boolean | null;
  /** Whether one of the application's windows has the focus. */
  isActive(): boolean;
  /** Asks to quit: "before-quit" may cancel; then windows close, "will-quit" and "quit" follow. */
  quit(): void;
  /** Ends at once with the exit code, without the quit events. */
  exit(exitCode?: number): Promise<void>;
  setActivationPolicy(policy: 'regular' | 'accessory' | 'prohibited'): Unsupported | { readonly supported: true };
  setDockIcon(path: string): Unsupported | { readonly supported: true };
  getLoginItemSettings(): Unsupported | { readonly supported: true; readonly openAtLogin: boolean };
  /** How to run a JavaScript file as a plain script host with this application's runtime. */
  scriptHostCommand(script: string, args?: readonly string[]): { readonly command: string; readonly args: readonly string[] };
}

// ---- windows and pages ----

export interface Bounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface WindowOptions {
  readonly width: number;
  readonly height: number;
  /** Where the window opens on the screen; without them, where the system puts it. */
  readonly x?: number;
  readonly y?: number;
  readonly minWidth?: number;
  readonly minHeight?: number;
  readonly show?: boolean;
  readonly backgroundColor?: string;
  readonly title?: string;
  readonly titleBarStyle?: 'default' | 'hidden' | 'hiddenInset';
  readonly titleBarOverlay?: { readonly color: string; readonly symbolColor: string; readonly height: number };
  readonly trafficLightPosition?: { readonly x: number; readonly y: number };
  readonly icon?: string;
  /** Page preferences; the shell always isolates the page and gives it no system access. */
  readonly page?: WindowPageOptions;
}

export interface WindowPageOptions {
  /**
   * The bridge the page gets: the main window's (true, the default) or the student practice
   * window's alone ("student"). Only a window with a partition of its own can have another
   * bridge than the main window's.
   */
  readonly bridge?: boolean | 'student';
  readonly backgroundThrottling?: boolean;
  /** A storage partition of the window's own, held in memory only and gone with the window. */
  readonly partition?: string;
  /** Decides each permission of the partition's pages; without it every permission is refused. */
  readonly permissions?: (permission: PermissionName) => boolean;
}

export interface WindowEvents {
  'ready-to-show': Record<string, never>;
  focus: Record<string, never>;
  blur: Record<string, never>;
  close: Cancellable;
  closed: Record<string, never>;
}

export interface DesktopWindow extends EventSource<WindowEvents> {
  readonly id: number;
  readonly page: DesktopPage;
  /** Loads a page of the built window folder, by its path inside that folder. */
  loadAppPage(path: string): Promise<void>;
  getBounds(): Promise<Bounds>;
  setBounds(bounds: Partial<Bounds>): Promise<void>;
  show(): Promise<void>;
  focus(): Promise<void>;
  minimize(): Promise<void>;
  restore(): Promise<void>;
  isMinimized(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  /** The size of the content area, where the page and attached web views are drawn. */
  getContentSize(): Promise<{ readonly width: number; readonly height: number }>;
  /** Emits "close" (cancellable), then closes and emits "closed". */
  close(): Promise<void>;
  /** Closes without "close". */
  destroy(): Promise<void>;
}

export interface PageEvents {
  /** `userGesture`: a person's click or key press led to it (page script cannot pretend one). */
  'will-navigate': Cancellable & { readonly url: string; readonly userGesture?: boolean };
  'window-open': { readonly url: string; readonly userGesture?: boolean };
  'did-start-navigation': { readonly url: string; readonly isMainFrame: boolean };
  'did-finish-load': Record<string, never>;
  'did-fail-load': { readonly errorCode: number; readonly errorText: string; readonly url: string; readonly isMainFrame: boolean };
  'render-process-gone': { readonly reason: 'crashed' | 'killed' | 'clean-exit' };
  /** The page's main thread has not answered for a while; "responsive" follows when it does. */
  unresponsive: Record<string, never>;
  responsive: Record<string, never>;
  'console-message': { readonly level: string; readonly message: string; readonly source: string; readonly line: number };
  destroyed: Record<string, never>;
}

export interface DesktopPage extends EventSource<PageEvents> {
  /** Unique for the life of the application. */
  readonly id: number;
  url(): string;
  /** An event into the page's bridge; events are delivered in order, in batches. */
  send(channel: string, payload?: unknown): void;
  /** Runs a script text in the page and answers its (structured-cloneable) result. */
  executeJavaScript<T = unknown>(script: string): Promise<T>;
  capturePng(): Promise<Uint8Array>;
  printPdf(options?: PrintPdfOptions): Promise<Uint8Array>;
  reload(): Promise<void>;
  isDestroyed(): boolean;
}

export interface PrintPdfOptions {
  readonly landscape?: boolean;
  /** Default true. */
  readonly printBackground?: boolean;
  /** Absent: the browser's default paper, US Letter. */
  readonly pageSize?: 'A4';
}

export interface PrintPageOptions {
  /** What the page's requests and its navigator report as the browser. */
  readonly userAgent?: string;
}

/**
 * A page that is never shown, made to print one document: no bridge, no script, no network and
 * no system access; it holds only the HTML it is given.
 */
export interface DesktopPrintPage {
  /** Replaces the page's document with the HTML and waits until it has loaded. */
  setContent(html: string): Promise<void>;
  printPdf(options?: PrintPdfOptions): Promise<Uint8Array>;
  /** Ends the page; a second call does nothing. */
  destroy(): Promise<void>;
  isDestroyed(): boolean;
}

// ---- channels ----

/** The frame a request came from. */
export interface SenderFrame {
  readonly url: string;
  readonly origin: string;
  readonly isMainFrame: boolean;
  /** The frame's document belongs to the application's own internal origin. */
  readonly isAppOrigin: boolean;
}

export interface ChannelEvent {
  readonly channel: string;
  readonly sender: DesktopPage;
  readonly senderFrame: SenderFrame;
}

export type RequestHandler = (event: ChannelEvent, ...args: unknown[]) => unknown;
export type SendListener = (event: ChannelEvent, ...args: unknown[]) => void;

export interface DesktopChannels {
  /** One handler per channel; its answer or thrown error becomes the reply. */
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
  /** Listeners of one-way sends. */
  on(channel: string, listener: SendListener): Unsubscribe;
}

/** A sender test most handlers want: the main frame of the page, on the application's origin. */
export function isAppMainFrame(event: ChannelEvent, page?: DesktopPage | null): boolean {
  return event.senderFrame.isMainFrame && event.senderFrame.isAppOrigin && (!page || (!page.isDestroyed() && event.sender.id === page.id));
}

// ---- dialogs ----

export interface OpenDialogOptions {
  readonly title?: string;
  readonly defaultPath?: string;
  readonly buttonLabel?: string;
  readonly properties?: ReadonlyArray<'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory' | 'showHiddenFiles'>;
  readonly filters?: ReadonlyArray<{ readonly name: string; readonly extensions: readonly string[] }>;
}

export interface SaveDialogOptions {
  readonly title?: string;
  readonly defaultPath?: string;
  readonly buttonLabel?: string;
  readonly filters?: ReadonlyArray<{ readonly name: string; readonly extensions: readonly string[] }>;
}

export interface MessageBoxOptions {
  readonly type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  readonly title?: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons?: readonly string[];
  readonly defaultId?: number;
  readonly cancelId?: number;
}

export interface DesktopDialogs {
  showOpenDialog(options: OpenDialogOptions, parent?: DesktopWindow | null): Promise<{ readonly canceled: boolean; readonly filePaths: string[] }>;
  showSaveDialog(options: SaveDialogOptions, parent?: DesktopWindow | null): Promise<{ readonly canceled: boolean; readonly filePath?: string }>;
  showMessageBox(options: MessageBoxOptions, parent?: DesktopWindow | null): Promise<{ readonly response: number }>;
}

// ---- menus, tray, notifications, system shell ----

export interface MenuItemTemplate {
  readonly label?: string;
  readonly role?: string;
  readonly type?: 'normal' | 'separator' | 'submenu' | 'checkbox';
  readonly enabled?: boolean;
  readonly checked?: boolean;
  readonly accelerator?: string;
  readonly submenu?: readonly MenuItemTemplate[];
  readonly click?: () => void;
}

export interface DesktopMenus {
  setApplicationMenu(template: readonly MenuItemTemplate[] | null): void;
  getApplicationMenu(): readonly MenuItemTemplate[] | null;
  /** Shows a menu over the window and runs the chosen item's click. */
  popup(template: readonly MenuItemTemplate[], window: DesktopWindow): Promise<void>;
}

export interface TrayOptions {
  /** 16×16 RGBA pixels at scale 1. */
  readonly bitmap: Uint8Array;
  readonly size: { readonly width: number; readonly height: number };
  readonly template?: boolean;
  readonly tooltip: string;
  readonly menu: readonly MenuItemTemplate[];
}

export interface DesktopTray {
  readonly destroy: () => void;
}

export interface DesktopTrays {
  createTray(options: TrayOptions): DesktopTray | Unsupported;
}

export interface NotificationOptions {
  readonly title: string;
  readonly body?: string;
  readonly silent?: boolean;
}

export interface DesktopNotification extends EventSource<{ click: Record<string, never>; close: Record<string, never> }> {
  close(): void;
}

export interface DesktopNotifications {
  isSupported(): boolean;
  show(options: NotificationOptions): DesktopNotification;
}

export interface DesktopShell {
  /** http, https and mailto only; answers whether the system took it. */
  openExternal(url: string): Promise<boolean>;
  /** Opens with the default application; answers "" on success, else the error text. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): Promise<void>;
}

export interface DesktopClipboard {
  /** Puts the text on the system clipboard as plain text. */
  writeText(text: string): Promise<void>;
}

// ---- sessions and embedded web views ----

export type PermissionName = 'media' | 'clipboard-read' | 'clipboard-sanitized-write' | 'notifications' | 'geolocation' | 'fullscreen' | string;

export interface DesktopSession {
  /** Decides every permission a page of this session asks for or checks. */
  setPermissionHandler(handler: (page: DesktopPage | null, permission: PermissionName) => boolean): void;
}

export interface WebRequestDetails {
  readonly url: string;
  readonly method: string;
  readonly resourceType: string;
  readonly headers: Readonly<Record<string, string>>;
  /** The request loads the view's own document (not a frame's, not a subresource). */
  readonly isMainFrame?: boolean;
}

/** A download the view's page started, with every address of its redirect chain (the last is `url`). */
export interface WebViewDownload {
  readonly url: string;
  readonly suggestedFilename: string;
  readonly urlChain: readonly string[];
}

export interface WebViewOptions {
  /** Storage partition, held in memory only; views with the same name share cookies and storage. */
  readonly partition: string;
  readonly bounds?: Bounds;
  /** Every permission request and check of the partition answers no (default false). */
  readonly refusePermissions?: boolean;
  /** Throttled while not shown (default true). */
  readonly backgroundThrottling?: boolean;
}

export interface WebViewEvents {
  /** A main-frame navigation or redirect about to happen; preventing it stops it. */
  'will-navigate': Cancellable & { readonly url: string; readonly isRedirect: boolean };
  'did-start-loading': Record<string, never>;
  'did-stop-loading': Record<string, never>;
  /** The main frame's address changed, by a load or within the page. */
  'did-navigate': { readonly url: string; readonly inPage: boolean };
  'did-finish-load': { readonly url: string };
  /** Error code -3 is a load that was aborted (by a newer one or by the shell). */
  'did-fail-load': { readonly errorCode: number; readonly errorText: string; readonly url: string; readonly isMainFrame: boolean };
  'render-process-gone': { readonly reason: string };
  'console-message': { readonly level: string; readonly message: string };
  'response-completed': { readonly url: string; readonly method: string; readonly statusCode: number; readonly ip: string; readonly isMainFrame: boolean };
  'request-failed': { readonly url: string; readonly errorText: string };
  /** A new window the page asked for, refused; `url` is its target. */
  'window-open': { readonly url: string };
  download: { readonly url: string; readonly suggestedFilename: string; readonly accepted: boolean; readonly path?: string };
  destroyed: Record<string, never>;
}

export interface CaptureOptions {
  /** A rectangle of the page in CSS pixels; the whole view when absent. */
  readonly rect?: Bounds;
  readonly format?: 'png' | 'jpeg';
  /** JPEG quality 0-100. */
  readonly quality?: number;
  /** Scales the picture to this width in pixels. */
  readonly width?: number;
}

/** The view's DevTools protocol connection. */
export interface WebViewDebugger {
  isAttached(): boolean;
  /** `protocolVersion` must be "1.3". */
  attach(protocolVersion: string): Promise<void>;
  detach(): Promise<void>;
  sendCommand<T = unknown>(method: string, params?: Record<string, unknown>): Promise<T>;
}

export interface DesktopWebView extends EventSource<WebViewEvents> {
  readonly id: number;
  readonly partition: string;
  /** Starts loading; resolves when the load ends, rejects when it fails. */
  load(url: string): Promise<void>;
  url(): string;
  isLoading(): boolean;
  /** The view's rectangle in its window's content area; its page takes the same size. */
  setBounds(bounds: Bounds): void;
  getBounds(): Bounds;
  /**
   * Shows the view inside a window's content area: "top" above the page and every other view
   * (it takes input there), "bottom" beneath the page (rendered, not seen).
   */
  attach(window: DesktopWindow, position: 'top' | 'bottom'): void;
  detach(): void;
  attachedWindow(): DesktopWindow | null;
  /** Attached above everything else in its window. */
  isTopmost(): boolean;
  setVisible(visible: boolean): void;
  isVisible(): boolean;
  setAudioMuted(muted: boolean): void;
  isAudioMuted(): boolean;
  setBackgroundThrottling(enabled: boolean): void;
  getBackgroundThrottling(): boolean;
  canGoBack(): Promise<boolean>;
  canGoForward(): Promise<boolean>;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  reload(): Promise<void>;
  /** Answers false (or a promise of false) to block a request; true lets it through. It is also asked for the target of every redirect before it is followed. */
  setRequestFilter(filter: ((details: WebRequestDetails) => boolean | Promise<boolean>) | null): void;
  /** Answers the headers to send instead of the request's own. */
  setHeaderRewrite(rewrite: ((details: WebRequestDetails) => Record<string, string>) | null): void;
  /** Null denies every download. */
  setDownloadFolder(folder: string | null): void;
  /** Decides each download while set (in place of the folder): answers the file to save it to, or null to refuse it. */
  setDownloadHandler(handler: ((download: WebViewDownload) => Promise<string | null> | string | null) | null): void;
  executeJavaScript<T = unknown>(script: string): Promise<T>;
  /** Runs a script in an isolated world of the page; one world per id for the document's life. */
  executeInIsolatedWorld<T = unknown>(worldId: number, script: string): Promise<T>;
  readonly debugger: WebViewDebugger;
  capturePng(): Promise<Uint8Array>;
  /** A picture of the page as it renders now, without showing it; empty when it has no frame. */
  capture(options?: CaptureOptions): Promise<Uint8Array>;
  destroy(): Promise<void>;
  isDestroyed(): boolean;
}

// ---- the whole ----

export interface Desktop {
  readonly app: DesktopApp;
  readonly channels: DesktopChannels;
  readonly dialogs: DesktopDialogs;
  readonly menus: DesktopMenus;
  readonly trays: DesktopTrays;
  readonly notifications: DesktopNotifications;
  readonly shell: DesktopShell;
  readonly clipboard: DesktopClipboard;
  readonly defaultSession: DesktopSession;
  createWindow(options: WindowOptions): Promise<DesktopWindow>;
  windows(): DesktopWindow[];
  createWebView(options: WebViewOptions): Promise<DesktopWebView>;
  createPrintPage(options?: PrintPageOptions): Promise<DesktopPrintPage>;
}

/** Failures raised by the shell itself. */
export class DesktopError extends Error {
  readonly code: string;
  constructor(code: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DesktopError';
    this.code = code;
  }
}
