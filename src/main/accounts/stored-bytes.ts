// The bytes of an account file as they stand, compared before and after a read or a change to
// tell whether another process moved the file in between.
import { readFile } from 'node:fs/promises';

/** The file's bytes; null when there is no such file. */
export async function storedBytesOrNull(path: string): Promise<Buffer | null> {
  try {
    return await readFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Both absent, or both present with the same bytes. */
export const sameBytes = (a: Buffer | null, b: Buffer | null) => (a === null ? b === null : b !== null && a.equals(b));
