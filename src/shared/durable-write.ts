/**
 * Durable file replacement: every state file is replaced through `writeJsonAtomic`, so that a
 * crash or power loss leaves either the old content or the new, never a torn or empty file.
 */
import { randomUUID } from 'node:crypto';
import * as nodeFs from 'node:fs';
import * as nodeFsPromises from 'node:fs/promises';
import { basename, dirname, join, parse } from 'node:path';

export type DurableFs = Pick<typeof nodeFsPromises, 'mkdir' | 'open' | 'rename' | 'rm'>;
export type DurableFsSync = Pick<
  typeof nodeFs,
  'mkdirSync' | 'openSync' | 'writeSync' | 'fchmodSync' | 'fsyncSync' | 'closeSync' | 'renameSync' | 'rmSync'
>;

export interface DurableWriteOptions {
  fs?: DurableFs;
  platform?: NodeJS.Platform;
}

export interface DurableWriteSyncOptions {
  fs?: DurableFsSync;
  platform?: NodeJS.Platform;
}

export const DEFAULT_FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;

export class DurableWriteError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'DurableWriteError';
    this.code = code;
  }
}

function jsonText(value: unknown): string {
  const text = JSON.stringify(value);
  if (typeof text !== 'string') {
    throw new DurableWriteError('NOT_JSON_WRITABLE', `The value for the file could not be written as JSON (${typeof value}).`);
  }
  return text;
}

/** Creates a new file holding the data with the given mode, synced to disk. Refuses an existing path. */
export async function writeDurable(
  path: string,
  data: string | Uint8Array,
  mode: number = DEFAULT_FILE_MODE,
  options: DurableWriteOptions = {},
): Promise<void> {
  const fs = options.fs ?? nodeFsPromises;
  const handle = await fs.open(path, 'wx', mode);
  try {
    // written whole in as few calls as the system allows (a file handle's writeFile goes in 512 KiB steps)
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let offset = 0;
    while (offset < bytes.byteLength) offset += (await handle.write(bytes, offset, bytes.byteLength - offset)).bytesWritten;
    await handle.chmod(mode);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Makes a folder's entries (a rename into it) durable. Windows cannot open folders for syncing. */
export async function syncDir(folder: string, options: DurableWriteOptions = {}): Promise<void> {
  if ((options.platform ?? process.platform) === 'win32') return;
  const fs = options.fs ?? nodeFsPromises;
  const handle = await fs.open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Creates a new private file (exclusively, mode 0600 unless given), writes the text and syncs it. */
export async function writeNewPrivateFile(path: string, text: string, mode: number = DEFAULT_FILE_MODE): Promise<void> {
  await writeDurable(path, text, mode);
}

/** Opens the path read-only and syncs it: the way a folder's new entries are made durable. */
export async function fsyncPath(path: string): Promise<void> {
  await syncDir(path);
}

/**
 * Replaces the file with the value's compact JSON text through a synced temporary beside it.
 * Any failure before the rename leaves the old file as it was; the error is thrown to the caller.
 */
export async function writeJsonAtomic(path: string, value: unknown, options: DurableWriteOptions = {}): Promise<void> {
  await writeTextAtomic(path, jsonText(value), options);
}

export interface AtomicWriteOptions extends DurableWriteOptions {
  /** The temporary's path beside the file (default: the file's name and a random suffix). */
  temporary?: string;
  /** Runs once the temporary is written and synced, just before it replaces the file; a throw keeps the old file. */
  beforeReplace?: () => void | Promise<void>;
}

const ATOMIC_TEMPORARY = /^.+\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Whether a file name is that of an atomic write's default temporary ("<file name>.<random UUID>"). */
export function isAtomicWriteTemporary(name: string): boolean {
  return ATOMIC_TEMPORARY.test(name);
}

/** Replaces the file with the text or bytes (mode 0600) through a synced temporary beside it. */
export async function writeTextAtomic(path: string, text: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  const fs = options.fs ?? nodeFsPromises;
  const folder = dirname(path);
  await fs.mkdir(folder, { recursive: true, mode: FOLDER_MODE });
  const temporary = options.temporary ?? `${path}.${randomUUID()}`;
  let created = true;
  try {
    await writeDurable(temporary, text, DEFAULT_FILE_MODE, options);
    await options.beforeReplace?.();
    await fs.rename(temporary, path);
    await syncDir(folder, options);
  } catch (error) {
    // A temporary that already existed is another writer's: it is never removed here.
    if (isExistError(error)) created = false;
    throw error;
  } finally {
    if (created) await fs.rm(temporary, { force: true }).catch(() => undefined);
  }
}

function isExistError(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'EEXIST';
}

export function writeDurableSync(
  path: string,
  data: string | Uint8Array,
  mode: number = DEFAULT_FILE_MODE,
  options: DurableWriteSyncOptions = {},
): void {
  const fs = options.fs ?? nodeFs;
  const fd = fs.openSync(path, 'wx', mode);
  try {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let offset = 0;
    while (offset < bytes.length) offset += fs.writeSync(fd, bytes, offset, bytes.length - offset);
    fs.fchmodSync(fd, mode);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

export function syncDirSync(folder: string, options: DurableWriteSyncOptions = {}): void {
  if ((options.platform ?? process.platform) === 'win32') return;
  const fs = options.fs ?? nodeFs;
  const fd = fs.openSync(folder, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** The synchronous form of `writeJsonAtomic`, for exit paths that cannot wait. */
export function writeJsonAtomicSync(path: string, value: unknown, options: DurableWriteSyncOptions = {}): void {
  writeTextAtomicSync(path, jsonText(value), options);
}

export interface AtomicWriteSyncOptions extends DurableWriteSyncOptions {
  /** The temporary's path beside the file (default: the file's name and a random suffix); an existing one is refused. */
  temporary?: string;
  /** Runs once the temporary is written and synced, just before it replaces the file; a throw keeps the old file. */
  beforeReplace?: () => void;
}

/** The synchronous form of `writeTextAtomic`. */
export function writeTextAtomicSync(path: string, text: string | Uint8Array, options: AtomicWriteSyncOptions = {}): void {
  const fs = options.fs ?? nodeFs;
  const folder = dirname(path);
  fs.mkdirSync(folder, { recursive: true, mode: FOLDER_MODE });
  const temporary = options.temporary ?? `${path}.${randomUUID()}`;
  let created = true;
  try {
    writeDurableSync(temporary, text, DEFAULT_FILE_MODE, options);
    options.beforeReplace?.();
    fs.renameSync(temporary, path);
    syncDirSync(folder, options);
  } catch (error) {
    if (isExistError(error)) created = false;
    throw error;
  } finally {
    if (created) {
      try {
        fs.rmSync(temporary, { force: true });
      } catch {
        // nothing left to remove after a successful rename
      }
    }
  }
}

/** The parsed JSON of the file, or the default when the file does not exist; any other failure is raised. */
export async function readJsonOrDefault<T>(path: string, fallback: T): Promise<T> {
  let text: string;
  try {
    text = await nodeFsPromises.readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return fallback;
    throw error;
  }
  return JSON.parse(text) as T;
}

/** The real path of a path whose tail may not exist yet: the nearest existing ancestor resolved, the rest appended. */
export async function realpathAllowMissing(path: string): Promise<string> {
  const missing: string[] = [];
  let current = path;
  for (;;) {
    try {
      const real = await nodeFsPromises.realpath(current);
      return missing.length === 0 ? real : join(real, ...missing.reverse());
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      const parent = dirname(current);
      if (parent === current || current === parse(current).root) throw error;
      missing.push(basename(current));
      current = parent;
    }
  }
}

/** True when the folder holds an item named ".git" of any kind (file, folder or link). */
export async function hasGitFolder(folder: string): Promise<boolean> {
  try {
    await nodeFsPromises.lstat(join(folder, '.git'));
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ENOTDIR') return false;
    throw error;
  }
}
