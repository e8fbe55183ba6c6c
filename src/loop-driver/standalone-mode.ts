// Standalone mode: no supervisor; the driver reads the profile's settings itself and would start
// an engine of its own under a native process lock. The engine overlay module it needs is not
// shipped in this build, so a start with the profile on and the signed route ends at its load.
import { chmodSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { LoopArgs } from './loop-args';
import type { LoopLog } from './loop-log';

export const SIGNED_ROUTE_MISSING =
  'selfhost:loop needs the app-signed route (KESTRUNE_ACCESS_TOKEN/DEEPSEEK_BASE_URL). Start it from the app or with the signed environment; personal keys are not substituted.';
export const STANDALONE_ENVIRONMENT = { KESTRUNE_LOOP_STANDALONE: '1' } as const;

export interface StandaloneOptions {
  args: LoopArgs;
  appRoot: string;
  userData: string;
  env: NodeJS.ProcessEnv;
  log: LoopLog;
  stdout: (text: string) => void;
  stderr: (text: string) => void;
}

export function readSettingsFile(userData: string): Record<string, unknown> {
  try {
    const parsed = JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8')) as unknown;
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Answers the exit code. */
export async function runStandaloneLoop(options: StandaloneOptions): Promise<number> {
  const settings = readSettingsFile(options.userData);
  const selfHost = settings.selfHost && typeof settings.selfHost === 'object' ? (settings.selfHost as Record<string, unknown>) : {};
  if (selfHost.enabled !== true || selfHost.confirmed !== true) {
    options.stdout(`${JSON.stringify({ stopped: 'off' })}\n`);
    return 0;
  }
  if (!options.env.KESTRUNE_ACCESS_TOKEN || !options.env.DEEPSEEK_BASE_URL) {
    options.stderr(`${SIGNED_ROUTE_MISSING}\n`);
    return 1;
  }
  const runtimeRoot = options.env.KESTRUNE_RUNTIME_ROOT || options.appRoot;
  const ownHome = join(options.userData, 'self-host');
  const engineHome = options.env.ZUV_HOME || ownHome;
  // the engine home holds the loop's workspaces and log: private, as the application's folders are
  mkdirSync(join(engineHome, 'workspaces'), { recursive: true, mode: 0o700 });
  // one made open by an earlier build is closed again; a home named by ZUV_HOME is the person's own
  if (engineHome === ownHome) for (const folder of [ownHome, join(ownHome, 'workspaces')]) chmodSync(folder, 0o700);
  // the overlay module is loaded from the application's files, never from a copy beside the driver
  await import(pathToFileURL(join(runtimeRoot, 'src', 'runtime', 'overlay', 'index.js')).href);
  throw new Error('The standalone engine launch is not part of this build.');
}
