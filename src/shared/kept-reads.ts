// Reads of small files kept while the file stays as it was: each use looks at the file by lstat
// and reads it again only when its version (device, inode, size, change times) differs. A read
// is kept only when the file did not change while it was read and its last change is older
// than the file system clock could blur: two writes within one tick of that clock can leave
// the version as it was.
import { lstat } from 'node:fs/promises';
import { versionOfStats } from './file-version';

export const SETTLED_MS = 2_000;
const KEPT = 512;

export interface KeptReads<T> {
  /** The value `load` gives for the file, from the last read when the file has not changed since. */
  read(path: string, load: () => Promise<T>): Promise<T>;
}

async function settledVersion(path: string): Promise<{ version: string; changedMs: number } | null> {
  try {
    const info = await lstat(path, { bigint: true });
    // a link's own status says nothing of what it points at
    return info.isFile() ? { version: versionOfStats(info), changedMs: Number(info.ctimeNs / 1_000_000n) } : null;
  } catch {
    return null;
  }
}

export function keptReads<T>(options: { now?: () => number; limit?: number } = {}): KeptReads<T> {
  const now = options.now ?? (() => Date.now());
  const limit = options.limit ?? KEPT;
  const kept = new Map<string, { version: string; value: T }>();
  return {
    async read(path, load) {
      const before = await settledVersion(path);
      const entry = kept.get(path);
      if (before && entry?.version === before.version) return entry.value;
      kept.delete(path);
      const value = await load();
      if (!before || before.changedMs > now() - SETTLED_MS) return value;
      const after = await settledVersion(path);
      if (after?.version !== before.version) return value;
      kept.set(path, { version: before.version, value });
      if (kept.size > limit) kept.delete(kept.keys().next().value as string);
      return value;
    },
  };
}
