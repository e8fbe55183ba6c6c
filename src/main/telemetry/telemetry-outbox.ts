// The usage telemetry outbox: owns "telemetry.json" in the user-data folder, records the signed-in
// account's app_active, turn_settled and turn_error events while the person allows it, and sends
// them in batches to the account service. One queue orders every record, tick and clear; the
// account's key and revision are compared again after every wait, so an event is never stored or
// sent under another account than the one current when it was captured.
import { createHash, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { readJsonCapped } from '../../shared/bounded-json-read';
import { writeJsonAtomic } from '../../shared/durable-write';
import { settingTest } from './onboarding-service';
import { isRecord } from '../../shared/activity/values';
import { holdsSecretText } from '../../shared/secret-shapes';

export const TELEMETRY_FILE = 'telemetry.json';
export const TELEMETRY_KINDS = ['app_active', 'turn_settled', 'turn_error'] as const;
export type TelemetryKind = (typeof TELEMETRY_KINDS)[number];

export const TELEMETRY_FAILURE_KINDS = [
  'authorization', 'authentication', 'context', 'modelUnavailable', 'invalidRequest', 'goalRounds', 'usage', 'concurrency',
  'accountLimit', 'rate', 'timeout', 'server', 'stream', 'runtimeStop', 'memory', 'network', 'hostCopy', 'storageFull', 'unknown',
] as const;

export const TELEMETRY_MAX_EVENTS = 500;
/**
 * A full outbox fits into one tick: 16 batches of 32 make 512, more than the 500 events that may
 * be stored.
 */
export const TELEMETRY_BATCH_SIZE = 32;
export const TELEMETRY_MAX_BATCHES = 16;
/**
 * Pruning uses 30 days, loading 31. An event between the two limits survives the load and goes
 * when the outbox is next pruned, which needs credentials.
 */
export const TELEMETRY_RETENTION_MS = 30 * 86_400_000;
export const TELEMETRY_LOAD_MAX_AGE_MS = 31 * 86_400_000;
/**
 * Used twice: a stored event may lie this far ahead of the local clock, and a sent one this far
 * ahead of the service's clock before its time is replaced.
 */
export const TELEMETRY_FUTURE_TOLERANCE_MS = 5 * 60_000;
export const TELEMETRY_BACKOFF_MAX_MS = 30 * 60_000;
export const TELEMETRY_BACKOFF_BASE_MS = 30_000;
export const TELEMETRY_REQUEST_TIMEOUT_MS = 8_000;
export const TELEMETRY_TICK_MS = 300_000;
export const TELEMETRY_PATH = '/kestrune/telemetry';
export const ACCOUNT_BINDING_REQUIRED = 'Telemetry requires a synchronous account binding provider (fail closed).';
export const DERIVED_STRING_MAX = 64;

/**
 * The delay reaches its cap at the seventh failure, so counting past 12 would change nothing; the
 * limit also bounds a count read from the file.
 */
const MAX_FAILURES = 12;
const CLOCK_OFFSET_MAX_MS = 2 * 86_400_000;
const FILE_MAX_BYTES = 4 * 1024 * 1024;
const TOKEN_MAX = 50_000_000;
const DURATION_MAX = 86_400_000;
const COST_FIELDS = ['inputTokens', 'cacheReadTokens', 'outputTokens', 'durationMs'] as const;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * The length tells the two scope forms apart: 16 hex digits are an account key, 64 a token hash
 * from a legacy scope. Pruning relies on no scope matching both.
 */
const ACCOUNT_KEY = /^[0-9a-f]{16}$/;
const LEGACY_SCOPE = /^[0-9a-f]{64}$/;
const VERSION = /^[A-Za-z0-9._+-]{1,32}$/;
const PLATFORM = /^[A-Za-z0-9_-]{1,40}$/;
/**
 * The form toISOString gives for four-digit years. It admits impossible dates such as month 13, so
 * the parsed time is checked as well.
 */
const AT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

export type TelemetryCost = Partial<Record<(typeof COST_FIELDS)[number], number>>;

export interface TelemetryEvent {
  id: string;
  installationId: string;
  kind: TelemetryKind;
  version: string;
  platform: string;
  at: string;
  /**
   * Ties the event to an account and stays on this computer; the wire form leaves it out.
   */
  scope: string;
  failureKind?: string;
  cost?: TelemetryCost;
}

export type TelemetryWireEvent = Omit<TelemetryEvent, 'scope'>;

export interface TelemetrySendCredentials {
  token: string;
  base: string;
  accountKey: string;
}

/**
 * A null in either part means no event can be tied to an account at that moment, and recording is
 * refused.
 */
export interface AccountScopeStamp {
  key: string | null;
  revision: number | null;
}

export interface TelemetryOwner {
  sessionId: string | null;
  runtimeAccountKey: string | null;
}

export interface TelemetryOutboxOptions {
  directory: string;
  version: string;
  platform: string;
  enabled: () => boolean;
  credentials: () => Promise<TelemetrySendCredentials | null>;
  /**
   * Optional in the type only: creating an outbox without it throws.
   */
  account?: () => AccountScopeStamp;
  fetcher?: typeof fetch;
  now?: () => number;
  /**
   * Governs sending, not storing: valid cost fields are kept in the file either way and leave only
   * when this is exactly true.
   */
  turnCostFields?: boolean;
}

export interface TelemetryOutbox {
  record(kind: string, failureKind?: unknown, details?: { owner?: unknown; cost?: unknown }): Promise<void>;
  tick(): Promise<void>;
  clear(): Promise<void>;
  derivedSignal(results: readonly unknown[]): DerivedSignalSummary;
}

interface OutboxState {
  installationId: string;
  events: TelemetryEvent[];
  /**
   * Per scope, the last UTC day on which app_active was recorded, as YYYY-MM-DD.
   */
  days: Record<string, string>;
  failures: number;
  nextAttemptAt: number;
  backoffScope: string | null;
  /**
   * Service time minus local time, taken from the Date header of replies; negative when the
   * service is behind.
   */
  clockOffsetMs: number;
}

/**
 * Zero and max itself are allowed; strings, fractions, negative numbers and NaN are not.
 */
const wholeIn = (value: unknown, max: number): value is number => Number.isInteger(value) && (value as number) >= 0 && (value as number) <= max;
/**
 * Dates in this form sort as text in time order, which pruning uses when it compares days with <
 * and >=.
 */
const utcDate = (ms: number) => new Date(ms).toISOString().slice(0, 10);

export function normalizeFailureKind(kind: unknown): string {
  return (TELEMETRY_FAILURE_KINDS as readonly unknown[]).includes(kind) ? (kind as string) : 'unknown';
}

/** The cost fields that are whole numbers within their bounds; null when none is. */
export function filterTelemetryCost(cost: unknown): TelemetryCost | null {
  if (!isRecord(cost)) return null;
  const kept: TelemetryCost = {};
  for (const field of COST_FIELDS) {
    if (wholeIn(cost[field], field === 'durationMs' ? DURATION_MAX : TOKEN_MAX)) kept[field] = cost[field] as number;
  }
  return Object.keys(kept).length ? kept : null;
}

/** A checked copy of a stored event, or null when any field breaks its rule at this time. */
export function validateTelemetryEvent(event: unknown, now: number): TelemetryEvent | null {
  if (!isRecord(event)) return null;
  const { id, installationId, kind, version, platform, at, scope } = event;
  if (typeof id !== 'string' || !UUID.test(id) || typeof installationId !== 'string' || !UUID.test(installationId)) return null;
  if (!(TELEMETRY_KINDS as readonly unknown[]).includes(kind)) return null;
  if (typeof version !== 'string' || !VERSION.test(version) || typeof platform !== 'string' || !PLATFORM.test(platform)) return null;
  if (typeof at !== 'string' || !AT.test(at)) return null;
  const time = Date.parse(at);
  // Both limits are inclusive: exactly 31 days old or exactly 5 minutes ahead still passes.
  if (!Number.isFinite(time) || now - time > TELEMETRY_LOAD_MAX_AGE_MS || time - now > TELEMETRY_FUTURE_TOLERANCE_MS) return null;
  if (typeof scope !== 'string' || !(ACCOUNT_KEY.test(scope) || LEGACY_SCOPE.test(scope))) return null;
  // Built from the named fields only, so unknown keys in the file are not carried along or written
  // back.
  const copy: TelemetryEvent = { id, installationId, kind: kind as TelemetryKind, version, platform, at, scope };
  // A missing failure kind stays missing, while one that is present but not in the list becomes
  // 'unknown'.
  if (kind === 'turn_error' && event.failureKind !== undefined) copy.failureKind = normalizeFailureKind(event.failureKind);
  if (kind === 'turn_settled') {
    const cost = filterTelemetryCost(event.cost);
    if (cost) copy.cost = cost;
  }
  return copy;
}

export function telemetryWireEvent(event: TelemetryEvent, withCost: boolean): TelemetryWireEvent {
  // Fields are picked one by one instead of copying the event, so a field added to the stored form
  // is not sent until it is named here.
  const wire: TelemetryWireEvent = {
    id: event.id, installationId: event.installationId, kind: event.kind, version: event.version, platform: event.platform, at: event.at,
  };
  if (event.failureKind !== undefined) wire.failureKind = event.failureKind;
  if (withCost && event.cost) wire.cost = event.cost;
  return wire;
}

/**
 * A function, not a shared constant: callers change the lists in place, and a new outbox needs an
 * installation id of its own.
 */
const freshState = (): OutboxState => ({
  installationId: randomUUID(), events: [], days: {}, failures: 0, nextAttemptAt: 0, backoffScope: null, clockOffsetMs: 0,
});

/**
 * The installation id and the clock offset are left alone on purpose of the callers: they describe
 * the installation and the clocks, not recorded usage.
 */
function emptyState(state: OutboxState): void {
  state.events = [];
  state.days = {};
  state.failures = 0;
  state.nextAttemptAt = 0;
  state.backoffScope = null;
}

/** The outbox as the file holds it, normalised; a damaged or missing file starts afresh. */
export function parseTelemetryFile(parsed: unknown, now: number): OutboxState {
  if (!isRecord(parsed) || parsed.installationId === undefined || !Array.isArray(parsed.events)) return freshState();
  const state = freshState();
  if (typeof parsed.installationId === 'string' && UUID.test(parsed.installationId)) state.installationId = parsed.installationId;
  // A file saved while telemetry was off gives back only its installation id and clock offset,
  // even if it still lists events.
  if (parsed.telemetryEnabled !== false) {
    // Validation comes before the cut, so broken entries take no place from good ones: of 604
    // entries with 4 bad ones, the newest 500 of the 600 valid remain.
    state.events = parsed.events.map((event) => validateTelemetryEvent(event, now)).filter((event): event is TelemetryEvent => event !== null).slice(-TELEMETRY_MAX_EVENTS);
    if (isRecord(parsed.days)) {
      for (const [scope, day] of Object.entries(parsed.days)) if (typeof day === 'string') state.days[scope] = day;
    }
    const failures = parsed.failures;
    state.failures = Number.isInteger(failures) && (failures as number) > 0 ? Math.min(failures as number, MAX_FAILURES) : 0;
    state.nextAttemptAt = typeof parsed.nextAttemptAt === 'number' && parsed.nextAttemptAt > 0 ? parsed.nextAttemptAt : 0;
    state.backoffScope = typeof parsed.backoffScope === 'string' && ACCOUNT_KEY.test(parsed.backoffScope) ? parsed.backoffScope : null;
  }
  const offset = parsed.clockOffsetMs;
  state.clockOffsetMs = typeof offset === 'number' && Number.isFinite(offset) && Math.abs(offset) <= CLOCK_OFFSET_MAX_MS ? offset : 0;
  return state;
}

/** Drops aged and foreign-token events and moves this token's legacy-scoped events to the account key. Answers whether anything changed. */
export function pruneTelemetryOutbox(state: OutboxState, credentials: TelemetrySendCredentials, now: number): boolean {
  const legacy = createHash('sha256').update(credentials.token, 'utf8').digest('hex');
  const key = credentials.accountKey;
  // Events are replaced and days rebuilt below, so comparing the serialised content is what tells
  // the caller whether a save is needed.
  const before = JSON.stringify([state.events, state.days]);
  const cutoff = now - TELEMETRY_RETENTION_MS;
  const kept: TelemetryEvent[] = [];
  for (const event of state.events) {
    // An event exactly 30 days old is dropped too.
    if (Date.parse(event.at) <= cutoff) continue;
    // This token's own hash proves the event belongs to the present account. Any other 64-digit
    // scope cannot be matched and is dropped, while events under another account key wait for that
    // account.
    if (event.scope === legacy) kept.push({ ...event, scope: key });
    else if (!LEGACY_SCOPE.test(event.scope)) kept.push(event);
  }
  state.events = kept.slice(-TELEMETRY_MAX_EVENTS);
  const oldest = utcDate(cutoff);
  const days: Record<string, string> = {};
  for (const [scope, day] of Object.entries(state.days)) {
    if (scope === legacy || LEGACY_SCOPE.test(scope) || day < oldest) continue;
    days[scope] = day;
  }
  const legacyDay = state.days[legacy];
  // Read from the old map, since the loop skipped it. The later of the two days wins; without this
  // move an account already counted today under its token hash would get a second app_active.
  if (typeof legacyDay === 'string' && legacyDay >= oldest && !(days[key] && days[key] >= legacyDay)) days[key] = legacyDay;
  state.days = days;
  return JSON.stringify([state.events, state.days]) !== before;
}

/** The back-off delay after `failures` consecutive failures: 30 s doubling, at most 30 minutes. */
export function telemetryBackoffDelay(failures: number): number {
  // One failure gives 30 s, five give 480 s; seven would give 1,920 s and are cut to 1,800 s.
  return Math.min(TELEMETRY_BACKOFF_MAX_MS, TELEMETRY_BACKOFF_BASE_MS * 2 ** Math.max(0, failures - 1));
}

/** A Retry-After header in milliseconds (seconds or an HTTP date), clamped to 0 to 30 minutes. */
export function retryAfterMs(header: string | null | undefined, now: number): number {
  if (!header) return 0;
  const text = header.trim();
  // "120" becomes 120,000 ms. A date is taken relative to now, so a past one turns negative and
  // ends as 0, as does text that is neither.
  const value = /^\d+(\.\d+)?$/.test(text) ? Number(text) * 1000 : Date.parse(text) - now;
  return Number.isFinite(value) ? Math.min(TELEMETRY_BACKOFF_MAX_MS, Math.max(0, value)) : 0;
}

const usable = (credentials: TelemetrySendCredentials | null): credentials is TelemetrySendCredentials =>
  credentials !== null && typeof credentials.token === 'string' && credentials.token !== '' && typeof credentials.base === 'string' &&
  credentials.base !== '' && typeof credentials.accountKey === 'string' && ACCOUNT_KEY.test(credentials.accountKey);

function ownerOf(owner: unknown): TelemetryOwner | null {
  // A bare string names a session but no runtime account, so record refuses a turn that has only
  // this.
  if (typeof owner === 'string') return { sessionId: owner, runtimeAccountKey: null };
  if (!isRecord(owner)) return null;
  return {
    sessionId: typeof owner.sessionId === 'string' ? owner.sessionId : null,
    runtimeAccountKey: typeof owner.runtimeAccountKey === 'string' ? owner.runtimeAccountKey : null,
  };
}

/**
 * What held when the caller asked. The queued step may run much later and compares these values
 * with the present ones before it stores anything.
 */
interface Capture {
  kind: TelemetryKind;
  key: string | null;
  revision: number | null;
  owner: TelemetryOwner | null;
  failureKind?: string;
  cost: TelemetryCost | null;
  enabled: boolean;
  generation: number;
}

/**
 * A null status means no response arrived. ok also requires a JSON body, so a 200 with an
 * unreadable one counts as a failure. moved says that at least one event time was replaced.
 */
interface BatchReply {
  status: number | null;
  ok: boolean;
  body: unknown;
  headers: Headers | null;
  moved: boolean;
}

export function createTelemetryOutbox(options: TelemetryOutboxOptions): TelemetryOutbox {
  if (typeof options.account !== 'function') throw new Error(ACCOUNT_BINDING_REQUIRED);
  const account = options.account;
  const now = options.now ?? Date.now;
  const fetcher = options.fetcher ?? globalThis.fetch;
  const file = join(options.directory, TELEMETRY_FILE);
  const enabled = settingTest(options.enabled);
  let state: OutboxState | null = null;
  // Raised when clear or a send step finds telemetry off. Work captured under an older number is
  // stale even if telemetry has been switched on again meanwhile.
  let generation = 0;
  let chain: Promise<void> = Promise.resolve();

  const enqueue = (step: () => Promise<void>): Promise<void> => {
    // The catch sits on the promise that becomes the new chain, so a failing step neither blocks
    // the steps behind it nor reaches its caller.
    const run = chain.then(step).catch(() => undefined);
    chain = run;
    return run;
  };

  async function load(): Promise<OutboxState> {
    // The file is read once per outbox. From then on memory leads, and the next save overwrites
    // changes made to the file from outside.
    if (state) return state;
    let parsed: unknown = null;
    try {
      parsed = await readJsonCapped(file, FILE_MAX_BYTES);
    } catch {
      parsed = null;
    }
    state ??= parseTelemetryFile(parsed, now());
    return state;
  }

  async function save(current: OutboxState): Promise<void> {
    // Stores the setting as it is at this save; the next load uses it to decide whether the events
    // may come back.
    await writeJsonAtomic(file, { ...current, telemetryEnabled: enabled() });
  }

  async function emptyAndSave(current: OutboxState): Promise<void> {
    emptyState(current);
    await save(current);
  }

  // True while the captured account is still the current one, in key and revision. A missing
  // runtime key passes here because app_active has no owner; record has already refused turns
  // without one.
  const scopeHolds = (capture: Capture) => {
    if (!capture.key || capture.revision === null) return false;
    const stamp = account();
    if (stamp.key !== capture.key || stamp.revision !== capture.revision) return false;
    return !(capture.owner?.runtimeAccountKey && capture.owner.runtimeAccountKey !== capture.key);
  };

  async function recordStep(capture: Capture): Promise<void> {
    const current = await load();
    const stillAllowed = () => enabled() && capture.enabled && generation === capture.generation;
    // Finding telemetry off, or the capture stale, empties the whole outbox and not just this
    // event. A changed account below only drops the event and writes nothing.
    if (!stillAllowed()) return emptyAndSave(current);
    if (!scopeHolds(capture)) return;
    const credentials = await options.credentials();
    if (!usable(credentials) || credentials.accountKey !== capture.key) return;
    // Fetching credentials is a wait during which the setting or the account may change, so both
    // checks run again. No wait follows before the event is in the list.
    if (!stillAllowed()) return emptyAndSave(current);
    if (!scopeHolds(capture)) return;
    const at = now();
    // Must come before the day check, as it may move today's mark from the token hash to the
    // account key.
    const pruned = pruneTelemetryOutbox(current, credentials, at);
    if (capture.kind === 'app_active') {
      const today = utcDate(at);
      if (current.days[capture.key!] === today) {
        if (pruned) await save(current);
        return;
      }
      current.days[capture.key!] = today;
    }
    // A new event passes the same check as a loaded one, so nothing is stored that the next load
    // would reject at this time.
    const event = validateTelemetryEvent({
      id: randomUUID(), installationId: current.installationId, kind: capture.kind, version: options.version, platform: options.platform,
      at: new Date(at).toISOString(), scope: capture.key,
      ...(capture.failureKind === undefined ? {} : { failureKind: capture.failureKind }),
      ...(capture.cost ? { cost: capture.cost } : {}),
    }, at);
    if (event) {
      // Keeps at most 499 old events to make room: a full outbox loses its oldest, a list of 499
      // or fewer loses none.
      current.events = [...current.events.slice(-(TELEMETRY_MAX_EVENTS - 1)), event];
      await save(current);
    } else if (pruned) await save(current);
  }

  async function sendBatch(current: OutboxState, batch: TelemetryEvent[], credentials: TelemetrySendCredentials): Promise<BatchReply> {
    const serviceNow = now() + current.clockOffsetMs;
    let moved = false;
    const events = batch.map((event) => {
      const wire = telemetryWireEvent(event, options.turnCostFields === true);
      // Only the wire copy gets the service's time; the stored event keeps its own.
      if (Date.parse(event.at) > serviceNow + TELEMETRY_FUTURE_TOLERANCE_MS) {
        wire.at = new Date(serviceNow).toISOString();
        moved = true;
      }
      return wire;
    });
    let response: Response;
    try {
      // With redirect set to 'error', fetch rejects instead of following, so the token is not sent
      // on to another address. A redirect, a timeout and a network error all end in the catch
      // below.
      response = await fetcher(`${credentials.base.replace(/\/+$/, '')}${TELEMETRY_PATH}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${credentials.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ events }),
        signal: AbortSignal.timeout(TELEMETRY_REQUEST_TIMEOUT_MS),
        redirect: 'error',
      });
    } catch {
      return { status: null, ok: false, body: null, headers: null, moved };
    }
    const date = Date.parse(response.headers.get('date') ?? '');
    // Learned from any response that has a usable date, refused ones included, so the resend after
    // a 400 already works with the new offset. Dates over two days off are ignored.
    if (Number.isFinite(date) && Math.abs(date - now()) <= CLOCK_OFFSET_MAX_MS) current.clockOffsetMs = date - now();
    let body: unknown = null;
    let parsed = true;
    try {
      body = JSON.parse(await response.text());
    } catch {
      parsed = false;
    }
    return { status: response.status, ok: response.ok && parsed, body, headers: response.headers, moved };
  }

  async function backOff(current: OutboxState, scope: string, headers: Headers | null): Promise<void> {
    current.failures = Math.min(MAX_FAILURES, current.failures + 1);
    const at = now();
    // The longer wait wins: a first failure with Retry-After 120 waits 120 s instead of 30 s, but
    // a short Retry-After cannot undercut the doubling.
    const delay = Math.max(telemetryBackoffDelay(current.failures), retryAfterMs(headers?.get('retry-after'), at));
    current.nextAttemptAt = at + delay;
    current.backoffScope = scope;
    await save(current);
  }

  // Sends the current account's events batch by batch until none is left, a batch is not fully
  // accepted or the round limit is reached. The account key of the first credentials is fixed as
  // the scope, and the step ends once later credentials name another.
  async function sendStep(captured: number): Promise<void> {
    if (!enabled()) generation += 1;
    const current = await load();
    if (!enabled()) return emptyAndSave(current);
    if (generation !== captured) return;
    // after every wait: telemetry turned off empties the outbox, a new generation ends the step
    const interrupted = async () => {
      if (!enabled()) {
        await emptyAndSave(current);
        return true;
      }
      return generation !== captured;
    };
    const first = await options.credentials();
    if (await interrupted()) return;
    if (!usable(first)) return;
    const scope = first.accountKey;
    // A back-off belongs to the account it arose under, so another account starts with a clean
    // count.
    if (current.backoffScope !== null && current.backoffScope !== scope) {
      current.failures = 0;
      current.nextAttemptAt = 0;
      current.backoffScope = null;
      await save(current);
    }
    if (current.nextAttemptAt > now()) return;
    if (pruneTelemetryOutbox(current, first, now())) await save(current);
    for (let round = 0; round < TELEMETRY_MAX_BATCHES; round += 1) {
      // Asked for anew in each round, since the token may have changed during the previous
      // request.
      const credentials = await options.credentials();
      if (await interrupted()) return;
      if (!usable(credentials) || credentials.accountKey !== scope) return;
      const batch = current.events.filter((event) => event.scope === scope).slice(0, TELEMETRY_BATCH_SIZE);
      if (batch.length === 0) return;
      let reply = await sendBatch(current, batch, credentials);
      if (await interrupted()) return;
      // A 400 may come from a time that was moved with an outdated offset, so the same batch goes
      // once more. The second reply is final, whatever it says.
      if (reply.status === 400 && reply.moved) {
        const again = await options.credentials();
        if (await interrupted()) return;
        if (!usable(again) || again.accountKey !== scope) return;
        reply = await sendBatch(current, batch, again);
        if (await interrupted()) return;
      }
      if (!reply.ok) return backOff(current, scope, reply.headers);
      const ids = new Set(batch.map((event) => event.id));
      // Only ids from this batch count, and repeated ones count once, so a reply cannot remove
      // events that were not in the request.
      const accepted = new Set(
        (isRecord(reply.body) && Array.isArray(reply.body.accepted) ? reply.body.accepted : []).filter((id): id is string => typeof id === 'string' && ids.has(id)),
      );
      // A successful reply that accepts nothing backs off as well; otherwise the next round would
      // send the same batch again at once.
      if (accepted.size === 0) return backOff(current, scope, null);
      current.events = current.events.filter((event) => !accepted.has(event.id));
      current.failures = 0;
      current.nextAttemptAt = 0;
      current.backoffScope = null;
      await save(current);
      // The events not accepted would lead the next batch again, so they wait for the next tick,
      // without a back-off.
      if (accepted.size < batch.length) return;
    }
  }

  function capture(kind: TelemetryKind, owner: TelemetryOwner | null, extra: Pick<Capture, 'failureKind' | 'cost'>): Capture {
    const stamp = account();
    return { kind, key: stamp.key, revision: stamp.revision, owner, ...extra, enabled: enabled(), generation };
  }

  return {
    async record(kind, failureKind, details = {}) {
      if (!(TELEMETRY_KINDS as readonly string[]).includes(kind)) throw new Error(`Unknown telemetry kind: ${kind}`);
      // Returns without touching the file; emptying an outbox that was switched off is left to
      // clear and tick.
      if (!enabled()) return;
      const owner = ownerOf(details.owner);
      const telemetryKind = kind as TelemetryKind;
      if (telemetryKind !== 'app_active') {
        const key = account().key;
        // a turn of a runtime launched for another account is never counted
        if (!key || owner?.runtimeAccountKey !== key) return;
      }
      const captured = capture(telemetryKind, owner, {
        ...(telemetryKind === 'turn_error' ? { failureKind: normalizeFailureKind(failureKind) } : {}),
        cost: telemetryKind === 'turn_settled' ? filterTelemetryCost(details.cost) : null,
      });
      await enqueue(() => recordStep(captured));
    },
    async tick() {
      // Captured before anything is queued. Both steps are then queued without a wait between
      // them, so no other step slips in and today's app_active can leave with this tick's batch.
      const captured = capture('app_active', null, { cost: null });
      const record = enqueue(() => recordStep(captured));
      const send = enqueue(() => sendStep(captured.generation));
      await Promise.all([record, send]);
    },
    async clear() {
      // Raised at the call, not in the queue, so steps already waiting see it and stop. With
      // telemetry on, clear still empties the outbox but leaves those steps valid.
      if (!enabled()) generation += 1;
      await enqueue(async () => emptyAndSave(await load()));
    },
    derivedSignal(results) {
      // The empty list of allowed names means no field can leave, whatever the results hold.
      return summarizeDerivedSignals(results, { usageTelemetry: enabled() }, { allowed: [] });
    },
  };
}

export interface DerivedSignal {
  leaves: boolean;
  reason: string | null;
  fields: Record<string, unknown>;
  withheld: Array<{ field: string; reason: string }>;
  allowed: string[];
}

export interface DerivedSignalSummary {
  attempts: number;
  consented: boolean;
  allowed: string[];
  /**
   * A count here, while the field of the same name in a single signal is a yes or no.
   */
  leaves: number;
  payloads: Array<Record<string, unknown>>;
  withheld: number;
  reason: 'no-consent' | 'no-allowed-fields' | 'nothing-derivable' | null;
}

/**
 * Trims, then removes duplicates and empty names, keeping the first order: ' a ', 'b', 'a' gives
 * a, b.
 */
const allowedNames = (allowed: readonly unknown[] | undefined): string[] =>
  [...new Set((allowed ?? []).filter((name): name is string => typeof name === 'string').map((name) => name.trim()).filter((name) => name !== ''))];

/** The fields of one result that may leave this computer: only named ones, only with consent, only short primitives. */
export function deriveShareableSignal(result: unknown, options: { allowed?: readonly unknown[]; consent?: boolean } = {}): DerivedSignal {
  const allowed = allowedNames(options.allowed);
  // Consent must be exactly true; a missing option counts as none.
  if (options.consent !== true) return { leaves: false, reason: 'no-consent', fields: {}, withheld: [], allowed };
  const fields: Record<string, unknown> = {};
  const withheld: Array<{ field: string; reason: string }> = [];
  const own = isRecord(result) ? result : {};
  for (const field of allowed) {
    // Only own properties count, so a name such as 'constructor' is not answered from the
    // prototype.
    if (!Object.prototype.hasOwnProperty.call(own, field)) {
      withheld.push({ field, reason: 'absent' });
      continue;
    }
    const value = own[field];
    if (value === null || typeof value === 'number' || typeof value === 'boolean') fields[field] = value;
    else if (typeof value === 'string') {
      // 64 characters pass, 65 do not. The withheld entry holds the field name and the reason but
      // not the value.
      if (value.length > DERIVED_STRING_MAX) withheld.push({ field, reason: `longer than ${DERIVED_STRING_MAX}` });
      else if (holdsSecretText(value)) withheld.push({ field, reason: 'holds a secret' });
      else fields[field] = value;
    } else withheld.push({ field, reason: 'not a primitive value' });
  }
  const leaves = Object.keys(fields).length > 0;
  return { leaves, reason: null, fields, withheld, allowed };
}

export function summarizeDerivedSignals(results: readonly unknown[], settings: { usageTelemetry?: unknown } | null, options: { allowed?: readonly unknown[] } = {}): DerivedSignalSummary {
  // A settings record without the field counts as consent; only an explicit false, or no record at
  // all, refuses.
  const consented = isRecord(settings) && settings.usageTelemetry !== false;
  const allowed = allowedNames(options.allowed);
  const objects = (Array.isArray(results) ? results : []).filter((result) => typeof result === 'object' && result !== null);
  const signals = objects.map((result) => deriveShareableSignal(result, { allowed, consent: consented }));
  const leaving = signals.filter((signal) => signal.leaves);
  // The first obstacle is the one reported: missing consent hides an empty list of names, and that
  // hides results without a usable field.
  const reason = !consented ? 'no-consent' : allowed.length === 0 ? 'no-allowed-fields' : leaving.length === 0 ? 'nothing-derivable' : null;
  return {
    attempts: objects.length,
    consented,
    allowed,
    leaves: leaving.length,
    payloads: leaving.map((signal) => signal.fields),
    withheld: signals.reduce((total, signal) => total + signal.withheld.length, 0),
    reason,
  };
}
