// Names a file's present version by its device, inode, size and change times: a replacement
// through a renamed temporary, or any write, gives another name.
import { stat } from 'node:fs/promises';

/** The file's version, or null when it cannot be looked at. */
export async function fileVersion(path: string): Promise<string | null> {
  try {
    const info = await stat(path, { bigint: true });
    return `${info.dev}:${info.ino}:${info.size}:${info.mtimeNs}:${info.ctimeNs}`;
  } catch {
    return null;
  }
}
