// What the main script does when it loads: choose the user-data folder, run a headless mode
// and exit, or start the interactive launch (a second launch hands over and exits 0).
import type { Desktop } from '../../platform/desktop';
import { startInteractiveLaunch, type InteractiveLaunch } from './composition-root';
import { chooseLaunchMode, EXIT_OK, runHeadlessMode, type HeadlessRunners } from './headless-modes';
import { readPackageRecord } from './package-record';
import { desktopInput } from './early-shell';
import { bootServiceEnvironment, accountServiceUrl } from '../accounts/service-environment';
import { runCredentialPreflight, runXaiImport } from '../accounts/credential-preflight';
import { createSecureStorage } from '../../platform/secure-storage';
import { defaultUserData } from '../../platform/default-user-data';
import { runTaskManifestMode } from './task-manifest-mode';
import { developmentAccountService } from './launch-switches';

/** The headless modes over saved credentials, on this process's secure storage. */
function credentialRunners(userData: string, context: { appFolder: string; env: NodeJS.ProcessEnv; developmentAddress: string | null }): HeadlessRunners {
  const { developmentAddress } = context;
  return {
    'task-manifest': (mode) => runTaskManifestMode({ userData, manifestPath: mode.manifestPath, appFolder: context.appFolder, env: context.env, developmentAddress }),
    'credential-preflight': (mode) =>
      runCredentialPreflight({ profile: mode.profile, storage: createSecureStorage(), serviceUrl: developmentAddress ?? accountServiceUrl(), resultFile: mode.resultFile, nonce: mode.nonce }),
    'xai-import': (mode) => runXaiImport({ storage: createSecureStorage(), storeDir: userData, resultFile: mode.resultFile }),
  };
}


export const SHELL_FAILED = 'Kestrune could not open its window: ';
/** The desktop shell did not start (no display, no Chromium). */
export const EXIT_SHELL_FAILED = 1;
/** The process shut down after an uncaught exception. */
export const EXIT_AFTER_CRASH = 1;

export interface MainEntryOptions {
  readonly argv: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  readonly cwd: string;
  readonly appFolder: string;
  /** Whether the application runs from an installed package (the entry script decides). */
  readonly isPackaged: boolean;
  readonly createDesktop: (input: { userData: string | null; version: string; env: NodeJS.ProcessEnv }) => Desktop;
  readonly exit: (code: number) => void;
  /** Where a headless mode's failure sentence goes (standard error). */
  readonly report: (line: string) => void;
  readonly headlessRunners?: HeadlessRunners;
}

/** Without a display a windowed shell cannot start; say how to run without one. */
export function displayHint(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string {
  if (platform !== 'linux' || env.KESTRUNE_HEADLESS === '1' || env.DISPLAY || env.WAYLAND_DISPLAY) return '';
  return ' There is no display here; set KESTRUNE_HEADLESS=1 to run the window headless.';
}

export async function runMain(options: MainEntryOptions): Promise<InteractiveLaunch | null> {
  const { argv, env, cwd } = options;
  const { userData, version } = desktopInput({ argv, env, cwd, appFolder: options.appFolder });

  const mode = chooseLaunchMode(argv, env, cwd);
  if (mode.kind !== 'interactive') {
    const profile = userData ?? defaultUserData(env);
    const { isPackaged } = options;
    await bootServiceEnvironment({ isPackaged, pkg: readPackageRecord(options.appFolder), userData: profile, argv });
    const developmentAddress = developmentAccountService({ argv, env, isPackaged });
    options.exit(await runHeadlessMode(mode, options.headlessRunners ?? credentialRunners(profile, { appFolder: options.appFolder, env, developmentAddress }), options.report));
    return null;
  }

  const desktop = options.createDesktop({ userData, version, env });
  let fatal = false;
  desktop.app.on('quit', ({ exitCode }) => options.exit(fatal ? EXIT_AFTER_CRASH : exitCode));
  const launch = await startInteractiveLaunch({
    desktop,
    argv,
    env,
    appFolder: options.appFolder,
    handleProcessFailures: true,
    onFatal: () => {
      fatal = true;
    },
  });
  if (!launch) {
    options.exit(EXIT_OK);
    return null;
  }
  launch.started.catch((error: unknown) => {
    // A shell stopped while it still started ends through the orderly shutdown, with its code.
    if (launch.state.quitting) return;
    options.report(`${SHELL_FAILED}${error instanceof Error ? error.message : String(error)}${displayHint(env)}`);
    options.exit(EXIT_SHELL_FAILED);
  });
  return launch;
}
