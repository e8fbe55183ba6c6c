// Registers the account and provider views of the window.
import { registerView, viewFactories, type ViewFactories } from '../boot/view-factories';
import type { WindowContext } from '../boot/context';
import { AccountPanel } from './account-panel';
import { laterView, showViewCodeFailureAtTop } from '../shell/view-code';
import type { ProviderConnectionPanel, ProviderConnectionPanelOptions } from './provider-connection-panel';
import { loadOnce } from '../../shared/load-once';

export const PROVIDER_PANEL_NAME = 'The Integrations page';
const providerCode = loadOnce(() => import('./provider-connection-panel'));

export function registerAccountViews(into: ViewFactories = viewFactories): void {
  // the Integrations page's code is fetched the first time it, or the Store's provider catalogue, opens
  registerView('providerPanel', (options) => {
    const panelOptions = options as unknown as ProviderConnectionPanelOptions;
    let clear = () => {};
    return laterView<ProviderConnectionPanel>({
      make: () => providerCode().then(({ ProviderConnectionPanel }) => { clear(); return ProviderConnectionPanel(panelOptions); }),
      wakes: ['open', 'show', 'showDetail', 'showList', 'setCrumb'],
      // a panel not yet made draws itself when it opens
      rests: ['close', 'render'],
      failed: (error, retry) => {
        clear();
        const page = (panelOptions.document ?? document).querySelector<HTMLElement>('[data-settings-panel="integrations"]');
        clear = showViewCodeFailureAtTop(page, PROVIDER_PANEL_NAME, error, retry);
      },
    });
  }, into);
  registerView('account', (options) => AccountPanel(options as unknown as { context: WindowContext }), into);
}
