// What the checkpoint store knows of a file it read or wrote, and when that still holds.
import type { BigIntStats, Stats } from 'node:fs';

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

export const KNOWN_FILES_LIMIT = 250_000;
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
