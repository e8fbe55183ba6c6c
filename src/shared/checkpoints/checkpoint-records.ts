// Each task's checkpoint record and the stored content of an entry.
import * as fsp from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { readJsonOrDefault, writeJsonAtomic } from '../durable-write';
import { type CheckpointEntry, type CheckpointEntries, type Checkpoint, type CheckpointRecord, reviewRefusal, reviewDigest } from './checkpoint-entries';
import { FOLDER_MODE } from './checkpoint-objects';
import { CheckpointScan } from './checkpoint-scan';

const RECORD_VERSION = 2;
const CONTENT_TEXT_LIMIT = 1048576;
const HEX64 = /^[0-9a-f]{64}$/;

/** Each task's record of checkpoints, stored as an object per checkpoint's entries. */
export class CheckpointRecords extends CheckpointScan {
  recordPath(taskId: string): string {
    return join(this.root, 'tasks', `${reviewDigest(taskId)}.json`);
  }

  async record(taskId: string, options: { hydrate?: boolean } = {}): Promise<CheckpointRecord | null> {
    const record = await readJsonOrDefault<CheckpointRecord | null>(this.recordPath(taskId), null);
    if (record === null || options.hydrate === false) return record;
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
