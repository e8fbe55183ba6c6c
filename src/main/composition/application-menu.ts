// The application menu's template for a platform.
import type { MenuItemTemplate } from '../../platform/desktop';
import type { DrawnMenu, DrawnMenuItem, PageMenuAction } from '../../shared/contracts/rows/app-rows';

export function applicationMenuTemplate(
  platform: NodeJS.Platform,
  options: { extraMenus?: readonly MenuItemTemplate[] } = {},
): MenuItemTemplate[] {
  const menus: MenuItemTemplate[] =
    platform === 'darwin'
      ? [
          { role: 'appMenu' },
          { role: 'editMenu' },
          { label: 'View', submenu: [{ role: 'togglefullscreen' }] },
          { role: 'windowMenu' },
        ]
      : [
          { label: 'File', submenu: [{ role: 'quit' }] },
          { role: 'editMenu' },
          { label: 'View', submenu: [{ role: 'togglefullscreen' }, { role: 'reload' }, { role: 'toggleDevTools' }] },
          { label: 'Window', submenu: [{ role: 'minimize' }, { role: 'close' }] },
        ];
  const extra = options.extraMenus ?? [];
  // Extra menus sit before the last base menu, so Window stays at the end. With the four menus
  // used off macOS, the first extra gets index 3, and that index becomes part of its items' ids.
  return extra.length ? [...menus.slice(0, -1), ...extra, menus[menus.length - 1]!] : menus;
}

export type { DrawnMenu, DrawnMenuItem, PageMenuAction };

/** What the main process does for the roles it runs itself. */
export interface MenuRoleActions {
  quit(): void;
  minimize(): void;
  close(): void;
  reload(): void;
}

/**
 * The id is left out because the drawing code derives it from the role. A missing enabled means
 * the template entry decides.
 */
type RoleItem = Omit<DrawnMenuItem, 'id' | 'enabled'> & { readonly enabled?: boolean };

/**
 * The three kinds of answer differ for the caller: a list is drawn, an empty list means a known
 * role that is deliberately not drawn, and null means the role has no items here, so the entry is
 * judged by its own label and click.
 */
function roleItems(role: string, primary: string): RoleItem[] | null {
  switch (role) {
    case 'quit': return [{ label: 'Quit Kestrune', accelerator: `${primary}+Q`, action: 'main' }];
    // One role becomes six items, whose ids are numbered by their place in this list: Undo is
    // editMenu:0 and Select All is editMenu:5. Reordering the list changes those ids.
    case 'editMenu':
      return [
        { label: 'Undo', accelerator: `${primary}+Z`, action: 'page:undo' },
        { label: 'Redo', accelerator: `${primary}+Shift+Z`, action: 'page:redo' },
        { label: 'Cut', accelerator: `${primary}+X`, action: 'page:cut' },
        { label: 'Copy', accelerator: `${primary}+C`, action: 'page:copy' },
        { label: 'Paste', accelerator: `${primary}+V`, action: 'page:paste' },
        { label: 'Select All', accelerator: `${primary}+A`, action: 'page:selectAll' },
      ];
    case 'togglefullscreen': return [{ label: 'Toggle Full Screen', accelerator: 'F11', action: 'page:fullscreen' }];
    case 'reload': return [{ label: 'Reload Window', accelerator: `${primary}+R`, action: 'main' }];
    // the shell opens no developer tools window, so the item is not drawn
    case 'toggleDevTools': return [];
    case 'minimize': return [{ label: 'Minimize', action: 'main' }];
    case 'close': return [{ label: 'Close Window', accelerator: `${primary}+W`, action: 'main' }];
    default: return null;
  }
}

const MENU_LABELS: Record<string, string> = { appMenu: 'Kestrune', editMenu: 'Edit', windowMenu: 'Window' };

/**
 * The application menu as a list the window draws where the system draws none (app-mode
 * Chromium has no menu bar). An item's id is its role, or its position for an item with a click.
 */
export function drawnApplicationMenu(template: readonly MenuItemTemplate[] | null, platform: NodeJS.Platform): DrawnMenu[] {
  const primary = platform === 'darwin' ? 'Cmd' : 'Ctrl';
  // The index counts the template's menus, including those dropped below for having no items. The
  // run function counts the same way, so the numbers in an id must come from the template and not
  // from the drawn list.
  return (template ?? []).flatMap((menu, menuIndex) => {
    // A menu given only as a role is treated as its own single entry, so editMenu expands through
    // the same path as a role inside a submenu.
    const entries = menu.submenu ?? (menu.role ? [{ role: menu.role }] : []);
    const items = entries.flatMap((entry, index): DrawnMenuItem[] => {
      // A separator is not drawn but still uses up its index, so a clickable item after it at
      // position 2 keeps the id ending in .2.
      if (entry.type === 'separator') return [];
      const byRole = entry.role ? roleItems(entry.role, primary) : null;
      if (byRole?.length === 0) return [];
      // The comparison binds tighter than ??, so an item's own enabled wins and otherwise the
      // entry counts as enabled unless it says false.
      if (byRole) return byRole.map((item, part) => ({ ...item, id: byRole.length > 1 ? `${entry.role}:${part}` : entry.role!, enabled: item.enabled ?? entry.enabled !== false }));
      if (!entry.label || !entry.click) return [];
      return [{ id: `${menuIndex}.${index}`, label: entry.label, ...(entry.accelerator ? { accelerator: entry.accelerator } : {}), enabled: entry.enabled !== false, action: 'main' }];
    });
    const label = menu.label ?? (menu.role ? MENU_LABELS[menu.role] : undefined) ?? '';
    // A menu left with no items is dropped, so no empty heading is drawn.
    return items.length ? [{ label, items }] : [];
  });
}

/** Runs a menu item the main process runs; false when no enabled item of the menu has that id. */
export function runApplicationMenuItem(template: readonly MenuItemTemplate[] | null, id: string, actions: MenuRoleActions): boolean {
  // The functions are taken off the actions object and called without it, so an implementation
  // must not rely on this.
  const roles: Record<string, (() => void) | undefined> = { quit: actions.quit, minimize: actions.minimize, close: actions.close, reload: actions.reload };
  for (const [menuIndex, menu] of (template ?? []).entries()) {
    // Menus given only as a role have no submenu and are passed over, so an id such as editMenu:0
    // ends in false.
    for (const [index, entry] of (menu.submenu ?? []).entries()) {
      // Skipping a disabled entry here, not only in the drawing, stops a request that names its id
      // directly. The later entries keep their positions.
      if (entry.enabled === false) continue;
      if (entry.role === id && roles[id]) {
        roles[id]!();
        return true;
      }
      if (!entry.role && entry.click && id === `${menuIndex}.${index}`) {
        entry.click();
        return true;
      }
    }
  }
  return false;
}
