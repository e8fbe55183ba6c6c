// A SHA-256 over a runtime release folder: names, permission bits, link targets and file bytes.
import { createHash, type Hash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, readdir, readlink, realpath } from 'node:fs/promises';
import { isAbsolute, join, relative, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { RuntimeReleaseError } from './runtime-release-error';

/** The release manifest at the top of the folder; it names the digest and so is left out of it. */
const MANIFEST = 'release.json';

async function fileDigest(path: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(path), hash);
  return hash.digest('hex');
}

function escapes(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel);
}

async function walk(root: string, folder: string, hash: Hash, signal?: AbortSignal): Promise<void> {
  const names = (await readdir(folder)).sort();
  for (const name of names) {
    signal?.throwIfAborted();
    const path = join(folder, name);
    const rel = relative(root, path);
    if (rel === MANIFEST) continue;
    const status = await lstat(path);
    hash.update(JSON.stringify([rel, status.mode & 0o777]), 'utf8');
    if (status.isSymbolicLink()) {
      const target = await readlink(path);
      if (isAbsolute(target) || escapes(root, await realpath(path))) throw new RuntimeReleaseError('RUNTIME_LINK_ESCAPES');
      hash.update(JSON.stringify(['link', target]), 'utf8');
    } else if (status.isDirectory()) {
      hash.update('directory', 'utf8');
      await walk(root, path, hash, signal);
    } else if (status.isFile()) {
      hash.update(JSON.stringify(['file', status.size, await fileDigest(path)]), 'utf8');
    } else {
      throw new RuntimeReleaseError('RUNTIME_FILE_UNSUPPORTED');
    }
  }
}

/** 64 lower-case hexadecimal digits. Files are hashed as streams; nothing is cached. */
export async function runtimeTreeDigest(folder: string, options: { signal?: AbortSignal } = {}): Promise<string> {
  const root = await realpath(folder);
  const hash = createHash('sha256');
  await walk(root, root, hash, options.signal);
  return hash.digest('hex');
}
