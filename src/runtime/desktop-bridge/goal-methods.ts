// The `goal` method and the cold goal reader, which answers for tasks that are not loaded from
// the goal their journal folds into.
import { realpathSync } from 'node:fs';
import { resolve as resolvePath } from 'node:path';
import type { BridgeState } from './bridge-state';
import type { BridgeContext, HarnessAgent } from './harness-services';
import type { MethodParams } from './line-dispatcher';
import { desktopRefusal, plainFailure } from './refusals';
import { withObservation } from './transcript-methods';
import { isRecord } from '../../shared/activity/values';

/**
 * Sent as the error's code beside the sentence below, so a caller can tell this refusal apart
 * without matching its text.
 */
export const GOAL_ROUND_LIMIT = 'GOAL_ROUND_LIMIT';
export const GOAL_ROUND_LIMIT_SENTENCE = 'A goal round limit must be a whole number of rounds.';
export const WORKSPACE_BUSY = 'WORKSPACE_BUSY';
export const UNKNOWN_GOAL_ACTION = 'Unknown goal action';
/**
 * The three cold-read failures are kept apart from a null goal: null means the task is known to
 * have no goal, while these mean that it could not be established.
 */
export const COLD_GOAL_NO_OBSERVATION = 'Cold goal state cannot be proved: session observation is unavailable.';
export const COLD_GOAL_NO_VALUES = 'Cold goal state cannot be proved: the observation returned no projection values.';
export const COLD_GOAL_CORRUPT = 'Cold goal state cannot be proved: the goal fold is corrupt.';

/**
 * Fields are `unknown` because the record may come from a stored journal; code compares them with
 * exact strings and does not assume their type.
 */
interface GoalRecord {
  phase?: unknown;
  activation?: unknown;
  [field: string]: unknown;
}

/**
 * The context declares `goals` as unknown and this module casts it to this shape, so nothing
 * checks at run time that the methods exist. Results may be plain values or promises; `goalMethod`
 * awaits them either way.
 */
export interface GoalsService {
  get(agent: HarnessAgent): GoalRecord | null | undefined;
  create(agent: HarnessAgent, input: { objective: unknown; maxGoalRounds?: number }): unknown;
  edit(agent: HarnessAgent, ref: unknown, input: { objective: unknown; maxGoalRounds?: number }): unknown;
  pause(agent: HarnessAgent, ref: unknown): unknown;
  resume(agent: HarnessAgent, ref: unknown): unknown;
  clear(agent: HarnessAgent, ref: unknown): unknown;
}

type GoalContext = Pick<BridgeContext, 'agents' | 'sessionQuery'> & { goals: unknown };

/**
 * Gives a live answer the same shape as a cold one: a missing goal becomes null and an empty
 * status becomes 'idle'.
 */
function liveGoalState(goals: GoalsService, agent: HarnessAgent) {
  return { goal: goals.get(agent) ?? null, status: agent.status || 'idle' };
}

/**
 * The goal a stored task's projection values hold, disarmed: a cold task runs no rounds. Asked
 * `asStored`, the activation is kept as the journal holds it: launch recovery asks whether the
 * goal was armed when the previous launch ended.
 */
export function goalOfProjectionValues(values: unknown, options: { asStored?: boolean } = {}): GoalRecord | null {
  if (!isRecord(values) || Object.keys(values).length === 0) throw plainFailure(COLD_GOAL_NO_VALUES);
  const fold = values.goal;
  // Must follow the check for empty values: at this point other projections are present, so a
  // missing goal really means none.
  if (fold === undefined || fold === null) return null;
  if (!isRecord(fold) || !isRecord(fold.goal)) throw plainFailure(COLD_GOAL_CORRUPT);
  const activation = options.asStored && fold.goal.activation === 'armed' ? 'armed' : 'disarmed';
  // The spread comes first so that the fold's counters and the computed activation replace the
  // goal's own. A goal with `roundsStarted` 0 in a fold with 4 reads as 4.
  return { ...fold.goal, roundsStarted: fold.roundsStarted, createdAt: fold.createdAt, updatedAt: fold.updatedAt, activation };
}

/**
 * Prefers the loaded agent and falls back to observing the stored session. `options` affects just
 * the stored path; a live goal is returned with the activation it has.
 */
export async function readGoalState(
  ctx: GoalContext,
  id: string,
  signal?: AbortSignal,
  options: { asStored?: boolean } = {},
): Promise<{ goal: unknown; status: string }> {
  const goals = ctx.goals as GoalsService;
  const live = ctx.agents.get(id);
  if (live) return liveGoalState(goals, live);
  // The declared `sessionQuery` type has no `observeSession`, so its presence is tested at run
  // time and its absence becomes a readable refusal.
  if (typeof (ctx.sessionQuery as { observeSession?: unknown }).observeSession !== 'function') throw plainFailure(COLD_GOAL_NO_OBSERVATION);
  return withObservation(ctx, id, { signal, projectionMode: 'all' }, (observed) => {
    // The task may have been loaded while the observation was being opened. Looking again lets the
    // live goal win over a stored one that may already be behind it.
    const loaded = ctx.agents.get(id);
    if (loaded) return liveGoalState(goals, loaded);
    return { goal: goalOfProjectionValues((observed as { projections?: { values?: unknown } }).projections?.values, options), status: 'idle' };
  });
}

/** `maxGoalRounds` as the goals service takes it: absent, or a positive whole number. */
export function goalRoundLimit(value: unknown): { maxGoalRounds?: number } {
  if (value === undefined || value === null) return {};
  // Refuses 0, 2.5 and '3' alike; strings are not converted. The cast is sound because
  // `isSafeInteger` is false for anything that is not a number.
  if (!Number.isSafeInteger(value) || (value as number) < 1) throw desktopRefusal(GOAL_ROUND_LIMIT_SENTENCE, GOAL_ROUND_LIMIT);
  return { maxGoalRounds: value as number };
}

/**
 * Resolves symlinks so that two paths to one folder compare equal. When the folder cannot be
 * resolved, for example because it is gone, the normalized path is used, so equal spellings still
 * match.
 */
function realFolder(folder: string): string {
  const plain = resolvePath(folder);
  try {
    return realpathSync(plain);
  } catch {
    return plain;
  }
}

/** Another live agent working in the same folder that is running or has an armed active goal. */
export function folderOwnerOf(ctx: GoalContext, agent: HarnessAgent): HarnessAgent | null {
  const cwd = agent.session.header.cwd;
  // An agent without a working folder cannot share one, so nothing blocks it.
  if (typeof cwd !== 'string' || !cwd) return null;
  const folder = realFolder(cwd);
  const goals = ctx.goals as GoalsService;
  for (const other of ctx.agents.list()) {
    if (other.id === agent.id) continue;
    const otherCwd = other.session.header.cwd;
    if (typeof otherCwd !== 'string' || realFolder(otherCwd) !== folder) continue;
    const goal = goals.get(other);
    // An idle agent still counts when its goal is active and armed. An active but disarmed goal,
    // or a paused but armed one, does not.
    if (other.status === 'running' || (goal?.phase === 'active' && goal.activation === 'armed')) return other;
  }
  return null;
}

export async function goalMethod(
  ctx: GoalContext,
  state: Pick<BridgeState, 'goalWaits' | 'lifetime'>,
  resolveTask: (id: unknown) => Promise<HarnessAgent>,
  params: MethodParams,
): Promise<unknown> {
  const { action, sessionId } = params;
  const goals = ctx.goals as GoalsService;
  // A missing session id becomes an empty string here, while `resolveTask` below receives the raw
  // value.
  const id = String(sessionId ?? '');
  // `asStored` counts just when it is exactly true, and just for 'get'; 'activity' reports a
  // stored goal as disarmed.
  if (action === 'get') return (await readGoalState(ctx, id, state.lifetime.signal, { asStored: params.asStored === true })).goal ?? null;
  if (action === 'activity') {
    const { goal, status } = await readGoalState(ctx, id, state.lifetime.signal);
    return { sessionId: id, status, goal: goal ?? null };
  }
  if (action === 'wait') {
    // `goalWaits` is a set, so repeated waits for one id need a single 'clearWait'. Neither action
    // looks the task up, so both also answer for an id that is not loaded.
    state.goalWaits.add(id);
    return { waiting: true };
  }
  if (action === 'clearWait') {
    state.goalWaits.delete(id);
    return { waiting: false };
  }
  // The actions above work without a loaded agent; the rest need one. An unknown action also gets
  // this far, so a task that cannot be resolved is reported before the action is.
  const agent = await resolveTask(sessionId);
  let answer: unknown;
  if (action === 'create') {
    // The limit is checked while the arguments are built, so a bad one throws before the goals
    // service is called.
    answer = await goals.create(agent, { objective: params.objective, ...goalRoundLimit(params.maxGoalRounds) });
  } else if (action === 'edit') {
    answer = await goals.edit(agent, params.ref, { objective: params.objective, ...goalRoundLimit(params.maxGoalRounds) });
  } else if (action === 'pause' || action === 'resume' || action === 'clear') {
    if (action === 'resume') {
      // The check and the call to `resume` run with no await between them, so no other code in
      // this process can start a task in the folder in that gap.
      const owner = folderOwnerOf(ctx, agent);
      if (owner) throw desktopRefusal(`Another active task (${owner.id}) owns this working folder. Waiting for it to finish or pause.`, WORKSPACE_BUSY);
    }
    // Calling through `goals[action]` keeps `goals` as the receiver; pulling the method out first
    // would lose its `this`.
    answer = await goals[action](agent, params.ref);
  } else {
    throw plainFailure(UNKNOWN_GOAL_ACTION);
  }
  // JSON drops an undefined member, so null keeps the result present in an answer written as a
  // line.
  return answer ?? null;
}
