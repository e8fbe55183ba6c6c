/*
 * Drives the history cache with a reader whose promises the tests settle by hand and a clock that
 * moves only on demand. That control lets a test place a live event, a clear or an invalidation at
 * an exact moment, before, during or after a read. Results are checked through the sequence
 * numbers of the returned events, through object identity where reuse matters, and through the
 * count of reads per task. A waiting read must be settled by the test itself, otherwise the
 * promise that depends on it stays open.
 */
import { expect, test } from 'vitest';
import { RUNTIME_CHANGED } from './task-operations';
import { EngineHistoryCache, HISTORY_CHANGED, touchLru, type HistoryCacheSettings } from './history-cache';

const event = (seq: number) => ({ seq, type: 'turn/start', data: { turn: seq } });
/**
 * Events are numbered from 1 to `through`, so a history through 3 holds 1, 2, 3 and a history
 * through 0 holds none.
 */
const history = (id: string, through: number) => ({ header: { id, cwd: `/p/${id}` }, events: Array.from({ length: through }, (_, index) => event(index + 1)) });
const seqs = (payload: unknown) => (payload as { events: Array<{ seq: number }> }).events.map((item) => item.seq);

/** A reader whose reads are answered by hand, counting each read per task. */
function harness(settings: HistoryCacheSettings = {}) {
  let clock = 1_000;
  const reads: Array<{ sessionId: string; resolve(value: unknown): void; reject(error: unknown): void }> = [];
  const counts = new Map<string, number>();
  const cache = new EngineHistoryCache(
    (sessionId) =>
      new Promise((resolve, reject) => {
        counts.set(sessionId, (counts.get(sessionId) ?? 0) + 1);
        reads.push({ sessionId, resolve, reject });
      }),
    settings,
    () => clock,
  );
  const settle = async () => {
    // The cache calls its reader from a promise callback, so a read shows up in `reads` only some
    // microtasks after `get`. Without these turns a test would find no read to answer.
    for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
  };
  /** Reads the task and answers the read with a history through `through`. */
  const load = async (sessionId: string, through = 3) => {
    const got = cache.get(sessionId);
    await settle();
    // Takes the oldest waiting read of this task, whether this `get` started it or joined it. One
    // must be waiting: otherwise findIndex gives -1 and splice takes the last read of the list.
    reads.splice(reads.findIndex((read) => read.sessionId === sessionId), 1)[0]?.resolve(history(sessionId, through));
    return got;
  };
  return { cache, reads, counts, settle, load, advance: (ms: number) => (clock += ms) };
}

test('bounded ordered maps keep the newest keys; a bound of 0 stores nothing', () => {
  const map = new Map<string, number>();
  // With a bound of 2, c pushes out a and leaves b, c. Then a comes back as the newest and pushes
  // out b, which leaves c, a.
  for (const [key, value] of [['a', 1], ['b', 2], ['c', 3], ['a', 4]] as const) touchLru(map, key, value, 2);
  expect([...map]).toEqual([['c', 3], ['a', 4]]);
  // The key is deleted before the bound is looked at, so a bound of 0 removes the old c and adds
  // nothing. The other key stays.
  touchLru(map, 'c', 5, 0);
  expect([...map]).toEqual([['a', 4]]);
});

test('a read in flight is shared, and a cached history is reused within its time to live', async () => {
  const { cache, counts, load } = harness();
  const first = cache.get('t');
  // The `get` inside `load` joins the read begun above, so answering that one read settles both
  // promises with the same object.
  const again = await load('t');
  expect(await first).toBe(again);
  expect(await cache.get('t')).toBe(again);
  expect(counts.get('t')).toBe(1);
  expect(cache.headers.get('t')).toEqual({ id: 't', cwd: '/p/t' });
});

test('a history is read again once 15 minutes passed since its read or its last live event', async () => {
  const { cache, counts, load, advance } = harness();
  await load('t');
  // The append one millisecond before expiry restarts the age. The next lookup is 1,799,998 ms
  // after the read but only 899,999 ms after the event, so it is still a hit.
  advance(899_999);
  expect(cache.append('t', event(4))).toBe('appended');
  advance(899_999);
  expect(seqs(await cache.get('t'))).toEqual([1, 2, 3, 4]);
  expect(counts.get('t')).toBe(1);
  // The hit did not restart the age, so one more millisecond makes it exactly 900,000. An entry
  // counts as fresh only below that limit, and the next lookup reads again.
  advance(1);
  const reread = load('t', 5);
  expect(seqs(await reread)).toEqual([1, 2, 3, 4, 5]);
  expect(counts.get('t')).toBe(2);
});

test('a fourth history pushes out the least recently used of three', async () => {
  const { cache, counts, load } = harness();
  for (const id of ['a', 'b', 'c']) await load(id);
  // A hit moves a behind c, giving the order b, c, a. The fourth history therefore drops b and not
  // a.
  await cache.get('a');
  await load('d');
  expect([...cache.entries.keys()]).toEqual(['c', 'a', 'd']);
  await load('b');
  expect(counts.get('b')).toBe(2);
});

test('live events extend a cached history: duplicates are dropped and the combined payload is built once per change', async () => {
  const { cache, load } = harness();
  const read = await load('t');
  expect(cache.append('t', event(3))).toBe('duplicate');
  expect(await cache.get('t')).toBe(read);
  // The size of 80 plays no part here: sizes count against the buffer of a running read, not
  // against a cached history.
  expect(cache.append('t', event(4), 80)).toBe('appended');
  const combined = await cache.get('t');
  expect(seqs(combined)).toEqual([1, 2, 3, 4]);
  expect(await cache.get('t')).toBe(combined);
  // Appended events go into a new combined object, so a payload handed out earlier keeps its three
  // events.
  expect(seqs(read)).toEqual([1, 2, 3]);
  expect(cache.append('t', event(5))).toBe('appended');
  expect(await cache.get('t')).not.toBe(combined);
  // Events 4 and 5 raised the version; the duplicate 3 did not.
  expect(cache.entries.get('t')?.version).toBe(2);
});

test('events arriving during a read are merged by sequence number: none lost, none doubled', async () => {
  const { cache, reads, settle } = harness();
  const got = cache.get('t');
  await settle();
  expect(cache.append('t', event(10))).toBe('buffered');
  expect(cache.append('t', event(10))).toBe('buffered-duplicate');
  expect(cache.append('t', event(13))).toBe('buffered');
  // The answer already covers 1 to 12, so the buffered 10 is dropped in the merge and only 13 is
  // added after it.
  reads.shift()!.resolve(history('t', 12));
  expect(seqs(await got)).toEqual([...Array.from({ length: 12 }, (_, index) => index + 1), 13]);
  expect(cache.append('t', event(13))).toBe('duplicate');
  expect(cache.pendingEvents.size).toBe(0);
});

test('an event without a task read or cache is not kept', () => {
  const { cache } = harness();
  expect(cache.append('t', event(1))).toBe('uncached');
  expect(cache.entries.size + cache.pendingEvents.size).toBe(0);
});

// The fourth value is the size passed with each event. At 60 bytes each, the second event would
// bring the buffer to 120, over its bound of 100. Where it is left out, the cache measures the
// event itself.
test.each([
  ['an event without a sequence number', { appends: 5 }, [{ type: 'x' }]],
  ['more events than the buffer holds', { appends: 2 }, [event(1), event(2), event(3)]],
  ['more bytes than the buffer holds', { pendingBytes: 100 }, [event(1), event(2)], 60],
  ['an event of no size', {}, [event(1)], 0],
])('%s during a read fails that read instead of leaving a gap', async (_name, settings, live, bytes?: number) => {
  const { cache, reads, settle, counts } = harness(settings);
  const got = cache.get('t');
  await settle();
  const outcomes = live.map((item) => cache.append('t', item, bytes));
  expect(outcomes.at(-1)).toBe('unusable');
  // Once an event was refused, the buffer stays invalid, so even a good later event is turned down
  // until the read ends.
  expect(cache.append('t', event(50))).toBe('unusable');
  reads.shift()!.resolve(history('t', 0));
  await expect(got).rejects.toMatchObject({ message: HISTORY_CHANGED });
  expect(cache.entries.has('t')).toBe(false);
  // The failed read removed its own pending entry and buffer, so this call starts a new read with
  // an empty buffer.
  const next = cache.get('t');
  await settle();
  reads.shift()!.resolve(history('t', 2));
  expect(seqs(await next)).toEqual([1, 2]);
  expect(counts.get('t')).toBe(2);
});

test('too many live events drop the cached history', async () => {
  const { cache, load } = harness({ appends: 2 });
  await load('t', 1);
  // The third event makes three appended ones against a limit of 2, which deletes the whole entry.
  // Serving it without that event would leave a gap.
  expect([cache.append('t', event(2)), cache.append('t', event(3)), cache.append('t', event(4))]).toEqual(['appended', 'appended', 'unusable']);
  expect(cache.entries.has('t')).toBe(false);
});

test('a clear during a read fails it with the runtime change and keeps it out of the new cache', async () => {
  const { cache, reads, settle } = harness();
  const got = cache.get('t');
  await settle();
  // Clearing raises the epoch. The read compares it with the epoch it started under before it
  // stores or returns anything.
  cache.clear();
  reads.shift()!.resolve(history('t', 3));
  await expect(got).rejects.toMatchObject({ message: RUNTIME_CHANGED, code: 'RUNTIME_CHANGED' });
  expect(cache.entries.size + cache.headers.size + cache.pending.size).toBe(0);
});

test('an invalidated read still answers its caller but does not fill the cache; a failed read is not cached', async () => {
  const { cache, reads, settle, counts } = harness();
  const first = cache.get('t');
  await settle();
  cache.invalidate('t');
  // Invalidation took the first read off the pending map, so this call starts a second one. When
  // the first read finishes it finds another promise registered, and so neither fills the cache
  // nor removes the newer read's entries.
  const second = cache.get('t');
  await settle();
  reads.shift()!.resolve(history('t', 1));
  expect(seqs(await first)).toEqual([1]);
  expect(cache.entries.has('t')).toBe(false);
  reads.shift()!.reject(new Error('engine said no'));
  await expect(second).rejects.toThrow('engine said no');
  expect(cache.pending.has('t')).toBe(false);
  const third = cache.get('t');
  await settle();
  reads.shift()!.resolve(history('t', 2));
  expect(seqs(await third)).toEqual([1, 2]);
  expect(counts.get('t')).toBe(3);
});

test('headers come from the header cache, else from the whole history; forget keeps the header', async () => {
  const { cache, counts, load, settle, reads } = harness({ headerLimit: 2 });
  expect(cache.rememberHeader('a', { id: 'a', cwd: '/a' })).toEqual({ id: 'a', cwd: '/a' });
  // A null header is handed back but not stored, so it takes up none of the two places.
  expect(cache.rememberHeader('n', null)).toBeNull();
  expect(await cache.header('a')).toEqual({ id: 'a', cwd: '/a' });
  expect(counts.get('a')).toBeUndefined();
  await load('b');
  cache.forget('b');
  // Nobody answers a read here, so this only settles because the header is still cached after the
  // history was dropped.
  expect(await cache.header('b')).toEqual({ id: 'b', cwd: '/p/b' });
  const header = cache.header('c');
  await settle();
  reads.shift()!.resolve(history('c', 0));
  expect(await header).toEqual({ id: 'c', cwd: '/p/c' });
  // Asking for b made it newer than a, so storing c as the third header pushed out a.
  expect([...cache.headers.keys()]).toEqual(['b', 'c']);
});

test('a view is built once per payload object and again after the history changed', async () => {
  const { cache, load } = harness();
  let builds = 0;
  // The running number in the result tells a second build from a reused one.
  const build = (payload: unknown) => ({ count: seqs(payload).length, build: (builds += 1) });
  await load('t');
  expect(cache.view(await cache.get('t'), build)).toBe(cache.view(await cache.get('t'), build));
  cache.append('t', event(4));
  expect(cache.view(await cache.get('t'), build)).toEqual({ count: 4, build: 2 });
  // A string cannot be a key of the weak map, so its build runs on each call; this is the third
  // build in all.
  expect(cache.view('text', () => (builds += 1))).toBe(3);
});

test('settings that are not valid take their defaults', () => {
  // A limit may be 0 but not negative, 1.5 is no integer, `appends` must be at least 1, and NaN is
  // refused. The time to live only has to be a number, so 5 is kept.
  const cache = new EngineHistoryCache(async () => null, { limit: -1, headerLimit: 1.5, appends: 0, pendingBytes: Number.NaN, ttlMs: 5 });
  expect([cache.limit, cache.headerLimit, cache.appends, cache.pendingBytes, cache.ttlMs]).toEqual([3, 128, 20_000, 4 * 1024 * 1024, 5]);
});
