// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createReturnRefresh, watchWindowReturn } from './return-refresh';

// The fake timers also replace `Date.now`, which the runner reads by default, so one advance moves
// both the dedupe clock and the retry delay.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Hands out the settling functions of a promise, so that a test can hold a refresh open and decide
 * when and how it ends. The executor runs synchronously, so both are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((done, fail) => { resolve = done; reject = fail; });
  return { promise, resolve, reject };
}

describe('createReturnRefresh', () => {
  test('refuses a missing refresh function', () => {
    expect(() => createReturnRefresh({} as never)).toThrow(new TypeError('createReturnRefresh needs a refresh function'));
  });

  test('two returns 1 s apart without an away period start one refresh; after 1.5 s another may start', async () => {
    const refresh = vi.fn(async () => true);
    const request = createReturnRefresh({ refresh });
    await request({ newReturn: false });
    // The first refresh has already settled, so only the interval can refuse here: 1000 ms is less
    // than 1500 and the request answers null.
    await vi.advanceTimersByTimeAsync(1000);
    expect(request({ newReturn: false })).toBeNull();
    expect(refresh).toHaveBeenCalledTimes(1);
    // This brings the elapsed time to exactly 1500 ms. The comparison is strict, so 1500 no longer
    // falls inside the interval.
    await vi.advanceTimersByTimeAsync(500);
    await request({ newReturn: false });
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  test('a return after blurring starts a refresh at once, inside the dedupe interval', async () => {
    const refresh = vi.fn(async () => true);
    const request = createReturnRefresh({ refresh });
    await request({});
    await request({ newReturn: true });
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  // Each row gives the way the first refresh ends, the answer its caller sees and the wait before
  // the follow-up. The runner turns a rejection into null, and null and false both cost the 5000
  // ms delay, while true lets the follow-up start at once.
  test.each([
    ['a failing refresh', (held: ReturnType<typeof deferred<unknown>>) => held.reject(new Error('down')), null, 5000],
    ['a refresh that answers false', (held: ReturnType<typeof deferred<unknown>>) => held.resolve(false), false, 5000],
    ['a refresh that applied a reply', (held: ReturnType<typeof deferred<unknown>>) => held.resolve(true), true, 0],
  ])('a new return during %s queues one follow-up', async (_name, settle, firstAnswer, delay) => {
    const held = deferred<unknown>();
    // The second call answers 'again', which shows that the follow-up carries its own refresh's
    // result and not the first one's.
    const refresh = vi.fn().mockImplementationOnce(() => held.promise).mockResolvedValue('again');
    const request = createReturnRefresh({ refresh });
    const first = request({ newReturn: true });
    const follow = request({ newReturn: true });
    // Once a follow-up is queued, later requests join it, whether or not they report a new return.
    expect(request({ newReturn: true })).toBe(follow);
    expect(request({ newReturn: false })).toBe(follow);
    settle(held);
    await expect(first).resolves.toBe(firstAnswer);
    if (delay) {
      // Awaiting the first answer has let the runner set its timer, so 4999 ms must still show one
      // call and the next millisecond the second.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(refresh).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
    }
    await expect(follow).resolves.toBe('again');
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  test('a request during a refresh that is not a new return shares it', async () => {
    const held = deferred<unknown>();
    const refresh = vi.fn(() => held.promise);
    const request = createReturnRefresh({ refresh });
    const first = request({ newReturn: true });
    expect(request({ newReturn: false })).toBe(first);
    held.resolve(true);
    await first;
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  test('reset ends a waiting follow-up with null and forgets the last start', async () => {
    const refresh = vi.fn().mockRejectedValueOnce(new Error('down')).mockResolvedValue(true);
    const request = createReturnRefresh({ refresh });
    void request({ newReturn: true });
    const follow = request({ newReturn: true });
    // Advancing by zero flushes the promise callbacks, so the failure has been seen and the 5000
    // ms timer is pending when the reset comes.
    await vi.advanceTimersByTimeAsync(0);
    request.reset();
    await expect(follow).resolves.toBeNull();
    await vi.advanceTimersByTimeAsync(10000);
    expect(refresh).toHaveBeenCalledTimes(1);
    await request({ newReturn: false });
    expect(refresh).toHaveBeenCalledTimes(2);
  });
});

describe('watchWindowReturn', () => {
  test('focus and visibility returns report whether the window was away', () => {
    const returns: boolean[] = [];
    let visibility: DocumentVisibilityState = 'visible';
    const doc = new EventTarget() as unknown as Document;
    // A getter, so that each later assignment to `visibility` is what the watcher reads at the
    // next event.
    Object.defineProperty(doc, 'visibilityState', { get: () => visibility });
    const win = new EventTarget() as unknown as Window;
    const stop = watchWindowReturn({ window: win, document: doc, onReturn: ({ newReturn }) => returns.push(newReturn) });
    win.dispatchEvent(new Event('focus'));
    win.dispatchEvent(new Event('blur'));
    win.dispatchEvent(new Event('focus'));
    visibility = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    // A focus while the document is hidden reports nothing and keeps the away mark, so the
    // visibility return after it still gives the third entry, true.
    win.dispatchEvent(new Event('focus'));
    visibility = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(returns).toEqual([false, true, true]);
    stop();
    win.dispatchEvent(new Event('focus'));
    expect(returns).toHaveLength(3);
  });
});
