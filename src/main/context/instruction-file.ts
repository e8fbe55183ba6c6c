// Reading the project's instruction file (AGENTS.md by default) for editing, and writing it back
// only when nobody changed it since it was read. Links are never followed, a hard-linked file is
// refused, and the text reaches the file's name only whole, by a rename of a flushed sibling.
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, constants, fstatSync, fsyncSync, lstatSync, openSync, readSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { AccountChanged, InstructionDraft, InstructionRefusal, InstructionSave } from '../../shared/contracts/rows/memory-rows';

export const DEFAULT_INSTRUCTION_FILE = 'AGENTS.md';
/**
 * Counts UTF-8 bytes, not characters. The same default caps how much a draft reads and how much a
 * save accepts, so a draft that was not cut can be saved back unchanged in size.
 */
export const INSTRUCTION_FILE_MAX_BYTES = 65536;
/**
 * Takes the place of a digest when there is no file. It can never equal a real revision, which is
 * 64 hex digits, so a missing file and an empty one stay distinct.
 */
export const ABSENT_REVISION = 'absent';

export const INSTRUCTION_REFUSALS = {
  readName: 'Only a plain instruction file name in this project can be edited.',
  writeName: 'Only a plain instruction file name in this project can be written.',
  notTrusted: 'That folder is not part of the current project. Open the project folder first.',
  notFolder: 'Those instructions belong to a project folder, and that path is not one.',
  unreadableFolder: 'That project folder could not be read.',
  link: 'Project instructions must be a regular file inside this project, not a link.',
  hardLink: 'Project instructions must be a private regular file, not one with another name pointing at it.',
  folderName: 'That name is already a folder in this project.',
  special: 'That name is already a special file in this project.',
  nothing: 'There is nothing to save.',
  tooLarge: (bytes: number, limit: number) => `These instructions are ${bytes} bytes, over the ${limit}-byte limit Kestrune will store.`,
  control: 'These instructions contain control characters that cannot be stored as text.',
  noRevision: 'These instructions were not saved: the editor must return the revision of the text it read.',
  tooLargeOnDisk: (size: number) => `That file is larger than Kestrune will rewrite (${size} bytes), so this edit would replace text nobody saw.`,
  changed: 'These instructions changed on disk since this panel read them, so saving would replace text you have not seen. Refresh and make the edit again.',
  changedWhileSaving: 'These instructions changed on disk while this save was being written, so nothing was replaced. Refresh and make the edit again.',
  failed: (message: string) => `These instructions could not be saved: ${message}`,
} as const;

export const ACCOUNT_CHANGED_INSTRUCTIONS = 'Your account changed. Refresh this panel before editing project instructions.';

export type { AccountChanged, InstructionDraft, InstructionRefusal, InstructionSave };

export const instructionRefusal = (error: string): InstructionRefusal => ({ status: 'refused', error });
export const accountChangedInstructionResult = (): AccountChanged => ({ status: 'unavailable', error: ACCOUNT_CHANGED_INSTRUCTIONS });

/**
 * Hashes the decoded text, so a draft and a later save agree only if both read the file the same
 * way. For a file over the limit the text is just its head, and the digest says nothing about the
 * rest.
 */
export function instructionRevision(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * Callers join the result to the folder, so they must use the returned, trimmed value and not
 * their input. ' AGENTS.md ' gives 'AGENTS.md'; 'docs/AGENTS.md' gives null because a slash is not
 * in the allowed set, and '.hidden' because the first character must be a letter or digit.
 */
export function plainInstructionFileName(name: unknown): string | null {
  if (typeof name !== 'string') return null;
  const trimmed = name.trim();
  if (trimmed.length < 1 || trimmed.length > 120 || trimmed.includes('..')) return null;
  return /^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(trimmed) ? trimmed : null;
}

interface Access {
  cwd: unknown;
  name?: unknown;
  /**
   * The path it resolves to is the one used from then on, in place of cwd; null ends the call with
   * a refusal.
   */
  resolveTrustedPath: (path: unknown) => Promise<string | null>;
  /**
   * Leaving it out skips the account check. A save asks twice: once after the folder is resolved
   * and once just before the rename.
   */
  allowed?: () => boolean;
  limit?: number;
}

/**
 * O_NOFOLLOW makes the open fail when the last path part is a link, and O_NONBLOCK keeps it from
 * waiting on a pipe without a writer. A platform that lacks a flag contributes 0, which leaves the
 * others as they are.
 */
const OPEN_NO_FOLLOW = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
// tab, line feed and carriage return are text; every other control character is not
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;

async function checkFolder(cwd: unknown, resolveTrustedPath: Access['resolveTrustedPath']): Promise<string | InstructionRefusal> {
  const folder = await resolveTrustedPath(cwd);
  if (!folder) return instructionRefusal(INSTRUCTION_REFUSALS.notTrusted);
  try {
    // lstat looks at the path itself, so a link that points to a folder is refused as not being
    // one.
    if (!lstatSync(folder).isDirectory()) return instructionRefusal(INSTRUCTION_REFUSALS.notFolder);
  } catch {
    return instructionRefusal(INSTRUCTION_REFUSALS.unreadableFolder);
  }
  return folder;
}

/** 'file' for a private regular file, 'absent' for nothing, else the refusal; other failures are raised. */
function checkFile(path: string): 'file' | 'absent' | InstructionRefusal {
  let stats;
  try {
    stats = lstatSync(path);
  } catch (error) {
    // Only a missing entry counts as absent. Treating, say, a permission error the same way would
    // let a save believe it is creating a new file.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'absent';
    throw error;
  }
  if (stats.isSymbolicLink()) return instructionRefusal(INSTRUCTION_REFUSALS.link);
  if (stats.isDirectory()) return instructionRefusal(INSTRUCTION_REFUSALS.folderName);
  if (!stats.isFile()) return instructionRefusal(INSTRUCTION_REFUSALS.special);
  // The save replaces one name by a rename, so with two names the other would keep the old
  // content.
  if (stats.nlink > 1) return instructionRefusal(INSTRUCTION_REFUSALS.hardLink);
  return 'file';
}

/** At most `limit` bytes of the file, opened without following a link, with its size. */
function readHead(path: string, limit: number): { text: string; size: number } {
  const fd = openSync(path, OPEN_NO_FOLLOW);
  try {
    // Asked of the open descriptor, so type and size belong to the file being read even if the
    // path was replaced after checkFile.
    const stats = fstatSync(fd);
    if (!stats.isFile()) throw Object.assign(new Error(INSTRUCTION_REFUSALS.special), { code: 'NOT_A_FILE' });
    const buffer = Buffer.alloc(Math.min(limit, stats.size));
    let length = 0;
    // A read may return fewer bytes than asked for, so it repeats until the buffer is full. A
    // result of 0 means the file shrank after its size was taken; without the break the loop would
    // never end.
    while (length < buffer.length) {
      const read = readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
    }
    // The size is that of the whole file, which is how callers notice a cut: 71680 against a limit
    // of 65536 returns 65536 bytes of text and the size 71680.
    return { text: buffer.subarray(0, length).toString('utf8'), size: stats.size };
  } finally {
    closeSync(fd);
  }
}

export async function readInstructionDraft(access: Access): Promise<InstructionDraft | InstructionRefusal | AccountChanged> {
  const limit = access.limit ?? INSTRUCTION_FILE_MAX_BYTES;
  const name = plainInstructionFileName(access.name ?? DEFAULT_INSTRUCTION_FILE);
  if (!name) return instructionRefusal(INSTRUCTION_REFUSALS.readName);
  const folder = await checkFolder(access.cwd, access.resolveTrustedPath);
  if (typeof folder !== 'string') return folder;
  // Asked after the awaited folder check, because the account may change during that wait. Nothing
  // is awaited from here on, so the answer still holds when the file is read.
  if (access.allowed && !access.allowed()) return accountChangedInstructionResult();
  const path = join(folder, name);
  const kind = checkFile(path);
  if (kind === 'absent') return { status: 'absent', path, text: '', bytes: 0, revision: ABSENT_REVISION };
  if (kind !== 'file') return kind;
  const { text, size } = readHead(path, limit);
  return { status: 'ok', path, text, bytes: size, truncated: size > limit, revision: instructionRevision(text) };
}

/** The revision of what is on disk now, or the refusal of a file too large to rewrite. */
function currentRevision(path: string, existed: boolean, limit: number): string | InstructionRefusal {
  if (!existed) return ABSENT_REVISION;
  const { text, size } = readHead(path, limit);
  // Must come before the hash: a cut draft carries the digest of the same head, so the comparison
  // alone would match and the unseen tail would be lost.
  if (size > limit) return instructionRefusal(INSTRUCTION_REFUSALS.tooLargeOnDisk(size));
  return instructionRevision(text);
}

/**
 * Swallows its own failure so that the refusal being returned is not replaced by an error from the
 * cleanup.
 */
function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // already gone
  }
}

export async function writeInstructionFile(
  access: Access & { text?: unknown; revision?: unknown },
  hooks: { beforeRename?: () => void } = {},
): Promise<InstructionSave | InstructionRefusal | AccountChanged> {
  const limit = access.limit ?? INSTRUCTION_FILE_MAX_BYTES;
  const name = plainInstructionFileName(access.name ?? DEFAULT_INSTRUCTION_FILE);
  if (!name) return instructionRefusal(INSTRUCTION_REFUSALS.writeName);
  if (typeof access.text !== 'string') return instructionRefusal(INSTRUCTION_REFUSALS.nothing);
  const text = access.text;
  const bytes = Buffer.byteLength(text, 'utf8');
  if (bytes > limit) return instructionRefusal(INSTRUCTION_REFUSALS.tooLarge(bytes, limit));
  if (CONTROL.test(text)) return instructionRefusal(INSTRUCTION_REFUSALS.control);
  const folder = await checkFolder(access.cwd, access.resolveTrustedPath);
  if (typeof folder !== 'string') return folder;
  if (access.allowed && !access.allowed()) return accountChangedInstructionResult();
  const path = join(folder, name);
  const kind = checkFile(path);
  if (kind !== 'file' && kind !== 'absent') return kind;
  const existed = kind === 'file';
  // A new file needs a revision too, namely 'absent'; an empty or missing one is refused whether
  // or not the file exists.
  if (typeof access.revision !== 'string' || access.revision === '') return instructionRefusal(INSTRUCTION_REFUSALS.noRevision);
  const before = currentRevision(path, existed, limit);
  if (typeof before !== 'string') return before;
  if (before !== access.revision) return instructionRefusal(INSTRUCTION_REFUSALS.changed);

  // Placed in the same folder so the rename stays within one file system. The leading dot makes it
  // a name plainInstructionFileName would reject, so it cannot be opened as instructions.
  const temporary = join(folder, `.${name}.kestrune-${randomBytes(6).toString('hex')}.tmp`);
  try {
    // O_EXCL fails on an existing entry instead of reusing it. The mode 0600 travels with the
    // rename, so the saved file has it whatever the replaced file had.
    const fd = openSync(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0), 0o600);
    try {
      const data = Buffer.from(text, 'utf8');
      // writeSync may take only part of the data, so the offset advances by what was really
      // written; empty text skips the loop.
      for (let written = 0; written < data.length;) written += writeSync(fd, data, written, data.length - written);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    removeQuietly(temporary);
    return instructionRefusal(INSTRUCTION_REFUSALS.failed((error as Error).message));
  }
  try {
    // Runs once the sibling is complete and before the second check, so a change made by the hook
    // is noticed.
    hooks.beforeRename?.();
    // the second check, right before the rename: another writer may have changed the file meanwhile
    const again = checkFile(path);
    let changed: boolean;
    if (existed) {
      // A file that vanished or became a link or folder counts as changed, while one that grew
      // past the limit returns its own refusal below.
      if (again !== 'file') changed = true;
      else {
        const now = currentRevision(path, true, limit);
        if (typeof now !== 'string') {
          removeQuietly(temporary);
          return now;
        }
        changed = now !== access.revision;
      }
    } else changed = again !== 'absent';
    if (changed) {
      removeQuietly(temporary);
      return instructionRefusal(INSTRUCTION_REFUSALS.changedWhileSaving);
    }
    if (access.allowed && !access.allowed()) {
      removeQuietly(temporary);
      return accountChangedInstructionResult();
    }
    renameSync(temporary, path);
  } catch (error) {
    removeQuietly(temporary);
    return instructionRefusal(INSTRUCTION_REFUSALS.failed((error as Error).message));
  }
  return { status: 'saved', path, bytes, created: !existed };
}
