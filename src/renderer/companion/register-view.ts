// Registers the companion overlay with the window's boot.
import { registerView, viewFactories, type ViewFactories } from '../boot/view-factories';
import { CompanionOverlay, type CompanionOverlayOptions } from './companion-overlay';

export function registerCompanionView(into: ViewFactories = viewFactories): void {
  registerView('companion', (options) => CompanionOverlay(options as unknown as CompanionOverlayOptions), into);
}
