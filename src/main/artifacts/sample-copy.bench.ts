// "Make a copy" of a large sample: 3,000 files and 60 MiB through the same walk and copy as the
// window's copy, into a new project folder each round (goal: under 3 s). Prints only.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { copySampleProject, createProjectFolder, listCuratedInputs } from './sample-copy';

const FILES = 3_000;
const BYTES = 60 * 1024 * 1024;

const folder = mkdtempSync(join(tmpdir(), 'kestrune-copy-bench-'));
const source = join(folder, 'source');
try {
  const size = Math.floor(BYTES / FILES);
  const chunk = Buffer.alloc(size, 97);
  for (let n = 0; n < FILES; n += 1) {
    const sub = join(source, 'src', `part-${n % 30}`);
    if (n < 30) mkdirSync(sub, { recursive: true });
    writeFileSync(join(sub, `file-${n}.txt`), chunk);
  }
  writeFileSync(join(source, 'package.json'), '{"version":"1.0.0"}');
  const times: number[] = [];
  for (let round = 0; round < 5; round += 1) {
    const start = performance.now();
    const target = await createProjectFolder(join(folder, 'Kestrune Projects'), 'My big sample');
    const copied = await copySampleProject({ source, destination: target, inputs: await listCuratedInputs(source), curated: true });
    times.push(performance.now() - start);
    if (copied.files !== FILES + 1) throw new Error(`copied ${copied.files} files`);
    rmSync(target, { recursive: true, force: true });
  }
  times.sort((a, b) => a - b);
  console.log(`copy of ${FILES} files, ${BYTES / 1024 / 1024} MiB: median ${times[2]!.toFixed(0)} ms, slowest ${times[4]!.toFixed(0)} ms (goal under 3000 ms; load ${loadavg()[0]!.toFixed(1)})`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
