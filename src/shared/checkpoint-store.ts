/**
 * Content-addressed snapshots of a project folder: checkpoints per task, comparison with the
 * current tree, and restores that a crash can interrupt but never leave half done.
 * Instances in different processes share only the storage folder and coordinate through lock files.
 */
import { randomUUID } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import { changesBetween, EXCLUDED_SHOWN, reviewRefusal, type ReviewCompare, type ReviewDiff } from './checkpoints/checkpoint-entries';
import { CheckpointRestore } from './checkpoints/checkpoint-restore';

export {
  DEFAULT_MAX_BYTES, DEFAULT_MAX_FILES, REVIEW_EXCLUDED_NAMES, ReviewSnapshotError, isExcludedReviewPath, reviewDigest, reviewRefusal, sameReviewEntry,
  snapshotChangedRefusal,
  type Checkpoint, type CheckpointEntries, type CheckpointEntry, type CheckpointRecord, type CheckpointStoreOptions, type FileCheckpointEntry,
  type LinkCheckpointEntry, type RecoveryOutcome, type RestoreJournal, type ReviewCensus, type ReviewChange, type ReviewChangeStatus, type ReviewCompare,
  type ReviewDiff, type ReviewSnapshot, type ReviewSnapshotCode, type StartRecovery,
} from './checkpoints/checkpoint-entries';
export { RACY_MS, knownFileUnchanged, unchangedSince, type KnownFile } from './checkpoints/known-files';
export { changeTimesExact } from './checkpoints/change-times';

/**
 * Compares, checkpoints and restores run inside `locked` on the folder's root, so they take turns
 * there. `compare` and `restore` read the task's record once outside the lock, just to learn which
 * root to lock, and again inside it. The revision that `compare` returns is the token a caller
 * hands back to `diff` or `restore`, which refuse once the tree has moved on.
 */
export class CheckpointStore extends CheckpointRestore {
  /**
   * Only the newest checkpoint is compared with the tree. An unchanged folder gets that
   * checkpoint's id back and the new label is dropped, while a tree going from state A to B and
   * back to A gets three checkpoints.
   */
  async checkpoint(taskId: string, folder: string, label: string = 'Before task changes'): Promise<string> {
    // Resolving links first makes two spellings of one folder share a lock and match the stored
    // root.
    const real = await fsp.realpath(folder);
    return this.locked(real, async () => {
      await this.recoverIfIdle(real);
      const newest = await this.newestCheckpoint(taskId);
      // A task stays bound to one root, because `compare` and `restore` take the folder from the
      // record and not from the caller.
      if (newest && newest.root !== real) throw reviewRefusal('This task’s checkpoint belongs to another folder.');
      const snapshot = await this.scan(real);
      const last = newest?.checkpoint;
      if (last && last.revision === snapshot.revision) return last.id;
      const id = randomUUID();
      await this.addCheckpoint(taskId, real, { id, at: Date.now(), label, revision: snapshot.revision, entries: snapshot.entries });
      return id;
    });
  }

  /**
   * Without an id, the record's first checkpoint is used. A task with no record gets empty lists
   * and no revision, but an unknown id is refused.
   */
  async compare(taskId: string, checkpointId?: string): Promise<ReviewCompare> {
    const outside = await this.record(taskId, { hydrate: false });
    if (!outside) return { checkpoints: [], files: [], excluded: [...EXCLUDED_SHOWN] };
    return this.locked(outside.root, async () => {
      // Another process may have added a checkpoint while this one waited for the lock.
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

  /**
   * Leaving out `revision` skips the staleness check. The texts are read after `compare` has
   * released its lock.
   */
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

  /**
   * Null `paths` selects every changed file. An undefined `revision` is accepted by the type but
   * refused at run time.
   */
  async restore(taskId: string, checkpointId: string, paths: string[] | null, revision: string | undefined): Promise<{ restored: string[] }> {
    const outside = await this.record(taskId, { hydrate: false });
    if (!outside) throw reviewRefusal('No file checkpoint exists for this task.');
    return this.locked(outside.root, async () => {
      const record = (await this.record(taskId, { hydrate: false })) ?? outside;
      const folder = record.root;
      // Recovery must precede the scan, since files it puts back would make the scanned revision
      // and entries stale.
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
      // One unchanged path refuses the whole selection: with a and b changed, asking for a and c
      // restores nothing. Null `paths` on an unchanged tree gives an empty selection and is
      // refused too.
      if (!Array.isArray(selection) || selection.length === 0 || selection.some((path) => !changed.has(path))) {
        throw reviewRefusal('Select changed files to restore.');
      }
      // Checking each path before the transaction means a bad last path stops the restore before
      // the first file is touched.
      for (const path of selection) await this.safePath(folder, path);
      await this.transaction(taskId, folder, current, entries, selection, 'Before undo');
      return { restored: selection };
    });
  }
}
