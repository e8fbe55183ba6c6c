// Each task's checkpoint record and the stored content of an entry. A record holds its first
// checkpoint; each later one is a line appended beside it, so taking a checkpoint costs the same
// at the ten-thousandth as at the first.
import * as fsp from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { readJsonOrDefault, syncDir, writeJsonAtomic } from '../durable-write';
import { type CheckpointEntry, type CheckpointEntries, type Checkpoint, type CheckpointRecord, reviewRefusal, reviewDigest } from './checkpoint-entries';
import { FOLDER_MODE } from './checkpoint-objects';
import { CheckpointScan } from './checkpoint-scan';

const RECORD_VERSION = 2;
const CONTENT_TEXT_LIMIT = 1048576;
const HEX64 = /^[0-9a-f]{64}$/;
/** What is read from the end of the appended checkpoints to find the newest: many lines' worth. */
const TAIL_BYTES = 64 * 1024;

/** The appended checkpoint a line holds, or null for a line torn by a crash or not written by this store. */
function appendedCheckpoint(line: string): Checkpoint | null {
  if (line.trim() === '') return null;
  try {
    const value = JSON.parse(line) as Partial<Checkpoint> | null;
    if (!value || typeof value !== 'object') return null;
    const { id, at, label, revision, entriesHash } = value;
    if (typeof id !== 'string' || typeof at !== 'number' || typeof label !== 'string' || typeof revision !== 'string') return null;
    if (typeof entriesHash !== 'string' || !HEX64.test(entriesHash)) return null;
    return { id, at, label, revision, entriesHash };
  } catch {
    return null;
  }
}

async function readIfPresent(path: string): Promise<Buffer | null> {
  try {
    return await fsp.readFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Each task's record of checkpoints, stored as an object per checkpoint's entries. */
export class CheckpointRecords extends CheckpointScan {
  recordPath(taskId: string): string {
    return join(this.root, 'tasks', `${reviewDigest(taskId)}.json`);
  }

  /** The file of the checkpoints appended after the record's own. */
  appendedPath(taskId: string): string {
    return join(this.root, 'tasks', `${reviewDigest(taskId)}.checkpoints.jsonl`);
  }

  async record(taskId: string, options: { hydrate?: boolean } = {}): Promise<CheckpointRecord | null> {
    const record = await this.recordHead(taskId);
    if (record === null) return null;
    const appended = await readIfPresent(this.appendedPath(taskId));
    if (appended) for (const line of appended.toString('utf8').split('\n')) {
      const checkpoint = appendedCheckpoint(line);
      if (checkpoint) record.checkpoints.push(checkpoint);
    }
    if (options.hydrate === false) return record;
    for (const checkpoint of record.checkpoints) checkpoint.entries = await this.checkpointEntries(checkpoint);
    return record;
  }

  async checkpointEntries(checkpoint: Checkpoint): Promise<CheckpointEntries> {
    if (checkpoint.entries) return checkpoint.entries;
    const name = checkpoint.entriesHash;
    if (typeof name !== 'string' || !HEX64.test(name)) throw reviewRefusal('Checkpoint manifest is missing or invalid.');
    const bytes = await this.readObject(name, 'Checkpoint manifest failed verification');
    return JSON.parse(bytes.toString('utf8')) as CheckpointEntries;
  }

  /** The record file alone: the task's first checkpoints, without those appended beside it. */
  async recordHead(taskId: string): Promise<CheckpointRecord | null> {
    return readJsonOrDefault<CheckpointRecord | null>(this.recordPath(taskId), null);
  }

  /** The task's newest checkpoint and folder, read from the record file and the end of the appended lines. */
  async newestCheckpoint(taskId: string): Promise<{ root: string; checkpoint: Checkpoint | undefined } | null> {
    const head = await this.recordHead(taskId);
    if (head === null) return null;
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(this.appendedPath(taskId), 'r');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { root: head.root, checkpoint: head.checkpoints.at(-1) };
      throw error;
    }
    try {
      const { size } = await handle.stat();
      const length = Math.min(size, TAIL_BYTES);
      const tail = Buffer.alloc(length);
      await handle.read(tail, 0, length, size - length);
      const lines = tail.toString('utf8').split('\n');
      for (let index = lines.length - 1; index >= 0; index -= 1) {
        // the first line of a partial tail may be cut anywhere; it counts only when it parses whole
        const checkpoint = appendedCheckpoint(lines[index]);
        if (checkpoint) return { root: head.root, checkpoint };
      }
    } finally {
      await handle.close();
    }
    if (TAIL_BYTES >= (await fsp.stat(this.appendedPath(taskId))).size) return { root: head.root, checkpoint: head.checkpoints.at(-1) };
    // nothing whole in a full tail: read the lot rather than answer a checkpoint older than the newest
    const record = await this.record(taskId, { hydrate: false });
    return record && { root: record.root, checkpoint: record.checkpoints.at(-1) };
  }

  /**
   * Adds a checkpoint to the task's record: the first (or one of a record of an earlier layout)
   * is written with the record, later ones are appended as a synced line.
   */
  async addCheckpoint(taskId: string, root: string, checkpoint: Checkpoint): Promise<void> {
    const head = await this.recordHead(taskId);
    if (head === null || head.version !== RECORD_VERSION) {
      const record = head ?? { sessionId: taskId, root, checkpoints: [] };
      record.checkpoints.push(checkpoint);
      await this.writeRecord(taskId, record);
      return;
    }
    const { entries, ...rest } = checkpoint;
    const line = { ...rest, entriesHash: entries ? await this.blob(JSON.stringify(entries)) : rest.entriesHash };
    const path = this.appendedPath(taskId);
    const handle = await fsp.open(path, 'a+', 0o600);
    let created = false;
    try {
      const { size } = await handle.stat();
      created = size === 0;
      if (created) await handle.chmod(0o600);
      let separator = '';
      if (size > 0) {
        const last = Buffer.alloc(1);
        await handle.read(last, 0, 1, size - 1);
        // a line torn by a crash stays a line of its own, which readers pass over
        if (last[0] !== 0x0a) separator = '\n';
      }
      await handle.appendFile(`${separator}${JSON.stringify(line)}\n`);
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (created) await syncDir(dirname(path));
  }

  async writeRecord(taskId: string, record: CheckpointRecord): Promise<void> {
    const checkpoints: Checkpoint[] = [];
    for (const checkpoint of record.checkpoints) {
      if (!checkpoint.entries) {
        checkpoints.push(checkpoint);
        continue;
      }
      const { entries, ...rest } = checkpoint;
      checkpoints.push({ ...rest, entriesHash: await this.blob(JSON.stringify(entries)) });
    }
    const path = this.recordPath(taskId);
    await fsp.mkdir(dirname(path), { recursive: true, mode: FOLDER_MODE });
    if (record.version !== RECORD_VERSION) {
      await fsp.link(path, `${path}.legacy`).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT' && error.code !== 'EEXIST') throw error;
      });
    }
    await writeJsonAtomic(path, { version: RECORD_VERSION, sessionId: record.sessionId, root: record.root, checkpoints });
  }

  async contents(entry: CheckpointEntry | undefined | null): Promise<string | null> {
    if (!entry) return '';
    if (entry.type === 'link') return `Symlink → ${entry.target}`;
    const bytes = await this.readObject(entry.hash, 'Checkpoint content failed verification');
    if (bytes.length > CONTENT_TEXT_LIMIT || bytes.includes(0)) return null;
    try {
      return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    } catch {
      return null;
    }
  }
}
