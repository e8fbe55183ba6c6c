import { HarnessError } from '../errors';
import type { AgentRegistry } from '../agents/agent-registry';
import type { SpawnProvider, SpawnRequest } from '../agents/spawn-provider';
import type { SessionStore } from '../sessions/session-store';

/**
 * The "subagents" service: child tasks of a task (tasks whose header names it as parent), and
 * starting them through the "spawn" provider.
 */
export function createSubagents(deps: { store: SessionStore; agents: AgentRegistry; prompt: (params: any) => unknown; spawn: SpawnProvider }) {
  const parentOf = (id: string): string | null => {
    const stored = deps.store.summary(id);
    return stored ? stored.header.parentSession ?? null : null;
  };
  return {
    listChildren(parentId: string, _signal?: AbortSignal) {
      const children = [];
      for (const id of deps.store.storedIds()) {
        let stored;
        try { stored = deps.store.summary(id); } catch { continue; }
        if (stored?.header.parentSession === parentId) {
          children.push({ sessionId: id, label: stored.header.label, title: stored.header.title, status: deps.agents.get(id)?.status ?? 'stored' });
        }
      }
      return { children };
    },
    async prompt(params: any = {}, _signal?: AbortSignal) {
      if (parentOf(params.childSessionId) !== params.parentSessionId) {
        throw new HarnessError('SUBAGENT_NOT_CHILD', 'That task is not a child of this task.');
      }
      // a stored child is loaded through the registry's `resume`, so a plug-in's wrapper sees it
      if (!deps.agents.get(params.childSessionId)) await deps.agents.resume({ resumeSessionId: params.childSessionId });
      return deps.prompt({ ...params, sessionId: params.childSessionId });
    },
    interruptByParent(childId: string, parentId: string, _mode: string = 'continuable') {
      if (parentOf(childId) !== parentId) throw new HarnessError('SUBAGENT_NOT_CHILD', 'That task is not a child of this task.');
      return deps.agents.get(childId)?.cancel({ kind: 'parent' }, { keepInbox: false }) ?? { cancelled: false };
    },
    getProvider(kind: string): SpawnProvider | undefined {
      return kind === 'spawn' ? deps.spawn : undefined;
    },
    /** Starts a child that keeps running on its own; each turn it finishes is reported to the parent. */
    startContinuable(request: SpawnRequest) {
      return deps.spawn.spawn(request, 'continuable');
    },
  };
}
