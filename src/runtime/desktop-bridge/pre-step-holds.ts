// "agent/pre-step" handlers that keep a step from running: one for tasks on their way out of
// task history, one for goal rounds that must wait.
import type { FileWorkBarrier } from './file-work-barrier';
import type { HarnessAgent, HarnessAgents } from './harness-services';

export type StepAnswer = { kind: 'reject'; reason?: string } | unknown;
export interface PreStepRequest {
  agent: HarnessAgent;
  messages?: Array<{ source?: { kind?: unknown; round?: unknown } }>;
  step?: number;
}
type Next = () => Promise<unknown> | unknown;

export interface RemovalHoldDeps {
  barrier: FileWorkBarrier;
  agents: HarnessAgents;
  isRemoving(taskId: string): boolean;
  archivedIds(): Promise<readonly string[]> | readonly string[];
}

/** Waits out exclusive file work, then skips the step when the task or any task above it is removed or archived. */
export function removalHold(deps: RemovalHoldDeps) {
  return async (request: PreStepRequest, next: Next): Promise<StepAnswer> => {
    await deps.barrier.wait();
    const archived = new Set(await deps.archivedIds());
    const seen = new Set<string>();
    let id: string | null | undefined = request.agent?.id;
    while (id && !seen.has(id)) {
      seen.add(id);
      if (deps.isRemoving(id) || archived.has(id)) return { kind: 'reject' };
      const parent: unknown = deps.agents.get(id)?.session.header.parentSession;
      id = typeof parent === 'string' ? parent : null;
    }
    return next();
  };
}

export interface GoalWaitDeps {
  goalWaits: ReadonlySet<string>;
  goalOf(agent: HarnessAgent): Promise<{ phase?: unknown } | null | undefined> | { phase?: unknown } | null | undefined;
}

function onlyGoalRounds(messages: PreStepRequest['messages']): boolean {
  return Array.isArray(messages) && messages.length > 0
    && messages.every((m) => m?.source?.kind === 'goal' && typeof m.source.round === 'number' && m.source.round > 0);
}

/** Holds a step made only of goal rounds while the task waits on a dependency or its goal is paused. */
export function dependencyWaitHold(deps: GoalWaitDeps) {
  return async (request: PreStepRequest, next: Next): Promise<StepAnswer> => {
    const agent = request.agent;
    if (agent && onlyGoalRounds(request.messages)) {
      let waiting = deps.goalWaits.has(agent.id);
      if (!waiting) {
        try {
          waiting = (await deps.goalOf(agent))?.phase === 'paused';
        } catch {
          waiting = false;
        }
      }
      if (waiting) return { kind: 'reject', reason: 'waiting-on-dependency' };
    }
    return next();
  };
}
