// Stopping a task together with every delegated agent below it, and keeping reports of
// delegated agents from waking a task whose goal is paused.
import type { HarnessAgent, HarnessAgents } from './harness-services';
import type { PreStepRequest, StepAnswer } from './pre-step-holds';
import { desktopRefusal } from './refusals';

export const CANCEL_TREE_FAILED = 'Could not stop all task activity. Restart the engine before continuing.';

interface GoalRecord {
  id?: unknown;
  revision?: unknown;
  phase?: unknown;
}

export interface CancelTreeGoals {
  get(agent: HarnessAgent): GoalRecord | null | undefined | Promise<GoalRecord | null | undefined>;
  pause(agent: HarnessAgent, ref: { id: unknown; revision: unknown }): unknown;
  disarm?(agent: HarnessAgent, ref?: unknown): unknown;
}

export interface CancelTreeServices {
  goals: unknown;
  agents: Pick<HarnessAgents, 'list'>;
}

/** The failure of a stop that left part of the tree running; `errors` holds each agent's failure. */
export class CancelTreeError extends AggregateError {
  readonly code = 'DESKTOP_REFUSED';
  readonly hostCopy = true as const;
  constructor(errors: unknown[]) {
    super(errors, CANCEL_TREE_FAILED);
    this.name = 'CancelTreeError';
  }
}

const parentOf = (agent: HarnessAgent): unknown => agent?.session?.header?.parentSession;

/** The live agents below a task through parent task ids; deeper agents come before their parents. */
export function descendantAgents(agents: Pick<HarnessAgents, 'list'>, id: string): HarnessAgent[] {
  const inTree = new Set<string>([id]);
  const added: HarnessAgent[] = [];
  const live = agents.list();
  let grew = true;
  while (grew) {
    grew = false;
    for (const agent of live) {
      const parent = parentOf(agent);
      if (inTree.has(agent.id) || typeof parent !== 'string' || !inTree.has(parent)) continue;
      inTree.add(agent.id);
      added.push(agent);
      grew = true;
    }
  }
  return added.reverse();
}

/**
 * Pauses the task's active goal, then cancels every delegated agent below it and the task
 * itself. The cancels run even when the goal could not be paused, so nothing keeps running.
 */
export async function cancelUserTask(
  services: CancelTreeServices,
  agent: HarnessAgent,
  descendants: HarnessAgent[] = descendantAgents(services.agents, agent.id),
): Promise<{ accepted: true }> {
  const goals = services.goals as CancelTreeGoals;
  let goalFailure: unknown;
  let goalFailed = false;
  try {
    const goal = await goals.get(agent);
    if (goal?.phase === 'active') await goals.pause(agent, { id: goal.id, revision: goal.revision });
  } catch (error) {
    goalFailed = true;
    goalFailure = error;
    try {
      await goals.disarm?.(agent);
    } catch {
      // the cancels below still stop the task; its goal then waits disarmed or as it was
    }
  }
  const failures: unknown[] = [];
  const stop = async (each: HarnessAgent, kind: 'parent' | 'user') => {
    try {
      await each.cancel({ kind });
    } catch (error) {
      failures.push(error);
    }
  };
  for (const below of descendants) await stop(below, 'parent');
  await stop(agent, 'user');
  if (failures.length) throw new CancelTreeError(failures);
  if (goalFailed) throw goalFailure;
  return { accepted: true };
}

/** A cancel-tree failure as the person reads it, for callers that fail with its sentence. */
export function cancelTreeFailure(cause?: unknown): Error {
  const error = desktopRefusal(CANCEL_TREE_FAILED);
  if (cause !== undefined) error.cause = cause;
  return error;
}

const REPORT_SOURCES = new Set(['agent-message', 'subagent-settled']);

/**
 * An "agent/pre-step" handler: the first step of a task whose goal is paused or blocked, made
 * only of reports from other agents, files those reports in the task's journal and runs no turn.
 */
export function pausedChildReportHook(goals: unknown) {
  const service = goals as Pick<CancelTreeGoals, 'get'>;
  return async (request: PreStepRequest, next: () => unknown): Promise<StepAnswer> => {
    const { agent, step } = request;
    const messages = Array.isArray(request.messages) ? request.messages : [];
    if (step !== 1 || !agent || messages.length === 0) return next();
    if (!messages.every((message) => REPORT_SOURCES.has(message?.source?.kind as string))) return next();
    let phase: unknown;
    try {
      phase = (await service.get(agent))?.phase;
    } catch {
      return next();
    }
    if (phase !== 'paused' && phase !== 'blocked') return next();
    for (const message of messages) agent.session.append?.('user/message', message, { surfaceOp: 'append' });
    return { kind: 'reject' };
  };
}
