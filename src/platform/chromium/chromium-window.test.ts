/*
 * Drives the window's close against a hand-made page, so no browser runs. The fake's ordinary
 * close waits for answerClose, while a Target.closeTarget sent over its protocol session closes it
 * at once. Both end in the page's 'destroyed' event, from which the window learns that it is
 * closed. One test overlaps two closes; the other never answers the first and fires the retry by
 * hand.
 */
import { describe, expect, test } from 'vitest';
import type { PageEvents } from '../desktop';
import { createEmitter } from '../event-source';
import type { ChromiumPage } from './chromium-page';
import { createChromiumWindow } from './chromium-window';

/** A page whose close is answered when the test says so; `targets` records the protocol's closes. */
function slowClosingPage() {
  const events = createEmitter<PageEvents>();
  const closeListeners: Array<() => void> = [];
  let closed = false;
  let answerClose!: () => void;
  const answered = new Promise<void>((resolve) => (answerClose = resolve));
  const close = () => {
    // Both ways of closing may reach this, so the listeners and 'destroyed' fire once.
    if (closed) return;
    closed = true;
    for (const listener of closeListeners.splice(0)) listener();
    events.emit('destroyed', {});
  };
  const targets: string[] = [];
  const playwright = {
    on: () => undefined,
    isClosed: () => closed,
    once: (_event: string, listener: () => void) => void closeListeners.push(listener),
    close: async () => {
      await answered;
      close();
    },
  };
  const cdp = {
    async send(method: string, params?: { targetId?: string }) {
      if (method === 'Target.getTargetInfo') return { targetInfo: { targetId: 'page-1' } };
      if (method === 'Target.closeTarget') {
        targets.push(params!.targetId!);
        close();
      }
      return {};
    },
  };
  const page = { id: 1, events, on: events.on, playwright, cdp: async () => cdp, isDestroyed: () => closed } as unknown as ChromiumPage;
  return { page, answerClose, targets };
}

describe('the chromium window close', () => {
  test('a close asked while one is under way ends with the window closed, not before', async () => {
    const { page, answerClose } = slowClosingPage();
    const window = createChromiumWindow(1, page, { width: 800, height: 600 }, () => undefined);
    const first = window.close();
    // The flag is read the moment the second close resolves; a call that returned early would
    // yield false here.
    const second = window.close().then(() => window.isDestroyed());
    answerClose();
    await first;
    expect(await second).toBe(true);
  });

  test('a close the browser dropped is sent again to the page target until the window has closed', async () => {
    const { page, targets } = slowClosingPage();
    let retry: (() => void) | null = null;
    let retrySet!: () => void;
    const set = new Promise<void>((resolve) => (retrySet = resolve));
    const window = createChromiumWindow(1, page, { width: 800, height: 600 }, () => undefined, {
      // Keeps the callback instead of waiting, so the test decides when the retry happens.
      setTimeout: (fn) => {
        retry = fn;
        retrySet();
        return 1;
      },
      clearTimeout: () => undefined,
    });
    const closing = window.close();
    // Until the timer is set, retry is still null and calling it would throw.
    await set;
    retry!();
    await closing;
    expect(window.isDestroyed()).toBe(true);
    // One resend, with the id that Target.getTargetInfo gave.
    expect(targets).toEqual(['page-1']);
  });
});
