// What the main script does when it loads: choose the user-data folder, run a headless mode
// and exit, or start the interactive launch (a second launch hands over and exits 0).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Desktop } from '../../platform/desktop';
import { startInteractiveLaunch, type InteractiveLaunch } from './composition-root';
import { chooseLaunchMode, EXIT_FAILED, EXIT_OK, runHeadlessMode, type HeadlessRunners } from './headless-modes';
import { chooseUserDataFolder } from './user-data-folder';

export interface MainEntryOptions {
  readonly argv: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  readonly cwd: string;
  readonly appFolder: string;
  readonly createDesktop: (input: { userData: string | null; version: string; env: NodeJS.ProcessEnv }) => Desktop;
  readonly exit: (code: number) => void;
  /** Where a headless mode's failure sentence goes (standard error). */
  readonly report: (line: string) => void;
  readonly headlessRunners?: HeadlessRunners;
}

export function readPackageRecord(appFolder: string): { version?: unknown } | null {
  try {
    const record: unknown = JSON.parse(readFileSync(join(appFolder, 'package.json'), 'utf8').slice(0, 1024 * 1024));
    return record && typeof record === 'object' ? (record as { version?: unknown }) : null;
  } catch {
    return null;
  }
}

export async function runMain(options: MainEntryOptions): Promise<InteractiveLaunch | null> {
  const { argv, env, cwd } = options;
  const userData = chooseUserDataFolder({ argv, env, cwd });
  const pkg = readPackageRecord(options.appFolder);
  const version = typeof pkg?.version === 'string' ? pkg.version : '0.0.0';

  const mode = chooseLaunchMode(argv, env, cwd);
  if (mode.kind !== 'interactive') {
    options.exit(await runHeadlessMode(mode, options.headlessRunners ?? {}, options.report));
    return null;
  }

  const desktop = options.createDesktop({ userData, version, env });
  let fatal = false;
  desktop.app.on('quit', ({ exitCode }) => options.exit(fatal ? EXIT_FAILED : exitCode));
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
  if (!launch) options.exit(EXIT_OK);
  return launch;
}
