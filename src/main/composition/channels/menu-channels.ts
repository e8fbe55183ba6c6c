// The application menu for the window to draw, and the items it runs in the main process.
import type { Desktop } from '../../../platform/desktop';
import { hostRefusal } from '../../../shared/host-refusal';
import { drawnApplicationMenu, runApplicationMenuItem } from '../application-menu';
import { liveMainWindow, type CompositionState } from '../composition-state';
import { serveRow } from '../../foundation/channels/serve-row';
import type { WindowChannelRegistry } from '../../foundation/channels/window-channel-registry';

export const MENU_ITEM_UNAVAILABLE = 'That menu item is not available.';

export function registerMenuChannels(
  registry: WindowChannelRegistry,
  services: { desktop: Desktop; state: CompositionState; platform: NodeJS.Platform; quit: () => void; log: (line: string) => void },
): void {
  const { desktop, state, log } = services;
  // Takes the action's name first and returns the handler for catch, so each failure is logged
  // under the action it belongs to.
  const failed = (what: string) => (error: unknown) => log(`${what} failed: ${error instanceof Error ? error.message : String(error)}`);
  serveRow(registry, 'app:menu', () => drawnApplicationMenu(desktop.menus.getApplicationMenu(), services.platform));
  serveRow(registry, 'app:menu-run', (id) => {
    const window = liveMainWindow(state);
    // The menu is fetched anew for each request, so a positional id is matched against the menu
    // installed now, not the one that was drawn.
    const ran = runApplicationMenuItem(desktop.menus.getApplicationMenu(), id, {
      quit: services.quit,
      // Nothing is awaited: the reply does not wait for the window, and a later failure is only
      // logged. Without a live window the whole chain is skipped and the item still counts as run.
      minimize: () => void window?.minimize().catch(failed('Minimize')),
      close: () => void window?.close().catch(failed('Window close')),
      reload: () => {
        // Set before the reload starts, so the reloaded page's start-up record names the active
        // task as the one to reopen.
        state.windowRecovered = true;
        void window?.page.reload().catch(failed('Window reload'));
      },
    });
    if (!ran) throw hostRefusal(MENU_ITEM_UNAVAILABLE, 'MENU_ITEM_UNAVAILABLE');
    return true;
  });
}
