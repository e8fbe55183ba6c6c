// Capture of 128 delivered files totalling 64 MiB, the largest manifest a delivery inspection takes
// (goal: under 1 s, so the inspection fits its 5 s deadline). Each capture is timed in turn with its
// floor: reading each file whole and one sha256 of its bytes, file after file.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { alternate, floorLine } from '../../test/bench-floor';
import { captureArtifactManifest, MANIFEST_DEFAULT_MAX_BYTES } from './artifact-manifest';

const root = mkdtempSync(join(tmpdir(), 'kr-manifest-bench-'));
try {
  const size = MANIFEST_DEFAULT_MAX_BYTES / 128;
  const paths = Array.from({ length: 128 }, (_, index) => `dist/part-${String(index).padStart(3, '0')}.bin`);
  mkdirSync(join(root, 'dist'));
  for (const [index, path] of paths.entries()) writeFileSync(join(root, path), Buffer.alloc(size, index));
  const pair = await alternate(5, async () => {
    const manifest = await captureArtifactManifest(root, paths, { taskId: 'bench', sourceRevision: 'bench' });
    if (manifest.files.length !== 128) throw new Error('capture incomplete');
  }, async () => {
    for (const path of paths) createHash('sha256').update(await readFile(join(root, path))).digest('hex');
  });
  console.log(floorLine('capture of 128 files, 64 MiB', `median ${pair.figure.toFixed(0)} ms (best ${Math.min(...pair.figures).toFixed(0)}, worst ${Math.max(...pair.figures).toFixed(0)})`,
    'read each file and one sha256 of its bytes', `${pair.floor.toFixed(0)} ms`, pair.ratio, 'goal under 1000 ms'));
} finally {
  rmSync(root, { recursive: true, force: true });
}
