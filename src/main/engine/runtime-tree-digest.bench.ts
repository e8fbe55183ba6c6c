// How long the release digest takes over a harness-sized tree (it runs on every launch that
// uses a runtime release, with no cache).
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runtimeTreeDigest } from './runtime-tree-digest';

const FOLDERS = 200;
const FILES_PER_FOLDER = 20;
const FILE_BYTES = 8 * 1024;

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
  for (let run = 1; run <= 3; run++) {
    const started = performance.now();
    await runtimeTreeDigest(root);
    const ms = performance.now() - started;
    console.log(`runtimeTreeDigest run ${run}: ${files} files, ${megabytes.toFixed(1)} MiB in ${ms.toFixed(0)} ms (${(files / (ms / 1000)).toFixed(0)} files/s)`);
  }
} finally {
  await rm(root, { recursive: true, force: true });
}
