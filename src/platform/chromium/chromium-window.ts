// A window: one page of the shell's browser context, its bounds through the DevTools
// protocol, and its show, focus and close life.
import type { Bounds, DesktopWindow, WindowEvents, WindowOptions } from '../desktop';
import { createCancellable, createEmitter, type Emitter } from '../event-source';
import { appUrl } from '../internal-origin';
import type { ChromiumPage } from './chromium-page';
import { createNamedChains } from '../../shared/named-chains';
import { closePageUntilClosed, type PageCloseTimers } from './page-close';

export interface ChromiumWindow extends DesktopWindow {
  readonly events: Emitter<WindowEvents>;
  readonly page: ChromiumPage;
  /** The page's document reported a focus change. */
  noteFocus(focused: boolean): void;
}

interface CdpBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

export function createChromiumWindow(
  id: number,
  page: ChromiumPage,
  options: WindowOptions,
  log: (line: string) => void,
  closeTimers?: PageCloseTimers,
): ChromiumWindow {
  const events = createEmitter<WindowEvents>((error) => log(`Window event listener failed: ${String(error)}`));
  // These flags are the window's own record, kept by the methods below; the is… queries answer
  // from them without asking the browser.
  let visible = false;
  let focused = false;
  let minimized = false;
  let destroyed = false;
  // Set only while close() runs its page close, so that later callers can join it.
  let closing: Promise<void> | null = null;
  let shownOnce = false;

  const minWidth = options.minWidth ?? 0;
  const minHeight = options.minHeight ?? 0;

  // asked once per DevTools session: a page that replaced a crashed one has a session of its own
  const windowIds = new WeakMap<object, Promise<number>>();
  // The promise is stored, not the number, so callers that overlap on one session share a single
  // request.
  async function targetWindow(): Promise<number> {
    const cdp = await page.cdp();
    let asked = windowIds.get(cdp);
    if (!asked) {
      asked = cdp.send('Browser.getWindowForTarget').then((answer) => (answer as { windowId: number }).windowId);
      windowIds.set(cdp, asked);
      // A failed lookup is forgotten so that the next call asks again; the callers already waiting
      // still get the rejection.
      asked.catch(() => windowIds.delete(cdp));
    }
    return asked;
  }

  // Does not queue itself: callers run it inside an inOrder step, which keeps it from overlapping
  // another bounds change.
  async function setCdpBounds(bounds: CdpBounds): Promise<void> {
    const [cdp, windowId] = await Promise.all([page.cdp(), targetWindow()]);
    await cdp.send('Browser.setWindowBounds', { windowId, bounds });
  }

  // The window's size and place change one step at a time, in the order asked: the shell queues
  // the first placement as it creates the window and lets the page load meanwhile, and every
  // later read or change of the bounds, and the show, comes after it.
  const steps = createNamedChains();
  const inOrder = <T>(step: () => Promise<T>): Promise<T> => steps.run('bounds', step);

  async function closePage(): Promise<void> {
    await closePageUntilClosed(page.playwright, {
      timers: closeTimers,
      resend: async () => {
        log('Window close sent again: its page had not closed');
        // Session and target id are fetched at the time of the resend, not kept from the window's
        // creation.
        const cdp = await page.cdp();
        const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
        await cdp.send('Target.closeTarget', { targetId: targetInfo.targetId });
      },
    });
  }

  page.playwright.on('domcontentloaded', () => {
    // The event comes with each document the page loads, but ready-to-show is told for the first
    // alone.
    if (shownOnce) return;
    shownOnce = true;
    events.emit('ready-to-show', {});
  });
  // The one place where the window becomes destroyed, whichever way its page went. The flags
  // change before 'closed' is emitted, so listeners already see the final state, and the listeners
  // are cleared last so that they still hear it.
  page.on('destroyed', () => {
    if (destroyed) return;
    destroyed = true;
    visible = false;
    focused = false;
    events.emit('closed', {});
    events.clear();
  });

  const window: ChromiumWindow = {
    id,
    page,
    events,
    on: events.on,
    async loadAppPage(path) {
      await page.goto(appUrl(path));
    },
    // Measures the page's layout viewport in CSS pixels, whereas getBounds reports the browser
    // window's outer rectangle.
    getContentSize: () =>
      inOrder(async () => {
        const cdp = await page.cdp();
        const metrics = (await cdp.send('Page.getLayoutMetrics')) as { cssLayoutViewport: { clientWidth: number; clientHeight: number } };
        return { width: metrics.cssLayoutViewport.clientWidth, height: metrics.cssLayoutViewport.clientHeight };
      }),
    getBounds: () =>
      inOrder(async (): Promise<Bounds> => {
        const cdp = await page.cdp();
        const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId: await targetWindow() })) as { bounds: Required<CdpBounds> };
        return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
      }),
    // Takes a partial change: a field left out is not sent. The values are worked out at the call,
    // before the step waits its turn.
    setBounds(bounds) {
      const next: CdpBounds = { windowState: 'normal' };
      if (bounds.x !== undefined) next.left = Math.round(bounds.x);
      if (bounds.y !== undefined) next.top = Math.round(bounds.y);
      // Rounded first, then raised to the minimum: with minWidth 400, a width of 320.6 becomes 321
      // and then 400, while 500.4 becomes 500.
      if (bounds.width !== undefined) next.width = Math.max(minWidth, Math.round(bounds.width));
      if (bounds.height !== undefined) next.height = Math.max(minHeight, Math.round(bounds.height));
      return inOrder(() => setCdpBounds(next));
    },
    show: () =>
      inOrder(async () => {
        // Checked inside the step, since the window may have closed while this waited in the
        // queue.
        if (destroyed) return;
        // The state is reset only after a minimize, so showing a maximized window leaves it
        // maximized.
        if (minimized) await setCdpBounds({ windowState: 'normal' });
        minimized = false;
        visible = true;
        await page.playwright.bringToFront();
      }),
    // Stays outside the queue and awaits show, which is queued; as a step of its own it would hold
    // up the very step it waits for.
    async focus() {
      await window.show();
      window.noteFocus(true);
    },
    minimize: () =>
      inOrder(async () => {
        await setCdpBounds({ windowState: 'minimized' });
        // Set after the browser accepted the change, so a failed minimize leaves the flag as it
        // was.
        minimized = true;
        window.noteFocus(false);
      }),
    restore: () =>
      inOrder(async () => {
        await setCdpBounds({ windowState: 'normal' });
        minimized = false;
      }),
    isMinimized: () => minimized,
    // Minimizing leaves `visible` alone, so restore makes the window count as visible again
    // without another show.
    isVisible: () => visible && !minimized && !destroyed,
    isFocused: () => focused && !destroyed,
    isDestroyed: () => destroyed,
    // Asks the 'close' listeners first, then closes the page and waits for it. A failure rejects
    // for every caller that joined.
    async close() {
      if (destroyed) return;
      // a close asked again while one is under way (a quit while the window closes) waits for it
      if (closing) return closing;
      const event = createCancellable();
      events.emit('close', event);
      // A listener vetoed the close: the window stays open, and the next close() asks the
      // listeners again.
      if (event.defaultPrevented) return;
      const run = closePage();
      // No await lies between emitting 'close' and this line, so a call made after this one
      // returns finds the close under way.
      closing = run;
      try {
        await run;
      } finally {
        // Cleared on failure too, otherwise later calls would keep getting the old rejection.
        closing = null;
      }
    },
    // Skips the 'close' event, so no listener can prevent it.
    async destroy() {
      if (destroyed) return;
      await closePage();
    },
    // Repeated reports are dropped: after focus() has noted true, the page's own report of the
    // same change emits nothing more.
    noteFocus(next) {
      if (destroyed || next === focused) return;
      focused = next;
      events.emit(next ? 'focus' : 'blur', {});
    },
  };
  return window;
}
