// Registers the Active tasks panel with the boot's view factories.
import { registerView, type ViewFactories } from '../boot/view-factories';
import { ActivePanel, type ActivePanelOptions } from './active-panel';

export function registerActivePanelView(into?: ViewFactories): void {
  registerView('activePanel', (options) => ActivePanel(options as unknown as ActivePanelOptions), into);
}
