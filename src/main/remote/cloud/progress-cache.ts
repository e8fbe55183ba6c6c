// A cloud task's progress cache as a value: the fresh cache, reading a stored one back, merging
// events by their sequence number, the event bound, and the steps a catch-up page or a stream
// frame make to it. Reading and writing the files is the client's.
import { isRecord } from '../../../shared/activity/values';
import { CLOUD_CACHE_MAX_EVENTS, type CloudProgressCache, type CloudProgressEvent, type CloudProgressUpdate } from './cloud-types';

export const isNonNegativeInteger = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

export const emptyProgressCache = (): CloudProgressCache => ({ cursor: 0, events: [], compactedThrough: 0, gapThrough: null, truncatedThrough: null });

/** A stored record as a cache; anything without a cursor and an all-record events list reads as fresh. */
export function normaliseCache(value: unknown): CloudProgressCache {
  if (!isRecord(value) || !isNonNegativeInteger(value.cursor) || !Array.isArray(value.events) || !value.events.every(isRecord)) return emptyProgressCache();
  return {
    cursor: value.cursor,
    events: value.events as CloudProgressEvent[],
    compactedThrough: isNonNegativeInteger(value.compactedThrough) ? value.compactedThrough : 0,
    gapThrough: isNonNegativeInteger(value.gapThrough) ? value.gapThrough : null,
    truncatedThrough: isNonNegativeInteger(value.truncatedThrough) ? value.truncatedThrough : null,
  };
}

const seqOf = (event: CloudProgressEvent): number => (isNonNegativeInteger(event.seq) ? event.seq : 0);

/** Keeps the newest events within the bound and remembers the highest sequence dropped. */
export function boundCache(cache: CloudProgressCache, max = CLOUD_CACHE_MAX_EVENTS): void {
  const excess = cache.events.length - max;
  if (excess <= 0) return;
  const dropped = cache.events.splice(0, excess);
  let highest = cache.truncatedThrough ?? 0;
  for (const event of dropped) highest = Math.max(highest, seqOf(event));
  cache.truncatedThrough = highest === 0 ? null : highest;
}

/** Adds the events not held yet (in arrival order), raises the cursor, sorts and bounds; answers the new ones. */
export function mergeEvents(cache: CloudProgressCache, incoming: readonly unknown[]): CloudProgressEvent[] {
  const held = new Set(cache.events.map((event) => event.seq));
  const added: CloudProgressEvent[] = [];
  for (const item of incoming) {
    if (!isRecord(item) || !isNonNegativeInteger(item.seq) || held.has(item.seq)) continue;
    held.add(item.seq);
    cache.events.push(item as CloudProgressEvent);
    added.push(item as CloudProgressEvent);
    if (item.seq > cache.cursor) cache.cursor = item.seq;
  }
  cache.events.sort((a, b) => seqOf(a) - seqOf(b));
  boundCache(cache);
  return added;
}

/**
 * One catch-up page: the controller's compaction point is raised into the cache, and when it lies
 * beyond the cursor the events up to it no longer exist there, so the cursor skips to it.
 */
export function applyProgressPage(cache: CloudProgressCache, page: unknown): CloudProgressEvent[] {
  const before = cache.cursor;
  const reply = isRecord(page) ? page : {};
  if (isNonNegativeInteger(reply.compactedThrough)) {
    cache.compactedThrough = Math.max(cache.compactedThrough, reply.compactedThrough);
    if (before < reply.compactedThrough) {
      cache.gapThrough = Math.max(cache.gapThrough ?? 0, reply.compactedThrough);
      cache.cursor = Math.max(cache.cursor, reply.compactedThrough);
    }
  }
  return mergeEvents(cache, Array.isArray(reply.events) ? reply.events : []);
}

/** A checked stream frame stored into the cache. */
export function applyProgressFrame(
  cache: CloudProgressCache,
  frame: { events: readonly unknown[]; through: number; compactedThrough: number; gapThrough: number | null },
): CloudProgressEvent[] {
  const added = mergeEvents(cache, frame.events);
  cache.cursor = Math.max(cache.cursor, frame.through);
  cache.compactedThrough = Math.max(cache.compactedThrough, frame.compactedThrough);
  if (frame.gapThrough !== null) cache.gapThrough = Math.max(cache.gapThrough ?? 0, frame.gapThrough);
  return added;
}

export const progressUpdate = (cache: CloudProgressCache, events: CloudProgressEvent[]): CloudProgressUpdate => ({
  cursor: cache.cursor,
  events,
  compactedThrough: cache.compactedThrough,
  gapThrough: cache.gapThrough,
  truncatedThrough: cache.truncatedThrough,
});
