// The agent's browser actions on a task's preview view: it waits for the page, acts through the
// view's DevTools connection and the fixed in-page script (isolated world 1004), takes
// screenshots, and answers one result record per action. Runs in the main process; operations of
// one task run strictly one after another through the task's queue.
import { randomUUID } from 'node:crypto';
import type { DesktopWebView } from '../../platform/desktop';
import { hostRefusal } from '../../shared/host-refusal';
import { loopbackHttpUrl } from './dev-server-detection';
import { markUntrustedContent } from './external-browsing-policy';
import { pageScriptText, type PageScriptArgument } from './page-script/inspect-act';
import { pngSize, scalePng } from './png-scale';
import type { PreviewLogEntry, PreviewViewEntry, PreviewViews } from './preview-views';
import { selfHostActive } from '../../shared/project-learning/self-host-mode';

export const OPEN_BROWSER_FIRST = 'Open this task’s browser before interacting with it.';
export const STILL_LOADING = 'The page is still loading. Inspect again once its server responds.';
export const CAPTURE_NOT_READY = 'The browser could not capture this page yet. Retry after it renders.';
export const VIEWPORT_SENTENCE = 'Provide a viewport width between 240 and 3840 and an optional height between 320 and 2160.';
export const SCALE_SENTENCE = 'Device scale factor must be a number between 0.5 and 3.';
export const EVAL_NOT_ENABLED = 'Self-Host eval_js is not enabled for this session.';

/**
 * Counted from the moment the action leaves the queue. Waiting for the page to load and the "wait"
 * action's search for text share it, so 5 s of loading leave about 7 s for the text.
 */
export const ACTION_DEADLINE_MS = 12_000;
export const TEXT_INPUT_MAX = 20_000;
export const SCREENSHOT_WIDTH_MAX = 1_440;
export const FULL_PAGE_WIDTH_MAX = 3_840;
export const FULL_PAGE_HEIGHT_MAX = 12_000;

/**
 * The fields arrive unchecked, hence unknown; the action that uses one tests or converts it at
 * that point.
 */
export interface BrowserArgs {
  action?: unknown;
  url?: unknown;
  ref?: unknown;
  text?: unknown;
  key?: unknown;
  amount?: unknown;
  fullpage?: unknown;
  width?: unknown;
  height?: unknown;
  reset?: unknown;
  mobile?: unknown;
  deviceScaleFactor?: unknown;
  expression?: unknown;
  timeoutMs?: unknown;
}

/**
 * The "known" flag tells the two shapes apart. A capture whose extent cannot be proved is reported
 * as partial with a reason, so it is not mistaken for the whole document.
 */
export type CaptureGeometry =
  | {
      version: 1;
      units: 'css-pixels';
      known: true;
      document: { width: number; height: number };
      region: { x: number; y: number; width: number; height: number };
      partial: boolean;
      scope: 'whole-document' | 'partial-document';
      coverageFraction: number;
      omitted: { above: number; below: number; left: number; right: number };
    }
  | {
      version: 1;
      units: 'css-pixels';
      known: false;
      partial: true;
      reason: string;
      before?: { width: number; height: number };
      after?: { width: number; height: number };
    };

export type BrowserResult = Record<string, unknown>;

/**
 * The key names "press" accepts, with their Windows virtual key codes. Space is the one entry
 * whose DOM key value differs from its name.
 */
const KEYS: Record<string, { key: string; code: number }> = {
  Enter: { key: 'Enter', code: 13 },
  Tab: { key: 'Tab', code: 9 },
  Escape: { key: 'Escape', code: 27 },
  Backspace: { key: 'Backspace', code: 8 },
  ArrowUp: { key: 'ArrowUp', code: 38 },
  ArrowDown: { key: 'ArrowDown', code: 40 },
  ArrowLeft: { key: 'ArrowLeft', code: 37 },
  ArrowRight: { key: 'ArrowRight', code: 39 },
  Space: { key: ' ', code: 32 },
};

/**
 * Matched against error text to decide whether nativeCapture tries again; an error outside this
 * pattern ends the capture at once.
 */
const TRANSIENT_CAPTURE = /display surface|UnknownVizError|Unable to capture screenshot/i;

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const positive = (value: unknown): value is number => finite(value) && value > 0;
const fail = (message: string) => hostRefusal(message, 'BROWSER_ACTION_FAILED');

function unknownGeometry(reason: string, extra: Partial<{ before: { width: number; height: number }; after: { width: number; height: number } }> = {}): CaptureGeometry {
  return { version: 1, units: 'css-pixels', known: false, partial: true, reason, ...extra };
}

/**
 * Clips the captured region to the document and works out what was left out. Missing, zero or
 * non-finite sizes give the unknown shape instead of a wrong fraction.
 */
export function documentRegionGeometry(document: { width?: unknown; height?: unknown } | null | undefined, region: { x?: unknown; y?: unknown; width?: unknown; height?: unknown } | null | undefined): CaptureGeometry {
  const dw = document?.width;
  const dh = document?.height;
  if (!positive(dw) || !positive(dh) || !positive(region?.width) || !positive(region?.height) || !finite(region?.x) || !finite(region?.y)) {
    return unknownGeometry('Document or capture geometry unavailable');
  }
  const keep = (value: number, max: number) => Math.min(Math.max(value, 0), max);
  const left = keep(region.x, dw);
  const top = keep(region.y, dh);
  const right = keep(region.x + region.width, dw);
  const bottom = keep(region.y + region.height, dh);
  const width = Math.max(0, right - left);
  const height = Math.max(0, bottom - top);
  // For a 1000×20000 document and a 1000×12000 region, bottom is 12000, so the capture is partial,
  // covers 0.6 of the area and omits 8000 pixels below.
  const partial = left > 0 || top > 0 || right < dw || bottom < dh;
  return {
    version: 1,
    units: 'css-pixels',
    known: true,
    document: { width: dw, height: dh },
    region: { x: left, y: top, width, height },
    partial,
    scope: partial ? 'partial-document' : 'whole-document',
    coverageFraction: (width / dw) * (height / dh),
    omitted: { above: top, below: Math.max(0, dh - top - height), left, right: Math.max(0, dw - left - width) },
  };
}

type Size = { width?: unknown; height?: unknown } | null | undefined;

/**
 * Trusts the region only if the document had the same size before and after the shot, since a page
 * that grew or shrank meanwhile makes the fractions meaningless.
 */
export function captureGeometry(before: Size, clip: { x: number; y: number; width: number; height: number }, after: Size): CaptureGeometry {
  const geometry = documentRegionGeometry(before, clip);
  if (!geometry.known) return geometry;
  if (!positive(after?.width) || !positive(after?.height)) return unknownGeometry('Document geometry could not be confirmed after capture');
  if (after.width !== before?.width || after.height !== before?.height) {
    return unknownGeometry('Document geometry changed during capture', {
      before: { width: before!.width as number, height: before!.height as number },
      after: { width: after.width, height: after.height },
    });
  }
  return geometry;
}

interface LayoutMetrics {
  cssContentSize?: { width: number; height: number };
  contentSize?: { width: number; height: number };
  cssLayoutViewport?: { clientWidth: number; clientHeight: number };
  layoutViewport?: { clientWidth: number; clientHeight: number };
}

/**
 * Insists on the cssContentSize fields, because the plain contentSize may be in device pixels
 * while the result promises CSS pixels.
 */
export function geometryForCapture(before: LayoutMetrics | null | undefined, clip: { x: number; y: number; width: number; height: number }, after: LayoutMetrics | null | undefined): CaptureGeometry {
  if (!before?.cssContentSize || !after?.cssContentSize) return unknownGeometry('CSS geometry unavailable for this capture');
  return captureGeometry(before.cssContentSize, clip, after.cssContentSize);
}

/**
 * Rounds fractions up so no edge is cut, then keeps each side between 1 and its maximum:
 * 1200.4×15000 becomes 1201×12000. The extra fraction does not count as partial, as
 * documentRegionGeometry clips it off again.
 */
export function fullPageClip(size: { width: number; height: number }, widthMax = FULL_PAGE_WIDTH_MAX) {
  const keep = (value: number, max: number) => Math.min(Math.max(Math.ceil(value), 1), max);
  return { x: 0, y: 0, width: keep(size.width, widthMax), height: keep(size.height, FULL_PAGE_HEIGHT_MAX), scale: 1 };
}

/** The Base64 PNG at most 1,440 pixels wide. */
export function normalizeScreenshot(data: string): string {
  const bytes = Buffer.from(data, 'base64');
  const size = pngSize(bytes);
  if (!size || size.width === 0 || size.height === 0) throw fail(CAPTURE_NOT_READY);
  // Narrow pictures keep their pixels; wider ones are scaled to 1,440.
  if (size.width <= SCREENSHOT_WIDTH_MAX) return bytes.toString('base64');
  return scalePng(bytes, SCREENSHOT_WIDTH_MAX).toString('base64');
}

/**
 * Pulls numbers into range instead of refusing them: width 100 becomes 240 and 5000 becomes 3840.
 * Null is returned just for a width that is no finite number, or a height that is given but is not
 * one.
 */
export function clampViewport(width: unknown, height: unknown, defaultHeight: unknown): { width: number; height: number } | null {
  if (!finite(width) || (height !== undefined && height !== null && !finite(height))) return null;
  const fallback = finite(defaultHeight) ? defaultHeight : 800;
  const keep = (value: number, min: number, max: number) => Math.min(Math.max(Math.round(value), min), max);
  return { width: keep(width, 240, 3840), height: keep(finite(height) ? height : fallback, 320, 2160) };
}

/**
 * A missing factor means 1, while null tells the caller to refuse the value. A finite number is
 * clamped, so 4 becomes 3.
 */
export function clampScale(value: unknown): number | null {
  if (value === undefined || value === null) return 1;
  if (!finite(value)) return null;
  return Math.min(Math.max(value, 0.5), 3);
}

/**
 * Lets two different loopback host names count as the same server when both use plain http and the
 * same port.
 */
function sameOriginOrLoopbackPort(a: URL, b: URL): boolean {
  if (a.origin === b.origin) return true;
  const loopback = (url: URL) => url.protocol === 'http:' && loopbackHttpUrl(url.href) !== undefined;
  return loopback(a) && loopback(b) && a.port === b.port;
}

/** The address the browser may open for a link from the base, or undefined. */
export function resolveBrowserLink(base: unknown, link: unknown, options: { staticBase?: boolean } = {}): string | undefined {
  let baseUrl: URL;
  try {
    baseUrl = new URL(String(base));
  } catch {
    return undefined;
  }
  if (typeof base !== 'string') return undefined;
  // A missing or blank link means the base page itself.
  if (link === undefined || link === null || (typeof link === 'string' && link.trim() === '')) return baseUrl.href;
  if (typeof link !== 'string') return undefined;
  if (!options.staticBase) {
    try {
      const resolved = new URL(link, baseUrl);
      // On a dev server a link may reach any path, but an address elsewhere is refused.
      return sameOriginOrLoopbackPort(resolved, baseUrl) ? resolved.href : undefined;
    } catch {
      return undefined;
    }
  }
  // A static base is confined to the folder of its page: for /abc/index.html that is /abc/.
  // Without such a folder there is nothing to confine links to, so they are refused.
  const folder = baseUrl.pathname.slice(0, baseUrl.pathname.lastIndexOf('/') + 1);
  if (folder === '/' || folder === '') return undefined;
  let path: string;
  let suffix = '';
  const trimmed = link.trim();
  if (/^[a-z][a-z0-9+.-]*:/i.test(trimmed) || trimmed.startsWith('//')) {
    let absolute: URL;
    try {
      absolute = new URL(trimmed, baseUrl);
    } catch {
      return undefined;
    }
    if (!sameOriginOrLoopbackPort(absolute, baseUrl)) return undefined;
    const bare = folder.slice(0, -1);
    path = absolute.pathname.startsWith(folder) ? absolute.pathname.slice(folder.length) : absolute.pathname === bare ? '' : absolute.pathname;
    suffix = absolute.search + absolute.hash;
  } else {
    const cut = trimmed.search(/[?#]/);
    path = cut < 0 ? trimmed : trimmed.slice(0, cut);
    suffix = cut < 0 ? '' : trimmed.slice(cut);
  }
  // A root-relative link such as /css/a.css would replace the whole path when resolved; without
  // its leading slashes it stays under the folder.
  path = path.replace(/^\/+/, '');
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return undefined;
  }
  // Checked after decoding and on both slash kinds, so %2e%2e or a backslash cannot hide a step
  // out of the folder.
  if (decoded.split(/[/\\]/).includes('..')) return undefined;
  let resolved: URL;
  try {
    resolved = new URL(path + suffix, `${baseUrl.origin}${folder}`);
  } catch {
    return undefined;
  }
  // Checks the final address as well, because the URL parser may read the path differently: a path
  // like x:y would parse as a scheme of its own and have another origin.
  return resolved.origin === baseUrl.origin && resolved.pathname.startsWith(folder) ? resolved.href : undefined;
}

export interface AgentBrowserOptions {
  /**
   * Clock and pause can be replaced together, which lets the deadlines run without real time
   * passing.
   */
  readonly now?: () => number;
  readonly wait?: (ms: number) => Promise<void>;
  /** The self-host settings, for the "evaluate" gate. */
  readonly selfHost?: () => unknown;
}

type ScopeAssertion = (() => void) | undefined;

/**
 * Prefers the signal's own Error, so the caller sees why it was cancelled; any other reason
 * becomes a plain browser failure.
 */
function checkAbort(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason instanceof Error ? signal.reason : fail('Browser action cancelled.');
}

/**
 * Actions enter through run, which orders them per task, and perform then carries one out. Calling
 * perform directly skips that ordering, and two actions could then mix their input events on one
 * view.
 */
export class AgentBrowser {
  /**
   * The last promise queued for each task; new work chains onto it.
   */
  private readonly queues = new Map<string, Promise<unknown>>();
  private readonly now: () => number;
  private readonly wait: (ms: number) => Promise<void>;

  constructor(
    readonly views: PreviewViews,
    private readonly options: AgentBrowserOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.wait = options.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  run(sessionId: string, args: BrowserArgs, signal: AbortSignal, assertScope?: () => void): Promise<BrowserResult> {
    const previous = this.queues.get(sessionId) ?? Promise.resolve();
    // A failed predecessor must not block the queue, so its error is dropped here. The scope is
    // asserted again because it may have been lost while this action waited its turn.
    const next = previous.catch(() => undefined).then(() => {
      assertScope?.();
      return this.perform(sessionId, args, signal, assertScope);
    });
    this.queues.set(sessionId, next);
    void next.catch(() => undefined).finally(() => {
      // Removes the entry only while this action is still the last one; otherwise a later action
      // would lose its place and the next could overlap it. The catch before it silences just this
      // side branch, and the caller still receives the failure.
      if (this.queues.get(sessionId) === next) this.queues.delete(sessionId);
    });
    return next;
  }

  async perform(sessionId: string, args: BrowserArgs, signal: AbortSignal, assertScope?: ScopeAssertion): Promise<BrowserResult> {
    assertScope?.();
    checkAbort(signal);
    const entry = this.views.peek(sessionId);
    if (!entry || !entry.requested) throw fail(OPEN_BROWSER_FIRST);
    const deadline = this.now() + ACTION_DEADLINE_MS;
    // Polls the one entry fetched above, so the loop relies on its loading flag being changed in
    // place.
    while (entry.loading) {
      checkAbort(signal);
      if (this.now() > deadline) throw fail(STILL_LOADING);
      await this.wait(100);
    }
    if (entry.error) throw fail(entry.error);
    // Branches off before the sender exists, so no debugger command goes out for this action.
    if (args.action === 'evaluate') return this.evaluate(entry, args);
    const { view } = entry;
    const cdp = this.sender(view, signal, assertScope);
    const script = (argument: PageScriptArgument) => this.script(view, argument, signal, assertScope);
    let measured: unknown;
    try {
      switch (args.action) {
        case 'click': {
          // The in-page script turns the ref into a point; the mouse events then go through the
          // DevTools connection as real input.
          const point = (await script({ action: 'click', ref: String(args.ref ?? '') })) as { x: number; y: number };
          await this.ensureNativeInputReady(sessionId, entry);
          await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: point.x, y: point.y });
          await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: point.x, y: point.y, button: 'left', clickCount: 1 });
          // the release goes out even when the operation was cancelled meanwhile
          await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: point.x, y: point.y, button: 'left', clickCount: 1 }, true);
          break;
        }
        case 'type': {
          if (typeof args.text !== 'string' || args.text.length > TEXT_INPUT_MAX) throw fail('Enter at most 20,000 characters.');
          // Runs before the insertion because Input.insertText takes no target: the text lands
          // wherever the focus is.
          await script({ action: 'type', ref: String(args.ref ?? '') });
          await this.ensureNativeInputReady(sessionId, entry);
          await cdp.send('Input.insertText', { text: args.text });
          break;
        }
        case 'select':
          await script({ action: 'select', ref: String(args.ref ?? ''), text: typeof args.text === 'string' ? args.text : '' });
          break;
        case 'press': {
          const key = typeof args.key === 'string' ? KEYS[args.key] : undefined;
          if (!key) throw fail('Unsupported browser key.');
          await this.ensureNativeInputReady(sessionId, entry);
          const event = { key: key.key, windowsVirtualKeyCode: key.code, nativeVirtualKeyCode: key.code };
          // Enter also carries a carriage return, since Chromium makes a keypress from the text,
          // and submitting a form by Enter depends on that.
          await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', ...event, ...(args.key === 'Enter' ? { text: '\r' } : {}) });
          // Sent as closing, so a cancellation after the key went down does not leave it held.
          await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...event }, true);
          break;
        }
        case 'scroll': {
          // Anything but a finite number scrolls by 600; -5000 is cut to -2000.
          const amount = finite(args.amount) ? Math.min(Math.max(args.amount, -2_000), 2_000) : 600;
          await script({ action: 'scroll', amount });
          break;
        }
        case 'wait': {
          if (typeof args.text !== 'string' || args.text === '') throw fail('Provide the text to wait for.');
          // The page is searched before the deadline is looked at, so text already there is found
          // even when loading used up the time.
          while (!(await script({ action: 'wait', text: args.text }))) {
            if (this.now() > deadline) throw fail('Expected text did not appear within 12 seconds.');
            await this.wait(150);
            checkAbort(signal);
          }
          break;
        }
        case 'viewport':
          await this.viewport(entry, args, cdp);
          break;
        case 'measure':
          measured = await script({ action: 'measure', ...(args.ref === undefined || args.ref === null || args.ref === '' ? {} : { ref: String(args.ref) }) });
          break;
        // These need no step here: the inspection below answers them, and the screenshot is added
        // to its result afterwards.
        case 'open':
        case 'inspect':
        case 'screenshot':
        case 'logs':
          break;
        default:
          throw fail('Unknown browser action');
      }
      checkAbort(signal);
      // Every action that got this far answers with a new inspection of the page as it is after
      // the action, under its own short snapshot id.
      const inspection = (await script({ action: 'inspect', snapshot: randomUUID().slice(0, 8) })) as Record<string, unknown>;
      const logs: PreviewLogEntry[] = this.views.state(sessionId).logs?.slice(-30) ?? [];
      const result: BrowserResult = { ...inspection, logs };
      if (args.action === 'screenshot') Object.assign(result, await this.screenshot(sessionId, entry, args.fullpage === true, cdp, signal, assertScope));
      if (args.action === 'measure') result.measure = measured;
      const address = String(inspection.url ?? view.url());
      // Judged by the address the page has now, because a click may have led from the local server
      // to an outside site.
      if (entry.external || !loopbackHttpUrl(address)) {
        let origin = '';
        try {
          origin = new URL(address).origin;
        } catch {
          origin = '';
        }
        // An opaque origin, as about:blank has, reads "null" as a string and is passed on as
        // empty.
        return markUntrustedContent(result, origin === 'null' ? '' : origin);
      }
      return result;
    } finally {
      await cdp.end();
    }
  }

  /**
   * Each path throws, hence the never type. The expression is checked first, then the page, then
   * the mode, and the message names the first that fails.
   */
  private evaluate(entry: PreviewViewEntry, args: BrowserArgs): never {
    if (typeof args.expression !== 'string' || args.expression.trim() === '' || args.expression.length > 2_000) {
      throw fail('Provide a bounded expression (at most 2,000 characters).');
    }
    if (entry.external || !loopbackHttpUrl(entry.view.url())) throw fail('eval_js is not available on external pages.');
    // the agent's expression runs only in the self-host mode, which this build never makes active
    if (!selfHostActive(this.options.selfHost?.())) throw fail(EVAL_NOT_ENABLED);
    throw fail(EVAL_NOT_ENABLED);
  }

  /**
   * Makes the command channel for one action. The first send attaches the debugger if needed and
   * turns on focus emulation, so the page acts as focused though its window may not be; end turns
   * that off again.
   */
  private sender(view: DesktopWebView, signal: AbortSignal, assertScope: ScopeAssertion) {
    let focusOn = false;
    return {
      async send(method: string, params: Record<string, unknown> = {}, closing = false): Promise<unknown> {
        // A closing command skips the scope and abort checks, because it undoes something already
        // started, such as a pressed button.
        if (!closing) {
          assertScope?.();
          checkAbort(signal);
        }
        if (!view.debugger.isAttached()) await view.debugger.attach('1.3');
        if (!focusOn) {
          // Set before the command is awaited, so end still tries to switch emulation off if this
          // call fails.
          focusOn = true;
          await view.debugger.sendCommand('Emulation.setFocusEmulationEnabled', { enabled: true });
        }
        // The awaits above give time for the scope to be lost, so it is checked once more right
        // before the command.
        if (!closing) assertScope?.();
        return view.debugger.sendCommand(method, params);
      },
      async end(): Promise<void> {
        // Without an earlier send there is nothing to undo. The debugger itself stays attached for
        // later actions.
        if (!focusOn || view.isDestroyed() || !view.debugger.isAttached()) return;
        await view.debugger.sendCommand('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => undefined);
      },
    };
  }

  /**
   * The page script reports a refusal as an error field in its answer, which becomes a browser
   * failure here. The scope is checked on both sides of the call, so an answer that arrives after
   * it was lost is not used.
   */
  private async script(view: DesktopWebView, argument: PageScriptArgument, signal: AbortSignal, assertScope: ScopeAssertion): Promise<unknown> {
    assertScope?.();
    checkAbort(signal);
    const answer = await view.executeInIsolatedWorld<{ value?: unknown; error?: string }>(1004, pageScriptText(argument));
    assertScope?.();
    if (answer && typeof answer.error === 'string') throw fail(answer.error);
    return answer?.value;
  }

  private async viewport(entry: PreviewViewEntry, args: BrowserArgs, cdp: ReturnType<AgentBrowser['sender']>): Promise<void> {
    if (args.reset === true) {
      await cdp.send('Emulation.clearDeviceMetricsOverride');
      entry.emulatedViewport = null;
      return;
    }
    // The present height serves as the default: a width of 600 alone on a 900 pixel high page
    // gives 600×900.
    const metrics = (await cdp.send('Page.getLayoutMetrics')) as LayoutMetrics;
    const size = clampViewport(args.width, args.height, (metrics.cssLayoutViewport ?? metrics.layoutViewport)?.clientHeight);
    if (!size) throw fail(VIEWPORT_SENTENCE);
    const deviceScaleFactor = clampScale(args.deviceScaleFactor);
    if (deviceScaleFactor === null) throw fail(SCALE_SENTENCE);
    await cdp.send('Emulation.setDeviceMetricsOverride', { width: size.width, height: size.height, deviceScaleFactor, mobile: args.mobile === true, dontSetVisibleSize: true });
    // Recorded after the override succeeded, because screenshot uses this size as its clip.
    entry.emulatedViewport = size;
  }

  /** Captures the view natively, retrying the shell's transient surface failures for up to 3 s. */
  private async nativeCapture(view: DesktopWebView, emptyMessage: string, width?: number): Promise<Uint8Array> {
    const until = this.now() + 3_000;
    for (;;) {
      try {
        const picture = await view.capture({ format: 'png', ...(width ? { width } : {}) });
        if (picture.length === 0) throw fail(emptyMessage);
        return picture;
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        // Other errors, including the empty-picture refusal above, pass straight through; a
        // transient one is retried every 50 ms until the time is up.
        if (!TRANSIENT_CAPTURE.test(message) || this.now() > until) throw error;
        await this.wait(50);
      }
    }
  }

  /** Runs `work` with the view attached (beneath everything when not shown) and unthrottled. */
  private async withNativeView<T>(sessionId: string, entry: PreviewViewEntry, work: () => Promise<T>): Promise<T> {
    const { view } = entry;
    const window = this.views.window();
    let attachedHere = false;
    // A task that is not on show has its view put beneath the others, where Chromium can draw it
    // without the user seeing a change.
    if (this.views.shownTask() !== sessionId && window && !window.isDestroyed()) {
      view.attach(window, 'bottom');
      view.setVisible(true);
      attachedHere = true;
    }
    const throttling = view.getBackgroundThrottling();
    view.setBackgroundThrottling(false);
    try {
      return await work();
    } finally {
      if (attachedHere) {
        // The user may have selected this task while the work ran, and then the view must stay
        // attached. It is hidden and detached if the task is still not shown, and just detached if
        // the entry was replaced.
        if (!view.isDestroyed() && this.views.peek(sessionId) === entry) {
          if (this.views.shownTask() !== sessionId) {
            view.setVisible(false);
            view.detach();
          }
        } else if (view.attachedWindow()) view.detach();
      }
      if (!view.isDestroyed()) view.setBackgroundThrottling(throttling);
    }
  }

  /**
   * Takes a picture and throws it away: a successful capture shows that the view is drawing, so
   * native input has a frame to act on.
   */
  async ensureNativeInputReady(sessionId: string, entry: PreviewViewEntry): Promise<void> {
    await this.withNativeView(sessionId, entry, () => this.nativeCapture(entry.view, 'The browser is not ready for native input yet.'));
  }

  /**
   * Asks for a native picture first and for the in-page frame check second; a screenshot goes
   * ahead only when both succeed.
   */
  async confirmPreviewFrame(view: DesktopWebView, signal: AbortSignal, assertScope: ScopeAssertion): Promise<void> {
    await this.nativeCapture(view, 'The preview capture is empty.');
    try {
      await this.script(view, { action: 'frame' }, signal, assertScope);
    } catch (error) {
      const message = error instanceof Error ? error.message : '';
      // Keeps the message of whatever the script threw but gives it the common browser failure
      // code.
      throw fail(message || 'The preview frame could not be confirmed.');
    }
  }

  /**
   * Takes one of three routes: the whole document, the emulated viewport, or the view as drawn.
   * Only the first reports capture geometry.
   */
  private async screenshot(
    sessionId: string,
    entry: PreviewViewEntry,
    fullpage: boolean,
    cdp: ReturnType<AgentBrowser['sender']>,
    signal: AbortSignal,
    assertScope: ScopeAssertion,
  ): Promise<{ image: string; capture?: CaptureGeometry }> {
    return this.withNativeView(sessionId, entry, async () => {
      // The answer is unused; this first send attaches the debugger and turns focus emulation on
      // before the frame is confirmed.
      await cdp.send('Page.getLayoutMetrics');
      await this.confirmPreviewFrame(entry.view, signal, assertScope);
      if (fullpage) {
        const before = (await cdp.send('Page.getLayoutMetrics')) as LayoutMetrics;
        const size = before.cssContentSize ?? before.contentSize ?? { width: 0, height: 0 };
        const clip = fullPageClip(size);
        // captured straight at the width the model gets, rather than scaled afterwards
        const scale = Math.min(1, SCREENSHOT_WIDTH_MAX / clip.width);
        // For a clip 2880 wide the scale is 0.5, which gives 1440 pixels.
        const shot = (await cdp.send('Page.captureScreenshot', { format: 'png', captureBeyondViewport: true, clip: { ...clip, scale } })) as { data?: string };
        if (!shot.data) throw fail(CAPTURE_NOT_READY);
        // Still needed after the scaled capture, since a device scale factor above 1 can make the
        // picture wider than the clip asked for.
        const image = normalizeScreenshot(shot.data);
        let after: LayoutMetrics | null = null;
        try {
          // If this second measurement fails, the picture is still returned with unknown geometry;
          // a cancelled action throws instead.
          after = (await cdp.send('Page.getLayoutMetrics')) as LayoutMetrics;
        } catch {
          checkAbort(signal);
        }
        return { image, capture: geometryForCapture(before, clip, after) };
      }
      // The native route would use the view's real bounds, so an emulated size has to be captured
      // through the protocol.
      if (entry.emulatedViewport) {
        const { width, height } = entry.emulatedViewport;
        const scale = Math.min(1, SCREENSHOT_WIDTH_MAX / width);
        const shot = (await cdp.send('Page.captureScreenshot', { format: 'png', captureBeyondViewport: false, clip: { x: 0, y: 0, width, height, scale } })) as { data?: string };
        if (!shot.data) throw fail(CAPTURE_NOT_READY);
        return { image: normalizeScreenshot(shot.data) };
      }
      const bounds = entry.view.getBounds();
      const width = Math.min(SCREENSHOT_WIDTH_MAX, bounds.width);
      const picture = await this.nativeCapture(entry.view, CAPTURE_NOT_READY, width);
      return { image: Buffer.from(picture).toString('base64') };
    });
  }
}
