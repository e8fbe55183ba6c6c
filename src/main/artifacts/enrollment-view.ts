// The artifact viewer's native view: one sandboxed web view over the main window's viewer
// surface, showing a local server's page (the enrollment sidecar or a sample's preview server).
// The view keeps to that server's origin and adds its access header to every request of its
// own; everything else is refused. Bound to the artifact scope: a view or an open that outlives
// its scope closes, and every close stops the servers. Runs on the main process's event loop;
// overlapping opens and closes are ordered by one generation number and one shared pending open.
import { randomUUID } from 'node:crypto';
import { basename, join } from 'node:path';
import type { Desktop, DesktopWebView, DesktopWindow, WebRequestDetails } from '../../platform/desktop';
import { hostRefusal } from '../../shared/host-refusal';
import type { ArtifactScope } from './artifact-scope';
import type { EnrollmentServer } from './enrollment-sidecar';
import { ENROLLMENT_ACCESS_HEADER, type ConnectionDetails } from './sample-preview-server';
import type { EnrollmentViewState } from '../../shared/contracts/rows/artifacts-rows';

export const CHOOSE_WHETHER = 'Choose whether to show enrollment.';
export const SIGN_IN_FOR_ENROLLMENT = 'Sign in before opening enrollment.';
export const TURN_ON_ENROLLMENT = 'Turn on enrollment in Advanced Settings first.';
export const ACCOUNT_OR_WORKSPACE_CHANGED = 'The account or workspace changed.';
export const VIEW_COULD_NOT_START = 'Enrollment could not start.';
export const COULD_NOT_VERIFY = 'Enrollment could not verify its local connection.';
export const COULD_NOT_OPEN = 'Enrollment could not open.';
export const COULD_NOT_LOAD = 'Enrollment could not load. Please try again.';
export const SAVE_DOCUMENT_TITLE = 'Save document';

export type { EnrollmentViewState };

export interface EnrollmentView {
  state(): EnrollmentViewState;
  setEnabled(on: unknown): Promise<EnrollmentViewState>;
  open(): Promise<EnrollmentViewState>;
  close(): Promise<EnrollmentViewState>;
  /** Places the view; never throws. */
  layout(bounds: unknown): Promise<void>;
  /**
   * Compares the scope the view was opened for, or is being opened for, with the present one and
   * closes on a difference. When nothing is open or opening, it only sends the state.
   */
  invalidateIfChanged(): Promise<void>;
}

export interface EnrollmentViewOptions {
  readonly mainWindow: () => DesktopWindow | null;
  readonly desktop: Pick<Desktop, 'createWebView' | 'dialogs'>;
  readonly getScope: () => ArtifactScope | null;
  readonly getSwitch: (key: string) => boolean;
  readonly setSwitch: (key: string, on: boolean) => void;
  readonly servers: EnrollmentServer;
  readonly isSupported: () => boolean;
  /**
   * Gets the same state object that send returns to its caller. An error thrown here is swallowed,
   * so it can't break an open or a close.
   */
  readonly notify: (state: EnrollmentViewState) => void;
  /** Where the save dialog starts. */
  readonly documentsFolder?: string;
  /** The main process's error output. */
  readonly logError?: (line: string) => void;
}

interface ViewRecord {
  readonly view: DesktopWebView;
  readonly scope: ArtifactScope;
  readonly origin: string;
  /**
   * False until did-finish-load fires while the record is still current, so the state can read
   * open and not yet ready during the load.
   */
  ready: boolean;
}

const refusal = (message: string, code: string) => hostRefusal(message, code);
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/**
 * Two nulls don't count as the same scope, so being signed out matches nothing. The revision
 * counts too: the same key at revision 3 and at revision 4 makes two scopes.
 */
const sameScope = (a: ArtifactScope | null, b: ArtifactScope | null) => a !== null && b !== null && a.key === b.key && a.revision === b.revision;

/** The details of a server as the view accepts them: a plain-HTTP origin of 127.0.0.1 with an explicit port and nothing else. */
export function checkConnectionDetails(details: ConnectionDetails): void {
  let url: URL;
  try {
    url = new URL(details.origin);
  } catch {
    throw refusal(VIEW_COULD_NOT_START, 'ENROLLMENT_START_FAILED');
  }
  const exact =
    url.protocol === 'http:' && url.hostname === '127.0.0.1' && url.port !== '' && url.pathname === '/' && url.search === '' && url.hash === '' &&
    url.username === '' && url.password === '' && url.origin === details.origin;
  if (!exact || details.headerName !== ENROLLMENT_ACCESS_HEADER || typeof details.headerValue !== 'string' || !/^[0-9a-f]{64}$/.test(details.headerValue)) {
    throw refusal(COULD_NOT_VERIFY, 'ENROLLMENT_NOT_VERIFIED');
  }
}

function sameOrigin(url: string, origin: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.origin === origin && parsed.username === '' && parsed.password === '';
  } catch {
    return false;
  }
}

/** The rectangle inside the window's content area, rounded; null for bounds that are not whole. */
export function clampEnrollmentBounds(bounds: unknown, content: { width: number; height: number }): { x: number; y: number; width: number; height: number } | null {
  if (!bounds || typeof bounds !== 'object') return null;
  const { x, y, width, height } = bounds as Record<string, unknown>;
  if (!finite(x) || !finite(y) || !finite(width) || !finite(height)) return null;
  const left = Math.max(0, Math.round(x));
  const top = Math.max(0, Math.round(y));
  // The far edges are rounded from the sum and then cut, so a negative start shortens the
  // rectangle instead of shifting it. With content of 800 by 600, x -10, y 20, width 300 and
  // height 700 give left 0, top 20, right 290 and bottom 600, so the result is 290 by 580. A
  // rectangle wholly outside ends with a width or height of 0.
  const right = Math.min(content.width, Math.round(x + width));
  const bottom = Math.min(content.height, Math.round(y + height));
  return { x: left, y: top, width: Math.max(0, right - left), height: Math.max(0, bottom - top) };
}

export function createEnrollmentView(options: EnrollmentViewOptions): EnrollmentView {
  const { servers } = options;
  const logError = options.logError ?? ((line: string) => console.error(line));
  // Raised by each close and each new open. An openNow still waiting compares its own number with
  // this one after its awaits and gives up when they differ.
  let generation = 0;
  let current: ViewRecord | null = null;
  let pending: Promise<EnrollmentViewState> | null = null;
  let pendingScope: ArtifactScope | null = null;
  // The tail of the layout calls. Each new call waits for it, so rectangles are applied in the
  // order they were asked for and the latest one stands.
  let layoutChain: Promise<void> = Promise.resolve();

  const enabledFor = (scope: ArtifactScope | null) => options.isSupported() && scope !== null && options.getSwitch(scope.key);

  function state(): EnrollmentViewState {
    const scope = options.getScope();
    const supported = options.isSupported();
    return {
      supported,
      enabled: supported && scope !== null && options.getSwitch(scope.key),
      open: current !== null,
      ready: current?.ready ?? false,
      unavailable: scope === null,
    };
  }

  function send(): EnrollmentViewState {
    const now = state();
    try {
      options.notify(now);
    } catch {
      // a window that went away hears nothing
    }
    return now;
  }

  // The one test for whether a record may still act: it is the installed one, the scope hasn't
  // changed, the switch is on and the servers still run for that key. It is asked again after
  // waits and inside every callback, since any of these can change in between.
  function isCurrent(record: ViewRecord): boolean {
    const scope = options.getScope();
    return current === record && sameScope(scope, record.scope) && enabledFor(scope) && servers.isCurrent(record.scope.key);
  }

  // The generation and the shared variables change before the first await, so an open in flight or
  // a second close already sees the view as gone. The servers are stopped even when there was no
  // view, because an open may have started them before it had one.
  async function close(): Promise<EnrollmentViewState> {
    generation += 1;
    pending = null;
    pendingScope = null;
    const record = current;
    current = null;
    if (record) {
      try {
        record.view.detach();
      } catch {
        // the window may be gone already
      }
      if (!record.view.isDestroyed()) await record.view.destroy().catch(() => undefined);
    }
    await servers.stop().catch(() => undefined);
    return send();
  }

  // a request that finds its view no longer current closes it, right after it was refused
  function closeIfStale(record: ViewRecord): boolean {
    if (isCurrent(record)) return false;
    // Deferred so the request filter can return its refusal before the view is torn down. Several
    // stale requests may each queue this; the first close clears current and the others then do
    // nothing.
    if (current === record) queueMicrotask(() => void (current === record ? close() : undefined));
    return true;
  }

  function install(record: ViewRecord, details: ConnectionDetails): void {
    const { view, origin } = record;
    view.setDownloadFolder(null);
    view.setRequestFilter((request: WebRequestDetails) => {
      if (closeIfStale(record)) return false;
      return request.url.startsWith('data:') || sameOrigin(request.url, origin);
    });
    view.setHeaderRewrite((request: WebRequestDetails) => {
      const headers: Record<string, string> = {};
      // Whatever the page itself set under the access header's name is dropped, in any letter
      // case, before the real value is added. The comparison needs the constant to be lower case.
      for (const [name, value] of Object.entries(request.headers)) {
        if (name.toLowerCase() !== ENROLLMENT_ACCESS_HEADER) headers[name] = value;
      }
      if (sameOrigin(request.url, origin) && isCurrent(record)) headers[ENROLLMENT_ACCESS_HEADER] = details.headerValue;
      return headers;
    });
    view.setDownloadHandler(async (download) => {
      // Every address of the redirect chain has to be on the server's origin, not just the last.
      // The length is tested separately because every() is true for an empty list.
      if (!isCurrent(record) || download.urlChain.length === 0 || !download.urlChain.every((url) => sameOrigin(url, origin))) return null;
      const window = options.mainWindow();
      // basename keeps a suggested name from choosing a folder: "a/b.pdf" becomes "b.pdf".
      const name = basename(download.suggestedFilename || 'document');
      const answer = await options.desktop.dialogs.showSaveDialog(
        { title: SAVE_DOCUMENT_TITLE, defaultPath: options.documentsFolder ? join(options.documentsFolder, name) : name },
        window && !window.isDestroyed() ? window : null,
      );
      // The dialog can stay open for long, so the record is checked again before the chosen path
      // is handed over.
      if (answer.canceled || !answer.filePath || !isCurrent(record)) return null;
      return answer.filePath;
    });
    view.on('will-navigate', (event) => {
      if (!isCurrent(record) || !sameOrigin(event.url, origin)) event.preventDefault();
    });
    view.on('did-finish-load', () => {
      if (!isCurrent(record)) return;
      record.ready = true;
      send();
    });
    view.on('render-process-gone', () => {
      if (current === record) void close();
    });
  }

  async function openNow(scope: ArtifactScope, mine: number): Promise<EnrollmentViewState> {
    const stale = () => mine !== generation || !sameScope(options.getScope(), scope) || !enabledFor(options.getScope());
    const details = await servers.start(scope.key);
    if (stale()) {
      // a newer open keeps the servers it may be starting
      if (mine === generation || (pending === null && current === null)) await servers.stop().catch(() => undefined);
      throw refusal(ACCOUNT_OR_WORKSPACE_CHANGED, 'ENROLLMENT_SCOPE_CHANGED');
    }
    try {
      checkConnectionDetails(details);
    } catch (error) {
      await servers.stop().catch(() => undefined);
      throw error;
    }
    // The random part gives each view a partition name of its own, so no two opens share one.
    const view = await options.desktop.createWebView({ partition: `kestrune-enrollment-${randomUUID()}`, refusePermissions: true, backgroundThrottling: false });
    view.setVisible(false);
    // The view isn't in current yet, so a close that ran during the wait couldn't reach it and it
    // has to be destroyed here. A changed scope alone is caught later by isCurrent.
    if (mine !== generation) {
      await view.destroy().catch(() => undefined);
      throw refusal(ACCOUNT_OR_WORKSPACE_CHANGED, 'ENROLLMENT_SCOPE_CHANGED');
    }
    const record: ViewRecord = { view, scope, origin: details.origin, ready: false };
    // Must come before the load: the request filter refuses everything for a record that isn't
    // current, the first page included.
    current = record;
    install(record, details);
    const window = options.mainWindow();
    if (!window || window.isDestroyed()) {
      await close();
      throw refusal(COULD_NOT_OPEN, 'ENROLLMENT_NO_WINDOW');
    }
    view.attach(window, 'top');
    view.setVisible(false);
    send();
    try {
      // The view is still hidden while it loads; applyLayout shows it once it has a rectangle with
      // an area.
      await view.load(details.origin);
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      logError(`enrollment: the view could not load: ${typeof code === 'string' || typeof code === 'number' ? code : error instanceof Error ? error.message : String(error)}`);
      if (current === record) await close();
      throw refusal(COULD_NOT_LOAD, 'ENROLLMENT_LOAD_FAILED');
    }
    if (!isCurrent(record)) {
      if (current === record) await close();
      throw refusal(ACCOUNT_OR_WORKSPACE_CHANGED, 'ENROLLMENT_SCOPE_CHANGED');
    }
    return state();
  }

  async function applyLayout(bounds: unknown): Promise<void> {
    const record = current;
    const window = options.mainWindow();
    if (!record || !window || window.isDestroyed()) return;
    if (!isCurrent(record)) {
      await close();
      return;
    }
    const content = await window.getContentSize();
    // The view may have been closed or replaced while the size was fetched. Bounds that can't be
    // used leave the earlier placement as it was, while an empty rectangle hides the view.
    if (current !== record || record.view.isDestroyed()) return;
    const placed = clampEnrollmentBounds(bounds, content);
    if (!placed) return;
    record.view.setBounds(placed);
    record.view.setVisible(placed.width > 0 && placed.height > 0);
  }

  return {
    state,
    async setEnabled(on) {
      if (typeof on !== 'boolean') throw refusal(CHOOSE_WHETHER, 'ENROLLMENT_SWITCH_INVALID');
      const scope = options.getScope();
      if (!scope) throw refusal(SIGN_IN_FOR_ENROLLMENT, 'ENROLLMENT_SIGNED_OUT');
      options.setSwitch(scope.key, on);
      // The scope is read again after the switch was written, so a change in between closes the
      // view instead of reporting a state for another account.
      if (!sameScope(scope, options.getScope())) {
        await close();
        throw refusal(ACCOUNT_OR_WORKSPACE_CHANGED, 'ENROLLMENT_SCOPE_CHANGED');
      }
      if (!on) return close();
      return send();
    },
    async open() {
      const scope = options.getScope();
      if (!enabledFor(scope)) throw refusal(TURN_ON_ENROLLMENT, 'ENROLLMENT_OFF');
      // Once openNow has set current, a further call gets the state at once, perhaps with ready
      // still false. Before that it shares the pending promise and its outcome, so the servers are
      // started once.
      if (current && isCurrent(current)) return state();
      if (pending) return pending;
      const mine = ++generation;
      pendingScope = scope;
      const opening = openNow(scope!, mine).catch(async (error: unknown) => {
        // Covers failures that left the generation alone, such as a web view that couldn't be
        // created. Where openNow has already closed, the number has moved on and a second close is
        // skipped.
        if (mine === generation) await close();
        throw error;
      }).finally(() => {
        // A close may have cleared pending and a newer open may have filled it again; only the
        // open that still owns it may clear it.
        if (pending === opening) {
          pending = null;
          pendingScope = null;
        }
      });
      pending = opening;
      return opening;
    },
    close,
    layout(bounds) {
      // The catch also keeps the chain usable: without it one failed layout would reject every
      // later one.
      const next = layoutChain.then(() => applyLayout(bounds)).catch((error: unknown) => logError(`enrollment: layout failed: ${error instanceof Error ? error.message : String(error)}`));
      layoutChain = next;
      return next;
    },
    async invalidateIfChanged() {
      // Before the view exists only pendingScope tells which scope is being opened, so a change
      // during the start of the servers is noticed too.
      const opened = current?.scope ?? pendingScope;
      if ((current !== null || pending !== null) && !sameScope(opened, options.getScope())) {
        await close();
        return;
      }
      send();
    },
  };
}
