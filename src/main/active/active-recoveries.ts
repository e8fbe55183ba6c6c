// Recoveries of an attempt for goals the engine blocked on its own: an execution time-out, which
// is re-armed once the engine's health check passes (60 s, then 300 s between checks), and quiet
// background work, which is re-armed as soon as the person turns that setting off.
import { ACTIVE_REASONS } from '../../shared/active-mode/active-texts';
import { decideActiveAction, isExecutionTimeoutBlock, isQuietBackgroundBlock } from './active-decision';
import type { ActiveModeState, AttemptOutcome } from './active-mode-state';
import { isStoredRecord } from './active-record';
import type { ActiveModeRecord, GoalState } from './active-record';
import { EXECUTION_HEALTH_CHECK_TIMEOUT_MS, EXECUTION_HEALTH_DELAYS_MS, MAX_EXECUTION_RECOVERIES } from './active-schedules';

const QUIET_BACKGROUND_WAIT = 'quiet-background-wait';
const outcome = (action: AttemptOutcome['action'], reason: string): AttemptOutcome => ({ action, reason });
/**
 * A copy of the goal without its block, used for judging only; the goal that was read keeps its
 * own phase and revision.
 */
const disarmed = (goal: GoalState): GoalState => ({ ...goal, phase: 'active', activation: 'disarmed' });

/**
 * Asks the ordinary decision what it would do if neither the record nor the goal were blocked. An
 * answer other than rearm means something else, such as spend or credits, stands in the way, and
 * the recovery must not go around it.
 */
function decideAsActive(c: ActiveModeState, record: ActiveModeRecord, goal: GoalState, running: boolean) {
  return decideActiveAction({
    record: { ...record, phase: 'active' },
    goal: disarmed(goal),
    running,
    now: c.clock(),
    spend: c.document.spend,
    credits: c.document.credits,
  });
}

/** The task waits for quiet background work while the setting is on: true once it is off. */
export function quietBackgroundEnded(c: ActiveModeState, record: ActiveModeRecord, goal: GoalState | null): boolean {
  // Both sides must agree here, the record's reason and the goal's block. The attempt uses this to
  // extend a blocked continuous task at its round limit before the recoveries run.
  return record.reason === QUIET_BACKGROUND_WAIT && isQuietBackgroundBlock(goal) && !c.quietBackground();
}

async function askHealth(c: ActiveModeState, sessionId: string): Promise<{ ok: boolean; reason?: string }> {
  let timer: unknown = null;
  try {
    // Whichever settles first wins. A late answer is ignored, and the finally block clears the
    // timer when the engine was quicker.
    const answer = await Promise.race([
      c.rpc('executionHealth', { sessionId }),
      new Promise((resolve) => {
        timer = c.timers.setTimeout(() => resolve({ ok: false }), EXECUTION_HEALTH_CHECK_TIMEOUT_MS);
      }),
    ]);
    if (!isStoredRecord(answer)) return { ok: false };
    // Only a literal true passes; a missing or truthy value such as 1 counts as failed.
    return { ok: answer.ok === true, ...(typeof answer.reason === 'string' ? { reason: answer.reason } : {}) };
  } catch {
    return { ok: false };
  } finally {
    if (timer) c.timers.clearTimeout(timer);
  }
}

/**
 * Returns null when this recovery does not apply, so that the caller goes on to its next step; an
 * outcome ends the attempt. The work runs in order: count the try, ask for health, make sure
 * nothing moved meanwhile, then re-arm, wait or give up.
 */
export async function recoverExecutionHealth(
  c: ActiveModeState,
  sessionId: string,
  goal: GoalState | null,
  generation: number,
  force: boolean,
): Promise<AttemptOutcome | null> {
  const record = c.document.sessions[sessionId];
  if (force || !record || !goal || record.continuous !== true || (record.phase !== 'active' && record.phase !== 'blocked')) return null;
  const recoveries = record.executionRecoveries ?? 0;
  if (c.isRunning(sessionId) || !isExecutionTimeoutBlock(goal) || recoveries >= MAX_EXECUTION_RECOVERIES) return null;
  const now = c.clock();
  // An early attempt sets the timer for what is left: with 60 s to wait and 20 s gone, it
  // schedules 40 s and uses up no check.
  if (record.retryAt > now) {
    c.scheduleAttempt(sessionId, record.retryAt - now);
    return outcome('wait', ACTIVE_REASONS.executionHealth);
  }
  if (decideAsActive(c, record, goal, false).action !== 'rearm') return null;
  // The try is counted and saved before the check, so a check that fails or hangs still uses one
  // up.
  const counted: ActiveModeRecord = { ...record, executionRecoveries: recoveries + 1 };
  if (!(await c.commitRecord(sessionId, counted, { announce: 'none' }))) return outcome('blocked', 'not-durable');
  const health = await askHealth(c, sessionId);
  // The record is compared by identity: any replacement of it during an await, even with equal
  // fields, ends this recovery.
  const superseded = () => {
    const present = c.document.sessions[sessionId];
    return (
      generation !== c.generation ||
      c.stopping ||
      present !== counted ||
      present.enabled !== true ||
      (present.phase !== 'active' && present.phase !== 'blocked')
    );
  };
  if (superseded()) return outcome('idle', 'superseded');
  const again = await c.readGoal(sessionId);
  if (!again || again.id !== goal.id || again.revision !== goal.revision) return outcome('idle', 'goal-changed');
  await c.refreshCredits?.();
  if (superseded()) return outcome('idle', 'superseded');
  const judged = decideAsActive(c, counted, again, c.isRunning(sessionId));
  if (health.ok && judged.action === 'rearm') {
    // The phase must be active before rearm is called, because rearm declines a record that is
    // still blocked.
    const verified = { ...counted, phase: 'active' as const, retryAt: 0, reason: ACTIVE_REASONS.executionHealthVerified, updatedAt: c.clock() };
    if (!(await c.commitRecord(sessionId, verified, { announce: 'none' }))) return outcome('blocked', 'not-durable');
    return (await c.rearm(sessionId, again, 'execution-health-verified', generation, { recovery: true }))
      ? outcome('rearm', 'execution-health-verified')
      : outcome('idle', 'superseded');
  }
  // Below the limit a failed check waits again. At the limit, or without time-out evidence, the
  // code falls through to null and the goal's own block is left to the ordinary decision.
  if (counted.executionRecoveries < MAX_EXECUTION_RECOVERIES && health.reason !== 'no-timeout-evidence') {
    const at = c.clock();
    // The count is one ahead of the index: after the first check, 1 - 1 = 0 picks 60 s, after the
    // second, 1 picks 300 s. A count past the list uses the last delay.
    const delay = EXECUTION_HEALTH_DELAYS_MS[counted.executionRecoveries - 1] ?? EXECUTION_HEALTH_DELAYS_MS[EXECUTION_HEALTH_DELAYS_MS.length - 1]!;
    if (await c.commitRecord(sessionId, { ...counted, reason: ACTIVE_REASONS.executionHealth, retryAt: at + delay, updatedAt: at }, { announce: 'none' })) {
      c.scheduleAttempt(sessionId, delay);
    }
    c.flushChange();
    return outcome('wait', ACTIVE_REASONS.executionHealth);
  }
  return null;
}

export async function recoverQuietBackground(c: ActiveModeState, sessionId: string, goal: GoalState | null, generation: number): Promise<AttemptOutcome | null> {
  const record = c.document.sessions[sessionId];
  if (!record || !goal || (record.phase !== 'active' && record.phase !== 'blocked') || c.isRunning(sessionId) || c.quietBackground()) return null;
  // Two shapes count as waiting: the goal itself carries the block, or the goal is active again
  // while the record is still held for it.
  const waiting = isQuietBackgroundBlock(goal) || (record.phase === 'blocked' && record.reason === QUIET_BACKGROUND_WAIT && goal.phase === 'active');
  if (!waiting || decideAsActive(c, record, goal, false).action !== 'rearm') return null;
  const released = { ...record, phase: 'active' as const, retryAt: 0, reason: ACTIVE_REASONS.quietBackgroundOff, updatedAt: c.clock() };
  if (!(await c.commitRecord(sessionId, released, { announce: 'if-saved' }))) return outcome('blocked', 'not-durable');
  // The trigger text matters to rearm: with this value it also declines if the setting was turned
  // on again in the meantime.
  return (await c.rearm(sessionId, goal, 'quiet-background-off', generation, { recovery: true }))
    ? outcome('rearm', 'quiet-background-off')
    : outcome('idle', 'superseded');
}
