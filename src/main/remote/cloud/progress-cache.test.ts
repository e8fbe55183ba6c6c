/*
 * Checks the cache functions as plain changes to an object: reading a stored value back, merging
 * events, bounding them, and applying a page or a frame. The mutating functions alter the cache
 * they are given and mostly return just the events that were new, so the tests look at both the
 * return value and the cache. Much of it turns on how cursor, compactedThrough, gapThrough and
 * truncatedThrough move, which the cases pin with small numbers.
 */
import { describe, expect, test } from 'vitest';
import { applyProgressFrame, applyProgressPage, boundCache, emptyProgressCache, mergeEvents, normaliseCache } from './progress-cache';
import type { CloudProgressCache } from './cloud-types';

/**
 * Both ends are included: events(41, 42) gives two events, and events(1, 10) gives ten.
 */
const events = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, n) => ({ seq: from + n, kind: 'step' }));
/**
 * Starts from a fresh cache each time, because the functions under test change the cache and its
 * events list in place.
 */
const cacheOf = (fields: Partial<CloudProgressCache>): CloudProgressCache => ({ ...emptyProgressCache(), ...fields });

// A bad cursor or events list discards the whole record, since neither can be relied on without
// the other. Bad optional fields are replaced one by one: compactedThrough falls back to 0, the
// other two to null, and the cursor and events survive.
describe('reading a stored cache', () => {
  test.each([
    ['nothing', null, emptyProgressCache()],
    ['an array', [], emptyProgressCache()],
    ['a negative cursor', { cursor: -1, events: [] }, emptyProgressCache()],
    ['a fractional cursor', { cursor: 1.5, events: [] }, emptyProgressCache()],
    ['events that are not a list', { cursor: 3, events: {} }, emptyProgressCache()],
    ['an event that is not a record', { cursor: 3, events: [{ seq: 1 }, 'two'] }, emptyProgressCache()],
    ['bad optional fields', { cursor: 3, events: [{ seq: 3 }], compactedThrough: -2, gapThrough: 'x', truncatedThrough: 1.5 }, { cursor: 3, events: [{ seq: 3 }], compactedThrough: 0, gapThrough: null, truncatedThrough: null }],
    ['a whole record', { cursor: 40, events: [{ seq: 40 }], compactedThrough: 30, gapThrough: 30, truncatedThrough: 2 }, { cursor: 40, events: [{ seq: 40 }], compactedThrough: 30, gapThrough: 30, truncatedThrough: 2 }],
  ])('%s', (_, stored, expected) => {
    expect(normaliseCache(stored)).toEqual(expected);
  });
});

describe('merging events', () => {
  test('new events are added in arrival order, held ones and those without a whole non-negative seq are ignored', () => {
    const cache = cacheOf({ cursor: 2, events: [{ seq: 1 }, { seq: 2 }] });
    // Only the first 5 and the 3 get in. Seq 2 is already held, the last 5 repeats one just added,
    // and the rest lack a usable number; the string '4' is not converted.
    const incoming = [{ seq: 5, kind: 'b' }, { seq: 2, kind: 'again' }, { kind: 'none' }, { seq: -1 }, { seq: 3.5 }, { seq: '4' }, 'text', null, { seq: 3, kind: 'a' }, { seq: 5, kind: 'twice' }];
    const added = mergeEvents(cache, incoming);
    // Arrival order is kept in the answer, while the cache itself is sorted. Event 3 is accepted
    // although the cursor already stood at 5 when it came: the test for novelty is the held set,
    // not the cursor.
    expect(added).toEqual([{ seq: 5, kind: 'b' }, { seq: 3, kind: 'a' }]);
    expect(cache.events.map((event) => event.seq)).toEqual([1, 2, 3, 5]);
    expect(cache.cursor).toBe(5);
  });

  // With 10001 events the excess is 1, so seq 1 is spliced off the front and becomes the
  // truncation point, leaving 2 as the oldest.
  test('the 10001st event drops the oldest and records its seq as truncated', () => {
    const cache = cacheOf({ cursor: 10_000, events: events(1, 10_000) });
    expect(mergeEvents(cache, [{ seq: 10_001, kind: 'step' }])).toHaveLength(1);
    expect(cache.events).toHaveLength(10_000);
    expect(cache.events[0]!.seq).toBe(2);
    expect(cache.truncatedThrough).toBe(1);
  });

  test.each([
    ['keeps a higher earlier truncation point', 50, [{ seq: 3 }, { seq: 4 }, { seq: 5 }], 2, 50],
    ['drops only seq 0', null, [{ seq: 0 }, { seq: 1 }], 1, null],
    ['raises to the highest dropped', 1, [{ seq: 7 }, { seq: 8 }, { seq: 9 }], 1, 8],
  ])('the bound %s', (_, before, held, max, truncated) => {
    // In the first case seq 3 is dropped but 50 stands, since the point never falls. In the second
    // the highest dropped is 0, which is stored as null, the same as no truncation. In the third 7
    // and 8 go, raising 1 to 8.
    const cache = cacheOf({ events: held, truncatedThrough: before });
    boundCache(cache, max);
    expect(cache.events).toHaveLength(max);
    expect(cache.truncatedThrough).toBe(truncated);
  });
});

describe('a catch-up page', () => {
  test('a compaction point beyond the cursor skips to it as a gap; reported again behind the cursor only raises compactedThrough', () => {
    const cache = cacheOf({ cursor: 10, events: events(1, 10) });
    // The cursor is at 10 and the compaction point at 40, so the cursor jumps to 40 and the gap is
    // set there; merging 41 and 42 then takes it to 42.
    expect(applyProgressPage(cache, { events: events(41, 42), compactedThrough: 40 })).toHaveLength(2);
    expect(cache).toMatchObject({ cursor: 42, compactedThrough: 40, gapThrough: 40 });
    // Now 41 lies behind the cursor at 42, so nothing was missed and the gap stays at 40.
    applyProgressPage(cache, { events: [], compactedThrough: 41 });
    expect(cache).toMatchObject({ cursor: 42, compactedThrough: 41, gapThrough: 40 });
  });

  // A reply that is not a record is handled as an empty one, and 12.5 fails the whole-number test,
  // so it cannot move the cursor beyond 10.
  test.each([
    ['no events list', { compactedThrough: 0 }],
    ['a reply that is not a record', 'busy'],
    ['a compaction point that is not a whole number', { events: [], compactedThrough: 12.5 }],
  ])('%s changes nothing', (_, reply) => {
    const cache = cacheOf({ cursor: 10, events: events(1, 10) });
    expect(applyProgressPage(cache, reply)).toEqual([]);
    expect(cache).toMatchObject({ cursor: 10, compactedThrough: 0, gapThrough: null });
  });
});

describe('a stream frame', () => {
  test('a gap-only frame raises the cursor, the compaction point and the gap', () => {
    const cache = cacheOf({ cursor: 10, events: events(1, 10), gapThrough: 5 });
    // With no events to merge, the cursor can rise only through the frame's own through, from 10
    // to 30; the gap goes from 5 to 30 as the larger of the two.
    expect(applyProgressFrame(cache, { events: [], through: 30, compactedThrough: 30, gapThrough: 30 })).toEqual([]);
    expect(cache).toMatchObject({ cursor: 30, compactedThrough: 30, gapThrough: 30 });
  });

  test('a frame of events moves the cursor to its through and leaves the gap', () => {
    const cache = cacheOf({ cursor: 10, events: events(1, 10) });
    // A null gapThrough means the frame reports no gap and leaves the stored value alone; it is
    // not written over it.
    expect(applyProgressFrame(cache, { events: events(11, 12), through: 12, compactedThrough: 0, gapThrough: null })).toHaveLength(2);
    expect(cache).toMatchObject({ cursor: 12, gapThrough: null });
  });
});
