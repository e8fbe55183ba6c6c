// Per-platform presentation facts of the main window: its icon, its chrome and the word for
// revealing a file in the file manager.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { WindowOptions } from '../../platform/desktop';

/**
 * Candidates are tried in order and the first existing one wins, so an icon in the resources
 * folder beats both asset files. Null means macOS, where no file is looked up, or that no
 * candidate exists; callers must handle both.
 */
export function appIconPath(
  platform: NodeJS.Platform,
  resourcesFolder: string,
  appFolder: string,
  exists: (path: string) => boolean = existsSync,
): string | null {
  if (platform === 'darwin') return null;
  const candidates = [
    join(resourcesFolder, 'app-icon.png'),
    join(appFolder, 'assets', 'kestrune-beta-favicon.png'),
    join(appFolder, 'assets', 'kestrune-favicon.png'),
  ];
  return candidates.find((path) => exists(path)) ?? null;
}

export function revealLabel(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return 'Reveal in Finder';
  if (platform === 'win32') return 'Show in Explorer';
  return 'Show in Files';
}

export const WINDOW_BACKGROUND = '#0B0B0D';
export const WINDOW_SYMBOL = '#E7E7EA';

/**
 * The colours only reach the Windows and Linux overlay; macOS ignores them and places its traffic
 * lights instead. Only a missing colour falls back to the default. Any other platform gets an
 * empty object, which leaves the window's title bar options unset.
 */
export function windowChrome(
  platform: NodeJS.Platform,
  colors: { background?: string; symbol?: string } = {},
): Pick<WindowOptions, 'titleBarStyle' | 'trafficLightPosition' | 'titleBarOverlay'> {
  const background = colors.background ?? WINDOW_BACKGROUND;
  const symbol = colors.symbol ?? WINDOW_SYMBOL;
  if (platform === 'darwin') return { titleBarStyle: 'hiddenInset', trafficLightPosition: { x: 16, y: 16 } };
  if (platform === 'win32' || platform === 'linux') {
    return { titleBarStyle: 'hidden', titleBarOverlay: { color: background, symbolColor: symbol, height: 38 } };
  }
  return {};
}
