// `removeChat`: a task leaves the task history. A live task and its delegated agents are stopped
// first; the archive outlives the engine. Two removals of one task share one run.
import type { BridgeState } from './bridge-state';
import type { BridgeContext, HarnessAgent } from './harness-services';
import { releaseTask } from './session-methods';

export type StopTaskTree = (agent: HarnessAgent, descendants: HarnessAgent[]) => Promise<unknown> | unknown;

/** Every live agent below the task through parent task ids, deepest first. */
export function liveDescendants(agents: readonly HarnessAgent[], id: string): HarnessAgent[] {
  const found: Array<{ agent: HarnessAgent; depth: number }> = [];
  const visit = (parent: string, depth: number) => {
    for (const agent of agents) {
      if (agent.session.header.parentSession !== parent || found.some((f) => f.agent === agent)) continue;
      found.push({ agent, depth });
      visit(agent.id, depth + 1);
    }
  };
  visit(id, 1);
  return found.sort((a, b) => b.depth - a.depth).map((f) => f.agent);
}

export function createTaskRemoval(deps: {
  ctx: Pick<BridgeContext, 'agents' | 'sessionController' | 'workspaceRegistry'>;
  state: Pick<BridgeState, 'removals' | 'interactions' | 'admissionCounts' | 'lifetime'>;
  notify: (method: string, params: unknown) => void;
  stopTree: StopTaskTree;
}) {
  const { ctx, state, notify, stopTree } = deps;

  const remove = async (id: string): Promise<{ removed: true }> => {
    await new Promise<void>((resolve) => setImmediate(resolve));
    const agent = ctx.agents.get(id);
    if (agent) {
      const descendants = liveDescendants(ctx.agents.list(), id);
      await stopTree(agent, descendants);
      await Promise.all([agent, ...descendants].map((each) => each.whenIdle()));
    }
    await ctx.workspaceRegistry.archiveSession(id);
    if (agent && ctx.agents.get(id)) {
      try {
        await releaseTask(ctx, state, notify, id, () => undefined);
      } catch {
        // the task is archived either way; an unreleased agent goes with the engine
      }
    }
    return { removed: true };
  };

  return function removeChat(sessionId: unknown): Promise<{ removed: true }> {
    const id = String(sessionId ?? '');
    const running = state.removals.get(id) as Promise<{ removed: true }> | undefined;
    if (running) return running;
    const removal = remove(id).finally(() => {
      if (state.removals.get(id) === removal) state.removals.delete(id);
    });
    state.removals.set(id, removal);
    return removal;
  };
}
