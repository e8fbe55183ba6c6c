// Capture of 128 delivered files totalling 64 MiB, the largest manifest a delivery inspection takes
// (goal: under 1 s, so the inspection fits its 5 s deadline).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { captureArtifactManifest, MANIFEST_DEFAULT_MAX_BYTES } from './artifact-manifest';

const root = mkdtempSync(join(tmpdir(), 'kr-manifest-bench-'));
try {
  const size = MANIFEST_DEFAULT_MAX_BYTES / 128;
  const paths = Array.from({ length: 128 }, (_, index) => `dist/part-${String(index).padStart(3, '0')}.bin`);
  mkdirSync(join(root, 'dist'));
  for (const [index, path] of paths.entries()) writeFileSync(join(root, path), Buffer.alloc(size, index));
  const runs: number[] = [];
  for (let run = 0; run < 5; run += 1) {
    const start = process.hrtime.bigint();
    const manifest = await captureArtifactManifest(root, paths, { taskId: 'bench', sourceRevision: 'bench' });
    runs.push(Number(process.hrtime.bigint() - start) / 1e6);
    if (manifest.files.length !== 128) throw new Error('capture incomplete');
  }
  console.log(`capture of 128 files, 64 MiB: best ${Math.min(...runs).toFixed(0)} ms, worst ${Math.max(...runs).toFixed(0)} ms (goal under 1000 ms)`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
