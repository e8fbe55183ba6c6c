// A SHA-256 over a runtime release folder: names, permission bits, link targets and file bytes.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, readdir, readlink, realpath } from 'node:fs/promises';
import { isAbsolute, join, relative, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { RuntimeReleaseError } from './runtime-release-error';

/** The release manifest at the top of the folder; it names the digest and so is left out of it. */
const MANIFEST = 'release.json';
/** Files hashed at the same time; their texts are still fed to the digest in tree order. */
const FILE_CONCURRENCY = 16;

async function fileDigest(path: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(path), hash);
  return hash.digest('hex');
}

function escapes(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel);
}

function limiter(concurrency: number) {
  let running = 0;
  const waiting: Array<() => void> = [];
  return async <T>(task: () => Promise<T>): Promise<T> => {
    if (running >= concurrency) await new Promise<void>((go) => waiting.push(go));
    running++;
    try {
      return await task();
    } finally {
      running--;
      waiting.shift()?.();
    }
  };
}

type Feed = string | Promise<string>;

async function walk(root: string, folder: string, feeds: Feed[], limit: ReturnType<typeof limiter>, signal?: AbortSignal): Promise<void> {
  const names = (await readdir(folder)).sort();
  const entries = names.map((name) => ({ path: join(folder, name), rel: relative(root, join(folder, name)) })).filter((entry) => entry.rel !== MANIFEST);
  const statuses = await Promise.all(entries.map((entry) => lstat(entry.path)));
  for (const [index, { path, rel }] of entries.entries()) {
    signal?.throwIfAborted();
    const status = statuses[index]!;
    feeds.push(JSON.stringify([rel, status.mode & 0o777]));
    if (status.isSymbolicLink()) {
      const target = await readlink(path);
      if (isAbsolute(target) || escapes(root, await realpath(path))) throw new RuntimeReleaseError('RUNTIME_LINK_ESCAPES');
      feeds.push(JSON.stringify(['link', target]));
    } else if (status.isDirectory()) {
      feeds.push('directory');
      await walk(root, path, feeds, limit, signal);
    } else if (status.isFile()) {
      const size = status.size;
      feeds.push(limit(() => fileDigest(path)).then((digest) => JSON.stringify(['file', size, digest])));
    } else {
      throw new RuntimeReleaseError('RUNTIME_FILE_UNSUPPORTED');
    }
  }
}

/** 64 lower-case hexadecimal digits. Files are hashed as streams; nothing is cached. */
export async function runtimeTreeDigest(folder: string, options: { signal?: AbortSignal } = {}): Promise<string> {
  const root = await realpath(folder);
  const feeds: Feed[] = [];
  try {
    await walk(root, root, feeds, limiter(FILE_CONCURRENCY), options.signal);
    const hash = createHash('sha256');
    for (const feed of feeds) hash.update(await feed, 'utf8');
    return hash.digest('hex');
  } finally {
    // A failure part-way must not leave file reads to reject unobserved.
    await Promise.allSettled(feeds);
  }
}
