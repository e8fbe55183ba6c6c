// The agent catalogue: a task's delegated child agents at every depth, one card each.
import type { HarnessAgent } from './harness-services';

export interface AgentWorkspace {
  kind: unknown;
  root: unknown;
  integratedAt: unknown;
}

export interface AgentCatalogEntry {
  kind: 'child';
  id: string;
  parentId?: string;
  mode: 'continuable' | 'one-shot';
  label?: string;
  activity: 'running' | 'inactive';
  hasChildren: boolean;
  workspace: AgentWorkspace | null;
}

/** An isolated-workspace record as the agent workspace store caches it. */
export interface CachedWorkspaceRecord {
  kind?: unknown;
  root?: unknown;
  integratedAt?: unknown;
  failed?: unknown;
}

/**
 * Maps one agent to its card, reading the header defensively because any of its fields may be
 * absent or of another type. The caller supplies hasChildren, since a single agent does not know
 * its children.
 */
export function childCard(input: { id: string; agent: HarnessAgent; workspace?: CachedWorkspaceRecord | null; hasChildren: boolean }): AgentCatalogEntry {
  const header = input.agent.session?.header ?? {};
  const parentId = typeof header.parentSession === 'string' && header.parentSession ? header.parentSession : undefined;
  const label = typeof header.label === 'string' ? header.label.trim() : '';
  const record = input.workspace;
  // parentId and label are spread in only when non-empty, so the keys are absent rather than
  // undefined. Continuable needs both the subagent origin and the continuable mode. A failed
  // workspace record gives null, like a missing one.
  return {
    kind: 'child',
    id: input.id,
    ...(parentId ? { parentId } : {}),
    mode: header.origin === 'subagent' && header.mode === 'continuable' ? 'continuable' : 'one-shot',
    ...(label ? { label } : {}),
    activity: input.agent.status === 'running' ? 'running' : 'inactive',
    hasChildren: input.hasChildren,
    workspace: record && !record.failed ? { kind: record.kind, root: record.root, integratedAt: record.integratedAt } : null,
  };
}

/** Breadth-first under the root; each agent once even when parent ids form a cycle; never the root. */
export function buildAgentCatalog(input: {
  rootId: string;
  agents: readonly HarnessAgent[];
  /**
   * Without this lookup, each card has a null workspace.
   */
  workspaceFor?: (id: string) => CachedWorkspaceRecord | null | undefined;
}): AgentCatalogEntry[] {
  const byId = new Map<string, HarnessAgent>();
  // Keyed by the raw parent value, so agents without a parent form a group of their own, which a
  // walk from a string root id does not reach.
  const childrenOf = new Map<unknown, string[]>();
  for (const agent of input.agents) {
    if (typeof agent?.id !== 'string' || !agent.id) continue;
    byId.set(agent.id, agent);
    const parent = agent.session?.header?.parentSession;
    const group = childrenOf.get(parent) ?? [];
    group.push(agent.id);
    childrenOf.set(parent, group);
  }
  const queue = [...(childrenOf.get(input.rootId) ?? [])];
  // Holds the root from the start, so a cycle leading back to it adds no card.
  const visited = new Set<string>([input.rootId]);
  const cards: AgentCatalogEntry[] = [];
  while (queue.length) {
    const id = queue.shift()!;
    // An id can be queued twice, for instance when the input lists an agent twice; only its first
    // turn makes a card.
    if (visited.has(id)) continue;
    visited.add(id);
    const agent = byId.get(id);
    if (!agent) continue;
    // Children already visited do not count. With root above X, X above Y, and Y named as the
    // root's parent, Y's only child is the root, so Y's card says hasChildren false.
    const pending = (childrenOf.get(id) ?? []).filter((child) => !visited.has(child));
    cards.push(childCard({ id, agent, workspace: input.workspaceFor?.(id) ?? null, hasChildren: pending.length > 0 }));
    queue.push(...pending);
  }
  return cards;
}
