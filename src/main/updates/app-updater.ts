// The application's one updater, put together at start-up from the build's flavour, the
// running platform, the installation kind and the user-data folder.
import { join, sep } from 'node:path';
import type { DesktopApp } from '../../platform/desktop';
import { updateBuildFlavour } from './build-flavour';
import { AptUpdater } from './apt-updater';
import type { UpdateFetcher } from './update-fetcher';
import { Updater } from './updater';
import { WindowsUpdater, type WindowsCancellationToken, type WindowsUpdateClient } from './windows-updater';

/** The installer technology's own auto-update client, loaded only for the Windows installer build. */
export interface WindowsClientLoad {
  readonly client: WindowsUpdateClient;
  readonly createCancellationToken: () => WindowsCancellationToken;
}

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
  /** Which installation this is; the base updater unless told. */
  readonly kind?: 'windows-installer' | 'apt' | 'base';
  /** The application's resources folder, which holds the Windows installer's "app-update.yml". */
  readonly resourcesFolder?: string;
  readonly loadWindowsClient?: () => WindowsClientLoad | null;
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
  const common = {
    version: inputs.app.version,
    appPath,
    fetcher: flavour.fetcher,
    arch: inputs.arch,
    development: flavour.development,
    protectedBuild: flavour.protectedBuild,
    ownerBuild: flavour.ownerBuild,
    feedURL: flavour.feedURL,
    siteOrigin: flavour.siteOrigin,
  };
  if (inputs.kind === 'apt') return new AptUpdater({ ...common, cache: join(inputs.userData, 'updates-apt') });
  if (inputs.kind === 'windows-installer') {
    const loaded = inputs.loadWindowsClient?.() ?? null;
    if (loaded && inputs.resourcesFolder) {
      return new WindowsUpdater({
        ...common, cache: join(inputs.userData, 'updates-nsis'), canInstall: true, nativeUpdater: loaded.client,
        createCancellationToken: loaded.createCancellationToken, updateConfigPath: join(inputs.resourcesFolder, 'app-update.yml'),
      });
    }
    inputs.log?.('updates: this build carries no Windows installer update client; new releases are reported only.');
  }
  return new Updater({
    ...common,
    cache: join(inputs.userData, 'updates'),
    platform: inputs.platform,
    canInstall: appPath.endsWith('/Kestrune.app'),
  });
}
