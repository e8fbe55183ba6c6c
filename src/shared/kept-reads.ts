// Reads of small files kept while the file stays as it was: each use looks at the file by lstat
// and reads it again only when its version (device, inode, size, change times) differs. A read
// is kept only when the file did not change while it was read and its last change lies further
// back than a file system's timestamp tick: two writes within one tick can leave the version as
// it was.
import { lstat } from 'node:fs/promises';
import { RACY_MS } from './checkpoints/known-files';
import { versionOfStats } from './file-version';

/** How long after its last change a file's read is first kept. */
export const SETTLED_MS = RACY_MS;
const KEPT = 512;

export interface KeptReads<T> {
  /** The value `load` gives for the file, from the last read when the file has not changed since. */
  read(path: string, load: () => Promise<T>): Promise<T>;
}

async function settledVersion(path: string): Promise<{ version: string; changedMs: number } | null> {
  try {
    const info = await lstat(path, { bigint: true });
    // a link's own status says nothing of what it points at
    if (!info.isFile()) return null;
    const newestNs = info.ctimeNs > info.mtimeNs ? info.ctimeNs : info.mtimeNs;
    return { version: versionOfStats(info), changedMs: Number(newestNs / 1_000_000n) };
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
      const readAt = now();
      const value = await load();
      if (!before || before.changedMs >= readAt - SETTLED_MS) return value;
      const after = await settledVersion(path);
      if (after?.version !== before.version) return value;
      kept.set(path, { version: before.version, value });
      if (kept.size > limit) kept.delete(kept.keys().next().value as string);
      return value;
    },
  };
}
