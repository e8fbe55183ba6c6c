// Working-folder rotation of Active mode: a task that has waited long enough for another task's
// folder is handed it at the holder's settled prompt; the holder's goal is paused and its next
// attempts take the folder back.
import type { EngineRpc } from '../../shared/contracts/engine-lines';
import { ACTIVE_REASONS } from '../../shared/active-mode/active-texts';
import { folderRotationCandidate } from './active-decision';
import { isConnectivityFailure } from './active-failures';
import type { ActiveModeState, AttemptOutcome } from './active-mode-state';
import { isStoredRecord, normaliseGoalState } from './active-record';
import type { ActiveModeRecord, GoalState } from './active-record';
import { FOLDER_TAKE_BACK_RETRY_MS } from './active-schedules';


const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const codeOf = (error: unknown) => (isStoredRecord(error) && typeof error.code === 'string' ? error.code : '');
const rpc = (c: ActiveModeState): EngineRpc => (method, params, options) => c.rpc(method, params, options);

/** The first parenthesised task id a folder refusal names. */
export function folderHolderOf(message: string): string | null {
  // The id must follow the bracket directly and contain no blank: '(session-b)' gives session-b,
  // '(see session-b)' gives null.
  const match = /\((session-[^)\s]+)\)/.exec(message);
  return match ? match[1]! : null;
}

/** After the holder's settled prompt: hands its folder to the task that waited longest for it. */
export async function rotateFolder(c: ActiveModeState, holderId: string): Promise<void> {
  if (c.stopping || c.engine.state !== 'ready' || !c.durable) return;
  const waiter = folderRotationCandidate(c.document.sessions, holderId, c.clock());
  if (!waiter) return;
  if (c.document.sessions[holderId]?.enabled !== true) return;
  // Reads the goal afresh for its id and revision, which the pause must name; a goal that is not
  // active has nothing to pause.
  const goal = await c.readGoal(holderId);
  if (!goal || goal.phase !== 'active') return;
  // If the pause is refused, the error leaves this method before a record, a timer or the goal
  // cache is changed.
  const answer = await rpc(c)('goal', { sessionId: holderId, action: 'pause', ref: { id: goal.id, revision: goal.revision } });
  const paused = isStoredRecord(answer) ? answer : {};
  const now = c.clock();
  // The records are fetched again after the awaits, as either may have changed or gone meanwhile;
  // a missing one is skipped.
  const holder = c.document.sessions[holderId];
  const waiting = c.document.sessions[waiter];
  if (holder) {
    // An answer without a usable id or revision falls back on the goal as read, counting the pause
    // as one revision: 3 becomes 4.
    c.document.sessions[holderId] = {
      ...holder,
      rotationPausedRef: {
        id: typeof paused.id === 'string' && paused.id !== '' ? paused.id : goal.id,
        revision: typeof paused.revision === 'number' && Number.isFinite(paused.revision) ? paused.revision : goal.revision + 1,
      },
      waitingSince: now,
      folderHolder: waiter,
      reason: ACTIVE_REASONS.folderYielded,
      retryAt: now + FOLDER_TAKE_BACK_RETRY_MS,
      updatedAt: now,
    };
  }
  // Phase and activation are set by hand because the fallback goal was read before the pause and
  // still says active.
  c.goals.set(holderId, { ...(normaliseGoalState(answer) ?? goal), phase: 'paused', activation: 'disarmed' });
  if (waiting) c.document.sessions[waiter] = { ...waiting, rotationGrantedAt: now };
  // The pause is committed before the release, so the holder's reference for taking the folder
  // back does not depend on how the release ends.
  await c.commit();
  try {
    const released = await rpc(c)('release', { sessionId: holderId });
    // A refused release does not undo the rotation: it is logged and both attempts are still
    // scheduled.
    if (!isStoredRecord(released) || released.released !== true) {
      const why = isStoredRecord(released) && typeof released.reason === 'string' && released.reason ? released.reason : 'not released';
      c.log(`Active mode could not release ${holderId} to hand its folder to ${waiter}: ${why}`);
    }
  } catch (error) {
    c.log(`Active mode could not release ${holderId} to hand its folder to ${waiter}: ${messageOf(error)}`);
  }
  c.log(`Active mode rotated the working folder from ${holderId} to ${waiter}, which had waited longer.`);
  // The waiter gets its chance at once and the holder comes back later, so the two do not compete
  // at the same moment.
  c.scheduleAttempt(waiter, 0);
  c.scheduleAttempt(holderId, FOLDER_TAKE_BACK_RETRY_MS);
}

/**
 * Keeps rotationPausedRef untouched, so the attempt scheduled here can try the same take-back
 * again.
 */
async function waitToTakeBack(c: ActiveModeState, sessionId: string, fields: Partial<ActiveModeRecord>, reason: string): Promise<AttemptOutcome> {
  const record = c.document.sessions[sessionId];
  const now = c.clock();
  if (record) c.document.sessions[sessionId] = { ...record, ...fields, retryAt: now + FOLDER_TAKE_BACK_RETRY_MS, updatedAt: now };
  await c.commit();
  c.scheduleAttempt(sessionId, FOLDER_TAKE_BACK_RETRY_MS);
  return { action: 'wait', reason };
}

/**
 * The task that yielded its folder resumes its paused goal. Answers the outcome when the attempt
 * ends here, else the goal to go on with.
 */
export async function takeBackFolder(
  c: ActiveModeState,
  sessionId: string,
  goal: GoalState | null,
  generation: number,
): Promise<{ outcome: AttemptOutcome } | { goal: GoalState | null }> {
  const record = c.document.sessions[sessionId];
  // A paused goal is resumed only if its id matches the reference a rotation stored. A goal
  // without such a reference, or a new goal with another id, is handed back untouched.
  if (!goal || goal.phase !== 'paused' || !record?.rotationPausedRef || record.rotationPausedRef.id !== goal.id) return { goal };
  try {
    await rpc(c)('goal', { sessionId, action: 'resume', ref: { id: goal.id, revision: goal.revision } });
  } catch (error) {
    if (codeOf(error) === 'WORKSPACE_BUSY') {
      const holder = folderHolderOf(messageOf(error));
      // When the message names no holder, the empty patch leaves the recorded folderHolder in
      // place.
      return { outcome: await waitToTakeBack(c, sessionId, holder ? { folderHolder: holder } : {}, 'workspace-busy') };
    }
    c.log(`Active mode could not take back the folder for ${sessionId}: ${messageOf(error)}`);
    if (isConnectivityFailure(error)) return { outcome: await waitToTakeBack(c, sessionId, {}, 'folder-unreachable') };
    return { goal };
  }
  const present = c.document.sessions[sessionId] ?? record;
  // The reason is cleared only when it is the rotation's own; one set by something else in the
  // meantime survives.
  const next: ActiveModeRecord = { ...present, waitingSince: 0, reason: present.reason === ACTIVE_REASONS.folderYielded ? '' : present.reason };
  delete next.rotationPausedRef;
  delete next.folderHolder;
  await c.commitRecord(sessionId, next, { announce: 'none' });
  // The resume changed the goal, so the copy passed in is out of date.
  const again = await c.readGoal(sessionId);
  // A different generation means the state moved on during the awaits, so this attempt must not
  // act on the goal.
  if (generation !== c.generation) return { outcome: { action: 'idle', reason: 'stale' } };
  return { goal: again };
}
