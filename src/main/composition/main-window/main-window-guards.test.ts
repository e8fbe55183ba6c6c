/*
 * Exercises the parts around the main window on an in-memory desktop: the guarded close, the
 * permission handler, the tray and the dock icon. The close cases use the real guards, flush guard
 * and permits together: a close sends a flush request to the page, the reply clears the close, and
 * the permit left behind is read with the same scope. The tray and dock cases collect log lines,
 * since a missing feature is reported there and not thrown.
 */
import { describe, expect, test, vi } from 'vitest';
import type { Bounds } from '../../../platform/desktop';
import { createMemoryDesktop, type MemoryWindow } from '../../../platform/memory-desktop';
import { createClosePermits } from '../../foundation/drafts/close-permits';
import { createDraftFlushGuard, DRAFT_FLUSH_REQUEST } from '../../foundation/drafts/draft-flush-guard';
import { attachMainWindowGuards } from './main-window-guards';
import { createTrayOwner, trayIconBitmap, TRAY_TOOLTIP } from './tray';
import { registerDockIcon } from './dock-icon';
import { windowPermissionHandler } from './window-permissions';

/**
 * Builds a loaded window with its guards attached. The flags set the two conditions under which
 * the close handler decides without asking the page for its drafts.
 */
async function setup(flags: { shutdownComplete?: boolean; busy?: boolean } = {}) {
  const desktop = createMemoryDesktop();
  const window = await desktop.createWindow({ width: 1180, height: 780 });
  const permits = createClosePermits();
  let n = 0;
  // Counted identifiers make the first nonce 'n1', so a test can answer a request without reading
  // it first.
  const guard = createDraftFlushGuard({ store: { flush: async () => undefined }, showFailure: async () => 0, uuid: () => `n${++n}` });
  const saved: Bounds[] = [];
  const logs: string[] = [];
  // The same scope is given to the guards and returned to the test, which needs it to consume the
  // permit.
  const scope = [1, 0, '/home', 'alice'];
  const guards = attachMainWindowGuards(window, {
    log: (line) => logs.push(line),
    dialogs: desktop.dialogs,
    guard,
    permits,
    quitGuard: { busy: flags.busy ?? false },
    shutdownComplete: () => flags.shutdownComplete ?? false,
    quitting: () => false,
    isMainWindow: (candidate) => candidate === window,
    permitScope: () => scope,
    automaticActionsAllowed: () => true,
    markReloaded: () => undefined,
    saveBounds: (bounds) => void saved.push(bounds),
  });
  // The load also records the window's bounds, so there is something to save even if the window
  // never gets the focus.
  await guards.load('index.html');
  return { desktop, window, permits, guard, saved, logs, scope };
}

const flushRequests = (window: MemoryWindow) => window.page.sent.filter(([channel]) => channel === DRAFT_FLUSH_REQUEST);

describe('closing the main window', () => {
  test('a close waits for the drafts, then closes once, saves the bounds and leaves a permit for the quit', async () => {
    const { window, permits, guard, saved, scope } = await setup();
    // The first close is prevented and starts the draft confirmation. The second arrives while
    // that is pending and is only held, which is why a single flush request is expected below.
    await window.close();
    await window.close();
    expect(window.isDestroyed()).toBe(false);
    expect(flushRequests(window)).toEqual([[DRAFT_FLUSH_REQUEST, { nonce: 'n1' }]]);
    // The reply confirms the drafts. The guards then leave the permit, read the bounds and call
    // close again themselves; this time the handler lets it through.
    guard.reply(window.page, { nonce: 'n1', ok: true });
    // The wait is needed because that second close follows several promise steps after the reply.
    await vi.waitFor(() => expect(window.isDestroyed()).toBe(true));
    expect(saved).toEqual([{ x: 0, y: 0, width: 1180, height: 780 }]);
    expect(permits.consume(scope)).toEqual({ outcome: 'saved' });
  });

  test('a crash while the flush is pending fails it: the window stays open and no permit is left', async () => {
    const { window, permits, scope, desktop } = await setup();
    await window.close();
    desktop.simulate.crash(window.page);
    // Lets the promise steps after the crash finish. Without this turn the window would still be
    // open simply because nothing had run yet.
    await new Promise((resolve) => setImmediate(resolve));
    expect(window.isDestroyed()).toBe(false);
    // Destroyed, not closed: another close would be prevented and would start a new confirmation.
    await window.destroy();
    expect(permits.consume(scope)).toBeNull();
  });

  // Both rows end before guard.prepare, so neither sends a flush request. They differ in
  // preventDefault: a completed shutdown returns ahead of it, and a busy handoff returns just
  // after it.
  test.each([
    ['after the shutdown completed, the close goes through at once', { shutdownComplete: true }, true],
    ['while an update handoff is busy, the close is held without asking the window', { busy: true }, false],
  ])('%s', async (_name, flags, closed) => {
    const { window } = await setup(flags);
    await window.close();
    expect(window.isDestroyed()).toBe(closed);
    expect(flushRequests(window)).toEqual([]);
  });
});

describe('window permissions', () => {
  test('only "media", and only for the main window\'s page', async () => {
    const desktop = createMemoryDesktop();
    const main = await desktop.createWindow({ width: 800, height: 600 });
    const other = await desktop.createWindow({ width: 800, height: 600 });
    desktop.defaultSession.setPermissionHandler(windowPermissionHandler({ mainPage: () => main.page }));
    expect(desktop.simulate.permission(main.page, 'media')).toBe(true);
    for (const permission of ['geolocation', 'notifications', 'clipboard-read', 'pointerLock', 'openExternal']) {
      expect(desktop.simulate.permission(main.page, permission)).toBe(false);
    }
    // The permission is the one granted above, so the refusal here comes from the page that asks.
    expect(desktop.simulate.permission(other.page, 'media')).toBe(false);
    expect(desktop.simulate.permission(null, 'media')).toBe(false);
    // After this the page is refused even 'media', although mainPage still returns that same page.
    await main.destroy();
    expect(desktop.simulate.permission(main.page, 'media')).toBe(false);
  });
});

describe('tray and dock', () => {
  test('the tray icon is a transparent 16 px square with an opaque outline from (2,3) to (13,12)', () => {
    const pixels = trayIconBitmap();
    // Four bytes per pixel in rows of 16, with alpha last: (2,3) is at (3 * 16 + 2) * 4 + 3 = 203.
    const alpha = (x: number, y: number) => pixels[(y * 16 + x) * 4 + 3];
    expect([alpha(2, 3), alpha(13, 3), alpha(2, 12), alpha(13, 12), alpha(7, 3), alpha(2, 8)]).toEqual([255, 255, 255, 255, 255, 255]);
    // A corner, the middle of the square, and points one step outside its left, right and bottom
    // edges.
    expect([alpha(0, 0), alpha(7, 7), alpha(1, 3), alpha(14, 12), alpha(7, 13)]).toEqual([0, 0, 0, 0, 0]);
    // Leaves out every fourth byte, the alpha, and expects zero in the colour bytes, so the
    // outline is black.
    expect(pixels.filter((_, index) => index % 4 !== 3).every((value) => value === 0)).toBe(true);
  });

  test('where the platform has no tray, creating it is logged once and the caller carries on', async () => {
    const desktop = createMemoryDesktop();
    // Before the app is ready ensureTray returns without trying, and nothing would be logged.
    await desktop.app.whenReady();
    const logs: string[] = [];
    const owner = createTrayOwner({ desktop, platform: 'linux', showMainWindow: () => undefined, historyFile: () => '/h', quit: () => undefined, log: (line) => logs.push(line) });
    owner.ensureTray();
    // The first call remembered that trays are unsupported, so this one returns before creating or
    // logging.
    owner.ensureTray();
    expect(owner.tray()).toBeNull();
    expect(logs).toEqual(['Tray: The tray icon is not available on this system.']);
    expect(TRAY_TOOLTIP).toBe('Kestrune — work quietly in the background');
  });

  test('a packaged macOS bundle in /Applications sets the dock icon and registers with Launch Services', async () => {
    const setDockIcon = vi.fn(() => ({ supported: true as const }));
    const run = vi.fn(async () => undefined);
    const logs: string[] = [];
    const app = { name: 'Kestrune', isPackaged: true, setDockIcon };
    // The exists and run replacements keep the case away from the real file system and from
    // lsregister.
    await registerDockIcon({ app, platform: 'darwin', resources: '/Applications/Kestrune.app/Contents/Resources', exists: () => true, run, log: (line) => logs.push(line) });
    expect(setDockIcon).toHaveBeenCalledWith('/Applications/Kestrune.app/Contents/Resources/app/assets/kestrune-favicon.png');
    expect(run).toHaveBeenCalledWith(expect.stringMatching(/lsregister$/), ['-f', '/Applications/Kestrune.app'], { timeoutMs: 10_000 });
    // The missing icon is logged and ends the call before any registration.
    await registerDockIcon({ app, platform: 'darwin', resources: '/tmp/Kestrune.app/Contents/Resources', exists: () => false, run, log: (line) => logs.push(line) });
    await registerDockIcon({ app, platform: 'linux', resources: '/x', exists: () => true, run, log: (line) => logs.push(line) });
    expect(logs).toEqual(['Packaged application icon is missing.']);
    // Of the three calls only the first registers: the second stops at the missing icon, the third
    // at the platform.
    expect(run).toHaveBeenCalledTimes(1);
  });
});
