// A checkpoint store's storage folder: locks between processes, objects named by their hash,
// and the files known from earlier reads.
import { randomUUID } from 'node:crypto';
import { readdirSync, type BigIntStats, type Stats } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { syncDir, writeDurable } from '../durable-write';
import { DEFAULT_MAX_FILES, DEFAULT_MAX_BYTES, type CheckpointStoreOptions, reviewRefusal, reviewDigest } from './checkpoint-entries';
import { isMissing, sleep, processGone, readPid, statusOrNull, millisecondsOf } from './checkpoint-fs';
import { probeChangeTimes } from './change-times';
import { KNOWN_FILES_LIMIT, type KnownFile } from './known-files';

export const FOLDER_MODE = 0o700;
const LOCK_ATTEMPTS = 3000;
const LOCK_RETRY_MS = 20;

// Shared by every store over the same storage folder in this process: per storage folder, by the file's path.
// Kept because hashing an unchanged project before every file-changing tool costs seconds; it
// trusts the nanosecond status, which a file system whose change time ignores writes can fool.
const knownFiles = new Map<string, Map<string, KnownFile>>();
let knownCount = 0;

/** Per storage folder: the device on which its change times were found exact, or null. */
const exactDevices = new Map<string, number | null>();
const probesLeft = new Map<string, number>();
const TIME_PROBE_ATTEMPTS = 8;

interface ObjectListing { ino: number; mtimeMs: number; ctimeMs: number; names: Set<string> }
/** The stored object names per storage folder, valid while the objects folder's status is the one recorded with them. */
const objectListings = new Map<string, ObjectListing>();

function sameFolderStatus(listing: ObjectListing, status: Stats): boolean {
  return listing.ino === status.ino && listing.mtimeMs === status.mtimeMs && listing.ctimeMs === status.ctimeMs;
}

/** The storage folder of a checkpoint store: its locks, its content-addressed objects and the files it knows. */
export class CheckpointObjects {
  readonly root: string;
  readonly maxFiles: number;
  readonly maxBytes: number;
  protected readonly recoverWhenIdle: (recovery: () => Promise<void>) => Promise<void>;
  protected readonly queues = new Map<string, Promise<void>>();
  protected readonly now: () => number;
  protected readonly timesExact: ((folder: string) => boolean) | undefined;
  protected givenExactDevice: number | null | undefined;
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

  protected async takeLock(lockPath: string): Promise<fsp.FileHandle> {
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
  protected async clearStaleLock(lockPath: string, stale: { pid: number; ino: number }): Promise<boolean> {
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
  protected async clearDeadRecovery(recoveryPath: string): Promise<void> {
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

  protected objectPath(name: string): string {
    return join(this.root, 'objects', name);
  }

  async blob(bytes: string | Uint8Array): Promise<string> {
    return this.storeObject(bytes, true);
  }

  /**
   * Stores the bytes as an object, its content synced; the folder entry is synced too unless the
   * caller syncs the objects folder once itself before anything refers to the object.
   */
  protected async storeObject(bytes: string | Uint8Array, syncFolder: boolean): Promise<string> {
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
    const before = statusOrNull(objects);
    const temporary = `${path}.${randomUUID()}`;
    try {
      await writeDurable(temporary, bytes);
      await fsp.link(temporary, path).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'EEXIST') throw error;
      });
      if (syncFolder) await syncDir(objects);
    } finally {
      await fsp.rm(temporary, { force: true }).catch(() => undefined);
    }
    this.listStored(name, before);
    return name;
  }

  /**
   * The names of the stored objects, listed again unless the objects folder's status is unchanged
   * on a device where every change shows a new change time.
   */
  protected storedObjects(): Set<string> | null {
    const folder = join(this.root, 'objects');
    let status: Stats | null;
    try {
      status = statusOrNull(folder);
    } catch {
      return null;
    }
    if (status === null) return null;
    const cached = objectListings.get(this.root);
    if (cached && sameFolderStatus(cached, status)) return cached.names;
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

  /**
   * Adds an object this store just stored to the listing, which then stays valid when nothing but
   * that store changed the folder since its status before: a task's checkpoints each store new
   * objects, and listing the folder again for every one costs more the more the task has stored.
   */
  private listStored(name: string, before: Stats | null): void {
    const listing = objectListings.get(this.root);
    if (!listing) return;
    listing.names.add(name);
    if (before === null || !sameFolderStatus(listing, before)) return;
    // objects are only ever added, so whatever else changed the folder meanwhile only leaves names out
    let after: Stats | null;
    try {
      after = statusOrNull(join(this.root, 'objects'));
    } catch {
      after = null;
    }
    if (after === null || after.ino !== before.ino) objectListings.delete(this.root);
    else Object.assign(listing, { mtimeMs: after.mtimeMs, ctimeMs: after.ctimeMs });
  }

  protected async readObject(name: string, failure: string): Promise<Buffer> {
    const bytes = await fsp.readFile(this.objectPath(name));
    if (reviewDigest(bytes) !== name) throw reviewRefusal(failure);
    return bytes;
  }

  /** The device of the storage folder when its change times are exact (probed once per folder), else null. */
  protected exactDevice(): number | null {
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

  /** What this store last learnt of the file at this absolute path, if it still knows it. */
  knownFile(path: string): KnownFile | undefined {
    const file = knownFiles.get(this.root)?.get(path);
    return file ? { ...file } : undefined;
  }

  protected knownFiles(): Map<string, KnownFile> {
    let files = knownFiles.get(this.root);
    if (!files) knownFiles.set(this.root, (files = new Map()));
    return files;
  }

  /** Files read by earlier scans: a later scan hashes again only what changed since. */
  protected rememberFile(path: string, status: BigIntStats, hash: string, readAt: number, proven: boolean): void {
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
}
