// Creates the one main window: its size and chrome, the page and its navigation guard, the
// presentation once ready and what is forgotten when it closes. Renderer recovery, the
// close-time draft flush and window permissions attach here as they are built.
import type { Desktop, DesktopWindow } from '../../platform/desktop';
import type { CompositionState } from './composition-state';
import type { ExternalLinkRequest } from '../foundation/external-link';
import { startHealthSampler } from './health-check-sampler';
import { appIconPath, WINDOW_BACKGROUND, windowChrome } from './platform-presentation';
import { MAIN_WINDOW_DEFAULT_SIZE } from './main-window/main-window-size';

export const MAIN_WINDOW_PAGE = 'index.html';

export interface MainWindowOptions {
  readonly desktop: Desktop;
  readonly state: CompositionState;
  readonly platform: NodeJS.Platform;
  readonly log: (line: string) => void;
  readonly healthCheck: boolean;
  readonly automaticActionsAllowed: () => boolean;
  readonly applyPresentationPolicy: () => void;
  readonly openExternalLink: (request: ExternalLinkRequest) => Promise<boolean>;
  readonly windowBounds?: () => { x: number; y: number; width: number; height: number } | null;
  readonly onFocus?: () => void;
  readonly onClosed?: () => void;
  /** Guards the new window (recovery, draft-confirmed close); its page loads through the answer. */
  readonly attach?: (window: DesktopWindow) => { load(path: string): Promise<void> };
}

/** The same document of the application: a reload, not a navigation away. */
function isSamePage(url: string, current: string): boolean {
  try {
    // The URL constructor throws on text that is not an absolute URL, and decodeURIComponent
    // throws on a broken escape such as %zz. Both end in false, so the navigation is handled as
    // one that leaves the page.
    const next = new URL(url);
    const now = new URL(current);
    // Query and hash are left out of the comparison, so index.html?a=1 and index.html#b both count
    // as the same page. Decoding makes /%69ndex.html equal to /index.html.
    return next.origin === now.origin && decodeURIComponent(next.pathname) === decodeURIComponent(now.pathname);
  } catch {
    return false;
  }
}

const DEFAULT_SIZE = MAIN_WINDOW_DEFAULT_SIZE;

/**
 * Where the window opens: where the person left it, given to the window's creation so that it is
 * placed once, or the default size when the saved bounds are missing or not four numbers.
 */
export function openingBounds(saved: unknown): { x?: number; y?: number; width: number; height: number } {
  // The first test is needed for null, whose typeof is also 'object' and which could not be
  // destructured below.
  if (!saved || typeof saved !== 'object') return DEFAULT_SIZE;
  const { x, y, width, height } = saved as Record<string, unknown>;
  // A width of 1300 passes, while '1300', NaN and a missing value do not. The four are taken
  // together or not at all, so a saved position is never combined with the default size.
  const numbers = [x, y, width, height].every((value) => typeof value === 'number' && Number.isFinite(value));
  return numbers ? { x: x as number, y: y as number, width: width as number, height: height as number } : DEFAULT_SIZE;
}

export function createMainWindowFactory(options: MainWindowOptions): (request: { userInitiated: boolean }) => Promise<DesktopWindow | null> {
  const { desktop, state, log } = options;
  // The creation still in progress, or null. Callers that arrive before it ends share it instead
  // of building a second window.
  let creating: Promise<DesktopWindow | null> | null = null;

  async function build(): Promise<DesktopWindow | null> {
    state.windowCreationAllowed = true;
    const icon = appIconPath(options.platform, desktop.app.getPath('resources'), desktop.app.getPath('app'));
    const window = await desktop.createWindow({
      ...openingBounds(options.windowBounds?.()),
      minWidth: 860,
      minHeight: 560,
      show: false,
      backgroundColor: WINDOW_BACKGROUND,
      title: 'Kestrune',
      ...windowChrome(options.platform),
      ...(icon ? { icon } : {}),
      page: { bridge: true, backgroundThrottling: false },
    });
    // Set before the page load is awaited: from here on the factory answers with this window, even
    // while its page is still loading.
    state.mainWindow = window;
    const page = window.page;

    page.on('will-navigate', (event) => {
      // Returning without preventDefault lets a reload of the same page go ahead.
      if (isSamePage(event.url, page.url())) return;
      // This has to happen during the event itself. Waiting for the answer of openExternalLink
      // would let the navigation proceed first.
      event.preventDefault();
      void options.openExternalLink({ url: event.url, userGesture: event.userGesture === true }).then((opened) => {
        if (!opened) log(`blocked in-app navigation: ${event.url}`);
      });
    });
    page.on('window-open', ({ url, userGesture }) => {
      // A user gesture that is missing from the event counts as false. The link is passed on
      // whatever the gesture, and openExternalLink decides; false as its answer is logged.
      void options.openExternalLink({ url, userGesture: userGesture === true }).then((opened) => {
        if (!opened) log(`blocked window.open: ${url}`);
      });
    });
    page.on('console-message', ({ message, source, line }) => log(`[renderer] ${message} (${source}:${line})`));
    page.on('did-fail-load', ({ errorCode, errorText }) => log(`[renderer] load failed ${errorCode} ${errorText}`));

    if (options.healthCheck) startHealthSampler({ window, userData: desktop.app.getPath('userData') });

    window.on('ready-to-show', () => {
      // With automatic actions held back, the window still shows if keepRegularPolicy and
      // presentWhenReady are both set. One of the two alone is not enough.
      const allowed = options.automaticActionsAllowed() || (state.keepRegularPolicy && state.presentWhenReady);
      if (allowed) void window.show().catch((error: unknown) => log(`Main window could not be shown: ${String(error)}`));
      else log('Run quietly in the background: automatic window presentation held. Open Kestrune to show it.');
      // The request to present is used up here, whether or not the window was shown.
      state.presentWhenReady = false;
    });
    window.on('focus', () => options.onFocus?.());
    window.on('closed', () => {
      options.onClosed?.();
      // The comparison keeps a late closed event of an old window from clearing a newer one that
      // has taken its place in the state.
      if (state.mainWindow === window) state.mainWindow = null;
      state.keepRegularPolicy = false;
      state.presentWhenReady = false;
      options.applyPresentationPolicy();
    });

    // Attached before the load starts, so that the guards already listen when the first page load
    // reports its events.
    const guards = options.attach?.(window);
    if (guards) await guards.load(MAIN_WINDOW_PAGE);
    else {
      // A failed load is logged and not thrown, so the caller still receives the window.
      await window.loadAppPage(MAIN_WINDOW_PAGE).catch((error: unknown) =>
        log(`[renderer] load failed ${error instanceof Error ? error.message : String(error)}`),
      );
    }
    return window;
  }

  return (_request) => {
    // A destroyed window is not handed out again; the call goes on to create a new one.
    if (state.mainWindow && !state.mainWindow.isDestroyed()) return Promise.resolve(state.mainWindow);
    // Cleared after failure as well as success. Otherwise a rejected creation would be kept, and
    // later calls would get the same rejection.
    creating ??= build().finally(() => {
      creating = null;
    });
    return creating;
  };
}
