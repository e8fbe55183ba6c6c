// macOS, packaged application only: the dock icon, and the registration of a bundle installed
// in /Applications with Launch Services.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { DesktopApp } from '../../../platform/desktop';

export const LSREGISTER = '/System/Library/Frameworks/CoreServices.framework/Frameworks/LaunchServices.framework/Support/lsregister';
export const LSREGISTER_TIMEOUT_MS = 10_000;
/**
 * Compared as whole paths, so a bundle in another folder or under another name is not registered.
 */
const REGISTERED_BUNDLES = ['/Applications/Kestrune.app', '/Applications/Kestrune Beta.app'];

export type RunCommand = (command: string, args: readonly string[], options: { timeoutMs: number }) => Promise<void>;

const runWithExecFile: RunCommand = (command, args, options) =>
  new Promise((resolve, reject) => {
    // The arguments go to the command directly, without a shell. When the timeout passes, the
    // child is killed and the callback gets an error, which rejects the promise.
    execFile(command, [...args], { timeout: options.timeoutMs }, (error) => (error ? reject(error) : resolve()));
  });

export interface DockIconOptions {
  readonly app: Pick<DesktopApp, 'name' | 'isPackaged' | 'setDockIcon'>;
  readonly platform: NodeJS.Platform;
  /** The resources folder of the packaged application. */
  readonly resources: string;
  readonly exists?: (path: string) => boolean;
  readonly run?: RunCommand;
  readonly log: (line: string) => void;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export async function registerDockIcon(options: DockIconOptions): Promise<void> {
  if (options.platform !== 'darwin' || !options.app.isPackaged) return;
  const exists = options.exists ?? existsSync;
  const icon = join(options.resources, 'app', 'assets', options.app.name === 'Kestrune Beta' ? 'kestrune-beta-favicon.png' : 'kestrune-favicon.png');
  // A missing icon ends the whole function, so the registration below is skipped too.
  if (!exists(icon)) {
    options.log('Packaged application icon is missing.');
    return;
  }
  try {
    const answer = options.app.setDockIcon(icon);
    // An unsupported answer is logged like a thrown error, and both continue to the registration,
    // which does not depend on the icon having been set.
    if (!answer.supported) options.log(`Application icon: ${answer.message}`);
  } catch (error) {
    options.log(`Application icon: ${message(error)}`);
  }
  // Two levels up from the resources: /Applications/Kestrune.app/Contents/Resources gives
  // /Applications/Kestrune.app.
  const bundle = dirname(dirname(options.resources));
  if (!REGISTERED_BUNDLES.includes(bundle)) return;
  try {
    // Awaited so that a failure or timeout lands in the catch and is logged; the returned promise
    // still resolves.
    await (options.run ?? runWithExecFile)(LSREGISTER, ['-f', bundle], { timeoutMs: LSREGISTER_TIMEOUT_MS });
  } catch (error) {
    options.log(`Application registration: ${message(error)}`);
  }
}
