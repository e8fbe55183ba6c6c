// The composer's drafts on disk: one task-to-draft map in one file, loaded and saved one
// operation at a time. A file that could not be read is never overwritten.
import * as nodeFsPromises from 'node:fs/promises';
import { writeJsonAtomic, type DurableFs } from '../../../shared/durable-write';
import { isPlainMap, readDraftFile, type DraftMap, type DraftReadFs } from './draft-file-read';
import { DRAFT_STORE_MESSAGES, DraftRefusal, DraftStoreError } from './draft-store-error';

/**
 * The largest JSON text of the drafts map, in characters. Sixteen million characters hold many
 * tasks' drafts with pasted screenshots, while parsing or writing the whole map stays a short
 * pause of the main process's one event loop (tens of milliseconds, not seconds).
 */
export const DRAFT_MAX_CHARACTERS = 16_000_000;

export type DraftStoreFs = DurableFs & DraftReadFs;

export interface DraftStoreOptions {
  readonly file: string;
  readonly fs?: DraftStoreFs;
  readonly platform?: NodeJS.Platform;
  readonly maxCharacters?: number;
  /** Told when a save replaced the file but the folder could not be synced afterwards. */
  readonly onDurabilityWarning?: (warning: DraftStoreError) => void;
}

export interface DraftSaveReport {
  readonly written: true;
  /** False when the new file is in place but its rename could not be confirmed on disk. */
  readonly durable: boolean;
  readonly warning?: DraftStoreError;
}

export interface DraftStore {
  readonly file: string;
  load(): Promise<DraftMap>;
  /** True once the map has replaced the file. */
  save(drafts: unknown): Promise<true>;
  saveWithReport(drafts: unknown): Promise<DraftSaveReport>;
  /** Waits until no operation is queued; fails with the last save's error when it failed. */
  flush(): Promise<void>;
  /** Refuses new loads and saves, then flushes. */
  close(): Promise<void>;
}

function checkedText(drafts: unknown, maxCharacters: number): void {
  if (!isPlainMap(drafts)) throw new DraftRefusal(DRAFT_STORE_MESSAGES.invalidDrafts);
  let text: unknown;
  try {
    text = JSON.stringify(drafts);
  } catch {
    throw new DraftRefusal(DRAFT_STORE_MESSAGES.invalidEncoding);
  }
  if (typeof text !== 'string' || !text.startsWith('{')) throw new DraftRefusal(DRAFT_STORE_MESSAGES.invalidEncoding);
  if (text.length > maxCharacters) throw new DraftRefusal(DRAFT_STORE_MESSAGES.tooManyAttachments);
}

export function createDraftStore(options: DraftStoreOptions): DraftStore {
  const maxCharacters = options.maxCharacters ?? DRAFT_MAX_CHARACTERS;
  if (typeof options.file !== 'string' || options.file === '' || !Number.isInteger(maxCharacters) || maxCharacters < 1 || maxCharacters > DRAFT_MAX_CHARACTERS) {
    throw new Error(DRAFT_STORE_MESSAGES.invalidConfiguration);
  }
  const file = options.file;
  const fs: DraftStoreFs = options.fs ?? (nodeFsPromises as unknown as DraftStoreFs);
  let tail: Promise<unknown> = Promise.resolve();
  let fileRead = false;
  let readFailure: DraftStoreError | null = null;
  let lastSaveError: Error | null = null;
  let closing = false;

  function enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = tail.then(operation);
    tail = run.catch(() => undefined);
    return run;
  }

  async function read(): Promise<DraftMap> {
    try {
      const drafts = await readDraftFile(fs, file, maxCharacters);
      fileRead = true;
      readFailure = null;
      return drafts;
    } catch (error) {
      const failure = error instanceof DraftStoreError ? error : new DraftStoreError('DRAFT_READ_FAILED', DRAFT_STORE_MESSAGES.readFailed, error);
      readFailure = failure;
      fileRead = false;
      throw failure;
    }
  }

  async function write(drafts: DraftMap): Promise<DraftSaveReport> {
    if (readFailure) throw readFailure;
    if (!fileRead) await read();
    let renamed = false;
    const tracking: DraftStoreFs = {
      ...fs,
      open: fs.open.bind(fs) as DraftStoreFs['open'],
      mkdir: fs.mkdir.bind(fs),
      rm: fs.rm.bind(fs),
      rename: async (from, to) => {
        await fs.rename(from, to);
        renamed = true;
      },
    };
    try {
      await writeJsonAtomic(file, drafts, { fs: tracking, platform: options.platform });
      return { written: true, durable: true };
    } catch (error) {
      if (!renamed) throw new DraftStoreError('DRAFT_WRITE_FAILED', DRAFT_STORE_MESSAGES.writeFailed, error);
      // the new map is in place; only the folder entry's sync is unconfirmed
      const warning = new DraftStoreError('DRAFT_DURABILITY_UNCONFIRMED', DRAFT_STORE_MESSAGES.durabilityUnconfirmed, error);
      options.onDurabilityWarning?.(warning);
      return { written: true, durable: false, warning };
    }
  }

  function saveWithReport(drafts: unknown): Promise<DraftSaveReport> {
    if (closing) return Promise.reject(new DraftStoreError('DRAFT_STORE_CLOSING', DRAFT_STORE_MESSAGES.closing));
    try {
      checkedText(drafts, maxCharacters);
    } catch (error) {
      return Promise.reject(error);
    }
    const map = drafts as DraftMap;
    return enqueue(async () => {
      try {
        const report = await write(map);
        lastSaveError = null;
        return report;
      } catch (error) {
        lastSaveError = error as Error;
        throw error;
      }
    });
  }

  async function flush(): Promise<void> {
    for (;;) {
      const seen = tail;
      await seen;
      if (seen === tail) break;
    }
    if (lastSaveError) throw lastSaveError;
  }

  return {
    file,
    load() {
      if (closing) return Promise.reject(new DraftStoreError('DRAFT_STORE_CLOSING', DRAFT_STORE_MESSAGES.closing));
      return enqueue(read);
    },
    saveWithReport,
    save: (drafts) => saveWithReport(drafts).then(() => true as const),
    flush,
    close() {
      closing = true;
      return flush();
    },
  };
}
