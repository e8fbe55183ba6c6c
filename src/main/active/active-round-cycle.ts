// The round cycle of Active mode: reconcile passes over the opted-in tasks, the attempt that
// reads one task's runtime goal and decides what to do with it, re-arming, settling, counted
// failures with their backoff, the one retry timer per task, and the close of a round.
import { hostRefusal } from '../../shared/host-refusal';
import { ACTIVE_REASONS } from '../../shared/active-mode/active-texts';
import { decideActiveAction, failureStep, folderRetryDelay, isContextExhaustedBlock, isStorageWaiting, rearmedRecord } from './active-decision';
import type { ActiveDecision } from './active-decision';
import { GoalReadTimeoutError, UnreadableGoalError, errorText, isGoalTimeoutMessage, isNoAdapterFailure } from './active-failures';
import type { ActiveModeState, AttemptOutcome, ForcedBinding } from './active-mode-state';
import { isStoredRecord, normaliseGoalState } from './active-record';
import type { ActiveModeRecord, GoalState } from './active-record';
import {
  GOAL_READ_TIMEOUT_MS,
  LEASE_DEFER_RETRIES,
  MAX_CONTEXT_RECOVERIES,
  LEASE_DEFER_RETRY_MS,
  attemptTimerDelay,
  WAIT_ROUNDS_LIMIT,
  continuousRoundLimit,
} from './active-schedules';
import { folderHolderOf, takeBackFolder } from './active-folders';
import { quietBackgroundEnded, recoverExecutionHealth, recoverQuietBackground } from './active-recoveries';
import { noProgressBlock, roundProgress, waitLimitBlock } from './progress-evidence';
import type { RoundEvidence } from './progress-evidence';

export const UNVERIFIED_GOAL = 'Could not verify the native goal state. Remote handoff was not started.';
/**
 * rearm throws this text inside the rpc's scope check and recognises it again by comparing
 * messages. It must reach the catch unchanged, or a withdrawn resume would be counted as a
 * failure.
 */
export const AUTHORIZATION_CHANGED = 'Active mode authorization changed before goal resume.';
export const BINDING_CHANGED = 'The explicit resume changed before its goal was observed.';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const codeOf = (error: unknown) => (isStoredRecord(error) && typeof error.code === 'string' ? error.code : '');
const outcome = (action: AttemptOutcome['action'], reason: string): AttemptOutcome => ({ action, reason });

function enabledActive(record: Partial<ActiveModeRecord> | undefined): boolean {
  return record?.enabled === true && record.phase === 'active';
}

/**
 * A forced request belongs to the document object and file it was made under. Both are compared by
 * identity, so a request made before the document was replaced no longer counts.
 */
export function isBindingCurrent(c: ActiveModeState, binding: ForcedBinding | undefined): binding is ForcedBinding {
  return !!binding && binding.document === c.document && binding.file === c.file;
}

/** Runs (or joins) a reconcile pass; requests during a pass make one more run. */
export function reconcile(c: ActiveModeState, reason = 'manual'): Promise<void> {
  // The request is noted before looking for a running pass; that is what makes the running loop go
  // round once more. Requests a, b and c during one pass overwrite each other and cost a single
  // further run.
  c.pendingReason = reason;
  if (c.pass) return c.pass;
  const pass = (async () => {
    try {
      while (c.pendingReason !== null) {
        // Cleared before the pass starts, not after it, so a request that arrives while the pass
        // runs is still there when the loop checks again.
        c.pendingReason = null;
        await passOnce(c);
      }
    } finally {
      c.pass = null;
    }
  })();
  // The loop awaits at least one pass, so its finally block clears c.pass after this assignment
  // and not before it.
  c.pass = pass;
  return pass;
}

export async function passOnce(c: ActiveModeState): Promise<void> {
  // A changed generation or document means the ids and decisions of this pass belong to an old
  // state; both are compared again after the await below and before each task.
  const generation = c.generation;
  const document = c.document;
  if (c.engine.state !== 'ready') return;
  await c.consumeResumeRequests?.();
  if (generation !== c.generation || document !== c.document) return;
  const ids = Object.keys(c.document.sessions).filter((id) => c.document.sessions[id]?.enabled === true);
  // Tasks are taken one after another. The deadline in bounded is what keeps a stuck task from
  // holding up the ones behind it.
  for (const sessionId of ids) {
    if (generation !== c.generation || document !== c.document) return;
    await bounded(c, sessionId, 'reconcile', () => c.attempt(sessionId), (error) =>
      c.log(`Active mode could not reconcile ${sessionId}: ${messageOf(error)}`),
    );
  }
}

/** Runs an operation for a task with the attempt deadline; the run goes on after the deadline. */
export function bounded(
  c: ActiveModeState,
  sessionId: string,
  label: string,
  operation: () => Promise<unknown>,
  onError: (error: unknown) => void,
): Promise<void> {
  // A task whose earlier run has not finished is skipped, not queued. The reported flag limits the
  // log to one line per run, however many passes skip it.
  const running = c.inflight.get(sessionId);
  const seconds = (since: number) => Math.round((c.clock() - since) / 1000);
  if (running) {
    if (!running.reported) {
      running.reported = true;
      c.log(`Active mode is skipping ${sessionId}: its ${running.label} has not finished after ${seconds(running.startedAt)}s.`);
    }
    return Promise.resolve();
  }
  // The entry is created before its run so that the run can compare the map's entry with its own
  // and delete just that one.
  const entry = { label, startedAt: c.clock(), reported: false, run: Promise.resolve() as Promise<void> };
  entry.run = (async () => {
    try {
      await operation();
    } catch (error) {
      onError(error);
    } finally {
      if (c.inflight.get(sessionId) === entry) c.inflight.delete(sessionId);
      // The finish is logged only for a run that was reported as slow, so a quick run leaves no
      // line.
      if (entry.reported) c.log(`Active mode's ${label} for ${sessionId} finished after ${seconds(entry.startedAt)}s.`);
    }
  })();
  c.inflight.set(sessionId, entry);
  // This promise resolves either way, on the end of the run or at the deadline, and does not
  // reject. After the deadline the run keeps its place in the inflight map, so the task is skipped
  // until it ends.
  return new Promise<void>((resolve) => {
    // a real timer: the deadline holds even where the controller's own timers are stood in for
    const deadline = setTimeout(() => {
      if (c.inflight.get(sessionId) === entry && !entry.reported) {
        entry.reported = true;
        c.log(
          `Active mode moved on from ${sessionId}: its ${label} has not finished in ${Math.round(c.attemptDeadlineMs / 1000)}s; the other tasks continue and it is skipped until it settles.`,
        );
      }
      resolve();
    }, c.attemptDeadlineMs);
    // An unreferenced timer does not keep the process alive when nothing else is left to do.
    deadline.unref?.();
    void entry.run.then(() => {
      clearTimeout(deadline);
      resolve();
    });
  });
}

/** Asks the engine for the task's goal within the read deadline. */
export async function readGoal(c: ActiveModeState, sessionId: string, options: { assertScope?: () => void } = {}): Promise<GoalState | null> {
  const { assertScope } = options;
  // The scope is checked before the call, handed to the rpc, and checked once more after the
  // answer, because the request may be withdrawn during the wait.
  assertScope?.();
  let timer: unknown = null;
  let answer: unknown;
  try {
    answer = await Promise.race([
      (c.engine.rpc as RpcCall)('goal', { sessionId, action: 'get' }, assertScope ? { assertScope } : {}).catch((error: unknown) => {
        // The engine's own time-out and the timer below lead to the same error type with a
        // different source. The attempt holds the task for either one; other errors are counted as
        // failures.
        if (isGoalTimeoutMessage(error)) throw new GoalReadTimeoutError('engine', { cause: error });
        throw error;
      }),
      new Promise((_, reject) => {
        timer = c.timers.setTimeout(() => reject(new GoalReadTimeoutError('wrapper')), GOAL_READ_TIMEOUT_MS);
      }),
    ]);
  } finally {
    if (timer) c.timers.clearTimeout(timer);
  }
  assertScope?.();
  // A scoped read is about to bind a request to this exact goal, so its raw answer must have a
  // non-empty id, a whole revision of 1 or more and a known activation. Revision 0 or 1.5 is
  // refused here. Ordinary reads skip this check.
  if (assertScope && answer !== null && answer !== undefined) {
    const raw = isStoredRecord(answer) ? answer : {};
    const revision = raw.revision;
    if (
      typeof raw.id !== 'string' ||
      raw.id === '' ||
      typeof revision !== 'number' ||
      !Number.isSafeInteger(revision) ||
      revision < 1 ||
      (raw.activation !== 'armed' && raw.activation !== 'disarmed')
    ) {
      throw hostRefusal(UNVERIFIED_GOAL, 'GOAL_UNVERIFIED');
    }
  }
  // No goal is a valid answer: the cached goal goes too, so later decisions do not work from one
  // that no longer exists.
  if (answer === null || answer === undefined) {
    c.goals.delete(sessionId);
    c.clearReadHold?.(sessionId);
    return null;
  }
  const goal = normaliseGoalState(answer);
  if (!goal) throw new UnreadableGoalError();
  c.goals.set(sessionId, goal);
  c.clearReadHold?.(sessionId);
  return goal;
}

type RpcCall = (method: string, params: Record<string, unknown>, options?: Record<string, unknown>) => Promise<unknown>;

function decide(c: ActiveModeState, sessionId: string, goal: GoalState | null, force = false): ActiveDecision {
  return decideActiveAction({
    record: c.document.sessions[sessionId],
    goal,
    running: c.isRunning(sessionId),
    now: c.clock(),
    force,
    spend: c.document.spend,
    credits: c.document.credits,
  });
}

const disarmed = (goal: GoalState): GoalState => ({ ...goal, phase: 'active', activation: 'disarmed' });

/**
 * Decides whether an attempt may start at all, then hands over to decideAttempt. The checks run
 * from record to engine, storage, in-flight mark and lease, so a task that is not opted in touches
 * neither engine nor lease. Past the lease, endAttempt must run whatever happens, since it removes
 * the mark and releases the lease.
 */
export async function attempt(
  c: ActiveModeState,
  sessionId: string,
  options: { force?: boolean; trigger?: string } = {},
): Promise<AttemptOutcome> {
  let force = options.force === true;
  const trigger = options.trigger ?? 'reconcile';
  const record = c.document.sessions[sessionId];
  if (record?.enabled !== true) return outcome('idle', 'not-opted-in');
  if (c.stopping) return outcome('idle', 'stopped');
  const held = c.pendingForcedAttempts.get(sessionId);
  const current = isBindingCurrent(c, held) ? held : undefined;
  // A forced request that has not yet been tied to a goal blocks ordinary attempts; otherwise one
  // of them could act on a goal the request was not made for.
  if (!force && current && !current.goalRef) return outcome('wait', 'goal-binding');
  let carried: ForcedBinding | undefined;
  // An ordinary attempt, such as the retry timer's, takes over a forced request that already has
  // its goal and then runs as forced.
  if (!force && current && record.phase === 'active') {
    carried = current;
    force = true;
  }
  if (c.engine.state !== 'ready') return outcome('wait', 'engine');
  // Nothing may be decided while records cannot be saved, because a resume could then go out with
  // no record of it. The probe is armed so that the hold can end.
  if (!c.durable) {
    c.armStorageProbe(c.storageHold?.cause ?? 'write-failed');
    return outcome('blocked', 'not-durable');
  }
  if (isStorageWaiting(record)) {
    c.armStorageProbe(c.storageHold?.cause ?? 'write-failed');
    return outcome('blocked', 'storage');
  }
  let binding: ForcedBinding | undefined = carried;
  // A new forced request is stored before the in-flight check, so it is kept even if this call has
  // to give way to a running attempt.
  if (!binding && force) {
    binding = { document: c.document, file: c.file, goalRef: null };
    c.pendingForcedAttempts.set(sessionId, binding);
  }
  if (c.attempting.has(sessionId)) {
    if (binding) {
      // A waiting retry would stop both endAttempt and bindWhileInFlight from scheduling the
      // forced attempt at once, so it is removed first.
      c.clearRetry(sessionId);
      if (!carried) await bindWhileInFlight(c, sessionId, binding);
    }
    return outcome('wait', 'in-flight');
  }
  if (!c.acquireLease()) {
    deferForLease(c, sessionId);
    return { action: 'wait', reason: 'lease', holder: c.leaseHolder() };
  }
  c.attempting.add(sessionId);
  c.leaseDeferrals.delete(sessionId);
  const generation = c.generation;
  try {
    // The await is needed: returning the bare promise would run the finally block at once and
    // release the lease while the decision is still under way.
    return await decideAttempt(c, sessionId, { force, trigger, binding, generation });
  } finally {
    endAttempt(c, sessionId, binding, generation);
  }
}

/**
 * Ties a forced request to the goal as it is now, while another attempt is still running. If the
 * goal cannot be read, is missing or the scope is lost, the request is dropped and no attempt
 * follows from it.
 */
async function bindWhileInFlight(c: ActiveModeState, sessionId: string, binding: ForcedBinding): Promise<void> {
  const generation = c.generation;
  const document = c.document;
  const file = c.file;
  const stillBound = () =>
    c.pendingForcedAttempts.get(sessionId) === binding &&
    generation === c.generation &&
    document === c.document &&
    file === c.file &&
    enabledActive(c.document.sessions[sessionId]);
  let goal: GoalState | null;
  try {
    goal = await c.readGoal(sessionId, {
      assertScope: () => {
        if (!stillBound()) throw new Error(BINDING_CHANGED);
      },
    });
  } catch {
    // A newer request may have taken the slot during the read, so only the request this call was
    // made for is removed.
    if (c.pendingForcedAttempts.get(sessionId) === binding) c.pendingForcedAttempts.delete(sessionId);
    return;
  }
  if (!stillBound()) return;
  if (!goal) {
    c.pendingForcedAttempts.delete(sessionId);
    return;
  }
  binding.goalRef = { id: goal.id, revision: goal.revision };
  // If the running attempt ended during the read, nobody else would start the forced one, so it is
  // scheduled here. If it is still running, endAttempt does it.
  if (!c.attempting.has(sessionId) && c.engine.state === 'ready' && !c.retries.has(sessionId)) c.scheduleAttempt(sessionId, 0);
}

interface AttemptContext {
  force: boolean;
  trigger: string;
  binding: ForcedBinding | undefined;
  generation: number;
}

async function decideAttempt(c: ActiveModeState, sessionId: string, at: AttemptContext): Promise<AttemptOutcome> {
  const { generation, binding } = at;
  const first = c.document.sessions[sessionId];
  if (first?.dependencyPausedRef && !first.dependency) await c.retryPendingResume?.(sessionId);
  let goal: GoalState | null;
  try {
    goal = await c.readGoal(sessionId);
  } catch (error) {
    // A time-out says nothing about the goal, so the task is held and no failure is counted. An
    // unreadable goal is counted but not retried; other errors get the backoff.
    if (error instanceof GoalReadTimeoutError) {
      await c.holdReadFailure(sessionId, error);
      return outcome('wait', 'goal-read');
    }
    await c.fail(sessionId, error, { retry: !(error instanceof UnreadableGoalError) });
    return outcome('failure', messageOf(error));
  }
  if (generation !== c.generation) return outcome('idle', 'stale');
  if (binding) {
    if (c.pendingForcedAttempts.get(sessionId) !== binding) return outcome('idle', 'superseded');
    // A forced request is valid for one revision: bound to revision 1 and finding revision 2, it
    // ends here as goal-changed. A request not bound yet takes the goal just read.
    if (!goal || (binding.goalRef && (binding.goalRef.id !== goal.id || binding.goalRef.revision !== goal.revision))) {
      return outcome('idle', 'goal-changed');
    }
    if (!binding.goalRef) binding.goalRef = { id: goal.id, revision: goal.revision };
  }
  if (c.document.sessions[sessionId]?.enabled !== true) return outcome('idle', 'not-opted-in');
  if (goal?.phase === 'complete') {
    await c.retireOptIn(sessionId, ACTIVE_REASONS.goalComplete);
    return outcome('retired', 'goal-complete');
  }

  const taken = await takeBackFolder(c, sessionId, goal, generation);
  // The result holds either a finished outcome or the goal to go on with, which may differ from
  // the one passed in.
  if ('outcome' in taken) return taken.outcome;
  goal = taken.goal;

  // a block the engine's goal no longer has: the goal is active again
  const record = c.document.sessions[sessionId];
  if (record?.enabled !== true) return outcome('idle', 'not-opted-in');
  // The record's block is outdated if the goal is active again, but a rejected prompt is cleared
  // only when the last tool result did not fail. Without this the ordinary decision would still
  // see a blocked record.
  const stale =
    record.phase === 'blocked' &&
    goal?.phase === 'active' &&
    ((record.reason === 'prompt-rejected' && c.lastResultFailed.get(sessionId) !== true) || record.reason === 'model-reported');
  if (stale) {
    const active = { ...record, phase: 'active' as const, reason: '', updatedAt: c.clock() };
    if (!(await c.commitRecord(sessionId, active, { announce: 'if-saved' }))) return outcome('blocked', 'not-durable');
  }

  // a goal the model stopped at its round limit goes on when the task runs continuously
  const present = c.document.sessions[sessionId]!;
  const quietEnded = quietBackgroundEnded(c, present, goal);
  // Extends a continuous task that has used up its rounds, for example 40 of 40. A record blocked
  // for another reason is left alone, unless the block was quiet background work that has now
  // ended.
  if (
    goal &&
    present.continuous === true &&
    (present.phase === 'active' || (present.phase === 'blocked' && quietEnded)) &&
    goal.roundsStarted >= goal.maxGoalRounds &&
    (goal.phase === 'active' || (goal.phase === 'blocked' && (goal.blockerCode === ACTIVE_REASONS.roundLimit || quietEnded)))
  ) {
    await c.refreshCredits?.();
    const limit = continuousRoundLimit(goal.roundsStarted);
    // The decision is tried with the new limit before the engine is asked to edit. If spend or
    // credits would stop the task anyway, it is settled and the goal keeps its old limit.
    const extended = decideActiveAction({
      record: quietEnded ? { ...c.document.sessions[sessionId]!, phase: 'active' } : c.document.sessions[sessionId],
      goal: { ...disarmed(goal), maxGoalRounds: limit },
      running: c.isRunning(sessionId),
      now: c.clock(),
      spend: c.document.spend,
      credits: c.document.credits,
    });
    if (generation !== c.generation || c.stopping) return outcome('idle', 'superseded');
    if (extended.action !== 'rearm') return apply(c, sessionId, extended);
    try {
      await (c.engine.rpc as RpcCall)('goal', { sessionId, action: 'edit', ref: { id: goal.id, revision: goal.revision }, maxGoalRounds: limit });
      // The edit may change the revision, and the resume later sends id and revision, so the goal
      // must be read again.
      goal = await c.readGoal(sessionId);
    } catch (error) {
      await c.fail(sessionId, error);
      return outcome('failure', errorText(error));
    }
    if (generation !== c.generation || c.stopping) return outcome('idle', 'superseded');
    // The goal can still carry its round-limit block after the edit. It is judged as disarmed from
    // here on, or the ordinary decision would settle on a limit that was just raised.
    if (goal?.phase === 'blocked' && goal.blockerCode === ACTIVE_REASONS.roundLimit) goal = disarmed(goal);
  }

  // The order counts: the second recovery runs only if the first returned null, and both come
  // before the ordinary decision, which would settle a blocked goal.
  const recovered = (await recoverExecutionHealth(c, sessionId, goal, generation, at.force)) ?? (await recoverQuietBackground(c, sessionId, goal, generation));
  if (recovered) return recovered;

  const compacted = await recoverContext(c, sessionId, goal, generation);
  if (compacted) return compacted;

  await c.refreshCredits?.();
  const ordinary = decide(c, sessionId, goal, at.force);
  if (ordinary.action === 'rearm') {
    // A forced attempt on a goal that is already armed has nothing to resume.
    if (at.force && goal?.phase === 'active' && goal.activation === 'armed') return outcome('idle', 'armed');
    try {
      if (!(await c.rearm(sessionId, goal!, at.trigger, generation, { force: at.force }))) return outcome('idle', 'superseded');
    } catch (error) {
      // A busy folder is not the task's failure: it waits without adding to the attempts.
      if (codeOf(error) === 'WORKSPACE_BUSY') return waitForFolder(c, sessionId, error);
      await c.fail(sessionId, error);
      return outcome('failure', messageOf(error));
    }
    return { action: ordinary.action, reason: ordinary.reason ?? '' };
  }
  return apply(c, sessionId, ordinary);
}

// a task refused for its conversation's size: compact it, then re-arm the goal
async function recoverContext(c: ActiveModeState, sessionId: string, first: GoalState | null, generation: number): Promise<AttemptOutcome | null> {
  const record = c.document.sessions[sessionId];
  if (!record || record.phase !== 'active' || c.isRunning(sessionId)) return null;
  // Runs for a pending context or a goal blocked for its size, and only until the recovery limit
  // is reached; after that the ordinary decision takes over.
  if (!(record.contextPending || isContextExhaustedBlock(first)) || (record.contextRecoveries ?? 0) >= MAX_CONTEXT_RECOVERIES) return null;
  if (!first || decideActiveAction({ record, goal: disarmed(first), now: c.clock(), spend: c.document.spend, credits: c.document.credits }).action !== 'rearm') return null;
  try {
    // Counted before the command runs, so a compaction that fails also uses up one of the limited
    // recoveries.
    await c.commitRecord(sessionId, { ...record, contextRecoveries: (record.contextRecoveries ?? 0) + 1, reason: ACTIVE_REASONS.compacting, updatedAt: c.clock() });
    if (!c.durable) return outcome('blocked', 'not-durable');
    const answer = await (c.engine.rpc as RpcCall)('command', { sessionId, line: '/compact' });
    const result = isStoredRecord(answer) && isStoredRecord(answer.result) ? answer.result : null;
    // Success alone is not enough: the answer must also point to a saved event. Sequence 0 is
    // accepted; null and undefined are not.
    if (result?.kind !== 'success' || result.sourceEventSeq === undefined || result.sourceEventSeq === null) {
      throw new Error(typeof result?.text === 'string' && result.text ? result.text : 'Compaction did not save a summary');
    }
    if (generation !== c.generation || c.document.sessions[sessionId]?.phase !== 'active') return outcome('idle', 'superseded');
    const goal = await c.readGoal(sessionId);
    // Only the id has to match, not the revision, because the goal read here is the one handed to
    // rearm. A goal that was paused or completed meanwhile ends the recovery.
    if (!goal || goal.id !== first.id || goal.phase === 'paused' || goal.phase === 'complete') return outcome('idle', 'goal-changed');
    await c.refreshCredits?.();
    if (generation !== c.generation || c.stopping) return outcome('idle', 'superseded');
    const judged = decideActiveAction({ record: c.document.sessions[sessionId], goal: disarmed(goal), now: c.clock(), spend: c.document.spend, credits: c.document.credits });
    if (judged.action !== 'rearm') return apply(c, sessionId, judged);
    await c.commitRecord(sessionId, { ...c.document.sessions[sessionId]!, contextPending: false }, { announce: 'none' });
    return (await c.rearm(sessionId, goal, 'context-compacted', generation, { recovery: true }))
      ? outcome('rearm', 'context-compacted')
      : outcome('idle', 'superseded');
  } catch (error) {
    // Marked as routed so that fail goes straight to the count and does not offer the error to
    // routeFailure.
    await c.fail(sessionId, error, { routed: true });
    return outcome('failure', errorText(error));
  }
}

async function apply(c: ActiveModeState, sessionId: string, decided: ActiveDecision): Promise<AttemptOutcome> {
  // Only a settle changes the record here; the other actions are handed back as they are.
  if (decided.action === 'settle') await c.settle(sessionId, { phase: decided.phase!, reason: decided.reason ?? '' });
  return { action: decided.action, reason: decided.reason ?? '' };
}

async function waitForFolder(c: ActiveModeState, sessionId: string, error: unknown): Promise<AttemptOutcome> {
  const record = c.document.sessions[sessionId];
  if (!record) return outcome('wait', 'workspace-busy');
  const now = c.clock();
  const holder = folderHolderOf(messageOf(error));
  // Keeps the start of the wait across refusals: a task first refused at 1000 and again at 3000
  // still has waitingSince 1000. An earlier holder also stays if this message names none.
  const waiting: ActiveModeRecord = {
    ...record,
    reason: ACTIVE_REASONS.folderBusy,
    ...(holder ? { folderHolder: holder } : {}),
    waitingSince: record.waitingSince ? record.waitingSince : now,
    updatedAt: now,
  };
  // The delay is worked out against the other records, without this task, and the same value goes
  // into retryAt and the timer.
  const delay = folderRetryDelay({ mine: waiting, waiters: Object.entries(c.document.sessions).filter(([id]) => id !== sessionId).map(([, other]) => other), now });
  waiting.retryAt = now + delay;
  await c.commitRecord(sessionId, waiting);
  c.scheduleAttempt(sessionId, delay);
  return outcome('wait', 'workspace-busy');
}

/**
 * Frees the task and the lease, then decides what becomes of a forced request: used up, kept for a
 * timer, or started at once.
 */
function endAttempt(c: ActiveModeState, sessionId: string, binding: ForcedBinding | undefined, generation: number): void {
  c.attempting.delete(sessionId);
  c.releaseLease();
  const now = c.pendingForcedAttempts.get(sessionId);
  const pending = c.retries.has(sessionId);
  const activeRecord = enabledActive(c.document.sessions[sessionId]);
  // Equal means no other request came in during the attempt. Both may be undefined, which is an
  // ordinary attempt with nothing to tidy up.
  if (now === binding) {
    // With a retry already set, the request stays in the map so that the timer's attempt can carry
    // it.
    if (!now || pending) return;
    // an explicit request whose goal was never read leaves nothing for the next ordinary attempt to wait on
    if (!now.goalRef) {
      c.pendingForcedAttempts.delete(sessionId);
      return;
    }
    // The generation changed during the attempt, so the request was not decided although its
    // document and file are still the same. It is kept and tried again.
    if (generation !== c.generation && isBindingCurrent(c, now) && !c.stopping && !c.userShutdown && activeRecord) {
      if (c.engine.state === 'ready') c.scheduleAttempt(sessionId, 0);
      return;
    }
    c.pendingForcedAttempts.delete(sessionId);
    return;
  }
  // A different request took the slot while this attempt ran, so its turn comes now, without
  // waiting for the next pass.
  if (now && isBindingCurrent(c, now) && !c.stopping && activeRecord && c.engine.state === 'ready' && !pending) c.scheduleAttempt(sessionId, 0);
}

export function deferForLease(c: ActiveModeState, sessionId: string): void {
  const count = (c.leaseDeferrals.get(sessionId) ?? 0) + 1;
  c.leaseDeferrals.set(sessionId, count);
  // Only the first deferral in a row is logged; the count starts again once an attempt gets the
  // lease.
  if (count === 1) {
    const holder = c.leaseHolder();
    if (holder) {
      c.log(
        holder.revision
          ? `Active mode is deferring to another owner (pid ${holder.pid} at revision ${holder.revision.slice(0, 12)}); it will not decide for this task.`
          : `Active mode is deferring to another owner (pid ${holder.pid}); it will not decide for this task.`,
      );
    }
  }
  // After the allowed number of retries no more timers are set, and the task waits for the next
  // pass to try again.
  if (count <= LEASE_DEFER_RETRIES) c.scheduleAttempt(sessionId, LEASE_DEFER_RETRY_MS);
}

/**
 * Sends the resume and stores the result. True means the goal was re-armed; false means the right
 * to resume was lost on the way, and the caller reports that as superseded. Engine errors are
 * thrown, since the callers treat them differently.
 */
export async function rearm(
  c: ActiveModeState,
  sessionId: string,
  goal: GoalState,
  trigger: string,
  generation: number,
  options: { force?: boolean; recovery?: boolean } = {},
): Promise<boolean> {
  const document = c.document;
  const record = c.document.sessions[sessionId];
  const judged = () =>
    decideActiveAction({
      record: c.document.sessions[sessionId],
      goal: options.recovery ? disarmed(goal) : goal,
      running: c.isRunning(sessionId),
      now: c.clock(),
      force: options.force === true,
      spend: c.document.spend,
      credits: c.document.credits,
    });
  // Evaluated after the model selection and again inside the rpc's scope check, so a pause or a
  // document change in between still stops the resume. The record is compared by identity, which
  // catches any replacement.
  const declined = () =>
    c.stopping ||
    generation !== c.generation ||
    document !== c.document ||
    c.document.sessions[sessionId] !== record ||
    !enabledActive(record) ||
    !c.durable ||
    isStorageWaiting(record) ||
    c.engine.state !== 'ready' ||
    (trigger === 'quiet-background-off' && c.quietBackground()) ||
    judged().action !== 'rearm';
  const select = c.engine.ensureRoutableSelection;
  if (typeof select === 'function') {
    try {
      await select.call(c.engine, sessionId);
    } catch (error) {
      // A failed selection is only logged; the resume is still tried with the model the task has.
      c.log(`Active mode could not move ${sessionId} to a routable model: ${messageOf(error)}`);
    }
  }
  if (declined()) {
    reschedule(c, sessionId, generation, document);
    return false;
  }
  let resumed: unknown;
  try {
    resumed = await (c.engine.rpc as RpcCall)(
      'goal',
      { sessionId, action: 'resume', ref: { id: goal.id, revision: goal.revision } },
      {
        assertScope: () => {
          if (declined()) throw new Error(AUTHORIZATION_CHANGED);
        },
      },
    );
  } catch (error) {
    if (messageOf(error) === AUTHORIZATION_CHANGED) {
      reschedule(c, sessionId, generation, document);
      return false;
    }
    throw error;
  }
  // The resume went through, but the task was paused or turned off meanwhile. The goal would run
  // against the person's choice, so it is paused again, except while the controller is stopping.
  if (generation !== c.generation || !enabledActive(c.document.sessions[sessionId])) {
    if (!c.stopping) await c.pauseGoal(sessionId);
    return false;
  }
  const now = c.clock();
  // If the engine's answer cannot be read as a goal, the goal that was sent serves for the record
  // and the log.
  const armed = normaliseGoalState(resumed) ?? goal;
  const rearmed: ActiveModeRecord = { ...(rearmedRecord({ record, now, goal: armed }) as ActiveModeRecord), waitingSince: 0 };
  // The folder wait is over, so neither the holder nor the start of the wait may remain for a
  // later refusal to pick up.
  delete rearmed.folderHolder;
  c.goals.set(sessionId, { ...armed, phase: 'active', activation: 'armed', blockedReason: null, blockerCode: null });
  await c.commitRecord(sessionId, rearmed);
  c.log(`Active mode re-armed ${sessionId} (${trigger}; round ${armed.roundsStarted}/${armed.maxGoalRounds}).`);
  return true;
}

function reschedule(c: ActiveModeState, sessionId: string, generation: number, document: unknown): void {
  const record = c.document.sessions[sessionId];
  if (c.stopping || generation !== c.generation || document !== c.document || !enabledActive(record) || !c.durable || c.engine.state !== 'ready') return;
  // Judges the cached goal instead of reading again, so a declined resume either settles the task
  // or gets a new timer.
  const judged = decide(c, sessionId, c.goals.get(sessionId) ?? null);
  if (judged.action === 'settle') {
    void c.settle(sessionId, { phase: judged.phase!, reason: judged.reason ?? '' });
    return;
  }
  // An existing timer is kept, because scheduleAttempt would replace it.
  if (c.retries.has(sessionId)) return;
  const retryAt = typeof record?.retryAt === 'number' && Number.isFinite(record.retryAt) ? record.retryAt : 0;
  c.scheduleAttempt(sessionId, Math.max(0, retryAt - c.clock()));
}

export async function settle(c: ActiveModeState, sessionId: string, to: { phase: ActiveModeRecord['phase']; reason: string }): Promise<void> {
  const record = c.document.sessions[sessionId];
  // A task that was paused or blocked in the meantime keeps its state; only an enabled, active one
  // can be settled.
  if (!enabledActive(record)) return;
  await c.commitRecord(sessionId, { ...record!, phase: to.phase, reason: to.reason, retryAt: 0, updatedAt: c.clock() }, { clearRetry: true });
}

export async function retireOptIn(c: ActiveModeState, sessionId: string, reason: string): Promise<void> {
  const record = c.document.sessions[sessionId];
  // Unlike settle, this accepts any phase of an enabled record: a complete goal ends a blocked
  // task as well.
  if (record?.enabled !== true) return;
  await c.commitRecord(sessionId, { ...record, enabled: false, phase: 'complete', reason, retryAt: 0, updatedAt: c.clock() }, { clearRetry: true });
}

/** A counted failure with its backoff; the holds route their own failures before this step. */
export async function fail(c: ActiveModeState, sessionId: string, error: unknown, options: { retry?: boolean; routed?: boolean } = {}): Promise<void> {
  if (c.stopping || !enabledActive(c.document.sessions[sessionId])) return;
  const generation = c.generation;
  const document = c.document;
  // Another handler may claim the failure first; true means it dealt with it, and nothing is
  // counted here.
  if (!options.routed && c.routeFailure && (await c.routeFailure(sessionId, error))) return;
  let failure = error;
  if (isNoAdapterFailure(error)) {
    // retrying a model this runtime has no adapter for fails the same way every time
    const moved = (await c.moveOffUnroutableModel?.(sessionId)) === true;
    if (generation !== c.generation || document !== c.document) return;
    if (moved) failure = new Error(ACTIVE_REASONS.savedModelUnavailableMoved);
  }
  // The record is read again because the steps above wait; counting on the old copy would
  // overwrite a pause made in that time.
  const record = c.document.sessions[sessionId];
  if (c.stopping || !enabledActive(record)) return;
  const now = c.clock();
  const text = errorText(failure);
  // Yields the next count, phase and retryAt. As the backoff goes, failures wait 15 s, 60 s and
  // 300 s, and the fourth, or one that may not be retried, ends in failed.
  const step = failureStep({ record, now, reason: text, retryable: options.retry !== false });
  const next = { ...record!, ...step } as ActiveModeRecord;
  await c.commitRecord(sessionId, next);
  if (next.phase === 'active') c.scheduleAttempt(sessionId, Math.max(0, next.retryAt - now));
  else c.log(`Active mode stopped re-arming ${sessionId} after ${next.attempts} attempts: ${text || ACTIVE_REASONS.rearmFailed}`);
}

export function scheduleAttempt(c: ActiveModeState, sessionId: string, delay: number): void {
  if (c.stopping) return;
  // A task has one timer at most: a new schedule replaces the old one, even if the old one was due
  // sooner.
  c.clearRetry(sessionId);
  const ms = attemptTimerDelay(delay, 0);
  const handle = c.timers.setTimeout(() => {
    // Only this timer's own entry is removed, so one set later stays in the map.
    if (c.retries.get(sessionId) === handle) c.retries.delete(sessionId);
    const binding = c.pendingForcedAttempts.get(sessionId);
    const record = c.document.sessions[sessionId];
    if (binding && isBindingCurrent(c, binding) && enabledActive(record)) {
      // Without a goal yet, or without a ready engine, the attempt could only answer wait; the
      // forced request stays in the map.
      if (!binding.goalRef || c.engine.state !== 'ready') return;
      if (!c.durable || isStorageWaiting(record)) {
        c.armStorageProbe(c.storageHold?.cause ?? 'write-failed');
        return;
      }
    } else if (binding) {
      // The request belongs to an earlier document or a task no longer active, so it is dropped
      // and the attempt runs as an ordinary one.
      c.pendingForcedAttempts.delete(sessionId);
    }
    c.attempt(sessionId, { trigger: 'retry' }).catch((error: unknown) => c.log(`Active mode retry failed: ${messageOf(error)}`));
  }, ms);
  c.retries.set(sessionId, handle);
}

export function clearRetry(c: ActiveModeState, sessionId: string): void {
  const handle = c.retries.get(sessionId);
  if (handle !== undefined) c.timers.clearTimeout(handle);
  c.retries.delete(sessionId);
}

export function restorePendingRetries(c: ActiveModeState): void {
  const now = c.clock();
  for (const [sessionId, record] of Object.entries(c.document.sessions)) {
    if (record.enabled !== true || c.retries.has(sessionId)) continue;
    // A task blocked while it waits for a health check also needs its timer back, because that
    // recovery works from blocked records too.
    if (record.phase !== 'active' && !(record.phase === 'blocked' && record.reason === ACTIVE_REASONS.executionHealth)) continue;
    // A due time already past gives 0: with retryAt 5000 and now 8000, the difference of -3000
    // becomes an attempt at once.
    c.scheduleAttempt(sessionId, Math.max(0, (Number.isFinite(record.retryAt) ? record.retryAt : 0) - now));
  }
}

const knownSignatures = (record: Partial<ActiveModeRecord> | undefined): string[] => {
  const progress = record?.progress;
  if (progress?.signatures?.length) return progress.signatures;
  // A record without a list but with a single signature still counts as one known signature.
  return progress?.signature ? [progress.signature] : [];
};

export async function closeRound(c: ActiveModeState, sessionId: string): Promise<void> {
  const gathered = c.roundEvidence.get(sessionId);
  // Removed before anything is awaited, so evidence from the next round starts a new entry and is
  // not mixed into this one.
  c.roundEvidence.delete(sessionId);
  let evidence: RoundEvidence | null = null;
  if (gathered?.last) {
    evidence = {
      ...gathered.last,
      fresh: gathered.fresh,
      signatures: gathered.signatures,
      strong: gathered.strong ?? null,
      ...(gathered.waiting && !gathered.fresh ? { kind: 'wait' as const } : {}),
    };
  }
  // The round's strong evidence outranks whatever came last: a file written early still counts if
  // the round ended with a mere read.
  const best = evidence?.strong ?? evidence;
  let record = c.document.sessions[sessionId];
  if (!record) return;
  const known = knownSignatures(record);
  const goal = c.goals.get(sessionId);
  // Only a new artifact or resolved dependency that succeeded lifts a no-progress block, and only
  // while the goal is active. A signature seen before would let the same repeated work release it.
  if (
    record.enabled === true &&
    record.phase === 'blocked' &&
    record.reason === ACTIVE_REASONS.noProgress &&
    goal?.phase === 'active' &&
    best &&
    (best.kind === 'artifact' || best.kind === 'resolved') &&
    best.outcome === 'ok' &&
    !known.includes(best.signature)
  ) {
    record = { ...record, phase: 'active', reason: '', retryAt: 0 };
    c.document.sessions[sessionId] = record;
    // The gate stays up while the task has a dependency to wait for.
    if (!record.dependency) void c.lowerWaitGate(sessionId);
  }
  if (record.phase !== 'active' && record.phase !== 'failed') return;
  const now = c.clock();
  // Compares this round's evidence with the stored progress. Without any evidence it is still
  // called with null, so an empty round is judged as well.
  const { progress } = roundProgress({ record, evidence, round: goal ? goal.roundsStarted : null, now });
  record = { ...record, progress, updatedAt: now };
  if (progress.stalled || progress.waitRounds >= WAIT_ROUNDS_LIMIT) {
    // When both limits are reached, the stall decides the reason and the log line.
    const block = progress.stalled ? noProgressBlock({ record, now }) : waitLimitBlock({ record, now });
    record = { ...record, phase: block.phase, reason: block.reason, progress: block.progress, retryAt: 0 };
    // A retry left over from earlier would start an attempt on a task that has just been blocked.
    c.clearRetry(sessionId);
    c.log(
      progress.stalled
        ? `Active mode stopped re-arming ${sessionId}: no artifact, measured result or resolved dependency in 3 rounds.`
        : `Active mode stopped re-arming ${sessionId}: it watched a live job for 20 rounds without a result.`,
    );
    c.document.sessions[sessionId] = record;
    // the hold reads the blocked record before the write starts
    c.document.sessions[sessionId] = record;
    if (progress.stalled) void c.holdNoProgress(sessionId);
  }
  await c.commitRecord(sessionId, record);
}

