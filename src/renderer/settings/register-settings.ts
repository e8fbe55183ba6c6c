// Registers the Settings dialog's window operations and the sidebar's identity button.
import { opsProviders, type OpsProvider, type WindowContext } from '../boot/context';
import { registerView, viewFactories, type ViewFactories } from '../boot/view-factories';
import type { WindowOps } from '../shell/window-ops';
import { createSettingsDialog, type SettingsDialog } from './settings-dialog';
import { SidebarIdentity, type SidebarIdentityOptions } from './sidebar-identity';

const dialogs = new WeakMap<WindowContext, SettingsDialog>();

/** The window's Settings dialog, once its operations were provided. */
export const settingsDialogOf = (ctx: WindowContext): SettingsDialog | undefined => dialogs.get(ctx);

export const settingsOpsProvider: OpsProvider = (ctx): Partial<WindowOps> => {
  const dialog = createSettingsDialog(ctx);
  if (!dialog) return {};
  dialogs.set(ctx, dialog);
  return {
    openSettings: (section) => dialog.openSettings(section),
    selectSettingsSection: (section, options) => dialog.selectSettingsSection(section, options),
    saveProviderKey: () => dialog.saveProviderKey(),
  };
};

export function registerSettings(into: OpsProvider[] = opsProviders, factories: ViewFactories = viewFactories): void {
  if (!into.includes(settingsOpsProvider)) into.push(settingsOpsProvider);
  registerView('sidebarIdentity', (options) => SidebarIdentity(options as unknown as SidebarIdentityOptions), factories);
}
