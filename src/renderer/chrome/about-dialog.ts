import type { WindowContext } from '../boot/context';
import { failureMessage } from '../shell/bridge';
import { fillAboutRows } from '../settings/about-rows';

export const ABOUT_MODAL = 'modal-about';
export const ABOUT_ROW_IDS = { version: 'about-version', build: 'about-build', usage: 'about-usage', engine: 'about-engine', corrections: 'about-corrections' } as const;

/** Fills the About dialog from "app:about" and opens it; a failed answer leaves the rows and says so. */
export async function showAbout(ctx: WindowContext): Promise<void> {
  const status = ctx.el('about-status');
  if (status) status.textContent = '';
  try {
    const about = await ctx.bridge.app.about();
    fillAboutRows(ctx.el, about ?? {}, ABOUT_ROW_IDS);
  } catch (error) {
    if (status) status.textContent = `Details could not be read: ${failureMessage(error)}`;
  }
  ctx.modals.openModal(ABOUT_MODAL);
}
