// This device's own list of the links it created ("shares.json", newest first). Changes run
// one behind the other in call order; a read takes whatever the file holds.
import { randomUUID } from 'node:crypto';
import { readJsonCapped } from '../../../shared/bounded-json-read';
import { writeTextAtomic } from '../../../shared/durable-write';
import type { LocalShareRecord } from '../../../shared/contracts/share-links';
import { isShareId } from './share-service-client';

export type { LocalShareRecord };


export const SHARES_FILE = 'shares.json';
export const SHARES_KEPT_MAX = 500;
const SHARES_FILE_MAX_BYTES = 4 * 1024 * 1024;

export interface ShareStore {
  list(): Promise<LocalShareRecord[]>;
  add(record: LocalShareRecord): Promise<void>;
  remove(id: string): Promise<void>;
}

export function createShareStore(file: string | (() => string)): ShareStore {
  const path = typeof file === 'function' ? file : () => file;
  let queue: Promise<unknown> = Promise.resolve();

  async function readAt(target: string): Promise<LocalShareRecord[]> {
    let parsed: unknown;
    try {
      parsed = await readJsonCapped(target, SHARES_FILE_MAX_BYTES);
    } catch {
      return [];
    }
    const shares = typeof parsed === 'object' && parsed !== null ? (parsed as { shares?: unknown }).shares : undefined;
    if (!Array.isArray(shares)) return [];
    return shares.filter((entry): entry is LocalShareRecord => typeof entry === 'object' && entry !== null && isShareId((entry as { id?: unknown }).id));
  }

  async function write(target: string, shares: LocalShareRecord[]): Promise<void> {
    const text = JSON.stringify({ version: 1, shares: shares.slice(0, SHARES_KEPT_MAX) }, null, 2);
    await writeTextAtomic(target, text, { temporary: `${target}.${randomUUID()}.tmp` });
  }

  function change(build: (current: LocalShareRecord[]) => LocalShareRecord[]): Promise<void> {
    const run = queue.then(async () => {
      const target = path();
      await write(target, build(await readAt(target)));
    });
    queue = run.catch(() => undefined);
    return run;
  }

  return {
    list: () => readAt(path()),
    add: (record) => change((current) => [record, ...current.filter((entry) => entry.id !== record.id)]),
    remove: (id) => change((current) => current.filter((entry) => entry.id !== id)),
  };
}
