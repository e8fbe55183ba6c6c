import { HarnessError } from '../errors';
import { newSessionId } from '../sessions/session-ids';
import type { Agent } from './agent';
import type { AgentRegistry } from './agent-registry';
import type { TurnOutcome } from './turn';
import type { DelegationOptions } from '../compose/agent-composition';

export interface SpawnRequest {
  parentSessionId: string;
  prompt: string;
  label?: string;
  cwd?: string;
  /** The persona, tool filter and model a delegation row gives the child. */
  delegation?: DelegationOptions;
  /** The caller waits for a continuable child's first turn and hands its answer on itself. */
  awaited?: boolean;
}

/** Continuable children whose first turn a waiting tool call answers: that turn is not reported again. */
const awaitedFirstTurns = new WeakSet<object>();

/** The text of the last assistant message of a task's last turn, and how that turn ended. */
export function lastTurnResult(events: ReadonlyArray<{ type: string; data: any }>): { text: string; stopReason: string | null; error?: string } {
  let text = '';
  let stopReason: string | null = null;
  let error: string | undefined;
  for (const event of events) {
    if (event.type === 'turn/start') { text = ''; stopReason = null; error = undefined; }
    if (event.type === 'assistant/message') {
      const said = (event.data.message?.content ?? []).filter((p: any) => p?.type === 'text').map((p: any) => p.text).join('\n');
      if (said) text = said;
    }
    if (event.type === 'turn/end') {
      stopReason = event.data.stopReason ?? null;
      error = event.data.reason?.error?.message;
    }
  }
  return { text, stopReason, error };
}

/**
 * Starts child tasks of a task ("spawn"): a new task in the parent's folder, marked as its
 * child, with the parent's sandbox mode, prompted at once. A "continuable" child runs on its
 * own; the parent hears of each of its finished turns (`installChildReports`).
 */
export function createSpawnProvider(deps: { agents: AgentRegistry }) {
  return {
    kind: 'spawn' as const,
    /** The child is made through the registry's `create`, so a plug-in that wraps it decides where the child works. */
    async spawn(request: SpawnRequest, mode: 'spawn' | 'continuable' = 'spawn', signal?: AbortSignal): Promise<{ childId: string; parentTaskId: string; cwd: string }> {
      const parent = deps.agents.get(request.parentSessionId);
      if (!parent) throw new HarnessError('SUBAGENT_PARENT_MISSING', 'The parent task is not loaded.');
      const prompt = String(request.prompt ?? '').trim();
      if (!prompt) throw new HarnessError('SUBAGENT_PROMPT_MISSING', 'A child task needs a prompt.');
      const cwd = request.cwd ?? parent.session.header.cwd;
      const label = request.label?.trim() || 'Child task';
      const sessionId = newSessionId();
      const created = await deps.agents.create({
        sessionId,
        meta: {
          cwd,
          label,
          title: label,
          parentSession: parent.id,
          origin: 'subagent',
          ...(mode === 'continuable' ? { mode: 'continuable' } : {}),
          sandboxMode: parent.session.header.sandboxMode,
          ...(request.delegation?.model ? { model: request.delegation.model } : parent.selection() ? { model: parent.selection() } : {}),
        },
        ...(signal ? { signal } : {}),
      });
      const child = deps.agents.get(created.id || created.sessionId || sessionId);
      if (!child) throw new HarnessError('SUBAGENT_MISSING', 'The child task is not loaded.');
      child.session.append('subagent/descriptor', { version: 1, mode, label, ...(request.delegation ? { delegation: request.delegation } : {}) });
      if (mode === 'continuable' && request.awaited) awaitedFirstTurns.add(child);
      child.prompt({ content: prompt, source: 'user' });
      return { childId: child.id, parentTaskId: parent.id, cwd: typeof child.session.header.cwd === 'string' ? child.session.header.cwd : cwd };
    },
    /** Waits for a child's work to end; cancelling the signal stops the child. */
    async wait(childId: string, signal?: AbortSignal) {
      const child = deps.agents.get(childId);
      if (!child) throw new HarnessError('SUBAGENT_MISSING', 'The child task is not loaded.');
      const stop = () => child.cancel({ kind: 'parent' });
      signal?.addEventListener('abort', stop, { once: true });
      try {
        await child.whenIdle();
      } finally {
        signal?.removeEventListener('abort', stop);
      }
      return lastTurnResult(child.session.events);
    },
  };
}

export type SpawnProvider = ReturnType<typeof createSpawnProvider>;

/** The source kind of a continuable child's report to its parent. */
export const CHILD_SETTLED_SOURCE = 'subagent-settled';

export function childReportText(child: { id: string; session: { header: Record<string, any> } }, result: ReturnType<typeof lastTurnResult>): string {
  const label = typeof child.session.header.label === 'string' && child.session.header.label ? child.session.header.label : 'Child task';
  const name = `The child task "${label}" (${child.id})`;
  if (result.stopReason === 'end') return `${name} finished:\n${result.text || '(the child task gave no answer)'}`;
  return `${name} ended without finishing (${result.stopReason ?? 'unknown'})${result.error ? `: ${result.error}` : ''}.`;
}

/**
 * Reports every turn of a continuable child that ended on its own to its live parent, as a
 * prompt with the source "subagent-settled". A turn that was cancelled or refused is not
 * reported: whoever stopped it already knows.
 */
export function installChildReports(deps: { agents: AgentRegistry; log: (line: string) => void }): void {
  deps.agents.on('attached', (child: Agent) => {
    const header = child.session.header;
    const parentId = header.parentSession;
    if (header.origin !== 'subagent' || header.mode !== 'continuable' || typeof parentId !== 'string') return;
    child.on('turn', (outcome: TurnOutcome) => {
      if (awaitedFirstTurns.delete(child)) return;
      if (outcome.stopReason === 'cancelled' || outcome.stopReason === 'rejected') return;
      const parent = deps.agents.get(parentId);
      if (!parent || parent.status === 'released') return;
      try {
        parent.prompt({ content: childReportText(child, lastTurnResult(child.session.events)), source: CHILD_SETTLED_SOURCE });
      } catch (error) {
        deps.log(`zuv: the report of ${child.id} could not reach ${parent.id}: ${(error as Error).message}`);
      }
    });
  });
}
