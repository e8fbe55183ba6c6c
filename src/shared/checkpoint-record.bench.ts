// A checkpoint's cost at the ten-thousandth checkpoint of one task against the same at the first
// hundred: the time and the bytes each adds to the task's record. Prints only; never fails.
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { CheckpointStore } from './checkpoint-store';

const TOTAL = 10_000;
const SAMPLE = 100;
const base = await mkdtemp(join(tmpdir(), 'kestrune-checkpoint-record-bench-'));
try {
  const project = join(base, 'project');
  await mkdir(project);
  const store = new CheckpointStore(join(base, 'reviews'));
  const recordBytes = async () =>
    (await stat(store.recordPath('bench'))).size + (await stat(store.appendedPath('bench')).catch(() => ({ size: 0 }))).size;
  const times: number[] = [];
  const sizes: number[] = [];
  for (let index = 0; index < TOTAL; index += 1) {
    await writeFile(join(project, 'a.txt'), String(index));
    const started = process.hrtime.bigint();
    await store.checkpoint('bench', project, 'Before edit');
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
    if (index < SAMPLE || index >= TOTAL - SAMPLE) sizes[index] = await recordBytes();
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const early = median(times.slice(1, SAMPLE));
  const late = median(times.slice(TOTAL - SAMPLE));
  const grown = (from: number, to: number) => (sizes[to] - sizes[from]) / (to - from);
  console.log(`checkpoint ${TOTAL - SAMPLE + 1}–${TOTAL} of one task: ${late.toFixed(2)} ms, against ${early.toFixed(2)} ms for checkpoints 2–${SAMPLE} (floor): ${(late / early).toFixed(2)}x (goal: at most 1.10x); load ${loadavg()[0].toFixed(2)}`);
  console.log(`bytes each checkpoint adds to the record: ${grown(TOTAL - SAMPLE, TOTAL - 1).toFixed(0)} at the end, ${grown(1, SAMPLE - 1).toFixed(0)} at the start`);
} finally {
  await rm(base, { recursive: true, force: true });
}
