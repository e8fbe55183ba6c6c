/**
 * Content-addressed snapshots of a project folder: checkpoints per task, comparison with the
 * current tree, and restores that a crash can interrupt but never leave half done.
 * Instances in different processes share only the storage folder and coordinate through lock files.
 */
import { createHash, randomUUID } from 'node:crypto';
import { closeSync, constants as fsConstants, fstatSync, lstatSync, openSync, readdirSync, rmSync, writeSync, type BigIntStats, type Stats } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { hasGitFolder, readJsonOrDefault, realpathAllowMissing, syncDir, writeDurable, writeJsonAtomic } from './durable-write';
import { HostCopyError, hostRefusal } from './host-refusal';

export const REVIEW_EXCLUDED_NAMES: readonly string[] = Object.freeze([
  '.git',
  'node_modules',
  '.venv',
  'venv',
  '__pycache__',
  '.next',
  '.nuxt',
  '.cache',
  '.stage',
  'dist',
  'build',
  'coverage',
  '.DS_Store',
]);
const EXCLUDED_NAME_SET = new Set(REVIEW_EXCLUDED_NAMES);
const APP_SUFFIX = '.app';
const EXCLUDED_SHOWN: readonly string[] = Object.freeze([...REVIEW_EXCLUDED_NAMES, '*.app/']);

const FOLDER_MODE = 0o700;
const RECORD_VERSION = 2;
const RESTORE_TEMP_PREFIX = '.kestrune-restore-';
const CONTENT_TEXT_LIMIT = 1048576;
const LOCK_ATTEMPTS = 3000;
const LOCK_RETRY_MS = 20;
const READ_CONCURRENCY = 16;
const WRITE_CONCURRENCY = 16;
const HEX64 = /^[0-9a-f]{64}$/;
const JOURNAL_NAME = /^[0-9a-f]{64}\.json$/;

export const DEFAULT_MAX_FILES = 30000;
export const DEFAULT_MAX_BYTES = 536870912;

export type FileCheckpointEntry = { type: 'file'; hash: string; mode: number; size: number };
export type LinkCheckpointEntry = { type: 'link'; target: string };
export type CheckpointEntry = FileCheckpointEntry | LinkCheckpointEntry;
export type CheckpointEntries = Record<string, CheckpointEntry>;

export interface Checkpoint {
  id: string;
  at: number;
  label: string;
  revision: string;
  entriesHash?: string;
  entries?: CheckpointEntries;
}

export interface CheckpointRecord {
  version?: number;
  sessionId: string;
  root: string;
  checkpoints: Checkpoint[];
}

export interface ReviewSnapshot {
  entries: CheckpointEntries;
  revision: string;
}

export interface ReviewCensus {
  root: string;
  files: number;
  bytes: number;
}

export type ReviewChangeStatus = 'added' | 'deleted' | 'modified';

export interface ReviewChange {
  path: string;
  status: ReviewChangeStatus;
  before?: CheckpointEntry;
  after?: CheckpointEntry;
}

export interface ReviewCompare {
  root?: string;
  checkpointId?: string;
  revision?: string;
  checkpoints: Omit<Checkpoint, 'entries'>[];
  files: ReviewChange[];
  excluded: string[];
}

export interface ReviewDiff extends ReviewChange {
  beforeText: string | null;
  afterText: string | null;
  revision: string | undefined;
}

export interface RestoreJournal {
  /** The project folder being changed (absent in journals of earlier builds). */
  root?: string;
  paths: string[];
  before: CheckpointEntries;
  after: CheckpointEntries;
  at: number;
  temps: Record<string, string>;
}

export interface CheckpointStoreOptions {
  maxFiles?: number;
  maxBytes?: number;
  recoverWhenIdle?: (recovery: () => Promise<void>) => Promise<void>;
  /** the wall clock that file times are compared with */
  now?: () => number;
  /** whether the storage folder's file system shows every change in a new change time; probed when not given */
  changeTimesExact?: (folder: string) => boolean;
}

/** What a recovery did: nothing to do, the folder put back as before the change, or a change found complete. */
export type RecoveryOutcome = 'none' | 'rolled back' | 'finished';

/** One interrupted change found when the store is opened, and what its recovery did or why it paused. */
export interface StartRecovery {
  root: string;
  outcome?: Exclude<RecoveryOutcome, 'none'>;
  refusal?: string;
}

export type ReviewSnapshotCode = 'REVIEW_SNAPSHOT_LIMIT' | 'REVIEW_SNAPSHOT_FILE_TYPE';

/** A scan limit or a special file: the only failures of a scan other Parts test for by type. */
export class ReviewSnapshotError extends HostCopyError {
  constructor(message: string, code: ReviewSnapshotCode = 'REVIEW_SNAPSHOT_LIMIT') {
    super(message, code);
    this.name = 'ReviewSnapshotError';
  }
}

export function reviewRefusal(message: string, code: string = 'REVIEW_REFUSED'): HostCopyError {
  return hostRefusal(message, code);
}

export function snapshotChangedRefusal(): HostCopyError {
  return reviewRefusal('Project files changed during the snapshot. Retry after saving your edits.');
}

export function reviewDigest(data: string | Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

/** Whether the two entries serialize to the same JSON text. */
export function sameReviewEntry(a: CheckpointEntry | undefined | null, b: CheckpointEntry | undefined | null): boolean {
  if (a === b) return true;
  const quick = a && b ? sameFields(a as unknown as Record<string, unknown>, b as unknown as Record<string, unknown>) : null;
  return quick ?? JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

/**
 * The answer without serializing, where it is certain: the same keys in the same order with the
 * same plain values serialize alike, and two file entries with different hashes never do.
 * Anything else (other value kinds, other key orders) is left to the serialized comparison.
 */
function sameFields(a: Record<string, unknown>, b: Record<string, unknown>): boolean | null {
  if (Object.getPrototypeOf(a) !== Object.prototype || Object.getPrototypeOf(b) !== Object.prototype) return null;
  if (a.type === 'file' && b.type === 'file' && typeof a.hash === 'string' && typeof b.hash === 'string' && a.hash !== b.hash) return false;
  const keys = Object.keys(a);
  const other = Object.keys(b);
  if (keys.length !== other.length) return null;
  for (let index = 0; index < keys.length; index++) {
    const key = keys[index];
    if (key !== other[index]) return null;
    const value = a[key];
    if (value !== b[key]) return null;
    if (typeof value !== 'string' && typeof value !== 'boolean' && !(typeof value === 'number' && Number.isFinite(value))) return null;
  }
  return true;
}

/** True when a folder segment of the "/"-separated path is excluded from review. */
export function isExcludedReviewPath(path: string): boolean {
  const segments = path.split('/');
  for (let i = 0; i < segments.length - 1; i++) {
    const segment = segments[i];
    if (EXCLUDED_NAME_SET.has(segment) || segment.endsWith(APP_SUFFIX)) return true;
  }
  return false;
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

function processGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

function parseLockPid(text: string): number {
  return /^[0-9]+$/.test(text) ? Number(text) : 0;
}

async function readPid(path: string): Promise<{ pid: number; ino: number } | null> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(path, 'r');
  } catch (error) {
    if (isMissing(error)) return null;
    return { pid: 0, ino: -1 };
  }
  try {
    const [text, stats] = await Promise.all([handle.readFile('utf8'), handle.stat()]);
    return { pid: parseLockPid(text), ino: stats.ino };
  } catch {
    return { pid: 0, ino: -1 };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** Runs the tasks with a bounded number in flight, results in task order. */
async function inOrder<T>(tasks: Array<() => Promise<T>>, width: number): Promise<T[]> {
  const results: T[] = new Array(tasks.length);
  let next = 0;
  let failure: unknown = null;
  const worker = async (): Promise<void> => {
    while (failure === null && next < tasks.length) {
      const index = next++;
      try {
        results[index] = await tasks[index]();
      } catch (error) {
        failure ??= error;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, tasks.length) }, worker));
  if (failure !== null) throw failure;
  return results;
}

/** Entries maps are keyed by file names, so "constructor" or "__proto__" must read and write as plain keys. */
function entryOf(map: CheckpointEntries, path: string): CheckpointEntry | undefined {
  return Object.hasOwn(map, path) ? map[path] : undefined;
}

function putEntry(map: CheckpointEntries, path: string, entry: CheckpointEntry): void {
  Object.defineProperty(map, path, { value: entry, enumerable: true, writable: true, configurable: true });
}

function sameStatus(a: BigIntStats, b: BigIntStats): boolean {
  return a.size === b.size && a.mtimeNs === b.mtimeNs && a.ino === b.ino;
}

type PendingRead = { path: string; relativePath: string; first: BigIntStats };

/** A file this store read or wrote, with the status it had and when it was read. */
export interface KnownFile {
  dev: number; ino: number; size: number; mtimeMs: number; ctimeMs: number; hash: string; readAt: number;
  /** What a scan matches before it trusts the hash: device, inode, size and the times to the nanosecond. */
  exact: { dev: bigint; ino: bigint; size: bigint; mtimeNs: bigint; ctimeNs: bigint };
  /**
   * its status was taken once its content was known (written by the store, or read between two
   * agreeing statuses) on a device whose every later change shows a new change time
   */
  proven: boolean;
}

const KNOWN_FILES_LIMIT = 250_000;
// Shared by every store over the same storage folder in this process: per storage folder, by the file's path.
// Kept because hashing an unchanged project before every file-changing tool costs seconds; it
// trusts the nanosecond status, which a file system whose change time ignores writes can fool.
const knownFiles = new Map<string, Map<string, KnownFile>>();
let knownCount = 0;
/**
 * Where change times are not proven exact, a file changed this close to when it was read may
 * have changed again within the same timestamp tick without its status showing it, so it is read
 * again (file systems keep times as coarse as 2 s).
 */
export const RACY_MS = 2000;

/**
 * Whether a file whose status is now `status` still has the content `known` records. It names
 * nothing outside itself, so that inventory threads can run its source as it is.
 */
export function unchangedSince(
  known: Omit<KnownFile, 'hash' | 'exact'>, status: Pick<Stats, 'dev' | 'ino' | 'size' | 'mtimeMs' | 'ctimeMs'>, racyMs: number,
): boolean {
  return known.dev === status.dev && known.ino === status.ino && known.size === status.size
    && known.mtimeMs === status.mtimeMs && known.ctimeMs === status.ctimeMs
    && (known.proven || (known.mtimeMs < known.readAt - racyMs && known.ctimeMs < known.readAt - racyMs));
}

/**
 * The scan's test of a known file: the status must match to the nanosecond, so a rewrite that
 * keeps the size and lands within the same millisecond is read again; the racy rule still applies
 * where change times are not proven exact.
 */
export function knownFileUnchanged(known: KnownFile, status: Pick<BigIntStats, 'dev' | 'ino' | 'size' | 'mtimeNs' | 'ctimeNs'>, racyMs: number): boolean {
  const key = known.exact;
  return key.dev === status.dev && key.ino === status.ino && key.size === status.size && key.mtimeNs === status.mtimeNs && key.ctimeNs === status.ctimeNs
    && (known.proven || (known.mtimeMs < known.readAt - racyMs && known.ctimeMs < known.readAt - racyMs));
}

/** Statuses a scan takes before it lets other work run. */
const WALK_BATCH = 2000;
const TIME_PROBE_CHANGES = 64;
const PROBE_BYTE = Buffer.from('.');

/**
 * Whether, in this folder's file system, a change made right after a status read always shows
 * a new change time (fine clocks, or Linux's multigrain times), so that a status taken once the
 * store has written a file proves its later content unchanged. Coarse clocks tick at most every
 * millisecond, so that many distinct, rising times in under half as many milliseconds rule a tick
 * out. Any failure answers no.
 */
export function changeTimesExact(folder: string): boolean {
  return probeChangeTimes(folder) === true;
}

/** The probe's answer, or null when it ran too slowly to tell (a busy machine): worth asking again. */
function probeChangeTimes(folder: string): boolean | null {
  const path = join(folder, `.kestrune-time-probe-${randomUUID()}`);
  let handle: number;
  try {
    handle = openSync(path, 'wx', 0o600);
  } catch {
    return false;
  }
  try {
    const start = process.hrtime.bigint();
    let previous = fstatSync(handle, { bigint: true }).ctimeNs;
    for (let change = 0; change < TIME_PROBE_CHANGES; change++) {
      writeSync(handle, PROBE_BYTE);
      const now = fstatSync(handle, { bigint: true }).ctimeNs;
      if (now <= previous) return false;
      previous = now;
    }
    return process.hrtime.bigint() - start < BigInt(TIME_PROBE_CHANGES) * 500_000n ? true : null;
  } catch {
    return false;
  } finally {
    closeSync(handle);
    rmSync(path, { force: true });
  }
}

/** Per storage folder: the device on which its change times were found exact, or null. */
const exactDevices = new Map<string, number | null>();
const probesLeft = new Map<string, number>();
const TIME_PROBE_ATTEMPTS = 8;

interface ObjectListing { ino: number; mtimeMs: number; ctimeMs: number; names: Set<string> }
/** The stored object names per storage folder, valid while the objects folder's status is the one taken before listing. */
const objectListings = new Map<string, ObjectListing>();

/** The last scan of a folder: its paths and each entry's fields (a link's target, mode and size -1), with the revision. */
interface ScanMemo { paths: string[]; values: string[]; modes: number[]; sizes: number[]; revision: string }
const scanMemos = new Map<string, ScanMemo>();
// the memos together hold at most as many paths as the known files
let memoPaths = 0;

function forgetScan(key: string): void {
  const memo = scanMemos.get(key);
  if (!memo) return;
  memoPaths -= memo.paths.length;
  scanMemos.delete(key);
}

function sameScan(memo: ScanMemo, order: string[], list: CheckpointEntry[]): boolean {
  if (memo.paths.length !== order.length) return false;
  for (let index = 0; index < order.length; index++) {
    if (memo.paths[index] !== order[index]) return false;
    const entry = list[index];
    if (entry.type === 'file') {
      if (memo.values[index] !== entry.hash || memo.modes[index] !== entry.mode || memo.sizes[index] !== entry.size) return false;
    } else if (memo.modes[index] !== -1 || memo.values[index] !== entry.target) return false;
  }
  return true;
}

const NO_THROW = { throwIfNoEntry: false } as const;

/**
 * A folder's filtered, sorted names (none for a nested repository), valid while the folder's
 * status, taken before listing it, is unchanged on a device where every change shows a new change time.
 */
interface FolderListing { ino: bigint; mtimeNs: bigint; ctimeNs: bigint; names: string[] }
const folderListings = new Map<string, FolderListing>();
let listedNames = 0;

function rememberListing(dir: string, status: BigIntStats, names: string[]): void {
  const old = folderListings.get(dir);
  if (old) {
    listedNames -= old.names.length + 1;
    folderListings.delete(dir);
  }
  folderListings.set(dir, { ino: status.ino, mtimeNs: status.mtimeNs, ctimeNs: status.ctimeNs, names });
  listedNames += names.length + 1;
  while (listedNames > KNOWN_FILES_LIMIT && folderListings.size > 1) {
    const [oldest, listing] = folderListings.entries().next().value as [string, FolderListing];
    listedNames -= listing.names.length + 1;
    folderListings.delete(oldest);
  }
}

function statusOrNull(path: string): Stats | null {
  try {
    return lstatSync(path, NO_THROW) ?? null;
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

const NO_THROW_EXACT = { throwIfNoEntry: false, bigint: true } as const;

/** The milliseconds a plain status gives for this time, computed as Node computes them. */
function millisecondsOf(ns: bigint): number {
  return Number(ns / 1_000_000_000n) * 1e3 + Number(ns % 1_000_000_000n) / 1e6;
}

/** A status with its times to the nanosecond, or null when the path is gone. */
function exactStatusOrNull(path: string): BigIntStats | null {
  try {
    return lstatSync(path, NO_THROW_EXACT) ?? null;
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

function nextTurn(): Promise<void> {
  return new Promise((done) => setImmediate(done));
}

export class CheckpointStore {
  readonly root: string;
  readonly maxFiles: number;
  readonly maxBytes: number;
  private readonly recoverWhenIdle: (recovery: () => Promise<void>) => Promise<void>;
  private readonly queues = new Map<string, Promise<void>>();
  private readonly now: () => number;
  private readonly timesExact: ((folder: string) => boolean) | undefined;
  private givenExactDevice: number | null | undefined;
  /** How many files scans have read (unchanged files known from earlier scans are not read). */
  contentReads = 0;

  constructor(root: string, options: CheckpointStoreOptions = {}) {
    this.root = resolve(root);
    this.now = options.now ?? (() => Date.now());
    this.maxFiles = options.maxFiles ?? DEFAULT_MAX_FILES;
    this.maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
    this.recoverWhenIdle = options.recoverWhenIdle ?? ((recovery) => recovery());
    this.timesExact = options.changeTimesExact;
  }

  recordPath(taskId: string): string {
    return join(this.root, 'tasks', `${reviewDigest(taskId)}.json`);
  }

  async record(taskId: string, options: { hydrate?: boolean } = {}): Promise<CheckpointRecord | null> {
    const record = await readJsonOrDefault<CheckpointRecord | null>(this.recordPath(taskId), null);
    if (record === null || options.hydrate === false) return record;
    for (const checkpoint of record.checkpoints) checkpoint.entries = await this.checkpointEntries(checkpoint);
    return record;
  }

  async checkpointEntries(checkpoint: Checkpoint): Promise<CheckpointEntries> {
    if (checkpoint.entries) return checkpoint.entries;
    const name = checkpoint.entriesHash;
    if (typeof name !== 'string' || !HEX64.test(name)) throw reviewRefusal('Checkpoint manifest is missing or invalid.');
    const bytes = await this.readObject(name, 'Checkpoint manifest failed verification');
    return JSON.parse(bytes.toString('utf8')) as CheckpointEntries;
  }

  async writeRecord(taskId: string, record: CheckpointRecord): Promise<void> {
    const checkpoints: Checkpoint[] = [];
    for (const checkpoint of record.checkpoints) {
      if (!checkpoint.entries) {
        checkpoints.push(checkpoint);
        continue;
      }
      const { entries, ...rest } = checkpoint;
      checkpoints.push({ ...rest, entriesHash: await this.blob(JSON.stringify(entries)) });
    }
    const path = this.recordPath(taskId);
    await fsp.mkdir(dirname(path), { recursive: true, mode: FOLDER_MODE });
    if (record.version !== RECORD_VERSION) {
      await fsp.link(path, `${path}.legacy`).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT' && error.code !== 'EEXIST') throw error;
      });
    }
    await writeJsonAtomic(path, { version: RECORD_VERSION, sessionId: record.sessionId, root: record.root, checkpoints });
  }

  async locked<T>(folder: string, work: () => Promise<T>): Promise<T> {
    const absolute = resolve(folder);
    const real = await fsp.realpath(absolute).catch(() => absolute);
    const key = reviewDigest(real);
    const previous = this.queues.get(key) ?? Promise.resolve();
    let release!: () => void;
    const turn = new Promise<void>((done) => (release = done));
    const tail = previous.then(() => turn);
    this.queues.set(key, tail);
    await previous;
    try {
      const lockPath = join(this.root, 'locks', key);
      const handle = await this.takeLock(lockPath);
      try {
        return await work();
      } finally {
        await handle.close().catch(() => undefined);
        await fsp.rm(lockPath, { force: true }).catch(() => undefined);
      }
    } finally {
      release();
      if (this.queues.get(key) === tail) this.queues.delete(key);
    }
  }

  private async takeLock(lockPath: string): Promise<fsp.FileHandle> {
    await fsp.mkdir(dirname(lockPath), { recursive: true, mode: FOLDER_MODE });
    for (let attempt = 0; attempt < LOCK_ATTEMPTS; attempt++) {
      let handle: fsp.FileHandle | null = null;
      try {
        handle = await fsp.open(lockPath, 'wx', 0o600);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      if (handle) {
        try {
          await handle.writeFile(String(process.pid));
          await handle.chmod(0o600);
        } catch (error) {
          await handle.close().catch(() => undefined);
          await fsp.rm(lockPath, { force: true }).catch(() => undefined);
          throw error;
        }
        return handle;
      }
      const holder = await readPid(lockPath);
      if (holder === null) continue;
      if (holder.pid > 0 && processGone(holder.pid) && (await this.clearStaleLock(lockPath, holder))) continue;
      await sleep(LOCK_RETRY_MS);
    }
    throw reviewRefusal('File recovery is busy. Try again when the other operation finishes.');
  }

  /**
   * Two lockers that judged the same stale file must not both remove it: the second would remove
   * the first one's fresh lock. Only the holder of an exclusively created recovery file removes
   * the lock, and only after checking that it is still the very file judged stale.
   */
  private async clearStaleLock(lockPath: string, stale: { pid: number; ino: number }): Promise<boolean> {
    const recoveryPath = `${lockPath}.recovery`;
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(recoveryPath, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      await this.clearDeadRecovery(recoveryPath);
      return false;
    }
    try {
      await handle.writeFile(String(process.pid));
      const now = await readPid(lockPath);
      if (now === null) return true;
      if (now.pid !== stale.pid || now.ino !== stale.ino) return false;
      await fsp.rm(lockPath, { force: true });
      return true;
    } finally {
      await handle.close().catch(() => undefined);
      await fsp.rm(recoveryPath, { force: true }).catch(() => undefined);
    }
  }

  /** A recovery file left by a process that died while clearing: moved aside and removed if it still names the dead process. */
  private async clearDeadRecovery(recoveryPath: string): Promise<void> {
    const holder = await readPid(recoveryPath);
    if (holder === null || holder.pid <= 0 || !processGone(holder.pid)) return;
    const aside = `${recoveryPath}.${randomUUID()}`;
    try {
      await fsp.rename(recoveryPath, aside);
    } catch {
      return;
    }
    const moved = await readPid(aside);
    if (moved && moved.ino !== holder.ino) await fsp.link(aside, recoveryPath).catch(() => undefined);
    await fsp.rm(aside, { force: true }).catch(() => undefined);
  }

  private objectPath(name: string): string {
    return join(this.root, 'objects', name);
  }

  async blob(bytes: string | Uint8Array): Promise<string> {
    const name = reviewDigest(bytes);
    const objects = join(this.root, 'objects');
    const path = this.objectPath(name);
    try {
      await fsp.lstat(path);
      return name;
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    await fsp.mkdir(objects, { recursive: true, mode: FOLDER_MODE });
    const temporary = `${path}.${randomUUID()}`;
    try {
      await writeDurable(temporary, bytes);
      await fsp.link(temporary, path).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'EEXIST') throw error;
      });
      await syncDir(objects);
    } finally {
      await fsp.rm(temporary, { force: true }).catch(() => undefined);
    }
    return name;
  }

  private async readObject(name: string, failure: string): Promise<Buffer> {
    const bytes = await fsp.readFile(this.objectPath(name));
    if (reviewDigest(bytes) !== name) throw reviewRefusal(failure);
    return bytes;
  }

  async preflight(folder: string): Promise<ReviewCensus> {
    const real = await fsp.realpath(folder);
    try {
      return await this.scan(real, { capture: false });
    } catch (error) {
      if (error instanceof ReviewSnapshotError) {
        throw new ReviewSnapshotError(
          `No task was created for ${real}. ${error.message} Choose a smaller source folder and start a new task; changing folders later does not move an existing task.`,
          error.code as ReviewSnapshotCode,
        );
      }
      throw error;
    }
  }

  scan(folder: string, options: { capture: false }): Promise<ReviewCensus>;
  scan(folder: string, options?: { capture?: true }): Promise<ReviewSnapshot>;
  async scan(folder: string, options: { capture?: boolean } = {}): Promise<ReviewSnapshot | ReviewCensus> {
    const capture = options.capture !== false;
    const storageRoot = await realpathAllowMissing(this.root);
    const base = resolve(folder);
    const order: string[] = [];
    const found: Array<CheckpointEntry | PendingRead> = [];
    const reads: PendingRead[] = [];
    let files = 0;
    let bytes = 0;
    let statuses = 0;
    let objects: Set<string> | null | undefined;
    const known = this.knownFiles();

    // Statuses are taken synchronously, a bounded number at a time: far cheaper than one
    // round trip through the thread pool per file, while other work still runs between batches.
    const exact = this.exactDevice();
    const walk = async (dir: string, prefix: string, folder: BigIntStats | null): Promise<void> => {
      const isRoot = folder === null;
      const onExact = folder !== null && Number(folder.dev) === exact;
      const cached = onExact ? folderListings.get(dir) : undefined;
      let names: string[];
      if (cached && cached.ino === folder?.ino && cached.mtimeNs === folder.mtimeNs && cached.ctimeNs === folder.ctimeNs) {
        names = cached.names;
      } else {
        let listed: string[];
        try {
          listed = readdirSync(dir);
        } catch (error) {
          if (!isRoot && isMissing(error)) {
            if (capture) throw snapshotChangedRefusal();
            return;
          }
          if (!isRoot && (await hasGitFolder(dir))) return;
          throw error;
        }
        // a nested repository is not part of this project's files
        names = !isRoot && listed.includes('.git') ? [] : listed.filter((name) => !EXCLUDED_NAME_SET.has(name)).sort();
        if (onExact) rememberListing(dir, folder!, names);
      }
      for (const name of names) {
        // the same text as joining: the folder is already normal and a listed name has no separator
        const path = dir.endsWith(sep) ? dir + name : dir + sep + name;
        if (path === storageRoot) continue;
        const relativePath = prefix === '' ? name : `${prefix}/${name}`;
        if (++statuses % WALK_BATCH === 0) await nextTurn();
        const status = exactStatusOrNull(path);
        if (status === null) {
          if (capture) throw snapshotChangedRefusal();
          continue;
        }
        if (status.isDirectory()) {
          if (name.endsWith(APP_SUFFIX)) continue;
          await walk(path, relativePath, status);
          continue;
        }
        files += 1;
        if (files > this.maxFiles) {
          throw new ReviewSnapshotError(
            `This project exceeds the file snapshot limit (${this.maxFiles} files) at ${relativePath}. Packaged .app directories and generated dependencies are excluded. Select a smaller project folder before editing.`,
          );
        }
        if (status.isSymbolicLink()) {
          if (!capture) continue;
          let target: string;
          try {
            target = await fsp.readlink(path);
          } catch (error) {
            if (isMissing(error)) throw snapshotChangedRefusal();
            throw error;
          }
          order.push(relativePath);
          found.push({ type: 'link', target });
          continue;
        }
        if (!status.isFile()) {
          throw new ReviewSnapshotError(`File snapshots cannot capture this special file: ${relativePath}`, 'REVIEW_SNAPSHOT_FILE_TYPE');
        }
        const size = Number(status.size);
        bytes += size;
        if (bytes > this.maxBytes) {
          throw new ReviewSnapshotError(
            `This project exceeds the snapshot size limit (${this.maxBytes} bytes) at ${relativePath} (${size} bytes). Packaged .app directories and generated dependencies are excluded. Select a smaller project folder before editing.`,
          );
        }
        if (!capture) continue;
        order.push(relativePath);
        const file = known.get(path);
        if (file && knownFileUnchanged(file, status, RACY_MS) && (objects === undefined ? (objects = this.storedObjects()) : objects)?.has(file.hash)) {
          found.push({ type: 'file', hash: file.hash, mode: Number(status.mode) & 0o777, size });
          continue;
        }
        const pending: PendingRead = { path, relativePath, first: status };
        found.push(pending);
        reads.push(pending);
      }
    };
    await walk(base, '', null);
    if (!capture) return { root: base, files, bytes };

    const captured = await inOrder(
      reads.map((item) => () => this.captureFile(item)),
      READ_CONCURRENCY,
    );
    const readEntries = new Map<PendingRead, CheckpointEntry>();
    reads.forEach((item, index) => readEntries.set(item, captured[index]));
    const entries: CheckpointEntries = {};
    const list: CheckpointEntry[] = new Array(order.length);
    for (let index = 0; index < order.length; index++) {
      const item = found[index];
      const entry = 'type' in item ? item : (readEntries.get(item) as CheckpointEntry);
      list[index] = entry;
      const path = order[index];
      if (path === '__proto__') putEntry(entries, path, entry);
      else entries[path] = entry;
    }
    return { entries, revision: this.revisionOf(base, order, list, entries) };
  }

  /**
   * The digest of the entries' JSON text. The scan's entries always have the same shape, so the
   * same paths in the same order with the same fields give the same text: then the last digest
   * of this folder is taken instead of serializing and hashing it again.
   */
  private revisionOf(base: string, order: string[], list: CheckpointEntry[], entries: CheckpointEntries): string {
    const key = `${this.root}\0${base}`;
    const memo = scanMemos.get(key);
    if (memo && sameScan(memo, order, list)) return memo.revision;
    const revision = reviewDigest(JSON.stringify(entries));
    const values: string[] = new Array(list.length);
    const modes: number[] = new Array(list.length);
    const sizes: number[] = new Array(list.length);
    list.forEach((entry, index) => {
      values[index] = entry.type === 'file' ? entry.hash : entry.target;
      modes[index] = entry.type === 'file' ? entry.mode : -1;
      sizes[index] = entry.type === 'file' ? entry.size : -1;
    });
    forgetScan(key);
    scanMemos.set(key, { paths: order, values, modes, sizes, revision });
    memoPaths += order.length;
    while (memoPaths > KNOWN_FILES_LIMIT && scanMemos.size > 1) forgetScan(scanMemos.keys().next().value as string);
    return revision;
  }

  /**
   * The names of the stored objects, listed again unless the objects folder's status is unchanged
   * on a device where every change shows a new change time.
   */
  private storedObjects(): Set<string> | null {
    const folder = join(this.root, 'objects');
    let status: Stats | null;
    try {
      status = statusOrNull(folder);
    } catch {
      return null;
    }
    if (status === null) return null;
    const cached = objectListings.get(this.root);
    if (cached && cached.ino === status.ino && cached.mtimeMs === status.mtimeMs && cached.ctimeMs === status.ctimeMs) return cached.names;
    let names: Set<string>;
    try {
      names = new Set(readdirSync(folder));
    } catch {
      return null;
    }
    if (this.exactDevice() === status.dev) {
      objectListings.set(this.root, { ino: status.ino, mtimeMs: status.mtimeMs, ctimeMs: status.ctimeMs, names });
    } else {
      objectListings.delete(this.root);
    }
    return names;
  }

  /** The device of the storage folder when its change times are exact (probed once per folder), else null. */
  private exactDevice(): number | null {
    if (this.timesExact) {
      if (this.givenExactDevice !== undefined) return this.givenExactDevice;
      const status = statusOrNull(this.root);
      if (status === null || !status.isDirectory()) return null;
      return (this.givenExactDevice = this.timesExact(this.root) ? status.dev : null);
    }
    if (exactDevices.has(this.root)) return exactDevices.get(this.root) as number | null;
    const status = statusOrNull(this.root);
    if (status === null || !status.isDirectory()) return null;
    const answer = probeChangeTimes(this.root);
    const left = (probesLeft.get(this.root) ?? TIME_PROBE_ATTEMPTS) - 1;
    if (answer === null && left > 0) {
      probesLeft.set(this.root, left);
      return null;
    }
    const device = answer === true ? status.dev : null;
    exactDevices.set(this.root, device);
    return device;
  }

  private async captureFile(item: PendingRead): Promise<FileCheckpointEntry> {
    const readAt = this.now();
    this.contentReads += 1;
    let content: Buffer;
    try {
      content = await fsp.readFile(item.path, { flag: fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW });
    } catch (error) {
      if (isMissing(error) || (error as NodeJS.ErrnoException).code === 'ELOOP') throw snapshotChangedRefusal();
      throw error;
    }
    let second: BigIntStats;
    try {
      second = await fsp.lstat(item.path, { bigint: true });
    } catch (error) {
      if (isMissing(error)) throw snapshotChangedRefusal();
      throw error;
    }
    if (!sameStatus(item.first, second) || content.length !== Number(item.first.size)) throw snapshotChangedRefusal();
    const hash = await this.blob(content);
    // On an exact device the first status marked the change time as seen, so any change begun
    // after it shows a new one: equal change times before and after mean the bytes read are the
    // file's content as of that status, and any later change shows in the next scan's status.
    const proven = second.ctimeNs === item.first.ctimeNs && second.dev === item.first.dev && Number(second.dev) === this.exactDevice();
    this.rememberFile(item.path, second, hash, readAt, proven);
    return { type: 'file', hash, mode: Number(item.first.mode) & 0o777, size: content.length };
  }

  /** What this store last learnt of the file at this absolute path, if it still knows it. */
  knownFile(path: string): KnownFile | undefined {
    const file = knownFiles.get(this.root)?.get(path);
    return file ? { ...file } : undefined;
  }

  private knownFiles(): Map<string, KnownFile> {
    let files = knownFiles.get(this.root);
    if (!files) knownFiles.set(this.root, (files = new Map()));
    return files;
  }

  /** Files read by earlier scans: a later scan hashes again only what changed since. */
  private rememberFile(path: string, status: BigIntStats, hash: string, readAt: number, proven: boolean): void {
    const files = this.knownFiles();
    if (files.delete(path)) knownCount -= 1;
    const exact = { dev: status.dev, ino: status.ino, size: status.size, mtimeNs: status.mtimeNs, ctimeNs: status.ctimeNs };
    files.set(path, {
      dev: Number(status.dev), ino: Number(status.ino), size: Number(status.size),
      mtimeMs: millisecondsOf(status.mtimeNs), ctimeMs: millisecondsOf(status.ctimeNs), exact, hash, readAt, proven,
    });
    knownCount += 1;
    if (knownCount <= KNOWN_FILES_LIMIT) return;
    // the oldest file of this folder goes, or of the first folder when this one holds just the new file
    const from = files.size > 1 ? files : (knownFiles.values().next().value as Map<string, KnownFile>);
    const oldest = from.keys().next().value as string;
    from.delete(oldest);
    knownCount -= 1;
  }

  async checkpoint(taskId: string, folder: string, label: string = 'Before task changes'): Promise<string> {
    const real = await fsp.realpath(folder);
    return this.locked(real, async () => {
      await this.recoverIfIdle(real);
      const record = await this.record(taskId, { hydrate: false });
      if (record && record.root !== real) throw reviewRefusal('This task’s checkpoint belongs to another folder.');
      const snapshot = await this.scan(real);
      const last = record?.checkpoints.at(-1);
      if (record && last && last.revision === snapshot.revision) return last.id;
      const next: CheckpointRecord = record ?? { sessionId: taskId, root: real, checkpoints: [] };
      const id = randomUUID();
      next.checkpoints.push({ id, at: Date.now(), label, revision: snapshot.revision, entries: snapshot.entries });
      await this.writeRecord(taskId, next);
      return id;
    });
  }

  async compare(taskId: string, checkpointId?: string): Promise<ReviewCompare> {
    const outside = await this.record(taskId, { hydrate: false });
    if (!outside) return { checkpoints: [], files: [], excluded: [...EXCLUDED_SHOWN] };
    return this.locked(outside.root, async () => {
      const record = (await this.record(taskId, { hydrate: false })) ?? outside;
      await this.recoverIfIdle(record.root);
      const checkpoint = checkpointId === undefined ? record.checkpoints[0] : record.checkpoints.find((item) => item.id === checkpointId);
      if (!checkpoint) throw reviewRefusal('Checkpoint not found.');
      const before = await this.checkpointEntries(checkpoint);
      const current = await this.scan(record.root);
      return {
        root: record.root,
        checkpointId: checkpoint.id,
        revision: current.revision,
        checkpoints: record.checkpoints.map(({ id, at, label, revision, entriesHash }) => ({ id, at, label, revision, entriesHash })),
        files: changesBetween(before, current.entries),
        excluded: [...EXCLUDED_SHOWN],
      };
    });
  }

  async contents(entry: CheckpointEntry | undefined | null): Promise<string | null> {
    if (!entry) return '';
    if (entry.type === 'link') return `Symlink → ${entry.target}`;
    const bytes = await this.readObject(entry.hash, 'Checkpoint content failed verification');
    if (bytes.length > CONTENT_TEXT_LIMIT || bytes.includes(0)) return null;
    try {
      return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    } catch {
      return null;
    }
  }

  async diff(taskId: string, checkpointId: string | undefined, path: string, revision?: string): Promise<ReviewDiff> {
    const comparison = await this.compare(taskId, checkpointId);
    if (revision !== undefined && revision !== comparison.revision) {
      throw reviewRefusal('Files changed since this review opened. Refresh before reviewing or undoing.');
    }
    const change = comparison.files.find((item) => item.path === path);
    if (!change) throw reviewRefusal('This file is not in the current change set.');
    return {
      ...change,
      beforeText: await this.contents(change.before),
      afterText: await this.contents(change.after),
      revision: comparison.revision,
    };
  }

  async safePath(folder: string, path: string): Promise<string> {
    if (typeof path !== 'string' || path === '' || path.includes('\0')) throw reviewRefusal('Invalid review path');
    const base = resolve(folder);
    const target = resolve(base, path);
    const fromBase = relative(base, target);
    if (fromBase === '' || fromBase === '..' || fromBase.startsWith(`..${sep}`) || isAbsolute(fromBase) || target === this.root) {
      throw reviewRefusal('Review path escapes the project');
    }
    await this.checkAncestors(base, target);
    return target;
  }

  private async checkAncestors(folder: string, target: string): Promise<void> {
    const base = resolve(folder);
    for (let current = dirname(target); current !== base && current.startsWith(base); current = dirname(current)) {
      let status: Stats;
      try {
        status = await fsp.lstat(current);
      } catch (error) {
        if (isMissing(error)) continue;
        throw error;
      }
      if (status.isSymbolicLink()) throw reviewRefusal(`A parent folder became a symlink: ${relative(base, current).split(sep).join('/')}`);
    }
  }

  async apply(folder: string, target: CheckpointEntries, paths: string[], temps: Record<string, string> = {}): Promise<void> {
    const depth = (path: string): number => path.split('/').length;
    const removals = paths.filter((path) => !entryOf(target, path));
    const writes = paths.filter((path) => entryOf(target, path));
    removals.sort((a, b) => depth(b) - depth(a));
    writes.sort((a, b) => depth(a) - depth(b));
    for (const path of removals) {
      const absolute = await this.safePath(folder, path);
      // A folder standing at a path without an entry is not what the entry described: it stays.
      const standing = await fsp.lstat(absolute).catch((error: unknown) => {
        if (isMissing(error)) return null;
        throw error;
      });
      if (!standing || standing.isDirectory()) continue;
      try {
        await fsp.unlink(absolute);
      } catch (error) {
        if (!isMissing(error)) throw error;
        continue;
      }
      await syncDir(dirname(absolute));
    }
    const device = writes.length ? this.exactDevice() : null;
    const real = device === null ? null : await fsp.realpath(folder).catch(() => null);
    // Each file is synced before its rename, and every folder renamed into is synced before this
    // returns: a crash before that leaves each path at its old or its new entry, never torn.
    const renamedInto = new Set<string>();
    const writing = inOrder(writes.map((path) => async () => {
      const entry = entryOf(target, path) as CheckpointEntry;
      const absolute = await this.safePath(folder, path);
      const parent = dirname(absolute);
      await fsp.mkdir(parent, { recursive: true });
      const standing = await fsp.lstat(absolute).catch(() => null);
      if (standing?.isDirectory()) await fsp.rmdir(absolute);
      const temporary =
        Object.hasOwn(temps, path) ? await this.safePath(folder, temps[path]) : join(parent, `${RESTORE_TEMP_PREFIX}${randomUUID()}`);
      try {
        let written: BigIntStats | null = null;
        let hash = '';
        if (entry.type === 'link') {
          await fsp.symlink(entry.target, temporary);
        } else {
          const bytes = await this.readObject(entry.hash, 'Checkpoint content failed verification');
          await writeDurable(temporary, bytes, typeof entry.mode === 'number' ? entry.mode : 0o600);
          if (real !== null && bytes.length === entry.size) {
            written = await fsp.lstat(temporary, { bigint: true });
            hash = entry.hash;
          }
        }
        await fsp.rename(temporary, absolute);
        renamedInto.add(parent);
        if (written !== null && real !== null && Number(written.dev) === device) await this.rememberWritten(resolve(real, path), absolute, written, hash);
      } finally {
        await fsp.rm(temporary, { force: true }).catch(() => undefined);
      }
    }), WRITE_CONCURRENCY);
    try {
      await writing;
    } catch (error) {
      await Promise.all([...renamedInto].map((parent) => syncDir(parent).catch(() => undefined)));
      throw error;
    }
    await inOrder([...renamedInto].map((parent) => () => syncDir(parent)), WRITE_CONCURRENCY);
  }

  /**
   * A file the store just wrote is known without reading it back when its status after the
   * rename still shows the store's own write: on a device with exact change times, any write
   * since the status read before the rename gives it a later modification time, and any change
   * after the status read here gives it a new change time.
   */
  private async rememberWritten(key: string, absolute: string, written: BigIntStats, hash: string): Promise<void> {
    const now = await fsp.lstat(absolute, { bigint: true }).catch(() => null);
    if (now === null || !now.isFile() || now.ino !== written.ino || now.dev !== written.dev) return;
    if (now.size !== written.size || now.mtimeNs !== written.mtimeNs) return;
    this.rememberFile(key, now, hash, this.now(), true);
  }

  journal(folder: string): string {
    return join(this.root, 'recovery', `${reviewDigest(folder)}.json`);
  }

  async recoverIfIdle(folder: string): Promise<void> {
    const found = await readJsonOrDefault<RestoreJournal | null>(this.journal(folder), null);
    if (found === null) return;
    await this.recoverWhenIdle(async () => {
      await this.recover(folder);
    });
  }

  /**
   * Rolls an interrupted change back. With `finishCompleted`, a change whose every path already
   * holds its new entry is left as it is and only its journal removed.
   */
  async recover(folder: string, options: { finishCompleted?: boolean } = {}): Promise<RecoveryOutcome> {
    const journalPath = this.journal(folder);
    const journal = await readJsonOrDefault<RestoreJournal | null>(journalPath, null);
    if (journal === null) return 'none';
    for (const path of journal.paths) {
      const temp = Object.hasOwn(journal.temps, path) ? journal.temps[path] : undefined;
      if (temp === undefined) continue;
      const absolute = await this.safePath(folder, temp);
      let status: Stats;
      try {
        status = await fsp.lstat(absolute);
      } catch (error) {
        if (isMissing(error)) continue;
        throw error;
      }
      const entry = entryOf(journal.after, path);
      if (!(await this.matchesEntry(absolute, status, entry)) && !(await this.tornWrite(absolute, status, entry))) {
        throw reviewRefusal(`Recovery paused: a temporary restore file was changed. It has been preserved: ${temp}`);
      }
      await fsp.rm(absolute, { force: true });
      await syncDir(dirname(absolute));
    }
    const current = await this.scan(folder);
    let complete = true;
    for (const path of journal.paths) {
      const now = entryOf(current.entries, path);
      const atAfter = sameReviewEntry(now, entryOf(journal.after, path));
      if (!atAfter) complete = false;
      if (!sameReviewEntry(now, entryOf(journal.before, path)) && !atAfter) {
        throw reviewRefusal(
          `Recovery paused: ${path} was edited after an interrupted undo. Its contents and both recovery versions have been preserved.`,
        );
      }
    }
    const finished = options.finishCompleted === true && complete;
    if (!finished) await this.apply(folder, journal.before, journal.paths);
    await fsp.rm(journalPath, { force: true });
    await syncDir(dirname(journalPath));
    return finished ? 'finished' : 'rolled back';
  }

  /**
   * Recovers every change a stopped process left interrupted, each under its folder's lock and
   * through `recoverWhenIdle`. A recovery that pauses keeps its journal and is reported with its sentence.
   */
  async recoverInterrupted(): Promise<StartRecovery[]> {
    const folder = join(this.root, 'recovery');
    let names: string[];
    try {
      names = await fsp.readdir(folder);
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
    const found: StartRecovery[] = [];
    for (const name of names.filter((each) => JOURNAL_NAME.test(each)).sort()) {
      let root: unknown;
      try {
        root = (await readJsonOrDefault<RestoreJournal | null>(join(folder, name), null))?.root;
      } catch {
        continue;
      }
      // a journal of an earlier build names no folder: it waits for the next operation on its folder
      if (typeof root !== 'string' || !isAbsolute(root) || this.journal(root) !== join(folder, name)) continue;
      try {
        let outcome: RecoveryOutcome = 'none';
        await this.locked(root, () => this.recoverWhenIdle(async () => {
          outcome = await this.recover(root as string, { finishCompleted: true });
        }));
        if (outcome !== 'none') found.push({ root, outcome });
      } catch (error) {
        found.push({ root, refusal: errorMessage(error) });
      }
    }
    return found;
  }

  /** A regular file holding the first bytes of the entry's content only: a write that a crash cut short. */
  private async tornWrite(absolute: string, status: Stats, entry: CheckpointEntry | undefined): Promise<boolean> {
    if (!entry || entry.type !== 'file' || !status.isFile() || status.size >= entry.size) return false;
    const [bytes, content] = await Promise.all([
      fsp.readFile(absolute, { flag: fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW }),
      this.readObject(entry.hash, 'Checkpoint content failed verification').catch(() => null),
    ]);
    return content !== null && bytes.length < content.length && content.subarray(0, bytes.length).equals(bytes);
  }

  private async matchesEntry(absolute: string, status: Stats, entry: CheckpointEntry | undefined): Promise<boolean> {
    if (!entry) return false;
    if (entry.type === 'link') return status.isSymbolicLink() && (await fsp.readlink(absolute)) === entry.target;
    if (!status.isFile()) return false;
    return reviewDigest(await fsp.readFile(absolute, { flag: fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW })) === entry.hash;
  }

  async transaction(
    taskId: string,
    folder: string,
    current: ReviewSnapshot,
    target: CheckpointEntries,
    paths: string[],
    label: string,
  ): Promise<void> {
    const record = (await this.record(taskId, { hydrate: false })) ?? { sessionId: taskId, root: folder, checkpoints: [] };
    record.checkpoints.push({ id: randomUUID(), at: Date.now(), label, revision: current.revision, entries: current.entries });
    await this.writeRecord(taskId, record);

    const after: CheckpointEntries = { ...current.entries };
    const temps: Record<string, string> = Object.create(null);
    for (const path of paths) {
      const entry = entryOf(target, path);
      if (entry) putEntry(after, path, entry);
      else delete after[path];
      const slash = path.lastIndexOf('/');
      const name = `${RESTORE_TEMP_PREFIX}${randomUUID()}`;
      Object.defineProperty(temps, path, { value: slash < 0 ? name : `${path.slice(0, slash)}/${name}`, enumerable: true, writable: true });
    }
    const journal: RestoreJournal = { root: folder, paths, before: current.entries, after, at: Date.now(), temps };
    const journalPath = this.journal(folder);
    await writeJsonAtomic(journalPath, journal);
    try {
      await this.apply(folder, after, paths, temps);
      await fsp.rm(journalPath, { force: true });
      await syncDir(dirname(journalPath));
    } catch (failure) {
      try {
        await this.recover(folder);
      } catch (rollback) {
        throw reviewRefusal(`${errorMessage(failure)}; ${errorMessage(rollback)}`);
      }
      throw failure;
    }
  }

  async restore(taskId: string, checkpointId: string, paths: string[] | null, revision: string | undefined): Promise<{ restored: string[] }> {
    const outside = await this.record(taskId, { hydrate: false });
    if (!outside) throw reviewRefusal('No file checkpoint exists for this task.');
    return this.locked(outside.root, async () => {
      const record = (await this.record(taskId, { hydrate: false })) ?? outside;
      const folder = record.root;
      await this.recover(folder);
      const checkpoint = record.checkpoints.find((item) => item.id === checkpointId);
      if (!checkpoint) throw reviewRefusal('Checkpoint not found');
      const entries = await this.checkpointEntries(checkpoint);
      const current = await this.scan(folder);
      if (typeof revision !== 'string' || revision !== current.revision) {
        throw reviewRefusal('Files changed since this review opened. Refresh before undoing; no files were changed.');
      }
      const changed = new Set(changesBetween(entries, current.entries, false).map((change) => change.path));
      const selection = paths === null ? [...changed] : paths;
      if (!Array.isArray(selection) || selection.length === 0 || selection.some((path) => !changed.has(path))) {
        throw reviewRefusal('Select changed files to restore.');
      }
      for (const path of selection) await this.safePath(folder, path);
      await this.transaction(taskId, folder, current, entries, selection, 'Before undo');
      return { restored: selection };
    });
  }
}

/** The changes from the checkpoint's entries to the current ones; sorted by path unless asked to keep union order. */
function changesBetween(before: CheckpointEntries, after: CheckpointEntries, sorted = true): ReviewChange[] {
  const union = [...new Set([...Object.keys(before), ...Object.keys(after)])];
  if (sorted) union.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const changes: ReviewChange[] = [];
  for (const path of union) {
    const was = entryOf(before, path);
    const now = entryOf(after, path);
    if (isExcludedReviewPath(path) || sameReviewEntry(was, now)) continue;
    const change: ReviewChange = { path, status: !was ? 'added' : !now ? 'deleted' : 'modified' };
    if (was) change.before = was;
    if (now) change.after = now;
    changes.push(change);
  }
  return changes;
}
