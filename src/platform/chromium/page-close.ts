// Closing a page until it has closed. Chromium can acknowledge the close of a page whose
// navigation is committing at that moment and then drop it: the page stays open and never
// reports closed, so a close that only waited would wait forever. The close is sent again
// while the page is still there, and the wait has its bound.
import { DesktopError } from '../desktop';

export interface ClosablePage {
  close(): Promise<void>;
  isClosed(): boolean;
  once(event: 'close', listener: () => void): unknown;
}

export interface PageCloseTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PageCloseOptions {
  /** Sends the close of the page's target again; a target already closing ignores it. */
  readonly resend: () => Promise<unknown>;
  /** How long each close is given before it is sent again. */
  readonly retryMs?: number;
  /** How many times the close is sent again before the close fails. */
  readonly resends?: number;
  readonly timers?: PageCloseTimers;
}

export const PAGE_CLOSE_RETRY_MS = 1000;
export const PAGE_CLOSE_RESENDS = 10;

const realTimers: PageCloseTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export async function closePageUntilClosed(page: ClosablePage, options: PageCloseOptions): Promise<void> {
  if (page.isClosed()) return;
  const timers = options.timers ?? realTimers;
  const retryMs = options.retryMs ?? PAGE_CLOSE_RETRY_MS;
  const resends = options.resends ?? PAGE_CLOSE_RESENDS;
  const closed = new Promise<void>((resolve) => page.once('close', () => resolve()));
  const first = page.close();
  // a first close that failed fails the whole close; one that only never settles is sent again
  const ended = Promise.race([closed, first]);
  for (let sent = 0; ; sent += 1) {
    let timer: unknown = null;
    const late = new Promise<'late'>((resolve) => {
      timer = timers.setTimeout(() => resolve('late'), retryMs);
    });
    try {
      if ((await Promise.race([ended, late])) !== 'late' || page.isClosed()) return;
    } finally {
      timers.clearTimeout(timer);
    }
    if (sent >= resends) throw new DesktopError('WINDOW_CLOSE_FAILED', 'The window did not close.');
    // the browser may not answer at all: the next wait is what bounds this one
    void options.resend().catch(() => undefined);
  }
}
