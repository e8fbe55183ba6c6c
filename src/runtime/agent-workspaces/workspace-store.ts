// The isolated workspaces of delegated child agents: one durable record per child, its checkout
// (a detached git worktree or a plain copy of the parent's files), the three-way plan of its
// changes against the parent, and the child's latest handoff. Every change of a record happens
// under the checkpoint store's lock on the parent's folder, re-reading the record first.
import { createHash, randomUUID } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import {
  CheckpointStore, sameReviewEntry, type CheckpointEntries, type CheckpointEntry, type FileCheckpointEntry,
} from '../../shared/checkpoint-store';
import { writeTextAtomic } from '../../shared/durable-write';
import { hostRefusal } from '../../shared/host-refusal';
import { isMissingPath } from '../../shared/missing-path';
import { workspaceReadingPath, workspaceReadingText, workspaceRecordReadingPath, workspaceRecordReadingText, leaveWorkspaceReading } from '../../shared/agents/workspace-readings';
import {
  WORKSPACE_RECORD_NAME, isFailedRecord, type AgentWorkspaceRecord, type FailedWorkspaceRecord, type HandoffOutcome,
  type StoredWorkspaceRecord, type WorkerHandoff, type WorkspaceFileDetail, type WorkspaceKind, type WorkspacePin,
  type WorkspacePlan, type WorkspacePlanFile,
} from '../../shared/agents/workspace-records';
import { gitFailure, gitMissingAsRefusal, runCheckoutGit } from './checkout-git';
import { markOutsideLinks } from './outside-links';
import { WORKSPACE_MESSAGES } from './workspace-messages';
import type { CandidateCheckout, CombinedEvaluation, IntegrationResult, IsolationVerdict, Resolutions } from './integration';

// Integration runs when a parent takes a child's result, long after the engine started.
const integration = () => import('./integration');

/**
 * Owner-only access for the folders and the scratch files, since they hold copies of the project's
 * content.
 */
const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;
/**
 * Counted in UTF-16 units, as `length` does, not in bytes. A report of exactly 3,000 is kept
 * whole.
 */
export const SUMMARY_LIMIT = 3000;
/**
 * Two halves of 1,500 make up the limit, so the ends of a longer text never overlap: of 3,001
 * units just one falls between them.
 */
const PREVIEW_HALF = 1500;
const REASON_LIMIT = 1000;
export const INVENTORY_LIMIT = 10_000;
export const SHORTENED_MARKER = '[… report shortened; inspect the full child session before adoption …]';
/**
 * An outcome outside this set is stored as `unknown`, so readers of a handoff meet no fifth value.
 */
const OUTCOMES: ReadonlySet<string> = new Set(['completed', 'aborted', 'error', 'unknown']);


/**
 * Takes any value, since the state comes from a record on disk. `settled` or a missing state reads
 * as `finished`.
 */
export function removedRefusalText(state: unknown): string {
  const word = state === 'discarded' || state === 'integrated' ? state : 'finished';
  return `This agent’s workspace was cleaned up after its work was ${word}. Start a new agent to continue.`;
}

export function sha256(text: string | Uint8Array): string {
  return createHash('sha256').update(text).digest('hex');
}

/**
 * File names are the keys of these maps, so a plain lookup is not enough: for a project without a
 * file called `constructor`, `map['constructor']` would give the function every object inherits.
 */
function entryOf(map: CheckpointEntries, path: string): CheckpointEntry | undefined {
  return Object.hasOwn(map, path) ? map[path] : undefined;
}

/**
 * Throws the caller's own reason when it is an Error, so its message reaches the failure record.
 * Any other reason is replaced by a fixed sentence.
 */
function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason instanceof Error ? signal.reason : new Error('The agent was stopped before its workspace was ready.');
}

function shortHex(commit: string | null): string {
  return (commit ?? '').slice(0, 12);
}

/** The stored summary of a long report: both ends, never splitting a surrogate pair. */
export function shortenedSummary(text: string): string {
  // A head ending in a high surrogate (0xd800 to 0xdbff) has lost the second half of its
  // character, so that unit is dropped. The tail is treated the same way when it begins with a low
  // surrogate. Either end can thus be 1,499 units long.
  let head = text.slice(0, PREVIEW_HALF);
  const last = head.charCodeAt(head.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) head = head.slice(0, -1);
  let tail = text.slice(-PREVIEW_HALF);
  const first = tail.charCodeAt(0);
  if (first >= 0xdc00 && first <= 0xdfff) tail = tail.slice(1);
  return `${head}\n${SHORTENED_MARKER}\n${tail}`;
}

export interface WorkspaceStoreOptions {
  /** The Self-Host controller, when the engine has one. */
  selfHost?: unknown;
  /**
   * The clock in milliseconds; `Date.now` when not given.
   */
  now?: () => number;
}

export interface CaptureInput {
  summary?: string;
  outcome?: string;
  turnId?: string | number | null;
  /**
   * Asked before and after the scan of the child's files; answering false at either point ends the
   * capture without a write.
   */
  isCurrent?: () => boolean;
}

/**
 * Open handoffs of all parents together, valid as long as the records folder still has this stamp.
 */
type HandoffInventory = { stamp: string; handoffs: WorkerHandoff[] };

/**
 * The files on disk are the authority; `records` and `inventory` only remember them. Both are kept
 * in step in `write`, so a record stored by another way would leave them behind.
 */
export class AgentWorkspaceStore {
  readonly root: string;
  readonly checkpoints: CheckpointStore;
  readonly selfHost: unknown;
  private readonly now: () => number;
  private readonly records = new Map<string, StoredWorkspaceRecord>();
  private inventory: HandoffInventory | null = null;

  constructor(root: string, checkpoints?: CheckpointStore | null, options: WorkspaceStoreOptions = {}) {
    this.root = resolve(root);
    this.checkpoints = checkpoints ?? new CheckpointStore(join(this.root, 'reviews'));
    this.selfHost = options.selfHost ?? null;
    this.now = options.now ?? Date.now;
  }

  /**
   * Hashing gives a name of fixed length in hex digits whatever characters the id contains, so an
   * id with a slash cannot lead to another folder.
   */
  path(childId: string): string {
    return join(this.root, 'records', `${sha256(childId)}.json`);
  }

  checkoutOf(childId: string): string {
    return join(this.root, 'checkouts', sha256(childId));
  }

  /**
   * Answers from memory without touching the disk: null until this store has read or written the
   * record, and possibly older than what another process wrote. Decisions should use `get`.
   */
  cached(childId: string): StoredWorkspaceRecord | null {
    return this.records.get(childId) ?? null;
  }

  /** The record on disk; a damaged one fails with its parse error and is left as it is. */
  async get(childId: string): Promise<StoredWorkspaceRecord | null> {
    let text: string;
    try {
      text = await fsp.readFile(this.path(childId), 'utf8');
    } catch (error) {
      // Only a missing file means that there is no record. Other read errors are thrown, so an
      // unreadable record is never taken for a free id.
      if (isMissingPath(error)) return null;
      throw error;
    }
    const record = JSON.parse(text) as StoredWorkspaceRecord;
    this.records.set(childId, record);
    return record;
  }

  /**
   * The file is replaced first and memory updated after it, so a failed write leaves `cached` with
   * the earlier record.
   */
  private async write(record: StoredWorkspaceRecord): Promise<void> {
    await fsp.mkdir(join(this.root, 'records'), { recursive: true, mode: FOLDER_MODE });
    const text = JSON.stringify(record);
    await writeTextAtomic(this.path(record.childId), text);
    this.records.set(record.childId, record);
    // The folder's times alone could miss this write if it fell within the same clock step as the
    // last read, so the store drops its own inventory outright.
    this.inventory = null;
    // beside the record, what the main process's inventory keeps of it, taken from the text just written
    await leaveWorkspaceReading(workspaceRecordReadingPath(this.root, sha256(record.childId)), () => workspaceRecordReadingText(text, record));
  }

  /** Writes a record changed by integration or cleanup code that holds the parent folder's lock. */
  async save(record: StoredWorkspaceRecord): Promise<void> {
    await this.write(record);
  }

  /**
   * Everything after the real path runs under the parent's lock: checking that the id is free,
   * taking the baseline, making the checkout and writing the record. A failure before the inner
   * `try` leaves no record; a later one leaves a failure record that keeps the id taken.
   */
  async create(childId: string, parentId: string, folder: string, signal?: AbortSignal): Promise<AgentWorkspaceRecord> {
    const parentRoot = await fsp.realpath(folder);
    return this.checkpoints.locked(parentRoot, async () => {
      try {
        await fsp.lstat(this.path(childId));
        // Thrown inside the `try` on purpose: it is not a missing-path error, so the `catch`
        // passes it on. A missing record is the one case that continues.
        throw hostRefusal(WORKSPACE_MESSAGES.alreadyOwned);
      } catch (error) {
        if (!isMissingPath(error)) throw error;
      }
      throwIfCancelled(signal);
      await this.checkpoints.recoverIfIdle(parentRoot);
      // The baseline is taken before the checkout exists. It is both what the child starts from
      // and the base of each later three-way comparison.
      const baseline = (await this.checkpoints.scan(parentRoot)).entries;
      const checkout = this.checkoutOf(childId);
      await fsp.mkdir(this.root, { recursive: true, mode: FOLDER_MODE });
      await fsp.mkdir(join(this.root, 'checkouts'), { recursive: true, mode: FOLDER_MODE });

      const top = await this.repositoryTop(parentRoot);
      let kind: WorkspaceKind;
      let childRoot: string;
      let baseRevision: string | null = null;
      if (top) {
        const head = await runCheckoutGit(parentRoot, ['rev-parse', 'HEAD']);
        baseRevision = head.code === 0 && head.stdout.trim() ? head.stdout.trim() : null;
        // A detached worktree needs no branch of its own, so git does not refuse it because HEAD's
        // branch is already checked out in the parent.
        const added = await runCheckoutGit(parentRoot, ['worktree', 'add', '--detach', checkout, 'HEAD']);
        if (added.code !== 0) throw gitFailure('Making the agent’s worktree', added);
        kind = 'worktree';
        // For a project at `/repo/app` in a repository at `/repo` the child's root is `app` inside
        // the checkout. Both paths are real paths; a link in one of them would make `relative`
        // climb out with `..`.
        childRoot = join(checkout, relative(top, parentRoot));
      } else {
        await fsp.mkdir(checkout, { mode: FOLDER_MODE });
        kind = 'copy';
        childRoot = checkout;
      }

      try {
        // The project folder may be missing from the commit, for example when nothing in it was
        // ever added, and then the worktree lacks it as well.
        await fsp.mkdir(childRoot, { recursive: true });
        const current = (await this.checkpoints.scan(childRoot)).entries;
        // Compares over the names of both sides. A file in HEAD that the parent deleted appears
        // only in `current` and has to be removed; an untracked one appears only in `baseline` and
        // has to be written. In a new copy `current` is empty, so the whole baseline differs.
        const differing = [...new Set([...Object.keys(baseline), ...Object.keys(current)])].filter(
          (path) => !sameReviewEntry(entryOf(baseline, path), entryOf(current, path)),
        );
        if (differing.length) await this.checkpoints.apply(childRoot, baseline, differing);
        // Copying can take long, so cancellation is checked again here. From this point it ends in
        // a failure record, because the checkout already exists.
        throwIfCancelled(signal);
        await this.linkDependencies(parentRoot, childRoot);
        const root = await fsp.realpath(childRoot);
        const at = this.now();
        const record: AgentWorkspaceRecord = {
          childId, parentId, parentRoot, root, checkout, kind, createdAt: at, baseline, baseRevision, ownerId: parentId, pinnedAt: at,
        };
        await this.write(record);
        // the child's files now hold the baseline: read by the scan above or written by apply
        await this.leaveReading(childId, root, baseline, childRoot);
        return record;
      } catch (error) {
        // Keeps the checkout's place and kind, so what was half made can still be found. The
        // original error is thrown again once the record is written.
        const failed: FailedWorkspaceRecord = {
          childId, parentId, parentRoot, root: childRoot, checkout, kind, failed: true, error: error instanceof Error ? error.message : String(error),
        };
        await this.write(failed);
        throw error;
      }
    });
  }

  /**
   * Leaves beside the record what the store knows of the child's files after a scan, so the
   * main process's inventory reads again only the files changed since. It only saves time, so a
   * failure here never fails the work that scanned.
   */
  private async leaveReading(childId: string, root: string, entries: CheckpointEntries, scanned: string): Promise<void> {
    const recordId = sha256(childId);
    const { root: storeRoot, maxFiles, maxBytes } = this.checkpoints;
    // The folder is passed under two names, its real path and the path that was scanned, because
    // they differ when the store's home is reached through a link.
    await leaveWorkspaceReading(workspaceReadingPath(this.root, recordId), () => workspaceReadingText(
      { recordId, root, store: { root: storeRoot, maxFiles, maxBytes } }, entries, (path) => this.checkpoints.knownFile(path), [root, resolve(scanned)],
    ));
  }

  /** The real top folder of the repository holding the folder, or null without one that has a commit. */
  private async repositoryTop(folder: string): Promise<string | null> {
    let top;
    try {
      top = await runCheckoutGit(folder, ['rev-parse', '--show-toplevel']);
    } catch (error) {
      throw gitMissingAsRefusal(error);
    }
    // Git runs but finds no working tree here, so the caller falls back to a plain copy. A git
    // that cannot be started has already been refused above.
    if (top.code !== 0 || !top.stdout.trim()) return null;
    const head = await runCheckoutGit(folder, ['rev-parse', '--verify', '--quiet', 'HEAD']);
    // With `--verify --quiet`, exit code 1 means that HEAD names no commit yet. Other codes are
    // real failures and must not silently turn a repository into a copy.
    if (head.code === 1) return null;
    if (head.code !== 0) throw gitFailure('Reading the project’s commit', head);
    return fsp.realpath(top.stdout.trim());
  }

  /**
   * The child shares the parent's installed dependencies through a link. An install run in the
   * child therefore changes the parent's `node_modules` too.
   */
  async linkDependencies(parentRoot: string, childRoot: string): Promise<string | null> {
    if (resolve(parentRoot) === resolve(childRoot)) return null;
    const link = join(childRoot, 'node_modules');
    const target = join(parentRoot, 'node_modules');
    try {
      // `lstat` looks at the link itself, so even a link whose target is gone counts as present
      // and is left alone.
      await fsp.lstat(link);
      return null;
    } catch (error) {
      if (!isMissingPath(error)) throw error;
    }
    try {
      await fsp.lstat(target);
    } catch (error) {
      if (isMissingPath(error)) return null;
      throw error;
    }
    try {
      await fsp.symlink(target, link, 'dir');
    } catch (error) {
      // Something may have appeared at this path since the check above. A link is accepted as the
      // work of a parallel call; a real folder is not, and the error is thrown.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || !(await fsp.lstat(link)).isSymbolicLink()) throw error;
    }
    return link;
  }

  /**
   * Answers null when the sides cannot be joined: one is absent or not a file, the modes disagree,
   * a content does not come back as text, or the edits overlap. `planFiles` turns that null into a
   * conflict. A merged text is stored in the checkpoint store, so making a plan can write there.
   */
  async textMerge(base: CheckpointEntry | undefined | null, parent: CheckpointEntry | undefined | null, child: CheckpointEntry | undefined | null): Promise<FileCheckpointEntry | null> {
    if (base?.type !== 'file' || parent?.type !== 'file' || child?.type !== 'file') return null;
    let mode: number;
    // The mode follows the same three-way rule as the text. With base 644, parent 644 and child
    // 755 the child's 755 wins; with parent 600 and child 755 both moved away differently and the
    // merge is given up.
    if (parent.mode === base.mode) mode = child.mode;
    else if (child.mode === base.mode || parent.mode === child.mode) mode = parent.mode;
    else return null;
    const [baseText, parentText, childText] = await Promise.all([
      this.checkpoints.contents(base), this.checkpoints.contents(parent), this.checkpoints.contents(child),
    ]);
    if (baseText === null || parentText === null || childText === null) return null;
    // A random name for each merge keeps parallel merges apart.
    const scratch = join(this.root, 'merge', randomUUID());
    await fsp.mkdir(join(this.root, 'merge'), { recursive: true, mode: FOLDER_MODE });
    await fsp.mkdir(scratch, { mode: FOLDER_MODE });
    try {
      await fsp.writeFile(join(scratch, '0'), parentText, { mode: FILE_MODE });
      await fsp.writeFile(join(scratch, '1'), baseText, { mode: FILE_MODE });
      await fsp.writeFile(join(scratch, '2'), childText, { mode: FILE_MODE });
      // The order of the files is parent, base, child, as `merge-file` expects its current, base
      // and other version. `-p` sends the result to standard output instead of overwriting the
      // first file.
      const merged = await runCheckoutGit(scratch, ['merge-file', '-p', '--diff3', '0', '1', '2']);
      // The exit code is the number of conflicts, capped at 127. Codes above that are errors of
      // git itself and are thrown instead of being reported as a conflict.
      if (merged.code >= 1 && merged.code <= 127) return null;
      if (merged.code !== 0) throw gitFailure('Merging the file', merged);
      const bytes = Buffer.from(merged.stdout, 'utf8');
      const hash = await this.checkpoints.blob(bytes);
      return { type: 'file', hash, mode, size: bytes.length };
    } finally {
      // A scratch folder that cannot be removed does not spoil a finished merge or hide the error
      // that is on its way out.
      await fsp.rm(scratch, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  /**
   * Tells whether the commit the checkout started from is still part of the project's history.
   * Failures of git become a stale pin with a reason, never an exception, so `plan` does not fail
   * over them. A copy has no base and is never stale.
   */
  async checkoutPin(record: Pick<AgentWorkspaceRecord, 'baseRevision' | 'parentRoot'>): Promise<WorkspacePin> {
    const pinned = record.baseRevision ?? null;
    if (!pinned) return { stale: false, reason: 'no-pinned-base', pinned: null, current: null };
    let current: string | null = null;
    try {
      const head = await runCheckoutGit(record.parentRoot, ['rev-parse', 'HEAD']);
      current = head.code === 0 && head.stdout.trim() ? head.stdout.trim() : null;
    } catch {
      current = null;
    }
    if (!current) return { stale: true, reason: 'the project revision this checkout was based on can no longer be read', pinned, current: null };
    // Three answers are possible: true, false, and null for could not tell. Equal commits need no
    // call to git.
    let ancestor: boolean | null = pinned === current ? true : null;
    if (ancestor === null) {
      try {
        const answer = await runCheckoutGit(record.parentRoot, ['merge-base', '--is-ancestor', pinned, current]);
        // `--is-ancestor` exits with 0 for yes and 1 for no. Other codes, such as for a commit git
        // no longer has, stay null and are reported as not comparable rather than as a rewritten
        // history.
        ancestor = answer.code === 0 ? true : answer.code === 1 ? false : null;
      } catch {
        ancestor = null;
      }
    }
    if (ancestor === null) {
      return { stale: true, reason: `the pinned base ${shortHex(pinned)} could not be compared with the project revision`, pinned, current };
    }
    if (ancestor) return { stale: false, reason: 'the pinned base is still in this project history', pinned, current };
    return {
      stale: true,
      reason: `this checkout was based on ${shortHex(pinned)}, which this project no longer descends from (it is at ${shortHex(current)})`,
      pinned,
      current,
    };
  }

  /** The record a plan can be made of: refuses removed and failed workspaces. */
  async usable(childId: string): Promise<AgentWorkspaceRecord> {
    const record = await this.get(childId);
    // Checked first so that a cleaned-up workspace gets the sentence that explains what happened,
    // not the general refusal below.
    if (record?.removed) throw hostRefusal(removedRefusalText(record.removed.state));
    if (!record || isFailedRecord(record)) throw hostRefusal(WORKSPACE_MESSAGES.unusable);
    return record;
  }

  /**
   * Scans both trees anew on each call and changes no record. The revision covers both trees and
   * the baseline, so a caller can later tell whether the plan it looked at still holds.
   */
  async plan(childId: string): Promise<WorkspacePlan> {
    const record = await this.usable(childId);
    const [pin, parentScan, childScan] = await Promise.all([
      this.checkoutPin(record),
      this.checkpoints.scan(record.parentRoot),
      this.checkpoints.scan(record.root),
    ]);
    const files = markOutsideLinks(await this.planFiles(record.baseline, parentScan.entries, childScan.entries), record.parentRoot);
    return {
      childId: record.childId,
      parentId: record.parentId,
      root: record.root,
      parentRoot: record.parentRoot,
      kind: record.kind,
      revision: reviewRevision(parentScan.revision, childScan.revision, record),
      parentRevision: parentScan.revision,
      childRevision: childScan.revision,
      childEntries: childScan.entries,
      files,
      baseRevision: record.baseRevision ?? null,
      ownerId: record.ownerId ?? record.parentId ?? null,
      pin,
    };
  }

  /** The child's changes against the baseline; a path only the parent changed is never listed. */
  async planFiles(baseline: CheckpointEntries, parent: CheckpointEntries, child: CheckpointEntries): Promise<WorkspacePlanFile[]> {
    const paths = Object.keys(baseline);
    // Names already in the baseline are skipped, so the list has no duplicates. Names found only
    // in the parent are not added at all.
    for (const path of Object.keys(child)) if (!Object.hasOwn(baseline, path)) paths.push(path);
    // the default order of strings is their code unit order
    paths.sort();
    const files: WorkspacePlanFile[] = [];
    for (const path of paths) {
      const b = entryOf(baseline, path);
      const p = entryOf(parent, path);
      const c = entryOf(child, path);
      // The child left this file as it was, so whatever the parent did to it stays.
      if (sameReviewEntry(b, c)) continue;
      let result: CheckpointEntry | null;
      let conflict = false;
      // The order of the cases matters. Equal sides need no merge; an untouched parent takes the
      // child's version, where null means delete; only when both changed it differently is a text
      // merge tried. A file the child deleted and the parent edited reaches the merge without a
      // child entry and ends as a conflict.
      if (sameReviewEntry(p, c)) result = p ?? null;
      else if (sameReviewEntry(p, b)) result = c ?? null;
      else {
        result = await this.textMerge(b, p, c);
        conflict = result === null;
      }
      // Absent sides are left out of the object instead of being set to undefined. `status`
      // compares the child with the baseline only, so it does not depend on the parent.
      files.push({
        path,
        status: !b ? 'added' : !c ? 'deleted' : 'modified',
        conflict,
        ...(b ? { base: b } : {}),
        ...(p ? { parent: p } : {}),
        ...(c ? { child: c } : {}),
        result,
      });
    }
    return files;
  }

  /**
   * Makes a complete plan to show one file, so the texts belong to the revision returned with
   * them. On a conflict `mergedText` is null; an absent base or parent reads as an empty text.
   */
  async detail(childId: string, path: string): Promise<WorkspaceFileDetail> {
    const plan = await this.plan(childId);
    const file = plan.files.find((item) => item.path === path);
    if (!file) throw hostRefusal(WORKSPACE_MESSAGES.notPlanned);
    const [baseText, parentText, childText, mergedText] = await Promise.all([
      this.checkpoints.contents(file.base),
      this.checkpoints.contents(file.parent),
      this.checkpoints.contents(file.child),
      file.conflict ? Promise.resolve(null) : this.checkpoints.contents(file.result),
    ]);
    return { ...file, revision: plan.revision, baseText, parentText, childText, mergedText };
  }

  /**
   * This and the wrappers after it load the integration code on first use. The import of its types
   * at the top is erased when compiled and loads nothing, whereas a normal import there would undo
   * the delay.
   */
  async integrate(childId: string, revision: unknown, resolutions: unknown = {}): Promise<IntegrationResult> {
    return (await integration()).integrate(this, childId, revision, resolutions);
  }

  async candidateCheckout(record: Pick<StoredWorkspaceRecord, 'parentRoot'>): Promise<CandidateCheckout> {
    return (await integration()).candidateCheckout(this, record);
  }

  async isolateCandidateGit(folder: string): Promise<CandidateCheckout['git']> {
    return (await integration()).isolateCandidateGit(folder);
  }

  async verifyCandidateIsolation(folder: string, options?: { maxEntries?: number; maxWalkedEntries?: number }): Promise<IsolationVerdict> {
    return (await integration()).verifyCandidateIsolation(folder, options);
  }

  async combinedCandidateEval(plan: WorkspacePlan, resolutions: Resolutions, record: AgentWorkspaceRecord): Promise<CombinedEvaluation | null> {
    return (await integration()).combinedCandidateEval(this, plan, resolutions, record);
  }

  async verifyResultingTree(parentRoot: string, entries: Record<string, CheckpointEntry | null>): Promise<{ ok: true } | { ok: false; reason: string }> {
    return (await integration()).verifyResultingTree(this, parentRoot, entries);
  }

  /** The direct-parent check of every action that names a child. */
  async authorized(parentId: unknown, childId: unknown): Promise<StoredWorkspaceRecord> {
    // Blank ids are refused before any read, with a request to choose a child. An unknown child
    // and another parent's child share the refusal below. Failed and removed records do pass, so a
    // caller that needs a working tree must also use `usable`.
    if (typeof childId !== 'string' || childId.trim() === '') throw hostRefusal(WORKSPACE_MESSAGES.chooseChild);
    const record = await this.get(childId);
    if (!record || typeof parentId !== 'string' || record.parentId !== parentId) throw hostRefusal(WORKSPACE_MESSAGES.notParent);
    return record;
  }

  /**
   * Stores the child's latest report together with the revision of its files. The first read only
   * finds which folder to lock, and the record is read again under the lock because it may have
   * changed meanwhile. Null means that nothing was captured: no record, a failed workspace, or a
   * report that is no longer current.
   */
  async captureHandoff(childId: string, input: CaptureInput = {}): Promise<WorkerHandoff | null> {
    const outside = await this.get(childId);
    if (!outside || isFailedRecord(outside)) return null;
    const isCurrent = input.isCurrent ?? (() => true);
    return this.checkpoints.locked(outside.parentRoot, async () => {
      if (!isCurrent()) return null;
      const record = await this.get(childId);
      if (!record || isFailedRecord(record)) return null;
      const { revision, entries } = await this.checkpoints.scan(record.root);
      if (!record.removed) await this.leaveReading(childId, record.root, entries, record.root);
      // The scan takes time, so the report may have been overtaken while it ran.
      if (!isCurrent()) return null;
      const text = typeof input.summary === 'string' ? input.summary : '';
      const outcome = (OUTCOMES.has(input.outcome ?? '') ? input.outcome : 'unknown') as HandoffOutcome;
      const turnId = input.turnId ?? null;
      const shortId = sha256(JSON.stringify([childId, revision, turnId, outcome, text.slice(0, SUMMARY_LIMIT)]));
      const held = record.handoff;
      // A held handoff without a stored digest can only be recognised by this form of the id, made
      // from the first 3,000 units of the report.
      if (held && held.id === shortId && held.summarySha256 === undefined) return held;
      const shortened = text.length > SUMMARY_LIMIT;
      const summary = shortened ? shortenedSummary(text) : text;
      const digest = sha256(text);
      // Two long reports may share their first 3,000 units, so the id of a shortened one is made
      // from the hash of the full text.
      const id = shortened ? sha256(JSON.stringify([childId, revision, turnId, outcome, digest])) : shortId;
      // Repeating the same report on unchanged files keeps the held handoff with its state, so one
      // that was acknowledged or dismissed does not become pending again.
      if (held && held.id === id) return held;
      const handoff: WorkerHandoff = {
        id,
        childId,
        parentId: record.parentId,
        childRevision: revision,
        turnId,
        outcome,
        summary,
        summaryTruncated: shortened,
        summaryBytes: Buffer.byteLength(text, 'utf8'),
        summaryPreviewBytes: Buffer.byteLength(summary, 'utf8'),
        summarySha256: digest,
        state: 'pending',
        createdAt: this.now(),
        verification: 'not-independently-verified',
      };
      await this.write({ ...record, handoff });
      return handoff;
    });
  }

  /** The parent's pending and acknowledged handoffs, oldest first; reread only when the records folder changed. */
  async pendingHandoffs(parentId: string): Promise<WorkerHandoff[]> {
    const folder = join(this.root, 'records');
    let stamp: string;
    try {
      const status = await fsp.stat(folder, { bigint: true });
      // The stamp is taken before the folder is read. A record written during the read gives the
      // folder newer times, so the next call reads again. Nanoseconds as big integers keep changes
      // close together distinct.
      stamp = `${status.mtimeNs}:${status.ctimeNs}`;
    } catch (error) {
      if (isMissingPath(error)) return [];
      throw error;
    }
    if (this.inventory?.stamp !== stamp) {
      const names = await fsp.readdir(folder);
      // Counts all names in the folder, before any file is opened. Exactly 10,000 still passes.
      if (names.length > INVENTORY_LIMIT) throw hostRefusal(WORKSPACE_MESSAGES.inventoryLimit);
      const handoffs: WorkerHandoff[] = [];
      for (const name of names) {
        if (!WORKSPACE_RECORD_NAME.test(name)) continue;
        const record = JSON.parse(await fsp.readFile(join(folder, name), 'utf8')) as StoredWorkspaceRecord;
        const handoff = (record as AgentWorkspaceRecord).handoff;
        if (handoff && handoff.state !== 'integrated' && handoff.state !== 'dismissed') handoffs.push(handoff);
      }
      this.inventory = { stamp, handoffs };
    }
    // `filter` makes a new array, so sorting does not disturb the remembered inventory.
    return this.inventory.handoffs.filter((handoff) => handoff.parentId === parentId).sort((a, b) => a.createdAt - b.createdAt);
  }

  /**
   * Marks the child's current handoff as acknowledged or, with a reason, dismissed. As in
   * `captureHandoff`, the record is read once to find the lock and again under it.
   */
  async acknowledgeHandoff(
    parentId: string,
    childId: string,
    handoffId: unknown,
    options: { dismiss?: boolean; reason?: unknown } = {},
  ): Promise<WorkerHandoff> {
    const outside = await this.get(childId);
    if (!outside || outside.parentId !== parentId) throw hostRefusal(WORKSPACE_MESSAGES.notParentAcknowledge);
    return this.checkpoints.locked(outside.parentRoot, async () => {
      const record = await this.get(childId);
      const handoff = record && !isFailedRecord(record) ? record.handoff : undefined;
      // The id must be that of the handoff held now. If the child has reported again since the
      // parent looked, the action is refused instead of being applied to a result the parent has
      // not seen.
      if (!record || isFailedRecord(record) || !handoff || handoff.id !== handoffId) throw hostRefusal(WORKSPACE_MESSAGES.handoffChanged);
      // Integrated and dismissed are final. They return before the reason is checked, so repeating
      // the action is harmless and writes nothing.
      if (handoff.state === 'integrated' || handoff.state === 'dismissed') return handoff;
      const reason = typeof options.reason === 'string' ? options.reason : '';
      if (options.dismiss && reason.trim() === '') throw hostRefusal(WORKSPACE_MESSAGES.dismissReason);
      const next: WorkerHandoff = {
        ...handoff,
        state: options.dismiss ? 'dismissed' : 'acknowledged',
        acknowledgedAt: handoff.acknowledgedAt ?? this.now(),
        ...(options.dismiss ? { reason: reason.slice(0, REASON_LIMIT) } : {}),
      };
      await this.write({ ...record, handoff: next });
      return next;
    });
  }
}

/** The review revision: changes whenever either tree, the baseline or the integration token changes. */
export function reviewRevision(parentRevision: string, childRevision: string, record: Pick<AgentWorkspaceRecord, 'baseline' | 'integrationReviewToken'>): string {
  // Without a token nothing is added, so the revision is the hash of the other three parts.
  // Setting or replacing the token changes the revision even when no file changed.
  const token = record.integrationReviewToken ? JSON.stringify(['integration-review', record.integrationReviewToken]) : '';
  // The baseline enters as JSON, so the order of its keys counts as well. Writing a record and
  // parsing it again keeps that order.
  return sha256(parentRevision + childRevision + JSON.stringify(record.baseline) + token);
}
