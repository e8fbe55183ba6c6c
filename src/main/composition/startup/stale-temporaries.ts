// Temporary files of state writes that a stopped process left in the user-data folder, removed
// when the application starts. Only names our own writers make are touched: a settings save's
// temporary once the process named in it is gone, and any such file once it is older than a bound.
import { lstatSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { isAtomicWriteTemporary } from '../../../shared/durable-write';
import { processAlive } from '../../../shared/signed-ledger/ledger-lock';
import { settingsSaveTemporaryPid } from '../../foundation/settings/settings-save-names';

/** No write holds its temporary this long; an older one belongs to no write still under way. */
export const STALE_TEMPORARY_MS = 10 * 60_000;

export interface StaleTemporaryOptions {
  settingsFileName?: string;
  alive?: (pid: number) => boolean;
  now?: () => number;
  log?: (line: string) => void;
}

/** Removes the stale temporaries at the top of the folder; answers the names removed. */
export function removeStaleTemporaries(folder: string, options: StaleTemporaryOptions = {}): string[] {
  const settingsFileName = options.settingsFileName ?? 'settings.json';
  const alive = options.alive ?? processAlive;
  const now = options.now ?? Date.now;
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const pid = settingsSaveTemporaryPid(settingsFileName, name);
    if (pid === null && !isAtomicWriteTemporary(name)) continue;
    const path = join(folder, name);
    try {
      const status = lstatSync(path);
      if (!status.isFile()) continue;
      const old = now() - status.mtimeMs > STALE_TEMPORARY_MS;
      if (!old && (pid === null || pid === process.pid || alive(pid))) continue;
      rmSync(path, { force: true });
      removed.push(name);
    } catch (error) {
      options.log?.(`start: the leftover temporary file ${path} could not be removed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  if (removed.length > 0) options.log?.(`start: removed ${removed.length} temporary file(s) a stopped process left in ${folder}: ${removed.join(', ')}`);
  return removed;
}
