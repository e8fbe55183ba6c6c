// A snapshot of one file a finished company work item records as evidence: only inside the
// workspace and without links, only a regular file of at most 8 MiB that stays unchanged while it
// is read, and only while the item and the ledger revision stay the same. A snapshot never says
// that the file passed any check.
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { open, realpath, stat } from 'node:fs/promises';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { isSha256Hex } from '../../shared/artifact-manifest';
import type { CompanyOperationRecord } from '../../shared/company/types';
import { isRecord } from '../../shared/activity/values';

/**
 * The bound is inclusive: a file of exactly 8,388,608 bytes is accepted and one more byte is
 * refused.
 */
export const DELIVERED_FILE_MAX_BYTES = 8 * 1024 * 1024;
/**
 * Bounds the text preview alone; the hash, the byte count and the optional base64 cover the whole
 * file.
 */
export const DELIVERED_PREVIEW_MAX_BYTES = 262_144;

export const SNAPSHOT_REFUSALS = {
  request: 'Choose current work, recorded file and revision',
  changed: 'Work or recorded file changed. Refresh the work list.',
  unavailable: 'Recorded file unavailable',
  outside: 'Recorded file must be inside the workspace without symlinks',
  size: 'File preview and saved opening support regular files up to 8 MiB',
  moving: 'File changed while reading. Recheck it.',
  identity: 'File changed since the displayed check. Recheck delivery.',
  ledgerMoved: 'Work changed while reading. Refresh the work list.',
} as const;

export interface DeliveredFileSnapshot {
  workId: string;
  operationRevision: number;
  reference: string;
  path: string;
  absolutePath: string;
  /**
   * Set when the reference was opened with its line suffix cut off; null when the reference named
   * an existing path as it stands.
   */
  line: number | null;
  bytes: number;
  sha256: string;
  /**
   * Null when the previewed part holds a zero byte or is not valid UTF-8.
   */
  text: string | null;
  truncated: boolean;
  inspectedAt: number;
  acceptanceVerified: false;
  base64?: string;
}

export interface SnapshotOptions {
  root: string;
  readState: () => Promise<CompanyOperationRecord> | CompanyOperationRecord;
  data: unknown;
  signal?: AbortSignal;
  includeBytes?: boolean;
  now?: () => number;
}

/**
 * O_NOFOLLOW makes the open fail if the last path component has become a symlink since the
 * realpath check, and O_NONBLOCK keeps opening a FIFO from waiting for a writer. A platform
 * without one of these constants contributes 0.
 */
const OPEN_NO_FOLLOW = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0);
/**
 * For "src/a.ts:12:5" group 1 is "src/a.ts" and group 2 is "12"; the column is matched but not
 * kept.
 */
const LINE_SUFFIX = /^(.+?):(\d+)(?::\d+)?$/;
const fail = (message: string) => new Error(message);

async function exists(path: string): Promise<boolean> {
  try {
    await realpath(path);
    return true;
  } catch {
    return false;
  }
}

/** Strict UTF-8 of the first 256 KiB; only a file cut there may end inside a character. */
function preview(bytes: Buffer): string | null {
  const head = bytes.subarray(0, DELIVERED_PREVIEW_MAX_BYTES);
  if (head.includes(0)) return null;
  const decoder = new TextDecoder('utf-8', { fatal: true });
  try {
    // With stream set, the decoder holds back an incomplete last character instead of throwing, so
    // a cut through a multi-byte character does not turn a good text file into null.
    return bytes.length > DELIVERED_PREVIEW_MAX_BYTES ? decoder.decode(head, { stream: true }) : decoder.decode(head);
  } catch {
    return null;
  }
}

export async function snapshotDeliveredFile(options: SnapshotOptions): Promise<DeliveredFileSnapshot> {
  const { data, signal } = options;
  signal?.throwIfAborted();
  if (!isRecord(data) || typeof data.id !== 'string' || typeof data.reference !== 'string' || !Number.isSafeInteger(data.operationRevision)
    || (data.expectedSha256 !== undefined && !isSha256Hex(data.expectedSha256))) {
    throw fail(SNAPSHOT_REFUSALS.request);
  }
  const { id, reference } = data;
  const operationRevision = data.operationRevision as number;
  // The clone keeps the item and revision fixed for the checks below, even if the ledger object is
  // changed in place later.
  const state = structuredClone(await options.readState());
  const item = state.work.find((work) => work.id === id);
  if (!item || item.status !== 'done' || state.revision !== operationRevision || !item.evidence.includes(reference)) throw fail(SNAPSHOT_REFUSALS.changed);

  const root = await realpath(options.root);
  let target = resolve(root, reference);
  let line: number | null = null;
  // The full reference is tried first, so an existing file really named "notes:12" is opened under
  // that name, and the suffix is cut only when nothing is found there.
  if (!(await exists(target))) {
    const match = LINE_SUFFIX.exec(reference);
    if (!match) throw fail(SNAPSHOT_REFUSALS.unavailable);
    target = resolve(root, match[1]);
    line = Number(match[2]);
  }
  const inside = relative(root, target);
  // Testing for ".." plus a separator keeps a name such as "..notes" inside the root while
  // "../notes" is refused. An absolute result arises on Windows when the target is on another
  // drive.
  if (inside === '' || isAbsolute(inside) || inside === '..' || inside.startsWith(`..${sep}`)) throw fail(SNAPSHOT_REFUSALS.outside);
  // The root is already resolved, so any difference here means that a link lies somewhere along
  // the path, including in a parent directory.
  if ((await realpath(target)) !== target) throw fail(SNAPSHOT_REFUSALS.outside);

  const handle = await open(target, OPEN_NO_FOLLOW);
  let buffer: Buffer;
  let read = 0;
  try {
    const first = await handle.stat({ bigint: true });
    if (!first.isFile() || first.size > BigInt(DELIVERED_FILE_MAX_BYTES)) throw fail(SNAPSHOT_REFUSALS.size);
    // The spare byte exposes growth: if a 100-byte file gains data during the read, up to 101
    // bytes arrive and the count no longer equals the first size.
    buffer = Buffer.alloc(Number(first.size) + 1);
    while (read < buffer.length) {
      signal?.throwIfAborted();
      const { bytesRead } = await handle.read(buffer, read, buffer.length - read, null);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    const second = await handle.stat({ bigint: true });
    const named = await stat(target, { bigint: true });
    // The open handle is compared with itself before and after the read, then with whatever the
    // path names now. Device and inode catch a file swapped in by rename, which the handle alone
    // would not notice.
    const stable = BigInt(read) === first.size && first.size === second.size
      && first.mtimeNs === second.mtimeNs && first.ctimeNs === second.ctimeNs
      && named.dev === second.dev && named.ino === second.ino
      && named.size === second.size && named.mtimeNs === second.mtimeNs && named.ctimeNs === second.ctimeNs
      && (await realpath(target)) === target;
    if (!stable) throw fail(SNAPSHOT_REFUSALS.moving);
  } finally {
    await handle.close();
  }
  signal?.throwIfAborted();
  const bytes = buffer.subarray(0, read);
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  if (data.expectedSha256 !== undefined && data.expectedSha256 !== sha256) throw fail(SNAPSHOT_REFUSALS.identity);
  // The ledger is read again after the file, so a revision that moved during the read discards the
  // result instead of pairing new state with old bytes.
  const again = await options.readState();
  const still = again.work.find((work) => work.id === id);
  if (again.revision !== operationRevision || still?.status !== 'done') throw fail(SNAPSHOT_REFUSALS.ledgerMoved);
  return {
    workId: id, operationRevision, reference, path: inside.split(sep).join('/'), absolutePath: target, line,
    bytes: read, sha256, text: preview(bytes), truncated: read > DELIVERED_PREVIEW_MAX_BYTES, inspectedAt: (options.now ?? Date.now)(),
    acceptanceVerified: false,
    ...(options.includeBytes ? { base64: bytes.toString('base64') } : {}),
  };
}
