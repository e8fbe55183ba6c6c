// Which updater this installation uses: the Windows installer's, the APT repository's for the
// Linux package installed under /opt/kestrune, or the base updater.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { APT_SOURCE_FILE, UPGRADE_HELPER_PATH } from '../../updates/apt-source';

export type UpdaterKind = 'windows-installer' | 'apt' | 'base';

export const APT_EXECUTABLE = '/opt/kestrune/kestrune';

export interface UpdaterChoiceInput {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly appName: string;
  readonly resourcesFolder: string;
  readonly execPath: string;
  readonly exists?: (path: string) => boolean;
}

export function chooseUpdaterKind(input: UpdaterChoiceInput): UpdaterKind {
  const exists = input.exists ?? existsSync;
  const mainEdition = input.isPackaged && input.appName === 'Kestrune';
  if (input.platform === 'win32' && mainEdition && exists(join(input.resourcesFolder, 'app-update.yml'))) return 'windows-installer';
  if (input.platform === 'linux' && mainEdition && input.execPath === APT_EXECUTABLE && exists(APT_SOURCE_FILE) && exists(UPGRADE_HELPER_PATH)) return 'apt';
  return 'base';
}
