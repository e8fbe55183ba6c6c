// The peer session tools: `list_peer_sessions` shows the engine's other tasks and whether each may
// be nudged; `message_peer_session` sends one bounded message to one of them as a prompt. The
// message tool never makes a task work that a person stopped and never sends the same delivery
// twice: it checks the target before every send and drives the delivery ledger's states.
import { createHash } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { firstFailureLine } from '../../shared/repo-map/tool-text';
import {
  boundedRead, boundedReconcile, createMemoryDeliveryLedger, nextDeliveryAction, normalizePromptContent, describeDelivery,
  RECONCILED_NOT_RECEIVED, RECONCILED_RECEIVED,
  type DeliveryLedger, type DeliveryState, type MemoryDeliveryLedger, type PeerDeliveryEntry, type Reconcile,
} from './delivery-ledger';
import { isRecord } from '../../shared/activity/values';

/**
 * Measured on the trimmed text as a JavaScript string length, so a character outside the basic
 * plane counts as two. 4000 passes and 4001 is refused.
 */
export const PEER_MESSAGE_MAX_CHARS = 4000;
export const LIST_PEER_SESSIONS = 'list_peer_sessions';
export const MESSAGE_PEER_SESSION = 'message_peer_session';
export const LIST_DESCRIPTION = 'List the other Kestrune tasks with their status, folder and whether they can be nudged. A task that did not start a session cannot see it with list_agents; this is the coordinator view.';
export const INCLUDE_FINISHED_DESCRIPTION = 'Include tasks that are stopped, completed or archived. Defaults to false.';
export const MESSAGE_DESCRIPTION = 'Send one bounded message to one existing Kestrune task, so an unfinished peer can continue. Refuses stopped, finished or already-running tasks and an unknown id. Reuse the same deliveryId to retry safely: a repeat is reported, not sent twice.';
export const SESSION_ID_DESCRIPTION = 'The task to nudge, from list_peer_sessions.';
export const TEXT_DESCRIPTION = 'The message. A brief with the next finite step is the useful form.';
export const DELIVERY_ID_DESCRIPTION = 'Idempotency key. Reuse it when retrying an attempt whose outcome was ambiguous.';
export const NO_PEERS = 'No peer tasks are visible. The task list is the coordinator inventory; an empty answer means this runtime reported none.';

/**
 * Compared in lower case, so new entries must be written in lower case too.
 */
const FINISHED_STATUSES = new Set(['stopped', 'cancelled', 'canceled', 'archived', 'completed', 'complete', 'done', 'retired', 'settled']);
/**
 * Also a marker: the send loop looks for this ending on a card's reason to record the delivery as
 * "paused" instead of "refused". A finished-status reason without it would be recorded
 * differently.
 */
const ENDED_SUFFIX = ', and a person or the task itself ended it';

/**
 * Skips undefined and null only. An empty string counts as present: `{ id: '', sessionId: 'B' }`
 * gives '', and the later key is not tried.
 */
const firstPresent = (row: Record<string, unknown>, keys: string[]): unknown => {
  for (const key of keys) if (row[key] !== undefined && row[key] !== null) return row[key];
  return undefined;
};
/**
 * A value that is not a string becomes '', which the callers turn into their own fallback.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export interface PeerTaskCard {
  sessionId: string;
  title: string;
  status: string;
  cwd: string | null;
  /**
   * The harness's text as it came, trimmed but not parsed as a date.
   */
  lastActivity: string | null;
  goalPhase: string | null;
  steerable: boolean;
  /**
   * Set exactly when `steerable` is false.
   */
  reason?: string;
}

/** The phase of a goal projection: the goal's own, else the projection's. */
export function goalPhaseOf(projection: unknown): string | null {
  if (!isRecord(projection)) return null;
  // Handles both shapes it is called with. A projection `{ goal: { phase: 'Paused' } }` gives
  // "paused" from the inner goal; a bare goal `{ phase: 'active' }`, as the goal view returns it,
  // has no inner goal and is read through the fallback.
  const phase = isRecord(projection.goal) && typeof projection.goal.phase === 'string' ? projection.goal.phase : projection.phase;
  const value = text(phase).toLowerCase();
  return value || null;
}

/** Why a task may not be nudged by the caller, or null when it may. */
export function peerSteerRefusal(card: Pick<PeerTaskCard, 'sessionId' | 'status' | 'goalPhase'>, callerId: string | null | undefined): string | null {
  // The first match gives the reason, so the order matters to the caller: an archived task with a
  // paused goal is reported as archived.
  if (!card.sessionId) return 'the session has no id';
  if (callerId && card.sessionId === callerId) return 'this is the task asking; a task cannot nudge itself';
  const status = card.status.toLowerCase();
  if (FINISHED_STATUSES.has(status)) return `the session is ${status}${ENDED_SUFFIX}`;
  // Phases are compared as they stand, because goalPhaseOf has already put them in lower case.
  if (card.goalPhase === 'paused') return "the task's goal is paused; a person stopped it, and a nudge must not resume it";
  if (card.goalPhase === 'complete' || card.goalPhase === 'completed') return "the task's goal is complete; there is nothing left to continue";
  return null;
}

/** One row of the harness's task list as the calling task sees it. */
export function peerTaskCard(input: unknown, callerId: string | null | undefined): PeerTaskCard {
  // A row that is not an object becomes a card without an id, which is refused as a target; one
  // odd row does not break the whole list.
  const row = isRecord(input) ? input : {};
  const sessionId = text(firstPresent(row, ['id', 'sessionId']));
  const title = text(firstPresent(row, ['title', 'name', 'summary'])) || 'Untitled task';
  // The running flag counts only when no status text was found: `{ running: true }` gives
  // "running", while an idle status next to the flag stays "idle".
  const status = text(firstPresent(row, ['status', 'phase', 'state'])) || (row.running === true ? 'running' : 'unknown');
  const header = isRecord(row.header) ? row.header : {};
  // The header's folder is used when the row's own is null or missing, not when it is an empty
  // string.
  const cwd = text(row.cwd ?? header.cwd) || null;
  const lastActivity = text(firstPresent(row, ['updatedAt', 'lastActivityAt', 'lastActiveAt', 'at'])) || null;
  const goalPhase = goalPhaseOf(isRecord(row.projections) ? row.projections.goal : undefined);
  const reason = peerSteerRefusal({ sessionId, status, goalPhase }, callerId);
  return { sessionId, title, status, cwd, lastActivity, goalPhase, steerable: reason === null, ...(reason === null ? {} : { reason }) };
}

/** "steer" for a target that runs, so the message joins its turn; else "queue" for its next one. */
export function peerDeliveryMode(card: Pick<PeerTaskCard, 'status'>): 'steer' | 'queue' {
  const status = card.status.toLowerCase();
  return status === 'running' || status === 'active' ? 'steer' : 'queue';
}

export function peerPromptRequest(input: { sessionId: string; text: string; deliveryId: string; mode: 'steer' | 'queue' }) {
  // The delivery id goes out as the request id, so the prompt and its ledger entry carry the same
  // key.
  return { sessionId: input.sessionId, content: normalizePromptContent(input.text), requestId: input.deliveryId, mode: input.mode };
}

/** The first 16 hex digits of the SHA-256 of the message text. */
export function messageDigest(message: string): string {
  // 16 hex digits are 64 bits, enough to notice that an id was reused for another text. The text
  // itself is not recovered from it.
  return createHash('sha256').update(message, 'utf8').digest('hex').slice(0, 16);
}

/**
 * Shared by all tool sets in the process, since two of them could create an id for one target in
 * the same millisecond.
 */
let generated = 0;
/** The target, the time in base 36 and a per-process counter. */
export function generatedDeliveryId(sessionId: string, now: number = Date.now()): string {
  // Raised before use, so the first id made for B at time 46656 is "B:1000-1".
  generated += 1;
  return `${sessionId}:${now.toString(36)}-${generated.toString(36)}`;
}

/**
 * A null `goal` inside a reading means the task has none, which allows a nudge. A reading that is
 * itself null means nothing could be established, which forbids one.
 */
export interface PeerGoalReading {
  goal: Record<string, unknown> | null;
  stop: { kind: string; reason: { kind: string } | null } | null;
}

type GoalReader = (sessionId: string, signal?: AbortSignal) => unknown;
export type PeerGoalView = (sessionId: string, signal?: AbortSignal) => Promise<PeerGoalReading | null>;

const goalOfReading = (reading: unknown): { ok: boolean; goal: Record<string, unknown> | null } => {
  // A missing `goal` key is not the same as no goal: the first leaves the state unknown, the
  // second is an answer.
  if (!isRecord(reading) || !Object.hasOwn(reading, 'goal')) return { ok: false, goal: null };
  const { goal } = reading;
  if (goal === null) return { ok: true, goal: null };
  // Only a plain object passes; an array or a class instance makes the reading unusable.
  return isRecord(goal) && Object.getPrototypeOf(goal) === Object.prototype ? { ok: true, goal } : { ok: false, goal: null };
};

/**
 * Reasons come as bare text or as an object with a kind, so 'completed' and `{ kind: 'completed'
 * }` read the same.
 */
const kindOf = (value: unknown): string | null => {
  if (typeof value === 'string') return value;
  return isRecord(value) && typeof value.kind === 'string' ? value.kind : null;
};

/** How the session's last turn ended, from its last "turn/end" event. */
function lastStop(events: unknown[]): PeerGoalReading['stop'] {
  // Searched from the end, because only the latest finished turn tells whether a person stopped
  // the task last.
  for (let index = events.length - 1; index >= 0; index--) {
    const event = events[index];
    if (!isRecord(event) || event.type !== 'turn/end') continue;
    const reason = isRecord(event.data) ? event.data.reason : undefined;
    const kind = kindOf(reason);
    // An unreadable reason on the latest event gives null; falling back to an older event would
    // report a stop that has since been superseded.
    if (!kind) return null;
    const inner = isRecord(reason) ? kindOf(reason.reason) : null;
    return { kind, reason: inner ? { kind: inner } : null };
  }
  return null;
}

/**
 * The target's goal and last stop; null when anything is in doubt. The goal is read again after
 * the journal, so a goal paused while the journal was read is seen.
 */
export function createPeerGoalView(options: { readGoal: GoalReader; inspect: (sessionId: string, signal?: AbortSignal) => unknown }): PeerGoalView {
  return async (sessionId, signal) => {
    try {
      // This reading only has to be valid. Its goal is dropped in favour of the one read after the
      // journal.
      if (!goalOfReading(await options.readGoal(sessionId, signal)).ok) return null;
      const inspected = await options.inspect(sessionId, signal);
      const events = Array.isArray(inspected) ? inspected : isRecord(inspected) ? inspected.events : undefined;
      if (!Array.isArray(events)) return null;
      const second = goalOfReading(await options.readGoal(sessionId, signal));
      if (!second.ok) return null;
      return { goal: second.goal, stop: lastStop(events) };
    } catch {
      // A throwing reader or inspector ends here as null, so the caller has a single sign for
      // doubt.
      return null;
    }
  };
}

type DefineTool = (definition: Record<string, unknown>) => unknown;

export interface PeerToolOptions {
  defineTool: DefineTool;
  listSessions?: () => unknown;
  ledger?: DeliveryLedger | MemoryDeliveryLedger | null;
  prompt?: (request: ReturnType<typeof peerPromptRequest>, signal?: AbortSignal) => unknown;
  /**
   * The total number of sends in one call, not the number of extra ones, used when the call names
   * no `retries` of its own.
   */
  maxAttempts?: number;
  backoffMs?: number;
  now?: () => number;
  /**
   * Null leaves an ambiguous delivery unresolved; it is then not resent.
   */
  reconcile?: Reconcile | null;
  /**
   * Null skips the goal and last-stop checks of the send loop; the checks on the task card remain.
   */
  goalView?: PeerGoalView | null;
  reconcileTimeoutMs?: number;
  goalReadTimeoutMs?: number;
}

export interface PeerToolHost {
  /**
   * Left untyped because installPeerTools tests at run time whether it can register tools.
   */
  tools: unknown;
  sessionController: { list(params: unknown, signal?: AbortSignal): unknown; prompt(params: unknown, signal?: AbortSignal): unknown };
}

interface CallContext {
  signal?: AbortSignal;
  agent?: { id?: string };
}

/** The ledger operations the message tool needs, over the file ledger or the in-memory one. */
interface DeliveryBook {
  get(id: string): PeerDeliveryEntry | null;
  record(fields: Partial<PeerDeliveryEntry> & { deliveryId: string; state: DeliveryState }): void;
  /**
   * Claims the id for one send. With `ok` false, `entry` is the one that blocks the claim and
   * explains why.
   */
  reserve(fields: { deliveryId: string; sessionId: string; digest: string; at: number }): { ok: boolean; entry: PeerDeliveryEntry };
  /**
   * Writes only if the stored entry still matches `expected`, and returns null if it has moved on
   * in the meantime.
   */
  update(id: string, expected: PeerDeliveryEntry, patch: Partial<PeerDeliveryEntry>): PeerDeliveryEntry | null;
}

/**
 * States in which the message may have left or arrived. "refused" is absent, which is what lets
 * the retry loop reserve the same id again.
 */
const RESERVE_BLOCKED: readonly DeliveryState[] = ['sending', 'ambiguous', 'queued', 'delivered', 'acknowledged'];

function deliveryBook(ledger: DeliveryLedger | MemoryDeliveryLedger): DeliveryBook {
  // Only the file ledger has a `reserve` method, so its presence tells the two kinds apart. The
  // in-memory one is fitted to the same interface below.
  if ('reserve' in ledger) {
    return { get: (id) => ledger.get(id), record: (fields) => void ledger.record(fields), reserve: (fields) => ledger.reserve(fields), update: (id, expected, patch) => ledger.update(id, expected, patch) };
  }
  return {
    get: (id) => ledger.get(id),
    record: ({ deliveryId, state, ...fields }) => void ledger.finish(deliveryId, state, fields),
    reserve: ({ deliveryId, ...fields }) => {
      // The lookup and the claim run without an await between them, so two calls in this process
      // cannot both claim one id.
      const existing = ledger.get(deliveryId);
      if (existing && RESERVE_BLOCKED.includes(existing.state)) return { ok: false, entry: existing };
      return { ok: true, entry: ledger.begin(deliveryId, { ...fields, attempts: 1 }) };
    },
    update: (id, expected, patch) => {
      const stored = ledger.get(id);
      // State and reconcile count together serve as the version of an entry; a change in either
      // means someone else has decided about it.
      if (!stored || stored.state !== expected.state || stored.reconcileAttempts !== expected.reconcileAttempts) return null;
      // The patch is laid over the stored entry, and the state is taken out because `finish` takes
      // it as a separate argument.
      const { state, ...rest } = { ...stored, ...patch };
      return ledger.finish(id, state, rest);
    },
  };
}

const listOf = (answer: unknown): unknown[] => {
  // Accepts a bare array, `{ sessions }` or `{ items }`, in that order. Another shape reads as an
  // empty list, so a target is then reported as not listed.
  if (Array.isArray(answer)) return answer;
  if (isRecord(answer)) {
    if (Array.isArray(answer.sessions)) return answer.sessions;
    if (Array.isArray(answer.items)) return answer.items;
  }
  return [];
};

/**
 * Only these codes on a thrown error prove that the runtime declined the message. Other errors
 * leave the outcome open, and a resend could then deliver it twice.
 */
const REFUSAL_CODES = (code: unknown) => typeof code === 'string' && (code.startsWith('session/') || code.startsWith('ACCESS_') || code === 'INVALID_PROMPT');

/**
 * Whether the runtime's answer says it took nothing. The engine answers {accepted true, queued
 * false} for a prompt that starts at once on an idle task, so an explicit acceptance wins over
 * `queued` false.
 */
function answerRefuses(answer: unknown): boolean {
  // An answer that is not an object, such as undefined, counts as taken.
  if (!isRecord(answer)) return false;
  // The mere presence of `refused` or `refusal` is enough, even beside `accepted: true`.
  if (answer.refused !== undefined || answer.refusal !== undefined || answer.accepted === false) return true;
  // `{ queued: false }` is a refusal, but `{ accepted: true, queued: false }` is a prompt that
  // started at once.
  return answer.queued === false && answer.accepted !== true;
}

const jsonText = (value: unknown): string => {
  try {
    // JSON.stringify returns undefined for undefined or a function and throws on a cycle; both
    // cases fall back to String.
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
};

class PeerRefusal extends Error {}
/**
 * The explicit never type tells the compiler that code after a call is unreachable, so `target`
 * and `entry` are narrowed without a return.
 */
function refuse(sentence: string): never {
  throw new PeerRefusal(sentence);
}

/** The two tools, as the harness's tool-definition function takes them. */
export function peerToolDefinitions(options: PeerToolOptions & Required<Pick<PeerToolOptions, 'listSessions' | 'prompt'>>) {
  const now = options.now ?? Date.now;
  // Created once per tool set, not per call: an in-memory ledger must outlive a call to recognise
  // a repeated delivery id.
  const book = deliveryBook(options.ledger ?? createMemoryDeliveryLedger({ now }));
  const backoffMs = typeof options.backoffMs === 'number' && options.backoffMs > 0 ? options.backoffMs : 0;
  // Kept between 1 and 5: 9 becomes 5, while 0, 2.5 or no value gives a single send.
  const defaultBudget = Number.isSafeInteger(options.maxAttempts) && (options.maxAttempts as number) >= 1 ? Math.min(5, options.maxAttempts as number) : 1;
  const reconcileTimeoutMs = options.reconcileTimeoutMs ?? 5000;
  const goalReadTimeoutMs = options.goalReadTimeoutMs ?? 5000;

  // Reads the list anew on each use, since a status seen earlier may no longer hold when a message
  // is about to go out.
  const readCards = async (callerId: string | undefined): Promise<PeerTaskCard[]> =>
    listOf(await options.listSessions()).map((row) => peerTaskCard(row, callerId));

  const list = {
    name: LIST_PEER_SESSIONS,
    description: LIST_DESCRIPTION,
    parameters: { includeFinished: { type: 'boolean', description: INCLUDE_FINISHED_DESCRIPTION } },
    output: { schema: { type: 'string' }, render: (_args: unknown, answer: string) => [{ type: 'text', text: answer }] },
    async execute(args: { includeFinished?: unknown } | undefined, context: CallContext): Promise<string> {
      let cards: PeerTaskCard[];
      try {
        cards = await readCards(context?.agent?.id);
      } catch (error) {
        throw new Error(`Could not read the task list: ${firstFailureLine(error)}`);
      }
      // Without includeFinished only the tasks that may be nudged, so never the caller.
      const shown = args?.includeFinished === true ? cards : cards.filter((card) => card.steerable);
      if (shown.length === 0) return NO_PEERS;
      // Folder and activity lines are left out when unknown, so a card has between three and five
      // lines.
      return shown.map((card) => [
        `${card.sessionId} · ${card.title}`,
        `  status: ${card.status}`,
        ...(card.cwd ? [`  folder: ${card.cwd}`] : []),
        ...(card.lastActivity ? [`  last activity: ${card.lastActivity}`] : []),
        card.steerable ? '  steerable: yes' : `  steerable: no — ${card.reason}`,
      ].join('\n')).join('\n\n');
    },
  };

  // The order is arguments, ownership of the id, reconciliation, and then a loop that checks the
  // target, reserves the id, prompts and records the result. It returns text only for a queued or
  // duplicate delivery; the other outcomes are thrown as sentences for the calling task.
  async function send(args: Record<string, unknown> | undefined, context: CallContext): Promise<string> {
    const signal = context?.signal;
    const callerId = context?.agent?.id;
    const target = text(args?.sessionId);
    if (!target) refuse('Nothing was sent: name the task to nudge (sessionId).');
    // The trimmed text is what gets measured, hashed and sent, so outer spaces do not make a
    // repeat look like a different message.
    const message = text(args?.text);
    if (!message) refuse('Nothing was sent: the message was empty.');
    if (message.length > PEER_MESSAGE_MAX_CHARS) refuse(`Nothing was sent: the message is ${message.length} characters, over the ${PEER_MESSAGE_MAX_CHARS} limit.`);
    // A call without an id gets a new one, so only a caller that passes its id again is protected
    // from a double send.
    const deliveryId = text(args?.deliveryId) || generatedDeliveryId(target, now());
    const digest = messageDigest(message);
    const retries = args?.retries;
    // Counts total sends: 9 becomes 5, 0 becomes 1, and a value that is not an integer falls back
    // to the default.
    const budget = typeof retries === 'number' && Number.isSafeInteger(retries) ? Math.min(5, Math.max(1, retries)) : defaultBudget;

    // Carries on from the ledger and so spans several calls, unlike `sends`, which is held against
    // this call's budget.
    let attempts = 0;
    // A record is a note of a decision; the reservation alone guards against a second send.
    const note = (state: DeliveryState, reason: string | null) => {
      try {
        book.record({ deliveryId, sessionId: target, digest, state, attempts: Math.max(1, attempts), at: now(), reason });
      } catch {
        // the ledger file could not take the row; the decision stands
      }
    };
    // Records before it throws, because refusing ends the call.
    const cancelled = (reason: string, sentence = `Nothing was sent: delivery ${deliveryId} was cancelled by a person.`): never => {
      note('paused', reason);
      return refuse(sentence);
    };

    let entry = book.get(deliveryId);
    // Entries that lack a session or a digest are not in conflict, so only known differences
    // count.
    if (entry && ((entry.sessionId && entry.sessionId !== target) || (entry.digest && entry.digest !== digest))) {
      const owner = entry.sessionId && entry.sessionId !== target ? `task ${entry.sessionId}` : 'a different message';
      refuse(`Nothing was sent: delivery ${deliveryId} already belongs to ${owner}; use a new delivery id.`);
    }
    let action = nextDeliveryAction(entry, { now: now(), backoffMs });
    // Answered before the task list is read, so a repeat is reported even when the target has
    // since finished or vanished.
    if (action.kind === 'duplicate') return describeDelivery({ sessionId: target, deliveryId, action });

    if (entry?.state === 'ambiguous' && options.reconcile) {
      // Keeps the entry as it was before the wait; the updates below compare against it to detect
      // another writer.
      const ambiguous = entry;
      const { verdict } = await boundedReconcile({
        reconcile: options.reconcile, sessionId: target, deliveryId, at: ambiguous.at, reason: ambiguous.reason, timeoutMs: reconcileTimeoutMs, signal,
      });
      const changed = `Nothing was sent: delivery ${deliveryId} changed while it was being reconciled; it is not resent.`;
      if (verdict === 'received') {
        // The runtime has the message after all, so the entry moves to "queued" and the caller is
        // told of a duplicate.
        const settled = book.update(deliveryId, ambiguous, { state: 'queued', reason: RECONCILED_RECEIVED, reconcileAttempts: 0, reconcileExhausted: false });
        if (!settled) refuse(changed);
        return describeDelivery({ sessionId: target, deliveryId, action: { kind: 'duplicate', state: 'queued', attempts: ambiguous.attempts } });
      }
      if (verdict === 'not-received') {
        entry = book.update(deliveryId, ambiguous, { state: 'refused', reason: RECONCILED_NOT_RECEIVED, reconcileAttempts: 0, reconcileExhausted: false });
        if (!entry) refuse(changed);
        // Confirmed as not received, so it may go out at once without a backoff. With one attempt
        // on record, the coming send is attempt 2.
        action = { kind: 'send', state: 'refused', attempts: ambiguous.attempts, waitMs: 0 };
      } else {
        // The state stays ambiguous, and the reconcile counters and next time are cleared so that
        // the entry is not left marked as exhausted.
        entry = book.update(deliveryId, ambiguous, { reason: ambiguous.reason ?? 'the outcome is still unknown', reconcileAttempts: 0, nextAt: 0, reconcileExhausted: false });
        if (!entry) refuse(changed);
        action = nextDeliveryAction(entry, { now: now(), backoffMs });
      }
    }
    if (action.kind === 'stop') refuse(`Nothing was sent: ${action.reason}.`);

    attempts = action.attempts;
    // The first wait comes from the ledger's own decision; later rounds use the fixed backoff.
    let wait = action.waitMs;
    let sends = 0;
    // A retry repeats all checks of the target, because a person may have stopped the task since
    // the previous round.
    for (;;) {
      if (signal?.aborted) cancelled('a person cancelled this delivery before it was sent');
      if (wait > 0) {
        try {
          // The timer rejects when the signal aborts, which is why a failure here is handled as a
          // cancellation.
          await sleep(wait, undefined, { signal });
        } catch {
          cancelled('a person cancelled this delivery during the backoff', `Nothing was sent: delivery ${deliveryId} was cancelled by a person during the backoff.`);
        }
      }

      let card: PeerTaskCard | undefined;
      try {
        // The caller's own row can match as well; its card is not steerable and is refused below.
        card = (await readCards(callerId)).find((candidate) => candidate.sessionId === target);
      } catch (error) {
        refuse(`Nothing was sent: the task list could not be read (${firstFailureLine(error)}).`);
      }
      // The ledger is left untouched here, as it is when the list cannot be read.
      if (!card) return refuse(`Nothing was sent: no task named ${target} is in this runtime's task list.`);
      if (!card.steerable) {
        note(card.reason?.endsWith(ENDED_SUFFIX) ? 'paused' : 'refused', card.reason ?? null);
        refuse(`Nothing was sent: ${card.reason}.`);
      }

      if (options.goalView) {
        // Taken before the await, during which another call with the same id or a reconciliation
        // may write to the ledger.
        const before = book.get(deliveryId);
        const goalView = options.goalView;
        const read = await boundedRead({ read: (readSignal) => goalView(target, readSignal), timeoutMs: goalReadTimeoutMs, signal });
        // A timeout and a doubtful reading both become null, and without a reading nothing is
        // sent.
        const reading = read.ok ? read.value : null;
        if (!reading) {
          note('refused', "the target's goal state could not be read");
          refuse("Nothing was sent: the task's goal state could not be read, so a nudge cannot be shown to be safe. Nothing was queued.");
        }
        const after = book.get(deliveryId);
        // Appearing, disappearing, or a new state or reconcile count all mean that someone else is
        // handling this delivery. Nothing is noted in that case, so the other writer's entry stays
        // as it is.
        if ((before === null) !== (after === null) || (before && after && (before.state !== after.state || before.reconcileAttempts !== after.reconcileAttempts))) {
          refuse(`Nothing was sent: delivery ${deliveryId} changed while it was being admitted; it is not resent.`);
        }
        const phase = goalPhaseOf(reading.goal);
        if (phase === 'paused') {
          note('paused', "the target's goal is paused");
          refuse("Nothing was sent: the task's goal is paused; a person stopped it, and a nudge must not resume it.");
        }
        if (phase === 'complete' || phase === 'completed') {
          note('refused', "the target's goal is complete");
          refuse("Nothing was sent: the task's goal is complete; there is nothing left to continue.");
        }
        // Both parts are needed: a turn aborted by a parent task, or one that completed, does not
        // block the nudge.
        if (reading.stop?.kind === 'aborted' && reading.stop.reason?.kind === 'user') {
          note('paused', "a person stopped the task's latest turn");
          refuse("Nothing was sent: a person stopped this task's latest turn, and a nudge must not resume it.");
        }
      }

      // Checked again because the signal may have fired during the list and goal reads.
      if (signal?.aborted) cancelled('a person cancelled this delivery');
      let reservation: { ok: boolean; entry: PeerDeliveryEntry };
      try {
        // Reserved before the prompt goes out. If the row cannot be written nothing is sent, since
        // a later call could not recognise an unrecorded send.
        reservation = book.reserve({ deliveryId, sessionId: target, digest, at: now() });
      } catch (error) {
        return refuse(`Nothing was sent: delivery ${deliveryId} could not be recorded (${firstFailureLine(error)}).`);
      }
      if (!reservation.ok) {
        // The blocking entry is put through the same decision function to obtain its reason; a
        // decision other than "stop" gets the general wording.
        const stop = nextDeliveryAction(reservation.entry, { now: now(), backoffMs });
        refuse(`Nothing was sent: ${stop.kind === 'stop' ? stop.reason : `delivery ${deliveryId} is already in flight`}.`);
      }

      sends += 1;
      let answer: unknown;
      try {
        // The mode comes from the card read in this round, so a task that started running between
        // two tries is steered and not queued.
        answer = await options.prompt(peerPromptRequest({ sessionId: target, text: message, deliveryId, mode: peerDeliveryMode(card) }), signal);
      } catch (error) {
        // Counted only once the prompt has settled, here for a failure and below for an answer.
        attempts += 1;
        if (signal?.aborted) cancelled('a person cancelled this delivery');
        const line = firstFailureLine(error);
        if (!REFUSAL_CODES((error as { code?: unknown } | null)?.code)) {
          note('ambiguous', line);
          refuse(`Nothing was confirmed: the runtime did not answer (${line}); delivery ${deliveryId} is recorded as unknown and is not resent without reconciliation.`);
        }
        const last = sends >= budget;
        // With a budget of 5, refusals one to four are recorded "refused" and the fifth
        // "exhausted". With a budget of 1 the entry stays "refused".
        note(last && budget > 1 ? 'exhausted' : 'refused', line);
        if (!last) {
          wait = backoffMs;
          // The entry is now "refused", a state that can be reserved again in the next round.
          continue;
        }
        refuse(budget > 1
          ? `Nothing was sent: the runtime refused the message ${attempts} times (${line}); the retry budget is spent, so delivery ${deliveryId} needs a new attempt later.`
          : `Nothing was sent: the runtime refused the message (${line}).`);
      }
      attempts += 1;
      // A refusal given as an answer ends the call even if budget is left; only thrown refusal
      // codes are retried.
      if (answerRefuses(answer)) {
        const json = jsonText(answer);
        // Clipped to 200 characters for the ledger row and to 300 for the sentence below, so a
        // large answer bloats neither.
        note('refused', `the runtime answered ${json.slice(0, 200)}`);
        refuse(`Nothing was sent: the runtime answered that it queued nothing (${json.slice(0, 300)}).`);
      }
      // From here on the same id with the same text is answered as a duplicate.
      note('queued', null);
      return describeDelivery({ sessionId: target, deliveryId, action: { kind: 'send', state: 'queued', attempts } });
    }
  }

  const message = {
    name: MESSAGE_PEER_SESSION,
    description: MESSAGE_DESCRIPTION,
    parameters: {
      sessionId: { type: 'string', description: SESSION_ID_DESCRIPTION },
      text: { type: 'string', description: TEXT_DESCRIPTION },
      deliveryId: { type: 'string', description: DELIVERY_ID_DESCRIPTION },
    },
    output: { schema: { type: 'string' }, render: (_args: unknown, answer: string) => [{ type: 'text', text: answer }] },
    execute: send,
  };
  return { list, message };
}

/** Registers both tools with the harness's tool registry. */
export function installPeerTools(ctx: PeerToolHost, options: PeerToolOptions): void {
  const registry = ctx.tools as { register?: (tool: unknown) => unknown } | undefined;
  // Tested before the tools are built, so a harness without a registry fails with nothing half
  // registered.
  if (typeof registry?.register !== 'function') throw new Error('The harness offers no tool registry.');
  // The spread comes first, so a list or prompt function given in the options is kept and the
  // session controller only fills the gaps.
  const { list, message } = peerToolDefinitions({
    ...options,
    listSessions: options.listSessions ?? (() => ctx.sessionController.list({})),
    prompt: options.prompt ?? ((request, signal) => ctx.sessionController.prompt(request, signal)),
  });
  // The registry receives what `defineTool` returns; if that throws for the message tool, the list
  // tool is already registered.
  registry.register(options.defineTool(list));
  registry.register(options.defineTool(message));
}
