// Registers the momentum chip with the boot's view factories.
import { registerView, type ViewFactories } from '../boot/view-factories';
import { MomentumWidget, type MomentumWidgetOptions } from './momentum-widget';

export function registerMomentumView(into?: ViewFactories): void {
  registerView('momentum', (options) => MomentumWidget(options as unknown as MomentumWidgetOptions), into);
}
