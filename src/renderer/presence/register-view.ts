// Registers the presence workspace with the boot's view factories.
import { registerView, type ViewFactories } from '../boot/view-factories';
import { PresenceWorkspace, type PresenceWorkspaceOptions } from './presence-workspace';

export function registerPresenceView(into?: ViewFactories): void {
  registerView('presence', (options) => PresenceWorkspace(options as unknown as PresenceWorkspaceOptions), into);
}
