// The one door to the companion's state: its single shared load, the scope guard, serial writes
// of what changed, the event sink, the message log, remembered results and the task resolver.
// Runs on the main process's event loop; operations interleave only where they wait.
import { randomUUID } from 'node:crypto';
import { isRecord } from '../../shared/activity/values';
import {
  COORDINATOR_ACTIONS_MAX,
  COORDINATOR_MESSAGES_MAX,
  MESSAGE_TEXT_MAX,
  cutText,
  emptyCoordinatorState,
  normaliseCoordinatorRecord,
  normaliseTaskRow,
  sameCoordinatorScope,
  taskFromCard,
  type CoordinatorMessage,
  type CoordinatorMessageRole,
  type CoordinatorRecord,
  type CoordinatorScope,
  type CoordinatorTaskLike,
  type CoordinatorTaskRow,
  type TaskCard,
} from './coordinator-record';
import {
  coordinatorError,
  DESTROYED_MESSAGE,
  RECORD_TOO_LARGE_MESSAGE,
  SCOPE_CHANGED_MESSAGE,
  TUMLET_DESTROYED,
  TUMLET_RECORD_TOO_LARGE,
  TUMLET_SCOPE_CHANGED,
} from './coordinator-errors';
import type { CoordinatorEvent, CoordinatorEventInput, CoordinatorWorkerPort, TumletCoordinatorOptions } from './coordinator-port';
import { coordinatorRecordLine, evictSettledCards, fitCoordinatorRecord, sealStored } from './coordinator-record-text';
import { createWriteQueue } from './coordinator-write-queue';

/**
 * Keeps one record in memory and lets callers change it through a single object. The first load
 * reads the store, and later ones answer the same live record after checking the scope.
 * appendMessage, putCard and remember change memory only, so the caller has to persist afterwards
 * to hand the record to the write queue. They need a finished load first, because stateOf throws
 * while there is no state. A scope mismatch swaps in a fresh record and throws, so a reference
 * taken earlier no longer points at the current state.
 */
export const QUERY_MAX = 200;
const CANDIDATES_MAX = 8;
const QUOTED_QUERY_MAX = 80;

/**
 * Callers tell the shapes apart by which key is present. Resolution problems come back as values,
 * while a failing port call or absent state is still thrown.
 */
export type TargetAnswer =
  | { task: CoordinatorTaskLike }
  | { ambiguous: true; candidates: CoordinatorTaskLike[] }
  | { error: string; candidates: CoordinatorTaskLike[] };

export interface CoordinatorCore {
  readonly port: CoordinatorWorkerPort;
  readonly creationScope: CoordinatorScope;
  now(): number;
  newId(): string;
  load(): Promise<CoordinatorRecord>;
  /** The state in memory, or null before the first load and after destroy. */
  current(): CoordinatorRecord | null;
  isClosed(): boolean;
  liveScope(): CoordinatorScope;
  /** Throws the scope change after replacing the state with a fresh, never written one. */
  guard(expected: Partial<CoordinatorScope>): void;
  persist(): Promise<void>;
  /** A write whose failure is left for the next one. */
  persistQuietly(): Promise<void>;
  emit(event: CoordinatorEventInput): void;
  appendMessage(input: { id?: string; role: CoordinatorMessageRole; text: string; taskId?: string | null }): CoordinatorMessage;
  /** Stores a card (a new object; stored cards are never changed in place). */
  putCard(card: TaskCard): TaskCard;
  cardOf(taskId: string): TaskCard | null;
  /**
   * The result is not stored here: only an id passed to remember is answered from the record
   * later.
   */
  idempotent<T extends object>(requestId: unknown, run: (requestId: string) => Promise<T>): Promise<T>;
  remember(requestId: string, result: object): void;
  listTasks(query?: string): Promise<CoordinatorTaskRow[]>;
  resolveTarget(args: { taskId?: unknown; query?: unknown }): Promise<TargetAnswer>;
  resetReason(): string | null;
  /** Replaces the state in memory with a fresh one of the creation scope; nothing is written. */
  reset(reason: string): void;
  drain(): Promise<void>;
  destroy(): void;
}

const stringOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const scopeOf = (value: { accountKey?: unknown; runtimeHome?: unknown }): CoordinatorScope => ({
  accountKey: stringOrNull(value.accountKey),
  runtimeHome: stringOrNull(value.runtimeHome),
});

/** The lower-cased needle of a query, cut to its bound and trimmed. */
export function queryNeedle(query: unknown): string {
  // A query that is not text gives the empty needle, which resolveTarget treats as no choice made.
  return typeof query === 'string' ? cutText(query, QUERY_MAX).trim().toLowerCase() : '';
}

/**
 * The needle has to be lower-cased already, since only the task's side is lowered here. An empty
 * needle would match every task, so callers rule it out first.
 */
export const matchesNeedle = (task: { taskId: string; title: string }, needle: string) =>
  task.taskId.toLowerCase().includes(needle) || task.title.toLowerCase().includes(needle);

/**
 * The return values of sealStored are dropped, so this relies on it acting on the object it is
 * given. The maps and the message list are not sealed themselves, because later operations still
 * add and remove entries.
 */
function sealState(state: CoordinatorRecord): CoordinatorRecord {
  for (const card of Object.values(state.cards)) sealStored(card);
  for (const message of state.messages) sealStored(message);
  for (const result of Object.values(state.actions)) sealStored(result);
  return state;
}

export function createCoordinatorCore(options: TumletCoordinatorOptions): CoordinatorCore {
  if (typeof options?.scope !== 'function') throw new TypeError('Tumlet needs a live scope provider.');
  if (!options.store || typeof options.store.read !== 'function' || typeof options.store.write !== 'function') throw new TypeError('Tumlet needs a durable store.');
  const port = options.worker;
  // Only the two required operations are checked up front; an optional one is tested where it is
  // called, as listTasks does.
  if (!port || typeof port.createConversation !== 'function' || typeof port.prompt !== 'function') throw new TypeError('Tumlet needs a worker port.');
  const { store } = options;
  const clock = options.clock ?? Date.now;
  const ids = options.ids ?? randomUUID;
  const sink = options.events ?? null;
  const liveScope = () => scopeOf(options.scope() ?? {});
  // Read once and fixed for the life of this core. Every later check compares against it, and a
  // reset also starts from it, so another account needs another core.
  const creationScope = liveScope();
  // The record is bounded and made into its line only when its write starts: a write waiting
  // behind the running one is superseded by every later change, so a streamed answer costs a
  // line a write, not a copy and a measure of the whole record a delta.
  const queue = createWriteQueue<CoordinatorRecord>((record) => {
    // This works on the live record, not a copy. Eviction runs before the fit so that settled
    // cards are gone when the size is judged; a record that still does not fit rejects the write
    // before the store is called.
    evictSettledCards(record);
    if (!fitCoordinatorRecord(record)) throw coordinatorError(RECORD_TOO_LARGE_MESSAGE, TUMLET_RECORD_TOO_LARGE);
    return store.write(coordinatorRecordLine(record));
  });
  // Runs not yet settled, by request id, so a repeat that arrives meanwhile joins the first one.
  const inFlight = new Map<string, Promise<object>>();
  let state: CoordinatorRecord | null = null;
  let loading: Promise<CoordinatorRecord> | null = null;
  let closed = false;
  // Outlives the state it describes: later loads and writes do not clear it.
  let lastReset: string | null = null;

  const emit = (event: CoordinatorEventInput) => {
    if (closed || !sink) return;
    try {
      // The time is spread in last, so the core's clock wins over anything the input carries.
      sink({ ...event, at: clock() } as CoordinatorEvent);
    } catch {
      // a failing sink never disturbs an operation
    }
  };
  const destroyedError = () => coordinatorError(DESTROYED_MESSAGE, TUMLET_DESTROYED);
  const stateOf = (): CoordinatorRecord => {
    // A core that has not loaded yet gets the same error as a destroyed one.
    if (!state) throw destroyedError();
    return state;
  };

  function reset(reason: string) {
    state = { ...emptyCoordinatorState(creationScope), invalidated: { reason, at: clock() } };
    lastReset = reason;
    emit({ type: 'invalidated', reason });
  }

  function guard(expected: Partial<CoordinatorScope>) {
    const live = liveScope();
    // Both comparisons are needed: the first notices that the account or home moved on, the second
    // that the caller's record belongs to another scope.
    if (sameCoordinatorScope(live, creationScope) && sameCoordinatorScope(live, expected)) return;
    reset('scope-changed');
    throw coordinatorError(SCOPE_CHANGED_MESSAGE, TUMLET_SCOPE_CHANGED);
  }

  async function persist() {
    if (closed) throw destroyedError();
    const current = stateOf();
    guard(current);
    current.revision += 1;
    // Taken before the wait, because other changes may raise the number meanwhile. From revision 4
    // this call makes 5; if a second persist makes 6 during the write, this one still announces 5.
    // A rejected write announces nothing.
    const { revision } = current;
    await queue.write(current);
    emit({ type: 'state', revision });
  }

  async function readState(): Promise<CoordinatorRecord> {
    guard(creationScope);
    let stored: unknown = null;
    try {
      stored = await store.read();
    } catch {
      stored = null;
    }
    // Checked again because the scope can change while the read is waiting, and the stored record
    // must not be adopted then.
    guard(creationScope);
    // A reset during the read may already have put a state in place; it is kept over what was
    // read.
    if (state) return state;
    const normalised = normaliseCoordinatorRecord(stored, creationScope);
    if (normalised) return (state = sealState(normalised));
    // Only a readable record of another scope is reported as an account change. A missing or
    // malformed one just leads to an empty state.
    if (isRecord(stored) && !sameCoordinatorScope(scopeOf(stored), creationScope)) {
      lastReset = 'account-changed';
      emit({ type: 'invalidated', reason: 'account-changed' });
    }
    state = emptyCoordinatorState(creationScope);
    const fresh = state;
    // A failed first write does not fail the load; the state stays usable in memory and the next
    // persist hands over the whole record.
    await persist().catch(() => undefined);
    return fresh;
  }

  async function load(): Promise<CoordinatorRecord> {
    if (closed) throw destroyedError();
    if (state) {
      guard(state);
      return state;
    }
    // Callers arriving together share one read. The slot is cleared on failure too, so a load
    // rejected by a scope change can be tried again.
    loading ??= readState().finally(() => {
      loading = null;
    });
    return loading;
  }

  function appendMessage(input: { id?: string; role: CoordinatorMessageRole; text: string; taskId?: string | null }): CoordinatorMessage {
    const current = stateOf();
    const message = sealStored({
      id: input.id ?? ids(),
      role: input.role,
      text: cutText(input.text, MESSAGE_TEXT_MAX),
      taskId: stringOrNull(input.taskId),
      at: clock(),
    });
    current.messages.push(message);
    // Drops from the front, so the oldest messages go first: one message past the limit removes
    // exactly one.
    if (current.messages.length > COORDINATOR_MESSAGES_MAX) current.messages.splice(0, current.messages.length - COORDINATOR_MESSAGES_MAX);
    // The sink gets a copy, so it holds no reference to the stored message object.
    emit({ type: 'message', message: { ...message } });
    return message;
  }

  async function listTasks(query?: string): Promise<CoordinatorTaskRow[]> {
    const answer = port.listTasks ? await port.listTasks({ ...(query !== undefined ? { query } : {}) }) : [];
    // Looked up after the wait, so the filter uses the present conversation. Dropping it keeps the
    // companion from being offered its own conversation as a task.
    const own = state?.conversation?.id ?? null;
    return (Array.isArray(answer) ? answer : [])
      .map(normaliseTaskRow)
      .filter((row): row is CoordinatorTaskRow => row !== null && row.taskId !== own);
  }

  async function resolveTarget(args: { taskId?: unknown; query?: unknown }): Promise<TargetAnswer> {
    const rows = await listTasks(typeof args.query === 'string' ? args.query : undefined);
    const cards = stateOf().cards;
    // An id takes precedence over the query, and an unknown id is an error instead of falling back
    // to a text search.
    if (typeof args.taskId === 'string' && args.taskId !== '') {
      const row = rows.find((entry) => entry.taskId === args.taskId);
      if (row) return { task: row };
      // A plain lookup of an id such as "constructor" could answer a member inherited from
      // Object.prototype.
      const card = Object.hasOwn(cards, args.taskId) ? cards[args.taskId]! : null;
      if (card) return { task: taskFromCard(card) };
      return { error: 'That task is not in this workspace.', candidates: [] };
    }
    const needle = queryNeedle(args.query);
    if (needle === '') return { error: 'Choose a task first.', candidates: [] };
    const listed = new Set(rows.map((row) => row.taskId));
    // Listed rows win over cards of the same id, otherwise one task could be ambiguous with
    // itself. Rows t-1 and t-2 with cards t-2 and t-3 give the pool t-1, t-2, t-3.
    const pool: CoordinatorTaskLike[] = [...rows, ...Object.values(cards).filter((card) => !listed.has(card.taskId)).map(taskFromCard)];
    const matches = pool.filter((task) => matchesNeedle(task, needle));
    if (matches.length === 0) return { error: `No task matches “${cutText(String(args.query), QUOTED_QUERY_MAX)}”.`, candidates: [] };
    if (matches.length === 1) return { task: matches[0]! };
    return { ambiguous: true, candidates: matches.slice(0, CANDIDATES_MAX) };
  }

  return {
    port,
    creationScope,
    now: clock,
    newId: ids,
    load,
    current: () => state,
    isClosed: () => closed,
    liveScope,
    guard,
    persist,
    persistQuietly: () => persist().catch(() => undefined),
    emit,
    appendMessage,
    putCard(card) {
      // The card and its artifact list are copied, so the caller's later changes to them do not
      // reach the state; values nested deeper are still shared.
      const stored = sealStored({ ...card, artifacts: [...card.artifacts] });
      stateOf().cards[card.taskId] = stored;
      return stored;
    },
    cardOf(taskId) {
      const cards = stateOf().cards;
      return Object.hasOwn(cards, taskId) ? cards[taskId]! : null;
    },
    async idempotent<T extends object>(requestId: unknown, run: (requestId: string) => Promise<T>): Promise<T> {
      const id = typeof requestId === 'string' && requestId !== '' ? requestId : ids();
      const actions = stateOf().actions;
      // A clone keeps the caller from altering the remembered result. Nothing waits between this
      // check and the entry in inFlight, so two calls with one id cannot both start a run.
      if (Object.hasOwn(actions, id)) return { ...(structuredClone(actions[id]) as T), duplicate: true };
      const pending = inFlight.get(id);
      if (pending) return pending as Promise<T>;
      const running = run(id);
      inFlight.set(id, running);
      try {
        return await running;
      } finally {
        // Runs after failure as well, so a failed request can be repeated under the same id.
        if (inFlight.get(id) === running) inFlight.delete(id);
      }
    },
    remember(requestId, result) {
      const actions = stateOf().actions;
      // Deleting first moves a repeated id to the end of the key order, so it counts as newest
      // when the loop below drops from the front. That order is insertion order for ids that are
      // not whole numbers.
      delete actions[requestId];
      actions[requestId] = sealStored(structuredClone(result));
      const keys = Object.keys(actions);
      // With two keys over the limit, indexes 0 and 1 are removed; at or under it the loop does
      // not run.
      for (let index = 0; index < keys.length - COORDINATOR_ACTIONS_MAX; index += 1) delete actions[keys[index]!];
    },
    listTasks,
    resolveTarget,
    resetReason: () => lastReset,
    reset,
    drain: () => queue.drain(),
    destroy() {
      // Running operations are not cancelled and queued writes are not awaited here; later events
      // are dropped by emit.
      closed = true;
      state = null;
      inFlight.clear();
    },
  };
}
