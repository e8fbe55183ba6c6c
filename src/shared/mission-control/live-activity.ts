// Folds the engine's runtime frames for every task (not only the open one) into one small
// record each: whether it is moving, what it does in a few words, how busy it has been in
// the last seconds and which AI requests it has in flight.
import { isToolResultError } from '../engine-events/tool-event-readers';
import { isRecord } from '../activity/values';
import { plural } from '../plural';

export const LIVE_SESSION_LIMIT = 120;
/**
 * Caps the stored event times per task, and with that the highest intensity a view can show: 30
 * events within the last 20 seconds still read as 24.
 */
export const LIVE_EVENT_WINDOW = 24;
export const LIVE_INTENSITY_WINDOW_MS = 20_000;
export const LIVE_TEXT_TAIL_CHARS = 160;
export const LIVE_LINGER_MS = 4_000;
export const FAILED_RESULT_KINDS: readonly string[] = ['error', 'failed'];

/**
 * Null means that nothing has given the record a kind yet. Only then does a status frame set
 * "idle"; otherwise the last kind stays, even when the task stops.
 */
export type LiveKind = null | 'thinking' | 'writing' | 'building' | 'result' | 'finished' | 'idle';

export interface LiveSessionActivity {
  sessionId: string;
  toolCalls: number;
  steps: number;
  results: number;
  failures: number;
  /**
   * Tail of the streamed or seeded text. While it holds anything but whitespace it takes
   * precedence over the kind in livePhrase.
   */
  text: string;
  kind: LiveKind;
  active: boolean;
  firstEventAt: number;
  /**
   * Starts as the creation time and moves with noted events only. Status frames, usage snapshots
   * and seeds leave it alone, and the linger time is measured from it.
   */
  lastEventAt: number;
  turnStartedAt: number | null;
  window: number[];
  lastTool: string | null;
  /**
   * Rebuilt from zero by each accepted usage snapshot, never by events. A value above 0 protects
   * the record from eviction.
   */
  modelRequests: number;
  requestModels: string[];
}

/** One AI request in flight as the engine host reports it; handed on unchanged. */
export interface ModelRequest {
  sessionId?: unknown;
  model?: unknown;
  startedAt?: unknown;
  title?: unknown;
  cwd?: unknown;
  parentSessionId?: unknown;
  [field: string]: unknown;
}

export interface LiveActivityView {
  phrase: string;
  counts: string[];
  intensity: number;
  elapsed: number | null;
  active: boolean;
  modelRequests: number;
  requestModels: string[];
  failures: number;
  toolCalls: number;
  steps: number;
  lastEventAt: number;
}

export interface LiveTrackerState {
  sessions: Map<string, LiveSessionActivity>;
  /**
   * Task ids in creation order, holding the same ids as the sessions map. Code that adds to or
   * removes from one must do the same to the other, since eviction and retain walk this list.
   */
  order: string[];
  usageVersion: number | null;
  requests: ModelRequest[];
  /** Counts the records added and removed, so a reader can tell the set of tasks changed. */
  membership: number;
}

export const newLiveTrackerState = (): LiveTrackerState => ({ sessions: new Map(), order: [], usageVersion: null, requests: [], membership: 0 });

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const tail = (text: string): string => (text.length > LIVE_TEXT_TAIL_CHARS ? text.slice(-LIVE_TEXT_TAIL_CHARS) : text);

/**
 * Returns the known record untouched or creates one. Looking a task up does not move it in the
 * order, so eviction goes by age of creation and not by recent use.
 */
export function ensureLiveSession(state: LiveTrackerState, sessionId: string, now: number): LiveSessionActivity {
  const known = state.sessions.get(sessionId);
  if (known) return known;
  const record: LiveSessionActivity = {
    sessionId, toolCalls: 0, steps: 0, results: 0, failures: 0, text: '', kind: null, active: false,
    firstEventAt: now, lastEventAt: now, turnStartedAt: null, window: [], lastTool: null, modelRequests: 0, requestModels: [],
  };
  state.sessions.set(sessionId, record);
  state.order.push(sessionId);
  state.membership += 1;
  // A task with AI requests in flight is never evicted, so the limit can be exceeded until they end.
  while (state.order.length > LIVE_SESSION_LIMIT) {
    // Searches from the oldest end: if t0 has a request in flight and t1 has none, t1 goes first.
    const index = state.order.findIndex((id) => (state.sessions.get(id)?.modelRequests ?? 0) === 0);
    // An index of -1 must not reach splice, which would read it as the last entry.
    if (index < 0) break;
    const [evicted] = state.order.splice(index, 1);
    state.sessions.delete(evicted!);
    // Creating a record at the limit thus raises membership by two, one for the addition and one
    // for the eviction, although the size stays the same.
    state.membership += 1;
  }
  return record;
}

export function noteLiveEvent(record: LiveSessionActivity, now: number): void {
  record.lastEventAt = now;
  record.window.push(now);
  while (record.window.length > LIVE_EVENT_WINDOW) record.window.shift();
}

/**
 * Replaces the whole picture of requests in flight. A task missing from the new list has no
 * requests left, which is why the counts are cleared before they are rebuilt.
 */
function applyUsageSnapshot(state: LiveTrackerState, frame: Record<string, unknown>, now: number): '*' | null {
  const version = frame.version;
  // The fallback of -1 lets version 0 through as a first snapshot. Equal versions are refused, so
  // a repeated or late snapshot cannot undo a newer one.
  if (typeof version !== 'number' || !Number.isFinite(version) || version <= (state.usageVersion ?? -1)) return null;
  state.usageVersion = version;
  for (const record of state.sessions.values()) {
    record.modelRequests = 0;
    record.requestModels = [];
  }
  state.requests = Array.isArray(frame.requests) ? (frame.requests as ModelRequest[]) : [];
  for (const request of state.requests) {
    // An entry without a task id stays in state.requests for readers but counts towards no record.
    if (!isRecord(request) || !nonEmptyText(request.sessionId)) continue;
    const record = ensureLiveSession(state, request.sessionId, now);
    record.modelRequests += 1;
    if (nonEmptyText(request.model) && !record.requestModels.includes(request.model)) record.requestModels.push(request.model);
  }
  return '*';
}

/**
 * Returns the task id when the event counted as activity and null otherwise. Unusable data is
 * treated as an empty object, so a tool call without data still counts.
 */
function applyEvent(state: LiveTrackerState, sessionId: string, event: Record<string, unknown>, now: number): string | null {
  const type = event.type;
  if (typeof type !== 'string') return null;
  const data = isRecord(event.data) ? event.data : {};
  if (type === 'assistant/chunk') {
    const chunk = isRecord(data.chunk) ? data.chunk : null;
    const text = chunk && chunk.type === 'text-delta' && typeof chunk.text === 'string' ? chunk.text : '';
    // Covers chunks of other types as well as empty text. They keep a known task moving but do not
    // create one, and they replace the kind only if none is set.
    if (text === '') {
      const record = state.sessions.get(sessionId);
      if (!record) return null;
      record.active = true;
      if (record.kind === null) record.kind = 'thinking';
      noteLiveEvent(record, now);
      return sessionId;
    }
    const record = ensureLiveSession(state, sessionId, now);
    record.text = tail(record.text + text);
    record.kind = 'writing';
    record.active = true;
    noteLiveEvent(record, now);
    return sessionId;
  }
  // Runs before the type is checked, so an unhandled type also creates a record, but it returns
  // null and adds nothing to the event window.
  const record = ensureLiveSession(state, sessionId, now);
  switch (type) {
    case 'step/start':
      record.steps += 1;
      record.kind = 'thinking';
      record.active = true;
      break;
    case 'tool/call':
      record.toolCalls += 1;
      record.kind = 'building';
      record.active = true;
      if (typeof data.name === 'string') record.lastTool = data.name;
      break;
    case 'tool/result':
      record.results += 1;
      // A result flagged with `isError` (or an error content part) is a failure too.
      if ((typeof data.kind === 'string' && FAILED_RESULT_KINDS.includes(data.kind)) || isToolResultError(data)) record.failures += 1;
      record.kind = 'result';
      break;
    // Starts the counts afresh but leaves the request fields alone, as those belong to the usage
    // snapshots.
    case 'turn/start':
      record.active = true;
      record.turnStartedAt = now;
      record.steps = 0;
      record.toolCalls = 0;
      record.results = 0;
      record.failures = 0;
      // Without this the last words of the previous turn would hide "Thinking", because text wins
      // over the kind.
      record.text = '';
      record.kind = 'thinking';
      break;
    case 'turn/end':
      record.active = false;
      // The text is kept, so a finished task goes on showing its last words; "Turn finished"
      // appears only when there are none.
      record.kind = 'finished';
      break;
    default:
      return null;
  }
  noteLiveEvent(record, now);
  return sessionId;
}

/** Applies one runtime frame; the answer is "*" for a usage snapshot, a task id, or null. */
export function noteLiveFrame(state: LiveTrackerState, frame: unknown, now: number): string | null {
  if (!isRecord(frame)) return null;
  // Handled before the task id check because a usage snapshot covers all tasks and carries no id
  // of its own.
  if (frame.method === 'usage.snapshot') return applyUsageSnapshot(state, frame, now);
  const sessionId = frame.sessionId;
  if (!nonEmptyText(sessionId)) return null;
  if (frame.method === 'event') return isRecord(frame.event) ? applyEvent(state, sessionId, frame.event, now) : null;
  if (frame.method === 'status' && typeof frame.status === 'string') {
    // A lookup without creation: a status alone does not make a task worth a record.
    const record = state.sessions.get(sessionId);
    if (!record) return null;
    if (frame.status === 'running') record.active = true;
    else {
      record.active = false;
      if (record.kind === null) record.kind = 'idle';
    }
    return sessionId;
  }
  return null;
}

export function livePhrase(record: LiveSessionActivity): string {
  const text = record.text.replace(/\s+/g, ' ').trim();
  if (text !== '') return text;
  switch (record.kind) {
    case 'thinking': return record.steps > 0 ? `Working through step ${record.steps}` : 'Thinking';
    case 'building': return record.lastTool ? `Running ${record.lastTool}` : 'Running a tool';
    case 'result': return record.results > 0 ? plural(record.results, 'result') : 'Reading a result';
    case 'finished': return 'Turn finished';
    // Reached when the streamed text consists of whitespace only, which sets the kind but
    // collapses to nothing above.
    case 'writing': return 'Writing';
    default: return '';
  }
}

export function liveCounts(record: LiveSessionActivity): string[] {
  const counts: string[] = [];
  if (record.steps > 0) counts.push(plural(record.steps, 'step'));
  if (record.toolCalls > 0) counts.push(plural(record.toolCalls, 'tool'));
  if (record.failures > 0) counts.push(`${record.failures} failed`);
  return counts;
}

export function liveIntensity(record: LiveSessionActivity, now: number): number {
  const since = now - LIVE_INTENSITY_WINDOW_MS;
  let count = 0;
  // The window is already cut to its newest entries, so this only drops the times that are too
  // old. At 23900 an event from 3900 still counts and one from 3899 does not.
  for (const time of record.window) if (time >= since) count += 1;
  return count;
}

export function turnElapsed(record: LiveSessionActivity, now: number): number | null {
  if (record.turnStartedAt === null) return null;
  const elapsed = now - record.turnStartedAt;
  return elapsed > 0 ? elapsed : null;
}

export function liveView(record: LiveSessionActivity, now: number): LiveActivityView {
  return {
    phrase: livePhrase(record),
    counts: liveCounts(record),
    intensity: liveIntensity(record, now),
    elapsed: turnElapsed(record, now),
    active: record.active === true,
    modelRequests: record.modelRequests || 0,
    requestModels: record.requestModels ?? [],
    failures: record.failures,
    toolCalls: record.toolCalls,
    steps: record.steps,
    lastEventAt: record.lastEventAt,
  };
}

export interface LiveSeed { phrase?: string; steps?: number; tools?: number; running?: boolean }

/**
 * Fills a record from values known elsewhere without noting an event, so seeding does not raise
 * the intensity. Numbers can only go up: a seed of 1 step leaves a record at 3, which keeps stale
 * values from overwriting live counts.
 */
export function seedLiveSession(state: LiveTrackerState, sessionId: string, values: LiveSeed, now: number): void {
  if (!nonEmptyText(sessionId)) return;
  const record = ensureLiveSession(state, sessionId, now);
  if (typeof values.phrase === 'string' && values.phrase !== '') record.text = tail(values.phrase);
  const finiteAbove = (value: unknown, current: number) => typeof value === 'number' && Number.isFinite(value) && value > current;
  if (finiteAbove(values.steps, record.steps)) record.steps = values.steps!;
  if (finiteAbove(values.tools, record.toolCalls)) record.toolCalls = values.tools!;
  // Only true has an effect; false does not stop a task that events have marked active.
  if (values.running === true) record.active = true;
}

export function forgetLiveSession(state: LiveTrackerState, sessionId: string): void {
  // Forgetting an unknown task changes nothing, so membership moves only for a real removal.
  if (!state.sessions.delete(sessionId)) return;
  state.membership += 1;
  const index = state.order.indexOf(sessionId);
  if (index >= 0) state.order.splice(index, 1);
}

/** The bridge's runtime namespace, as far as the tracker uses it. */
export interface LiveRuntime {
  onEvent(listener: (frame: unknown) => void): unknown;
  snapshot?(): unknown;
}

export interface LiveActivityTrackerOptions {
  runtime: LiveRuntime;
  now?: () => number;
  /**
   * Receives a task id, or "*" when a usage snapshot may have changed any task. Seeding and
   * forgetting do not call it.
   */
  onActivity?: (what: string) => void;
}

export interface LiveActivityTracker {
  readonly requests: ModelRequest[];
  /**
   * Tells an empty request list that was reported apart from one that is empty because no snapshot
   * has been applied yet.
   */
  readonly requestsKnown: boolean;
  readonly membership: number;
  for(sessionId: string): LiveSessionActivity | null;
  view(sessionId: string, now?: number): LiveActivityView | null;
  anyActive(): boolean;
  seed(sessionId: string, values: LiveSeed): void;
  forget(sessionId: string): void;
  retain(ids: Iterable<string>): void;
  readonly size: number;
  readonly limit: number;
  lingering(sessionId: string, now?: number): boolean;
  dispose(): void;
}

/**
 * Subscribes first and asks for the initial snapshot second, so frames arriving while the answer
 * is pending are not lost. Both paths end in noteLiveFrame on one private state, where the version
 * check settles which usage snapshot wins.
 */
export function LiveActivityTracker(options: LiveActivityTrackerOptions): LiveActivityTracker {
  const now = options.now ?? (() => Date.now());
  const state = newLiveTrackerState();
  let disposed = false;
  const report = (what: string | null) => {
    if (what !== null) options.onActivity?.(what);
  };

  const unsubscribe = options.runtime.onEvent((frame: unknown) => {
    if (!disposed) report(noteLiveFrame(state, frame, now()));
  });

  // The catch covers a snapshot call that throws at once, the empty rejection handler one that
  // fails later. Either way the tracker keeps working from events.
  try {
    const answer = options.runtime.snapshot?.();
    Promise.resolve(answer).then((snapshot) => {
      if (disposed || !isRecord(snapshot) || !isRecord(snapshot.modelActivity)) return;
      // The method is written after the spread so that a field of the same name in the answer
      // cannot replace it.
      if (noteLiveFrame(state, { ...snapshot.modelActivity, method: 'usage.snapshot' }, now()) !== null) report('*');
    }, () => {});
  } catch {
    // The first usage snapshot event fills the requests later.
  }

  return {
    get requests() { return state.requests; },
    get requestsKnown() { return state.usageVersion !== null; },
    get membership() { return state.membership; },
    for: (sessionId) => state.sessions.get(sessionId) ?? null,
    view(sessionId, at = now()) {
      const record = state.sessions.get(sessionId);
      return record ? liveView(record, at) : null;
    },
    anyActive() {
      // A task with a request in flight counts as active even if its own flag is off.
      for (const record of state.sessions.values()) if (record.active || record.modelRequests > 0) return true;
      return false;
    },
    seed: (sessionId, values) => seedLiveSession(state, sessionId, values, now()),
    forget: (sessionId) => forgetLiveSession(state, sessionId),
    retain(ids) {
      const keep = new Set(ids);
      // Walks a copy because forgetting splices the order list, and a loop over the live list
      // would skip the entry after each removal.
      for (const id of [...state.order]) if (!keep.has(id)) forgetLiveSession(state, id);
    },
    get size() { return state.sessions.size; },
    limit: LIVE_SESSION_LIMIT,
    lingering(sessionId, at = now()) {
      const record = state.sessions.get(sessionId);
      // True for a stopped task until 4000 ms after its last event; an active or unknown task
      // gives false.
      return !!record && !record.active && at - record.lastEventAt < LIVE_LINGER_MS;
    },
    dispose() {
      // Set before unsubscribing, so a frame or snapshot answer that still arrives is dropped and
      // cannot refill the cleared state.
      disposed = true;
      try {
        if (typeof unsubscribe === 'function') unsubscribe();
      } catch {
        // Ending the subscription is best effort.
      }
      state.sessions.clear();
      state.membership += 1;
      state.order.length = 0;
    },
  };
}
