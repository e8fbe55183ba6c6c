// Registers the composer's "/" menu with the boot's view factories.
import { registerView, type ViewFactories } from '../boot/view-factories';
import { SlashMenu, type SlashMenuOptions } from './slash-menu';

export function registerSlashMenuView(into?: ViewFactories): void {
  registerView('slashMenu', (options) => SlashMenu(options as unknown as SlashMenuOptions), into);
}
