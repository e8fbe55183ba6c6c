// Scanning a project folder into checkpoint entries.
import { constants as fsConstants, readdirSync, type BigIntStats } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import { hasGitFolder, realpathAllowMissing, syncDir } from '../durable-write';
import { type FileCheckpointEntry, type CheckpointEntry, type CheckpointEntries, type ReviewSnapshot, type ReviewCensus, type ReviewSnapshotCode, ReviewSnapshotError, snapshotChangedRefusal, reviewDigest, putEntry, EXCLUDED_NAME_SET, APP_SUFFIX } from './checkpoint-entries';
import { isMissing, inOrder, sameStatus, exactStatusOrNull, nextTurn } from './checkpoint-fs';
import { KNOWN_FILES_LIMIT, RACY_MS, knownFileUnchanged } from './known-files';
import { CheckpointObjects } from './checkpoint-objects';

const READ_CONCURRENCY = 16;

type PendingRead = { path: string; relativePath: string; first: BigIntStats };

/** Statuses a scan takes before it lets other work run. */
const WALK_BATCH = 2000;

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

/** Snapshots of a project folder: a census, or every entry with a revision, reading again only what changed. */
export class CheckpointScan extends CheckpointObjects {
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
    // one sync of the objects folder for the whole scan, before any caller records an entry of it
    if (reads.length > 0) await syncDir(join(this.root, 'objects'));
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
  protected revisionOf(base: string, order: string[], list: CheckpointEntry[], entries: CheckpointEntries): string {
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

  protected async captureFile(item: PendingRead): Promise<FileCheckpointEntry> {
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
    const hash = await this.storeObject(content, false);
    // On an exact device the first status marked the change time as seen, so any change begun
    // after it shows a new one: equal change times before and after mean the bytes read are the
    // file's content as of that status, and any later change shows in the next scan's status.
    const proven = second.ctimeNs === item.first.ctimeNs && second.dev === item.first.dev && Number(second.dev) === this.exactDevice();
    this.rememberFile(item.path, second, hash, readAt, proven);
    return { type: 'file', hash, mode: Number(item.first.mode) & 0o777, size: content.length };
  }
}
