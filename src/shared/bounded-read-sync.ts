// The synchronous form of the capped whole-file read, for readers that run on a synchronous path
// (settings and the device policy are read at the moment of use).
import { closeSync, fstatSync, openSync, readSync, type Stats } from 'node:fs';
import { BoundedReadError, NotRegularFileError, OPEN_READ_NONBLOCKING } from './bounded-json-read';

/**
 * The file's UTF-8 text and the status of the opened file; fails above the cap with
 * `FILE_TOO_LARGE`, and with `NOT_A_FILE` for a FIFO, device or folder.
 */
export function readTextCappedSync(path: string, maxBytes: number): { text: string; stats: Stats } {
  const fd = openSync(path, OPEN_READ_NONBLOCKING);
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) throw new NotRegularFileError(path);
    if (stats.size > maxBytes) throw new BoundedReadError(path, maxBytes);
    // Sized to the file, not the cap: a small file under a large cap costs no large zeroed buffer.
    // A file that grows while it is read still meets the cap, as the buffer grows only up to it.
    let buffer = Buffer.allocUnsafe(Math.min(maxBytes, stats.size) + 1);
    let length = 0;
    for (;;) {
      if (length === buffer.length) {
        const larger = Buffer.allocUnsafe(Math.min(maxBytes + 1, buffer.length * 2));
        buffer.copy(larger, 0, 0, length);
        buffer = larger;
      }
      const read = readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
      if (length > maxBytes) throw new BoundedReadError(path, maxBytes);
    }
    return { text: buffer.subarray(0, length).toString('utf8'), stats };
  } finally {
    closeSync(fd);
  }
}

/** `readTextCappedSync`'s text, or null where the file is missing, unreadable, not a file or too large. */
export function readTextCappedSyncOrNull(path: string, maxBytes: number): string | null {
  try {
    return readTextCappedSync(path, maxBytes).text;
  } catch {
    return null;
  }
}
