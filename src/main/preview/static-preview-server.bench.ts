// The Build panel's listing of a large project: 20,000 files in 2,000 folders, walked at most
// four levels deep and cut at 250 files.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StaticPreviewServer } from './static-preview-server';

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
  const times: number[] = [];
  let listed = 0;
  for (let round = 0; round < 20; round += 1) {
    const start = process.hrtime.bigint();
    listed = (await server.snapshot()).files.length;
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  await server.close();
  times.sort((a, b) => a - b);
  console.log(`snapshot of 20,000 files in 2,000 folders (${listed} listed): median ${times[10]!.toFixed(1)} ms, slowest ${times.at(-1)!.toFixed(1)} ms (goal under 50 ms)`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
