// One sandboxed web view per task, for showing the task's web app in the main window and for the
// agent's browser driver. Each view has a memory-only partition of its own, refuses permissions,
// downloads and dialogs, keeps to the task's local preview origin (or, in external mode, to the
// origins the person approved), keeps a short log, and is frozen while its task is not selected.
// Runs in the main process; a view's freeze commands run one after another on its own chain, and
// layouts of the set run one after another too.
import { randomUUID } from 'node:crypto';
import type { Desktop, DesktopWebView, DesktopWindow } from '../../platform/desktop';
import { hostRefusal } from '../../shared/host-refusal';
import { isPrivateAddress } from '../../shared/browser/browser-url-class';
import { loopbackHttpUrl } from './dev-server-detection';
import type { ExternalBrowsingPolicy } from './external-browsing-policy';
import type { PreviewBrowserState, PreviewLogEntry } from '../../shared/contracts/rows/preview-rows';

export const ONLY_LOCAL_PAGES = 'Only local HTTP pages can open in Build.';
export const EXTERNAL_NOT_AVAILABLE = 'External browsing is not available here.';
export const ONLY_LOCAL_CAPTURE = 'Only local HTTP pages can be captured.';
export const LINK_OUTSIDE_PREVIEW = 'This link opens outside the local preview. Use Open in browser.';
export const PRIVATE_SITE_BLOCKED = 'This site resolved to a private-network address and was blocked.';
export const THUMBNAIL_LOAD_TIMEOUT = 'The page did not load in time.';
export const THUMBNAIL_FRAME_TIMEOUT = 'The page did not produce a frame in time.';
export const THUMBNAIL_EMPTY = 'The page had nothing to capture.';

/**
 * Once the log passes this count the oldest entries go first, so what remains is the latest 100.
 */
const LOG_MAX = 100;
const LOG_TEXT_MAX = 4_000;
/**
 * Cuts the address inside a blocked-request message. The cut comes after the query is removed, so
 * the 300 characters go to the host and path.
 */
const BLOCKED_ADDRESS_MAX = 300;
/**
 * Chromium's net error for an aborted load, which also happens when a newer navigation replaces
 * one still under way. The did-fail-load handler ignores it, as otherwise a quick second
 * navigation would show an error.
 */
const ABORTED = -3;
const VIEW_BOUNDS = { x: 0, y: 0, width: 1200, height: 800 };

export type { PreviewBrowserState, PreviewLogEntry };

/**
 * What the set keeps for a task between events. The methods and page handlers change this one
 * object in place, and the handlers compare it by identity to tell whether it is still the task's
 * current entry.
 */
export interface PreviewViewEntry {
  readonly view: DesktopWebView;
  /**
   * The address shown to listeners. It starts as the requested one and then follows did-navigate,
   * so redirects and link clicks can make it differ from `requested`.
   */
  url: string;
  /**
   * The address last asked for through the navigate methods. It decides between a fresh load and a
   * reload, and local mode takes the permitted origin from it, so it has to change before a load
   * starts.
   */
  requested: string;
  revision: string;
  logs: PreviewLogEntry[];
  loading: boolean;
  error: string;
  external: boolean;
  /**
   * The last freeze state asked for, not the one confirmed by the page: it changes at once while
   * the command waits in `lifecycle`.
   */
  paused: boolean;
  lifecycle: Promise<void>;
  emulatedViewport: { width: number; height: number } | null;
  canBack: boolean;
  canForward: boolean;
}

/**
 * The fields are unknown because the values are checked at run time in applyLayout. A malformed
 * field is treated as absent instead of raising an error.
 */
export interface PreviewLayout {
  readonly sessionId?: unknown;
  readonly visible?: unknown;
  readonly bounds?: unknown;
  readonly clip?: unknown;
}

export interface PreviewViewsOptions {
  /**
   * Takes precedence over `external`: when set, requests outside the requested local origin are
   * refused without asking the policy.
   */
  readonly restrictNetwork?: boolean;
  readonly external?: ExternalBrowsingPolicy | null;
  /** Makes the web views; without it the set can answer states but shows nothing. */
  readonly desktop?: Pick<Desktop, 'createWebView'>;
  /** Opens a local address in the person's own browser. */
  readonly openExternal?: (url: string) => Promise<unknown>;
  readonly log?: (line: string) => void;
  readonly now?: () => number;
  readonly wait?: (ms: number) => Promise<void>;
}

/** Both are loopback http addresses of one origin, or loopback http addresses on one port. */
export function sameLocalOrigin(a: string, b: string): boolean {
  const first = loopbackHttpUrl(a);
  const second = loopbackHttpUrl(b);
  if (!first || !second) return false;
  const x = new URL(first);
  const y = new URL(second);
  return x.origin === y.origin || x.port === y.port;
}

/** The address without its query, as the log shows it. */
export function withoutQuery(url: string): string {
  const at = url.indexOf('?');
  return at < 0 ? url : url.slice(0, at);
}

const isDataOrBlob = (url: string) => url.startsWith('data:') || url.startsWith('blob:');
/**
 * NaN and the infinities have type number too, and would spoil the layout arithmetic, so they are
 * refused here.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Gives a whole rectangle or null, never a partly filled one. Negative sizes pass; the clamping in
 * applyLayout turns those into an empty area.
 */
function rectOf(value: unknown): Rect | null {
  if (!value || typeof value !== 'object') return null;
  const { x, y, width, height } = value as Record<string, unknown>;
  return finite(x) && finite(y) && finite(width) && finite(height) ? { x, y, width, height } : null;
}

/**
 * Rejects when the time is up but does not stop `work`, so the caller must end it. The timer is
 * cleared whichever side settles first, so no stray timer stays behind after a quick success.
 */
function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(hostRefusal(message, 'PREVIEW_CAPTURE_TIMEOUT')), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export class PreviewViews {
  private readonly entries = new Map<string, PreviewViewEntry>();
  /**
   * Creations still under way, by task. They let concurrent first uses share one view instead of
   * making two and losing track of one.
   */
  private readonly creating = new Map<string, Promise<PreviewViewEntry>>();
  private active: string | null = null;
  /** undefined: no selection at all; null: the empty selection. */
  private selection: string | null | undefined = undefined;
  /**
   * The tail of the layout queue. It never rejects, because layout() catches before storing the
   * new tail.
   */
  private layoutChain: Promise<void> = Promise.resolve();
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  private readonly wait: (ms: number) => Promise<void>;

  constructor(
    readonly window: () => DesktopWindow | null = () => null,
    private readonly onState: (sessionId: string, state: PreviewBrowserState) => void = () => undefined,
    private readonly options: PreviewViewsOptions = {},
  ) {
    this.log = options.log ?? (() => undefined);
    this.now = options.now ?? Date.now;
    this.wait = options.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  /** The selected task id, null for the empty selection, undefined with no selection at all. */
  get selected(): string | null | undefined {
    return this.selection;
  }

  has(sessionId: string): boolean {
    return this.entries.has(sessionId);
  }

  ids(): string[] {
    return [...this.entries.keys()];
  }

  /** The task whose view is attached to the window and shown, if any. */
  shownTask(): string | null {
    return this.active;
  }

  /** The task's entry as it stands, without making one. */
  peek(sessionId: string): PreviewViewEntry | undefined {
    return this.entries.get(sessionId);
  }

  /** The task's view entry, made on first use. */
  entry(sessionId: string): Promise<PreviewViewEntry> {
    const known = this.entries.get(sessionId);
    if (known) return Promise.resolve(known);
    // Callers that arrive while the view is being made get the same promise. It is removed on
    // success and on failure alike, so a failed creation can be tried again by the next call.
    let making = this.creating.get(sessionId);
    if (!making) {
      making = this.create(sessionId).finally(() => this.creating.delete(sessionId));
      this.creating.set(sessionId, making);
    }
    return making;
  }

  /**
   * With no selection at all, any task may act. With the empty selection none may, since null
   * equals no task id; with a task selected, just that one.
   */
  private mayAct(sessionId: string): boolean {
    return this.selection === undefined || this.selection === sessionId;
  }

  /**
   * Freezes the views that are not selected and wakes the one that is. Selecting null freezes them
   * all. The newly selected view is hidden as well and appears with its next layout request.
   */
  select(sessionId: string | null): void {
    if (this.selection === sessionId) return;
    this.selection = sessionId;
    for (const [id, entry] of this.entries) this.freeze(entry, id !== sessionId, false);
    this.hideAll(null);
  }

  state(sessionId: string): PreviewBrowserState {
    const entry = this.entries.get(sessionId);
    if (!entry) return {};
    return {
      url: entry.url,
      external: entry.external,
      loading: entry.loading,
      error: entry.error,
      canBack: entry.canBack,
      canForward: entry.canForward,
      logs: entry.logs.slice(),
    };
  }

  /**
   * Refuses non-local addresses by throwing, but answers a task that may not act with its present
   * state. A new address is loaded. The same address loads again on `reload`, after an error once
   * loading has ended, or for a new non-empty revision: with "a" stored, "b" starts a load, while
   * "a" or an empty revision does not.
   */
  async navigate(sessionId: string, address: unknown, options: { revision?: unknown; reload?: unknown } = {}): Promise<PreviewBrowserState> {
    if (!this.mayAct(sessionId)) return this.state(sessionId);
    const url = loopbackHttpUrl(address);
    if (!url) throw hostRefusal(ONLY_LOCAL_PAGES, 'PREVIEW_NOT_LOCAL');
    const revision = typeof options.revision === 'string' ? options.revision : '';
    const entry = await this.entry(sessionId);
    // Leaving external mode forgets the requested address, so the comparison below finds a
    // difference and starts a full load under the local rules.
    if (entry.external) {
      entry.external = false;
      entry.requested = '';
    }
    if (entry.requested !== url) {
      // Must come before the load: the request filter compares with this field, and the old value
      // would make the new page look like a foreign origin.
      entry.requested = url;
      entry.revision = revision;
      entry.url = url;
      this.startLoad(sessionId, entry, () => entry.view.load(url));
    } else if (options.reload === true || (entry.error !== '' && !entry.loading) || (revision !== '' && revision !== entry.revision)) {
      if (revision !== '') entry.revision = revision;
      this.startLoad(sessionId, entry, () => (entry.error !== '' ? entry.view.load(url) : entry.view.reload()));
    }
    return this.state(sessionId);
  }

  /**
   * Needs a policy to exist but does not judge the address itself. That happens in the request
   * filter, when the main-frame request of the load reaches allowsNavigation.
   */
  async navigateExternal(sessionId: string, address: string): Promise<PreviewBrowserState> {
    if (!this.mayAct(sessionId)) return this.state(sessionId);
    if (!this.options.external) throw hostRefusal(EXTERNAL_NOT_AVAILABLE, 'EXTERNAL_BROWSING_UNAVAILABLE');
    const entry = await this.entry(sessionId);
    // Set before the load starts, because the request filter and the navigation handler choose
    // their rules by this flag.
    entry.external = true;
    entry.error = '';
    if (entry.requested !== address) {
      entry.requested = address;
      entry.url = address;
      entry.revision = '';
      this.startLoad(sessionId, entry, () => entry.view.load(address));
    } else {
      this.startLoad(sessionId, entry, () => entry.view.reload());
    }
    return this.state(sessionId);
  }

  /** One-way: shows, places and hides the views; never throws. */
  layout(request: PreviewLayout): Promise<void> {
    // Requests are applied in the order they came, since applyLayout awaits the window size
    // halfway and two runs could otherwise interleave. Catching here keeps one failed layout from
    // stopping those queued after it.
    const next = this.layoutChain.then(() => this.applyLayout(request)).catch((error: unknown) => this.log(`Preview layout failed: ${messageOf(error)}`));
    this.layoutChain = next;
    return next;
  }

  private async applyLayout(request: PreviewLayout): Promise<void> {
    const window = this.window();
    if (!window || window.isDestroyed()) return;
    const sessionId = typeof request.sessionId === 'string' ? request.sessionId : null;
    if (sessionId === null || !this.mayAct(sessionId)) return;
    const bounds = request.bounds && typeof request.bounds === 'object' ? (request.bounds as Record<string, unknown>) : null;
    // A view with no area does not count as showing, so hideAll then takes this task's view down
    // along with the others.
    const showing = request.visible === true && bounds !== null && finite(bounds.width) && finite(bounds.height) && bounds.width > 0 && bounds.height > 0;
    // Runs before the task's own entry is looked up, so another task's view disappears even when
    // this task has no view yet.
    this.hideAll(showing ? sessionId : null);
    if (request.visible !== true || !bounds) return;
    const entry = this.entries.get(sessionId);
    const rect = rectOf(bounds);
    if (!entry || !rect || entry.view.isDestroyed()) return;
    // Attaching is skipped when the view is already active and on top, so repeated layouts, as
    // during a resize, just move it.
    if (this.active !== sessionId || !entry.view.isTopmost()) {
      entry.view.attach(window, 'top');
      this.active = sessionId;
    }
    const content = await window.getContentSize();
    // The selection may have changed, or the task been forgotten, while the size was awaited.
    // Going on would bring back a view that has just been hidden or destroyed.
    if (this.active !== sessionId || entry.view.isDestroyed()) return;
    const clip = rectOf(request.clip) ?? { x: 0, y: 0, width: content.width, height: content.height };
    // The visible area is the overlap of window content, requested bounds and clip. With content
    // 1000 by 700, bounds at 600,50 sized 500 by 700 and no clip, left is 600, top 50, right
    // min(1000, 1100) = 1000 and bottom min(700, 750) = 700, which gives 400 by 650.
    const left = Math.round(Math.max(0, rect.x, clip.x));
    const top = Math.round(Math.max(0, rect.y, clip.y));
    const right = Math.round(Math.min(content.width, rect.x + rect.width, clip.x + clip.width));
    const bottom = Math.round(Math.min(content.height, rect.y + rect.height, clip.y + clip.height));
    // Bounds wholly outside give a negative difference: a left edge of 1100 in a window 1000 wide
    // would be -100. It becomes 0, and the view is then hidden.
    const shown = { x: left, y: top, width: Math.max(0, right - left), height: Math.max(0, bottom - top) };
    entry.view.setBounds(shown);
    entry.view.setVisible(shown.width > 0 && shown.height > 0);
  }

  /** Hides every view but `keep`; a hidden active view leaves the window. */
  private hideAll(keep: string | null): void {
    for (const [id, entry] of this.entries) {
      if (id === keep) continue;
      entry.view.setVisible(false);
      if (this.active === id) {
        entry.view.detach();
        this.active = null;
      }
    }
  }

  /**
   * Never makes a view: a task without one gets undefined. Back and forward ask the view first,
   * and without history they change nothing and return the state. Unknown action names do the
   * same.
   */
  async action(sessionId: string, action: unknown): Promise<PreviewBrowserState | undefined> {
    const entry = this.entries.get(sessionId);
    if (!entry) return undefined;
    if (!this.mayAct(sessionId)) return this.state(sessionId);
    const { view } = entry;
    if (action === 'back' && (await view.canGoBack())) this.startLoad(sessionId, entry, () => view.goBack());
    else if (action === 'forward' && (await view.canGoForward())) this.startLoad(sessionId, entry, () => view.goForward());
    else if (action === 'reload') this.startLoad(sessionId, entry, () => view.reload());
    else if (action === 'external') {
      // an approved outside site is never handed to the person's browser from here
      const local = loopbackHttpUrl(entry.url);
      if (local && !entry.external) await this.options.openExternal?.(local);
    }
    return this.state(sessionId);
  }

  /**
   * Works in a throwaway view with its own partition, so it touches neither the task views nor
   * their selection. The time limits add up to 8 s for the load, 0.5 s of settling, 4 s for a
   * picture and, if that was empty, 0.6 s and another 4 s.
   */
  async thumbnail(address: unknown): Promise<string> {
    const url = loopbackHttpUrl(address);
    if (!url) throw hostRefusal(ONLY_LOCAL_CAPTURE, 'PREVIEW_NOT_LOCAL');
    const desktop = this.requireDesktop();
    const view = await desktop.createWebView({
      partition: `kestrune-thumbnail-${randomUUID()}`,
      refusePermissions: true,
      backgroundThrottling: false,
      bounds: { x: 0, y: 0, width: 1280, height: 800 },
    });
    try {
      view.setVisible(false);
      view.setDownloadFolder(null);
      // Stricter than a task view with a policy: subresources from the public internet are refused
      // too, so the picture shows what the local server itself delivers.
      view.setRequestFilter((details) => isDataOrBlob(details.url) || sameLocalOrigin(details.url, url));
      view.on('will-navigate', (event) => {
        if (!sameLocalOrigin(event.url, url)) event.preventDefault();
      });
      await withTimeout(view.load(url), 8_000, THUMBNAIL_LOAD_TIMEOUT);
      await this.wait(500);
      const capture = () => withTimeout(view.capture({ format: 'jpeg', quality: 72, width: 640 }), 4_000, THUMBNAIL_FRAME_TIMEOUT);
      let picture = await capture();
      // An empty picture is retried once after a pause. A capture that runs out of time throws
      // straight away and is not retried.
      if (picture.length === 0) {
        await this.wait(600);
        picture = await capture();
      }
      if (picture.length === 0) throw hostRefusal(THUMBNAIL_EMPTY, 'PREVIEW_CAPTURE_EMPTY');
      return `data:image/jpeg;base64,${Buffer.from(picture).toString('base64')}`;
    } finally {
      // Runs after a timeout as well, when the load or capture may still be going. A failing
      // destroy is swallowed so that it cannot replace the picture or the original error.
      await view.destroy().catch(() => undefined);
    }
  }

  /**
   * Returns whether the task had a view. Forgetting the selected task goes back to no selection at
   * all, not to the empty one, so the remaining tasks may act again.
   */
  forget(sessionId: string): boolean {
    const entry = this.entries.get(sessionId);
    this.creating.delete(sessionId);
    if (this.selection === sessionId) this.selection = undefined;
    if (!entry) return false;
    // Removed before the view is destroyed, so events the view still sends fail the identity check
    // in the handlers and change nothing.
    this.entries.delete(sessionId);
    if (this.active === sessionId) {
      try {
        entry.view.detach();
      } catch {
        // the window may be gone already
      }
      this.active = null;
    }
    if (!entry.view.isDestroyed()) void entry.view.destroy().catch(() => undefined);
    return true;
  }

  /**
   * Destroys the views without waiting for them. The selection is left as it was.
   */
  close(): void {
    for (const entry of this.entries.values()) if (!entry.view.isDestroyed()) void entry.view.destroy().catch(() => undefined);
    this.entries.clear();
    this.creating.clear();
    this.active = null;
  }

  private requireDesktop(): Pick<Desktop, 'createWebView'> {
    if (!this.options.desktop) throw hostRefusal('Previews cannot be shown in this window.', 'PREVIEW_UNAVAILABLE');
    return this.options.desktop;
  }

  private emit(sessionId: string): void {
    // Handlers and pending promises can outlive the entry. Without this check a forgotten task
    // would send an empty state to the listener.
    if (!this.entries.has(sessionId)) return;
    // A throwing listener is logged and contained here, so it cannot cut short the page handler or
    // load that called emit.
    try {
      this.onState(sessionId, this.state(sessionId));
    } catch (error) {
      this.log(`Preview state listener failed: ${messageOf(error)}`);
    }
  }

  private addLog(sessionId: string, entry: PreviewViewEntry, kind: PreviewLogEntry['kind'], text: string): void {
    entry.logs.push({ kind, text: text.slice(0, LOG_TEXT_MAX), at: this.now() });
    // Drops from the front: at 101 entries it removes one, leaving the newest 100 in order.
    if (entry.logs.length > LOG_MAX) entry.logs.splice(0, entry.logs.length - LOG_MAX);
    this.emit(sessionId);
  }

  /**
   * Returns without waiting for the page, so the navigate methods answer with `loading` true and
   * later changes arrive through emit.
   */
  private startLoad(sessionId: string, entry: PreviewViewEntry, load: () => Promise<void>): void {
    entry.loading = true;
    entry.error = '';
    this.emit(sessionId);
    // failures surface through the page handlers
    void load().catch(() => undefined).finally(() => {
      if (this.entries.get(sessionId) !== entry) return;
      // Asks the view instead of assuming false, because this load may have ended by being
      // replaced by one that is still running.
      entry.loading = entry.view.isLoading();
      void this.refreshHistory(sessionId, entry);
    });
  }

  /**
   * If the view cannot answer, the earlier history flags stay. The state is sent either way, so
   * the loading change made by the caller still reaches the listener.
   */
  private async refreshHistory(sessionId: string, entry: PreviewViewEntry): Promise<void> {
    try {
      entry.canBack = await entry.view.canGoBack();
      entry.canForward = await entry.view.canGoForward();
    } catch {
      // the page is between documents
    }
    this.emit(sessionId);
  }

  /**
   * Muting and throttling change at once; the lifecycle command waits its turn. `force` sends the
   * command even when `paused` already has the wanted value, which a new view and a freshly loaded
   * document need.
   */
  private freeze(entry: PreviewViewEntry, pause: boolean, force: boolean, sessionId?: string): void {
    if (entry.paused === pause && !force) return;
    entry.paused = pause;
    const { view } = entry;
    view.setAudioMuted(pause);
    view.setBackgroundThrottling(pause);
    // Chaining keeps a quick freeze and thaw in order, so the page ends in the state asked for
    // last. The state is captured per call and not read from `paused` when the command finally
    // runs.
    entry.lifecycle = entry.lifecycle
      .catch(() => undefined)
      .then(async () => {
        if (view.isDestroyed()) return;
        // The lifecycle command goes over the DevTools protocol, so the debugger has to be
        // attached. It stays attached, and later calls reuse it.
        if (!view.debugger.isAttached()) await view.debugger.attach('1.3');
        await view.debugger.sendCommand('Page.setWebLifecycleState', { state: pause ? 'frozen' : 'active' });
      })
      .catch((error: unknown) => {
        if (view.isDestroyed()) return;
        entry.error = `Preview pause state could not update: ${messageOf(error)}`;
        // Calls from select() pass no id, so it is found by looking for the entry. If the entry
        // has been forgotten meanwhile, nothing is sent.
        const id = sessionId ?? [...this.entries].find(([, candidate]) => candidate === entry)?.[0];
        if (id) this.emit(id);
      });
  }

  /** Waits for the view's pending freeze commands. */
  settled(sessionId: string): Promise<void> {
    // Covers the commands queued at the time of the call, not ones added later. It resolves for
    // unknown tasks and after failed commands too.
    return this.entries.get(sessionId)?.lifecycle.catch(() => undefined) ?? Promise.resolve();
  }

  private async create(sessionId: string): Promise<PreviewViewEntry> {
    const desktop = this.requireDesktop();
    const view = await desktop.createWebView({ partition: `kestrune-preview-${randomUUID()}`, refusePermissions: true, backgroundThrottling: true, bounds: VIEW_BOUNDS });
    view.setVisible(false);
    view.setDownloadFolder(null);
    const entry: PreviewViewEntry = {
      view,
      url: '',
      requested: '',
      revision: '',
      logs: [],
      loading: false,
      error: '',
      external: false,
      paused: false,
      lifecycle: Promise.resolve(),
      emulatedViewport: null,
      canBack: false,
      canForward: false,
    };
    // The filter and handlers are in place before the entry is published, so no caller can start a
    // load that escapes them.
    this.installFilter(sessionId, entry);
    this.installHandlers(sessionId, entry);
    this.entries.set(sessionId, entry);
    // Forced because `paused` starts false: for the selected task the unforced call would return
    // early and leave the throttling the view was created with. A view made for a task that is not
    // selected is frozen right away.
    if (this.selection !== undefined) this.freeze(entry, sessionId !== this.selection, true, sessionId);
    return entry;
  }

  /** Loads the empty page, again while the navigation it replaces still commits. */
  private async blank(entry: PreviewViewEntry): Promise<void> {
    // Gives up after five tries, 50 ms apart, so callers cannot rely on the empty page being there
    // afterwards.
    for (let attempt = 0; attempt < 5 && !entry.view.isDestroyed(); attempt++) {
      await entry.view.load('about:blank').catch(() => undefined);
      if (entry.view.url() === 'about:blank') return;
      await this.wait(50);
    }
  }

  private installFilter(sessionId: string, entry: PreviewViewEntry): void {
    const { view } = entry;
    const policy = this.options.external;
    if (this.options.restrictNetwork) {
      // `entry.requested` is read on each request, not when the filter is installed, so the
      // permitted origin follows later navigations.
      view.setRequestFilter((details) => isDataOrBlob(details.url) || sameLocalOrigin(details.url, entry.requested));
      return;
    }
    if (!policy) return;
    const block = (text: string) => {
      this.addLog(sessionId, entry, 'network', text);
      return false;
    };
    view.setRequestFilter(async (details) => {
      try {
        if (!entry.external) {
          // a local preview keeps to its own origin and the public internet: agent-written page
          // code never reaches the private network or a metadata address through it
          if (isDataOrBlob(details.url) || sameLocalOrigin(details.url, entry.requested)) return true;
          if (await policy.allowsSubresource(details.url)) return true;
          return block(`Blocked request to a private-network address: ${withoutQuery(details.url).slice(0, BLOCKED_ADDRESS_MAX)}`);
        }
        const address = withoutQuery(details.url).slice(0, BLOCKED_ADDRESS_MAX);
        // Top-level pages need an approved origin. Everything a page pulls in, frames included, is
        // held to the looser subresource rule, so an approved site can still use resources from
        // other hosts.
        if (details.isMainFrame) {
          if (policy.allowsNavigation(sessionId, details.url)) return true;
          return block(`Blocked navigation outside the approved external origins: ${address}`);
        }
        if (await policy.allowsSubresource(details.url)) return true;
        return block(`Blocked request outside the approved external origins: ${address}`);
      } catch (error) {
        this.log(`Preview request check failed: ${messageOf(error)}`);
        // A check that throws, for example on a failed lookup, refuses the request instead of
        // letting it through.
        return false;
      }
    });
  }

  private allowedNavigation(sessionId: string, entry: PreviewViewEntry, url: string): boolean {
    if (entry.external) return this.options.external?.allowsNavigation(sessionId, url) ?? false;
    return sameLocalOrigin(url, entry.requested);
  }

  private installHandlers(sessionId: string, entry: PreviewViewEntry): void {
    const { view } = entry;
    // False until create() publishes the entry and again once the task is forgotten or the set
    // closed, which makes late events harmless.
    const mine = () => this.entries.get(sessionId) === entry;
    // A link that wants a new window opens in this same view if its address is permitted in the
    // current mode; otherwise it just leaves a log line.
    view.on('window-open', ({ url }) => {
      if (!mine()) return;
      if (entry.external && this.options.external?.allowsNavigation(sessionId, url)) void this.navigateExternal(sessionId, url).catch(() => undefined);
      else if (!entry.external && sameLocalOrigin(url, entry.requested)) void this.navigate(sessionId, url).catch(() => undefined);
      else this.addLog(sessionId, entry, 'browser', LINK_OUTSIDE_PREVIEW);
    });
    view.on('will-navigate', (event) => {
      if (!mine() || this.allowedNavigation(sessionId, entry, event.url)) return;
      event.preventDefault();
      this.addLog(
        sessionId,
        entry,
        'browser',
        entry.external
          ? 'Navigation to an origin the user has not approved was blocked. Ask the browser tool to open it to request approval.'
          : 'Navigation outside this preview origin was blocked. Use Open in browser to view that page.',
      );
    });
    view.on('did-start-loading', () => {
      if (!mine()) return;
      entry.loading = true;
      entry.error = '';
      this.emit(sessionId);
    });
    view.on('did-stop-loading', () => {
      if (!mine()) return;
      entry.loading = false;
      void this.refreshHistory(sessionId, entry);
    });
    view.on('did-navigate', ({ url }) => {
      // After a failed load Chromium commits its own error page. Skipping it keeps the failed
      // address in `url` instead of an internal one.
      if (!mine() || url.startsWith('chrome-error:')) return;
      entry.url = url;
      this.emit(sessionId);
    });
    view.on('did-fail-load', ({ errorCode, errorText, isMainFrame }) => {
      // A failing frame inside the page is not a failure of the page, so it does not set the
      // error.
      if (!mine() || !isMainFrame || errorCode === ABORTED) return;
      entry.error = `Page could not load: ${errorText.replace(/^net::/, '')}`;
      this.addLog(sessionId, entry, 'error', entry.error);
    });
    view.on('render-process-gone', ({ reason }) => {
      if (!mine()) return;
      entry.loading = false;
      entry.error = `Preview stopped: ${reason}. Reload to recover.`;
      this.emit(sessionId);
    });
    view.on('console-message', ({ message }) => {
      if (mine()) this.addLog(sessionId, entry, 'console', message);
    });
    view.on('response-completed', ({ url, method, statusCode, ip, isMainFrame }) => {
      if (!mine()) return;
      // A second check, on the address that actually answered, since a name can resolve
      // differently from when it was looked up. Local previews are exempt because loopback is
      // where they live.
      if (entry.external && ip !== '' && isPrivateAddress(ip)) {
        this.addLog(sessionId, entry, 'network', `Blocked a response from private address ${ip}.`);
        if (!isMainFrame) return;
        // Replaced so that asking for the blocked site again counts as a new address and is
        // loaded, not answered by reloading the empty page.
        entry.requested = 'about:blank';
        void this.blank(entry).finally(() => {
          if (!mine()) return;
          // Set after the empty page has loaded, because did-start-loading clears the error and
          // would wipe the message.
          entry.error = PRIVATE_SITE_BLOCKED;
          entry.loading = false;
          this.emit(sessionId);
        });
        return;
      }
      if (statusCode >= 400) this.addLog(sessionId, entry, 'network', `${statusCode} ${method} ${withoutQuery(url)}`);
    });
    view.on('request-failed', ({ url, errorText }) => {
      if (mine()) this.addLog(sessionId, entry, 'network', `${errorText} ${withoutQuery(url)}`);
    });
    view.on('did-finish-load', () => {
      if (!mine()) return;
      // Sent again after each finished load, since the new document does not take over the frozen
      // state of the old one. `paused` has not changed, hence the force.
      if (this.selection !== undefined) this.freeze(entry, sessionId !== this.selection, true, sessionId);
    });
  }
}
