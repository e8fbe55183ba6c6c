// A path that is not there, and a folder's names where a missing folder simply holds none.
import { readdir } from 'node:fs/promises';

/** The file, or a folder on its way, does not exist. */
export function isMissingPath(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** The names in the folder; none when it is missing. Every other failure passes through. */
export async function folderNamesOrNone(folder: string): Promise<string[]> {
  try {
    return await readdir(folder);
  } catch (error) {
    if (isMissingPath(error)) return [];
    throw error;
  }
}
