// The main process's view of the engine's isolated agent workspaces: each record classified by
// what became of its work, sizes, and removal of settled checkouts only after proving that the
// folder deleted is the child's own checkout inside the workspace storage.
import { randomUUID } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { CheckpointStore, REVIEW_EXCLUDED_NAMES, reviewDigest, sameReviewEntry, type CheckpointEntries } from '../../shared/checkpoint-store';
import { realpathAllowMissing, writeJsonAtomic, writeTextAtomic } from '../../shared/durable-write';
import { WORKSPACE_RECORD_NAME, type StoredWorkspaceRecord } from '../../shared/agents/workspace-records';
import { workspaceReadingPath, workspaceRecordReadingPath } from '../../shared/agents/workspace-readings';
import { runBoundedGit, type GitAnswer } from '../../shared/agents/bounded-git';
import { folderNamesOrNone, isMissingPath } from '../../shared/missing-path';
import { normalizeWorkspaceCleanup, type WorkspaceCleanupSettings } from '../foundation/settings/workspace-cleanup-settings';
import { InventoryThreads, type CompareJob, type CompareRules, type FolderWalk, type RecordRead, type ThreadComparison } from './inventory-threads';

export const WORKSPACE_GIT_TIMEOUT_MS = 120_000;
const WORKSPACE_GIT_MAX_BYTES = 8 * 1024 * 1024;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Decided in a fixed order where the first match wins: unreadable record, removed, checkout not
 * proven, failed, running, missing, pending intent, and only then the file comparison that
 * separates unmerged, discarded, integrated and clean.
 */
export type WorkspaceState = 'unknown' | 'removed' | 'failed' | 'running' | 'missing' | 'unmerged' | 'discarded' | 'integrated' | 'clean';
/**
 * A missing checkout counts as removable so that its record can still be marked removed and a
 * leftover git worktree entry cleared.
 */
export const REMOVABLE_WORKSPACE_STATES: ReadonlySet<WorkspaceState> = new Set(['integrated', 'discarded', 'clean', 'missing']);

/**
 * Records are parsed JSON that nothing has validated, so every field may be absent or of the wrong
 * type; readers check with typeof before use.
 */
type AnyRecord = Partial<StoredWorkspaceRecord> & Record<string, any>;

/**
 * The optional fields depend on the state: removedAt comes with removed; settledAt with missing,
 * discarded, integrated and clean; changedFiles when differences were counted; childRevision when
 * the outcome rests on a finished scan and is not unmerged.
 */
export interface WorkspaceClassification {
  childId: string | null;
  parentId: string | null;
  parentRoot: string | null;
  kind: string | null;
  createdAt: number | null;
  state: WorkspaceState;
  reason: string;
  removedAt?: number;
  settledAt?: number;
  changedFiles?: number;
  childRevision?: string;
}

/**
 * The id is the record's file name without its extension, or the folder name for a checkout
 * without a record. Bytes stay 0 for a missing checkout and for a recorded workspace in the
 * unknown state, while an orphan folder is measured.
 */
export interface WorkspaceEntry extends WorkspaceClassification {
  id: string;
  bytes: number;
  removable: boolean;
}

/**
 * Workspaces already removed appear only in removedCount. The total covers the listed workspaces
 * plus the other folders, and the reclaimable part covers removable workspaces alone.
 */
export interface WorkspaceInventory {
  root: string;
  totalBytes: number;
  workspaces: WorkspaceEntry[];
  other: Array<{ name: string; bytes: number }>;
  removedCount: number;
  reclaimableBytes: number;
}

/**
 * A refusal has no state when no record was found or when the work threw. The method none means
 * nothing was left on disk and only the record was marked.
 */
export type RemovalResult =
  | { childId: string; removed: true; state: WorkspaceState; bytes: number; method: 'git-worktree-remove' | 'delete' | 'none' }
  | { childId: string; removed: false; state?: WorkspaceState; reason: string };

export interface RemovalSummary {
  removed: Array<Extract<RemovalResult, { removed: true }>>;
  refused: Array<Extract<RemovalResult, { removed: false }>>;
  bytesFreed: number;
  skipped?: string;
}

/**
 * A proof can succeed with missing set: the recorded location is right but nothing is there. In
 * that case real is the unresolved path, so it must not be taken as evidence that a folder exists.
 */
type Proof = { ok: true; path: string; real: string; missing: boolean } | { ok: false; reason: string };

/** A scan of a child root compared with its record's baseline. */
interface Comparison { changed: number; revision: string }
/**
 * Passed in so that a fresh classification and the inventory share one set of decisions while
 * comparing files in different ways. It may throw RecordChanged, which is handed on to the caller
 * instead of becoming a state.
 */
type Compare = (record: AnyRecord, proof: Extract<Proof, { ok: true }>) => Promise<Comparison>;

/** A comparison an earlier inventory made, with what proves it still holds besides the record's text. */
interface KnownComparison extends Comparison { store: string; root: string; fingerprint: string }

/**
 * A record file as an earlier inventory read it: its text digest, its value with a large
 * `baseline` left out (parsing that is most of reading a record), and what it was compared to.
 */
interface KnownRecord { digest: string; value: unknown; baselineOmitted: boolean; baselineDigest?: string; comparison?: KnownComparison }

/**
 * Beside the records: what the last inventory read and compared, so the next one (in this run or a
 * later one) can reuse it. Removal never reads it: it classifies afresh under the lock.
 */
export const INVENTORY_CACHE_NAME = 'inventory-cache.json';
/**
 * A cache file with another version is treated as empty, so this number has to change whenever the
 * shape or meaning of an entry does.
 */
const INVENTORY_CACHE_VERSION = 2;

/**
 * Anything malformed gives undefined, which costs only the stored comparison: the record entry
 * around it stays usable and the files are compared again.
 */
function knownComparison(value: unknown): KnownComparison | undefined {
  const item = value as Partial<KnownComparison> | null;
  if (!item || typeof item !== 'object') return undefined;
  const { store, root, fingerprint, changed, revision } = item;
  if (typeof store !== 'string' || typeof root !== 'string' || typeof fingerprint !== 'string' || typeof revision !== 'string') return undefined;
  if (typeof changed !== 'number' || !Number.isInteger(changed) || changed < 0) return undefined;
  return { store, root, fingerprint, changed, revision };
}

function knownRecord(value: unknown): KnownRecord | null {
  const item = value as Partial<KnownRecord> | null;
  // The value is tested for presence, not truthiness, because a record file may hold the JSON text
  // null and that is still a known value.
  if (!item || typeof item !== 'object' || typeof item.digest !== 'string' || typeof item.baselineOmitted !== 'boolean' || !Object.hasOwn(item, 'value')) return null;
  const comparison = knownComparison(item.comparison);
  const baselineDigest = typeof item.baselineDigest === 'string' ? { baselineDigest: item.baselineDigest } : {};
  return { digest: item.digest, value: item.value, baselineOmitted: item.baselineOmitted, ...baselineDigest, ...(comparison ? { comparison } : {}) };
}

/** A record file's id: its name without `.json`. */
const recordIdOf = (file: string) => file.slice(file.lastIndexOf(sep) + 1, -'.json'.length);

/** A cache that cannot be read is an empty one: every workspace is read and compared afresh. */
async function readInventoryCache(path: string): Promise<{ known: Map<string, KnownRecord>; text: string }> {
  const known = new Map<string, KnownRecord>();
  let text = '';
  try {
    text = await fsp.readFile(path, 'utf8');
    const parsed = JSON.parse(text) as { version?: unknown; entries?: unknown };
    // The old text is returned even though its entries are rejected, so that the save step sees
    // there is something to replace.
    if (parsed?.version !== INVENTORY_CACHE_VERSION || !parsed.entries || typeof parsed.entries !== 'object') return { known, text };
    for (const [id, value] of Object.entries(parsed.entries)) {
      const item = knownRecord(value);
      if (item && WORKSPACE_RECORD_NAME.test(`${id}.json`)) known.set(id, item);
    }
  } catch {
    // missing or damaged
  }
  return { known, text };
}

/** The record file changed between the inventory's two reads of it. */
class RecordChanged extends Error {}

/**
 * Applies to full scans made on this side during an inventory; the work handed to the threads is
 * not counted here.
 */
const SCAN_WIDTH = 2;
// the checkpoint scan skips folders with this suffix (packaged applications)
const REVIEW_APP_SUFFIX = '.app';

/** Runs tasks with at most `width` in flight. */
function limited(width: number): <T>(task: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: Array<() => void> = [];
  return async (task) => {
    // Checked in a loop because a woken task resumes a little later, and a new caller may have
    // taken the slot meanwhile. With width 2, testing just once could let a third task start.
    while (running >= width) await new Promise<void>((wake) => waiting.push(wake));
    running += 1;
    try {
      return await task();
    } finally {
      // Runs after failure as well as success; otherwise each failed task would use up a slot for
      // good and the waiting ones would stall.
      running -= 1;
      waiting.shift()?.();
    }
  };
}

export function summarizeRemovals(results: readonly RemovalResult[]): RemovalSummary {
  const removed = results.filter((result): result is Extract<RemovalResult, { removed: true }> => result.removed);
  const refused = results.filter((result): result is Extract<RemovalResult, { removed: false }> => !result.removed);
  return { removed, refused, bytesFreed: removed.reduce((sum, result) => sum + result.bytes, 0) };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Compares whole path segments, not prefixes: from /s/checkouts, the path /s/checkouts/a gives "a"
 * and is inside, while /s/checkouts-2 gives "../checkouts-2" and is not. The folder itself counts
 * as inside. An absolute answer occurs on Windows when the two paths are on different drives.
 */
function inside(path: string, folder: string): boolean {
  const rel = relative(folder, path);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/** Bytes a folder takes, walking without following links; unreadable entries count 0. */
export async function measureFolderBytes(folder: string): Promise<number> {
  let total = 0;
  const pending = [folder];
  let running = 0;
  // statuses are read several at a time: a checkout holds thousands of files
  await new Promise<void>((done) => {
    // Starts reads until the width is reached or the queue is empty. Each finished read adds the
    // names it found and calls this again, so the walk keeps itself going without recursion
    // through the tree.
    const next = (): void => {
      while (running < MEASURE_WIDTH && pending.length) {
        const current = pending.pop()!;
        running += 1;
        // The promise is not awaited, which works because measureOne turns its own failures into
        // an empty list. A rejection here would leave the running count too high and the walk
        // would not end.
        void measureOne(current).then((names) => {
          running -= 1;
          for (const name of names) pending.push(join(current, name));
          // An empty queue alone is not the end, since a read still under way may add more names.
          if (pending.length === 0 && running === 0) done();
          else next();
        });
      }
    };
    const measureOne = async (current: string): Promise<string[]> => {
      let status;
      try {
        status = await fsp.lstat(current);
      } catch {
        return [];
      }
      // Prefers allocated space: a 5000-byte file occupying 16 blocks counts as 16 * 512 = 8192
      // bytes. Where the block count is absent or 0, the file's length is used.
      total += typeof status.blocks === 'number' && status.blocks > 0 ? status.blocks * 512 : status.size;
      if (!status.isDirectory()) return [];
      return fsp.readdir(current).catch(() => []);
    };
    next();
  });
  return total;
}

const MEASURE_WIDTH = 32;

/** `git -C <folder> ...` with 8 MiB of output and two minutes at most; a non-zero exit is an answer. */
export function runWorkspaceGit(folder: string, args: readonly string[]): Promise<GitAnswer> {
  return runBoundedGit(folder, args, { timeoutMs: WORKSPACE_GIT_TIMEOUT_MS, maxBytes: WORKSPACE_GIT_MAX_BYTES });
}

export interface AgentWorkspacesOptions {
  storage: string;
  reviews?: CheckpointStore;
  isActive?: (record: AnyRecord) => boolean;
  now?: () => number;
}

export class AgentWorkspaces {
  readonly storage: string;
  readonly reviews: CheckpointStore;
  private readonly isActive: (record: AnyRecord) => boolean;
  private readonly now: () => number;

  constructor(options: AgentWorkspacesOptions) {
    this.storage = resolve(options.storage);
    this.reviews = options.reviews ?? new CheckpointStore(join(this.storage, 'reviews'));
    // Without this callback no workspace counts as running, so a caller with live agents has to
    // supply it to keep their checkouts from being removed.
    this.isActive = options.isActive ?? (() => false);
    this.now = options.now ?? Date.now;
  }

  /**
   * The digest of the child id names the record, the checkout folder and the engine's readings
   * alike, so any of them can be located from the id. Changing how it is derived would cut
   * existing records off from their checkouts.
   */
  recordPath(childId: string): string {
    return join(this.storage, 'records', `${reviewDigest(childId)}.json`);
  }

  /**
   * Null means that the file does not exist. Damaged JSON or any other read error is thrown,
   * unlike readRecordFile, which folds all failures into a null record.
   */
  async readRecord(childId: string): Promise<AnyRecord | null> {
    try {
      return JSON.parse(await fsp.readFile(this.recordPath(childId), 'utf8')) as AnyRecord;
    } catch (error) {
      if (isMissingPath(error)) return null;
      throw error;
    }
  }

  private async recordFileTime(path: string): Promise<number> {
    try {
      return (await fsp.stat(path)).mtimeMs;
    } catch {
      // Zero drops out wherever this time is combined with others, since the latest one wins.
      return 0;
    }
  }

  /**
   * A file that cannot be read or parsed is still listed, with a null record, so callers must
   * check for that.
   */
  async records(): Promise<Array<{ record: AnyRecord | null; file: string; recordMtimeMs: number }>> {
    const found = [];
    for (const file of await this.recordFiles()) {
      const { record, recordMtimeMs } = await this.readRecordFile(file);
      found.push({ record, file, recordMtimeMs });
    }
    return found;
  }

  /** The record files in the storage, in name order; none when the folder is missing. */
  private async recordFiles(): Promise<string[]> {
    const folder = join(this.storage, 'records');
    const names = await folderNamesOrNone(folder);
    // Names that do not match the record pattern are passed over, and sorting makes the order
    // repeatable between runs.
    return names.filter((item) => WORKSPACE_RECORD_NAME.test(item)).sort().map((name) => join(folder, name));
  }

  /**
   * Derives where the checkout must be from the child id and requires the record to agree, so an
   * edited path cannot steer a deletion. The checks go from the text of the paths to the disk, and
   * each refusal gives a reason that ends up in the classification. File system errors other than
   * a missing path are thrown, so an unreadable checkout is not mistaken for a gone one.
   */
  async ownedCheckout(record: AnyRecord): Promise<Proof> {
    const childId = record?.childId;
    if (typeof childId !== 'string' || !childId) return { ok: false, reason: 'the record has no agent id' };
    const expected = join(this.storage, 'checkouts', reviewDigest(childId));
    const checkout = typeof record.checkout === 'string' ? resolve(record.checkout) : '';
    if (checkout !== expected) return { ok: false, reason: 'its checkout is not in Kestrune’s workspace folder' };
    if (typeof record.root === 'string') {
      const root = resolve(record.root);
      // The two paths may differ in spelling because one goes through a link, as /var and
      // /private/var do on macOS. Only when the plain comparison fails are real paths compared, in
      // either direction, and a path that cannot be resolved counts as a refusal.
      if (!inside(root, checkout)) {
        const [realRoot, realCheckout] = await Promise.all([fsp.realpath(root).catch(() => null), fsp.realpath(checkout).catch(() => null)]);
        if (!realRoot || !realCheckout || !(inside(realRoot, realCheckout) || inside(realCheckout, realRoot))) {
          return { ok: false, reason: 'its working folder is outside its checkout' };
        }
      }
    }
    let realStorage: string;
    try {
      realStorage = await fsp.realpath(this.storage);
    } catch {
      return { ok: false, reason: 'the workspace folder cannot be read' };
    }
    const checkouts = join(this.storage, 'checkouts');
    const folderStatus = await fsp.lstat(checkouts).catch((error: unknown) => (isMissingPath(error) ? null : Promise.reject(error)));
    if (!folderStatus) return { ok: true, path: checkout, real: checkout, missing: true };
    // If this folder were a link, every checkout path beneath it would lead somewhere else, so it
    // is examined with lstat, which does not follow links.
    if (folderStatus.isSymbolicLink() || !folderStatus.isDirectory()) return { ok: false, reason: 'the checkouts folder is not a real folder' };
    const status = await fsp.lstat(checkout).catch((error: unknown) => (isMissingPath(error) ? null : Promise.reject(error)));
    if (!status) return { ok: true, path: checkout, real: checkout, missing: true };
    if (status.isSymbolicLink()) return { ok: false, reason: 'its checkout is a symlink' };
    if (!status.isDirectory()) return { ok: false, reason: 'its checkout is not a folder' };
    const real = await fsp.realpath(checkout);
    // The last component was shown not to be a link, but one higher up could still redirect the
    // path. Resolving both sides lets the storage itself sit behind a link while the checkout must
    // be exactly where its digest puts it.
    if (real !== join(realStorage, 'checkouts', reviewDigest(childId)) || !inside(real, realStorage)) {
      return { ok: false, reason: 'its checkout resolves outside Kestrune’s workspace folder' };
    }
    return { ok: true, path: checkout, real, missing: false };
  }

  /**
   * Scans the files afresh and uses no cache, which is why removal relies on it. If the record's
   * file time is not given it counts as 0, and settledAt then rests on the times inside the
   * record.
   */
  async classify(record: AnyRecord | null, options: { recordMtimeMs?: number } = {}): Promise<WorkspaceClassification> {
    return (await this.classifyWith(record, options.recordMtimeMs ?? 0, (item) => this.compareWithBaseline(item.root, item.baseline))).classification;
  }

  private async compareWithBaseline(root: unknown, baseline: CheckpointEntries): Promise<Comparison> {
    const scan = await this.reviews.scan(String(root));
    // Takes paths from both sides so that added and deleted files count as well as edited ones. A
    // renamed file is two changes: one path gone and one new.
    const paths = new Set([...Object.keys(baseline), ...Object.keys(scan.entries)]);
    let changed = 0;
    // Own properties are checked so that a file called "constructor" is not matched with something
    // inherited from the object prototype.
    for (const path of paths) if (!sameReviewEntry(Object.hasOwn(baseline, path) ? baseline[path] : undefined, Object.hasOwn(scan.entries, path) ? scan.entries[path] : undefined)) changed += 1;
    return { changed, revision: scan.revision };
  }

  /**
   * Goes from cheap checks to the costly comparison and stops at the first that applies. The proof
   * is returned too, so that the inventory can measure the folder without proving it again; it is
   * null when the decision came before the ownership check.
   */
  private async classifyWith(record: AnyRecord | null, fileTime: number, compare: Compare): Promise<{ classification: WorkspaceClassification; proof: Proof | null }> {
    const base = {
      childId: typeof record?.childId === 'string' ? record.childId : null,
      parentId: typeof record?.parentId === 'string' ? record.parentId : null,
      parentRoot: typeof record?.parentRoot === 'string' ? record.parentRoot : null,
      kind: typeof record?.kind === 'string' ? record.kind : null,
      createdAt: typeof record?.createdAt === 'number' ? record.createdAt : null,
    };
    let proof: Proof | null = null;
    const as = (state: WorkspaceState, reason: string, extra: Partial<WorkspaceClassification> = {}) => ({ classification: { ...base, state, reason, ...extra }, proof });
    if (!record || !base.childId) return as('unknown', 'the record cannot be read');
    if (record.removed) return as('removed', 'already cleaned up', { removedAt: record.removed.at });
    proof = await this.ownedCheckout(record);
    if (!proof.ok) return as('unknown', proof.reason);
    if (record.failed === true) return as('failed', 'the workspace could not be prepared; kept for diagnosis');
    let active: boolean;
    try {
      active = this.isActive(record);
    } catch {
      // If activity cannot be determined, the child is taken to be running, which keeps its
      // workspace.
      active = true;
    }
    if (active) return as('running', 'the agent or its parent is running');
    // Placed after the running check, so a live agent whose folder vanished is not settled. The
    // record's file time serves as the settling time, then its creation time, then 0, which passes
    // any age limit.
    if (proof.missing) return as('missing', 'the checkout folder is already gone', { settledAt: fileTime || base.createdAt || 0 });
    // Comes before the comparison because an interrupted integration leaves it open whether the
    // parent received the work, even if no file differs now.
    if (record.integrationIntent) return as('unmerged', 'an integration was started and not confirmed');
    const baseline = record.baseline as CheckpointEntries | undefined;
    if (!baseline || typeof baseline !== 'object' || Array.isArray(baseline)) return as('unknown', 'the record has no baseline to compare with');
    let comparison: Comparison;
    try {
      comparison = await compare(record, proof);
    } catch (error) {
      // Passed on so that the inventory can start again from the current record. Other failures
      // end as unknown, which is not a removable state.
      if (error instanceof RecordChanged) throw error;
      const code = (error as { code?: unknown } | null)?.code;
      return as('unknown', `its files could not be compared (${typeof code === 'string' && code ? code : errorText(error) || 'error'})`);
    }
    const { changed, revision } = comparison;
    const handoff = record.handoff;
    // The latest known time wins: created on day 1, handed off on day 2 and record written on day
    // 3 gives day 3. Any rewrite of the record therefore restarts the wait before automatic
    // cleanup.
    const settled = Math.max(fileTime, base.createdAt ?? 0, typeof handoff?.createdAt === 'number' ? handoff.createdAt : 0);
    if (changed > 0) {
      // A dismissal covers just the revision that was dismissed. If the child edits a file
      // afterwards the revisions differ, and the work is reported as unmerged again.
      if (handoff?.state === 'dismissed' && handoff.childRevision === revision) {
        return as('discarded', 'its result was dismissed', {
          settledAt: Math.max(typeof handoff.acknowledgedAt === 'number' ? handoff.acknowledgedAt : 0, settled), changedFiles: changed, childRevision: revision,
        });
      }
      return as('unmerged', `${changed} changed file${changed === 1 ? '' : 's'} not integrated`, { changedFiles: changed });
    }
    // Reached only when nothing differs from the baseline, so files changed after an integration
    // have already been reported above.
    if (typeof record.integratedAt === 'number') return as('integrated', 'its changes were integrated', { settledAt: Math.max(record.integratedAt, settled), childRevision: revision });
    return as('clean', 'it has no changes', { settledAt: settled, childRevision: revision });
  }

  /** One record file as `records` reads it. */
  private async readRecordFile(file: string): Promise<{ record: AnyRecord | null; recordMtimeMs: number; text: string | null }> {
    try {
      const text = await fsp.readFile(file, 'utf8');
      return { record: JSON.parse(text) as AnyRecord, recordMtimeMs: await this.recordFileTime(file), text };
    } catch {
      return { record: null, recordMtimeMs: 0, text: null };
    }
  }

  async inventory(): Promise<WorkspaceInventory> {
    const threads = new InventoryThreads();
    try {
      // The await matters: returning the bare promise would run the finally block at once and
      // close the threads while they are still in use.
      return await this.inventoryWith(threads);
    } finally {
      // the answer does not wait for the threads' teardown (a third of a second at this size)
      void threads.close();
    }
  }

  /**
   * Records are read and checkouts walked on the threads; a workspace whose record text and
   * checkout statuses are as an earlier inventory saw them reuses that inventory's comparison
   * instead of scanning its files again.
   */
  private async inventoryWith(threads: InventoryThreads): Promise<WorkspaceInventory> {
    const walks = new Map<string, Promise<FolderWalk>>();
    // Keeps the promise, not the result, so the comparison and the size calculation share one walk
    // of a checkout even when they ask at the same time.
    const walkOf = (path: string): Promise<FolderWalk> => {
      let walk = walks.get(path);
      if (!walk) {
        // If the thread fails, the size is still measured here, but the null fingerprint prevents
        // both reusing an earlier comparison and storing a new one.
        walk = threads.walk(path, this.now()).catch(async () => ({ bytes: await measureFolderBytes(path), fingerprint: null }));
        walks.set(path, walk);
      }
      return walk;
    };
    const scans = limited(SCAN_WIDTH);
    let rules: Promise<CompareRules> | null = null;
    // Resolved on first use and shared by all records. A failure is shared too: each comparison
    // that needed the rules then falls back to a full scan.
    const compareRules = () => (rules ??= realpathAllowMissing(this.reviews.root).then((storageRoot) => ({
      storageRoot, excluded: REVIEW_EXCLUDED_NAMES, appSuffix: REVIEW_APP_SUFFIX, maxFiles: this.reviews.maxFiles, maxBytes: this.reviews.maxBytes,
    })));
    // Identifies the review store and its limits, since a scan made under other limits may differ.
    // The NUL separator cannot occur in a path, so different combinations do not run together.
    const store = `${this.reviews.root}\0${this.reviews.maxFiles}\0${this.reviews.maxBytes}`;
    const cachePath = join(this.storage, INVENTORY_CACHE_NAME);
    const cache = await readInventoryCache(cachePath);
    const knownAfter = new Map<string, KnownRecord>();
    const listed = await Promise.all((await this.recordFiles()).map(async (file) => {
      const id = recordIdOf(file);
      const known = cache.known.get(id);
      // Null here means that the thread call itself failed, and the record is then read directly.
      // An answer that is not ok means the file could not be used, which leads to a null record
      // and the unknown state.
      const read: RecordRead | null = await threads.readRecord(file, known?.digest, workspaceRecordReadingPath(this.storage, id)).catch(() => null);
      // only a digest the cache held is passed, so a known text has its value there
      const baselineOf = (item: { baselineDigest?: string }) => (item.baselineDigest ? { baselineDigest: item.baselineDigest } : {});
      const after: KnownRecord | null = !read?.ok ? null : read.known
        ? { digest: read.digest, value: known!.value, baselineOmitted: known!.baselineOmitted, ...baselineOf(known!) }
        : { digest: read.digest, value: read.value, baselineOmitted: read.baselineOmitted, ...baselineOf(read) };
      // Entered before classification; the comparison is added later to this same object, so the
      // saved cache includes it.
      if (after) knownAfter.set(id, after);
      const value = after ? after.value : null;
      const compare: Compare = async (record, proof) => {
        const root = typeof record.root === 'string' ? resolve(record.root) : null;
        // the walk covers the checkout without following links: only a root whose real path lies in it is covered
        const realRoot = root === null ? null : await fsp.realpath(root).catch(() => null);
        const covered = realRoot !== null && inside(realRoot, proof.real);
        const held = known?.comparison;
        // Same record text, same store and same root are necessary but not enough: the checkout's
        // fingerprint is compared further down, once the walk is done.
        const reusable = !!after && !!held && known!.digest === after.digest && held.store === store && held.root === root;
        // the engine's reading of the files, for a root the walk covers
        const reading = covered
          ? { file: workspaceReadingPath(this.storage, id), recordId: id, root: realRoot, store: { root: this.reviews.root, maxFiles: this.reviews.maxFiles, maxBytes: this.reviews.maxBytes } }
          : undefined;
        // The threads are used when the baseline was left out of the value. Otherwise the baseline
        // is already at hand and the scan below compares with it directly.
        const scanRules = after?.baselineOmitted && root !== null ? await compareRules().catch(() => null) : null;
        const job = (folder: string, rules: CompareRules): CompareJob => ({
          file, digest: after!.digest, ...baselineOf(after!), root: folder, rules, ...(reading ? { reading } : {}),
        });
        let answer: ThreadComparison | null = null;
        // nothing earlier to reuse: the comparison is made from the walk's own statuses
        if (covered && !reusable && scanRules && root === realRoot && !walks.has(proof.path)) {
          const survey = threads.survey(proof.path, this.now(), relative(proof.real, realRoot).split(sep).join('/'), job(root, scanRules));
          // The size and fingerprint half of the survey is filed as this checkout's walk, so the
          // call to walkOf below finds it and does not go over the files a second time.
          walks.set(proof.path, survey.then(({ bytes, fingerprint }) => ({ bytes, fingerprint }), async () => ({ bytes: await measureFolderBytes(proof.path), fingerprint: null })));
          answer = await survey.then((done) => done.comparison, (): ThreadComparison => ({ redo: 'scan' }));
        }
        const walk = covered ? await walkOf(proof.path) : null;
        if (reusable && walk?.fingerprint && held!.fingerprint === walk.fingerprint) {
          // The new cache is built only from this run's entries, so a reused comparison must be
          // carried over or the next inventory would have to make it again.
          after!.comparison = held;
          return { changed: held!.changed, revision: held!.revision };
        }
        let comparison: Comparison | null = null;
        if (scanRules) {
          // Skipped when the survey has already answered. The non-null root is guaranteed, because
          // the rules are fetched only when there is one.
          answer ??= await threads.compare(job(root!, scanRules)).catch((): ThreadComparison => ({ redo: 'scan' }));
          // The thread found another record text than the one classification began with, so the
          // whole attempt is dropped. Any other request to redo leaves the comparison empty and
          // leads to the full scan.
          if ('redo' in answer && answer.redo === 'record-changed') throw new RecordChanged();
          if (!('redo' in answer)) comparison = answer;
        }
        if (!comparison) {
          let baseline = record.baseline as CheckpointEntries;
          if (after?.baselineOmitted) {
            const full = await this.readRecordFile(file);
            // The omitted baseline must come from the very text whose other fields are in use;
            // combining two versions could call changed work clean.
            if (full.text === null || reviewDigest(full.text) !== after.digest) throw new RecordChanged();
            baseline = full.record!.baseline as CheckpointEntries;
          }
          comparison = await scans(() => this.compareWithBaseline(record.root, baseline));
        }
        // Stored only with a fingerprint, for without one the next inventory could not tell
        // whether the files had changed.
        if (after && walk?.fingerprint && root !== null) after.comparison = { ...comparison, store, root, fingerprint: walk.fingerprint };
        return comparison;
      };
      // Classifies from one complete reading of the file, baseline included. Its comparison does
      // not throw RecordChanged, so a record that keeps changing is retried once and not
      // endlessly.
      const fromFile = async () => {
        const { record, recordMtimeMs } = await this.readRecordFile(file);
        return this.classifyWith(record, recordMtimeMs, (item) => scans(() => this.compareWithBaseline(item.root, item.baseline)));
      };
      let classified;
      if (!read) classified = await fromFile();
      else {
        try {
          classified = await this.classifyWith(value as AnyRecord | null, read.ok ? read.mtimeMs : 0, compare);
        } catch (error) {
          if (!(error instanceof RecordChanged)) throw error;
          // The entry describes text that has since been replaced, so it must not reach the saved
          // cache.
          knownAfter.delete(id);
          classified = await fromFile();
        }
      }
      const { classification, proof } = classified;
      // The id is kept although there is no entry: it keeps a leftover folder of that name out of
      // the orphans, and the difference between the two lists gives the removed count.
      if (classification.state === 'removed') return { id, entry: null };
      const bytes = classification.state !== 'unknown' && proof?.ok && !proof.missing ? (await walkOf(proof.path)).bytes : 0;
      return { id, entry: { ...classification, id, bytes, removable: REMOVABLE_WORKSPACE_STATES.has(classification.state) } as WorkspaceEntry };
    }));
    await this.saveInventoryCache(cachePath, cache.text, knownAfter);
    const named = new Set(listed.map((item) => item.id));
    const workspaces = listed.flatMap((item) => (item.entry ? [item.entry] : []));
    const removedCount = listed.length - workspaces.length;
    const checkouts = join(this.storage, 'checkouts');
    const folders = await fsp.readdir(checkouts, { withFileTypes: true }).catch(() => []);
    // What remains are folders or files that no record names. They are listed with their size so
    // that the space is accounted for, but marked as not removable because nothing shows whose
    // work they hold.
    const orphans = await Promise.all(folders.filter((entry) => !named.has(entry.name)).map(async (entry): Promise<WorkspaceEntry> => {
      const path = join(checkouts, entry.name);
      const status = await fsp.lstat(path).catch(() => null);
      return {
        id: entry.name, childId: null, parentId: null, parentRoot: null, kind: null, createdAt: status?.mtimeMs ?? null,
        state: 'unknown', reason: 'no record describes this checkout', bytes: entry.isDirectory() ? (await walkOf(path)).bytes : status?.size ?? 0, removable: false,
      };
    }));
    workspaces.push(...orphans);
    // Largest first, with ties broken by id so that the order stays the same between runs.
    workspaces.sort((a, b) => b.bytes - a.bytes || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    const other: WorkspaceInventory['other'] = [];
    // The trash can have content when a deletion was interrupted after its move, so its space is
    // reported as well.
    for (const name of ['combined', 'merge', 'trash']) {
      const status = await fsp.lstat(join(this.storage, name)).catch(() => null);
      if (status?.isDirectory()) other.push({ name, bytes: (await walkOf(join(this.storage, name))).bytes });
    }
    const totalBytes = workspaces.reduce((sum, entry) => sum + entry.bytes, 0) + other.reduce((sum, entry) => sum + entry.bytes, 0);
    const reclaimableBytes = workspaces.filter((entry) => entry.removable).reduce((sum, entry) => sum + entry.bytes, 0);
    return { root: this.storage, totalBytes, workspaces, other, removedCount, reclaimableBytes };
  }

  /** Keeps only what this inventory read; a failed write costs the next inventory time, nothing else. */
  private async saveInventoryCache(path: string, before: string, after: Map<string, KnownRecord>): Promise<void> {
    // With no entries and no earlier text there is nothing to write. If an earlier file exists it
    // is still rewritten, so entries of vanished records do not linger.
    if (after.size === 0 && !before) return;
    // A fixed key order makes equal content produce equal text, which lets the comparison below
    // skip a needless write.
    const entries = Object.fromEntries([...after].sort(([a], [b]) => (a < b ? -1 : 1)));
    const text = JSON.stringify({ version: INVENTORY_CACHE_VERSION, entries });
    // The earlier text is trimmed because the file is written with a closing newline that the
    // fresh text lacks.
    if (text !== before.trim()) await writeTextAtomic(path, `${text}\n`).catch(() => undefined);
  }

  /** Moves the folder into `trash` first, so a half-deleted checkout never stays at its path. */
  async safeDelete(path: string): Promise<void> {
    const trash = join(this.storage, 'trash');
    await fsp.mkdir(trash, { recursive: true, mode: 0o700 });
    // A random name keeps this folder from clashing with one left behind by an earlier failed
    // deletion.
    const aside = join(trash, randomUUID());
    // The rename comes before the slow delete. If it fails the checkout is untouched, and if the
    // delete fails the remains lie in the trash, away from the path that records refer to.
    await fsp.rename(path, aside);
    await fsp.rm(aside, { recursive: true, force: true });
  }

  /**
   * Looks for the checkout in git's own worktree list, asking from the parent first and then from
   * the checkout if it exists. A folder where git fails is passed over. Null means no listing
   * contained it, and the caller then deletes the folder without git.
   */
  async worktreeEntry(record: AnyRecord, proof: Extract<Proof, { ok: true }>): Promise<{ cwd: string; path: string; locked: boolean } | null> {
    const folders = [typeof record.parentRoot === 'string' ? record.parentRoot : null, proof.missing ? null : proof.path].filter((folder): folder is string => !!folder);
    for (const cwd of folders) {
      let listed;
      try {
        listed = await runWorkspaceGit(cwd, ['worktree', 'list', '--porcelain']);
      } catch {
        continue;
      }
      if (listed.code !== 0) continue;
      // The porcelain format separates worktrees with blank lines, and each block has a line such
      // as "worktree /s/checkouts/ab", from which the path is cut. A "locked" line may be followed
      // by a reason, so only its start is compared.
      for (const block of listed.stdout.split(/\n\s*\n/)) {
        const lines = block.split('\n');
        const path = lines.find((line) => line.startsWith('worktree '))?.slice('worktree '.length);
        if (!path) continue;
        const absolute = resolve(cwd, path);
        const real = await fsp.realpath(absolute).catch(() => null);
        // For a missing checkout the real path cannot be resolved, but the plain path still
        // matches, so git's stale entry is found and can be removed.
        if (absolute === proof.path || absolute === proof.real || real === proof.real) {
          return { cwd, path, locked: lines.some((line) => line.startsWith('locked')) };
        }
      }
    }
    return null;
  }

  /**
   * Reads the record once to learn which parent to lock, then does everything else from a second
   * reading made under that lock. Errors thrown by the work become refusals carrying the message,
   * so one failure does not stop a batch.
   */
  async removeOne(childId: string, options: { reason?: string; eligible?: (classification: WorkspaceClassification) => boolean } = {}): Promise<RemovalResult> {
    const reason = options.reason ?? 'manual';
    const outside = await this.readRecord(childId);
    if (!outside) return { childId, removed: false, reason: 'no workspace is recorded for this agent' };
    const work = async (): Promise<RemovalResult> => {
      // Waiting for the lock may take a while, and another holder may have integrated or removed
      // the child meanwhile, so the first reading is not used for decisions.
      const record = await this.readRecord(childId);
      if (!record) return { childId, removed: false, reason: 'no workspace is recorded for this agent' };
      const classification = await this.classify(record, { recordMtimeMs: await this.recordFileTime(this.recordPath(childId)) });
      if (!REMOVABLE_WORKSPACE_STATES.has(classification.state)) return { childId, removed: false, state: classification.state, reason: classification.reason };
      if (options.eligible && !options.eligible(classification)) return { childId, removed: false, state: classification.state, reason: 'not old enough for the automatic policy' };
      // Proven again just before deleting, because classification may have spent a long time
      // scanning files since its own check.
      const proof = await this.ownedCheckout(record);
      if (!proof.ok) return { childId, removed: false, state: 'unknown', reason: proof.reason };
      // Measured before anything is deleted, since afterwards there is nothing left to count.
      const bytes = proof.missing ? 0 : await measureFolderBytes(proof.path);
      let method: 'git-worktree-remove' | 'delete' | 'none' = 'none';
      if (record.kind === 'worktree') {
        const entry = await this.worktreeEntry(record, proof);
        if (entry?.locked) return { childId, removed: false, state: classification.state, reason: 'Git has this worktree locked' };
        if (entry) {
          // the child's node_modules is a link to the parent's dependencies: only the link goes
          const link = typeof record.root === 'string' ? join(record.root, 'node_modules') : null;
          if (link && (await fsp.lstat(link).catch(() => null))?.isSymbolicLink()) await fsp.unlink(link);
          const removed = await runWorkspaceGit(entry.cwd, ['worktree', 'remove', '--force', entry.path]);
          // Throwing skips the record update below, so the workspace stays listed as not removed.
          // The first line of git's output becomes the reason given for the refusal.
          if (removed.code !== 0) throw new Error((removed.stderr || removed.stdout).trim().split('\n')[0] || `git worktree remove exited ${removed.code}`);
          method = 'git-worktree-remove';
        }
      }
      // Covers copies, worktrees that git does not list, and anything git left behind. In the last
      // case the method still names git, as it did the main part.
      if (await fsp.lstat(proof.path).then(() => true, () => false)) {
        await this.safeDelete(proof.path);
        if (method === 'none') method = 'delete';
      }
      // The record is kept and marked, which makes later calls report it as already cleaned up.
      // Writing it last means an interrupted removal is not recorded as done. The time stored here
      // decides when the record itself is forgotten.
      await writeJsonAtomic(this.recordPath(childId), { ...record, removed: { at: this.now(), reason, state: classification.state, bytes, method } });
      await this.forgetReading(reviewDigest(childId));
      return { childId, removed: true, state: classification.state, bytes, method };
    };
    try {
      // The lock is keyed by the parent's root, so removals for the same parent take turns. A
      // record without a parent root runs without a lock.
      return typeof outside.parentRoot === 'string' && outside.parentRoot ? await this.reviews.locked(outside.parentRoot, work) : await work();
    } catch (error) {
      return { childId, removed: false, reason: errorText(error) };
    }
  }

  async remove(childIds: readonly unknown[], options: { reason?: string } = {}): Promise<RemovalSummary> {
    // Values that are not strings are dropped without a refusal, and repeats collapse so that an
    // id is not refused the second time for having just been removed.
    const ids = [...new Set(childIds.filter((id): id is string => typeof id === 'string'))];
    const results: RemovalResult[] = [];
    for (const id of ids) results.push(await this.removeOne(id, { reason: options.reason ?? 'manual' }));
    return summarizeRemovals(results);
  }

  private async unremovedIds(): Promise<string[]> {
    // Damaged records and those without a child id are left out, because removal has to find the
    // record again through that id.
    return (await this.records()).map(({ record }) => record).filter((record): record is AnyRecord => !!record && typeof record.childId === 'string' && !!record.childId && !record.removed).map((record) => record.childId as string);
  }

  async cleanAll(): Promise<RemovalSummary> {
    return this.remove(await this.unremovedIds(), { reason: 'manual' });
  }

  /**
   * Tries every workspace not yet removed and lets removeOne decide under its lock, so age is
   * judged on a fresh classification. Afterwards it also drops old records of removed workspaces,
   * using the same cut-off.
   */
  async applyPolicy(value: unknown): Promise<RemovalSummary> {
    const policy: WorkspaceCleanupSettings = normalizeWorkspaceCleanup(value);
    if (!policy.auto) return { removed: [], refused: [], bytesFreed: 0, skipped: 'automatic cleanup is off' };
    // With 7 days and a clock at day 20 the cut-off is day 13: a workspace settled on day 13 is
    // removed, one settled on day 14 is kept.
    const cutOff = this.now() - policy.days * DAY_MS;
    const results: RemovalResult[] = [];
    for (const id of await this.unremovedIds()) {
      results.push(await this.removeOne(id, { reason: 'automatic', eligible: (classification) => typeof classification.settledAt === 'number' && classification.settledAt <= cutOff }));
    }
    const summary = summarizeRemovals(results);
    await this.forgetRemovedBefore(cutOff);
    // Workspaces that are still in use or too young are the normal case in a policy run, so they
    // are not reported as refusals.
    return { ...summary, refused: [] };
  }

  /**
   * Records of removed workspaces would otherwise stay for ever and, past the engine's inventory
   * bound, stop every parent from listing its results: those removed before the cut-off go.
   */
  async forgetRemovedBefore(cutOff: number): Promise<number> {
    let forgotten = 0;
    for (const { record, file } of await this.records()) {
      const at = record?.removed?.at;
      // A record without a numeric removal time belongs to a workspace that was not removed and
      // must stay. One removed exactly at the cut-off is forgotten.
      if (typeof at !== 'number' || at > cutOff) continue;
      // A file that cannot be deleted is left out of the count and does not stop the others; it is
      // tried again on the next run.
      await fsp.rm(file, { force: true }).then(() => (forgotten += 1), () => undefined);
      await this.forgetReading(recordIdOf(file));
    }
    return forgotten;
  }

  /** The engine's reading of a workspace's files goes with the workspace. */
  private async forgetReading(recordId: string): Promise<void> {
    // An absent file is no error here, and other failures are ignored because the removal these
    // files belonged to has already been carried out.
    for (const path of [workspaceReadingPath(this.storage, recordId), workspaceRecordReadingPath(this.storage, recordId)]) await fsp.rm(path, { force: true }).catch(() => undefined);
  }
}
