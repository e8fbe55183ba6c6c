import { defineTool, errorResult, textResult } from '../tools/tool-api';
import type { ToolRegistry } from '../tools/registry';
import type { GoalsService } from '../services/goals';
import type { Agent } from './agent';
import type { AgentRegistry } from './agent-registry';
import type { TurnOutcome } from './turn';

export const GOAL_TOOL = 'goal_update';

export function goalRoundText(objective: string, round: number, limit?: number): string {
  const budget = limit ? ` (round ${round} of at most ${limit})` : ` (round ${round})`;
  return `Keep working on the goal${budget}: ${objective}\nWhen the goal is fully achieved and verified, call ${GOAL_TOOL} with status "complete"; if it cannot go on without the person, call it with status "blocked" and say why.`;
}

/**
 * Keeps a task working on its goal: while the goal is active and armed, each turn that ends on
 * its own (nothing else waiting) is followed by a goal round, until the model reports the goal
 * complete or blocked, or the round limit is reached. A goal created or resumed on an idle
 * task starts its first round at once.
 */
export function installGoalRounds(deps: { agents: AgentRegistry; goals: () => GoalsService; tools: ToolRegistry; log: (line: string) => void }) {
  const goalTool = defineTool<{ status: string; summary?: string }>({
    name: GOAL_TOOL,
    description: 'Report the state of this task\'s goal: "complete" once it is achieved and verified, "blocked" when it cannot continue without the person.',
    parameters: {
      type: 'object',
      properties: {
        status: { type: 'string', enum: ['complete', 'blocked'] },
        summary: { type: 'string', description: 'What was achieved, or what blocks it.' },
      },
      required: ['status'],
      additionalProperties: false,
    },
    async execute(args, context) {
      const agent = deps.agents.get(context.agent.id);
      const goals = deps.goals();
      const goal = agent ? goals.get(agent) : null;
      if (!agent || !goal) return errorResult('This task has no goal.');
      const ref = { id: goal.id, revision: goal.revision };
      if (args.status === 'complete') goals.complete(agent, ref);
      else goals.block(agent, ref, args.summary);
      return textResult(`The goal is now ${args.status}.`);
    },
  });
  // The tool is offered only to tasks whose goal is active.
  const offered = new Map<string, () => void>();
  const offer = (agentId: string, active: boolean) => {
    const current = offered.get(agentId);
    if (active && !current) offered.set(agentId, deps.tools.register(goalTool, { agent: agentId }));
    if (!active && current) {
      current();
      offered.delete(agentId);
    }
  };

  const watched = new WeakSet<Agent>();
  const armed = new Map<string, boolean>();

  const nextRound = (agent: Agent) => {
    if (agent.status !== 'idle' || agent.queued().length > 0 || deps.agents.get(agent.id) !== agent) return;
    const { goal, round } = deps.goals().startRound(agent);
    if (!goal || round === undefined) return;
    agent.prompt({ content: [{ type: 'text', text: goalRoundText(goal.objective, round, goal.maxGoalRounds) }], source: 'goal', round });
  };

  const watch = (agent: Agent) => {
    if (watched.has(agent)) return;
    watched.add(agent);
    const goal = deps.goals().get(agent);
    offer(agent.id, goal?.phase === 'active');
    // a task just loaded runs no rounds, whatever its journal holds: resuming its goal starts them
    armed.set(agent.id, false);
    agent.on('turn', (outcome: TurnOutcome) => {
      // A failed, cancelled or rejected turn does not start another round by itself.
      if (outcome.stopReason === 'end') setImmediate(() => nextRound(agent));
    });
  };


  deps.agents.on('attached', watch);
  for (const agent of deps.agents.list()) watch(agent);

  return {
    /** Called when a goal changes: a goal that became active on an idle task starts working. */
    goalChanged(agent: { id: string }, goal: { phase: string; activation: string } | null) {
      offer(agent.id, !!goal && goal.phase === 'active');
      const running = !!goal && goal.phase === 'active' && goal.activation === 'armed';
      const was = armed.get(agent.id) ?? false;
      armed.set(agent.id, running);
      // Only a goal that has just become active starts a round here; later rounds follow turns.
      const live = deps.agents.get(agent.id);
      if (live && running && !was) setImmediate(() => nextRound(live));
    },
    forget(agentId: string) {
      offered.delete(agentId);
      armed.delete(agentId);
    },
  };
}
