// What the engine learnt of a child's files the last time it scanned its workspace, left beside
// the record so that the main process's inventory need not read and hash again a file whose
// status is unchanged since. A reading only ever spares work: one that is missing, damaged or for
// anything else than what it names just means "read the file".
import { createHash } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import type { CheckpointEntries, KnownFile } from '../checkpoint-store';
import { writeTextAtomic } from '../durable-write';

export const WORKSPACE_READINGS_FOLDER = 'readings';
export const WORKSPACE_READING_VERSION = 2;
/** A reading is a few hundred bytes a file; one larger than this is neither written nor read. */
export const WORKSPACE_READING_MAX_BYTES = 32 * 1024 * 1024;

/** The checkpoint store whose scans a reading reports, with its limits. */
export interface ReadingStore { root: string; maxFiles: number; maxBytes: number }

/** How many numbers `statuses` holds per file. */
export const READING_STATUS_FIELDS = 7;

export interface WorkspaceReading {
  version: typeof WORKSPACE_READING_VERSION;
  /** The record file's name without `.json`. */
  recordId: string;
  /** The child's working folder, resolved. */
  root: string;
  store: ReadingStore;
  /** The files' paths below the root. */
  paths: string[];
  /**
   * Per file, in the order of `paths`: dev, ino, size, mtimeMs, ctimeMs, when it was read, and 1 if
   * that status is proven (else 0), as 64-bit floats in base64 (see `encodeReadingStatuses`).
   */
  statuses: string;
  /** Per file, in the order of `paths`: its content digest (64 hex digits). */
  hashes: string;
  /**
   * Only when the files listed are the scan's every entry, in its order, each a plain file entry:
   * their modes, and the scan's revision, which a scan that finds just these entries again shares.
   */
  modes?: number[];
  revision?: string;
}

export function workspaceReadingPath(storage: string, recordId: string): string {
  return join(storage, WORKSPACE_READINGS_FOLDER, `${recordId}.json`);
}

/** What the engine wrote in a record file, as the inventory keeps it (see `workspaceRecordReadingText`). */
export const WORKSPACE_RECORD_READING_VERSION = 1;

export interface WorkspaceRecordReading {
  version: typeof WORKSPACE_RECORD_READING_VERSION;
  /** SHA-256 of the record file's text: the rest holds only while the file has exactly that text. */
  digest: string;
  /** The record with an object `baseline` replaced by `{}`. */
  value: unknown;
  baselineOmitted: boolean;
  /** SHA-256 of the baseline's JSON text, when it was omitted. */
  baselineDigest?: string;
}

/** Beside the reading of the files: the record's small fields, so the inventory need not parse a record of thousands of entries. */
export function workspaceRecordReadingPath(storage: string, recordId: string): string {
  return join(storage, WORKSPACE_READINGS_FOLDER, `${recordId}.record.json`);
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * Status numbers as their 64-bit floats in this machine's byte order, in base64: the inventory
 * decodes tens of thousands of them per workspace at once, instead of parsing each as JSON text.
 */
export function encodeReadingStatuses(numbers: readonly number[]): string {
  return Buffer.from(Float64Array.from(numbers).buffer).toString('base64');
}

/**
 * The numbers of `encodeReadingStatuses`; null unless the text decodes to exactly `count` of them.
 * It names nothing outside itself, so that inventory threads can run its source as it is.
 */
export function decodeReadingStatuses(text: string, count: number): Float64Array | null {
  if (typeof text !== 'string' || text.length !== Math.ceil((count * 8) / 3) * 4) return null;
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length !== count * 8) return null;
  const numbers = new Float64Array(count);
  new Uint8Array(numbers.buffer).set(bytes);
  return numbers;
}

/**
 * An entry whose JSON text is the scan's own for a file: these four fields, in this order. It
 * names nothing outside itself, so that inventory threads can run its source as it is.
 */
export function plainFileEntry(entry: object): boolean {
  const keys = Object.keys(entry);
  const { hash, mode, size } = entry as { hash?: unknown; mode?: unknown; size?: unknown };
  return keys.length === 4 && keys[0] === 'type' && keys[1] === 'hash' && keys[2] === 'mode' && keys[3] === 'size'
    && typeof hash === 'string' && /^[0-9a-f]{64}$/.test(hash) && Number.isInteger(mode) && Number.isSafeInteger(size);
}

/** The record reading of a record written as `text` (its JSON text); null when it would exceed the bound. */
export function workspaceRecordReadingText(text: string, record: object): string | null {
  const baseline = (record as { baseline?: unknown }).baseline;
  const omitted = Object.hasOwn(record, 'baseline') && !!baseline && typeof baseline === 'object' && !Array.isArray(baseline);
  const reading: WorkspaceRecordReading = {
    version: WORKSPACE_RECORD_READING_VERSION,
    digest: sha256(text),
    value: omitted ? { ...record, baseline: {} } : record,
    baselineOmitted: omitted,
    ...(omitted ? { baselineDigest: sha256(JSON.stringify(baseline)) } : {}),
  };
  const held = JSON.stringify(reading);
  return held.length > WORKSPACE_READING_MAX_BYTES ? null : held;
}

/**
 * The reading of a scan's entries, each file taken from what the store knows of it at one of
 * the paths it may be known by; a file the store does not know as holding that entry's content
 * is left out. Null when the text would exceed the bound.
 */
export function workspaceReadingText(
  head: Pick<WorkspaceReading, 'recordId' | 'root' | 'store'>, entries: CheckpointEntries, knownAt: (path: string) => KnownFile | undefined, bases: readonly string[],
): string | null {
  const paths: string[] = [];
  const statuses: number[] = [];
  const hashes: string[] = [];
  const modes: number[] = [];
  let complete = true;
  for (const [path, entry] of Object.entries(entries)) {
    if (entry.type !== 'file') {
      complete = false;
      continue;
    }
    let best: KnownFile | undefined;
    for (const base of new Set(bases)) {
      const known = knownAt(join(base, path));
      if (known && known.hash === entry.hash && known.size === entry.size && (!best || known.readAt > best.readAt)) best = known;
    }
    if (!best) {
      complete = false;
      continue;
    }
    paths.push(path);
    statuses.push(best.dev, best.ino, best.size, best.mtimeMs, best.ctimeMs, best.readAt, best.proven ? 1 : 0);
    hashes.push(best.hash);
    modes.push(entry.mode);
    complete &&= plainFileEntry(entry);
  }
  const reading: WorkspaceReading = {
    version: WORKSPACE_READING_VERSION, ...head, paths, statuses: encodeReadingStatuses(statuses), hashes: hashes.join(''), ...(complete ? { modes, revision: sha256(JSON.stringify(entries)) } : {}),
  };
  const text = JSON.stringify(reading);
  return text.length > WORKSPACE_READING_MAX_BYTES ? null : text;
}

/**
 * Replaces the reading through a temporary beside it. A reading only saves time, so nothing here
 * fails the work that made it: when its text cannot be made or written, the reading is removed instead.
 */
export async function leaveWorkspaceReading(path: string, text: () => string | null): Promise<void> {
  try {
    const held = text();
    if (held === null) {
      await fsp.rm(path, { force: true });
      return;
    }
    await writeTextAtomic(path, held);
  } catch {
    await fsp.rm(path, { force: true }).catch(() => undefined);
  }
}
