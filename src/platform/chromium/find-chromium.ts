// Finds the system's Chromium: KESTRUNE_CHROMIUM_PATH, then the setting, then PATH.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { DesktopError } from '../desktop';

/**
 * Order matters: within one PATH folder the first name found wins.
 */
export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'] as const;

export const CHROMIUM_MISSING_MESSAGE =
  'Kestrune needs Chromium to show its window: install it (on Debian or Ubuntu: sudo apt install chromium) or set KESTRUNE_CHROMIUM_PATH to its executable.';

export interface FindChromiumOptions {
  readonly env?: NodeJS.ProcessEnv;
  /** The path chosen in the settings, if any. */
  readonly setting?: string | null;
  readonly isExecutable?: (path: string) => boolean;
}

function executableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    // Directories can carry the execute bit too, so access alone is not enough; statSync follows
    // symlinks, so a linked browser counts.
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The executable's absolute path; throws CHROMIUM_NOT_FOUND with what to install. */
export function findChromium(options: FindChromiumOptions = {}): string {
  const env = options.env ?? process.env;
  const isExecutable = options.isExecutable ?? executableFile;
  // A blank value counts as not set: '  ' trims to '' and is dropped.
  const explicit = [env.KESTRUNE_CHROMIUM_PATH, options.setting].map((value) => value?.trim()).filter((value): value is string => !!value);
  // Ends on its first entry, by return or by throw, so a bad environment path never falls through
  // to the setting.
  for (const candidate of explicit) {
    if (!isAbsolute(candidate) || !isExecutable(candidate)) {
      throw new DesktopError('CHROMIUM_NOT_FOUND', `The Chromium executable "${candidate}" could not be started. ${CHROMIUM_MISSING_MESSAGE}`);
    }
    return candidate;
  }
  // Relative and empty PATH parts are dropped, which keeps the result absolute. Folders outrank
  // names: google-chrome in the first folder beats chromium in the second.
  for (const folder of (env.PATH ?? '').split(delimiter).filter((part) => isAbsolute(part))) {
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new DesktopError('CHROMIUM_NOT_FOUND', CHROMIUM_MISSING_MESSAGE);
}
