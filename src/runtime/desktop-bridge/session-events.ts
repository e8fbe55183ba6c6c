// Forwards every task's journal events as `event` notifications and the model-session failures
// as `error`, carrying the whole failure of a turn that ended in error a moment earlier.

export const REMEMBERED_FAILURES_MAX = 1000;
/**
 * A remembered failure must be younger than this to be matched; at exactly 30 seconds it is too
 * old.
 */
export const FAILURE_MATCH_WINDOW_MS = 30_000;

export interface SessionEventNotice {
  sessionId: string;
  event: { type: string; seq: number; time?: number; data: unknown };
}

export interface RuntimeErrorNotice {
  sessionId: string;
  error: unknown;
}

interface RememberedFailure {
  error: { message: string } & Record<string, unknown>;
  at: number;
}

export interface SessionEventForwardingOptions {
  notify(method: string, params: unknown): void;
  now?: () => number;
}

/**
 * Gives the error object only if it has a non-empty string message, since that message is what a
 * later report is compared with.
 */
function turnFailure(event: any): RememberedFailure['error'] | null {
  const reason = event?.data?.reason;
  if (reason?.kind !== 'error') return null;
  const error = reason.error;
  return error && typeof error === 'object' && typeof error.message === 'string' && error.message ? error : null;
}

export function createSessionEventForwarding(options: SessionEventForwardingOptions) {
  const { notify } = options;
  const now = options.now ?? Date.now;
  const failures = new Map<string, RememberedFailure>();

  const remember = (sessionId: string, failure: RememberedFailure) => {
    // Deleting first puts the task at the end of the map's insertion order, so the loop below
    // drops the failure remembered longest ago.
    failures.delete(sessionId);
    failures.set(sessionId, failure);
    while (failures.size > REMEMBERED_FAILURES_MAX) failures.delete(failures.keys().next().value!);
  };

  return {
    onEvent(session: { id: string }, event: SessionEventNotice['event']) {
      // A new turn makes the earlier failure obsolete, and so does any turn/end, even one without
      // an error.
      if (event?.type === 'turn/start') failures.delete(session.id);
      else if (event?.type === 'turn/end') {
        failures.delete(session.id);
        const error = turnFailure(event);
        if (error) remember(session.id, { error, at: now() });
      }
      // Runs for every event type, after the bookkeeping, and passes the event object on as it
      // came.
      notify('event', { sessionId: session.id, event } satisfies SessionEventNotice);
    },
    onDisposed(session: { id: string }) {
      failures.delete(session.id);
    },
    async onApiError(sessionId: string, reported: unknown) {
      // Let a "turn/end" of the same moment be seen first.
      await Promise.resolve();
      const remembered = failures.get(sessionId);
      // Used up by the first report, matching or not, so a second report of the same text is sent
      // as plain text.
      failures.delete(sessionId);
      // The text must be identical and recent, or an unrelated failure would be given the details
      // of the ended turn. A reported value that is not a string goes out unchanged.
      const matches = remembered && typeof reported === 'string' && reported === remembered.error.message && now() - remembered.at < FAILURE_MATCH_WINDOW_MS;
      notify('error', { sessionId, error: matches ? remembered!.error : reported } satisfies RuntimeErrorNotice);
    },
    get remembered(): number {
      return failures.size;
    },
  };
}
