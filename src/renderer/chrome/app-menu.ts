// The application menu, drawn from the window's own button: app-mode Chromium draws no menu
// bar, so this is where a person finds Quit and the shortcuts the menu lists.
import type { WindowContext } from '../boot/context';
import { AnchoredPopover } from '../kit/anchored-popover';
import { Menu, type MenuEntry } from '../kit/menu';
import type { DrawnMenu, DrawnMenuItem } from '../../shared/contracts/rows/app-rows';

export const APP_MENU_BUTTON = 'btn-app-menu';


/**
 * Only darwin swaps "Cmd+" and "Shift+" for their signs, so "Cmd+Shift+N" becomes "⌘⇧N"; elsewhere
 * the text stays as written, and an item without an accelerator shows no shortcut.
 */
const shortcutText = (accelerator: string | undefined, platform: unknown) =>
  accelerator ? (platform === 'darwin' ? accelerator.replace(/Cmd\+/g, '⌘').replace(/Shift\+/g, '⇧') : accelerator) : undefined;

/** Runs an edit or view item inside the page, on the element that had the focus before the menu opened. */
async function runInPage(doc: Document, action: string, focused: HTMLElement | null): Promise<void> {
  // Page commands act on the focused element, so the focus has to return before the command runs;
  // an element that has left the page since is skipped.
  if (focused?.isConnected) focused.focus();
  if (action === 'fullscreen') {
    if (doc.fullscreenElement) await doc.exitFullscreen();
    else await doc.documentElement.requestFullscreen();
    return;
  }
  // Paste reads the clipboard and inserts it as plain text; an empty clipboard inserts nothing.
  if (action === 'paste') {
    const text = await doc.defaultView?.navigator.clipboard.readText();
    if (text) doc.execCommand('insertText', false, text);
    return;
  }
  doc.execCommand(action);
}

export function wireAppMenu(ctx: WindowContext): void {
  const button = ctx.el<HTMLButtonElement>(APP_MENU_BUTTON);
  if (!button) return;
  const doc = ctx.document;
  let close: (() => void) | null = null;
  let focused: HTMLElement | null = null;

  const run = (item: DrawnMenuItem) => {
    // The slice drops the five characters of "page:", so "page:copy" runs "copy" in the page;
    // other actions go over the bridge by item id.
    const work = item.action.startsWith('page:') ? runInPage(doc, item.action.slice(5), focused) : ctx.bridge.app.menuRun(item.id);
    void Promise.resolve(work).catch((error: unknown) => ctx.ops.addError(error));
  };

  // Pressing the button can move the focus to it before the click arrives, so the element is noted
  // on pointerdown. While the menu is open the earlier note is kept.
  button.addEventListener('pointerdown', () => {
    if (!close) focused = doc.activeElement instanceof (doc.defaultView as unknown as typeof globalThis).HTMLElement ? (doc.activeElement as HTMLElement) : null;
  });
  button.addEventListener('click', async () => {
    // A non-null close means the menu is open, so this click closes it; onClose resets the
    // variable and the next click opens a new one.
    if (close) {
      close();
      return;
    }
    let menus: DrawnMenu[];
    try {
      // The menu is fetched at each opening, so labels and enabled flags are those of that moment.
      menus = (await ctx.bridge.app.menu()) ?? [];
    } catch (error) {
      ctx.ops.addError(error);
      return;
    }
    const groups: MenuEntry[][] = menus.map((menu) => [
      { heading: menu.label },
      ...menu.items.map((item): MenuEntry => ({
        label: item.label,
        shortcut: shortcutText(item.accelerator, ctx.platform),
        disabled: !item.enabled,
        onSelect: () => run(item),
      })),
    ]);
    const list = Menu({ document: doc, label: 'Application menu', groups, className: 'kr-app-menu' });
    button.setAttribute('aria-expanded', 'true');
    close = AnchoredPopover({ trigger: button, anchor: button, list, placement: 'below', onClose: () => (close = null) });
  });
}
