// The engine host's cache of a few whole task histories and many task headers. Live events
// extend a cached history without another read; events that arrive while a read is in flight
// are buffered and merged after it, so a history handed out never has a gap or a double.
import { isRecord } from '../../shared/activity/values';
import { hostRefusal } from '../../shared/host-refusal';
import { jsonByteLength } from './history-transfer';
import { RUNTIME_CHANGED } from './task-operations';

export const HISTORY_CHANGED = 'History changed during its read. Reopen this task.';
export const HISTORY_TTL_MS = 900_000;
export const HISTORY_LIMIT = 3;
export const HEADER_LIMIT = 128;
export const HISTORY_APPENDS_MAX = 20_000;
export const HISTORY_PENDING_BYTES_MAX = 4 * 1024 * 1024;

export type HistoryPayload = Record<string, unknown> & { header?: unknown; events?: unknown };
export type HistoryReader = (sessionId: string) => Promise<unknown>;
export type AppendOutcome = 'uncached' | 'unusable' | 'buffered-duplicate' | 'buffered' | 'duplicate' | 'appended';

export interface HistoryCacheSettings {
  ttlMs?: number;
  limit?: number;
  headerLimit?: number;
  appends?: number;
  pendingBytes?: number;
}

interface CachedHistory {
  payload: HistoryPayload;
  at: number;
  appended: unknown[];
  lastSeq: number;
  version: number;
  combined: HistoryPayload | undefined;
}

interface ReadBuffer {
  events: unknown[];
  bytes: number;
  lastSeq: number;
  invalid: boolean;
}

/** Puts the key as the newest, then drops the oldest keys while over the bound; a bound of 0 stores nothing. */
export function touchLru<K, V>(map: Map<K, V>, key: K, value: V, bound: number): void {
  map.delete(key);
  if (bound <= 0) return;
  map.set(key, value);
  while (map.size > bound) map.delete(map.keys().next().value as K);
}

const count = (value: unknown, fallback: number, min: number): number =>
  Number.isSafeInteger(value) && (value as number) >= min ? (value as number) : fallback;

const seqOf = (event: unknown): number | undefined => {
  const seq = isRecord(event) ? event.seq : undefined;
  return typeof seq === 'number' && Number.isFinite(seq) ? seq : undefined;
};

const eventsOf = (payload: HistoryPayload): unknown[] => (Array.isArray(payload.events) ? payload.events : []);

export class EngineHistoryCache {
  readonly ttlMs: number;
  readonly limit: number;
  readonly headerLimit: number;
  readonly appends: number;
  readonly pendingBytes: number;
  readonly entries = new Map<string, CachedHistory>();
  readonly headers = new Map<string, unknown>();
  readonly pending = new Map<string, Promise<unknown>>();
  readonly pendingEvents = new Map<string, ReadBuffer>();
  epoch = 0;
  private readonly views = new WeakMap<(payload: never) => unknown, WeakMap<object, unknown>>();

  constructor(
    private readonly reader: HistoryReader,
    settings: HistoryCacheSettings = {},
    private readonly now: () => number = Date.now,
  ) {
    this.ttlMs = typeof settings.ttlMs === 'number' ? settings.ttlMs : HISTORY_TTL_MS;
    this.limit = count(settings.limit, HISTORY_LIMIT, 0);
    this.headerLimit = count(settings.headerLimit, HEADER_LIMIT, 0);
    this.appends = count(settings.appends, HISTORY_APPENDS_MAX, 1);
    this.pendingBytes = count(settings.pendingBytes, HISTORY_PENDING_BYTES_MAX, 1);
  }

  /** The task's history with its live events appended; a read in flight is shared. */
  get(sessionId: string): Promise<unknown> {
    const inFlight = this.pending.get(sessionId);
    if (inFlight) return inFlight;
    const cached = this.entries.get(sessionId);
    if (cached) {
      if (this.now() - cached.at < this.ttlMs) {
        touchLru(this.entries, sessionId, cached, this.limit);
        return Promise.resolve(this.payloadOf(cached));
      }
      this.entries.delete(sessionId);
    }
    const epoch = this.epoch;
    const buffer: ReadBuffer = { events: [], bytes: 0, lastSeq: -Infinity, invalid: false };
    this.pendingEvents.set(sessionId, buffer);
    const read: Promise<unknown> = Promise.resolve()
      .then(() => this.reader(sessionId))
      .then((payload) => this.completeRead(sessionId, read, epoch, buffer, payload))
      .finally(() => {
        if (this.pending.get(sessionId) === read) this.pending.delete(sessionId);
        if (this.pendingEvents.get(sessionId) === buffer) this.pendingEvents.delete(sessionId);
      });
    this.pending.set(sessionId, read);
    return read;
  }

  private completeRead(sessionId: string, read: Promise<unknown>, epoch: number, buffer: ReadBuffer, payload: unknown): unknown {
    if (this.epoch !== epoch) throw hostRefusal(RUNTIME_CHANGED, 'RUNTIME_CHANGED');
    if (buffer.invalid) throw hostRefusal(HISTORY_CHANGED, 'HISTORY_CHANGED');
    if (!isRecord(payload)) return payload;
    let lastSeq = -Infinity;
    for (const event of eventsOf(payload)) lastSeq = seqOf(event) ?? lastSeq;
    const entry: CachedHistory = { payload, at: this.now(), appended: [], lastSeq, version: 0, combined: undefined };
    for (const event of buffer.events) {
      const seq = seqOf(event)!;
      if (seq <= entry.lastSeq) continue;
      entry.appended.push(event);
      entry.lastSeq = seq;
    }
    if (this.pending.get(sessionId) === read) {
      if (payload.header !== undefined && payload.header !== null) touchLru(this.headers, sessionId, payload.header, this.headerLimit);
      touchLru(this.entries, sessionId, entry, this.limit);
    }
    return this.payloadOf(entry);
  }

  private payloadOf(entry: CachedHistory): HistoryPayload {
    if (entry.appended.length === 0) return entry.payload;
    entry.combined ??= { ...entry.payload, events: [...eventsOf(entry.payload), ...entry.appended] };
    return entry.combined;
  }

  /** Adds one live event of the task; the host invalidates the task when the answer is "unusable". */
  append(sessionId: string, event: unknown, lineBytes?: number): AppendOutcome {
    const buffer = this.pendingEvents.get(sessionId);
    const seq = seqOf(event);
    if (seq === undefined) {
      if (buffer) buffer.invalid = true;
      return 'unusable';
    }
    const entry = this.entries.get(sessionId);
    if (!entry) {
      if (!buffer || !this.pending.has(sessionId)) return 'uncached';
      if (buffer.invalid) return 'unusable';
      if (seq <= buffer.lastSeq) return 'buffered-duplicate';
      const size = lineBytes ?? jsonByteLength(event);
      if (!Number.isSafeInteger(size) || size <= 0 || buffer.events.length >= this.appends || buffer.bytes + size > this.pendingBytes) {
        buffer.invalid = true;
        buffer.events = [];
        buffer.bytes = 0;
        return 'unusable';
      }
      buffer.events.push(event);
      buffer.bytes += size;
      buffer.lastSeq = seq;
      return 'buffered';
    }
    if (seq <= entry.lastSeq) return 'duplicate';
    entry.appended.push(event);
    entry.lastSeq = seq;
    if (entry.appended.length > this.appends) {
      this.entries.delete(sessionId);
      return 'unusable';
    }
    entry.combined = undefined;
    entry.version += 1;
    entry.at = this.now();
    touchLru(this.entries, sessionId, entry, this.limit);
    return 'appended';
  }

  /** The task's header from the header cache, else from its whole history. */
  async header(sessionId: string): Promise<unknown> {
    if (this.headers.has(sessionId)) return this.cachedHeader(sessionId);
    const payload = await this.get(sessionId);
    return isRecord(payload) ? payload.header : undefined;
  }

  /** The cached header of the task, refreshed as the newest, or undefined. */
  cachedHeader(sessionId: string): unknown {
    if (!this.headers.has(sessionId)) return undefined;
    const header = this.headers.get(sessionId);
    touchLru(this.headers, sessionId, header, this.headerLimit);
    return header;
  }

  rememberHeader(sessionId: string, header: unknown): unknown {
    if (header !== undefined && header !== null) touchLru(this.headers, sessionId, header, this.headerLimit);
    return header;
  }

  /** Drops the task's history, its read in flight and that read's buffer. */
  invalidate(sessionId: string): void {
    this.entries.delete(sessionId);
    this.pending.delete(sessionId);
    this.pendingEvents.delete(sessionId);
  }

  /** Drops the task's cached history only. */
  forget(sessionId: string): void {
    this.entries.delete(sessionId);
  }

  /** Drops everything; reads still in flight then fail and never fill the cache. */
  clear(): void {
    this.entries.clear();
    this.headers.clear();
    this.pending.clear();
    this.pendingEvents.clear();
    this.epoch += 1;
  }

  /** The build over a payload object, done once per object and build. */
  view<P, V>(payload: P, build: (payload: P) => V): V {
    if (typeof payload !== 'object' || payload === null) return build(payload);
    let built = this.views.get(build as (payload: never) => unknown);
    if (!built) {
      built = new WeakMap();
      this.views.set(build as (payload: never) => unknown, built);
    }
    if (built.has(payload)) return built.get(payload) as V;
    const value = build(payload);
    built.set(payload, value);
    return value;
  }
}
