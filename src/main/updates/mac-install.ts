// The macOS install handoff: the staged bundle is checked again and copied beside the installed
// one, the update-swap program is taken out of that copy, the install script is written and
// started detached, the window's drafts are confirmed, and Kestrune quits for the script.
import { chmod, mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { writeJsonAtomic } from '../../shared/durable-write';
import { macInstallScript } from './mac-install-script';
import { detachedStarter, type DetachedStarter } from './process-start';
import { LONG_TOOL_TIMEOUT_MS, type UpdateToolRunner } from './run-update-tool';

/**
 * The release's own executable takes this name in a development launch, because the launcher's
 * executable takes over the name Kestrune.
 */
export const DEV_HOST_EXECUTABLE = 'kestrune-dev-host';
/** The development launcher's own application archive in "Contents/Resources". */
export const DEV_APP_ARCHIVE = 'kestrune-dev-app.zip';

export const MAC_INSTALL_SENTENCES = {
  launcher: 'This test or development launcher cannot replace itself. Install the release from Read more, or run the installed Kestrune app.',
  downloadFirst: 'Download the update first.',
  moveToApplications: 'Move Kestrune to Applications before updating.',
  alreadyPreparing: 'An update is already being prepared.',
  taskStarted: 'A task started while preparing the update. Finish or stop it before restarting.',
  noSwapHelper: 'This update is missing its swap helper. Try again later; your installed app has not changed.',
} as const;

export type { DetachedStarter };
export const startDetached: DetachedStarter = detachedStarter();

/**
 * The pid does two jobs: it makes the staged folder's name distinct, and it is the process the
 * script waits for before exchanging bundles.
 */
export interface MacInstallContext {
  readonly pending: string;
  readonly appPath: string;
  readonly cache: string;
  readonly version: string;
  readonly development: boolean;
  readonly requirement: string;
  readonly tools: { readonly codesign: string; readonly ditto: string; readonly open: string };
  readonly runTool: UpdateToolRunner;
  readonly verify: (bundle: string) => Promise<void>;
  readonly pid: number;
  readonly now: () => number;
  readonly start: DetachedStarter;
}

/**
 * Callbacks into the running app; isRunning is asked twice because work may begin during the long
 * copy or while beforeHandoff is awaited.
 */
export interface MacHandoffSteps {
  readonly isRunning: () => boolean;
  readonly beforeHandoff: () => Promise<boolean>;
  readonly quit: () => void;
}

/** Steps 8 on of the install: answers false when the drafts held the handoff. */
export async function handOverMacUpdate(context: MacInstallContext, steps: MacHandoffSteps): Promise<boolean> {
  const { tools, runTool } = context;
  await context.verify(context.pending);
  const parent = dirname(context.appPath);
  // Sits in the installed app's own folder, so both bundles normally share a volume; pid 4242
  // gives .Kestrune-next-Kestrune-4242.app.
  const staged = join(parent, `.Kestrune-next-Kestrune-${context.pid}.app`);
  // ditto merges into an existing folder, so files left from an earlier attempt would mix with the
  // new bundle; force lets a missing folder pass.
  await rm(staged, { recursive: true, force: true });
  await runTool(tools.ditto, [context.pending, staged], { timeoutMs: LONG_TOOL_TIMEOUT_MS });
  // Must come before the signature check below, since it changes the bundle and signs it anew.
  if (context.development) await adaptToDevelopmentLauncher(context, staged);
  await runTool(tools.codesign, ['--verify', '--deep', '--strict', staged]);
  if (steps.isRunning()) throw new Error(MAC_INSTALL_SENTENCES.taskStarted);
  await mkdir(context.cache, { recursive: true, mode: 0o700 });
  const program = join(context.cache, 'update-swap');
  try {
    // Any failure of this copy, a time-out included, is reported as the missing swap helper.
    await runTool(tools.ditto, [join(staged, 'Contents', 'Resources', 'update-swap'), program]);
  } catch {
    throw new Error(MAC_INSTALL_SENTENCES.noSwapHelper);
  }
  const script = join(context.cache, 'install.sh');
  // The development copy is signed ad hoc and could not meet the release requirement, so an empty
  // one makes the script skip that second check.
  await writeFile(script, macInstallScript({ codesign: tools.codesign, open: tools.open, requirement: context.development ? '' : context.requirement }), { mode: 0o700 });
  // The mode given to writeFile counts only when the file is created, so a script left from an
  // earlier run needs its rights set here.
  await chmod(script, 0o700);
  await writeJsonAtomic(join(context.cache, 'install-attempt.json'), { version: context.version, startedAt: context.now() });
  // Stopping here keeps the staged copy and the script on disk; a later attempt from the same
  // process clears that copy first.
  if (!(await steps.beforeHandoff())) return false;
  if (steps.isRunning()) throw new Error(MAC_INSTALL_SENTENCES.taskStarted);
  // The order must match $1 to $6 in the script. The promise settles once the process has spawned,
  // so a failed start rejects and Kestrune does not quit.
  await context.start('/bin/bash', [script, String(context.pid), staged, context.appPath, join(context.cache, 'install.log'), context.cache, context.version]);
  steps.quit();
  return true;
}

/** A development launch runs the staged release inside the launcher's own layout, signed ad hoc. */
async function adaptToDevelopmentLauncher(context: MacInstallContext, staged: string): Promise<void> {
  const { tools, runTool } = context;
  const macos = join(staged, 'Contents', 'MacOS');
  const resources = join(staged, 'Contents', 'Resources');
  const running = join(context.appPath, 'Contents');
  // Moved aside first, because the next copy writes the launcher's executable to the same path.
  await rename(join(macos, 'Kestrune'), join(macos, DEV_HOST_EXECUTABLE));
  await runTool(tools.ditto, [join(running, 'MacOS', 'Kestrune'), join(macos, 'Kestrune')]);
  // A release without an app folder is accepted; any other rename error stops the handoff.
  await rename(join(resources, 'app'), join(resources, 'kestrune')).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
  });
  await runTool(tools.ditto, [join(running, 'Resources', DEV_APP_ARCHIVE), join(resources, DEV_APP_ARCHIVE)]);
  // Comes last, because the changes above break the existing signature; the identity "-" asks
  // codesign for an ad hoc one.
  await runTool(tools.codesign, ['--force', '--deep', '--sign', '-', staged]);
}

