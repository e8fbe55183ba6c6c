// The tray icon of quiet background mode: drawn in code, with a menu to open the window,
// review the change history of the setting, or quit.
import type { Desktop, DesktopTray, MenuItemTemplate, TrayOptions } from '../../../platform/desktop';

export const TRAY_TOOLTIP = 'Kestrune — work quietly in the background';
export const TRAY_SIZE = 16;

/** Transparent, with a one-pixel opaque black outline from column 2 to 13 and row 3 to 12. */
export function trayIconBitmap(): Uint8Array {
  const pixels = new Uint8Array(TRAY_SIZE * TRAY_SIZE * 4);
  for (let row = 3; row <= 12; row++) {
    for (let column = 2; column <= 13; column++) {
      const edge = row === 3 || row === 12 || column === 2 || column === 13;
      if (edge) pixels[(row * TRAY_SIZE + column) * 4 + 3] = 255;
    }
  }
  return pixels;
}

export interface TrayOwnerOptions {
  readonly desktop: Pick<Desktop, 'app' | 'trays' | 'shell'>;
  readonly platform: NodeJS.Platform;
  /** Opens the main window as the person's own action. */
  readonly showMainWindow: () => void;
  /** The quiet-background change-history file. */
  readonly historyFile: () => string;
  /** Keeps the regular activation policy and quits. */
  readonly quit: () => void;
  readonly log: (line: string) => void;
}

export interface TrayOwner {
  /** Creates the tray once, after the shell is ready; later calls do nothing. */
  ensureTray(): void;
  tray(): DesktopTray | null;
  destroy(): void;
}

export function trayMenu(options: Pick<TrayOwnerOptions, 'showMainWindow' | 'quit'> & { openHistory: () => void }): MenuItemTemplate[] {
  return [
    { label: 'Open Kestrune', click: options.showMainWindow },
    { label: 'Show change history…', click: options.openHistory },
    { type: 'separator' },
    { label: 'Quit Kestrune', click: options.quit },
  ];
}

export function createTrayOwner(options: TrayOwnerOptions): TrayOwner {
  const { desktop, log } = options;
  let tray: DesktopTray | null = null;
  let unsupportedSeen = false;

  async function openHistory(): Promise<void> {
    const file = options.historyFile();
    const problem = await desktop.shell.openPath(file).catch((error: unknown) => String(error));
    if (problem) await desktop.shell.showItemInFolder(file).catch(() => undefined);
  }

  return {
    ensureTray() {
      if (tray || unsupportedSeen || !desktop.app.isReady()) return;
      const trayOptions: TrayOptions = {
        bitmap: trayIconBitmap(),
        size: { width: TRAY_SIZE, height: TRAY_SIZE },
        template: options.platform === 'darwin',
        tooltip: TRAY_TOOLTIP,
        menu: trayMenu({ showMainWindow: options.showMainWindow, quit: options.quit, openHistory: () => void openHistory() }),
      };
      const created = desktop.trays.createTray(trayOptions);
      if ('supported' in created && created.supported === false) {
        unsupportedSeen = true;
        log(`Tray: ${created.message}`);
        return;
      }
      tray = created as DesktopTray;
    },
    tray: () => tray,
    destroy() {
      tray?.destroy();
      tray = null;
    },
  };
}
