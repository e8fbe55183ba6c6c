// Registers the task workspace controller with the boot's view factories.
import { registerView, type ViewFactories } from '../boot/view-factories';
import { TaskWorkspace, type TaskWorkspaceOptions } from './task-workspace';

export function registerTaskWorkspaceView(into?: ViewFactories): void {
  registerView('taskWorkspace', (options) => TaskWorkspace(options as unknown as TaskWorkspaceOptions), into);
}
