// Names a file's present version by its device, inode, size and change times: a replacement
// through a renamed temporary, or any write, gives another name.
import type { BigIntStats } from 'node:fs';
import { stat } from 'node:fs/promises';

/** The version named by a file's (bigint) status. */
export function versionOfStats(info: BigIntStats): string {
  return `${info.dev}:${info.ino}:${info.size}:${info.mtimeNs}:${info.ctimeNs}`;
}

/** The file's version, or null when it cannot be looked at. */
export async function fileVersion(path: string): Promise<string | null> {
  try {
    return versionOfStats(await stat(path, { bigint: true }));
  } catch {
    return null;
  }
}
