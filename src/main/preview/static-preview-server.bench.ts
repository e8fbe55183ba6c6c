// The Build panel's listing of a large project: 20,000 files in 2,000 folders, walked at most
// four levels deep and cut at 250 files. The floor, run in turn with it: a bare walk of the same
// folders, files before sub-folders, that takes the status of each file until it holds 250.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { alternateFigures, load, median, ratio } from '../../../test/bench-floor';
import { PREVIEW_DEPTH_MAX, PREVIEW_LIST_MAX, StaticPreviewServer } from './static-preview-server';

async function bareWalk(root: string): Promise<number> {
  const start = process.hrtime.bigint();
  let listed = 0;
  const walk = async (folder: string, depth: number): Promise<void> => {
    const entries = await readdir(folder, { withFileTypes: true });
    const files = entries.filter((entry) => entry.isFile()).slice(0, PREVIEW_LIST_MAX - listed);
    listed += (await Promise.all(files.map((entry) => stat(join(folder, entry.name))))).length;
    for (const entry of entries) {
      if (listed >= PREVIEW_LIST_MAX || depth >= PREVIEW_DEPTH_MAX) return;
      if (entry.isDirectory()) await walk(join(folder, entry.name), depth + 1);
    }
  };
  await walk(root, 0);
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const root = mkdtempSync(join(tmpdir(), 'kestrune-preview-bench-'));
try {
  for (let top = 0; top < 20; top += 1) {
    for (let inner = 0; inner < 100; inner += 1) {
      const folder = join(root, `area-${top}`, `part-${inner}`);
      mkdirSync(folder, { recursive: true });
      for (let file = 0; file < 10; file += 1) writeFileSync(join(folder, `file-${file}.${file % 3 === 0 ? 'html' : 'ts'}`), 'x');
    }
  }
  const server = new StaticPreviewServer();
  await server.open(root);
  let listed = 0;
  const snapshot = async () => {
    const start = process.hrtime.bigint();
    listed = (await server.snapshot()).files.length;
    return Number(process.hrtime.bigint() - start) / 1e6;
  };
  const { figures, floors } = await alternateFigures(20, snapshot, () => bareWalk(root));
  await server.close();
  const ms = median(figures);
  const bare = median(floors);
  console.log(`snapshot of 20,000 files in 2,000 folders (${listed} listed): median ${ms.toFixed(1)} ms, slowest ${Math.max(...figures).toFixed(1)} ms (goal under 50 ms); floor ${bare.toFixed(1)} ms (a bare walk taking the status of the same ${PREVIEW_LIST_MAX} files); ${ratio(ms, bare)}; ${load()}`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
