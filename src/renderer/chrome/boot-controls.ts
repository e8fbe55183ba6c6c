// Page controls that belong to no view of their own, wired once during the boot.
import type { WindowContext } from '../boot/window-context';
import { callView } from '../shell/views';

/**
 * Maps each button's id to the tool name that is handed to the education view.
 */
const EDUCATION_TOOLS: Record<string, string> = {
  'btn-education': 'policy', 'btn-edu-review': 'review', 'btn-edu-audit': 'audit', 'btn-edu-handoff': 'handoff',
};

export async function chooseProjectFolder(ctx: WindowContext): Promise<void> {
  try {
    const chosen = await ctx.bridge.app.chooseFolder();
    // Anything but a non-empty string leaves the current folder as it is.
    if (typeof chosen === 'string' && chosen) await ctx.ops.switchProjectFolder(chosen);
  } catch (error) {
    ctx.ops.addError(error);
  }
}

export function wireBootControls(ctx: WindowContext): void {
  const { el, bridge, ops, modals, views } = ctx;
  // An id that is not on the page is skipped, so one absent control does not stop the wiring of
  // the rest.
  const on = (id: string, type: string, handler: (event: Event) => void) => el(id)?.addEventListener(type, handler);

  for (const [id, tool] of Object.entries(EDUCATION_TOOLS)) {
    on(id, 'click', () => {
      // The view is looked up at click time, not during wiring, so one that is set later is still
      // found.
      if (!views.education) {
        ctx.reportRefusal({ ok: false, code: 'FEATURE_NOT_AVAILABLE', message: 'The education workspace is not available in this build of Kestrune yet.' });
        return;
      }
      modals.openModal('modal-education');
      callView(views.education, 'openTool', tool);
    });
  }
  for (const control of ctx.document.querySelectorAll<HTMLElement>('[data-settings-section]')) {
    control.addEventListener('click', () => {
      const section = control.dataset.settingsSection ?? '';
      // The flag is true only for a control inside an element marked data-settings-rail; the same
      // section can also be opened from links elsewhere.
      void ops.selectSettingsSection(section, { fromRail: control.closest('[data-settings-rail]') !== null });
    });
  }
  on('extensions-crumb-back', 'click', () => callView(views.skills, 'cancel'));
  on('btn-close-logs', 'click', () => modals.closeModal('modal-logs'));
  on('btn-close-about', 'click', () => modals.closeModal('modal-about'));
  on('btn-about-support', 'click', () => void ops.contactSupport());
  on('account-support', 'click', () => void contactSupport(ctx, 'account-support-status'));
  on('btn-save-key', 'click', () => void ops.saveProviderKey());
  on('set-key-input', 'keydown', (event) => {
    if ((event as KeyboardEvent).key === 'Enter') void ops.saveProviderKey();
  });
  // The error is caught before the close, so the settings window closes whether the restart worked
  // or failed.
  on('btn-restart-engine', 'click', async () => {
    try {
      await bridge.engine.restart();
    } catch (error) {
      ops.addError(error);
    }
    modals.closeModal('modal-settings');
  });
  on('btn-open-home', 'click', () => { bridge.settings.openHome().catch((error: unknown) => ops.addError(error)); });
  // The payload is checked at run time, and anything that is not a string is ignored.
  bridge.app.onOpenTask((sessionId) => {
    if (typeof sessionId === 'string') void ops.resumeSession(sessionId);
  });
  on('btn-set-cwd', 'click', () => void chooseProjectFolder(ctx));
  on('pill-folder', 'click', () => void chooseProjectFolder(ctx));
  // The browser's own context menu is suppressed so that only the folder menu appears.
  on('pill-folder', 'contextmenu', (event) => {
    event.preventDefault();
    bridge.app.folderMenu(ctx.state.settings?.cwd ?? '').catch((error: unknown) => ops.addError(error));
  });
  // A folder change reported over the bridge takes the same path as one picked with the button.
  bridge.app.onFolderChanged((path) => {
    if (typeof path === 'string') void ops.switchProjectFolder(path);
  });
}

export const SUPPORT_ADDRESS = 'support@kestrune.app';

/** Contact support: opens the mail program and says how that went in the given status line. */
export async function contactSupport(ctx: WindowContext, statusId = 'about-status'): Promise<void> {
  const status = ctx.el(statusId);
  if (status) status.textContent = 'Opening your email app…';
  try {
    await ctx.bridge.app.support();
    if (status) status.textContent = '';
  } catch {
    // The failure is not rethrown; the line gives the address instead, so the person can still
    // write by hand.
    if (status) status.textContent = `Could not open your email app. Write to ${SUPPORT_ADDRESS} instead.`;
  }
}
