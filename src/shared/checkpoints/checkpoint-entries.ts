// The checkpoint model: entries, checkpoints, records and journals, the names kept out of review,
// the scan's errors, and comparing two sets of entries.
import { createHash } from 'node:crypto';
import { HostCopyError, hostRefusal } from '../host-refusal';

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
export const EXCLUDED_NAME_SET = new Set(REVIEW_EXCLUDED_NAMES);
export const APP_SUFFIX = '.app';
export const EXCLUDED_SHOWN: readonly string[] = Object.freeze([...REVIEW_EXCLUDED_NAMES, '*.app/']);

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

/** Entries maps are keyed by file names, so "constructor" or "__proto__" must read and write as plain keys. */
export function entryOf(map: CheckpointEntries, path: string): CheckpointEntry | undefined {
  return Object.hasOwn(map, path) ? map[path] : undefined;
}

export function putEntry(map: CheckpointEntries, path: string, entry: CheckpointEntry): void {
  Object.defineProperty(map, path, { value: entry, enumerable: true, writable: true, configurable: true });
}

/** The changes from the checkpoint's entries to the current ones; sorted by path unless asked to keep union order. */
export function changesBetween(before: CheckpointEntries, after: CheckpointEntries, sorted = true): ReviewChange[] {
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
