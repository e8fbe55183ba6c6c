// Active mode's holds: a failure that has a cause which goes away by itself (a full disk, a lost
// connection, the account's capacity or task slots, a goal that is slow to load, a conversation
// too large for its context) waits for that cause instead of spending the task's failure budget.
import { ACTIVE_REASONS } from '../../shared/active-mode/active-texts';
import { failureKind, failurePathOf } from '../../shared/failure-classification';
import {
  capacityStep,
  connectivityRelease,
  connectivityStep,
  goalReadFailureStep,
  isConnectivityHold,
  isEarlyCapacityProbe,
  isReadHold,
  nextQueuedTask,
  slotQueueStep,
  storageHoldPatch,
} from './active-decision';
import { errorText, goalReadTimeoutSuffix, isCapacityRefusal, isConcurrencyRefusal, isConnectivityFailure, isUsageExhaustion } from './active-failures';
import type { ActiveModeState } from './active-mode-state';
import type { ActiveModeRecord } from './active-record';
import { CONTEXT_RECOVERY_FIRST_ATTEMPT_MS, MAX_CONTEXT_RECOVERIES, MAX_READ_ATTEMPTS } from './active-schedules';

const CONTEXT_TEXT = /compact the conversation|CONTEXT_BUDGET/i;

/**
 * Gate for the holds: a task that is disabled, no longer active, or met while stopping gives null,
 * so a late failure cannot revive or alter it.
 */
function activeRecord(c: ActiveModeState, sessionId: string): ActiveModeRecord | null {
  const record = c.document.sessions[sessionId];
  return !c.stopping && record?.enabled === true && record.phase === 'active' ? record : null;
}

/**
 * A deadline already past becomes a delay of 0 instead of a negative one.
 */
const later = (c: ActiveModeState, sessionId: string, retryAt: number) => c.scheduleAttempt(sessionId, Math.max(0, retryAt - c.clock()));

/** Routes a failure to the hold that fits it; answers false when none does (a counted failure follows). */
export async function routeFailure(c: ActiveModeState, sessionId: string, error: unknown): Promise<boolean> {
  // Context is tested first, and by text as well as code, since a refusal may arrive as a plain
  // string.
  if (CONTEXT_TEXT.test(errorText(error)) || (error as { code?: unknown } | null)?.code === 'CONTEXT_BUDGET') {
    await holdContextRecovery(c, sessionId);
    return true;
  }
  if (failureKind(error) === 'storageFull') {
    await holdStorage(c, sessionId, failurePathOf(error));
    return true;
  }
  return routeRefusal(c, sessionId, error);
}

/** The refusals of the engine and the account: slots, capacity, connection. */
export async function routeRefusal(c: ActiveModeState, sessionId: string, error: unknown): Promise<boolean> {
  // Slots come before capacity: a CONCURRENCY_LIMIT code also satisfies isCapacityRefusal, and
  // would otherwise spend a capacity attempt rather than join the queue.
  if (isConcurrencyRefusal(error)) {
    await queueForSlot(c, sessionId);
    return true;
  }
  if (isUsageExhaustion(error) && c.markCreditsExhausted) {
    // Both are noted before the await so that a state replaced during the account check can be
    // noticed afterwards.
    const generation = c.generation;
    const document = c.document;
    // True also when the state was replaced: the failure belongs to the old one, and false would
    // let the caller count it against the new. If the plan is not used up, the error goes on to
    // the tests below.
    if ((await c.markCreditsExhausted()) || generation !== c.generation || document !== c.document) return true;
  }
  if (isCapacityRefusal(error)) {
    await holdAccountCapacity(c, sessionId);
    return true;
  }
  if (isConnectivityFailure(error)) {
    await holdConnectivity(c, sessionId);
    return true;
  }
  return false;
}

export async function holdStorage(c: ActiveModeState, sessionId: string, path: string | null): Promise<void> {
  const record = activeRecord(c, sessionId);
  if (!record) return;
  const next = { ...record, ...storageHoldPatch({ record, now: c.clock(), path }), updatedAt: c.clock() } as ActiveModeRecord;
  // clearRetry drops the pending timer, and none is set in its place; the storage probe armed next
  // is what follows up.
  await c.commitRecord(sessionId, next, { clearRetry: true });
  c.armStorageProbe('turn-write');
  c.log(`Active mode is waiting for storage for ${sessionId}${next.storagePath ? ` at ${next.storagePath}` : ''}; its refusal budget is untouched and no model call is scheduled.`);
}

/** Takes the task one wait further: re-armed for its retry while the wait lasts, else left stopped. */
async function holdWaiting(
  c: ActiveModeState,
  sessionId: string,
  step: typeof capacityStep,
  lines: { holding(next: ActiveModeRecord): string; stopped(next: ActiveModeRecord): string },
): Promise<void> {
  const record = activeRecord(c, sessionId);
  if (!record) return;
  // The step decides both the wait and its end: a third capacity refusal, for example, comes back
  // with phase blocked and gets no new timer.
  const next = { ...record, ...step({ record, now: c.clock() }) } as ActiveModeRecord;
  await c.commitRecord(sessionId, next, { clearRetry: true });
  if (next.phase === 'active') {
    c.log(lines.holding(next));
    later(c, sessionId, next.retryAt);
  } else {
    c.log(lines.stopped(next));
  }
}

export async function holdConnectivity(c: ActiveModeState, sessionId: string): Promise<void> {
  await holdWaiting(c, sessionId, connectivityStep, {
    holding: (next) => `Active mode is holding ${sessionId} for a connection interruption (attempt ${next.connectivityAttempts}/4); its refusal budget is untouched.`,
    stopped: (next) => `Active mode stopped re-arming ${sessionId} after ${next.connectivityAttempts} connectivity attempts.`,
  });
}

export async function releaseConnectivityHolds(c: ActiveModeState, trigger: string): Promise<void> {
  const released: string[] = [];
  for (const [sessionId, record] of Object.entries(c.document.sessions)) {
    if (!isConnectivityHold(record)) continue;
    c.document.sessions[sessionId] = { ...record, ...connectivityRelease({ record, now: c.clock() }) } as ActiveModeRecord;
    released.push(sessionId);
  }
  if (released.length === 0) return;
  // One commit covers the released tasks together, and their attempts are scheduled after it.
  await c.commit();
  c.log(`Active mode released ${released.length} task(s) held for a connection interruption (${trigger}).`);
  for (const sessionId of released) c.scheduleAttempt(sessionId, 0);
}

export async function holdAccountCapacity(c: ActiveModeState, sessionId: string): Promise<void> {
  await holdWaiting(c, sessionId, capacityStep, {
    holding: (next) => `Active mode is holding ${sessionId} for account capacity (attempt ${next.capacityAttempts}/3).`,
    stopped: (next) => `Active mode stopped re-arming ${sessionId} after ${next.capacityAttempts} capacity attempts.`,
  });
}

const ready = (c: ActiveModeState) => !c.stopping && c.engine.state === 'ready' && c.durable;

export function isAnyPeerRunning(c: ActiveModeState, sessionId: string): boolean {
  return Object.keys(c.document.sessions).some((id) => id !== sessionId && c.isRunning(id));
}

export function probeCapacityHolds(c: ActiveModeState, settledId: string): void {
  // A peer still running may be using the capacity, so no probe is made. The settled task itself
  // is left out of that check.
  if (!ready(c) || isAnyPeerRunning(c, settledId)) return;
  const now = c.clock();
  // find stops at the first match, so a settled prompt wakes one held task and does not send them
  // all at the account together.
  const found = Object.entries(c.document.sessions).find(([id, record]) => id !== settledId && isEarlyCapacityProbe(record, now));
  if (!found) return;
  const [sessionId, record] = found;
  c.log(`Active mode is probing ${sessionId} early: account capacity may have been released.`);
  void c.commitRecord(sessionId, { ...record, retryAt: 0, updatedAt: now }, { clearRetry: true, announce: 'none' });
  c.scheduleAttempt(sessionId, 0);
}

export async function queueForSlot(c: ActiveModeState, sessionId: string): Promise<void> {
  const record = activeRecord(c, sessionId);
  if (!record) return;
  const next = { ...record, ...slotQueueStep({ record, now: c.clock() }) } as ActiveModeRecord;
  await c.commitRecord(sessionId, next, { clearRetry: true });
  c.log(`Active mode queued ${sessionId} for a free task slot.`);
  later(c, sessionId, next.retryAt);
}

export function releaseSlotQueue(c: ActiveModeState, settledId: string): void {
  if (!ready(c)) return;
  // A settled prompt starts one queued task, not the whole queue; the others keep their own
  // deadlines.
  const sessionId = nextQueuedTask(Object.entries(c.document.sessions), settledId);
  const record = sessionId ? c.document.sessions[sessionId] : undefined;
  if (!sessionId || !record) return;
  c.log(`Active mode is starting queued ${sessionId}: a task slot came free.`);
  void c.commitRecord(sessionId, { ...record, retryAt: 0, updatedAt: c.clock() }, { clearRetry: true, announce: 'none' });
  c.scheduleAttempt(sessionId, 0);
}

export async function holdContextRecovery(c: ActiveModeState, sessionId: string): Promise<void> {
  const record = activeRecord(c, sessionId);
  if (!record) return;
  // A missing count reads as 0. At the limit the task is blocked, since compacting again has not
  // made the conversation fit.
  if ((record.contextRecoveries ?? 0) >= MAX_CONTEXT_RECOVERIES) {
    await c.settle(sessionId, { phase: 'blocked', reason: ACTIVE_REASONS.contextStillExceeds });
    return;
  }
  // contextPending is what tells the next attempt to compact the conversation before it goes on
  // with the goal.
  const next = { ...record, contextPending: true, reason: ACTIVE_REASONS.compacting, retryAt: c.clock() + CONTEXT_RECOVERY_FIRST_ATTEMPT_MS, updatedAt: c.clock() };
  // The attempt is scheduled only if the commit reports success, so no compaction starts from a
  // mark that was not recorded.
  if (await c.commitRecord(sessionId, next, { clearRetry: true, announce: 'none' })) c.scheduleAttempt(sessionId, CONTEXT_RECOVERY_FIRST_ATTEMPT_MS);
  c.flushChange();
}

export async function holdReadFailure(c: ActiveModeState, sessionId: string, error: unknown): Promise<void> {
  const record = activeRecord(c, sessionId);
  if (!record) return;
  // Taken from the record before the step changes it: a reason from some other hold means that
  // hold keeps its deadline, and the log line says so.
  const otherHold = !isReadHold(record) && record.reason !== '';
  const next = { ...record, ...goalReadFailureStep({ record, now: c.clock() }), updatedAt: c.clock() } as ActiveModeRecord;
  await c.commitRecord(sessionId, next);
  if (next.phase !== 'active') {
    c.log(`Active mode stopped after ${next.readAttempts} attempts to load the saved goal of ${sessionId}.`);
    return;
  }
  // The phase can stay active at the limit; with no deadline ahead there is nothing to wait for,
  // so no timer is set.
  if (next.readAttempts >= MAX_READ_ATTEMPTS && !(next.retryAt > c.clock())) {
    c.log(`Active mode stopped reading the saved goal of ${sessionId} after ${next.readAttempts} attempts.`);
    return;
  }
  const suffix = goalReadTimeoutSuffix(error);
  c.log(
    otherHold
      ? `Active mode could not read the saved goal of ${sessionId} (attempt ${next.readAttempts} of 3); the existing hold keeps its deadline${suffix}.`
      : `Active mode is waiting for the saved goal of ${sessionId} to load (attempt ${next.readAttempts} of 3)${suffix}.`,
  );
  // Runs for both kinds of hold: the deadline may be the read's own or the one the other hold had
  // set.
  later(c, sessionId, next.retryAt);
}

export function clearReadHold(c: ActiveModeState, sessionId: string): void {
  const record = c.document.sessions[sessionId];
  // Returns without a write when no read failure is on record, so a normal read causes no commit.
  if (!record || (!record.readHold && !record.readAttempts)) return;
  const held = isReadHold(record);
  const next: ActiveModeRecord = { ...record, readHold: false, readAttempts: 0, updatedAt: c.clock() };
  // Reason, deadline and timer are dropped only when the goal read was what held the task; with
  // another hold they stay and just the read marks are reset.
  if (held && record.phase === 'active') {
    next.reason = '';
    next.retryAt = 0;
    c.clearRetry(sessionId);
  }
  void c.commitRecord(sessionId, next, { announce: 'at-once' });
}
