// How long the release digest takes over a harness-sized tree (it runs on every launch that
// uses a runtime release, with no cache). The floor, run in turn with it: one recursive listing
// of the same tree and one SHA-256 over every file's bytes, read whole 16 files at a time.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { alternateFigures, load, median, ratio } from '../../../test/bench-floor';
import { runtimeTreeDigest } from './runtime-tree-digest';

const FOLDERS = 200;
const FILES_PER_FOLDER = 20;
const FILE_BYTES = 8 * 1024;

async function floor(root: string): Promise<number> {
  const started = performance.now();
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  const files = entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
  const hash = createHash('sha256');
  for (let at = 0; at < files.length; at += 16) {
    for (const bytes of await Promise.all(files.slice(at, at + 16).map((file) => readFile(file)))) hash.update(bytes);
  }
  hash.digest('hex');
  return performance.now() - started;
}

const root = await mkdtemp(join(tmpdir(), 'kr-digest-bench-'));
try {
  const content = Buffer.alloc(FILE_BYTES, 'x');
  for (let folder = 0; folder < FOLDERS; folder++) {
    const dir = join(root, 'node_modules', `pkg-${folder}`, 'lib');
    await mkdir(dir, { recursive: true });
    await Promise.all(Array.from({ length: FILES_PER_FOLDER }, (_, file) => writeFile(join(dir, `f${file}.js`), content)));
  }
  const files = FOLDERS * FILES_PER_FOLDER;
  const megabytes = (files * FILE_BYTES) / (1024 * 1024);
  const digest = async () => {
    const started = performance.now();
    await runtimeTreeDigest(root);
    return performance.now() - started;
  };
  const { figures, floors } = await alternateFigures(7, digest, () => floor(root));
  const ms = median(figures);
  const bare = median(floors);
  console.log(`runtimeTreeDigest: ${files} files, ${megabytes.toFixed(1)} MiB in ${ms.toFixed(0)} ms at the median of ${figures.length} (first ${figures[0]!.toFixed(0)} ms, ${(files / (ms / 1000)).toFixed(0)} files/s); floor ${bare.toFixed(0)} ms (one listing and one SHA-256 over the same bytes); ${ratio(ms, bare)}; ${load()}`);
} finally {
  await rm(root, { recursive: true, force: true });
}
