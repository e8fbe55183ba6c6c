// File digests of installed voice package files, computed once per version of a file. A file is
// known by its path, size, modification time, inode and change time: rewriting a file and
// putting its size and modification time back still changes its change time, so an altered
// file is hashed again instead of answering its old digest.
import * as nodeFs from 'node:fs/promises';
import { fileHasher, type Sha256OfFile, type VoicePackageFs } from './voice-package/voice-package-effects';

export const DIGEST_MEMO_MAX = 4_096;

export interface DigestMemo {
  readonly sha256OfFile: Sha256OfFile;
  readonly size: number;
  clear(): void;
}

export function createDigestMemo(
  { fs = nodeFs, hash }: { fs?: VoicePackageFs; hash?: Sha256OfFile } = {},
): DigestMemo {
  const digest = hash ?? fileHasher(fs);
  const known = new Map<string, string>();
  return {
    async sha256OfFile(path) {
      const stat = await fs.stat(path, { bigint: true });
      const key = JSON.stringify([path, String(stat.size), String(stat.mtimeNs), String(stat.ino), String(stat.ctimeNs), String(stat.dev)]);
      const memo = known.get(key);
      if (memo !== undefined) return memo;
      const value = await digest(path);
      if (known.size >= DIGEST_MEMO_MAX) known.clear();
      known.set(key, value);
      return value;
    },
    get size() { return known.size; },
    clear: () => known.clear(),
  };
}
