// Reading files that project learning keeps inside a person's project: opened without following a
// link, and only when they are regular files with one link that no one else may change.
import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';

export const NOT_PRIVATE = 'NOT_PRIVATE';
export const TOO_LARGE = 'TOO_LARGE';

export class ProjectFileError extends Error {
  constructor(readonly code: typeof NOT_PRIVATE | typeof TOO_LARGE, readonly size = 0) {
    super(code === NOT_PRIVATE ? 'The file is not a private regular file.' : 'The file is too large.');
  }
}

/** A private single-link regular file: writable by its owner alone. */
export const isPrivateRegular = (stats: { isFile(): boolean; nlink: number; mode: number }) =>
  stats.isFile() && stats.nlink === 1 && (stats.mode & 0o022) === 0;

/**
 * The file's bytes, opened without following a link; fails with ENOENT, ELOOP (a link) and the
 * like from the file system, NOT_PRIVATE for any other kind of file and TOO_LARGE above the cap.
 */
export async function readPrivateFile(path: string, maxBytes: number): Promise<Buffer> {
  let handle: FileHandle | null = null;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | (constants.O_NONBLOCK ?? 0));
    const stats = await handle.stat();
    if (!isPrivateRegular(stats)) throw new ProjectFileError(NOT_PRIVATE);
    if (stats.size > maxBytes) throw new ProjectFileError(TOO_LARGE, stats.size);
    const bytes = await handle.readFile();
    if (bytes.length > maxBytes) throw new ProjectFileError(TOO_LARGE, bytes.length);
    return bytes;
  } finally {
    await handle?.close();
  }
}
