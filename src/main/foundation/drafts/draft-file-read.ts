// Reads the drafts file in bounded chunks: a byte cap while reading, strict UTF-8, a character
// cap, then the check that the whole is a task-to-draft map.
import type { FileHandle } from 'node:fs/promises';
import { NotRegularFileError, OPEN_READ_NONBLOCKING } from '../../../shared/bounded-json-read';
import { DRAFT_STORE_MESSAGES, DraftStoreError } from './draft-store-error';

export const DRAFT_READ_CHUNK_BYTES = 64 * 1024;

export interface DraftReadFs {
  open(path: string, flags: number): Promise<Pick<FileHandle, 'read' | 'close' | 'stat'>>;
}

export type DraftMap = Record<string, unknown>;

/**
 * Accepts object literals, JSON.parse results and prototype-less objects; arrays, null and class
 * instances such as Date or Map are refused.
 */
export function isPlainMap(value: unknown): value is DraftMap {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

const readFailed = (cause: unknown) => new DraftStoreError('DRAFT_READ_FAILED', DRAFT_STORE_MESSAGES.readFailed, cause);

/** The map in the file, {} when there is no file; any other failure is DRAFT_READ_FAILED. */
export async function readDraftFile(fs: DraftReadFs, file: string, maxCharacters: number): Promise<DraftMap> {
  let handle: Pick<FileHandle, 'read' | 'close' | 'stat'>;
  try {
    handle = await fs.open(file, OPEN_READ_NONBLOCKING);
  } catch (error) {
    // Only a missing file counts as empty. Something like EACCES must fail, or existing drafts
    // would look like an empty map.
    if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') return {};
    throw readFailed(error);
  }
  // One UTF-16 unit takes at most 3 bytes in UTF-8 (a 4-byte character is two units), so with a
  // cap of 100 characters anything above 300 bytes is certainly too long.
  const maxBytes = 3 * maxCharacters;
  let bytes: Buffer;
  try {
    if (!(await handle.stat()).isFile()) throw new NotRegularFileError(file);
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      // Each round needs its own buffer because the chunks are kept until the concat. The memory
      // is uninitialised, so a short read is trimmed to bytesRead.
      const chunk = Buffer.allocUnsafe(DRAFT_READ_CHUNK_BYTES);
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > maxBytes) throw new Error(DRAFT_STORE_MESSAGES.tooLarge);
      chunks.push(bytesRead === chunk.length ? chunk : chunk.subarray(0, bytesRead));
    }
    bytes = Buffer.concat(chunks, total);
  } catch (error) {
    // A close error is swallowed here so that the read error stays the reported cause.
    await handle.close().catch(() => undefined);
    throw readFailed(error);
  }
  try {
    await handle.close();
  } catch (error) {
    throw new DraftStoreError('DRAFT_READ_FAILED', DRAFT_STORE_MESSAGES.readIncomplete, error);
  }
  let value: unknown;
  try {
    // fatal makes malformed bytes throw instead of becoming replacement characters. ignoreBOM
    // keeps a leading byte order mark in the text, which JSON.parse then rejects.
    const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    if (text.length > maxCharacters) throw new Error(DRAFT_STORE_MESSAGES.tooLarge);
    value = JSON.parse(text);
  } catch (error) {
    throw readFailed(error);
  }
  if (!isPlainMap(value)) throw readFailed(new Error(DRAFT_STORE_MESSAGES.notAMap));
  return value;
}
