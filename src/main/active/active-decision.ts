// The rules by which Active mode judges and changes one task's record: the decision, the steps of
// every hold and backoff, the limit tests and the choices made over all records. All pure.
import type { ActiveCredits, ActiveDependency, ActivePhase, ActiveSpend } from '../../shared/active-mode/snapshot';
import {
  ACTIVE_REASONS,
  CAPACITY_EXHAUSTED_TEXT,
  CONNECTIVITY_EXHAUSTED_TEXT,
  GOAL_READ_EXHAUSTED_TEXT,
  capacityRetryText,
  connectivityRetryText,
  goalReadRetryText,
} from '../../shared/active-mode/active-texts';
import {
  blockedReasonText,
  cutText,
  dependencyRecord,
  isStoredRecord,
  normaliseCredits,
  normaliseProgress,
  normaliseSpend,
  numberOr,
  revisionText,
} from './active-record';
import type { ActiveModeRecord, GoalState } from './active-record';
import {
  CAPACITY_RETRY_DELAYS_MS,
  CONNECTIVITY_RETRY_DELAYS_MS,
  EARLY_CAPACITY_PROBE_AFTER_MS,
  FAILURE_RETRY_DELAYS_MS,
  FOLDER_RETRY_LONGEST_WAITER_MS,
  FOLDER_RETRY_OTHER_WAITERS_MS,
  FOLDER_ROTATION_AFTER_MS,
  GOAL_READ_RETRY_DELAYS_MS,
  MAX_ATTEMPTS,
  MAX_CAPACITY_ATTEMPTS,
  MAX_CONNECTIVITY_ATTEMPTS,
  MAX_READ_ATTEMPTS,
  SLOT_QUEUE_RETRY_MS,
  TEXT_LIMITS,
  delayForCount,
} from './active-schedules';

/**
 * Only settle carries a phase to write into the record, and rearm carries no reason. Idle means
 * there is nothing to do for the record as it stands, while wait means a backoff or a running turn
 * still has to end.
 */
export type ActiveAction = 'idle' | 'wait' | 'settle' | 'rearm';

export interface ActiveDecision {
  action: ActiveAction;
  reason?: string;
  phase?: ActivePhase;
}

export interface DecisionInput {
  record: Partial<ActiveModeRecord> | null | undefined;
  goal: GoalState | null | undefined;
  running?: boolean;
  now?: number;
  force?: boolean;
  spend?: unknown;
  credits?: unknown;
}

type RecordLike = Partial<ActiveModeRecord> | null | undefined;
export type RecordPatch = Partial<ActiveModeRecord>;

const idle = (reason: string): ActiveDecision => ({ action: 'idle', reason });
const wait = (reason: string): ActiveDecision => ({ action: 'wait', reason });
const settle = (phase: ActivePhase, reason: string): ActiveDecision => ({ action: 'settle', phase, reason });
const KNOWN_GOAL_PHASES = new Set(['active', 'paused', 'blocked', 'complete']);

/**
 * A ceiling of 0 switches the limit off. Reaching it exactly counts: with a ceiling of 1000, 1000
 * used stops the task and 999 does not.
 */
export function isSpendCeilingReached(spend: unknown): boolean {
  const { ceiling, used } = normaliseSpend(spend);
  return ceiling > 0 && used >= ceiling;
}

/**
 * Zero for either the percentage or the limit turns the stop off. The threshold is rounded up, so
 * a limit of 33 with a stop at 50 percent gives 16.5, then 17: 16 used credits pass and 17 stop.
 */
export function isCreditStopReached(credits: unknown): boolean {
  const { stopPercent, limit, used } = normaliseCredits(credits);
  return stopPercent > 0 && limit > 0 && used >= Math.ceil((limit * stopPercent) / 100);
}

/** Tokens an assistant message spent, for the account's spend ceiling. */
export function assistantTokens(event: unknown): number {
  if (!isStoredRecord(event) || event.type !== 'assistant/message') return 0;
  const usage = isStoredRecord(event.data) ? event.data.usage : undefined;
  if (!isStoredRecord(usage)) return 0;
  const total = usage.totalTokens;
  // A valid total wins, even when it is 0, so the parts are not added on top of it. Without one,
  // input and output are summed with 0 for an unusable part, and rounding comes after the sum:
  // 1200.7 plus 300.6 gives 1501.
  if (typeof total === 'number' && Number.isFinite(total) && total >= 0) return Math.floor(total);
  const part = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);
  return Math.floor(part(usage.inputTokens) + part(usage.outputTokens));
}

export function isStalled(record: RecordLike): boolean {
  return normaliseProgress(record?.progress)?.stalled === true;
}

/**
 * Takes the first rule that matches, so the order of the checks is the policy. Record checks come
 * first, then the checks on the goal, and a rearm is the answer left when none of them objects.
 * Nothing is written here; the caller applies the decision.
 */
export function decideActiveAction(input: DecisionInput): ActiveDecision {
  const { record, goal, running = false, now = 0, force = false } = input;
  if (!record || record.enabled !== true) return idle('not-opted-in');
  // The account limits come before the phase checks and outside the force test. An opted-in task
  // therefore settles as blocked while a limit is reached, even if it is paused or the call is
  // forced.
  if (isSpendCeilingReached(input.spend)) return settle('blocked', ACTIVE_REASONS.spendLimit);
  if (isCreditStopReached(input.credits)) return settle('blocked', ACTIVE_REASONS.creditLimit);
  if (record.phase === 'stopped') return idle('stopped');
  // A stop, an open dependency and a stall also hold against force. They need a change to the
  // record itself, such as dependencyClearance for a dependency.
  if (record.dependency) return idle('blocked-dependency');
  if (isStalled(record)) return idle('stalled');
  // Force skips the resting phases, the backoff and the running check, so a blocked or failed
  // record can go on to the goal checks below.
  if (!force) {
    if (record.phase === 'paused') return idle('paused');
    if (record.phase === 'failed') return idle('failed');
    if (record.phase === 'complete') return idle('complete');
    if (record.phase === 'blocked') return idle('blocked');
    const retryAt = numberOr(record.retryAt, 0);
    // A retry time equal to now is already due: with retryAt 5000, a now of 4999 waits and 5000
    // goes on. Zero means no retry is pending.
    if (retryAt !== 0 && retryAt > now) return wait('backoff');
    if (running) return wait('running');
  }
  if (!goal) return idle('no-goal');
  // A phase outside the known set leads to idle, so a goal state these rules do not understand is
  // not re-armed.
  if (!KNOWN_GOAL_PHASES.has(goal.phase)) return idle('unknown-goal-phase');
  if (goal.phase === 'complete') return settle('complete', ACTIVE_REASONS.goalComplete);
  // Tested before the force branch, so a forced call cannot start a round beyond the maximum: 10
  // started of 10 settles as blocked.
  if (goal.roundsStarted >= goal.maxGoalRounds) return settle('blocked', ACTIVE_REASONS.roundLimit);
  // From here on force ignores whether the goal is blocked, paused or already armed.
  if (force) return { action: 'rearm' };
  if (goal.phase === 'blocked') {
    // The code is preferred over the descriptive text. If both are empty, the fixed goalBlocked
    // reason is used, so the settled record still says why it rests.
    const reason = (goal.blockerCode || blockedReasonText(goal)).slice(0, TEXT_LIMITS.blockedReason);
    return settle('blocked', reason || ACTIVE_REASONS.goalBlocked);
  }
  if (goal.phase === 'paused') return idle('goal-paused');
  // An armed goal needs no second arming. What falls through to the last line is an active goal
  // that is not armed.
  if (goal.activation === 'armed') return idle('armed');
  return { action: 'rearm' };
}

interface StepInput {
  record: RecordLike;
  now: number;
}

/**
 * Zero is the fallback for counters and times alike, since the rules in this module read 0 as not
 * counted, not waiting or not scheduled.
 */
const kept = (value: unknown): number => numberOr(value, 0);

/**
 * Cleans the old count before adding one, and never goes past the limit. With a limit of 5, 2.9
 * becomes 3, -4 becomes 1 and 5 stays 5.
 */
function raised(value: unknown, limit: number): number {
  return Math.min(Math.max(Math.floor(kept(value)), 0) + 1, limit);
}

/** A new whole record for an opt-in, a resume, or a release from a round, spend or credit limit. */
export function optInRecord(input: StepInput & { sessionId: string; objective?: string | null }): ActiveModeRecord {
  // Only continuous, the objective and the progress are carried over from the old record. Every
  // counter, hold and timestamp starts again, so no earlier backoff delays the task.
  const old = input.record ?? {};
  const objective = cutText(input.objective || old.objective || input.sessionId, TEXT_LIMITS.objective);
  // Progress survives with its wait rounds set to 0. The stalled flag is lifted only if the old
  // reason was the wait limit; a stall with another cause stays, and decideActiveAction keeps
  // answering idle for it.
  const progress = normaliseProgress(old.progress);
  return {
    enabled: true,
    continuous: old.continuous === true,
    phase: 'active',
    reason: '',
    objective,
    approach: '',
    attempts: 0,
    readAttempts: 0,
    readHold: false,
    capacityAttempts: 0,
    connectivityAttempts: 0,
    retryAt: 0,
    rearmedAt: 0,
    waitingSince: 0,
    rotationGrantedAt: 0,
    queuedAt: 0,
    storageWaitSince: 0,
    storagePath: null,
    executionRecoveries: 0,
    contextPending: false,
    contextRecoveries: 0,
    interrupted: false,
    dependency: null,
    dependencyPausedRef: null,
    progress: progress
      ? { ...progress, waitRounds: 0, stalled: old.reason === ACTIVE_REASONS.waitLimit ? false : progress.stalled }
      : null,
    updatedAt: input.now,
  };
}

/**
 * The old record is spread first so the fixed fields win over it. Counters are kept, which means a
 * pause does not hand back retries already used, while the pending retry and its reason are
 * dropped.
 */
export function pausedRecord({ record, now }: StepInput): RecordPatch {
  const old = record ?? { enabled: true, attempts: 0, rearmedAt: 0, objective: '', phase: 'active' as const };
  return { ...old, enabled: true, phase: 'paused', retryAt: 0, reason: '', updatedAt: now };
}

/**
 * Clearing enabled makes decideActiveAction answer not-opted-in before it looks at anything else.
 * Unlike a pause, a stop leaves the old reason in place.
 */
export function stoppedRecord({ record, now }: StepInput): RecordPatch {
  const old = record ?? { attempts: 0, rearmedAt: 0, objective: '', phase: 'active' as const };
  return { ...old, enabled: false, phase: 'stopped', retryAt: 0, updatedAt: now };
}

/**
 * Used once the goal is armed again. The failure and wait counts stay as they were, so a re-arm
 * does not refill the retry budget, but the place in the slot queue is given up by setting
 * queuedAt to 0.
 */
export function rearmedRecord({ record, now, goal }: StepInput & { goal?: GoalState | null }): RecordPatch {
  const old = record ?? {};
  return {
    ...old,
    enabled: true,
    phase: 'active',
    attempts: kept(old.attempts),
    capacityAttempts: kept(old.capacityAttempts),
    queuedAt: 0,
    retryAt: 0,
    rearmedAt: now,
    reason: '',
    objective: cutText(goal?.objective || old.objective, TEXT_LIMITS.objective),
    updatedAt: now,
  };
}

/** A counted re-arm failure; one that must not be retried fails the task at once. */
export function failureStep(input: StepInput & { reason?: unknown; retryable?: boolean }): RecordPatch {
  const attempts = raised(input.record?.attempts, MAX_ATTEMPTS);
  const reason = cutText(input.reason, TEXT_LIMITS.reason) || ACTIVE_REASONS.rearmFailed;
  // The failure that brings the count to the maximum is itself final, so from a count of 0 there
  // are at most MAX_ATTEMPTS - 1 delayed retries.
  if (attempts >= MAX_ATTEMPTS || input.retryable === false) {
    return { attempts, phase: 'failed', retryAt: 0, reason, updatedAt: input.now };
  }
  // The phase stays active and retryAt does the holding: decideActiveAction answers wait until
  // that time has come.
  return {
    attempts,
    phase: 'active',
    retryAt: input.now + delayForCount(FAILURE_RETRY_DELAYS_MS, attempts),
    reason,
    updatedAt: input.now,
  };
}

/**
 * Must yield the same text that goalReadFailureStep stores for a count, because isReadHold
 * recognises its hold by comparing the two.
 */
function goalReadText(count: number): string {
  return count >= MAX_READ_ATTEMPTS ? GOAL_READ_EXHAUSTED_TEXT : goalReadRetryText(count);
}

/**
 * The flag alone is not enough, since other steps can replace the reason and leave readHold set.
 * After slotQueueStep, for example, the text no longer matches the read count and this returns
 * false.
 */
export function isReadHold(record: RecordLike): boolean {
  if (!record || record.readHold !== true) return false;
  const count = Math.floor(kept(record.readAttempts));
  return count > 0 && !!record.reason && record.reason === goalReadText(count);
}

export function goalReadFailureStep({ record, now }: StepInput): RecordPatch {
  const old = record ?? {};
  const readAttempts = raised(old.readAttempts, MAX_READ_ATTEMPTS);
  // An active record already waiting for another reason keeps that reason and its retry time; only
  // the read count rises. This comes before the exhaustion test, so a failed read does not turn a
  // slot or capacity wait into a failure.
  if (old.phase === 'active' && !!old.reason && !isReadHold(old)) {
    return {
      readAttempts,
      attempts: kept(old.attempts),
      readHold: old.readHold === true,
      capacityAttempts: kept(old.capacityAttempts),
      phase: old.phase,
      retryAt: kept(old.retryAt),
      reason: old.reason,
      updatedAt: now,
    };
  }
  // With no other wait to protect, running out of reads fails the task and drops the hold flag.
  // The turn attempts are passed through untouched.
  if (readAttempts >= MAX_READ_ATTEMPTS) {
    return { readAttempts, attempts: kept(old.attempts), readHold: false, phase: 'failed', retryAt: 0, reason: GOAL_READ_EXHAUSTED_TEXT, updatedAt: now };
  }
  return {
    readAttempts,
    attempts: kept(old.attempts),
    readHold: true,
    phase: 'active',
    retryAt: now + delayForCount(GOAL_READ_RETRY_DELAYS_MS, readAttempts),
    reason: goalReadRetryText(readAttempts),
    updatedAt: now,
  };
}

/** How a wait that does not spend a turn attempt is counted, spaced and given up. */
interface WaitRule {
  /**
   * Names the record field that waitStep both reads and writes, so each kind of wait has its own
   * count.
   */
  counter: 'capacityAttempts' | 'connectivityAttempts';
  max: number;
  delays: readonly number[];
  exhausted: string;
  /**
   * Has to return the same text for the same count. isConnectivityHold rebuilds the text from the
   * stored count and compares it with the stored reason.
   */
  retryText(count: number): string;
}

/** One more wait of the rule's kind: retried after its delay, blocked once its count runs out. */
function waitStep(rule: WaitRule, { record, now }: StepInput): RecordPatch {
  const count = raised(record?.[rule.counter], rule.max);
  // Copied without being raised, which keeps these waits out of the budget that failureStep
  // spends.
  const attempts = kept(record?.attempts);
  // Exhaustion blocks the task rather than failing it, and decideActiveAction then needs force to
  // get past that phase.
  if (count >= rule.max) {
    return { [rule.counter]: count, attempts, phase: 'blocked', retryAt: 0, reason: rule.exhausted, updatedAt: now };
  }
  return {
    [rule.counter]: count,
    attempts,
    phase: 'active',
    retryAt: now + delayForCount(rule.delays, count),
    reason: rule.retryText(count),
    updatedAt: now,
  };
}

export function capacityStep(input: StepInput): RecordPatch {
  return waitStep({ counter: 'capacityAttempts', max: MAX_CAPACITY_ATTEMPTS, delays: CAPACITY_RETRY_DELAYS_MS, exhausted: CAPACITY_EXHAUSTED_TEXT, retryText: capacityRetryText }, input);
}

/**
 * True when a capacity retry is still in the future but the record has lain unchanged long enough
 * to try sooner. The age is measured from updatedAt, so a step that stamps the record starts the
 * period again.
 */
export function isEarlyCapacityProbe(record: RecordLike, now: number): boolean {
  if (!record || record.enabled !== true || record.phase !== 'active') return false;
  return (
    kept(record.capacityAttempts) > 0 &&
    kept(record.retryAt) > now &&
    now - kept(record.updatedAt) >= EARLY_CAPACITY_PROBE_AFTER_MS
  );
}

export function slotQueueStep({ record, now }: StepInput): RecordPatch {
  // The first queue time is kept across repeated steps, because nextQueuedTask ranks by it. A task
  // queued at 1000 that steps again at 6000 keeps 1000 and only gets a later retryAt; stamping
  // 6000 would cost it its place.
  const queuedAt = kept(record?.queuedAt);
  return {
    attempts: kept(record?.attempts),
    capacityAttempts: kept(record?.capacityAttempts),
    phase: 'active',
    queuedAt: queuedAt > 0 ? queuedAt : now,
    retryAt: now + SLOT_QUEUE_RETRY_MS,
    reason: ACTIVE_REASONS.slotQueue,
    updatedAt: now,
  };
}

type RecordEntries = Iterable<[string, RecordLike]> | Record<string, RecordLike>;

function entriesOf(records: RecordEntries): [string, RecordLike][] {
  // Maps and arrays of pairs are iterable and are copied as they are; a plain object is not, so
  // its own keys serve as the ids.
  if (Symbol.iterator in Object(records)) return [...(records as Iterable<[string, RecordLike]>)];
  return Object.entries(records as Record<string, RecordLike>);
}

/**
 * Shared filter for handing out slots and folders: paused, blocked, failed or stopped tasks are
 * passed over even if an old queue or wait time remains on them.
 */
const isEnabledActive = (record: RecordLike): record is Partial<ActiveModeRecord> =>
  !!record && record.enabled === true && record.phase === 'active';

/** The task queued longest for a free slot, other than the one settling; null when none waits. */
export function nextQueuedTask(records: RecordEntries, settlingId: string | null | undefined): string | null {
  let best: { id: string; queuedAt: number } | null = null;
  for (const [id, record] of entriesOf(records)) {
    if (id === settlingId || !isEnabledActive(record)) continue;
    const queuedAt = kept(record.queuedAt);
    // The strict comparison leaves a tie with the task met first.
    if (queuedAt > 0 && (!best || queuedAt < best.queuedAt)) best = { id, queuedAt };
  }
  return best?.id ?? null;
}

export function connectivityStep(input: StepInput): RecordPatch {
  return waitStep({ counter: 'connectivityAttempts', max: MAX_CONNECTIVITY_ATTEMPTS, delays: CONNECTIVITY_RETRY_DELAYS_MS, exhausted: CONNECTIVITY_EXHAUSTED_TEXT, retryText: connectivityRetryText }, input);
}

/**
 * Recognises the hold by its text, in two ways. A failed record is judged by the reason alone. An
 * active or blocked one also needs a positive count, and its reason must be the retry text for
 * exactly that count or the exhausted text, so a reason written by a later step ends the match.
 */
export function isConnectivityHold(record: RecordLike): boolean {
  if (!record) return false;
  const reason = record.reason ?? '';
  if (record.phase === 'failed') {
    return reason === ACTIVE_REASONS.connectionInterruptedFailed || /connection was interrupted/i.test(reason);
  }
  if (record.phase !== 'active' && record.phase !== 'blocked') return false;
  const count = Math.floor(kept(record.connectivityAttempts));
  return count > 0 && (reason === connectivityRetryText(count) || reason === CONNECTIVITY_EXHAUSTED_TEXT);
}

/**
 * Also clears the turn attempts, so a task that had failed on the connection starts with a full
 * budget.
 */
export function connectivityRelease({ record, now }: StepInput): RecordPatch {
  return { ...(record ?? {}), connectivityAttempts: 0, attempts: 0, phase: 'active', retryAt: 0, reason: '', updatedAt: now };
}

/**
 * Either mark is enough. If another step replaces the reason, the start time still shows that the
 * task waits for storage.
 */
export function isStorageWaiting(record: RecordLike): boolean {
  return !!record && (kept(record.storageWaitSince) > 0 || record.reason === ACTIVE_REASONS.storageFull);
}

/**
 * The hold sets no retry time, so it does not appear as a backoff; isStorageWaiting is what
 * detects it. A repeated hold keeps the first start time, and without a usable new path the stored
 * one stays.
 */
export function storageHoldPatch({ record, now, path }: StepInput & { path?: unknown }): RecordPatch {
  const since = kept(record?.storageWaitSince);
  const storagePath = typeof path === 'string' && path !== '' ? path.slice(0, TEXT_LIMITS.storagePath) : record?.storagePath || null;
  return {
    attempts: kept(record?.attempts),
    phase: 'active',
    reason: ACTIVE_REASONS.storageFull,
    retryAt: 0,
    storageWaitSince: since > 0 ? since : now,
    storagePath,
  };
}

export function storageReleasePatch({ record }: StepInput): RecordPatch {
  if (!isStorageWaiting(record)) return {};
  const patch: RecordPatch = { storageWaitSince: 0, storagePath: null };
  // The reason and retry time are cleared only if they still belong to the storage hold. A
  // slot-queue wait set in the meantime keeps both.
  if (record?.reason === ACTIVE_REASONS.storageFull) Object.assign(patch, { reason: '', retryAt: 0 });
  return patch;
}

/**
 * Returns null for a dependency that dependencyRecord rejects, so the caller must check before
 * merging. The retry time is cleared because a new revision, not the clock, ends this block.
 */
export function dependencyBlock({ dependency, now }: { dependency: unknown; now: number }): RecordPatch | null {
  const normalised = dependencyRecord(dependency);
  if (!normalised) return null;
  return { phase: 'blocked', reason: ACTIVE_REASONS.dependency, dependency: normalised, retryAt: 0, updatedAt: now };
}

/**
 * The revision must differ from the one noted with the dependency and match the required one, if
 * there is one. With r1 noted and r2 required, r1 and r3 fail and r2 passes; with nothing
 * required, r3 would pass too.
 */
export function isDependencySatisfied(dependency: unknown, observed: unknown): boolean {
  const normalised = dependencyRecord(dependency);
  const revision = revisionText(observed);
  if (!normalised || revision === null || revision === normalised.observedRevision) return false;
  return normalised.requiredRevision === null || revision === normalised.requiredRevision;
}

export type DependencyClearance =
  | { cleared: false; reason: 'no-dependency' | 'not-a-dependency-block' | 'not-satisfied' }
  | {
      cleared: true;
      /**
       * Kept apart from the patch because the patch sets the dependency to null; this copy is what
       * remains for reporting.
       */
      resolved: ActiveDependency & { resolvedAt: number; resolvedRevision: string };
      patch: RecordPatch;
    };

export function dependencyClearance({ record, now, observed }: StepInput & { observed: unknown }): DependencyClearance {
  const dependency = dependencyRecord(record?.dependency);
  if (!dependency) return { cleared: false, reason: 'no-dependency' };
  // A stored dependency is not enough: the task must still be blocked for that very reason, or
  // clearing it would reactivate a task held by something else.
  if (record?.phase !== 'blocked' || record.reason !== ACTIVE_REASONS.dependency) {
    return { cleared: false, reason: 'not-a-dependency-block' };
  }
  if (!isDependencySatisfied(dependency, observed)) return { cleared: false, reason: 'not-satisfied' };
  // The cast holds because isDependencySatisfied has already refused an observed value whose
  // revision text is null. The patch leaves dependencyPausedRef alone, so the reference to the
  // paused goal outlives the clearance.
  return {
    cleared: true,
    resolved: { ...dependency, resolvedAt: now, resolvedRevision: revisionText(observed) as string },
    patch: { dependency: null, phase: 'active', reason: '', retryAt: 0, updatedAt: now },
  };
}

/** The longest waiter for the holder's folder, once it has waited long enough and had no rotation lately. */
export function folderRotationCandidate(
  records: RecordEntries,
  holderId: string,
  now: number,
  threshold: number = FOLDER_ROTATION_AFTER_MS,
): string | null {
  let best: { id: string; since: number } | null = null;
  for (const [id, record] of entriesOf(records)) {
    // The waiter must name this holder in folderHolder; a task waiting for another holder's folder
    // does not count.
    if (id === holderId || !isEnabledActive(record) || record.folderHolder !== holderId) continue;
    const since = kept(record.waitingSince);
    if (since <= 0 || now - since < threshold) continue;
    // The same threshold serves as the pause between rotations. With 60000 and now at 200000, a
    // wait since 130000 qualifies, but a rotation granted at 150000 is only 50000 old and rules
    // the task out.
    if (now - kept(record.rotationGrantedAt) < threshold) continue;
    if (!best || since < best.since) best = { id, since };
  }
  return best?.id ?? null;
}

/** The longest waiter polls for the folder every 2 s, the others every 15 s. */
export function folderRetryDelay({ mine, waiters, now }: { mine: RecordLike; waiters: Iterable<RecordLike>; now: number }): number {
  let earliest = 0;
  for (const waiter of waiters) {
    if (waiter === mine) continue;
    const since = kept(waiter?.waitingSince);
    if (since > 0 && (earliest === 0 || since < earliest)) earliest = since;
  }
  // A task with no wait time of its own counts as having just arrived, so it ranks behind those
  // already waiting. Equal times both get the short delay.
  const ownSince = kept(mine?.waitingSince) > 0 ? kept(mine?.waitingSince) : now;
  return earliest === 0 || ownSince <= earliest ? FOLDER_RETRY_LONGEST_WAITER_MS : FOLDER_RETRY_OTHER_WAITERS_MS;
}

function blockedCodeOf(goal: GoalState): unknown {
  return isStoredRecord(goal.blockedReason) ? goal.blockedReason.code : undefined;
}

export function isQuietBackgroundBlock(goal: GoalState | null | undefined): boolean {
  if (!goal || goal.phase !== 'blocked') return false;
  // The code may sit on the goal itself or inside its structured reason, and either place is
  // accepted.
  return goal.blockerCode === 'quiet-background-wait' || blockedCodeOf(goal) === 'quiet-background-wait';
}

export function isContextExhaustedBlock(goal: GoalState | null | undefined): boolean {
  if (!goal || goal.phase !== 'blocked') return false;
  const text = blockedReasonText(goal);
  // The words may stand up to 80 characters apart, across line breaks. "Context window is full"
  // and "exhausted the context" match, but "full context" does not, since only the exhaust wording
  // may come first.
  return /(context|conversation)[\s\S]{0,80}?(exhaust|limit|full)|exhaust[\s\S]{0,80}?context/i.test(text);
}

/**
 * Words for causes that running again would not cure. One of them anywhere in the text is enough
 * to rule out a plain timeout.
 */
const EXECUTION_TIMEOUT_EXCLUSIONS = /permission|approval|credential|quota|payment|spend|budget|missing|deployment/i;

export function isExecutionTimeoutBlock(goal: GoalState | null | undefined): boolean {
  if (!goal || goal.phase !== 'blocked') return false;
  const code = blockedCodeOf(goal);
  // A specific code outranks the wording. The text is searched only when there is no code or the
  // code says the model reported the block itself.
  if (code !== undefined && code !== null && code !== 'model-reported') return false;
  const text = blockedReasonText(goal);
  // "Shell command timed out" matches, while "Engine timeout: missing credential" is excluded
  // although it names both an engine and a timeout.
  return /engine|runtime|shell/i.test(text) && /timeout|time ?out|timed ?out/i.test(text) && !EXECUTION_TIMEOUT_EXCLUSIONS.test(text);
}
