// The engine host's events as the companion reads them: its own conversation's streamed answer
// and turn ends, and the status, tool activity, approvals and outcomes of every tracked task.
// A hook never throws; what fails inside is logged or dropped.
import { isRecord } from '../../shared/activity/values';
import type { RecordedCall } from '../../shared/activity/activity-types';
import { eventPhrase } from '../../shared/activity/event-phrases';
import type { TumletCoordinator } from './tumlet-coordinator';
import { squeezeText } from './tumlet-worker-port';

export const WAITING_FOR_APPROVAL = 'Waiting for your approval';
/**
 * How many tool activity keys are remembered for duplicate detection, counted over all tasks
 * together.
 */
export const ACTIVITY_KEYS_MAX = 500;
const TURN_ERROR_MAX = 1_000;

/**
 * An approval that is still open, stored under its nonce. The session is either the conversation
 * or a task, and one session can have several.
 */
export interface OpenApproval {
  sessionId: string;
  phrase: string;
  at: number;
}

export interface TumletHookDeps {
  machine: TumletCoordinator;
  /**
   * Owned by the caller and changed in place by the hooks. Opening a nonce takes it out of closed
   * and puts it here; closing moves it the other way, so the hooks leave a nonce in only one of
   * the two.
   */
  approvals: Map<string, OpenApproval>;
  closed: Set<string>;
  /** Sends the current presence to the window. */
  presence(): void;
  /**
   * Asked only when a task completes. A rejection or a value that is not a record counts as no
   * result.
   */
  results(taskId: string): Promise<unknown>;
  /** A new event id: prefix, subject, the binding's id base and its next sequence number. */
  eventId(prefix: string, subject: string): string;
  cwd(): string | null;
  /** Whether the engine host holds a turn in flight for the task. */
  isRunning?: (taskId: string) => boolean;
  clock: () => number;
  log: (line: string) => void;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Turns an empty string into null as well, so that a chain of ?? moves on to the next candidate.
 */
const str = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

export function createTumletHooks(deps: TumletHookDeps) {
  const { machine } = deps;
  // Tasks whose current run has been announced. An entry goes when the status is no longer running
  // or the turn ends, which lets the next run be announced.
  const reported = new Map<string, 'running'>();
  const activityKeys = new Set<string>();
  const calls = new Map<string, RecordedCall>();
  // Reads the id afresh each time, since it is null until a conversation exists; null equals no
  // session id, so nothing matches until then.
  const isConversation = (sessionId: string) => sessionId === machine.conversationId;
  // Absorbs a rejection from handleEvent, which is why callers can discard the promise. Without a
  // failure text the error is dropped silently; with one it is logged behind that text.
  const apply = (event: Record<string, unknown>, failure?: string) =>
    machine.handleEvent(event).catch((error: unknown) => {
      if (failure) deps.log(`${failure}: ${messageOf(error)}`);
    });
  // Catches only what is thrown while the hook runs. Promises started inside outlive the try
  // block, so each needs its own catch.
  const guarded = <A extends unknown[]>(hook: (...args: A) => void) => (...args: A) => {
    try {
      hook(...args);
    } catch (error) {
      deps.log(`tumlet hook failed: ${messageOf(error)}`);
    }
  };

  function closeApprovalsOf(sessionId: string) {
    // Deleting the current entry while iterating a Map is well defined and skips none of the
    // others.
    for (const [nonce, entry] of deps.approvals) {
      if (entry.sessionId !== sessionId) continue;
      deps.approvals.delete(nonce);
      deps.closed.add(nonce);
    }
  }

  function reportRunning(sessionId: string) {
    if (reported.has(sessionId)) return;
    // Marked before the event is applied, so a second running frame that arrives in the meantime
    // is not announced again.
    reported.set(sessionId, 'running');
    void apply({ id: deps.eventId('status', sessionId), type: 'task', taskId: sessionId, status: 'running', update: 'Worker is running.' }, 'tumlet status update failed');
  }

  return {
    onRuntimeFrame: guarded((frame: { method?: unknown; sessionId?: unknown; status?: unknown }) => {
      // A null frame ends at the first comparison, because its method reads as undefined; the
      // later checks can then rely on a real object.
      if (frame?.method !== 'status' || typeof frame.sessionId !== 'string' || !machine.isTracked(frame.sessionId)) return;
      const { sessionId } = frame;
      if (frame.status !== 'running') {
        reported.delete(sessionId);
        return;
      }
      reportRunning(sessionId);
    }),

    /** A worker starts running before its card exists, so its first status frame finds it untracked. */
    onTracked: guarded((taskId: string) => {
      // Goes through the same mark as the status frames, so a frame that follows for this run adds
      // nothing. Without an isRunning dependency this does nothing.
      if (machine.isTracked(taskId) && deps.isRunning?.(taskId) === true) reportRunning(taskId);
    }),

    onUpdate: guarded((payload: { sessionId?: unknown; update?: unknown }) => {
      const sessionId = payload?.sessionId;
      if (typeof sessionId !== 'string') return;
      // The update may be nested or be the payload itself.
      const update = (isRecord(payload.update) ? payload.update : payload) as Record<string, unknown>;
      if (isConversation(sessionId)) {
        const text = isRecord(update.content) ? update.content.text : undefined;
        // Everything in the conversation except non-empty answer text stops here, so its own tool
        // calls never reach a card. The text is passed on untrimmed, because spaces at the edge of
        // a chunk belong to the answer.
        if (update.sessionUpdate !== 'agent_message_chunk' || typeof text !== 'string' || text === '') return;
        void apply({ id: deps.eventId('assistant', sessionId), type: 'assistant', text, delta: true }, 'tumlet transcript update failed');
        return;
      }
      if ((update.sessionUpdate !== 'tool_call' && update.sessionUpdate !== 'tool_call_update') || !machine.isTracked(sessionId)) return;
      // Without a call id the title identifies the call, so two untitled calls without ids share
      // the name 'tool'.
      const callId = str(update.toolCallId) ?? str(update.title) ?? 'tool';
      const status = str(update.status) ?? 'in_progress';
      const phrase = eventPhrase(
        { type: 'tool/call', data: { name: update.name ?? update.title, arguments: update.rawInput, callId, title: update.title } },
        { calls, now: deps.clock(), ...(deps.cwd() ? { cwd: deps.cwd()! } : {}) },
      );
      if (!phrase) return;
      // The same call is reported again when its status or phrase changes. Two identical
      // in_progress updates give one event; a completed update after them gives another.
      const key = [sessionId, callId, status, phrase].join(':');
      if (activityKeys.has(key)) return;
      activityKeys.add(key);
      // A Set iterates in insertion order, so the first value is the oldest. The size is checked
      // after adding, so the 501st key pushes out the first; a repeated key does not move to the
      // back.
      if (activityKeys.size > ACTIVITY_KEYS_MAX) activityKeys.delete(activityKeys.values().next().value!);
      // The card stays running whatever the tool's own status is, since a finished or failed call
      // does not end the task's turn.
      void apply({ id: deps.eventId('tool', sessionId), type: 'task', taskId: sessionId, status: 'running', update: phrase, tracked: true }, 'tumlet activity update failed');
    }),

    onPermission: guarded((payload: { nonce?: unknown; params?: { sessionId?: unknown } }) => {
      const nonce = payload?.nonce;
      const sessionId = payload?.params?.sessionId;
      if (typeof nonce !== 'string' || typeof sessionId !== 'string') return;
      // A nonce that opens again must not stay listed as closed.
      deps.closed.delete(nonce);
      deps.approvals.set(nonce, { sessionId, phrase: WAITING_FOR_APPROVAL, at: deps.clock() });
      if (isConversation(sessionId)) void machine.setAttention(true, WAITING_FOR_APPROVAL).catch(() => undefined);
      else if (machine.isTracked(sessionId)) {
        // The id is built from the nonce alone, so the same approval delivered twice carries the
        // same event id.
        void apply({ id: `approval:${nonce}`, type: 'task', taskId: sessionId, status: 'paused', update: WAITING_FOR_APPROVAL, tracked: true });
      }
      // Sent even when the session is neither the conversation nor a tracked task, because the
      // approvals map has changed.
      deps.presence();
    }),

    onPermissionClosed: guarded((payload: unknown) => {
      // Accepts a bare nonce or a record holding it under nonce or, failing that, id.
      const given = isRecord(payload) ? (payload.nonce ?? payload.id) : payload;
      // An unknown or already closed nonce ends here, so a repeated closing changes no card and
      // sends no presence.
      if (typeof given !== 'string' || !deps.approvals.has(given)) return;
      const entry = deps.approvals.get(given)!;
      deps.approvals.delete(given);
      deps.closed.add(given);
      // Looked up after the deletion, so the approval just closed does not count. With n1 and n2
      // open on one task, closing n1 leaves it paused and closing n2 resumes it.
      const stillOpen = [...deps.approvals.values()].some((other) => other.sessionId === entry.sessionId);
      if (!stillOpen) {
        if (isConversation(entry.sessionId)) void machine.setAttention(false).catch(() => undefined);
        else if (machine.isTracked(entry.sessionId)) {
          void apply({ id: `approval-closed:${given}`, type: 'task', taskId: entry.sessionId, status: 'running', update: 'Approval resolved.', tracked: true });
        }
      }
      deps.presence();
    }),

    onPromptSettled: guarded((payload: { sessionId?: unknown; res?: { stopReason?: unknown } }) => {
      const sessionId = payload?.sessionId;
      if (typeof sessionId !== 'string' || sessionId === '') return;
      // Runs before the outcome is applied. A closing notice that arrives later for one of these
      // nonces finds no entry, so it cannot set a finished card back to running.
      closeApprovalsOf(sessionId);
      const reason = typeof payload.res?.stopReason === 'string' ? payload.res.stopReason : null;
      if (isConversation(sessionId)) {
        void machine.setAttention(false).catch(() => undefined);
        void apply({ id: deps.eventId('settled', `${sessionId}:${deps.clock()}`), type: 'turn', state: reason === 'cancelled' ? 'cancelled' : 'settled', message: null });
        return;
      }
      if (!machine.isTracked(sessionId)) return;
      // Lets the first running frame of a following turn be announced again.
      reported.delete(sessionId);
      // For example, end_turn gives completed, step-cap gives failed with 'Turn stopped:
      // step-cap.', and a missing reason gives failed with 'reason not reported'.
      const [status, update] = reason === 'end_turn'
        ? ['completed', 'Turn finished.']
        : reason === 'cancelled' ? ['cancelled', 'Turn cancelled.'] : ['failed', `Turn stopped: ${reason ?? 'reason not reported'}.`];
      void (async () => {
        let found: Record<string, unknown> = {};
        // Fetching the results must not decide the outcome: if it rejects, the card still
        // completes, with a null result, an empty summary and no artifacts. Cancelled and failed
        // turns skip the fetch.
        if (status === 'completed') found = await deps.results(sessionId).then((value) => (isRecord(value) ? value : {}), () => ({}));
        await apply({
          id: deps.eventId('task-settled', `${sessionId}:${deps.clock()}`),
          type: 'task',
          taskId: sessionId,
          status,
          update,
          result: found.result ?? null,
          summary: found.summary ?? '',
          artifacts: Array.isArray(found.artifacts) ? found.artifacts : [],
        });
      })().catch(() => undefined);
    }),

    onPromptError: guarded((payload: { sessionId?: unknown; error?: unknown }) => {
      const sessionId = payload?.sessionId;
      if (typeof sessionId !== 'string' || sessionId === '') return;
      // The fallback covers an error that leaves no text after squeezing, so the failure is never
      // shown blank.
      const text = squeezeText(payload.error, TURN_ERROR_MAX) || 'The turn failed.';
      reported.delete(sessionId);
      if (isConversation(sessionId)) {
        void machine.setAttention(false).catch(() => undefined);
        void apply({ id: deps.eventId('turn-error', sessionId), type: 'turn', state: 'failed', message: text });
      } else if (machine.isTracked(sessionId)) {
        void apply({ id: deps.eventId('task-error', sessionId), type: 'task', taskId: sessionId, status: 'failed', update: text });
      }
    }),
  };
}
