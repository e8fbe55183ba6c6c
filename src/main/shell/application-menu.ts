// The application menu's template for a platform.
import type { MenuItemTemplate } from '../../platform/desktop';

export function applicationMenuTemplate(
  platform: NodeJS.Platform,
  options: { extraMenus?: readonly MenuItemTemplate[] } = {},
): MenuItemTemplate[] {
  // The window menu must stay last in both lists, because the insertion below relies on that
  // position.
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
  // Extra menus go in just before the last entry: File, Edit, View plus one extra gives File,
  // Edit, View, extra, Window. Without extras the list is returned unchanged.
  return extra.length ? [...menus.slice(0, -1), ...extra, menus[menus.length - 1]!] : menus;
}
