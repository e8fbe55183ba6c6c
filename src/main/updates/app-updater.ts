// The application's one updater, put together at start-up from the build's flavour, the
// running platform and the user-data folder.
import { join, sep } from 'node:path';
import type { DesktopApp } from '../../platform/desktop';
import { updateBuildFlavour } from './build-flavour';
import type { UpdateFetcher } from './update-fetcher';
import { Updater } from './updater';

export interface AppUpdaterInputs {
  readonly app: Pick<DesktopApp, 'name' | 'version' | 'isPackaged'>;
  readonly env: NodeJS.ProcessEnv;
  readonly appFolder: string;
  readonly userData: string;
  readonly platform: string;
  readonly arch: string;
  readonly execPath?: string;
  readonly siteOrigin?: string;
  readonly fetcher?: UpdateFetcher;
  readonly log?: (line: string) => void;
}

/** The application bundle that holds the executable (…/Kestrune.app), or the code folder elsewhere. */
export function installedAppPath(platform: string, execPath: string, appFolder: string): string {
  if (platform !== 'darwin') return appFolder;
  const marker = `.app${sep}Contents${sep}MacOS${sep}`;
  const at = execPath.lastIndexOf(marker);
  return at < 0 ? appFolder : execPath.slice(0, at + '.app'.length);
}

export function createAppUpdater(inputs: AppUpdaterInputs): Updater {
  const flavour = updateBuildFlavour({
    app: inputs.app, env: inputs.env, appFolder: inputs.appFolder, developmentLaunch: !inputs.app.isPackaged,
    siteOrigin: inputs.siteOrigin, fetcher: inputs.fetcher, log: inputs.log,
  });
  const appPath = installedAppPath(inputs.platform, inputs.execPath ?? process.execPath, inputs.appFolder);
  return new Updater({
    version: inputs.app.version,
    cache: join(inputs.userData, 'updates'),
    appPath,
    fetcher: flavour.fetcher,
    arch: inputs.arch,
    platform: inputs.platform,
    canInstall: appPath.endsWith('/Kestrune.app'),
    development: flavour.development,
    protectedBuild: flavour.protectedBuild,
    ownerBuild: flavour.ownerBuild,
    feedURL: flavour.feedURL,
    siteOrigin: flavour.siteOrigin,
  });
}
