// Registers the composer's actions menu and task mode with the boot's view factories.
import { registerView, type ViewFactories } from '../boot/view-factories';
import { ComposerActions, type ComposerActionsOptions } from './composer-actions';

export function registerComposerActionsView(into?: ViewFactories): void {
  registerView('composerActions', (options) => ComposerActions(options as unknown as ComposerActionsOptions), into);
}
