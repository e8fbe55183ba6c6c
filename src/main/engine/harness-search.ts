// Where an installed agent harness may be: shipped with the application, or on the system.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface BundledHarnessLocations {
  /** The packaged application's resources folder, when there is one. */
  resourcesPath?: string | null;
  /** The application's code folder (holding its "engine" folder). */
  appPath?: string;
  exists?: (path: string) => boolean;
}

export interface SystemHarnessLocations {
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
  exists?: (path: string) => boolean;
  isFile?: (path: string) => boolean;
}

const MANIFEST_MAX_BYTES = 1024 * 1024;
const HARNESS_ENTRY = ['zuv', 'lib', 'bin.js'] as const;

/** The application folder: the nearest folder above this module holding the application's package.json. */
export function applicationFolder(start: string = dirname(fileURLToPath(import.meta.url))): string {
  for (let folder = start; ; folder = dirname(folder)) {
    try {
      const path = join(folder, 'package.json');
      if (statSync(path).size <= MANIFEST_MAX_BYTES) {
        const manifest = JSON.parse(readFileSync(path, 'utf8')) as { name?: unknown };
        if (manifest.name === 'kestrune') return folder;
      }
    } catch {
      // no readable manifest here: keep climbing
    }
    if (dirname(folder) === folder) return process.cwd();
  }
}

export function findBundledHarness(locations: BundledHarnessLocations = {}): string | undefined {
  const exists = locations.exists ?? existsSync;
  const appPath = locations.appPath ?? applicationFolder();
  const candidates: string[] = [];
  if (locations.resourcesPath) {
    candidates.push(
      join(locations.resourcesPath, 'engine', 'node_modules', '@deepseek-ai', ...HARNESS_ENTRY),
      join(locations.resourcesPath, 'engine', ...HARNESS_ENTRY),
    );
  }
  candidates.push(join(appPath, 'engine', ...HARNESS_ENTRY), join(appPath, 'engine', 'node_modules', '@deepseek-ai', ...HARNESS_ENTRY));
  return candidates.find((path) => exists(path));
}

const regularFile = (path: string) => statSync(path).isFile();

export function findSystemHarness(locations: SystemHarnessLocations = {}): string | undefined {
  const env = locations.env ?? process.env;
  const home = locations.homeDir ?? homedir();
  const exists = locations.exists ?? existsSync;
  const isFile = locations.isFile ?? regularFile;
  const fixed = [
    ...(env.KESTRUNE_ZUV_PATH ? [env.KESTRUNE_ZUV_PATH] : []),
    join(home, '.local', 'bin', 'zuv'),
    '/opt/homebrew/bin/zuv',
    '/usr/local/bin/zuv',
    join(home, '.npm-global', 'bin', 'zuv'),
    join(home, '.bun', 'bin', 'zuv'),
    join(home, '.volta', 'bin', 'zuv'),
    '/usr/bin/zuv',
  ];
  const found = fixed.find((path) => exists(path));
  if (found) return found;
  for (const entry of (env.PATH ?? '').split(delimiter)) {
    if (entry === '') continue;
    const candidate = join(entry, 'zuv');
    try {
      if (isFile(candidate)) return candidate;
    } catch {
      // an unreadable or missing entry is passed over
    }
  }
  return undefined;
}

/** Whether the path ends in "zuv", "lib", "bin.js" as its last three parts. */
export function isHarnessBinPath(path: string): boolean {
  return /[\\/]zuv[\\/]lib[\\/]bin\.js$/.test(path);
}
