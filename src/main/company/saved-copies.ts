// Saved copies of delivered files: the project's live file is never handed to another application.
// The main process writes a private, read-only, content-addressed copy of exactly the bytes the
// person inspected, checks it, and opens the copy. Copies are bounded in number and size and are
// never removed by the app; "Manage saved copies" opens their folder for the person.
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { chmod, lstat, mkdir, open, readdir, realpath, rm } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { readHandleUpTo } from '../../shared/bounded-json-read';
import { isSha256Hex } from '../../shared/artifact-manifest';
import { writeDurable } from '../../shared/durable-write';
import { compactJson, sha256Hex } from '../../shared/signed-ledger/compact-json';

export const SAVED_COPY_MAX_COPIES = 128;
export const SAVED_COPY_MAX_BYTES = 256 * 1024 * 1024;
/**
 * Counts everything in the root, including unrelated files that are otherwise ignored.
 */
export const SAVED_COPY_MAX_ENTRIES = 512;
export const SAVED_COPY_FILE_MAX_BYTES = 8 * 1024 * 1024;
/**
 * 8 MiB is 8,388,608 bytes, or 11,184,812 base64 characters, which fits. The limit bounds the
 * decoding work; the exact byte limit is checked afterwards.
 */
export const SAVED_COPY_BASE64_MAX = 11_200_000;
export const SAVED_COPY_FOLDER = 'delivery-snapshots';
export const OPENABLE_EXTENSIONS = ['.txt', '.md', '.csv', '.json', '.html', '.htm', '.pdf', '.png', '.jpg', '.jpeg', '.webp', '.docx', '.xlsx', '.pptx'];

export const SAVED_COPY_TEXTS = {
  scope: 'Current delivery cache scope required',
  capacity: 'Invalid saved-copy storage capacity',
  type: 'This file type or size cannot be opened as a saved delivery snapshot',
  bytes: 'Delivery snapshot bytes do not match',
  root: 'Saved-copy storage must be a private directory',
  entry: 'Saved-copy entry needs review',
  copyReplaced: 'Saved copy changed. Manage saved copies and inspect the source again.',
  changed: 'Saved copy changed',
  alias: 'Saved-copy alias refused',
  full: 'Saved-copy storage is full. Manage saved copies to free space, or show the original file.',
  review: 'Saved-copy storage needs review. Open Manage saved copies.',
  entryReview: 'Saved-copy entry needs review. Open Manage saved copies.',
} as const;

const fail = (message: string) => new Error(message);
/**
 * Refuses a final symbolic link and does not wait on a named pipe; flags the platform lacks count
 * as 0.
 */
const OPEN_NO_FOLLOW = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0);

/** The saved-copy root of one account home and account label. */
export function savedCopyCacheRoot(options: { userData: unknown; home: unknown; account: unknown }): string {
  const { userData, home, account } = options;
  // The account may be null but must otherwise be a string; an undefined one is refused.
  if (typeof userData !== 'string' || userData === '' || typeof home !== 'string' || home === '' || (account !== null && typeof account !== 'string')) {
    throw fail(SAVED_COPY_TEXTS.scope);
  }
  // The zero byte ends the fixed label, and the JSON array keeps home and account apart, so ('a',
  // 'bc') and ('ab', 'c') give different names. A null account gives the same name as an empty
  // one.
  const name = sha256Hex(Buffer.concat([Buffer.from('Kestrune/delivery-cache/v1'), Buffer.from([0]), Buffer.from(compactJson([home, account ?? '']))]));
  return join(userData, SAVED_COPY_FOLDER, name);
}

/**
 * Holds the last queued step for each root string. It orders work within this process only.
 */
const locks = new Map<string, Promise<unknown>>();

/** Runs the step after every earlier step on the same root has finished. */
export function withSavedCopyRootLock<T>(root: string, step: () => Promise<T>): Promise<T> {
  const previous = locks.get(root) ?? Promise.resolve();
  // An earlier failure is swallowed here so that it does not stop the next step; its own caller
  // still receives it through the returned promise.
  const mine = previous.catch(() => undefined).then(step);
  const tail = mine.catch(() => undefined);
  locks.set(root, tail);
  // Removes the entry only if no later step has queued behind it. Deleting it regardless would let
  // a new caller start while that later step is still running.
  void tail.then(() => { if (locks.get(root) === tail) locks.delete(root); });
  return mine;
}

/** Refuses unless the file at the path is still exactly the copy: no alias, same size, times and digest. */
export async function verifySavedCopy(path: string, bytes: number, sha256: string): Promise<void> {
  // The path passed in must already be canonical, or an unchanged copy would be refused as an
  // alias. The caller builds it from the root that privateRoot resolved.
  if ((await realpath(path)) !== path) throw fail(SAVED_COPY_TEXTS.alias);
  const handle = await open(path, OPEN_NO_FOLLOW).catch(() => { throw fail(SAVED_COPY_TEXTS.changed); });
  try {
    // With bigint, the stat carries nanosecond times, so a change within the same millisecond can
    // still show.
    const first = await handle.stat({ bigint: true });
    if (!first.isFile() || first.size !== BigInt(bytes)) throw fail(SAVED_COPY_TEXTS.changed);
    // one byte past the copy's size, so a file that grew reads longer
    const content = await readHandleUpTo(handle, bytes + 1);
    // Compared with the first stat, this shows a write made while the content was being read.
    const second = await handle.stat({ bigint: true });
    const same = content.length === bytes && first.size === second.size && first.mtimeNs === second.mtimeNs && first.ctimeNs === second.ctimeNs
      && (await realpath(path)) === path && createHash('sha256').update(content).digest('hex') === sha256;
    if (!same) throw fail(SAVED_COPY_TEXTS.changed);
  } finally {
    await handle.close();
  }
}

/** The saved copies' total bytes and count, refusing a root that holds anything unexpected. */
export async function measureSavedCopies(root: string): Promise<{ bytes: number; copies: number }> {
  const entries = await readdir(root, { withFileTypes: true });
  if (entries.length > SAVED_COPY_MAX_ENTRIES) throw fail(SAVED_COPY_TEXTS.full);
  let bytes = 0;
  let copies = 0;
  for (const entry of entries) {
    // Other names are left out of the count and size, so a person's own file in the folder does
    // not block new copies.
    if (!entry.name.startsWith('delivery-')) continue;
    if (!entry.isDirectory() || entry.isSymbolicLink()) throw fail(SAVED_COPY_TEXTS.review);
    copies += 1;
    if (copies > SAVED_COPY_MAX_COPIES) throw fail(SAVED_COPY_TEXTS.full);
    const inner = await readdir(join(root, entry.name), { withFileTypes: true });
    // A copy folder holds one file at most. An empty one is accepted and counts as a copy of 0
    // bytes.
    if (inner.length > 1) throw fail(SAVED_COPY_TEXTS.entryReview);
    for (const file of inner) {
      if (!file.isFile() || file.isSymbolicLink()) throw fail(SAVED_COPY_TEXTS.review);
      bytes += Number((await lstat(join(root, entry.name, file.name))).size);
      if (bytes > SAVED_COPY_MAX_BYTES) throw fail(SAVED_COPY_TEXTS.full);
    }
  }
  return { bytes, copies };
}

async function privateRoot(root: string): Promise<string> {
  await mkdir(root, { recursive: true, mode: 0o700 });
  // lstat does not follow links, so a root that is itself a symbolic link is refused rather than
  // used.
  const info = await lstat(root);
  if (!info.isDirectory() || info.isSymbolicLink()) throw fail(SAVED_COPY_TEXTS.root);
  // Resolves links in the parent folders, which gives verifySavedCopy the canonical path it
  // requires.
  return realpath(root);
}

/**
 * openPath gives back a problem message, or an empty string when the path was opened.
 * assertCurrent throws once the delivery's scope no longer holds, and is called again after waits.
 */
export interface SavedCopyOptions {
  cacheRoot: string;
  openPath: (path: string) => Promise<string> | string;
  assertCurrent: () => void;
}

/** Opens the saved copies' folder in the file manager. */
export async function openSavedCopyStorage(options: SavedCopyOptions): Promise<{ opened: true }> {
  options.assertCurrent();
  const root = await privateRoot(options.cacheRoot);
  options.assertCurrent();
  const problem = await options.openPath(root);
  if (problem) throw fail(problem);
  return { opened: true };
}

/**
 * The fields are unknown because they are checked at run time before use.
 */
export interface SnapshotWithBytes {
  path?: unknown;
  bytes?: unknown;
  sha256?: unknown;
  base64?: unknown;
}

/** Writes (or reuses, after checking it) the read-only copy of exactly the inspected bytes, then opens it. */
export async function openSavedDeliveryCopy(options: SavedCopyOptions & { snapshot: SnapshotWithBytes; maxCacheBytes?: number; maxCacheCopies?: number }) {
  const { snapshot, assertCurrent } = options;
  const maxCacheBytes = options.maxCacheBytes ?? SAVED_COPY_MAX_BYTES;
  const maxCacheCopies = options.maxCacheCopies ?? SAVED_COPY_MAX_COPIES;
  assertCurrent();
  // A caller may lower the limits but not raise them above the constants.
  if (!Number.isSafeInteger(maxCacheBytes) || maxCacheBytes < 1 || maxCacheBytes > SAVED_COPY_MAX_BYTES
    || !Number.isSafeInteger(maxCacheCopies) || maxCacheCopies < 1 || maxCacheCopies > SAVED_COPY_MAX_COPIES) {
    throw fail(SAVED_COPY_TEXTS.capacity);
  }
  const { path, base64, sha256 } = snapshot;
  if (typeof path !== 'string' || !OPENABLE_EXTENSIONS.includes(extname(path).toLowerCase()) || typeof base64 !== 'string'
    || base64.length > SAVED_COPY_BASE64_MAX || !isSha256Hex(sha256)) {
    throw fail(SAVED_COPY_TEXTS.type);
  }
  const bytes = Buffer.from(base64, 'base64');
  // Node's decoder tolerates missing padding and stray characters, so the bytes are encoded again
  // and must give the same text.
  if (bytes.length !== snapshot.bytes || bytes.length > SAVED_COPY_FILE_MAX_BYTES || bytes.toString('base64') !== base64
    || createHash('sha256').update(bytes).digest('hex') !== sha256) {
    throw fail(SAVED_COPY_TEXTS.bytes);
  }
  const name = basename(path);
  // The lock covers looking up, measuring and writing, so two opens cannot both take the last free
  // place. Opening the file happens after it is released.
  const { file, reused } = await withSavedCopyRootLock(options.cacheRoot, async () => {
    assertCurrent();
    const root = await privateRoot(options.cacheRoot);
    // The folder name depends on both digest and file name: the same bytes under two names become
    // two copies, while repeating the same pair finds the existing one.
    const folder = join(root, `delivery-${sha256Hex(Buffer.concat([Buffer.from(sha256), Buffer.from([0]), Buffer.from(name)]))}`);
    const copy = join(folder, name);
    // Only ENOENT means there is no copy yet; other errors are thrown.
    const existing = await lstat(folder).catch((error: NodeJS.ErrnoException) => { if (error.code === 'ENOENT') return null; throw error; });
    if (existing) {
      if (!existing.isDirectory() || existing.isSymbolicLink()) throw fail(SAVED_COPY_TEXTS.entry);
      const info = await lstat(copy).catch(() => null);
      if (!info || !info.isFile() || info.isSymbolicLink() || info.size !== bytes.length) throw fail(SAVED_COPY_TEXTS.copyReplaced);
      await verifySavedCopy(copy, bytes.length, sha256);
      // Puts the read-only mode back if it was loosened, after the content has been verified.
      await chmod(copy, 0o400);
      return { file: copy, reused: true };
    }
    // Measured only for a new copy, so a full store can still reopen what it holds. Reaching the
    // byte limit exactly is allowed.
    const measured = await measureSavedCopies(root);
    if (measured.copies >= maxCacheCopies || measured.bytes + bytes.length > maxCacheBytes) throw fail(SAVED_COPY_TEXTS.full);
    try {
      await mkdir(folder, { mode: 0o700 });
      await writeDurable(copy, bytes, 0o400);
      // Reads the copy back from disk, so what is opened was checked after writing, not just
      // before.
      await verifySavedCopy(copy, bytes.length, sha256);
      // Inside the try, so a scope change at this point also removes the new folder.
      assertCurrent();
    } catch (error) {
      // A half-written copy never stays behind.
      await rm(folder, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
    return { file: copy, reused: false };
  });
  // The scope is checked once more after the lock. If it fails here, the finished copy stays for
  // reuse but is not opened.
  assertCurrent();
  const problem = await options.openPath(file);
  if (problem) throw fail(problem);
  return { opened: true as const, sha256, bytes: bytes.length, savedCopy: true as const, reused };
}
