// Registers the Store tab's view with the window's boot.
import { registerView, viewFactories, type ViewFactories } from '../boot/view-factories';
import { StoreView, type StoreViewOptions } from './store-view';

export function registerStoreView(into: ViewFactories = viewFactories): void {
  registerView('store', (options) => StoreView(options as unknown as StoreViewOptions), into);
}
