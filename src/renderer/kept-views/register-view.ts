// Registers the task workspace with its kept task views, drafts and task panel as the
// boot's task workspace view.
import { registerView, type ViewFactories } from '../boot/view-factories';
import type { HostedTabFactories } from '../task-panel/task-panel';
import { KeptWorkspace, type KeptWorkspaceOptions } from './kept-workspace';

export interface KeptWorkspaceWiring {
  /** the task panel's hosted tabs; a tab without a factory answers that it is not available yet */
  panelTabs?: HostedTabFactories;
}

export function registerKeptWorkspaceView(wiring: KeptWorkspaceWiring = {}, into?: ViewFactories): void {
  registerView('taskWorkspace', (options) => KeptWorkspace({ ...(options as unknown as KeptWorkspaceOptions), panelTabs: wiring.panelTabs }), into);
}
