/*
 * Checks the menu in two halves: what the window is given to draw, and what the main process runs
 * when an item's id comes back. Both halves start from the same template, because positional ids
 * only work when drawing and running count menus and entries alike. Mocked actions stand in for
 * the window and the quit, so a test can see which one ran.
 */
import { describe, expect, test, vi } from 'vitest';
import { applicationMenuTemplate, drawnApplicationMenu, runApplicationMenuItem, type MenuRoleActions } from './application-menu';

/**
 * Fresh mocks at each call, so call counts from one test never reach another.
 */
const actions = (): MenuRoleActions & Record<string, ReturnType<typeof vi.fn>> => ({ quit: vi.fn(), minimize: vi.fn(), close: vi.fn(), reload: vi.fn() });

describe('the drawn application menu', () => {
  test('on Linux it lists Quit with its shortcut, the edit items, the view and window items', () => {
    const menus = drawnApplicationMenu(applicationMenuTemplate('linux'), 'linux');
    expect(menus.map((menu) => menu.label)).toEqual(['File', 'Edit', 'View', 'Window']);
    expect(menus[0]!.items).toEqual([{ id: 'quit', label: 'Quit Kestrune', accelerator: 'Ctrl+Q', enabled: true, action: 'main' }]);
    expect(menus[1]!.items.map((item) => [item.label, item.accelerator, item.action])).toEqual([
      ['Undo', 'Ctrl+Z', 'page:undo'], ['Redo', 'Ctrl+Shift+Z', 'page:redo'], ['Cut', 'Ctrl+X', 'page:cut'],
      ['Copy', 'Ctrl+C', 'page:copy'], ['Paste', 'Ctrl+V', 'page:paste'], ['Select All', 'Ctrl+A', 'page:selectAll'],
    ]);
    // no developer tools window exists in this shell, so that item is not offered
    expect(menus[2]!.items.map((item) => item.label)).toEqual(['Toggle Full Screen', 'Reload Window']);
    // Minimize has no shortcut, and mapping the field turns the absent key into undefined.
    expect(menus[3]!.items.map((item) => [item.id, item.accelerator])).toEqual([['minimize', undefined], ['close', 'Ctrl+W']]);
  });

  test('an extra item with a click is drawn under its menu and run by its position; a disabled one is not run', () => {
    const click = vi.fn();
    // Extra menus go in before the last one, so Developer lands at index 3 after File, Edit and
    // View, and its entries become 3.0 and 3.1.
    const template = applicationMenuTemplate('linux', { extraMenus: [{ label: 'Developer', submenu: [{ label: 'Switch services', click }, { label: 'Off', enabled: false, click }] }] });
    const drawn = drawnApplicationMenu(template, 'linux').find((menu) => menu.label === 'Developer')!;
    expect(drawn.items.map((item) => [item.id, item.enabled])).toEqual([['3.0', true], ['3.1', false]]);
    expect(runApplicationMenuItem(template, '3.0', actions())).toBe(true);
    expect(runApplicationMenuItem(template, '3.1', actions())).toBe(false);
    expect(click).toHaveBeenCalledTimes(1);
  });

  test.each([['quit'], ['minimize'], ['close'], ['reload']])('the %s item runs its action in the main process', (role) => {
    const run = actions();
    expect(runApplicationMenuItem(applicationMenuTemplate('linux'), role, run)).toBe(true);
    expect(run[role]).toHaveBeenCalledTimes(1);
  });

  // Four ways to miss: a role in the template with no main-process action, an edit action that is
  // no entry's role, an unknown word, and a position past File's single entry.
  test.each([['toggleDevTools'], ['undo'], ['nothing'], ['0.5']])('%s is no item the main process runs', (id) => {
    const run = actions();
    expect(runApplicationMenuItem(applicationMenuTemplate('linux'), id, run)).toBe(false);
    expect(Object.values(run).some((fn) => fn.mock.calls.length > 0)).toBe(false);
  });

  test('no menu installed draws nothing', () => {
    expect(drawnApplicationMenu(null, 'linux')).toEqual([]);
  });
});
