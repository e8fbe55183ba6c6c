// Registers the Settings dialog's window operations and the sidebar's identity button. The
// dialog's page is in the window from the start (the views the boot makes draw into its parts);
// the dialog's own code, which fills and saves its controls, is fetched the first time Settings
// opens. A failed fetch is said at the top of the opened dialog with "Try again".
import { opsProviders, type OpsProvider, type WindowContext } from '../boot/context';
import { registerView, viewFactories, type ViewFactories } from '../boot/view-factories';
import { SETTINGS_MODAL } from '../shell/modal-stack';
import { showViewCodeFailureAtTop } from '../shell/view-code';
import type { WindowOps } from '../shell/window-ops';
import type { SettingsDialog } from './settings-dialog';
import { buildSettingsPage } from './settings-page';
import { SidebarIdentity, type SidebarIdentityOptions } from './sidebar-identity';
import { loadOnce } from '../../shared/load-once';

export const SETTINGS_VIEW_NAME = 'Settings';

type DialogCode = typeof import('./settings-dialog');

const dialogCode = loadOnce(() => import('./settings-dialog'));

const dialogs = new WeakMap<WindowContext, SettingsDialog>();
const making = new WeakMap<WindowContext, Promise<SettingsDialog | undefined>>();
const failures = new WeakMap<WindowContext, () => void>();

/** The window's Settings dialog, once it was first opened. */
export const settingsDialogOf = (ctx: WindowContext): SettingsDialog | undefined => dialogs.get(ctx);

/** The window's Settings dialog, made on the first call; undefined when its code could not be fetched (said in the dialog). */
export function settingsDialogReady(ctx: WindowContext, load: () => Promise<DialogCode> = dialogCode, retry?: () => void): Promise<SettingsDialog | undefined> {
  const made = dialogs.get(ctx);
  if (made) return Promise.resolve(made);
  let pending = making.get(ctx);
  if (!pending) {
    pending = load().then(
      ({ createSettingsDialog }) => {
        failures.get(ctx)?.();
        failures.delete(ctx);
        const dialog = createSettingsDialog(ctx) ?? undefined;
        if (dialog) dialogs.set(ctx, dialog);
        return dialog;
      },
      (error: unknown) => {
        making.delete(ctx);
        failures.get(ctx)?.();
        failures.set(ctx, showViewCodeFailureAtTop(ctx.el('settings-body'), SETTINGS_VIEW_NAME, error, retry));
        return undefined;
      },
    );
    making.set(ctx, pending);
  }
  return pending;
}

export function settingsOpsProviderWith(load: () => Promise<DialogCode> = dialogCode): OpsProvider {
  return (ctx): Partial<WindowOps> => {
    const body = ctx.el('settings-body');
    if (!body) return {};
    buildSettingsPage(ctx.document, body);
    let dismissWired = false;
    const openSettings = async (section?: string | null): Promise<void> => {
      const dialog = await settingsDialogReady(ctx, load, () => void openSettings(section));
      if (dialog) return dialog.openSettings(section);
      // the dialog opens on the sentence, so the press is never answered by nothing; its own
      // code would close it, so "Back to Kestrune" does here until that code has come
      if (!dismissWired) {
        dismissWired = true;
        ctx.el('btn-dismiss-settings')?.addEventListener('click', () => { if (!dialogs.get(ctx)) ctx.modals.closeModal(SETTINGS_MODAL); });
      }
      if (!ctx.modals.isOpen(SETTINGS_MODAL)) ctx.modals.openModal(SETTINGS_MODAL);
    };
    return {
      openSettings,
      selectSettingsSection: (section, options) => {
        const dialog = dialogs.get(ctx);
        if (dialog) dialog.selectSettingsSection(section, options);
        else void settingsDialogReady(ctx, load).then((made) => made?.selectSettingsSection(section, options));
      },
      saveProviderKey: async () => (await settingsDialogReady(ctx, load))?.saveProviderKey(),
    };
  };
}

export const settingsOpsProvider: OpsProvider = settingsOpsProviderWith();

export function registerSettings(into: OpsProvider[] = opsProviders, factories: ViewFactories = viewFactories): void {
  if (!into.includes(settingsOpsProvider)) into.push(settingsOpsProvider);
  registerView('sidebarIdentity', (options) => SidebarIdentity(options as unknown as SidebarIdentityOptions), factories);
}
