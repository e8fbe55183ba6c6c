// A task's company_delivery_trust tool, given once when the bridge sets the task up, next to its
// company_operation tool and over the same company ledger.
import { deliveryTransport } from './delivery-transport';
import { readDeliveryWork, registerDeliveryTrustTool } from './delivery-verification';
import { companyStoreFor, type CompanyTask, type CompanyWorkspaces } from './store-for';

/** A task's company_delivery_trust tool, given once at set-up to an agent with a folder, over its company ledger. */
export function deliveryTrustAgentSetup(deps: {
  defineTool: () => ((tool: Record<string, unknown>) => unknown) | null;
  workspaces: () => CompanyWorkspaces | null | undefined;
  warn: (line: string) => void;
}) {
  return (agent: CompanyTask & { ctx?: unknown }): void => {
    const cwd = agent.session?.header?.cwd;
    const defineTool = deps.defineTool();
    const tools = (agent.ctx as { tools?: { register?(tool: unknown): unknown } } | undefined)?.tools;
    if (typeof cwd !== 'string' || cwd === '' || !defineTool || typeof tools?.register !== 'function') return;
    const store = () => companyStoreFor(agent, deps.workspaces());
    try {
      registerDeliveryTrustTool(defineTool, (tool) => tools.register!(tool), {
        transport: deliveryTransport,
        projectRoot: async () => (await store()).root,
        readWork: async (id, options) => readDeliveryWork(await (await store()).read(), id, options),
      });
    } catch (error) {
      deps.warn(`company_delivery_trust not offered: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
}
