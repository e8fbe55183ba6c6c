// The person's controls of Active mode for one task and for all of them: turning on and off,
// pausing, resuming, raising the round limit, stopping everything, removing a task, and the
// token ceiling and credit stop the window sets.
import type { EngineRpc } from '../../shared/contracts/engine-lines';
import { lstatSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { hostRefusal } from '../../shared/host-refusal';
import { ACTIVE_REASONS } from '../../shared/active-mode/active-texts';
import type { ActiveModeSnapshot } from '../../shared/active-mode/snapshot';
import { isCreditStopReached, isSpendCeilingReached, isStalled, optInRecord, pausedRecord, stoppedRecord } from './active-decision';
import type { ActiveModeState } from './active-mode-state';
import { ACTIVE_RESUME_REQUESTS_FILE, normaliseCredits, normaliseGoalState, normaliseSpend } from './active-record';
import { bounded } from './active-round-cycle';
import { approachChange } from './progress-evidence';
import type { ActiveModeRecord, GoalState } from './active-record';
import { CONTINUOUS_ROUND_EXTENSION } from './active-schedules';

/**
 * Sentences the person reads when a control refuses. Each goes to `hostRefusal` with its own code,
 * so callers have the code to tell refusals apart and the wording stays in one place.
 */
export const OPEN_A_TASK = 'Open a task first.';
export const TURN_ON_FIRST = 'Turn on Active mode for this task first.';
export const WHOLE_ROUNDS = 'Choose a whole number of rounds.';
export const NO_GOAL_TO_EXTEND = 'This task has no goal to extend.';
export const WHOLE_PERCENTAGE = 'Choose a whole percentage between 0 and 100.';
export const WHOLE_TOKENS = 'Choose a whole number of tokens, or 0 for no ceiling.';
export const PAUSE_UNVERIFIED = 'Could not verify that local continuation paused. Remote handoff was not started.';

/**
 * Wrapped rather than passed as a bare reference, so that `c` stays the receiver of the call.
 */
const rpc = (c: ActiveModeState): EngineRpc => (method, params, options) => c.rpc(method, params, options);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Must be asked of the record as it was before `optInRecord` replaces it, since the reason it
 * looks at is gone afterwards.
 */
const wasStalled = (record: Partial<ActiveModeRecord> | undefined) => isStalled(record) || record?.reason === ACTIVE_REASONS.noProgress;

/**
 * The id and the objective arrive as unknown values. An id that is empty or not a string is
 * refused, whereas an objective that is not a string is treated as not given.
 */
export async function setEnabled(c: ActiveModeState, sessionId: unknown, enabled: boolean, options: { objective?: unknown } = {}): Promise<ActiveModeSnapshot> {
  if (typeof sessionId !== 'string' || sessionId === '') throw hostRefusal(OPEN_A_TASK, 'ACTIVE_NO_TASK');
  return enabled ? enable(c, sessionId, typeof options.objective === 'string' ? options.objective : null) : disable(c, sessionId);
}

/**
 * Works for a first opt-in and for a repeated one: the old record, if there is one, is handed to
 * `optInRecord`. The order is commit, then wait gate, then attempt, so the attempt finds the new
 * record and a lowered gate.
 */
export async function enable(c: ActiveModeState, sessionId: string, objective: string | null, options: { continuous?: boolean } = {}): Promise<ActiveModeSnapshot> {
  c.pendingForcedAttempts.delete(sessionId);
  const old = c.document.sessions[sessionId];
  const stalled = wasStalled(old);
  // Continuous is the default; only an explicit `false` turns it off.
  await c.commitRecord(sessionId, { ...optInRecord({ record: old, now: c.clock(), sessionId, objective }), continuous: options.continuous !== false });
  if (stalled) await c.lowerWaitGate(sessionId);
  await c.attempt(sessionId, { trigger: 'opt-in' });
  return c.snapshot();
}

/**
 * The stopped record is committed before the engine is asked to pause. `pauseGoal` without a scope
 * logs its errors, so the task stays off here even when the engine cannot be reached. A task
 * without a record changes nothing but the pending forced attempt.
 */
export async function disable(c: ActiveModeState, sessionId: string): Promise<ActiveModeSnapshot> {
  c.pendingForcedAttempts.delete(sessionId);
  const record = c.document.sessions[sessionId];
  if (!record) return c.snapshot();
  await c.commitRecord(sessionId, stoppedRecord({ record, now: c.clock() }) as ActiveModeRecord, { clearRetry: true });
  await pauseGoal(c, sessionId);
  return c.snapshot();
}

/**
 * Removes the record and the per-task entries kept beside it, then commits once. The entries have
 * to go together: one left behind would be found again if the same id were opted in later. The
 * goal in the engine is not paused.
 */
export async function forget(c: ActiveModeState, sessionId: string): Promise<ActiveModeSnapshot> {
  c.pendingForcedAttempts.delete(sessionId);
  if (c.document.sessions[sessionId]) {
    delete c.document.sessions[sessionId];
    c.clearRetry(sessionId);
    c.goals.delete(sessionId);
    c.lastEvent.delete(sessionId);
    c.lastEventAt.delete(sessionId);
    c.leaseDeferrals.delete(sessionId);
    await c.commit();
  }
  return c.snapshot();
}

/**
 * Like `disable`, but the record becomes paused. With `assertScope` the caller also receives
 * failures that are otherwise only logged.
 */
export async function pause(c: ActiveModeState, sessionId: string, options: { assertScope?: () => void } = {}): Promise<ActiveModeSnapshot> {
  // Runs before anything is touched, so a caller that has lost its scope gets the error with the
  // record unchanged.
  options.assertScope?.();
  c.pendingForcedAttempts.delete(sessionId);
  const record = c.document.sessions[sessionId];
  if (!record) return c.snapshot();
  await c.commitRecord(sessionId, pausedRecord({ record, now: c.clock() }) as ActiveModeRecord, { clearRetry: true });
  await pauseGoal(c, sessionId, options);
  return c.snapshot();
}

/**
 * Pauses the goal in the engine in one of two ways. With `assertScope`, the scope is checked again
 * after the request, the answer must prove the pause, and errors are thrown. Without it, the pause
 * is a best effort and errors end in the log.
 */
export async function pauseGoal(c: ActiveModeState, sessionId: string, options: { assertScope?: () => void } = {}): Promise<void> {
  const { assertScope } = options;
  try {
    assertScope?.();
    if (c.engine.state !== 'ready') return;
    const goal = await c.readGoal(sessionId, assertScope ? { assertScope } : {});
    // Nothing is sent for a goal that is absent, not active or not armed, as no continuation would
    // be stopped by it.
    if (!goal || goal.phase !== 'active' || goal.activation !== 'armed') return;
    const answer = await rpc(c)('goal', { sessionId, action: 'pause', ref: { id: goal.id, revision: goal.revision } }, assertScope ? { assertScope } : {});
    assertScope?.();
    if (assertScope) {
      const paused = normaliseGoalState(answer);
      // A pause must raise the revision by exactly one. From revision 1 the answer has to be 2; a
      // 3 would mean that another change happened in between, so the paused state could not be
      // credited to this request.
      if (!paused || paused.id !== goal.id || paused.revision !== goal.revision + 1 || paused.phase !== 'paused' || paused.activation !== 'disarmed') {
        throw hostRefusal(PAUSE_UNVERIFIED, 'GOAL_PAUSE_UNVERIFIED');
      }
      c.goals.set(sessionId, paused);
    } else {
      // Without a scope the answer is not read: the stored goal takes the state the pause asked
      // for.
      c.goals.set(sessionId, { ...goal, phase: 'paused', activation: 'disarmed' });
    }
    c.flushChange();
  } catch (error) {
    if (assertScope) throw error;
    c.log(`Active mode could not pause ${sessionId}: ${messageOf(error)}`);
  }
}

export async function resumeNow(c: ActiveModeState, sessionId: string): Promise<ActiveModeSnapshot> {
  const record = c.document.sessions[sessionId];
  if (!record) throw hostRefusal(TURN_ON_FIRST, 'ACTIVE_NOT_OPTED_IN');
  // A task stopped by its round limit would meet the same limit again, so the limit is raised
  // first. When no goal can be found there is nothing to raise, and the ordinary resume below
  // applies.
  if (record.phase === 'blocked' && record.reason === ACTIVE_REASONS.roundLimit) {
    const goal = await c.readGoal(sessionId);
    if (goal) {
      // Taken before `setRoundLimit`, which stores `continuous: false`. With a flag of true and 50
      // rounds started, the limit becomes 306 and the flag is put back to true afterwards.
      const continuous = record.continuous;
      const rounds = goal.roundsStarted + CONTINUOUS_ROUND_EXTENSION;
      await setRoundLimit(c, sessionId, rounds);
      // Read again because the record was replaced, or may have been removed, while the limit was
      // being raised.
      const present = c.document.sessions[sessionId];
      if (present) {
        await c.commitRecord(sessionId, { ...present, continuous }, { announce: 'none' });
      }
      c.log(`Active mode extended ${sessionId} to ${rounds} rounds on resume.`);
      return c.snapshot();
    }
  }
  const stalled = wasStalled(record);
  await c.commitRecord(sessionId, optInRecord({ record, now: c.clock(), sessionId }));
  if (stalled) await c.lowerWaitGate(sessionId);
  // Forced, unlike the attempt after opting in, because the person asked for this task by name.
  await c.attempt(sessionId, { force: true, trigger: 'user-resume' });
  return c.snapshot();
}

/**
 * Sets the limit the person chose and ends continuous extension. The number and the goal are both
 * checked before the first commit, so a refusal leaves the record as it was.
 */
export async function setRoundLimit(c: ActiveModeState, sessionId: string, rounds: unknown): Promise<ActiveModeSnapshot> {
  if (typeof rounds !== 'number' || !Number.isSafeInteger(rounds) || rounds <= 0) throw hostRefusal(WHOLE_ROUNDS, 'ACTIVE_ROUNDS_INVALID');
  const goal: GoalState | null = await c.readGoal(sessionId);
  if (!goal) throw hostRefusal(NO_GOAL_TO_EXTEND, 'ACTIVE_NO_GOAL');
  let record = c.document.sessions[sessionId];
  if (record) {
    record = { ...record, continuous: false };
    await c.commitRecord(sessionId, record, { announce: 'none' });
  }
  // The limit lies at least one round above those started: asking for 10 after 12 rounds sets 13.
  const limit = Math.max(rounds, goal.roundsStarted + 1);
  await rpc(c)('goal', { sessionId, action: 'edit', ref: { id: goal.id, revision: goal.revision }, maxGoalRounds: limit });
  // The edit changes the goal, so it is read again before the attempt below relies on it.
  await c.readGoal(sessionId);
  // The awaits above leave time for the record to change, so the decision uses the present one and
  // not the copy made earlier.
  record = c.document.sessions[sessionId];
  if (record?.phase === 'blocked' && record.reason === ACTIVE_REASONS.roundLimit) {
    record = { ...optInRecord({ record, now: c.clock(), sessionId }), continuous: false };
    await c.commitRecord(sessionId, record, { announce: 'none' });
  }
  // The commits above pass `announce: 'none'`, so the change is announced here, after the last of
  // them.
  c.flushChange();
  if (record?.enabled === true && (record.phase === 'active' || record.phase === 'blocked')) {
    await c.attempt(sessionId, { force: true, trigger: 'round-limit-raised' });
  }
  return c.snapshot();
}

/**
 * Stops every enabled record in memory first, saves them with one commit and only then pauses the
 * goals one by one. A slow or failing engine therefore cannot keep a task from being recorded as
 * stopped.
 */
export async function stopAll(c: ActiveModeState): Promise<ActiveModeSnapshot> {
  const stopped: string[] = [];
  for (const [sessionId, record] of Object.entries(c.document.sessions)) {
    if (record.enabled !== true) continue;
    c.document.sessions[sessionId] = stoppedRecord({ record, now: c.clock() }) as ActiveModeRecord;
    c.clearRetry(sessionId);
    stopped.push(sessionId);
  }
  if (stopped.length > 0) await c.commit();
  else c.flushChange();
  for (const sessionId of stopped) await pauseGoal(c, sessionId);
  return c.snapshot();
}

export async function noteSessionResumed(c: ActiveModeState, sessionId: string): Promise<void> {
  // A resumed session is attempted only while opted in, and a failed attempt is dropped so that
  // the caller's own resume does not fail with it.
  if (c.document.sessions[sessionId]?.enabled !== true) return;
  await c.attempt(sessionId, { trigger: 'session-resume' }).catch(() => undefined);
}

// the token ceiling and the credit stop

export function recordSpend(c: ActiveModeState, tokens: number): ReturnType<typeof normaliseSpend> {
  const spend = normaliseSpend(c.document.spend);
  // Fractions are cut and negative counts add nothing: 12.9 adds 12 and -5 adds 0, so the total
  // cannot shrink here.
  const next = { ...spend, used: spend.used + Math.max(Math.floor(tokens), 0), updatedAt: c.clock() };
  c.document.spend = next;
  void c.persist();
  if (isSpendCeilingReached(next)) {
    // The keys are copied first, because clearing a retry changes the map being walked.
    for (const sessionId of [...c.retries.keys()]) c.clearRetry(sessionId);
    for (const [sessionId, record] of Object.entries(c.document.sessions)) {
      // Tasks that are paused, stopped or already blocked keep their phase and reason, so a later
      // release does not start them by mistake.
      if (record.enabled !== true || record.phase !== 'active') continue;
      void c.settle(sessionId, { phase: 'blocked', reason: ACTIVE_REASONS.spendLimit });
      if (c.isRunning(sessionId)) cancelForSpend(c, sessionId);
    }
  }
  c.notify();
  return next;
}

export function cancelForSpend(c: ActiveModeState, sessionId: string): void {
  rpc(c)('cancel', { sessionId }).catch((error: unknown) => c.log(`Active mode could not stop ${sessionId} at the spend ceiling: ${messageOf(error)}`));
}

/**
 * Zero is accepted and means no ceiling. The tokens used so far are kept, so a new ceiling at or
 * below them does not release the blocked tasks.
 */
export async function setSpendCeiling(c: ActiveModeState, tokens: unknown): Promise<ActiveModeSnapshot> {
  if (typeof tokens !== 'number' || !Number.isSafeInteger(tokens) || tokens < 0) throw hostRefusal(WHOLE_TOKENS, 'ACTIVE_SPEND_INVALID');
  c.document.spend = { ...normaliseSpend(c.document.spend), ceiling: tokens, updatedAt: c.clock() };
  await c.commit();
  await releaseStops(c, () => !isSpendCeilingReached(c.document.spend), ACTIVE_REASONS.spendLimit, 'spend-limit-raised');
  return c.snapshot();
}

/**
 * Only the used count returns to 0. The ceiling stays, so the next count starts against the same
 * limit.
 */
export async function resetSpend(c: ActiveModeState): Promise<ActiveModeSnapshot> {
  c.document.spend = { ...normaliseSpend(c.document.spend), used: 0, updatedAt: c.clock() };
  await c.commit();
  await releaseStops(c, () => !isSpendCeilingReached(c.document.spend), ACTIVE_REASONS.spendLimit, 'spend-limit-raised');
  return c.snapshot();
}

/**
 * Usage and limit stay as they are and only the threshold moves. Tasks blocked by it are released
 * if the new value is no longer reached.
 */
export async function setCreditStop(c: ActiveModeState, percent: unknown): Promise<ActiveModeSnapshot> {
  if (typeof percent !== 'number' || !Number.isInteger(percent) || percent < 0 || percent > 100) throw hostRefusal(WHOLE_PERCENTAGE, 'ACTIVE_CREDIT_STOP_INVALID');
  c.document.credits = { ...normaliseCredits(c.document.credits), stopPercent: percent };
  await c.commit();
  await releaseCreditStops(c);
  return c.snapshot();
}

export function releaseCreditStops(c: ActiveModeState): Promise<void> {
  return releaseStops(c, () => !isCreditStopReached(c.document.credits), ACTIVE_REASONS.creditLimit, 'credit-limit-raised');
}

/** Releases the blocks of one limit once it no longer applies, one task after another. */
async function releaseStops(c: ActiveModeState, released: () => boolean, reason: string, trigger: string): Promise<void> {
  if (!released()) return;
  // Remembered because each attempt below is awaited. If the controller's state is replaced in the
  // meantime, the ids belong to the old document and the loop must end.
  const generation = c.generation;
  const document = c.document;
  for (const sessionId of Object.keys(c.document.sessions)) {
    if (generation !== c.generation || document !== c.document) return;
    const record = c.document.sessions[sessionId];
    // Checked just before the release, since an earlier task's attempt may have changed this one.
    // A block with another reason is left alone.
    if (record?.enabled !== true || record.phase !== 'blocked' || record.reason !== reason) continue;
    await c.commitRecord(sessionId, optInRecord({ record, now: c.clock(), sessionId }), { announce: 'none' });
    // The error is caught per task, so one that cannot be attempted does not keep the rest
    // blocked.
    await c.attempt(sessionId, { trigger }).catch((error: unknown) => c.log(`Active mode could not resume ${sessionId}: ${messageOf(error)}`));
  }
}

/**
 * 65,536 bytes; a file of exactly that size is still read.
 */
const RESUME_REQUESTS_MAX_BYTES = 64 * 1024;

/** Why a resume request file is not read, or null when it may be. */
function unsafeRequestFile(path: string): string | null {
  // `lstatSync` describes the entry itself, so a link is reported as not being a regular file
  // instead of being followed. A missing file makes it throw, which the caller handles.
  const stat = lstatSync(path);
  if (!stat.isFile()) return 'it is not a regular file';
  // `process.getuid` does not exist on Windows, so ownership is compared only where it does.
  if (typeof process.getuid === 'function' && stat.uid !== process.getuid()) return 'another user owns it';
  // The mask covers the write bits of group and others: 0o644 gives 0 and passes, while 0o666
  // gives 0o022 and is turned down.
  if ((stat.mode & 0o022) !== 0) return 'others may write to it';
  if (stat.size > RESUME_REQUESTS_MAX_BYTES) return 'it is larger than 64 KiB';
  return null;
}

/** Resumes the tasks another process listed in the resume request file beside the state file. */
export async function consumeResumeRequests(c: ActiveModeState): Promise<void> {
  // A pass may wait on several resumes, so a second one that starts meanwhile returns at once.
  if (c.resumeRequestsInFlight) return;
  c.resumeRequestsInFlight = true;
  try {
    const generation = c.generation;
    const document = c.document;
    const path = join(dirname(c.file), ACTIVE_RESUME_REQUESTS_FILE);
    let parsed: unknown;
    try {
      // the file resumes tasks on behalf of whoever wrote it: only the person's own private file counts
      const unsafe = unsafeRequestFile(path);
      if (unsafe) {
        c.log(`Active mode left a resume request file alone: ${unsafe}.`);
        return;
      }
      parsed = JSON.parse(readFileSync(path, 'utf8'));
    } catch {
      // Reached when there is no file, the ordinary case, and when its text does not parse. Both
      // end quietly, and a file that does not parse stays where it is.
      return;
    }
    try {
      // Removed before the first resume, so a pass that breaks off cannot run the same requests
      // again. If the removal fails nothing is resumed, because the file would be found anew on
      // the next pass.
      rmSync(path);
    } catch (error) {
      c.log(`Active mode could not clear resume requests: ${messageOf(error)}`);
      return;
    }
    if (!Array.isArray(parsed)) {
      c.log('Active mode ignored a resume request file that is not a list of task ids.');
      return;
    }
    // Entries that are not strings are dropped and each id is taken once, so ["a", "a", 7, "b"]
    // resumes a and then b.
    for (const sessionId of new Set(parsed.filter((entry): entry is string => typeof entry === 'string'))) {
      if (generation !== c.generation || document !== c.document) return;
      if (!c.document.sessions[sessionId]) {
        c.log(`Active mode ignored a resume request for ${sessionId}: it is not opted in.`);
        continue;
      }
      c.log(`Active mode is resuming ${sessionId} on request.`);
      await bounded(c, sessionId, 'resume request', () => c.resumeNow(sessionId), (error) =>
        c.log(`Active mode could not resume ${sessionId} on request: ${messageOf(error)}`),
      );
    }
  } finally {
    // Runs for the early returns as well; otherwise a single refused file would shut out all later
    // ones.
    c.resumeRequestsInFlight = false;
  }
}

/** A new approach for an opted-in task: its progress counters start again and it is attempted. */
export async function setApproach(c: ActiveModeState, sessionId: string, approach: unknown): Promise<{ ok: true } | { ok: false; reason: string }> {
  const record = c.document.sessions[sessionId];
  if (record?.enabled !== true) return { ok: false, reason: 'not-opted-in' };
  const change = approachChange({ record, approach, now: c.clock() });
  // The refusal is passed on as it is, for example "unchanged-approach", before any commit or
  // attempt.
  if (!change.ok) return change;
  await c.commitRecord(sessionId, { ...record, ...change.patch } as ActiveModeRecord);
  await c.attempt(sessionId, { trigger: 'approach-changed' });
  return { ok: true };
}

/** Moves a task whose saved model this runtime does not serve to one it does. */
export async function moveOffUnroutableModel(c: ActiveModeState, sessionId: string): Promise<boolean> {
  // The engine may lack this method. False then tells the caller that no move took place.
  const select = c.engine.ensureRoutableSelection;
  if (typeof select !== 'function') return false;
  try {
    // `call` keeps the engine as receiver, which taking the method into a variable would lose.
    const moved = (await select.call(c.engine, sessionId)) as { provider?: unknown; model?: unknown } | null;
    // Only an answer with both a provider and a model as strings counts as a move.
    if (!moved || typeof moved.provider !== 'string' || typeof moved.model !== 'string') return false;
    c.log(`Active mode moved ${sessionId} off a provider this runtime does not serve to ${moved.provider}/${moved.model}.`);
    return true;
  } catch (error) {
    c.log(`Active mode could not move ${sessionId} off an unroutable provider: ${messageOf(error)}`);
    return false;
  }
}

/** A task blocked by the engine's stale "prompt-rejected" that did fresh successful work again. */
export async function releaseStaleMachineRefusal(c: ActiveModeState, sessionId: string): Promise<boolean> {
  // A function and not a value, because the same question is asked before and after the goal is
  // read.
  const blocked = () => {
    const record = c.document.sessions[sessionId];
    return record?.enabled === true && record.phase === 'blocked' && record.reason === 'prompt-rejected' ? record : null;
  };
  if (c.stopping || !blocked()) return false;
  const generation = c.generation;
  let goal: GoalState | null;
  try {
    goal = await c.readGoal(sessionId);
  } catch (error) {
    c.log(`Active mode could not read the goal for a stale-refusal release: ${messageOf(error)}`);
    return false;
  }
  // While the goal was read, the controller may have begun to stop or moved to another generation.
  // A goal that is not active gives no ground for a release either.
  if (c.stopping || generation !== c.generation || goal?.phase !== 'active') return false;
  const record = blocked();
  if (!record) return false;
  await c.commitRecord(sessionId, { ...record, phase: 'active', reason: '', retryAt: 0, updatedAt: c.clock() });
  c.log(`Active mode released ${sessionId} from a stale machine refusal: it produced fresh successful work and its goal is active.`);
  // The next attempt is scheduled with no delay instead of being awaited, so the caller gets its
  // answer without waiting for it.
  c.scheduleAttempt(sessionId, 0);
  return true;
}
