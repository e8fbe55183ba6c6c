// The peer delivery ledger: every message one task sends another is a delivery under an
// idempotent id whose state is recorded before the send, decided again for a repeated id, and
// reconciled against the target's own journal when its outcome is unknown. Runs inside the engine,
// on its one event loop; ledger changes are synchronous appends, so a reservation is on disk (and
// synced) before the prompt leaves.
import { mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { readTextCappedSync } from '../../shared/bounded-read-sync';
import { writeTextAtomicSync } from '../../shared/durable-write';
import { appendLineSynced } from '../../shared/signed-ledger/signed-records';
import { isRecord } from '../../shared/activity/values';

/**
 * The tuple is both the type and the runtime check: isState tests rows read from disk against it,
 * so removing a name makes older rows that carry it unusable on load.
 */
export const DELIVERY_STATES = ['sending', 'queued', 'delivered', 'acknowledged', 'refused', 'ambiguous', 'paused', 'exhausted'] as const;
export type DeliveryState = (typeof DELIVERY_STATES)[number];
/**
 * The same three states that nextDeliveryAction answers with `duplicate`; keep the two in step.
 */
export const ACCEPTED_STATES: readonly DeliveryState[] = ['queued', 'delivered', 'acknowledged'];
export const STOPPED_STATES: readonly DeliveryState[] = ['paused', 'exhausted'];

export const PEER_DELIVERY_FILE_NAME = 'peer-deliveries.jsonl';
export const DAMAGED_ROW_REASON = 'recovered from a damaged ledger row; the outcome was never recorded';
export const RECONCILED_RECEIVED = 'reconciled: the runtime has this delivery';
export const RECONCILED_NOT_RECEIVED = 'reconciled: the runtime does not have it';
// Far above 1,600 rows of this size; a larger file is refused, never read in part.
const LEDGER_READ_CAP = 16 * 1024 * 1024;
const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;

export interface PeerDeliveryEntry {
  deliveryId: string;
  sessionId: string;
  /**
   * Null when the row has no digest or an empty one; nothing here compares digests.
   */
  digest: string | null;
  state: DeliveryState;
  attempts: number;
  /**
   * Milliseconds, with 0 for an unknown time. Recovery measures the age of a `sending` entry from
   * it, and nextDeliveryAction measures the wait after a refusal from it.
   */
  at: number;
  reason: string | null;
  /**
   * Counts reconciliation tries, not sends. Together with `state` it also acts as the version that
   * `update` compares before it writes.
   */
  reconcileAttempts: number;
  /**
   * Earliest time at which recovery may look at the entry again; 0 means at once.
   */
  nextAt: number;
  /**
   * Set when the tries are used up. Recovery then skips the entry until `wake` clears the flag.
   */
  reconcileExhausted: boolean;
}

export type ReconcileVerdict = 'received' | 'not-received' | 'unknown';

export interface DeliveryAction {
  kind: 'send' | 'duplicate' | 'stop';
  state: DeliveryState | null;
  attempts: number;
  /**
   * Non-zero only for a `refused` delivery that is still inside its backoff.
   */
  waitMs: number;
  reason?: string;
}

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const isState = (value: unknown): value is DeliveryState => typeof value === 'string' && (DELIVERY_STATES as readonly string[]).includes(value);
/**
 * Falls back instead of throwing, so one bad counter does not cost the whole row: with least 1 and
 * fallback 1, both "2" and 2.5 become 1.
 */
const wholeAtLeast = (value: unknown, least: number, fallback: number): number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= least ? value : fallback;
const timeOr = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback);

/** The normalised entry of a row; refuses a row without id or with an unknown state. */
export function deliveryEntry(input: unknown): PeerDeliveryEntry {
  // Anything that is not a record is treated as an empty row and so fails on the missing id below.
  const row = isRecord(input) ? input : {};
  const deliveryId = trimmed(row.deliveryId);
  if (!deliveryId) throw new Error('a delivery needs an id');
  // JSON.stringify returns undefined for an undefined state, hence the fallback text.
  if (!isState(row.state)) throw new Error(`unknown delivery state ${JSON.stringify(row.state) ?? 'undefined'}`);
  const reason = trimmed(row.reason);
  return {
    deliveryId,
    sessionId: trimmed(row.sessionId),
    digest: typeof row.digest === 'string' && row.digest ? row.digest : null,
    state: row.state,
    attempts: wholeAtLeast(row.attempts, 1, 1),
    at: timeOr(row.at, 0),
    reason: reason || null,
    reconcileAttempts: wholeAtLeast(row.reconcileAttempts, 0, 0),
    nextAt: timeOr(row.nextAt, 0),
    reconcileExhausted: row.reconcileExhausted === true,
  };
}

/** One ledger line: `v` first, then the entry's fields in their fixed order. */
function ledgerLine(entry: PeerDeliveryEntry): string {
  // Picking the fields by name keeps stray properties out of the file. The id comes right after
  // `v`, so a line cut short further on still holds the part that TORN_ID looks for. JSON escapes
  // line breaks, so an entry stays on one line.
  const { deliveryId, sessionId, digest, state, attempts, at, reason, reconcileAttempts, nextAt, reconcileExhausted } = entry;
  return `${JSON.stringify({ v: 1, deliveryId, sessionId, digest, state, attempts, at, reason, reconcileAttempts, nextAt, reconcileExhausted })}\n`;
}

/** `peer-deliveries.jsonl` in the engine's home folder, or null without a folder. */
export function peerDeliveryFile(home: unknown): string | null {
  // Trailing separators are dropped, so `/data/home//` gives `/data/home/peer-deliveries.jsonl`. A
  // home of only `/` ends up empty and yields null.
  const folder = trimmed(home).replace(/[/\\]+$/, '');
  return folder ? `${folder}/${PEER_DELIVERY_FILE_NAME}` : null;
}

/**
 * Needs the closing quote of the id, so an id that was itself cut off is not mistaken for a
 * complete, shorter one.
 */
const TORN_ID = /"deliveryId"\s*:\s*"([^"]{1,200})"/;

/** The entry a parsed row stands for, or null when the row cannot be used. */
function entryOfRow(row: unknown): PeerDeliveryEntry | null {
  if (!isRecord(row)) return null;
  // Rows may name the delivery in `id` and may carry `delivered: true` instead of a state:
  // `{"id":"m1","delivered":true}` loads as a `queued` entry for m1. Without a known state or that
  // flag the row is unusable.
  const deliveryId = trimmed(row.deliveryId) || trimmed(row.id);
  const state = isState(row.state) ? row.state : row.delivered === true ? 'queued' : null;
  if (!deliveryId || !state) return null;
  try {
    // The resolved id and state come after the spread so that they override what the raw row held.
    return deliveryEntry({ ...row, deliveryId, state });
  } catch {
    return null;
  }
}

export interface DeliveryReservation {
  deliveryId: string;
  sessionId?: string;
  digest?: string | null;
  /**
   * When left out it is stored as 0, and recovery then sees the `sending` entry as stale straight
   * away instead of after the in-flight period.
   */
  at?: number;
}

export interface DeliveryLedger {
  readonly file: string | null;
  /**
   * Counted while the file is loaded and not changed afterwards; it covers torn lines as well as
   * rows that parse but cannot be used.
   */
  readonly malformed: number;
  /**
   * Lines in the file, including rows replaced by later ones, while `size` counts distinct ids.
   * Stays 0 for a ledger without a file.
   */
  readonly rows: number;
  readonly size: number;
  get(id: string): PeerDeliveryEntry | null;
  record(row: Partial<PeerDeliveryEntry>): PeerDeliveryEntry;
  reserve(request: DeliveryReservation): { ok: boolean; entry: PeerDeliveryEntry };
  entries(): PeerDeliveryEntry[];
  /**
   * Compare-and-set: writes only if the stored entry still has the expected state and reconcile
   * count, otherwise returns null and changes nothing.
   */
  update(id: string, expected: Pick<PeerDeliveryEntry, 'state' | 'reconcileAttempts'> | null, patch: Partial<PeerDeliveryEntry>): PeerDeliveryEntry | null;
  fileSize(): number;
}

/**
 * For these states `reserve` hands back the existing entry instead of a new reservation.
 * `refused`, `paused` and `exhausted` are not blocked here; the stop answer for the last two comes
 * from nextDeliveryAction, so ask that first.
 */
const RESERVE_BLOCKED: readonly DeliveryState[] = ['sending', 'ambiguous', 'queued', 'delivered', 'acknowledged'];

/** Opens (or starts) the ledger file; without a file the ledger lives in memory only. */
export function openDeliveryLedger(options: { file?: string | null; limit?: number } = {}): DeliveryLedger {
  const file = options.file ?? null;
  // Sets how often the file is compacted, not how many deliveries are kept; compaction writes
  // every entry in the map.
  const limit = typeof options.limit === 'number' && options.limit > 0 ? Math.floor(options.limit) : 400;
  const entries = new Map<string, PeerDeliveryEntry>();
  let malformed = 0;
  let rows = 0;

  if (file) {
    let text = '';
    try {
      text = readTextCappedSync(file, LEDGER_READ_CAP).text;
    } catch (error) {
      // Only a missing file counts as an empty ledger. Any other read error must surface, because
      // starting empty would forget ids already used and let their messages go out a second time.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    // The file is replayed from the top, so the last usable row for an id decides its entry.
    for (const line of text.split('\n')) {
      if (line.trim() === '') continue;
      rows += 1;
      let parsed: unknown;
      let parses = true;
      try {
        parsed = JSON.parse(line);
      } catch {
        parses = false;
      }
      if (parses) {
        const entry = entryOfRow(parsed);
        if (entry) entries.set(entry.deliveryId, entry);
        else malformed += 1;
        continue;
      }
      malformed += 1;
      // A torn row never loses the id it names: its outcome is unknown until reconciled.
      const id = TORN_ID.exec(line)?.[1]?.trim();
      // An id already known from an earlier good row keeps that entry, and a good row further down
      // replaces this placeholder. The session is left empty because the torn line cannot be
      // relied on for it.
      if (id && !entries.has(id)) {
        entries.set(id, deliveryEntry({ deliveryId: id, sessionId: '', digest: null, state: 'ambiguous', attempts: 1, at: 0, reason: DAMAGED_ROW_REASON }));
      }
    }
  }

  const compact = (path: string) => {
    // Replaces the history with one line per entry. The map must be complete at this point, since
    // anything missing from it is lost from the file.
    writeTextAtomicSync(path, [...entries.values()].map(ledgerLine).join(''));
    rows = entries.size;
  };

  const store = (entry: PeerDeliveryEntry): PeerDeliveryEntry => {
    // The disk comes before the map. If the append throws, the map is unchanged and the caller
    // gets the error, so no reservation exists only in memory.
    if (file) {
      mkdirSync(dirname(file), { recursive: true, mode: FOLDER_MODE });
      appendLineSynced(file, ledgerLine(entry), FILE_MODE);
      rows += 1;
    }
    entries.set(entry.deliveryId, entry);
    // Must follow the map update, or the compacted file would lack the row just appended. With the
    // default limit of 400 the rewrite happens when the count reaches 1,601.
    if (file && rows > limit * 4) compact(file);
    return entry;
  };

  return {
    file,
    get malformed() {
      return malformed;
    },
    get rows() {
      return rows;
    },
    get size() {
      return entries.size;
    },
    get: (id) => entries.get(trimmed(id)) ?? null,
    record(row) {
      // The row replaces the stored entry rather than merging with it: an omitted `attempts` goes
      // back to 1 and an omitted `digest` to null. Use `update` to change single fields.
      const entry = deliveryEntry(row);
      const existing = entries.get(entry.deliveryId);
      // Keeps the earliest known time: with 1000 stored, a row at 2000 or without a time still
      // ends up at 1000. A stored 0 counts as unknown and gives way to the new value.
      if (existing && existing.at > 0) entry.at = entry.at > 0 ? Math.min(existing.at, entry.at) : existing.at;
      return store(entry);
    },
    reserve(request) {
      const deliveryId = trimmed(request?.deliveryId);
      if (!deliveryId) throw new Error('a delivery needs an id');
      const existing = entries.get(deliveryId);
      // The check and the append below run without an await between them, so two callers on the
      // event loop cannot both reserve the same id.
      if (existing && RESERVE_BLOCKED.includes(existing.state)) return { ok: false, entry: existing };
      // A reservation over an earlier refusal starts afresh: attempts back to 1, no reason, and
      // the reconcile fields at their defaults.
      const entry = deliveryEntry({ deliveryId, sessionId: request.sessionId, digest: request.digest, state: 'sending', attempts: 1, at: request.at });
      return { ok: true, entry: store(entry) };
    },
    entries: () => [...entries.values()],
    update(id, expected, patch) {
      const stored = entries.get(trimmed(id));
      if (!stored || !expected || stored.state !== expected.state || stored.reconcileAttempts !== expected.reconcileAttempts) return null;
      // The stored id comes last so that a patch cannot move the entry to another id. The merged
      // entry is normalised again and appended as a full row.
      return store(deliveryEntry({ ...stored, ...patch, deliveryId: stored.deliveryId }));
    },
    fileSize() {
      if (!file) return 0;
      try {
        return statSync(file).size;
      } catch {
        // A file that does not exist yet, or cannot be examined, is reported as size 0.
        return 0;
      }
    },
  };
}

export interface MemoryDeliveryLedger {
  get(id: string): PeerDeliveryEntry | null;
  begin(id: string, fields?: Partial<PeerDeliveryEntry>): PeerDeliveryEntry;
  finish(id: string, state: DeliveryState, fields?: Partial<PeerDeliveryEntry>): PeerDeliveryEntry;
  readonly size: number;
}

/** The ledger of an engine without a ledger file: `sending`, then the final state; nothing survives the engine. */
export function createMemoryDeliveryLedger(options: { now?: () => number } = {}): MemoryDeliveryLedger {
  const now = options.now ?? Date.now;
  const entries = new Map<string, PeerDeliveryEntry>();
  const put = (id: string, state: DeliveryState, fields: Partial<PeerDeliveryEntry>) => {
    // Later spreads win: the previous entry, then the given fields, then id, state and time.
    // `queued` is stored as `delivered`, and `at` is the time of the latest change, whereas
    // `record` in the file ledger keeps the earliest.
    const entry = deliveryEntry({ ...entries.get(trimmed(id)), ...fields, deliveryId: id, state: state === 'queued' ? 'delivered' : state, at: now() });
    entries.set(entry.deliveryId, entry);
    return entry;
  };
  return {
    get: (id) => entries.get(trimmed(id)) ?? null,
    begin: (id, fields = {}) => put(id, 'sending', fields),
    finish: (id, state, fields = {}) => put(id, state, fields),
    get size() {
      return entries.size;
    },
  };
}

/** What a call with this delivery id may do now. */
export function nextDeliveryAction(entry: PeerDeliveryEntry | null, options: { now?: number; backoffMs?: number } = {}): DeliveryAction {
  if (!entry) return { kind: 'send', state: null, attempts: 0, waitMs: 0 };
  const id = entry.deliveryId || 'this id';
  const base = { state: entry.state, attempts: entry.attempts, waitMs: 0 };
  // Covers each delivery state and has no return after it, so a new state needs its own case here.
  switch (entry.state) {
    case 'queued':
    case 'delivered':
    case 'acknowledged':
      return { kind: 'duplicate', ...base };
    case 'sending':
      return { kind: 'stop', ...base, reason: `delivery ${id} is already in flight; the runtime has it and nothing was sent again` };
    case 'ambiguous':
      return { kind: 'stop', ...base, reason: `the outcome of delivery ${id} is unknown (${entry.reason ?? 'the runtime did not answer'}); it is not resent automatically` };
    case 'paused':
      return { kind: 'stop', ...base, reason: entry.reason ?? 'a person stopped this delivery' };
    case 'exhausted':
      return { kind: 'stop', ...base, reason: entry.reason ?? 'the retry budget was spent; a new delivery needs a new id' };
    case 'refused': {
      const backoff = typeof options.backoffMs === 'number' && options.backoffMs > 0 ? options.backoffMs : 0;
      const now = options.now ?? Date.now();
      // With a backoff of 5000, a refusal at 10000 and now 12000, the wait is 3000. The outer
      // minimum matters when `at` lies ahead of the clock: at 20000 would give 13000 and is held
      // to 5000.
      const waitMs = backoff === 0 ? 0 : Math.min(backoff, Math.max(0, entry.at + backoff - now));
      return { kind: 'send', state: 'refused', attempts: entry.attempts, waitMs };
    }
  }
}

export type SessionInspect = (sessionId: string, signal?: AbortSignal) => unknown;
export type Reconcile = (request: { sessionId: string; deliveryId: string; signal?: AbortSignal; at?: number; reason?: string | null }) => Promise<ReconcileVerdict>;

/**
 * Accepts a bare list or a record with an `events` list; any other answer counts as no events.
 */
const eventsOf = (answer: unknown): unknown[] => (Array.isArray(answer) ? answer : isRecord(answer) && Array.isArray(answer.events) ? answer.events : []);

/** Whether a user message of the target carries this delivery id as its request id. */
function journalHolds(events: unknown[], deliveryId: string): boolean {
  return events.some((event) => {
    if (!isRecord(event) || event.type !== 'user/message' || !isRecord(event.data)) return false;
    const source = event.data.source;
    // Compared as text, so a numeric request id 42 matches delivery "42". Missing and null ids are
    // excluded first, because String would turn them into "undefined" and "null".
    return isRecord(source) && source.kind === 'user' && source.rpcId !== undefined && source.rpcId !== null && String(source.rpcId) === deliveryId;
  });
}

/** Decides an unknown outcome from the target's journal (and, where given, its inbox or a negative proof). */
export function createJournalReconciler(options: {
  inspect?: SessionInspect;
  inbox?: (sessionId: string, signal?: AbortSignal) => unknown;
  negative?: (request: { sessionId: string; deliveryId: string; signal?: AbortSignal }) => unknown;
}): Reconcile | null {
  const { inspect, inbox, negative } = options;
  // With neither source a receipt could never be shown, so there is no reconciler, and
  // createPeerDeliveryRecovery in turn returns null.
  if (!inspect && !inbox) return null;
  return async ({ sessionId, deliveryId, signal }) => {
    const id = trimmed(deliveryId);
    if (!id) return 'unknown';
    if (inspect) {
      let events: unknown[] = [];
      try {
        events = eventsOf(await inspect(sessionId, signal));
      } catch {
        // A failed read is treated like an empty journal: the other sources still get their turn,
        // and not finding the id never counts as proof that it was not received.
        events = [];
      }
      if (journalHolds(events, id)) return 'received';
    }
    if (inbox) {
      try {
        const items = await inbox(sessionId, signal);
        const list = Array.isArray(items) ? items : isRecord(items) && Array.isArray(items.items) ? items.items : [];
        if (list.some((item) => isRecord(item) && item.rpcId !== undefined && String(item.rpcId) === id)) return 'received';
      } catch {
        // an unreadable inbox proves nothing
      }
    }
    if (negative) {
      try {
        // Asked last, so evidence of receipt wins over it. Only a strict true counts, since
        // `not-received` turns the delivery into `refused`, which may be sent again.
        if ((await negative({ sessionId, deliveryId: id, signal })) === true) return 'not-received';
      } catch {
        // nor does a failing negative proof
      }
    }
    return 'unknown';
  };
}

/** One read raced against a deadline and the caller's signal; never throws. */
export async function boundedRead<T>(options: {
  read: (signal: AbortSignal) => T | Promise<T>;
  timeoutMs?: number;
  signal?: AbortSignal;
  onController?: (controller: AbortController) => unknown;
}): Promise<{ ok: boolean; value?: T; timedOut: boolean }> {
  const timeoutMs = typeof options.timeoutMs === 'number' && options.timeoutMs > 0 ? options.timeoutMs : 5000;
  const controller = new AbortController();
  // Lends the controller to the caller, who can abort the read with it. If a function comes back,
  // it is called once the read is over, to take the controller back.
  const withdraw = options.onController?.(controller);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let timedOut = false;
  const onCallerAbort = () => controller.abort(options.signal?.reason);
  let onOwnAbort: (() => void) | undefined;
  try {
    // A signal that has already fired does not emit `abort` again, so it has to be checked before
    // listening.
    if (options.signal?.aborted) return { ok: false, timedOut: false };
    options.signal?.addEventListener('abort', onCallerAbort, { once: true });
    // The deadline and the caller's abort both go through the one controller, which signals the
    // read and rejects this promise at the same time.
    const stopped = new Promise<never>((_, reject) => {
      onOwnAbort = () => reject(new Error('aborted'));
      controller.signal.addEventListener('abort', onOwnAbort, { once: true });
      timer = setTimeout(() => {
        // Set before the abort, so the result can tell a deadline from a cancelled or failed read.
        timedOut = true;
        controller.abort(new Error('timed out'));
      }, timeoutMs);
    });
    // Starting the read inside `then` turns a synchronous throw into a rejection. A read that
    // ignores its signal keeps running after the race is lost, and its late result is dropped.
    const value = await Promise.race([Promise.resolve().then(() => options.read(controller.signal)), stopped]);
    return { ok: true, value, timedOut: false };
  } catch {
    return { ok: false, timedOut };
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', onCallerAbort);
    if (onOwnAbort) controller.signal.removeEventListener('abort', onOwnAbort);
    if (typeof withdraw === 'function') (withdraw as () => void)();
  }
}

/** The reconciler's verdict, or `unknown` when it failed, timed out or was aborted. */
export async function boundedReconcile(options: {
  reconcile: Reconcile;
  sessionId: string;
  deliveryId: string;
  at?: number;
  reason?: string | null;
  timeoutMs?: number;
  signal?: AbortSignal;
  onController?: (controller: AbortController) => unknown;
}): Promise<{ verdict: ReconcileVerdict; timedOut: boolean }> {
  const { reconcile, sessionId, deliveryId, at, reason } = options;
  const result = await boundedRead({
    read: (signal) => reconcile({ sessionId, deliveryId, at, reason, signal }),
    timeoutMs: options.timeoutMs,
    signal: options.signal,
    onController: options.onController,
  });
  // Only checks that the value is a string. An unexpected word passes through, and runOnce handles
  // it like `unknown`.
  const verdict = result.ok && typeof result.value === 'string' ? (result.value as ReconcileVerdict) : 'unknown';
  return { verdict, timedOut: result.timedOut };
}

/**
 * Zero also falls back, so passing 0 gives the default and does not switch a delay off.
 */
const positiveOr = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback);

export interface PeerDeliveryRecovery {
  due(now?: number): PeerDeliveryEntry[];
  runOnce(now?: number): Promise<Array<{ deliveryId: string; state: DeliveryState }>>;
  wake(sessionId?: string): void;
  start(): void;
  stop(): void;
  running(): boolean;
}

/** Background reconciliation of unknown and stale in-flight deliveries; null without ledger or reconciler. */
export function createPeerDeliveryRecovery(options: {
  ledger?: DeliveryLedger | null;
  reconcile?: Reconcile | null;
  now?: () => number;
  intervalMs?: number;
  maxAttempts?: number;
  backoffMs?: number;
  onSettled?: (settled: { deliveryId: string; state: DeliveryState }) => void;
  inFlightStaleMs?: number;
  readTimeoutMs?: number;
  maxPerTick?: number;
}): PeerDeliveryRecovery | null {
  const { ledger, reconcile } = options;
  if (!ledger || !reconcile) return null;
  const now = options.now ?? Date.now;
  const intervalMs = positiveOr(options.intervalMs, 60_000);
  const maxAttempts = Math.floor(positiveOr(options.maxAttempts, 3));
  const backoffMs = positiveOr(options.backoffMs, 120_000);
  const inFlightStaleMs = positiveOr(options.inFlightStaleMs, 300_000);
  const readTimeoutMs = positiveOr(options.readTimeoutMs, 5000);
  const maxPerTick = Math.floor(positiveOr(options.maxPerTick, 5));
  // Its signal goes into each reconcile call, so `stop` cuts short a read that is under way.
  const lifetime = new AbortController();
  let timer: ReturnType<typeof setInterval> | null = null;
  let stopped = false;
  // Keeps a timer tick from starting a second pass while a slow one is still waiting on its reads.
  let busy = false;

  // An `ambiguous` entry qualifies at once, a `sending` one only after the stale period, since its
  // sender may still be waiting for the answer. The slice limits how many reads one pass makes.
  const due = (at: number = now()) =>
    ledger
      .entries()
      .filter((entry) => (entry.state === 'ambiguous' || (entry.state === 'sending' && at - entry.at >= inFlightStaleMs))
        && !entry.reconcileExhausted && entry.reconcileAttempts < maxAttempts && entry.nextAt <= at)
      .slice(0, maxPerTick);

  const runOnce = async (at: number = now()) => {
    const settled: Array<{ deliveryId: string; state: DeliveryState }> = [];
    if (stopped || busy) return settled;
    busy = true;
    try {
      for (const entry of due(at)) {
        if (stopped) break;
        const attempt = entry.reconcileAttempts + 1;
        const { verdict } = await boundedReconcile({
          reconcile, sessionId: entry.sessionId, deliveryId: entry.deliveryId, at: entry.at, reason: entry.reason, timeoutMs: readTimeoutMs, signal: lifetime.signal,
        });
        // Checked again after the await, because stopping may be what ended the read, and that
        // must not be recorded as a failed attempt.
        if (stopped) break;
        if (verdict === 'received' || verdict === 'not-received') {
          // `queued` makes a repeated call a duplicate, while `refused` lets the same id be
          // reserved and sent again.
          const state: DeliveryState = verdict === 'received' ? 'queued' : 'refused';
          const reason = verdict === 'received' ? RECONCILED_RECEIVED : RECONCILED_NOT_RECEIVED;
          // The entry is the snapshot taken before the await. If the sender recorded an outcome in
          // the meantime, update returns null and the verdict is dropped without telling the
          // listener.
          if (ledger.update(entry.deliveryId, entry, { state, reason, reconcileAttempts: attempt, nextAt: 0 })) {
            settled.push({ deliveryId: entry.deliveryId, state });
            try {
              options.onSettled?.({ deliveryId: entry.deliveryId, state });
            } catch {
              // a listener's failure is not the recovery's
            }
          }
          continue;
        }
        const exhausted = attempt >= maxAttempts;
        // The delay grows with each try. By default the first unknown waits 120,000 ms from the
        // start of the pass, the second 240,000 ms, and the third marks the entry exhausted.
        ledger.update(entry.deliveryId, entry, exhausted
          ? { reconcileAttempts: attempt, reconcileExhausted: true, nextAt: 0 }
          : { reconcileAttempts: attempt, nextAt: at + backoffMs * attempt });
      }
    } finally {
      // Without this reset in `finally`, one failed ledger write would make every later pass
      // return empty.
      busy = false;
    }
    return settled;
  };

  return {
    due,
    runOnce,
    // Starts no pass itself; it only makes entries eligible for the next one. A `sending` entry
    // must still reach the stale period.
    wake(sessionId) {
      const target = trimmed(sessionId);
      const at = now();
      for (const entry of ledger.entries()) {
        if (entry.state !== 'ambiguous' && entry.state !== 'sending') continue;
        // Without a session id all sessions are woken. Entries with no session, such as those
        // recovered from torn lines, match whichever session is given.
        if (target && entry.sessionId && entry.sessionId !== target) continue;
        // Such an entry has nothing to reset, and skipping it saves a synced append.
        if (entry.reconcileAttempts === 0 && !entry.reconcileExhausted && entry.nextAt <= at) continue;
        ledger.update(entry.deliveryId, entry, { reconcileAttempts: 0, nextAt: at, reconcileExhausted: false });
      }
    },
    start() {
      if (stopped || timer) return;
      // The first pass comes one full interval after starting. A pass that rejects is swallowed
      // here, so it does not become an unhandled rejection and the next tick tries again.
      timer = setInterval(() => void runOnce().catch(() => undefined), intervalMs);
      // The timer alone does not keep the process alive.
      timer.unref?.();
    },
    stop() {
      // Set before the abort, so a pass woken by it sees the flag and writes nothing more. It is
      // never cleared, so `start` has no effect afterwards.
      stopped = true;
      if (timer) clearInterval(timer);
      timer = null;
      lifetime.abort(new Error('stopped'));
    },
    running: () => timer !== null && !stopped,
  };
}

/** The sentence a delivery decision is answered with. */
export function describeDelivery(options: { sessionId: string; deliveryId: string; action: Pick<DeliveryAction, 'kind' | 'state' | 'attempts' | 'reason'> }): string {
  const { sessionId, deliveryId, action } = options;
  if (action.kind === 'duplicate') {
    return `${sessionId} ${action.state === 'acknowledged' ? 'already answered' : 'already received'} delivery ${deliveryId}; nothing was sent again.`;
  }
  // The sentence adds its own full stop, so reasons are written without one.
  if (action.kind === 'stop') return `Nothing was sent to ${sessionId} (delivery ${deliveryId}): ${action.reason ?? ''}.`;
  // Reads as a completed send, so use a `send` action here only once the runtime has accepted the
  // message.
  return `Queued a message to ${sessionId} (delivery ${deliveryId}).${action.attempts > 1 ? ` It was accepted on attempt ${action.attempts}.` : ''}`
    + ' That means the runtime accepted it; whether the task then does work is proved by its own tool and model activity, not by this result.';
}

/** A prompt body as the runtime's list of text parts. */
export function normalizePromptContent(body: unknown): Array<{ type: 'text'; text: string }> {
  if (typeof body === 'string') {
    const text = body.trim();
    if (!text) throw new Error('a prompt needs text');
    return [{ type: 'text', text }];
  }
  if (Array.isArray(body)) {
    if (body.length === 0) throw new Error('a prompt needs at least one text part');
    // One part that is blank or not text rejects the whole prompt. Fields other than `type` and
    // `text` are dropped.
    return body.map((part) => {
      if (!isRecord(part) || part.type !== 'text' || typeof part.text !== 'string' || !part.text.trim()) throw new Error('prompt parts must be text');
      return { type: 'text' as const, text: part.text.trim() };
    });
  }
  if (isRecord(body)) {
    // A string `text` takes precedence over `content`. Because the function calls itself,
    // `{content: {text: " hi "}}` also comes out as the single part "hi".
    if (typeof body.text === 'string') return normalizePromptContent(body.text);
    if ('content' in body) return normalizePromptContent(body.content);
  }
  throw new Error('a prompt needs text');
}
