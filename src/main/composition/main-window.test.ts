/*
 * Checks where the main window opens and that its page is loaded. Each case runs the factory on an
 * in-memory desktop, hands it a saved value through windowBounds, and reads back the options the
 * window was created with. No attach option is given, so the page goes through the factory's own
 * loadAppPage call.
 */
import { describe, expect, test } from 'vitest';
import { createMemoryDesktop, type MemoryWindow } from '../../platform/memory-desktop';
import { createCompositionState } from './composition-state';
import { createMainWindowFactory, MAIN_WINDOW_PAGE, openingBounds } from './main-window';

function openMainWindow(saved: unknown) {
  const desktop = createMemoryDesktop();
  const state = createCompositionState({ argv: [], env: {}, platform: 'linux' });
  const create = createMainWindowFactory({
    desktop,
    state,
    platform: 'linux',
    log: () => undefined,
    healthCheck: false,
    automaticActionsAllowed: () => true,
    applyPresentationPolicy: () => undefined,
    openExternalLink: async () => false,
    // The cast lets a case hand over text, null or incomplete bounds, which the option's type
    // would refuse.
    windowBounds: () => saved as never,
  });
  return { desktop, window: create({ userInitiated: false }) as Promise<MemoryWindow | null> };
}

describe('where the main window opens', () => {
  test('where the person left it: the saved bounds are given to the window as it is created, and its page loads', async () => {
    const { desktop, window } = openMainWindow({ x: 140, y: 90, width: 1300, height: 900 });
    const opened = (await window)!;
    expect(opened.options).toMatchObject({ x: 140, y: 90, width: 1300, height: 900, minWidth: 860, minHeight: 560, show: false });
    await expect(opened.getBounds()).resolves.toEqual({ x: 140, y: 90, width: 1300, height: 900 });
    expect(opened.loads).toEqual([MAIN_WINDOW_PAGE]);
    expect(desktop.windows()).toEqual([opened]);
  });

  // Null and the text fail the object check in openingBounds; the other three rows fail the check
  // for four finite numbers. One bad value drops the whole set: x 10 is not kept when the width is
  // '1300'.
  test.each([
    ['no saved bounds', null],
    ['a saved text', 'wide'],
    ['a bound that is no number', { x: 10, y: 10, width: '1300', height: 900 }],
    ['a bound that is not finite', { x: 10, y: Number.NaN, width: 1300, height: 900 }],
    ['a bound left out', { x: 10, width: 1300, height: 900 }],
  ])('%s: the default size, placed by the system', async (_case, saved) => {
    expect(openingBounds(saved)).toEqual({ width: 1180, height: 780 });
    const opened = (await openMainWindow(saved).window)!;
    expect(opened.options.x).toBeUndefined();
    expect(opened.options).toMatchObject({ width: 1180, height: 780 });
  });
});
