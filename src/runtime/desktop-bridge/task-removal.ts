// `removeChat`: a task leaves the task history. A live task and its delegated agents are stopped
// first; the archive outlives the engine. Two removals of one task share one run.
import type { BridgeState } from './bridge-state';
import { cancelTreeFailure, descendantAgents } from './cancel-tree';
import type { BridgeContext, HarnessAgent } from './harness-services';
import { releaseTask } from './session-methods';

export type StopTaskTree = (agent: HarnessAgent, descendants: HarnessAgent[]) => Promise<unknown> | unknown;

/** How long a removal waits for the stopped tree to become idle. */
export const REMOVAL_IDLE_BOUND_MS = 15_000;

/** Resolves when every agent is idle; fails with the cancel-tree sentence after the bound. */
export function whenTreeIdle(agents: HarnessAgent[], boundMs: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(cancelTreeFailure()), boundMs);
    Promise.all(agents.map((each) => each.whenIdle())).then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      (error) => {
        clearTimeout(timer);
        reject(cancelTreeFailure(error));
      },
    );
  });
}

export function createTaskRemoval(deps: {
  ctx: Pick<BridgeContext, 'agents' | 'sessionController' | 'workspaceRegistry'>;
  state: Pick<BridgeState, 'removals' | 'interactions' | 'admissionCounts' | 'lifetime' | 'barrier'>;
  notify: (method: string, params: unknown) => void;
  stopTree: StopTaskTree;
  idleBoundMs?: number;
}) {
  const { ctx, state, notify, stopTree } = deps;
  const idleBoundMs = deps.idleBoundMs ?? REMOVAL_IDLE_BOUND_MS;

  const remove = async (id: string): Promise<{ removed: true }> => {
    await new Promise<void>((resolve) => setImmediate(resolve));
    const agent = ctx.agents.get(id);
    if (agent) {
      const descendants = descendantAgents(ctx.agents, id);
      await stopTree(agent, descendants);
      // A tree that never settles must not hold this removal, and every later one, for ever.
      await whenTreeIdle([agent, ...descendants], idleBoundMs);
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
