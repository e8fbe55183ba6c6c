// The desktop shell as the entry script starts it, before the rest of the main process loads:
// Chromium's own start then overlaps the loading and putting together of everything else.
import type { Desktop } from '../../platform/desktop';
import { chooseLaunchMode } from './headless-modes';
import { readPackageRecord } from './package-record';
import { chooseUserDataFolder } from './user-data-folder';

export interface DesktopInput {
  readonly userData: string | null;
  readonly version: string;
  readonly env: NodeJS.ProcessEnv;
}

export interface LaunchPlace {
  readonly argv: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  readonly cwd: string;
  readonly appFolder: string;
}

/** What the shell is made from: the user-data folder the command line or environment chose, and the version. */
export function desktopInput(place: LaunchPlace): DesktopInput {
  const pkg = readPackageRecord(place.appFolder);
  return {
    userData: chooseUserDataFolder({ argv: place.argv, env: place.env, cwd: place.cwd }),
    version: typeof pkg?.version === 'string' ? pkg.version : '0.0.0',
    env: place.env,
  };
}

export interface EarlyShell {
  readonly desktop: Desktop;
  /** Settles once Chromium has been spawned, or will not be (another instance holds the lock, or the start failed). */
  readonly asked: Promise<void>;
}

/**
 * For an interactive launch, creates the shell and asks for Chromium at once; null for a
 * headless mode. Only the holder of the single-instance lock starts a browser: the launch asks
 * for the lock again and gets the same answer, so a second instance still hands over and exits.
 */
export function startShellEarly(place: LaunchPlace, createDesktop: (input: DesktopInput) => Desktop): EarlyShell | null {
  if (chooseLaunchMode(place.argv, place.env, place.cwd).kind !== 'interactive') return null;
  const desktop = createDesktop(desktopInput(place));
  const asked = desktop.app.requestSingleInstanceLock().then((held) => {
    if (!held) return;
    // a failed start is reported by the launch, which waits on the same start
    desktop.app.whenReady().catch(() => undefined);
    return desktop.app.whenSpawned?.();
  }).catch(() => undefined);
  return { desktop, asked };
}
