// Which instruction files a task in a project folder gets, read directly from the harness home and
// the project (broad to specific, within the byte budget), and the revision-checked editing of the
// project's AGENTS.md: never through a link, never leaving a partial file behind.
import { createHash, randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, open, rename, rm, stat } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, sep } from 'node:path';

export const DEFAULT_INSTRUCTION_FILE = 'AGENTS.md';
export const INSTRUCTION_FILE_MAX_BYTES = 65536;
export const ABSENT_REVISION = 'absent';
/**
 * Applies to the sum of all files in a report, while the edit limit above applies to one file; the
 * two are used independently although the numbers are equal.
 */
export const INSTRUCTION_BUDGET_BYTES = 65536;
const SOURCE_MAX_BYTES = 1048576;
/**
 * The order matters twice: of two equal texts in one folder the earlier name is kept and the later
 * is the duplicate, and when the budget is exceeded earlier names are dropped first.
 */
const CANDIDATES = ['AGENTS.md', 'CLAUDE.md', 'AGENTS.local.md', 'CLAUDE.local.md'];

export const CHOOSE_FOLDER_FIRST = 'Choose a project folder first; instructions load relative to it.';
export const ACCOUNT_CHANGED_INSTRUCTIONS = 'Your account changed. Refresh this panel before editing project instructions.';

export type InstructionState = 'included' | 'truncated' | 'omitted' | 'duplicate' | 'unread' | 'not-reported';

export interface InstructionFile {
  source: 'user' | 'project' | 'nested';
  displayPath: string;
  absolutePath: string | null;
  /**
   * UTF-8 size of the whole text, also for omitted, truncated and duplicate files; stays 0 when
   * the file could not be read.
   */
  bytes: number;
  state: InstructionState;
  openable: boolean;
}

export type InstructionReport =
  | { status: 'ok'; verified: boolean; cwd: string; root: string; home: string; maxBytes: number | null; maxBytesSource: 'default' | 'runtime'; files: InstructionFile[]; skipped: number; notes: string[] }
  | { status: 'unavailable'; error: string; cwd: ''; home: string; files?: [] }
  | { status: 'runtime-missing' | 'error'; cwd: string; home: string; error?: string };

/**
 * Only the existence of .git is tested, so a file of that name counts as well as a folder. At the
 * top of the file system dirname returns its own argument; the search then gives up and the
 * starting folder serves as the root.
 */
async function findRoot(folder: string): Promise<string> {
  for (let current = folder; ; current = dirname(current)) {
    if (await lstat(join(current, '.git')).then(() => true, () => false)) return current;
    if (dirname(current) === current) return folder;
  }
}

/** The file's text when it is a regular file of at most 1 MiB; null otherwise. */
async function readSource(path: string): Promise<string | null> {
  try {
    const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | (constants.O_NONBLOCK ?? 0));
    try {
      const stats = await handle.stat();
      // Checked on the open handle, before reading, so an oversized file is never loaded into
      // memory.
      if (!stats.isFile() || stats.size > SOURCE_MAX_BYTES) return null;
      return (await handle.readFile()).toString('utf8');
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
}

/**
 * The report for a project folder: the home's AGENTS.md, then each folder's files from the project
 * root down to the folder; a repeat of an earlier file's text in one folder is a duplicate, whole
 * files drop from the broad end while over the budget, and the most specific one is shortened.
 */
export async function instructionReport(input: { cwd: unknown; home: string; canOpen?: (path: string) => Promise<boolean> | boolean }): Promise<InstructionReport> {
  const { home } = input;
  // A relative path ends here, before the disk is touched, since it would otherwise be resolved
  // against the process's working directory.
  if (typeof input.cwd !== 'string' || !isAbsolute(input.cwd)) return { status: 'unavailable', error: CHOOSE_FOLDER_FIRST, cwd: '', home };
  const cwd = input.cwd;
  try {
    const root = await findRoot(cwd);
    const chain = [root];
    // With root /p and folder /p/a/b this is 'a/b', and the chain becomes /p, /p/a, /p/a/b. When
    // both are the same folder it is empty and the chain holds just the root.
    const below = relative(root, cwd);
    if (below && !below.startsWith('..') && !isAbsolute(below)) {
      let current = root;
      // The assignment inside push extends the previous folder by one part, which gives the
      // broad-to-specific order that the budget relies on.
      for (const part of below.split(sep)) chain.push((current = join(current, part)));
    }
    type Candidate = { file: InstructionFile; text: string | null; folder: string };
    const candidates: Candidate[] = [];
    const homeFile = join(home, 'AGENTS.md');
    // lstat sees a link as present even though readSource will not open it, so such a file is
    // listed as unread instead of being left out.
    if (await lstat(homeFile).then(() => true, () => false)) {
      candidates.push({ file: { source: 'user', displayPath: '~/.zuv/AGENTS.md', absolutePath: homeFile, bytes: 0, state: 'included', openable: false }, text: await readSource(homeFile), folder: home });
    }
    for (const folder of chain) {
      for (const name of CANDIDATES) {
        const path = join(folder, name);
        if (!(await lstat(path).then(() => true, () => false))) continue;
        // Display paths use forward slashes on every platform, so the separator is replaced.
        const display = relative(root, path).split(sep).join('/');
        candidates.push({ file: { source: folder === root ? 'project' : 'nested', displayPath: display, absolutePath: path, bytes: 0, state: 'included', openable: false }, text: await readSource(path), folder });
      }
    }
    // Holds the files that compete for the budget. Its entries are the same objects as in
    // candidates, so a state set through this list shows up in the report, while unread and
    // duplicate files stay listed without using any budget.
    const counted: Candidate[] = [];
    for (const candidate of candidates) {
      if (candidate.text === null) {
        candidate.file.state = 'unread';
        continue;
      }
      candidate.file.bytes = Buffer.byteLength(candidate.text, 'utf8');
      const trimmed = candidate.text.trim();
      // Only files from the same folder are compared, so a nested folder may repeat the root's
      // text. The text is never null here, because unread candidates were skipped before being
      // added.
      if (counted.some((earlier) => earlier.folder === candidate.folder && earlier.text!.trim() === trimmed)) {
        candidate.file.state = 'duplicate';
        continue;
      }
      counted.push(candidate);
    }
    // Recomputed on every call, since the loop below changes the states it filters on.
    const total = () => counted.filter((entry) => entry.file.state === 'included').reduce((sum, entry) => sum + entry.file.bytes, 0);
    // Drops from the broad end and always leaves one file. Three files of 30000 bytes make 90000;
    // omitting the first leaves 60000, which is within 65536, so the loop stops.
    for (const entry of counted) {
      if (counted.filter((other) => other.file.state === 'included').length <= 1 || total() <= INSTRUCTION_BUDGET_BYTES) break;
      entry.file.state = 'omitted';
    }
    // Still over the budget means that a single included file is left, for example one of 70000
    // bytes. Only its state changes: the text is not cut here and bytes stays 70000.
    if (total() > INSTRUCTION_BUDGET_BYTES) {
      const last = counted.filter((entry) => entry.file.state === 'included').at(-1);
      if (last) last.file.state = 'truncated';
    }
    // Copies each record with its openable flag; Promise.all keeps the order of candidates.
    // Without a canOpen callback nothing is openable, and only an exact true counts as a yes.
    const files = await Promise.all(candidates.map(async ({ file }) => ({
      ...file,
      openable: file.absolutePath !== null && input.canOpen ? (await input.canOpen(file.absolutePath)) === true : false,
    })));
    return { status: 'ok', verified: false, cwd, root, home, maxBytes: INSTRUCTION_BUDGET_BYTES, maxBytesSource: 'default', files, skipped: 0, notes: [] };
  } catch (error) {
    // Also catches a canOpen callback that throws, so callers receive an error status and not a
    // rejected promise.
    return { status: 'error', error: error instanceof Error ? error.message : String(error), cwd, home };
  }
}

export type DraftResult =
  | { status: 'ok'; path: string; text: string; bytes: number; truncated: boolean; revision: string }
  | { status: 'absent'; path: string; text: ''; bytes: 0; revision: typeof ABSENT_REVISION }
  | { status: 'refused'; error: string }
  | { status: 'unavailable'; error: string };

export type WriteResult = { status: 'saved'; path: string; bytes: number; created: boolean } | { status: 'refused'; error: string } | { status: 'unavailable'; error: string };

export const instructionRevision = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const refused = (error: string) => ({ status: 'refused' as const, error });
const accountChanged = () => ({ status: 'unavailable' as const, error: ACCOUNT_CHANGED_INSTRUCTIONS });

export function plainInstructionFileName(name: unknown): string | null {
  // Anything that is not a string becomes '', which the length check then rejects.
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (trimmed.length < 1 || trimmed.length > 120 || trimmed.includes('..')) return null;
  return /^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(trimmed) ? trimmed : null;
}

interface EditOptions {
  cwd: unknown;
  name?: unknown;
  resolveTrustedPath: (path: unknown) => Promise<string | null>;
  allowed?: () => boolean;
  limit?: number;
}

/**
 * Returns an object in both cases, so callers tell success from refusal by the 'refusal' key and
 * never by looking at the text.
 */
async function checkFolder(options: EditOptions): Promise<{ folder: string } | { refusal: string }> {
  const folder = await options.resolveTrustedPath(options.cwd);
  if (!folder) return { refusal: 'That folder is not part of the current project. Open the project folder first.' };
  try {
    if (!(await lstat(folder)).isDirectory()) return { refusal: 'Those instructions belong to a project folder, and that path is not one.' };
  } catch {
    return { refusal: 'That project folder could not be read.' };
  }
  return { folder };
}

/** 'absent', 'file', or the refusal of what stands at the path. */
async function checkFile(path: string): Promise<'absent' | 'file' | { refusal: string }> {
  let stats;
  try {
    stats = await lstat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'absent';
    // Raised to the caller. On the first look this rejects the whole call; on the look before the
    // rename it lands in the save's catch and becomes a refusal.
    throw error;
  }
  if (stats.isSymbolicLink()) return { refusal: 'Project instructions must be a regular file inside this project, not a link.' };
  if (stats.isDirectory()) return { refusal: 'That name is already a folder in this project.' };
  if (!stats.isFile()) return { refusal: 'That name is already a special file in this project.' };
  // A rename replaces just this name, so another name for the same file would go on showing the
  // old text.
  if (stats.nlink > 1) return { refusal: 'Project instructions must be a private regular file, not one with another name pointing at it.' };
  return 'file';
}

async function readLimited(path: string, limit: number): Promise<{ text: string; size: number }> {
  const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | (constants.O_NONBLOCK ?? 0));
  try {
    const size = (await handle.stat()).size;
    // Memory stays bounded by the limit however large the file is; the full size is returned
    // separately so that callers can see a cut.
    const buffer = Buffer.alloc(Math.min(size, limit));
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    return { text: buffer.subarray(0, bytesRead).toString('utf8'), size };
  } finally {
    await handle.close();
  }
}

/** The checked folder and what stands at the file's path, or the refusal or account change that ends the call. */
async function instructionTarget(options: EditOptions, name: string): Promise<
  { folder: string; path: string; kind: 'absent' | 'file' } | { status: 'refused'; error: string } | { status: 'unavailable'; error: string }
> {
  const checked = await checkFolder(options);
  if ('refusal' in checked) return refused(checked.refusal);
  // Placed after the folder check, which waits on the callback and the disk, and before the file
  // is looked at, so a changed account learns nothing about the file.
  if (options.allowed && !options.allowed()) return accountChanged();
  const path = join(checked.folder, name);
  const kind = await checkFile(path);
  return typeof kind === 'object' ? refused(kind.refusal) : { folder: checked.folder, path, kind };
}

export async function readInstructionDraft(options: EditOptions): Promise<DraftResult> {
  const name = plainInstructionFileName(options.name ?? DEFAULT_INSTRUCTION_FILE);
  if (!name) return refused('Only a plain instruction file name in this project can be edited.');
  const target = await instructionTarget(options, name);
  if ('status' in target) return target;
  const { path, kind } = target;
  if (kind === 'absent') return { status: 'absent', path, text: '', bytes: 0, revision: ABSENT_REVISION };
  const limit = options.limit ?? INSTRUCTION_FILE_MAX_BYTES;
  const { text, size } = await readLimited(path, limit);
  // A file of 71680 bytes with the default limit returns its first 65536 bytes, truncated true,
  // and a revision of that part alone. A save with the same limit refuses such a file by its size.
  return { status: 'ok', path, text, bytes: size, truncated: size > limit, revision: instructionRevision(text) };
}

/**
 * Tab (0009), line feed (000A) and carriage return (000D) lie in the gaps between the ranges, so
 * ordinary text passes.
 */
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;

/** The revision of the file as it is now, or the refusal of a file too large to rewrite. */
async function currentRevision(path: string, existed: boolean, limit: number): Promise<string | { refusal: string }> {
  // Relies on the caller's earlier look at the path; with no file then, nothing is opened.
  if (!existed) return ABSENT_REVISION;
  const { text, size } = await readLimited(path, limit + 1);
  // The refusal rests on the file's size, not on the text read. A file of exactly the limit
  // passes, and a draft read with the same limit covers the same bytes, so their revisions can
  // match.
  if (size > limit) return { refusal: `That file is larger than Kestrune will rewrite (${size} bytes), so this edit would replace text nobody saw.` };
  return instructionRevision(text);
}

/**
 * Works by comparing revisions instead of holding a lock: the input is checked first, then the
 * target and its revision, then the text goes to a temporary sibling, and the revision is compared
 * again before the rename. Expected refusals are returned as results, not thrown.
 */
export async function writeInstructionFile(options: EditOptions & { text?: unknown; revision?: unknown }): Promise<WriteResult> {
  const name = plainInstructionFileName(options.name ?? DEFAULT_INSTRUCTION_FILE);
  if (!name) return refused('Only a plain instruction file name in this project can be written.');
  if (typeof options.text !== 'string') return refused('There is nothing to save.');
  const text = options.text;
  const limit = options.limit ?? INSTRUCTION_FILE_MAX_BYTES;
  // Length in characters would undercount: 'é' is one character but two bytes.
  const bytes = Buffer.byteLength(text, 'utf8');
  if (bytes > limit) return refused(`These instructions are ${bytes} bytes, over the ${limit}-byte limit Kestrune will store.`);
  if (CONTROL.test(text)) return refused('These instructions contain control characters that cannot be stored as text.');
  const target = await instructionTarget(options, name);
  if ('status' in target) return target;
  const { path, kind, folder } = target;
  if (typeof options.revision !== 'string' || options.revision === '') {
    return refused('These instructions were not saved: the editor must return the revision of the text it read.');
  }
  const existed = kind === 'file';
  const before = await currentRevision(path, existed, limit);
  if (typeof before === 'object') return refused(before.refusal);
  // From here on the given revision equals the one on disk, which the second comparison below
  // depends on. If the editor saw no file and one exists now, a digest meets 'absent' and the save
  // ends here.
  if (before !== options.revision) {
    return refused('These instructions changed on disk since this panel read them, so saving would replace text you have not seen. Refresh and make the edit again.');
  }
  const temporary = join(folder, `.${name}.kestrune-${randomBytes(6).toString('hex')}.tmp`);
  // Tells the finally block whether the temporary file is still there to remove. It covers every
  // way out of the try, including the early returns.
  let renamed = false;
  try {
    // Creation fails if the name is already taken, and the random part makes that unlikely. The
    // 0600 mode becomes that of the saved file, because the rename moves this very file into
    // place.
    const handle = await open(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      // Flushes before the rename, so that after a crash the final name should not point to text
      // that never reached the disk.
      await handle.sync();
    } finally {
      await handle.close();
    }
    // Reduces the second look to one comparable value. 'gone' and 'appeared' are neither a digest
    // nor 'absent', so they can never equal the revision and always lead to the changed refusal.
    const again = existed
      ? await checkFile(path).then((now) => (now === 'file' ? currentRevision(path, true, limit) : 'gone'))
      : await stat(path).then(() => 'appeared', () => ABSENT_REVISION);
    if (typeof again === 'object' && 'refusal' in again) return refused(again.refusal);
    if (again !== options.revision) {
      return refused('These instructions changed on disk while this save was being written, so nothing was replaced. Refresh and make the edit again.');
    }
    // Asked once more after the waits for writing and checking; a change of account leaves the old
    // file untouched and the temporary one is removed.
    if (options.allowed && !options.allowed()) return accountChanged();
    await rename(temporary, path);
    renamed = true;
  } catch (error) {
    return refused(`These instructions could not be saved: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    // force ignores a file that was never created, and the catch drops other cleanup errors, so
    // the result already chosen is the one returned.
    if (!renamed) await rm(temporary, { force: true }).catch(() => undefined);
  }
  // Reached only after the rename succeeded. created comes from the first look at the path, which
  // the second one confirmed.
  return { status: 'saved', path, bytes, created: !existed };
}
