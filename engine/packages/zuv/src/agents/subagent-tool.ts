/*
 * Gives a parent task a tool that starts a child through a spawn provider, waits for it and turns
 * its ending into a text or an error result. The module registers that tool and passes the
 * services it needs as functions that look them up at each call, so they need not exist yet at
 * registration. A caller whose session header marks it as a child is refused before anything is
 * spawned.
 */
import { defineTool, errorResult, textResult } from '../tools/tool-api';
import type { HarnessModule } from '../plugins/plugin-context';
import type { SpawnProvider } from './spawn-provider';
import { delegationOptionsOf, type DelegationOptions } from '../compose/agent-composition';

type AgentsLike = { get(id: string): { session: { header: Record<string, any> } } | undefined };

/** The "subagent" tool: hands a self-contained piece of work to a child task and returns its answer. */
export function createSubagentTool(deps: {
  provider: () => SpawnProvider | undefined;
  agents: () => AgentsLike | undefined;
  toolName?: string;
  delegation?: DelegationOptions;
  /** "continuable": the child stays open after its answer, to be messaged or stopped on the parent's behalf. */
  mode?: 'spawn' | 'continuable';
}) {
  const name = deps.toolName ?? 'subagent';
  const mode = deps.mode ?? 'spawn';
  // An empty options object counts as none, and the request then carries no delegation key at all.
  const delegation = deps.delegation && Object.keys(deps.delegation).length ? deps.delegation : undefined;
  return defineTool<{ prompt: string; label?: string }>({
    name,
    description: 'Delegate a self-contained piece of work to a child agent working in the same folder. Give it everything it needs in the prompt; its final answer is returned.',
    parameters: {
      type: 'object',
      properties: {
        prompt: { type: 'string', minLength: 1, description: 'The complete instructions for the child agent.' },
        label: { type: 'string', description: 'A short name for the child task.' },
      },
      required: ['prompt'],
      additionalProperties: false,
    },
    async execute(args, context) {
      const provider = deps.provider();
      if (!provider) return errorResult('Child agents are not available in this engine.');
      const self = deps.agents()?.get(context.agent.id);
      if (self?.session.header.origin === 'subagent') return errorResult('A child task cannot start child tasks of its own.');
      // The awaited mark goes only on a continuable child, whose first answer this same call waits
      // for just below.
      const request = { parentSessionId: context.agent.id, prompt: args.prompt, label: args.label, ...(delegation ? { delegation } : {}), ...(mode === 'continuable' ? { awaited: true } : {}) };
      const { childId } = await provider.spawn(request, mode, context.signal);
      const result = await provider.wait(childId, context.signal);
      // Tested before the stop reason, so a cancelled call reads as stopped whatever the wait
      // returned.
      if (context.signal.aborted) return errorResult(`The child task ${childId} was stopped.`);
      if (result.stopReason !== 'end') {
        // A child that ran out of steps without an error text gives "ended without finishing
        // (max-steps)."; the child's id goes along with the result.
        return errorResult(`The child task ${childId} ended without finishing (${result.stopReason ?? 'unknown'})${result.error ? `: ${result.error}` : ''}.`, { childId });
      }
      return textResult(result.text || '(the child task gave no answer)', { childId });
    },
  });
}

export const subagentModule: HarnessModule = {
  name: '@deepseek-ai/zuv-tool-subagent',
  apply(ctx, config) {
    const tools = ctx.get<{ register(tool: unknown): () => void }>('tools');
    if (!tools) throw new Error('The subagent tool needs the "tools" service.');
    // An empty or non-string name becomes undefined, which lets the factory fall back to
    // "subagent".
    const toolName = typeof config?.toolName === 'string' && config.toolName ? config.toolName : undefined;
    return tools.register(createSubagentTool({
      provider: () => ctx.get<{ getProvider(kind: string): SpawnProvider | undefined }>('subagents')?.getProvider('spawn'),
      agents: () => ctx.get<AgentsLike>('agents'),
      toolName,
      delegation: delegationOptionsOf(config ?? {}),
      mode: config?.backgroundMode === 'continuable' ? 'continuable' : 'spawn',
    }));
  },
};
