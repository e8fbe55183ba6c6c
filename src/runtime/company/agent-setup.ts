// A task's company equipment, given once when the bridge sets the task up: the
// `company_operation` tool and the operation context in its system prompt, both over the
// company store resolved for the task at set-up.
import type { HarnessAgent } from '../desktop-bridge/harness-services';
import type { LiveAgent } from './action-context';
import { readWorkActivity } from './activity';
import { COMPANY_CONTEXT_NAME } from '../../shared/company/types';
import type { CompanyLedger } from './ledger';
import { companyStoreFor, type CompanyWorkspaces } from './store-for';
import { registerCompanyOperationTool, type DefineTool } from './tool';
import type { PromptContext } from '../../shared/contracts/harness-prompt';

export interface CompanySetupDeps {
  defineTool: () => DefineTool | null;
  workspaces: () => CompanyWorkspaces | null | undefined;
  liveAgents: () => readonly LiveAgent[];
  inspect: (sessionId: string, signal?: AbortSignal) => Promise<unknown> | unknown;
  warn: (line: string) => void;
}

interface AgentTools {
  register(tool: unknown): unknown;
}

/** The "system-prompt/assemble" handler: the rest of the prompt first, then the fresh company context in place of any earlier one. */
export function companyContextHook(agentId: string, store: () => Promise<CompanyLedger>, warn: (line: string) => void) {
  let warned = '';
  return async (_agent: unknown, _request: unknown, next: () => Promise<{ contexts?: PromptContext[]; [key: string]: unknown }>) => {
    const prompt = await next();
    let context: PromptContext | null;
    try {
      context = await (await store()).context({ sessionId: agentId });
    } catch (error) {
      // an unreadable ledger must not stop the task's steps; the tool reports it when called
      const line = `company context unavailable: ${error instanceof Error ? error.message : String(error)}`;
      if (line !== warned) warn(line);
      warned = line;
      return prompt;
    }
    if (!context) return prompt;
    return { ...prompt, contexts: [...(prompt.contexts ?? []).filter((entry) => entry.name !== COMPANY_CONTEXT_NAME), context] };
  };
}

export function companyAgentSetup(deps: CompanySetupDeps) {
  return (agent: HarnessAgent): void => {
    const cwd = agent.session?.header?.cwd;
    if (typeof cwd !== 'string' || cwd === '') return;
    const resolved = companyStoreFor(agent, deps.workspaces(), { liveAgents: deps.liveAgents });
    resolved.catch(() => undefined);
    const store = () => resolved;
    agent.ctx?.on?.('system-prompt/assemble', companyContextHook(agent.id, store, deps.warn));
    const defineTool = deps.defineTool();
    const tools = (agent.ctx as { tools?: AgentTools } | undefined)?.tools;
    if (!defineTool || typeof tools?.register !== 'function') return;
    registerCompanyOperationTool(tools, defineTool, {
      store,
      activity: async (workId, signal) => readWorkActivity({
        store: await resolved, workId, inspect: (id) => deps.inspect(id, signal), liveAgents: deps.liveAgents,
      }),
    });
  };
}
