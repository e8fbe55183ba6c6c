/*
 * Checks when the cache reuses an answer, joins a load in flight or starts a new one. Expiry is
 * tested with a hand-moved clock, and overlapping loads with promises the test settles itself, so
 * no test waits on real time. Mock loads count how often the cache really went to its source.
 */
import { expect, test, vi } from 'vitest';
import { createSingleFlightCache } from './single-flight-cache';

/**
 * The executor runs synchronously, so resolve and reject are assigned before the object is
 * returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

test('two reads of the same key within 250 ms share one load; a later read loads again', async () => {
  let clock = 1_000;
  const cache = createSingleFlightCache<number>({ now: () => clock });
  // The mock records a call before running its body, so the returned number tells which load
  // produced it: 1 for the first, 2 for the second.
  const load = vi.fn(async () => load.mock.calls.length);
  const [first, second] = await Promise.all([cache.read('k', load), cache.read('k', load)]);
  expect([first, second]).toEqual([1, 1]);
  // The answer was stored at 1_000. At 1_249 its age is 249, below the limit of 250; one more step
  // makes it 250, which no longer counts as young enough.
  clock += 249;
  expect(await cache.read('k', load)).toBe(1);
  clock += 1;
  expect(await cache.read('k', load)).toBe(2);
  expect(load).toHaveBeenCalledTimes(2);
});

test('the load runs asynchronously, and pending is true only while it is in flight', async () => {
  const cache = createSingleFlightCache<string>();
  const gate = deferred<string>();
  const load = vi.fn(() => gate.promise);
  const reading = cache.read('k', load);
  // The load is chained behind a resolved promise, so it starts a microtask later, while the
  // flight is already registered.
  expect(load).not.toHaveBeenCalled();
  expect(cache.pending).toBe(true);
  await Promise.resolve();
  gate.resolve('rows');
  expect(await reading).toBe('rows');
  expect(cache.pending).toBe(false);
});

test('a read after invalidate loads again; the load that was running answers its callers but is not kept', async () => {
  const cache = createSingleFlightCache<string>();
  const gate = deferred<string>();
  const early = cache.read('k', () => gate.promise);
  // Raises the generation and drops the flight, so the stale value still reaches its caller but
  // can't overwrite the fresh entry.
  cache.invalidate();
  expect(cache.pending).toBe(false);
  const fresh = vi.fn(async () => 'fresh');
  const late = cache.read('k', fresh);
  gate.resolve('stale');
  expect(await early).toBe('stale');
  expect(await late).toBe('fresh');
  expect(await cache.read('k', async () => 'unused')).toBe('fresh');
  expect(fresh).toHaveBeenCalledTimes(1);
});

test('a failed load is not kept and every caller of it gets the failure', async () => {
  const cache = createSingleFlightCache<string>();
  const failing = vi.fn(async () => {
    throw new Error('engine gone');
  });
  // Both reads hold the same promise, so one rejection reaches both.
  const reads = [cache.read('k', failing), cache.read('k', failing)];
  for (const read of reads) await expect(read).rejects.toThrow('engine gone');
  expect(failing).toHaveBeenCalledTimes(1);
  expect(await cache.read('k', async () => 'again')).toBe('again');
});

test('a read with another key replaces the one in flight, whose answer is then not kept', async () => {
  const cache = createSingleFlightCache<string>();
  const gate = deferred<string>();
  const first = cache.read('a', () => gate.promise);
  // Here the generation stays the same; the first load is not kept because the flight is no longer
  // its own when it settles.
  const other = await cache.read('b', async () => 'b rows');
  expect(other).toBe('b rows');
  gate.resolve('a rows');
  expect(await first).toBe('a rows');
  const again = vi.fn(async () => 'b again');
  expect(await cache.read('b', again)).toBe('b rows');
  expect(await cache.read(null, async () => 'no key')).toBe('no key');
  // An undefined key is turned into null, so it finds the answer just stored under null.
  expect(await cache.read(undefined, async () => 'unused')).toBe('no key');
});
