// Registers the Build panel with the boot's view factories.
import { registerView, type ViewFactories } from '../boot/view-factories';
import { BuildWorkspace, type BuildWorkspaceOptions } from './build-workspace';

export function registerBuildWorkspaceView(into?: ViewFactories): void {
  registerView('buildWorkspace', (options) => BuildWorkspace(options as unknown as BuildWorkspaceOptions), into);
}
