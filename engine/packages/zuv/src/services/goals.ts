/*
 * Keeps one goal per agent in its session's "goal" projection and guards changes with a revision
 * number. A change goes through `change`, which checks the caller's reference with `current`,
 * merges a patch, raises the revision by one and hands the result to `store`; `store` writes the
 * projection before it tells the listener. `create` skips that check and writes directly. Nothing
 * is cached between calls, so the projection is the only state.
 */
import { randomUUID } from 'node:crypto';
import { HarnessError } from '../errors';
import type { Session } from '../sessions/session';

export type GoalPhase = 'active' | 'paused' | 'blocked' | 'complete';

export interface Goal {
  id: string;
  revision: number;
  phase: GoalPhase;
  activation: 'armed' | 'disarmed';
  objective: string;
  maxGoalRounds?: number;
  roundsStarted: number;
  createdAt: number;
  updatedAt: number;
  blockedReason?: string;
  /** The code of whoever blocked the goal, when it gave one. */
  blockedCode?: string;
}

export interface GoalRef { id: string; revision: number }

interface AgentLike { id: string; session: Session }

/**
 * The "goals" service: one goal per task, kept as the task's "goal" projection so it survives
 * a restart. Rounds are started by the goal-round driver (agents/goal-rounds).
 */
export function createGoals(options: { now?: () => number; onChange?: (agent: AgentLike, goal: Goal | null) => void } = {}) {
  const now = options.now ?? Date.now;

  const read = (agent: AgentLike): Goal | null => {
    const value = agent.session.projection('goal') as { goal?: Goal } | null | undefined;
    // The copy lets a caller alter the top-level fields of what it got without touching the stored
    // goal.
    return value && typeof value === 'object' && value.goal ? { ...value.goal } : null;
  };
  const store = (agent: AgentLike, goal: Goal | null): Goal | null => {
    agent.session.setProjection('goal', goal ? { goal, roundsStarted: goal.roundsStarted, createdAt: goal.createdAt, updatedAt: goal.updatedAt } : null);
    options.onChange?.(agent, goal);
    return goal;
  };
  // Without a ref the revision check is skipped, which is how `startRound` changes the goal it has
  // just read.
  const current = (agent: AgentLike, ref: GoalRef | undefined): Goal => {
    const goal = read(agent);
    if (!goal) throw new HarnessError('GOAL_MISSING', 'This task has no goal.');
    if (ref && (ref.id !== goal.id || ref.revision !== goal.revision)) {
      throw new HarnessError('GOAL_REVISION_STALE', 'The goal changed since it was read; read it again before changing it.');
    }
    return goal;
  };
  // Revision and time come after the patch in the object, so no patch can override them. A failed
  // check throws before anything is written.
  const change = (agent: AgentLike, ref: GoalRef | undefined, patch: Partial<Goal>): Goal | null =>
    store(agent, { ...current(agent, ref), ...patch, revision: current(agent, ref).revision + 1, updatedAt: now() });
  const checkRounds = (value: unknown): number | undefined => {
    if (value === undefined || value === null) return undefined;
    if (!Number.isSafeInteger(value) || (value as number) <= 0) throw new HarnessError('GOAL_ROUND_LIMIT', 'A goal round limit must be a whole number of rounds.');
    return value as number;
  };

  return {
    get: (agent: AgentLike): Goal | null => read(agent),
    create(agent: AgentLike, input: { objective: string; maxGoalRounds?: number }): Goal | null {
      const objective = String(input?.objective ?? '').trim();
      if (!objective) throw new HarnessError('GOAL_OBJECTIVE_MISSING', 'A goal needs an objective.');
      const maxGoalRounds = checkRounds(input.maxGoalRounds);
      const time = now();
      const goal: Goal = { id: randomUUID(), revision: 1, phase: 'active', activation: 'armed', objective, roundsStarted: 0, createdAt: time, updatedAt: time };
      if (maxGoalRounds !== undefined) goal.maxGoalRounds = maxGoalRounds;
      // Replaces an existing goal without asking for a ref; the new random id then makes refs to
      // the old one stale.
      return store(agent, goal);
    },
    edit(agent: AgentLike, ref: GoalRef, input: { objective?: string; maxGoalRounds?: number }): Goal | null {
      const patch: Partial<Goal> = {};
      // A blank objective is ignored rather than stored, and a missing round limit keeps the
      // present one. The revision still rises when nothing else changes.
      if (typeof input?.objective === 'string' && input.objective.trim()) patch.objective = input.objective.trim();
      const rounds = checkRounds(input?.maxGoalRounds);
      if (rounds !== undefined) patch.maxGoalRounds = rounds;
      return change(agent, ref, patch);
    },
    pause: (agent: AgentLike, ref: GoalRef) => change(agent, ref, { phase: 'paused' }),
    // `roundsStarted` is left as it is, so a goal resumed after using up its rounds is blocked
    // again at the next round unless its limit was raised.
    resume: (agent: AgentLike, ref: GoalRef) => change(agent, ref, { phase: 'active', activation: 'armed' }),
    block: (agent: AgentLike, ref: GoalRef, reason?: string | { code?: string; message?: string }) =>
      change(agent, ref, typeof reason === 'object' && reason !== null
        ? { phase: 'blocked', blockedReason: reason.message, ...(reason.code ? { blockedCode: reason.code } : {}) }
        : { phase: 'blocked', blockedReason: reason }),
    complete: (agent: AgentLike, ref: GoalRef) => change(agent, ref, { phase: 'complete' }),
    disarm: (agent: AgentLike, ref?: GoalRef) => change(agent, ref, { activation: 'disarmed' }),
    /** Counts a new round; past the round limit the goal is blocked instead. */
    startRound(agent: AgentLike): { goal: Goal | null; round?: number } {
      const goal = read(agent);
      if (!goal || goal.phase !== 'active' || goal.activation !== 'armed') return { goal };
      // With a limit of 3, the calls made at 0, 1 and 2 started rounds return rounds 1, 2 and 3.
      // The fourth finds 3 >= 3, blocks the goal and returns no `round`.
      if (goal.maxGoalRounds !== undefined && goal.roundsStarted >= goal.maxGoalRounds) {
        return { goal: change(agent, undefined, { phase: 'blocked', blockedReason: `exhausted ${goal.maxGoalRounds} goal rounds` }) };
      }
      const round = goal.roundsStarted + 1;
      return { goal: change(agent, undefined, { roundsStarted: round }), round };
    },
    clear(agent: AgentLike, ref?: GoalRef): null {
      // Called only for its checks: a missing goal or a stale ref throws before the projection is
      // cleared.
      current(agent, ref);
      store(agent, null);
      return null;
    },
  };
}

export type GoalsService = ReturnType<typeof createGoals>;
