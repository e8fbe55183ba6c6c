/*
 * Drives the cache by hand: the harness supplies the clock, the timers and the load, so a test
 * decides when a load answers and how much time has passed. A typical case calls get, settles a
 * load by its index, and then counts the loads to tell a reused answer from a new request. Calls
 * marked void are not awaited, because there only the number of loads matters.
 */
import { describe, expect, test } from 'vitest';
import { ACCOUNT_CHANGED, ACCOUNT_STATUS_TIMEOUT, AccountStatusCache, isRunnableStatus } from './account-status-cache';

const TEAM = { context: 'team:0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0', name: 'Research', seatType: 'standard' };

/** A cache over a load the test answers by hand, on a clock and timers the test moves. */
function harness() {
  let clock = 1000;
  const timers: Array<{ at: number; callback: () => void; live: boolean }> = [];
  const loads: Array<{ key: string; answer(value: unknown): void; fail(error: Error): void }> = [];
  const cache = new AccountStatusCache<Record<string, unknown>>({
    now: () => clock,
    // The pushed record carries the promise's own resolvers, so a load stays pending until the
    // test calls its answer or fail.
    load: (key) => new Promise((answer, fail) => loads.push({ key, answer: answer as (value: unknown) => void, fail })),
    timers: {
      setTimeout: (callback, ms) => {
        const timer = { at: clock + ms, callback, live: true };
        timers.push(timer);
        return timer;
      },
      clearTimeout: (timer) => void ((timer as { live: boolean }).live = false),
    },
  });
  const advance = (ms: number) => {
    clock += ms;
    // A timer is marked dead before its callback runs, so a later advance cannot fire it a second
    // time.
    for (const timer of timers) if (timer.live && timer.at <= clock) (timer.live = false), timer.callback();
  };
  // setImmediate runs after the queued promise callbacks, so awaits chained inside the cache have
  // moved on by the time this resolves.
  const flush = () => new Promise((done) => setImmediate(done));
  return { cache, loads, advance, flush };
}

const runnable = { connected: true, permissions: { canRun: true } };

describe('the account status cache', () => {
  test('concurrent checks of one key share one load; a runnable answer is reused for 5 s', async () => {
    const { cache, loads, advance, flush } = harness();
    const first = cache.get('k');
    const second = cache.get('k');
    expect(loads).toHaveLength(1);
    loads[0]!.answer(runnable);
    await expect(Promise.all([first, second])).resolves.toEqual([runnable, runnable]);
    advance(4999);
    await expect(cache.get('k')).resolves.toBe(runnable);
    expect(loads).toHaveLength(1);
    // The answer was stored at 1000 and the clock reads 5999, an age of 4999, still under 5000.
    // fresh skips it and starts the second load; the plain check one tick later joins that load in
    // flight, so the count stays at 2.
    void cache.get('k', { fresh: true });
    advance(1);
    void cache.get('k');
    await flush();
    expect(loads).toHaveLength(2);
  });

  test('afterPending waits for the load in flight, then loads again', async () => {
    const { cache, loads, flush } = harness();
    const first = cache.get('k');
    const after = cache.get('k', { afterPending: true });
    loads[0]!.answer(runnable);
    await first;
    await flush();
    expect(loads).toHaveLength(2);
    loads[1]!.answer({ ...runnable, second: true });
    await expect(after).resolves.toEqual({ ...runnable, second: true });
  });

  test('an invalidation fails the waiting afterPending caller and the load in flight', async () => {
    const { cache, loads } = harness();
    const first = cache.get('k');
    const after = cache.get('k', { afterPending: true });
    cache.invalidate();
    loads[0]!.answer(runnable);
    await expect(first).rejects.toThrow(ACCOUNT_CHANGED);
    // The waiting caller fails because the load it awaits rejects, before its own comparison of
    // owners is reached.
    await expect(after).rejects.toThrow();
  });

  test('a load for a key that was replaced meanwhile answers "Account changed"', async () => {
    const { cache, loads } = harness();
    const old = cache.get('old-token');
    // The second key replaces the current entry, so the first load finds itself no longer current
    // when it is answered.
    const fresh = cache.get('new-token');
    loads[0]!.answer(runnable);
    loads[1]!.answer(runnable);
    await expect(old).rejects.toThrow(ACCOUNT_CHANGED);
    await expect(fresh).resolves.toBe(runnable);
  });

  test.each([
    ['connected without canRun and without a Team seat', { connected: true, permissions: {} }, false],
    ['not connected', { connected: false, permissions: { canRun: true } }, false],
    ['connected with a Team seat only', { connected: true, billingContexts: [TEAM] }, true],
    ['a Team entry of an unknown seat type', { connected: true, billingContexts: [{ ...TEAM, seatType: 'viewer' }] }, false],
    ['connected and allowed to run', runnable, true],
  ])('%s: reused %s', async (_name, answer, reused) => {
    const { cache, loads } = harness();
    const first = cache.get('k');
    loads[0]!.answer(answer);
    await expect(first).resolves.toEqual(answer);
    void cache.get('k');
    expect(loads).toHaveLength(reused ? 1 : 2);
    expect(isRunnableStatus(answer)).toBe(reused);
  });

  test('a load still pending after 20 s fails with the time-out and the next check starts another', async () => {
    const { cache, loads, advance } = harness();
    const stuck = cache.get('k');
    // The timer was due at 1000 + 20000 = 21000, exactly where the clock lands, and the failed
    // load drops its entry.
    advance(20_000);
    await expect(stuck).rejects.toMatchObject({ code: ACCOUNT_STATUS_TIMEOUT, message: 'Your account could not be checked in time. Try again.' });
    void cache.get('k');
    expect(loads).toHaveLength(2);
  });
});
