// Reads small files whole, refusing files above a byte cap and anything that is not a regular
// file; a link is not followed unless asked.
import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';

/** A FIFO, device or folder where a file was expected: it is never read (a FIFO would block). */
export class NotRegularFileError extends Error {
  readonly code = 'NOT_A_FILE';
  constructor(readonly path: string) {
    super(`${path} is not a regular file and was not read.`);
    this.name = 'NotRegularFileError';
  }
}

/** Opening never waits for a FIFO's writer; a regular file reads as usual. */
export const OPEN_READ_NONBLOCKING = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

export class BoundedReadError extends Error {
  readonly code = 'FILE_TOO_LARGE';
  /** `grew`: the file passed the size check when opened and grew past the cap while read. */
  constructor(readonly path: string, readonly maxBytes: number, readonly grew = false) {
    super(`The file ${path} is larger than ${maxBytes} bytes and was not read.`);
    this.name = 'BoundedReadError';
  }
}

const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

/** The file's bytes; fails with the file system's error, or `FILE_TOO_LARGE` above the cap. */
export async function readBytesCapped(path: string, maxBytes: number, options: { followLinks?: boolean } = {}): Promise<Buffer> {
  const handle = await open(path, OPEN_READ_NONBLOCKING | (options.followLinks ? 0 : NO_FOLLOW));
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new NotRegularFileError(path);
    const { size } = stats;
    if (size > maxBytes) throw new BoundedReadError(path, maxBytes);
    // sized by the file, not the cap, and grown only if the file grows while it is read
    let buffer = Buffer.allocUnsafe(size + 1);
    let length = 0;
    for (;;) {
      if (length === buffer.length) {
        const grown = Buffer.allocUnsafe(Math.min(buffer.length * 2, maxBytes + 1));
        buffer.copy(grown, 0, 0, length);
        buffer = grown;
      }
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > maxBytes) throw new BoundedReadError(path, maxBytes, true);
    }
    return buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}

/**
 * `readBytesCapped` with the caller's two sentences: one for a file that is not a bounded regular
 * file when opened, one for a file that grew past the bound while read.
 */
export async function readBytesWithin(path: string, maxBytes: number, sentences: { invalid: string; tooLarge: string }): Promise<Buffer> {
  try {
    return await readBytesCapped(path, maxBytes);
  } catch (error) {
    if (error instanceof BoundedReadError) throw new Error(error.grew ? sentences.tooLarge : sentences.invalid);
    if (error instanceof NotRegularFileError) throw new Error(sentences.invalid);
    throw error;
  }
}

/** The file's UTF-8 text, under the same rules as `readBytesCapped`. */
export async function readTextCapped(path: string, maxBytes: number, options: { followLinks?: boolean } = {}): Promise<string> {
  return (await readBytesCapped(path, maxBytes, options)).toString('utf8');
}

/** Parses the file as JSON; read and parse failures pass through. */
export async function readJsonCapped(path: string, maxBytes: number): Promise<unknown> {
  return JSON.parse(await readTextCapped(path, maxBytes));
}

/** `readJsonCapped`'s value, or undefined when there is no such file; every other failure passes through. */
export async function readJsonCappedIfPresent(path: string, maxBytes: number): Promise<unknown> {
  try {
    return await readJsonCapped(path, maxBytes);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** The open file's bytes from where it stands, until its end or `limit` bytes, whichever comes first. */
export async function readHandleUpTo(handle: FileHandle, limit: number): Promise<Buffer> {
  const buffer = Buffer.alloc(limit);
  let length = 0;
  while (length < buffer.length) {
    const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
    if (bytesRead === 0) break;
    length += bytesRead;
  }
  return buffer.subarray(0, length);
}
