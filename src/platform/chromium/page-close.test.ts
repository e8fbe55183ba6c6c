/*
 * Checks how closePageUntilClosed resends a dropped close and when it gives up, without real time
 * passing. manualTimers hands the timers the code sets to the test, which fires one to end a wait.
 * fakePage counts the first close and the resends together and closes only once more than a given
 * number have come. Where a test looks at pending, it expects no timer left behind.
 */
import { describe, expect, test } from 'vitest';
import { closePageUntilClosed, type ClosablePage, type PageCloseTimers } from './page-close';

/** Timers fired by the test: `next()` answers the next timer set that was not handed out yet. */
function manualTimers() {
  const pending = new Map<number, () => void>();
  const handed = new Set<number>();
  let wake: (() => void) | null = null;
  let nextId = 1;
  const timers: PageCloseTimers = {
    setTimeout(fn) {
      const id = nextId++;
      pending.set(id, fn);
      wake?.();
      return id;
    },
    clearTimeout: (handle) => void pending.delete(handle as number),
  };
  // Waits until the code has set a timer, so a test need not know how many microtasks pass first.
  // The pending timers are searched again after each wake.
  async function next(): Promise<() => void> {
    for (;;) {
      const id = [...pending.keys()].find((key) => !handed.has(key));
      if (id !== undefined) {
        handed.add(id);
        return () => {
          const fn = pending.get(id);
          pending.delete(id);
          fn?.();
        };
      }
      await new Promise<void>((resolve) => (wake = resolve));
      wake = null;
    }
  }
  return { timers, pending, next };
}

/** A page whose first `dropped` closes are acknowledged by the browser and then dropped. */
function fakePage(dropped: number) {
  const listeners: Array<() => void> = [];
  let closed = false;
  let closes = 0;
  const close = () => {
    if (closed) return;
    closed = true;
    for (const listener of listeners.splice(0)) listener();
  };
  const page: ClosablePage = {
    close() {
      closes += 1;
      // With dropped at 1 the first close makes the count 1, not above 1, and is lost; the resend
      // makes it 2 and closes the page.
      if (closes > dropped) close();
      // a dropped close is never answered, as the browser never reports the page closed
      return closed ? Promise.resolve() : new Promise<void>(() => undefined);
    },
    isClosed: () => closed,
    once(_event, listener) {
      listeners.push(listener);
    },
  };
  const resend = async () => {
    closes += 1;
    if (closes > dropped) close();
  };
  return { page, resend, closes: () => closes };
}

describe('closing a page until it has closed', () => {
  test('a close the browser dropped is sent again, and the close ends once the page has closed', async () => {
    const { timers, pending, next } = manualTimers();
    const { page, resend, closes } = fakePage(1);
    const closing = closePageUntilClosed(page, { resend, timers, retryMs: 1000 });
    (await next())();
    await closing;
    expect(page.isClosed()).toBe(true);
    expect(closes()).toBe(2);
    expect(pending.size).toBe(0);
  });

  test('a page that closes at once is not sent its close again and leaves no timer behind', async () => {
    const { timers, pending } = manualTimers();
    const { page, resend, closes } = fakePage(0);
    await closePageUntilClosed(page, { resend, timers });
    expect(closes()).toBe(1);
    expect(pending.size).toBe(0);
  });

  test('a page the browser never closes fails the close after the last resend', async () => {
    const { timers, pending, next } = manualTimers();
    const { page, resend, closes } = fakePage(Number.POSITIVE_INFINITY);
    const closing = closePageUntilClosed(page, { resend, timers, resends: 3 });
    // The handler is attached before any timer fires, so the rejection is never unhandled and
    // arrives as a value.
    const outcome = closing.then(() => null, (error: unknown) => error);
    // Three resends mean four waits, one after the first close and one after each resend; the
    // fourth runs out and the close fails.
    for (let wait = 0; wait < 4; wait += 1) (await next())();
    expect(await outcome).toMatchObject({ code: 'WINDOW_CLOSE_FAILED' });
    expect(closes()).toBe(4);
    expect(pending.size).toBe(0);
  });

  test('a resend the browser never answers does not hold the close past its bound', async () => {
    const { timers, next } = manualTimers();
    const { page } = fakePage(Number.POSITIVE_INFINITY);
    let resent = 0;
    // This resend never settles, so the test would hang if the code awaited it. Two resends still
    // take three waits.
    const closing = closePageUntilClosed(page, { resend: () => ((resent += 1), new Promise(() => undefined)), timers, resends: 2 });
    const outcome = closing.then(() => null, (error: unknown) => error);
    for (let wait = 0; wait < 3; wait += 1) (await next())();
    expect(await outcome).toMatchObject({ code: 'WINDOW_CLOSE_FAILED' });
    expect(resent).toBe(2);
  });

  test('a first close that fails fails the close with its error', async () => {
    const { timers, pending } = manualTimers();
    // The rejected close wins the race against the timer at once, and the timer is still cleared
    // on that way out.
    const page: ClosablePage = { close: () => Promise.reject(new Error('Target crashed')), isClosed: () => false, once: () => undefined };
    await expect(closePageUntilClosed(page, { resend: async () => undefined, timers })).rejects.toThrow('Target crashed');
    expect(pending.size).toBe(0);
  });
});
