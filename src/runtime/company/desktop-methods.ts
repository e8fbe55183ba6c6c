// The desktop methods of company operations: the window's Company tab acts on the ledger of the
// task it shows, through the same store the agent's tool uses.
import { CHOOSE_COMPANY_WORKSPACE, desktopRefusal } from '../desktop-bridge/refusals';
import type { HarnessAgent } from '../desktop-bridge/harness-services';
import type { MethodParams } from '../desktop-bridge/line-dispatcher';
import type { LiveAgent } from './action-context';
import { readWorkActivity } from './activity';
import type { CompanyRequest } from './ledger';
import { snapshotDeliveredFile } from './delivered-file';
import { companyStoreFor, type CompanyWorkspaces } from './store-for';

export interface CompanyMethodDeps {
  /** Resolves and sets up the task; the harness's refusal for an unknown task passes up. */
  resolveTask: (sessionId: unknown) => Promise<HarnessAgent>;
  workspaces: () => CompanyWorkspaces | null | undefined;
  liveAgents: () => readonly LiveAgent[];
  /** The harness's session inspection, bound to the bridge's lifetime. */
  inspect: (sessionId: string) => Promise<unknown> | unknown;
  /** The bridge-wide abort signal. */
  signal?: AbortSignal;
}

// The ledger refuses with plain sentences for the person (a blank field, a stale revision); the
// owner reads them in the Company tab. System and programming failures keep their reduced form.
function ledgerRefusal(error: unknown): unknown {
  if (error instanceof Error && error.constructor === Error && !('code' in error) && error.message.trim() !== '') return desktopRefusal(error.message);
  return error;
}

const hasFolder = (agent: HarnessAgent) => typeof agent.session?.header?.cwd === 'string' && agent.session.header.cwd !== '';

export function companyMethods(deps: CompanyMethodDeps) {
  return {
    companyOperation: async (params: MethodParams) => {
      const agent = await deps.resolveTask(params.sessionId);
      if (!hasFolder(agent)) throw desktopRefusal(CHOOSE_COMPANY_WORKSPACE);
      const store = await companyStoreFor(agent, deps.workspaces(), { liveAgents: deps.liveAgents });
      try {
        return await store.act((params.request ?? {}) as CompanyRequest, { sessionId: agent.id });
      } catch (error) {
        throw ledgerRefusal(error);
      }
    },
    companyWorkActivity: async (params: MethodParams) => {
      const agent = await deps.resolveTask(params.sessionId);
      const store = await companyStoreFor(agent, deps.workspaces(), { liveAgents: deps.liveAgents });
      return readWorkActivity({ store, workId: params.workId, inspect: deps.inspect, liveAgents: deps.liveAgents() });
    },
    companyDeliveryFile: async (params: MethodParams) => {
      const agent = await deps.resolveTask(params.sessionId);
      const store = await companyStoreFor(agent, deps.workspaces(), { liveAgents: deps.liveAgents });
      return snapshotDeliveredFile({ root: store.root, readState: () => store.read(), data: params.data, signal: deps.signal, includeBytes: true });
    },
  };
}
