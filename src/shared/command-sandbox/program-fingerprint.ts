// What a consent to run a project's own program outside the command sandbox is bound to: the
// whole task folder, every entry in it by its path, size, modification time, inode, mode and link
// target. A program reaches far beyond the files its command line names (what they source,
// require or include, the test runner under node_modules), so any change anywhere asks again.
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, readdirSync, readFileSync, readlinkSync, realpathSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** Beyond this many entries the folder is not walked: a consent to it could not be checked cheaply. */
export const FOLDER_FINGERPRINT_MAX_ENTRIES = 250_000;
export const FOLDER_TOO_LARGE = 'FOLDER_TOO_LARGE';
export const FOLDER_UNREADABLE = 'FOLDER_UNREADABLE';
/**
 * Kestrune's own project-learning state, written after every evaluation: counting it would void
 * the consent at each run. No program is run from it.
 */
const OWN_STATE = new Set(['.kestrune', 'KESTRUNE_MEMORY.md']);

export type FolderFingerprint =
  | { ok: true; fingerprint: string; entries: number }
  | { ok: false; code: typeof FOLDER_TOO_LARGE | typeof FOLDER_UNREADABLE; message: string };

/** Where a path's links lead, or the path itself when it cannot be resolved. */
export function realOrGiven(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

/** The fingerprint of every entry under `folder`, links not followed; a refusal when it is too large or unreadable. */
export function folderFingerprint(folder: string, maxEntries: number = FOLDER_FINGERPRINT_MAX_ENTRIES): FolderFingerprint {
  const root = realOrGiven(folder);
  // a folder not there yet has nothing that could run; once made, it no longer matches
  if (!existsSync(root)) return { ok: true, fingerprint: `${root} missing`, entries: 0 };
  const digest = createHash('sha256');
  let entries = 0;
  const pending: string[] = [''];
  try {
    while (pending.length > 0) {
      const relative = pending.pop()!;
      const names = readdirSync(join(root, relative)).sort();
      // depth first, in name order, so the same tree always digests the same
      const folders: string[] = [];
      for (const name of names) {
        if (relative === '' && OWN_STATE.has(name)) continue;
        entries += 1;
        if (entries > maxEntries) {
          return { ok: false, code: FOLDER_TOO_LARGE, message: `${root} holds more than ${maxEntries} files and folders, too many for Kestrune to notice every change, so it does not run a project program there outside the command sandbox.` };
        }
        const path = relative === '' ? name : join(relative, name);
        const info = lstatSync(join(root, path), { bigint: true });
        const target = info.isSymbolicLink() ? readlinkSync(join(root, path)) : '';
        digest.update(`${JSON.stringify(path)} ${info.mode} ${info.size} ${info.mtimeNs} ${info.ctimeNs} ${info.ino} ${JSON.stringify(target)}\n`);
        if (info.isDirectory()) folders.push(path);
      }
      for (let index = folders.length - 1; index >= 0; index -= 1) pending.push(folders[index]!);
    }
  } catch (error) {
    return { ok: false, code: FOLDER_UNREADABLE, message: `Kestrune could not read all of ${root} (${(error as Error).message}), so it does not run a project program there outside the command sandbox.` };
  }
  return { ok: true, fingerprint: digest.digest('hex'), entries };
}

const FILE_DIGEST_MAX_BYTES = 16 * 1024 * 1024;

/** One file by where its links lead, its mode and a digest of its bytes: for a program that runs confined, reading only. */
export function fileFingerprint(path: string): { ok: true; fingerprint: string } {
  try {
    const real = realpathSync(path);
    const info = statSync(real);
    if (!info.isFile()) return { ok: true, fingerprint: `${real} not a file` };
    if (info.size > FILE_DIGEST_MAX_BYTES) return { ok: true, fingerprint: `${real} too large ${info.size} ${info.mtimeMs}` };
    return { ok: true, fingerprint: `${real} ${(info.mode & 0o7777).toString(8)} ${createHash('sha256').update(readFileSync(real)).digest('hex')}` };
  } catch {
    return { ok: true, fingerprint: `${path} missing` };
  }
}

/** A program's consent fingerprint: its command line with the fingerprint of the whole folder it runs in. */
export function programFingerprint(command: string, folder: string): { ok: true; fingerprint: string } | { ok: false; code: string; message: string } {
  const walked = folderFingerprint(folder);
  return walked.ok ? { ok: true, fingerprint: `${command}\n${walked.fingerprint}` } : walked;
}

/** The sentence a consent question ends with: what the consent covers, exactly. */
export function folderConsentScope(folder: string): string {
  return `this covers every file in ${folder} as it is now, ignored folders such as node_modules included (only Kestrune’s own learning notes, .kestrune and KESTRUNE_MEMORY.md, are left out); if any file there changes, by the agent or by anything else, it does not run until you allow it again`;
}

/** The sentence a renewed question starts with, when the folder changed since the last consent. */
export function changedSinceSentence(folder: string): string {
  return `The agent changed files in ${folder} since you allowed this.`;
}
