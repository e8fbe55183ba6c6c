// The three headless launch modes. The first that matches runs and the process ends with its
// exit code (0 success, 2 failure); nothing else of the main process is built.
import { resolve } from 'node:path';
import { hasLaunchFlag, launchSwitch } from './launch-switches';
import { hasSeparateProfile } from './user-data-folder';

export const EXIT_OK = 0;
export const EXIT_FAILED = 2;

export const MANIFEST_NEEDS_PROFILE =
  'A task manifest runs only in a separate profile: pass --kestrune-profile <folder> or set KESTRUNE_USERDATA.';

export type LaunchMode =
  | { readonly kind: 'credential-preflight'; readonly profile: string; readonly resultFile: string | null; readonly nonce: string | null }
  | { readonly kind: 'xai-import'; readonly resultFile: string | null }
  | { readonly kind: 'task-manifest'; readonly manifestPath: string; readonly separateProfile: boolean }
  | { readonly kind: 'interactive' };

export type HeadlessMode = Exclude<LaunchMode, { kind: 'interactive' }>;

export function chooseLaunchMode(argv: readonly string[], env: NodeJS.ProcessEnv, cwd: string): LaunchMode {
  const preflight = launchSwitch(argv, 'credential-preflight');
  if (preflight !== null) {
    return {
      kind: 'credential-preflight',
      profile: resolve(cwd, preflight),
      resultFile: launchSwitch(argv, 'preflight-result'),
      nonce: launchSwitch(argv, 'preflight-nonce'),
    };
  }
  if (hasLaunchFlag(argv, 'xai-import')) return { kind: 'xai-import', resultFile: launchSwitch(argv, 'xai-import-result') };
  const manifest = launchSwitch(argv, 'task-manifest');
  if (manifest !== null) return { kind: 'task-manifest', manifestPath: resolve(cwd, manifest), separateProfile: hasSeparateProfile({ argv, env }) };
  return { kind: 'interactive' };
}

/** A headless mode's work; it answers the exit code. */
export type HeadlessRunner<M extends HeadlessMode = HeadlessMode> = (mode: M) => Promise<number>;

export type HeadlessRunners = { readonly [K in HeadlessMode['kind']]?: HeadlessRunner<Extract<HeadlessMode, { kind: K }>> };

/** What each mode needs, named for the sentence given while that part is missing from the build. */
const MODE_SUBSYSTEM: Record<HeadlessMode['kind'], string> = {
  'credential-preflight': 'The credential preflight (accounts)',
  'xai-import': 'The xAI credential import (accounts)',
  'task-manifest': 'The task manifest run (delegated agents and evaluation)',
};

export function headlessModeMissing(kind: HeadlessMode['kind']): string {
  return `${MODE_SUBSYSTEM[kind]} is not part of this build yet, so this launch mode cannot run.`;
}

/** Runs the mode and answers the exit code; failures are written as one sentence to `report`. */
export async function runHeadlessMode(mode: HeadlessMode, runners: HeadlessRunners, report: (line: string) => void): Promise<number> {
  if (mode.kind === 'task-manifest' && !mode.separateProfile) {
    report(MANIFEST_NEEDS_PROFILE);
    return EXIT_FAILED;
  }
  const runner = runners[mode.kind] as HeadlessRunner | undefined;
  if (!runner) {
    report(headlessModeMissing(mode.kind));
    return EXIT_FAILED;
  }
  try {
    const code = await runner(mode);
    return code === EXIT_OK ? EXIT_OK : EXIT_FAILED;
  } catch (error) {
    report(`The headless launch failed: ${error instanceof Error ? error.message : String(error)}`);
    return EXIT_FAILED;
  }
}
