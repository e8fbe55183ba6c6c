// Registers the account and provider views of the window.
import { registerView, viewFactories, type ViewFactories } from '../boot/view-factories';
import type { WindowContext } from '../boot/context';
import { AccountPanel } from './account-panel';
import { ProviderConnectionPanel, type ProviderConnectionPanelOptions } from './provider-connection-panel';

export function registerAccountViews(into: ViewFactories = viewFactories): void {
  registerView('providerPanel', (options) => ProviderConnectionPanel(options as unknown as ProviderConnectionPanelOptions), into);
  registerView('account', (options) => AccountPanel(options as unknown as { context: WindowContext }), into);
}
