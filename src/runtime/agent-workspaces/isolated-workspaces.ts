// What the engine holds of the isolated workspaces of delegated children while the bridge runs.
import type { StoredWorkspaceRecord } from '../../shared/agents/workspace-records';
import type { IntegrationResult } from './integration';
import type { WorkerResults } from './worker-results';
import type { AgentWorkspaceStore } from './workspace-store';

export interface IsolatedWorkspaces {
  workspaces: AgentWorkspaceStore;
  authorized(parentId: unknown, childId: unknown): Promise<StoredWorkspaceRecord>;
  /** The guarded integration; `fromTool` is set when the parent agent's own tool calls it. */
  integrate(parentId: unknown, childId: unknown, revision: unknown, resolutions: unknown, fromTool: boolean): Promise<IntegrationResult>;
  handoffs: WorkerResults;
}
