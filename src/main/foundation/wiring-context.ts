// What every subsystem's wiring entry may read of the running application: the desktop, the
// window channels, the settings, the folders, the clock, the log and the main window. The
// composition root makes it once; an entry takes it with the few services of other subsystems
// it needs beside it.
import type { SendToWindow } from '../../shared/contracts/channel-rows';
import type { Desktop, DesktopWindow } from '../../platform/desktop';
import type { WindowChannelRegistry } from './channels/window-channel-registry';
import type { SettingsStore } from './settings/settings-store';

export interface WiringContext {
  readonly desktop: Desktop;
  readonly registry: WindowChannelRegistry;
  readonly settings: SettingsStore;
  readonly userData: string;
  readonly appFolder: string;
  readonly homeFolder: string;
  readonly env: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly now: () => number;
  readonly log: (line: string) => void;
  /** The main window while it is open. */
  readonly mainWindow: () => DesktopWindow | null;
  readonly sendToWindow: SendToWindow;
  /** The engine home of the current account. */
  readonly runtimeHome: () => string;
}
