// What Active mode does with the engine host's events: the engine's state (with automatic
// restarts after a failure), failed and settled prompts, and the runtime frames from which tool
// calls, round evidence, spend and the latest activity are kept.
import { ACTIVE_REASONS } from '../../shared/active-mode/active-texts';
import { failureKind, failurePathOf } from '../../shared/failure-classification';
import { assistantTokens } from './active-decision';
import { errorText } from './active-failures';
import type { ActiveModeState } from './active-mode-state';
import { isStoredRecord } from './active-record';
import type { ActiveModeRecord } from './active-record';
import { ENGINE_RESTART_DELAYS_MS, ENGINE_RESTART_GIVE_UP, MAX_STORED_SIGNATURES, REMEMBERED_TOOL_CALLS } from './active-schedules';
import { progressEvidence, toolTarget } from './progress-evidence';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const CONTEXT_TEXT = /compact the conversation|CONTEXT_BUDGET/i;

/**
 * One enabled task in the active phase is enough; without any, a failed engine is not restarted
 * automatically.
 */
export function hasOptedIn(c: ActiveModeState): boolean {
  return Object.values(c.document.sessions).some((record) => record.enabled === true && record.phase === 'active');
}

export function handleEngineState(c: ActiveModeState, state: unknown): void {
  if (state === 'ready') {
    c.userShutdown = false;
    // Cancels a waiting restart but leaves engineRestarts alone. An engine that becomes ready and
    // soon fails again therefore moves on to the next delay; the count returns to zero on
    // successful evidence or a start by the user.
    clearEngineRestart(c);
    c.restorePendingRetries();
    c.releaseConnectivityHolds?.('engine-ready');
    c.reconcile('engine-ready').catch((error: unknown) => c.log(`Active mode could not reconcile after the engine became ready: ${messageOf(error)}`));
    c.reconcileDependencies?.('engine-ready').catch((error: unknown) => c.log(`Active mode could not check its dependency holds: ${messageOf(error)}`));
    c.reassertHolds();
  } else {
    // Work that is still awaiting compares its saved generation with this one and gives up, so
    // answers from before the engine left 'ready' do not change records.
    c.generation += 1;
    // The keys are copied first so that removing retries cannot disturb the loop.
    for (const sessionId of [...c.retries.keys()]) c.clearRetry(sessionId);
    if (state === 'error') scheduleEngineRestart(c);
  }
  c.emit('change');
}

export function scheduleEngineRestart(c: ActiveModeState): void {
  if (c.engineRestartTimer || c.userShutdown || !c.restart || !hasOptedIn(c)) return;
  const number = c.engineRestarts + 1;
  // The delays list also sets the number of tries: with three delays and three restarts already
  // made, number is 4 and the give-up text is stored instead of a timer.
  if (number > ENGINE_RESTART_DELAYS_MS.length) {
    c.engineRestartError = ENGINE_RESTART_GIVE_UP;
    return;
  }
  const delay = ENGINE_RESTART_DELAYS_MS[number - 1]!;
  c.engineRestartAt = c.clock() + delay;
  c.engineRestartTimer = c.timers.setTimeout(() => {
    // Reset before the restart is tried, because scheduleEngineRestart does nothing while a timer
    // is set and the catch below relies on it to plan the next try.
    c.engineRestartTimer = null;
    c.engineRestartAt = 0;
    // Counted when the timer fires rather than when it is set, so a cancelled restart does not use
    // up a delay.
    c.engineRestarts = number;
    c.flushChange();
    // Calling restart inside then turns a synchronous throw into a rejection, so both kinds of
    // failure reach the same catch.
    Promise.resolve()
      .then(() => c.restart!())
      .catch((error: unknown) => {
        c.log(`Active mode could not restart the runtime: ${messageOf(error)}`);
        scheduleEngineRestart(c);
      });
  }, delay);
}

export function clearEngineRestart(c: ActiveModeState): void {
  if (c.engineRestartTimer) c.timers.clearTimeout(c.engineRestartTimer);
  c.engineRestartTimer = null;
  c.engineRestartAt = 0;
}

/**
 * The flag keeps scheduleEngineRestart from bringing back an engine the user stopped; it falls
 * again on a user start or when the engine reports ready.
 */
export function noteUserShutdown(c: ActiveModeState): void {
  c.userShutdown = true;
  c.pendingForcedAttempts.clear();
  clearEngineRestart(c);
  c.flushChange();
}

export function noteUserStart(c: ActiveModeState): void {
  c.userShutdown = false;
  c.engineRestarts = 0;
  c.engineRestartError = '';
}

interface PromptErrorEvent {
  sessionId?: unknown;
  error?: unknown;
  failure?: unknown;
  failurePath?: unknown;
}

/** Routes a failed prompt of an active task to the hold or the counted failure that fits it. */
export async function handlePromptError(c: ActiveModeState, event: PromptErrorEvent): Promise<void> {
  const sessionId = typeof event?.sessionId === 'string' ? event.sessionId : '';
  const record = c.document.sessions[sessionId];
  if (record?.enabled !== true || record.phase !== 'active') return;
  const generation = c.generation;
  const document = c.document;
  // Guards the steps after an await: once the engine has left 'ready' or the document was
  // replaced, this failure no longer concerns the present records.
  const current = () => generation === c.generation && document === c.document;
  const error = event.error;
  const text = errorText(error);
  const kind = typeof event.failure === 'string' ? event.failure : failureKind(error);
  if (kind === 'storageFull') {
    const path = typeof event.failurePath === 'string' && event.failurePath !== '' ? event.failurePath : failurePathOf(error);
    // The hold is optional. Without it control falls through to the counted failure at the end, as
    // it does for the context hold below.
    if (c.holdStorage) return void (await c.holdStorage(sessionId, path, error));
  } else if (CONTEXT_TEXT.test(text) || (isStoredRecord(error) && error.code === 'CONTEXT_BUDGET')) {
    if (c.holdContextRecovery) return void (await c.holdContextRecovery(sessionId, error));
  } else if (/model rejected this saved request/i.test(text)) {
    const moved = (await c.moveOffUnroutableModel?.(sessionId)) === true;
    if (!current()) return;
    if (moved) return void (await c.fail(sessionId, new Error(ACTIVE_REASONS.savedModelMoved), { routed: true }));
    return void (await c.settle(sessionId, { phase: 'blocked', reason: ACTIVE_REASONS.savedRequestInvalid }));
  } else if (c.routeFailure && (await c.routeFailure(sessionId, error))) {
    return;
  }
  if (!current()) return;
  await c.fail(sessionId, text ? error : new Error(ACTIVE_REASONS.stoppedUnexpectedly), { routed: true });
}

export function handlePromptSettled(c: ActiveModeState, event: { sessionId?: unknown; res?: { stopReason?: unknown } }): void {
  const sessionId = typeof event?.sessionId === 'string' ? event.sessionId : '';
  const record = c.document.sessions[sessionId];
  if (!record) return;
  if (event.res?.stopReason === 'cancelled') {
    // The mark stays until the next turn/start frame of this task clears it.
    void c.commitRecord(sessionId, { ...record, interrupted: true, updatedAt: c.clock() }, { announce: 'at-once' });
  }
  c.reconcile('prompt-settled').then(
    () => c.flushChange(),
    (error: unknown) => c.log(messageOf(error)),
  );
  c.startNextQueued?.(sessionId);
  c.rotateFolder?.(sessionId)?.catch((error: unknown) => c.log(`Active mode could not rotate the folder of ${sessionId}: ${messageOf(error)}`));
  c.probeCapacityHolds?.(sessionId);
  c.releaseConnectivityHolds?.('prompt-settled');
}

/** The key under which a tool call and its result meet. */
export function callKey(sessionId: string, data: Record<string, unknown>, callId: string): string {
  // JSON keeps the parts apart whatever characters the ids contain, for example
  // ["session-1",1,51,"call-51"]. A missing turn or step becomes null, so a call and its result
  // meet only if both carry the same values.
  return JSON.stringify([sessionId, data.turn ?? null, data.step ?? null, callId]);
}

function toolCallIdOf(data: Record<string, unknown>): string {
  const message = isStoredRecord(data.message) ? data.message : {};
  const source = isStoredRecord(message.source) ? message.source : {};
  // The first non-empty string wins, in this order; the general id comes last. With none the
  // caller gets an empty string.
  for (const value of [data.callId, data.toolCallId, source.callId, data.id]) if (typeof value === 'string' && value !== '') return value;
  return '';
}

/**
 * Looks at the items and one level into their content, since the error flag may sit on either;
 * anything that is not a list counts as having no error.
 */
const hasErrorItem = (list: unknown): boolean =>
  Array.isArray(list) &&
  list.some((item) => isStoredRecord(item) && (item.isError === true || (Array.isArray(item.content) && item.content.some((inner) => isStoredRecord(inner) && inner.isError === true))));

export function resultIsError(data: unknown): boolean {
  if (!isStoredRecord(data)) return false;
  // Any value but null and undefined counts as an error, even false or an empty string.
  if (data.error !== undefined && data.error !== null) return true;
  const message = isStoredRecord(data.message) ? data.message : {};
  return hasErrorItem(message.content) || hasErrorItem(data.content);
}

const knownSignatures = (record: Partial<ActiveModeRecord>): string[] => {
  const progress = record.progress;
  if (progress?.signatures?.length) return progress.signatures;
  return progress?.signature ? [progress.signature] : [];
};

export function handleRuntimeEvent(c: ActiveModeState, frame: unknown): void {
  if (!isStoredRecord(frame)) return;
  const sessionId = typeof frame.sessionId === 'string' ? frame.sessionId : '';
  const event = isStoredRecord(frame.event) ? frame.event : null;
  const record = c.document.sessions[sessionId];
  if (!record || !event || typeof event.type !== 'string') return;
  const data = isStoredRecord(event.data) ? event.data : {};
  const type = event.type;

  if (type === 'turn/start') {
    if (record.interrupted || record.queuedAt) {
      const next = { ...record, interrupted: false, queuedAt: 0, updatedAt: c.clock() };
      // The reason is cleared only if it is the queue's own text, so a reason set for something
      // else survives the start of the turn.
      if (record.queuedAt && record.reason === ACTIVE_REASONS.slotQueue) next.reason = '';
      void c.commitRecord(sessionId, next, { announce: 'at-once' });
    }
    c.reconcile('turn-start').then(
      () => c.flushChange(),
      (error: unknown) => c.log(messageOf(error)),
    );
  }

  let matched: { name: string; target: string } | undefined;
  if (type === 'tool/call') {
    const callId = toolCallIdOf(data);
    if (callId) {
      c.toolCalls.set(callKey(sessionId, data, callId), { name: typeof data.name === 'string' ? data.name : '', target: toolTarget(data) });
      // A Map keeps insertion order, so the first key is the oldest call; dropping it bounds the
      // memory taken by calls whose result never arrives.
      if (c.toolCalls.size > REMEMBERED_TOOL_CALLS) c.toolCalls.delete(c.toolCalls.keys().next().value!);
    }
  } else if (type === 'tool/result') {
    const key = callKey(sessionId, data, toolCallIdOf(data));
    matched = c.toolCalls.get(key);
    // Removed with the first result, so a repeated result finds no call and is noted as failed on
    // the next line, as is one without a call id.
    c.toolCalls.delete(key);
    c.lastResultFailed.set(sessionId, !matched || resultIsError(data));
  }

  const evidence = progressEvidence(event, matched ? { tool: matched.name, target: matched.target } : {});
  if (evidence?.outcome === 'ok' && (c.engineRestarts > 0 || c.engineRestartError)) {
    c.engineRestarts = 0;
    c.engineRestartError = '';
  }
  if (evidence && evidence.kind !== 'action') {
    // Read again from the document because the turn/start branch may have replaced the record
    // since the top of the method.
    const known = knownSignatures(c.document.sessions[sessionId] ?? record);
    const entry = c.roundEvidence.get(sessionId) ?? { fresh: false, signatures: [], last: null, strong: null, waiting: false };
    const waitEvidence = evidence.kind === 'wait';
    const isNew = !known.includes(evidence.signature);
    if (!waitEvidence && !entry.signatures.includes(evidence.signature)) {
      entry.signatures = [...entry.signatures, evidence.signature].slice(-MAX_STORED_SIGNATURES);
    }
    if (!waitEvidence && isNew) entry.fresh = true;
    // Keeps the first strong evidence of the round: a successful artifact or resolution whose
    // signature the record does not know yet. Later ones do not replace it.
    if (!entry.strong && !waitEvidence && evidence.outcome === 'ok' && (evidence.kind === 'artifact' || evidence.kind === 'resolved') && isNew) {
      entry.strong = evidence;
    }
    // Waiting does not push out earlier evidence; it becomes the last entry only when the round
    // has nothing else.
    entry.last = waitEvidence && entry.last ? entry.last : evidence;
    if (waitEvidence) entry.waiting = true;
    c.roundEvidence.set(sessionId, entry);
    if (!waitEvidence && isNew) {
      const current = c.document.sessions[sessionId]!;
      // New evidence ends a run of failures, so the three counters go back to zero. Testing them
      // first avoids a commit for each frame when they are zero already.
      if (current.attempts > 0 || current.capacityAttempts > 0 || current.contextRecoveries > 0) {
        void c.commitRecord(sessionId, { ...current, attempts: 0, capacityAttempts: 0, contextRecoveries: 0 }, { announce: 'none' });
      }
      if (evidence.outcome === 'ok' && matched && !resultIsError(data)) c.releaseStaleMachineRefusal?.(sessionId);
    }
  }

  // Comes after the evidence step, so whatever this frame itself contributed is in roundEvidence
  // before the round is closed.
  if (type === 'turn/end') {
    c.closeRound(sessionId).catch((error: unknown) => c.log(`Active mode could not close the round of ${sessionId}: ${messageOf(error)}`));
  }

  const tokens = assistantTokens(event);
  if (tokens > 0) c.recordSpend(tokens);

  // Frames of other types give an empty label and leave the last shown activity and its time as
  // they were.
  const label = type === 'tool/call' ? (typeof data.name === 'string' && data.name ? data.name : 'tool') : type === 'assistant/message' ? 'Answer' : type === 'step/start' ? 'Step' : '';
  if (label) {
    c.lastEvent.set(sessionId, label);
    c.lastEventAt.set(sessionId, c.clock());
    c.notify();
  }
}
