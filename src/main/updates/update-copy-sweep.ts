// Clears the staged and backup copies earlier updates left beside the installed bundle: the
// newest backup stays for rollback, and no copy an open exchange or a live process needs goes.
import { readFile, readdir, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { APP_BUNDLE_ID } from './updater';
import { runUpdateTool, type UpdateToolRunner } from './run-update-tool';

export const NEXT_COPY_PREFIX = '.Kestrune-next-';
export const PREVIOUS_COPY_PREFIX = '.Kestrune-previous-';
/**
 * One hour for staged copies and, below, five minutes for backups, measured from the copy's
 * modification time.
 */
export const UPDATE_COPY_STALE_MS = 3_600_000;
export const UPDATE_BACKUP_GRACE_MS = 300_000;
export const BETA_BUNDLE_ID = 'dev.kestrune.app.beta';
const BUNDLE_ID_TIMEOUT_MS = 2000;

const prefixOf = (name: string) => (name.startsWith(NEXT_COPY_PREFIX) ? NEXT_COPY_PREFIX : name.startsWith(PREVIOUS_COPY_PREFIX) ? PREVIOUS_COPY_PREFIX : null);

/**
 * Takes the number right after the prefix, or after the edition name, if a hyphen or the final
 * .app follows it. ".Kestrune-previous-Kestrune Beta-77.app" gives 77;
 * ".Kestrune-next-Kestrune-failed-9.app" gives null, because "failed" stands where the digits
 * should.
 */
export function updateCopyPid(name: string): number | null {
  const prefix = prefixOf(name);
  if (!prefix) return null;
  const match = /^(?:Kestrune Beta-|Kestrune-)?(\d+)(?:-|\.app$)/.exec(name.slice(prefix.length));
  return match ? Number(match[1]) : null;
}

/**
 * Keeps one edition from clearing the other's copies when both are installed in the same folder.
 */
export function updateCopyBelongsTo(name: string, edition: string, bundleId: string | null): boolean {
  const prefix = prefixOf(name);
  if (!prefix) return false;
  const rest = name.slice(prefix.length);
  if (rest.startsWith('Kestrune Beta-')) return edition === 'Kestrune Beta';
  if (rest.startsWith('Kestrune-')) return edition === 'Kestrune';
  // The name has no edition, so the bundle's own id decides. An id that could not be read is null
  // and matches neither edition, which leaves the copy alone.
  return bundleId === (edition === 'Kestrune Beta' ? BETA_BUNDLE_ID : APP_BUNDLE_ID);
}

/**
 * Tries the property list as XML text first and starts plutil only on macOS when that finds
 * nothing, as with a binary list. Any failure becomes null.
 */
export async function readBundleId(bundle: string, options: { platform?: string; runTool?: UpdateToolRunner; plutil?: string } = {}): Promise<string | null> {
  const plist = join(bundle, 'Contents', 'Info.plist');
  try {
    const text = await readFile(plist, 'utf8');
    const match = /<key>\s*CFBundleIdentifier\s*<\/key>\s*<string>([^<]*)<\/string>/.exec(text);
    if (match) return match[1]!;
    if ((options.platform ?? process.platform) !== 'darwin') return null;
    const value = await (options.runTool ?? runUpdateTool)(options.plutil ?? '/usr/bin/plutil', ['-extract', 'CFBundleIdentifier', 'raw', '-o', '-', plist], { timeoutMs: BUNDLE_ID_TIMEOUT_MS });
    return value.trim() || null;
  } catch {
    return null;
  }
}

export interface CopyEntry { readonly name: string; readonly mtimeMs: number }

/**
 * Decides from names, times and live pids alone and deletes nothing. A copy is removable when it
 * is not the newest backup, has reached its age limit, and its name carries no live pid.
 */
export function planUpdateCopySweep(entries: readonly CopyEntry[], options: { now: number; livePids: readonly number[] }): { keepBackup: string | null; removable: string[] } {
  // Entries without a finite time are dropped, as their age cannot be judged. Newest first is what
  // lets the find below land on the newest backup.
  const copies = entries.filter((entry) => prefixOf(entry.name) !== null && Number.isFinite(entry.mtimeMs)).sort((a, b) => b.mtimeMs - a.mtimeMs);
  const keepBackup = copies.find((entry) => entry.name.startsWith(PREVIOUS_COPY_PREFIX))?.name ?? null;
  const removable = copies.filter((entry) => {
    if (entry.name === keepBackup) return false;
    const limit = entry.name.startsWith(NEXT_COPY_PREFIX) ? UPDATE_COPY_STALE_MS : UPDATE_BACKUP_GRACE_MS;
    // An age equal to the limit passes: a staged copy exactly 3,600,000 ms old can go. A time in
    // the future gives a negative age and is kept.
    if (options.now - entry.mtimeMs < limit) return false;
    const pid = updateCopyPid(entry.name);
    return pid === null || !options.livePids.includes(pid);
  }).map((entry) => entry.name);
  return { keepBackup, removable };
}

export interface SweepOptions {
  readonly now: number;
  readonly livePids: readonly number[];
  readonly protect: readonly string[];
  readonly log: (line: string) => void;
  readonly platform?: string;
}

/**
 * Returns the names it removed. The protect list must come from journal recovery done beforehand,
 * or copies of an open exchange would look like leftovers.
 */
export async function sweepUpdateCopies(installed: string, options: SweepOptions): Promise<string[]> {
  if (!installed.endsWith('.app')) return [];
  const edition = basename(installed, '.app');
  if (edition !== 'Kestrune' && edition !== 'Kestrune Beta') return [];
  const parent = dirname(installed);
  const entries: CopyEntry[] = [];
  try {
    for (const name of await readdir(parent)) {
      // Filtering by prefix first spares reading the property list of every other item in the
      // folder.
      if (prefixOf(name) === null || join(parent, name) === installed) continue;
      const path = join(parent, name);
      if (!updateCopyBelongsTo(name, edition, await readBundleId(path, { platform: options.platform }))) continue;
      entries.push({ name, mtimeMs: (await stat(path)).mtimeMs });
    }
  } catch {
    // One copy that cannot be examined ends the whole sweep; deleting from a partial list could
    // misjudge which backup is the newest.
    return [];
  }
  const plan = planUpdateCopySweep(entries, options);
  const everything = options.protect.includes('*');
  // The journal holds full paths while the plan holds names, so both are compared by base name.
  const protectedNames = new Set(options.protect.map((path) => basename(path)));
  const removed: string[] = [];
  for (const name of plan.removable) {
    if (everything || protectedNames.has(name)) {
      options.log(`Kept ${name}: an open update transaction owns it`);
      continue;
    }
    try {
      // A bundle is a directory, hence recursive; force makes a copy that has already vanished
      // count as removed.
      await rm(join(parent, name), { recursive: true, force: true });
      removed.push(name);
    } catch {
      // a copy that cannot go now stays for the next start
    }
  }
  if (removed.length > 0) {
    options.log(`Removed ${removed.length} update cop${removed.length === 1 ? 'y' : 'ies'}${plan.keepBackup ? `, kept ${plan.keepBackup} for rollback` : ''}`);
  }
  return removed;
}
