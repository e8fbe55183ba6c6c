// Journalled changes of a project folder and their recovery after a crash.
import { randomUUID } from 'node:crypto';
import { constants as fsConstants, type BigIntStats, type Stats } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { readJsonOrDefault, syncDir, writeDurable, writeJsonAtomic } from '../durable-write';
import { type CheckpointEntry, type CheckpointEntries, type Checkpoint, type ReviewSnapshot, type RestoreJournal, type RecoveryOutcome, type StartRecovery, reviewRefusal, reviewDigest, sameReviewEntry, entryOf, putEntry } from './checkpoint-entries';
import { isMissing, errorMessage, inOrder } from './checkpoint-fs';
import { folderNamesOrNone } from '../missing-path';
import { CheckpointRecords } from './checkpoint-records';

const RESTORE_TEMP_PREFIX = '.kestrune-restore-';
const WRITE_CONCURRENCY = 16;
const JOURNAL_NAME = /^[0-9a-f]{64}\.json$/;

/** Changing a project folder to a set of entries under a journal, and putting an interrupted change right. */
export class CheckpointRestore extends CheckpointRecords {
  async safePath(folder: string, path: string): Promise<string> {
    if (typeof path !== 'string' || path === '' || path.includes('\0')) throw reviewRefusal('Invalid review path');
    const base = resolve(folder);
    const target = resolve(base, path);
    const fromBase = relative(base, target);
    if (fromBase === '' || fromBase === '..' || fromBase.startsWith(`..${sep}`) || isAbsolute(fromBase) || target === this.root) {
      throw reviewRefusal('Review path escapes the project');
    }
    await this.checkAncestors(base, target);
    return target;
  }

  protected async checkAncestors(folder: string, target: string): Promise<void> {
    const base = resolve(folder);
    for (let current = dirname(target); current !== base && current.startsWith(base); current = dirname(current)) {
      let status: Stats;
      try {
        status = await fsp.lstat(current);
      } catch (error) {
        if (isMissing(error)) continue;
        throw error;
      }
      if (status.isSymbolicLink()) throw reviewRefusal(`A parent folder became a symlink: ${relative(base, current).split(sep).join('/')}`);
    }
  }

  async apply(folder: string, target: CheckpointEntries, paths: string[], temps: Record<string, string> = {}): Promise<void> {
    const depth = (path: string): number => path.split('/').length;
    const removals = paths.filter((path) => !entryOf(target, path));
    const writes = paths.filter((path) => entryOf(target, path));
    removals.sort((a, b) => depth(b) - depth(a));
    writes.sort((a, b) => depth(a) - depth(b));
    for (const path of removals) {
      const absolute = await this.safePath(folder, path);
      // A folder standing at a path without an entry is not what the entry described: it stays.
      const standing = await fsp.lstat(absolute).catch((error: unknown) => {
        if (isMissing(error)) return null;
        throw error;
      });
      if (!standing || standing.isDirectory()) continue;
      try {
        await fsp.unlink(absolute);
      } catch (error) {
        if (!isMissing(error)) throw error;
        continue;
      }
      await syncDir(dirname(absolute));
    }
    const device = writes.length ? this.exactDevice() : null;
    const real = device === null ? null : await fsp.realpath(folder).catch(() => null);
    // Each file is synced before its rename, and every folder renamed into is synced before this
    // returns: a crash before that leaves each path at its old or its new entry, never torn.
    const renamedInto = new Set<string>();
    const writing = inOrder(writes.map((path) => async () => {
      const entry = entryOf(target, path) as CheckpointEntry;
      const absolute = await this.safePath(folder, path);
      const parent = dirname(absolute);
      await fsp.mkdir(parent, { recursive: true });
      const standing = await fsp.lstat(absolute).catch(() => null);
      if (standing?.isDirectory()) await fsp.rmdir(absolute);
      const temporary =
        Object.hasOwn(temps, path) ? await this.safePath(folder, temps[path]) : join(parent, `${RESTORE_TEMP_PREFIX}${randomUUID()}`);
      try {
        let written: BigIntStats | null = null;
        let hash = '';
        if (entry.type === 'link') {
          await fsp.symlink(entry.target, temporary);
        } else {
          const bytes = await this.readObject(entry.hash, 'Checkpoint content failed verification');
          await writeDurable(temporary, bytes, typeof entry.mode === 'number' ? entry.mode : 0o600);
          if (real !== null && bytes.length === entry.size) {
            written = await fsp.lstat(temporary, { bigint: true });
            hash = entry.hash;
          }
        }
        await fsp.rename(temporary, absolute);
        renamedInto.add(parent);
        if (written !== null && real !== null && Number(written.dev) === device) await this.rememberWritten(resolve(real, path), absolute, written, hash);
      } finally {
        await fsp.rm(temporary, { force: true }).catch(() => undefined);
      }
    }), WRITE_CONCURRENCY);
    try {
      await writing;
    } catch (error) {
      await Promise.all([...renamedInto].map((parent) => syncDir(parent).catch(() => undefined)));
      throw error;
    }
    await inOrder([...renamedInto].map((parent) => () => syncDir(parent)), WRITE_CONCURRENCY);
  }

  /**
   * A file the store just wrote is known without reading it back when its status after the
   * rename still shows the store's own write: on a device with exact change times, any write
   * since the status read before the rename gives it a later modification time, and any change
   * after the status read here gives it a new change time.
   */
  protected async rememberWritten(key: string, absolute: string, written: BigIntStats, hash: string): Promise<void> {
    const now = await fsp.lstat(absolute, { bigint: true }).catch(() => null);
    if (now === null || !now.isFile() || now.ino !== written.ino || now.dev !== written.dev) return;
    if (now.size !== written.size || now.mtimeNs !== written.mtimeNs) return;
    this.rememberFile(key, now, hash, this.now(), true);
  }

  journal(folder: string): string {
    return join(this.root, 'recovery', `${reviewDigest(folder)}.json`);
  }

  async recoverIfIdle(folder: string): Promise<void> {
    const found = await readJsonOrDefault<RestoreJournal | null>(this.journal(folder), null);
    if (found === null) return;
    await this.recoverWhenIdle(async () => {
      await this.recover(folder);
    });
  }

  /**
   * Rolls an interrupted change back. With `finishCompleted`, a change whose every path already
   * holds its new entry is left as it is and only its journal removed.
   */
  async recover(folder: string, options: { finishCompleted?: boolean } = {}): Promise<RecoveryOutcome> {
    const journalPath = this.journal(folder);
    const journal = await readJsonOrDefault<RestoreJournal | null>(journalPath, null);
    if (journal === null) return 'none';
    for (const path of journal.paths) {
      const temp = Object.hasOwn(journal.temps, path) ? journal.temps[path] : undefined;
      if (temp === undefined) continue;
      const absolute = await this.safePath(folder, temp);
      let status: Stats;
      try {
        status = await fsp.lstat(absolute);
      } catch (error) {
        if (isMissing(error)) continue;
        throw error;
      }
      const entry = entryOf(journal.after, path);
      if (!(await this.matchesEntry(absolute, status, entry)) && !(await this.tornWrite(absolute, status, entry))) {
        throw reviewRefusal(`Recovery paused: a temporary restore file was changed. It has been preserved: ${temp}`);
      }
      await fsp.rm(absolute, { force: true });
      await syncDir(dirname(absolute));
    }
    const current = await this.scan(folder);
    let complete = true;
    for (const path of journal.paths) {
      const now = entryOf(current.entries, path);
      const atAfter = sameReviewEntry(now, entryOf(journal.after, path));
      if (!atAfter) complete = false;
      if (!sameReviewEntry(now, entryOf(journal.before, path)) && !atAfter) {
        throw reviewRefusal(
          `Recovery paused: ${path} was edited after an interrupted undo. Its contents and both recovery versions have been preserved.`,
        );
      }
    }
    const finished = options.finishCompleted === true && complete;
    if (!finished) await this.apply(folder, journal.before, journal.paths);
    await fsp.rm(journalPath, { force: true });
    await syncDir(dirname(journalPath));
    return finished ? 'finished' : 'rolled back';
  }

  /**
   * Recovers every change a stopped process left interrupted, each under its folder's lock and
   * through `recoverWhenIdle`. A recovery that pauses keeps its journal and is reported with its sentence.
   */
  async recoverInterrupted(): Promise<StartRecovery[]> {
    const folder = join(this.root, 'recovery');
    const names = await folderNamesOrNone(folder);
    const found: StartRecovery[] = [];
    for (const name of names.filter((each) => JOURNAL_NAME.test(each)).sort()) {
      let root: unknown;
      try {
        root = (await readJsonOrDefault<RestoreJournal | null>(join(folder, name), null))?.root;
      } catch {
        continue;
      }
      // a journal of an earlier build names no folder: it waits for the next operation on its folder
      if (typeof root !== 'string' || !isAbsolute(root) || this.journal(root) !== join(folder, name)) continue;
      try {
        let outcome: RecoveryOutcome = 'none';
        await this.locked(root, () => this.recoverWhenIdle(async () => {
          outcome = await this.recover(root as string, { finishCompleted: true });
        }));
        if (outcome !== 'none') found.push({ root, outcome });
      } catch (error) {
        found.push({ root, refusal: errorMessage(error) });
      }
    }
    return found;
  }

  /** A regular file holding the first bytes of the entry's content only: a write that a crash cut short. */
  protected async tornWrite(absolute: string, status: Stats, entry: CheckpointEntry | undefined): Promise<boolean> {
    if (!entry || entry.type !== 'file' || !status.isFile() || status.size >= entry.size) return false;
    const [bytes, content] = await Promise.all([
      fsp.readFile(absolute, { flag: fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW }),
      this.readObject(entry.hash, 'Checkpoint content failed verification').catch(() => null),
    ]);
    return content !== null && bytes.length < content.length && content.subarray(0, bytes.length).equals(bytes);
  }

  protected async matchesEntry(absolute: string, status: Stats, entry: CheckpointEntry | undefined): Promise<boolean> {
    if (!entry) return false;
    if (entry.type === 'link') return status.isSymbolicLink() && (await fsp.readlink(absolute)) === entry.target;
    if (!status.isFile()) return false;
    return reviewDigest(await fsp.readFile(absolute, { flag: fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW })) === entry.hash;
  }

  async transaction(
    taskId: string,
    folder: string,
    current: ReviewSnapshot,
    target: CheckpointEntries,
    paths: string[],
    label: string,
  ): Promise<void> {
    await this.addCheckpoint(taskId, folder, { id: randomUUID(), at: Date.now(), label, revision: current.revision, entries: current.entries });

    const after: CheckpointEntries = { ...current.entries };
    const temps: Record<string, string> = Object.create(null);
    for (const path of paths) {
      const entry = entryOf(target, path);
      if (entry) putEntry(after, path, entry);
      else delete after[path];
      const slash = path.lastIndexOf('/');
      const name = `${RESTORE_TEMP_PREFIX}${randomUUID()}`;
      Object.defineProperty(temps, path, { value: slash < 0 ? name : `${path.slice(0, slash)}/${name}`, enumerable: true, writable: true });
    }
    const journal: RestoreJournal = { root: folder, paths, before: current.entries, after, at: Date.now(), temps };
    const journalPath = this.journal(folder);
    await writeJsonAtomic(journalPath, journal);
    try {
      await this.apply(folder, after, paths, temps);
      await fsp.rm(journalPath, { force: true });
      await syncDir(dirname(journalPath));
    } catch (failure) {
      try {
        await this.recover(folder);
      } catch (rollback) {
        throw reviewRefusal(`${errorMessage(failure)}; ${errorMessage(rollback)}`);
      }
      throw failure;
    }
  }
}
