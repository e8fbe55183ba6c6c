// Dependency holds of Active mode: a task waiting for an install, artifact or revision keeps the
// engine's wait gate up and its armed goal paused; when the revision it needs is observed the hold
// clears and the pause it made is resumed, provided that pause is still the goal's present state.
import type { EngineRpc } from '../../shared/contracts/engine-lines';
import type { GoalRef } from '../../shared/active-mode/snapshot';
import type { ActiveDependency } from '../../shared/active-mode/snapshot';
import { dependencyBlock, dependencyClearance } from './active-decision';
import type { ActiveModeState, ClearedDependency } from './active-mode-state';
import { isStoredRecord, normaliseGoalRef } from './active-record';
import type { ActiveModeRecord } from './active-record';
import { resolvedEvidence, roundProgress } from './progress-evidence';


/**
 * What became of one resume. resumed is true solely for the reason 'resumed'. keepRef tells the
 * caller whether the recorded pause is still worth another try: true for 'in-flight',
 * 'read-failed', 'workspace-busy' and 'resume-failed', false once the resume landed or the pause
 * no longer counts.
 */
export interface NativeResumeResult {
  resumed: boolean;
  keepRef: boolean;
  reason: 'in-flight' | 'read-failed' | 'superseded' | 'workspace-busy' | 'resume-failed' | 'resumed' | 'not-paused';
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const codeOf = (error: unknown) => (isStoredRecord(error) && typeof error.code === 'string' ? error.code : '');
const rpc = (c: ActiveModeState): EngineRpc => (method, params, options) => c.rpc(method, params, options);
const result = (resumed: boolean, keepRef: boolean, reason: NativeResumeResult['reason']): NativeResumeResult => ({ resumed, keepRef, reason });

/**
 * Accepts either the error code or any message that mentions a folder in any letter case, so a
 * refusal that carries no code is still recognised.
 */
function isFolderRefusal(error: unknown): boolean {
  return codeOf(error) === 'WORKSPACE_BUSY' || /folder/i.test(messageOf(error));
}

/**
 * Asked again after an await, since the engine or the record may have changed meanwhile. A changed
 * generation, a missing or disabled record, a phase other than active or a new dependency each say
 * no. Without a record argument the identity check is skipped.
 */
export function resumeStillAuthorized(c: ActiveModeState, sessionId: string, generation: number, record?: ActiveModeRecord | null): boolean {
  const present = c.document.sessions[sessionId];
  if (generation !== c.generation || !present) return false;
  // Compares object identity, not content: updates here put a new record object in the document,
  // so even a replacement with equal fields counts as superseded.
  if (record && present !== record) return false;
  return present.enabled === true && present.phase === 'active' && !present.dependency;
}

export async function resumeNativeContinuation(c: ActiveModeState, sessionId: string, ref: GoalRef): Promise<NativeResumeResult> {
  const running = c.resumesInFlight.get(sessionId);
  // A second call for the same id and revision is turned away while the first runs. A call with
  // another revision goes ahead and takes over the map entry.
  if (running && running.id === ref.id && running.revision === ref.revision) return result(false, true, 'in-flight');
  c.resumesInFlight.set(sessionId, ref);
  try {
    return await resumeNativeContinuationOnce(c, sessionId, ref);
  } finally {
    // Removes the entry only while it is this call's own ref object; a later call may have put its
    // ref there, and that one must stay marked as running.
    if (c.resumesInFlight.get(sessionId) === ref) c.resumesInFlight.delete(sessionId);
  }
}

export async function resumeNativeContinuationOnce(c: ActiveModeState, sessionId: string, ref: GoalRef): Promise<NativeResumeResult> {
  const generation = c.generation;
  // Taken before the first await so that the check after readGoal can tell whether the record was
  // replaced while the goal was being read.
  const record = c.document.sessions[sessionId] ?? null;
  let goal;
  try {
    goal = await c.readGoal(sessionId);
  } catch (error) {
    c.log(`Active mode could not resume the native goal of ${sessionId}: ${messageOf(error)}`);
    return result(false, true, 'read-failed');
  }
  if (!resumeStillAuthorized(c, sessionId, generation, record)) {
    await c.lowerWaitGate(sessionId);
    return result(false, false, 'superseded');
  }
  // Id and revision must both match: a goal paused again at revision 6 is not resumed on the
  // strength of a ref recorded at revision 5.
  if (goal?.phase === 'paused' && goal.id === ref.id && goal.revision === ref.revision) {
    // the gate goes down first: the engine refuses the round a resume starts while it is up, and
    // the paused goal holds its rounds on its own until the resume lands
    await c.lowerWaitGate(sessionId);
    try {
      await rpc(c)('goal', { sessionId, action: 'resume', ref: { id: ref.id, revision: ref.revision } });
    } catch (error) {
      if (isFolderRefusal(error)) {
        c.log(`Active mode keeps the native resume of ${sessionId} pending: another task owns the working folder.`);
        return result(false, true, 'workspace-busy');
      }
      c.log(`Active mode could not resume the native goal of ${sessionId}: ${messageOf(error)}`);
      return result(false, true, 'resume-failed');
    }
    return result(true, false, 'resumed');
  }
  c.log(`Active mode left the native goal of ${sessionId} alone: the pause it recorded is no longer the current state.`);
  await c.lowerWaitGate(sessionId);
  return result(false, false, 'not-paused');
}

/** At the start of an attempt: a dependency pause whose hold has cleared is resumed first. */
export async function retryPendingResume(c: ActiveModeState, sessionId: string): Promise<void> {
  const generation = c.generation;
  const document = c.document;
  const record = c.document.sessions[sessionId];
  const ref = record?.dependencyPausedRef;
  if (record?.enabled !== true || record.dependency || !ref || c.resumesInFlight.has(sessionId)) return;
  // Cleared before the resume starts because resumeNativeContinuationOnce remembers the record
  // object it finds; replacing the record after that would make the resume see itself as
  // superseded.
  c.document.sessions[sessionId] = { ...record, dependencyPausedRef: null };
  const answer = await resumeNativeContinuation(c, sessionId, ref);
  const present = c.document.sessions[sessionId];
  if (generation !== c.generation || document !== c.document || !answer.keepRef) return;
  // A dependency or a pause ref that arrived during the resume is newer than this one, so the old
  // ref is not put back over it.
  if (present?.enabled !== true || present.dependency || present.dependencyPausedRef) return;
  await c.commitRecord(sessionId, { ...present, dependencyPausedRef: ref });
}

/** Keeps the engine from running the goal's own rounds while the task waits for a dependency. */
export async function holdNativeContinuation(c: ActiveModeState, sessionId: string): Promise<void> {
  const generation = c.generation;
  // Reads the document afresh on each call, because the hold can be cleared during any of the
  // awaits below.
  const held = () => !!c.document.sessions[sessionId]?.dependency;
  try {
    await rpc(c)('goal', { sessionId, action: 'wait' });
  } catch (error) {
    c.log(`Active mode could not raise the wait gate for ${sessionId}: ${messageOf(error)}`);
    return;
  }
  if (generation !== c.generation) return;
  // The hold may have cleared while the gate request was on its way, and the gate just raised
  // would then have nothing left to lower it.
  if (!held()) {
    await c.lowerWaitGate(sessionId);
    return;
  }
  try {
    const goal = await c.readGoal(sessionId);
    if (generation !== c.generation) return;
    if (!held()) {
      await c.lowerWaitGate(sessionId);
      return;
    }
    // Just an armed, active goal is paused. For any other goal the gate alone holds, no ref is
    // recorded, and clearing the dependency later merely lowers the gate.
    if (goal?.phase !== 'active' || goal.activation !== 'armed') return;
    const answer = await rpc(c)('goal', { sessionId, action: 'pause', ref: { id: goal.id, revision: goal.revision } });
    if (generation !== c.generation) return;
    const answered = normaliseGoalRef(answer);
    if (!held()) {
      // the hold cleared while the pause was on its way: undo it unless something else now owns the task
      await c.lowerWaitGate(sessionId);
      if (answered && resumeStillAuthorized(c, sessionId, generation)) {
        try {
          await rpc(c)('goal', { sessionId, action: 'resume', ref: answered });
        } catch (error) {
          c.log(`Active mode could not undo a stale pause for ${sessionId}: ${messageOf(error)}`);
        }
      }
      return;
    }
    c.goals.set(sessionId, { ...goal, ...(answered ?? {}), phase: 'paused', activation: 'disarmed' });
    const record = c.document.sessions[sessionId]!;
    // The ref from the pause's answer is preferred because a resume needs an exact revision match.
    // If the goal was read at revision 4 and the pause answers with 5, then 5 is stored; the
    // revision read earlier serves only when the answer gives no usable ref.
    await c.commitRecord(sessionId, { ...record, dependencyPausedRef: answered ?? { id: goal.id, revision: goal.revision } });
  } catch (error) {
    c.log(`Active mode could not pause the native goal of ${sessionId}: ${messageOf(error)}`);
  }
}

/**
 * Puts an enabled task on hold and returns the stored dependency, or null with nothing changed
 * when the task is not enabled or dependencyBlock yields no patch.
 */
export async function requireDependency(c: ActiveModeState, sessionId: string, dependency: unknown): Promise<ActiveDependency | null> {
  const record = c.document.sessions[sessionId];
  if (record?.enabled !== true) return null;
  const given = isStoredRecord(dependency) ? { ...dependency, affectedTask: dependency.affectedTask ?? sessionId } : dependency;
  const patch = dependencyBlock({ dependency: given, now: c.clock() });
  if (!patch) return null;
  await c.commitRecord(sessionId, { ...record, ...patch } as ActiveModeRecord, { clearRetry: true });
  // Started after the commit, since holdNativeContinuation looks for the dependency in the
  // document and lowers the gate again when it finds none. It is not awaited, so the caller does
  // not wait for the engine.
  void holdNativeContinuation(c, sessionId);
  return c.document.sessions[sessionId]!.dependency;
}

/**
 * A string or null applies to whichever record is asked about. An object is looked up by artifact
 * name: { app: 'r7' } gives 'r7' to a task waiting for app and null to one waiting for lib.
 * Object.hasOwn keeps inherited names such as toString from matching.
 */
function observedFor(observation: unknown, record: ActiveModeRecord): unknown {
  if (typeof observation === 'string' || observation === null || observation === undefined) return observation ?? null;
  if (!isStoredRecord(observation)) return null;
  const artifact = record.dependency?.artifact;
  return artifact && Object.hasOwn(observation, artifact) ? observation[artifact] : null;
}

function installed(c: ActiveModeState): unknown {
  try {
    return c.installedRevision?.() ?? null;
  } catch (error) {
    c.log(`Active mode could not read the installed revision: ${messageOf(error)}`);
    return null;
  }
}

/**
 * Clears the holds that the observation satisfies. Records are changed in memory inside the loop
 * and committed together after it, while the resumes run on their own and check generation and
 * document before they touch a record again.
 */
export async function reconcileDependencies(c: ActiveModeState, trigger = 'reconcile', observed?: unknown): Promise<ClearedDependency[]> {
  const generation = c.generation;
  const document = c.document;
  // Only undefined falls back to the installed revision; an explicit null is itself an
  // observation, namely that nothing was seen.
  const observation = observed !== undefined ? observed : installed(c);
  const cleared: ClearedDependency[] = [];
  for (const [sessionId, record] of Object.entries(c.document.sessions)) {
    const revision = observedFor(observation, record);
    const clearance = dependencyClearance({ record, now: c.clock(), observed: revision });
    if (!clearance.cleared) continue;
    const ref = record.dependencyPausedRef;
    // The pause ref is set again after the patch so that it outlives the cleared hold. It is
    // dropped once the resume has settled, and until then a later attempt can still find it.
    let next: ActiveModeRecord = { ...record, ...clearance.patch, dependencyPausedRef: ref } as ActiveModeRecord;
    const evidence = resolvedEvidence(clearance.resolved);
    if (evidence) {
      const goal = c.goals.get(sessionId);
      next = { ...next, progress: roundProgress({ record: next, evidence, round: goal ? goal.roundsStarted : null, now: c.clock() }).progress };
    }
    // Must be in the document before the resume starts: resumeStillAuthorized refuses a record
    // that still has a dependency, and the resume compares against this very object.
    c.document.sessions[sessionId] = next;
    if (ref) {
      void resumeNativeContinuation(c, sessionId, ref)
        .then(async (answer) => {
          const present = c.document.sessions[sessionId];
          // The ref is compared by identity, so a pause recorded since then keeps its own ref even
          // if its id and revision are equal.
          if (generation !== c.generation || document !== c.document || present?.dependencyPausedRef !== ref) return;
          // The resume did not land but may be tried again, so the ref stays in the record for
          // retryPendingResume.
          if (answer.keepRef && present.enabled === true && !present.dependency) {
            await c.commit();
            return;
          }
          await c.commitRecord(sessionId, { ...present, dependencyPausedRef: null });
        })
        .catch((error: unknown) => c.log(messageOf(error)));
    } else {
      void c.lowerWaitGate(sessionId);
    }
    cleared.push({ sessionId, dependency: clearance.resolved });
    c.log(
      `Active mode cleared the ${clearance.resolved.artifact} hold on ${sessionId} (${trigger}; observed ${clearance.resolved.resolvedRevision || 'nothing'}).`,
    );
  }
  if (cleared.length > 0) {
    await c.commit();
    c.reconcile(`dependency-cleared:${trigger}`)
      .then(() => c.flushChange())
      .catch((error: unknown) => c.log(messageOf(error)));
  }
  return cleared;
}

/**
 * A null revision is passed on as an observation of nothing, whereas undefined makes
 * reconcileDependencies read the installed revision itself.
 */
export function noteInstalledRevision(c: ActiveModeState, revision: unknown, trigger = 'install'): Promise<ClearedDependency[]> {
  return reconcileDependencies(c, trigger, revision);
}
