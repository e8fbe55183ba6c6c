// A checkpoint's cost at the ten-thousandth checkpoint of one task against the same at the first
// hundred: the time and the bytes each adds to the task's record. Once the long task has its first
// 9,900, each of its last hundred is taken in turn with one of a new task's first hundred, so both
// run on the machine as it is then. Its project, like most, holds files an edit leaves alone.
// Prints only; never fails.
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { CheckpointStore } from './checkpoint-store';

const TOTAL = 10_000;
const SAMPLE = 100;
const base = await mkdtemp(join(tmpdir(), 'kestrune-checkpoint-record-bench-'));
try {
  const task = async (name: string) => {
    const project = join(base, name, 'project');
    await mkdir(project, { recursive: true });
    await writeFile(join(project, 'unchanged.txt'), 'left alone by every edit');
    const store = new CheckpointStore(join(base, name, 'reviews'));
    const recordBytes = async () =>
      (await stat(store.recordPath(name))).size + (await stat(store.appendedPath(name)).catch(() => ({ size: 0 }))).size;
    let edits = 0;
    const sizes: number[] = [];
    const next = async (): Promise<number> => {
      await writeFile(join(project, 'a.txt'), String(edits));
      edits += 1;
      const started = process.hrtime.bigint();
      await store.checkpoint(name, project, 'Before edit');
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      sizes.push(await recordBytes());
      return ms;
    };
    return { next, sizes };
  };
  const long = await task('long');
  const atStart: number[] = [];
  for (let index = 0; index < TOTAL - SAMPLE; index += 1) {
    const ms = await long.next();
    if (index > 0 && index < SAMPLE) atStart.push(ms);
    if (index < TOTAL - SAMPLE - 1) long.sizes.pop();
  }
  const fresh = await task('fresh');
  await fresh.next();
  const late: number[] = [];
  const early: number[] = [];
  for (let index = 0; index < SAMPLE; index += 1) {
    late.push(await long.next());
    if (index < SAMPLE - 1) early.push(await fresh.next());
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const grown = (sizes: number[]) => (sizes[sizes.length - 1] - sizes[0]) / (sizes.length - 1);
  const [lateMs, earlyMs] = [median(late), median(early)];
  console.log(`checkpoint ${TOTAL - SAMPLE + 1}–${TOTAL} of one task: ${lateMs.toFixed(2)} ms, against ${earlyMs.toFixed(2)} ms for checkpoints 2–${SAMPLE} of a new task taken in turn with them (floor): ${(lateMs / earlyMs).toFixed(2)}x (goal: at most 1.10x); load ${loadavg()[0].toFixed(2)}`);
  console.log(`the long task's own checkpoints 2–${SAMPLE}, taken when it began: ${median(atStart).toFixed(2)} ms (the machine as it was then)`);
  console.log(`bytes each checkpoint adds to the record: ${grown(long.sizes).toFixed(0)} at the end, ${grown(fresh.sizes).toFixed(0)} at the start`);
} finally {
  await rm(base, { recursive: true, force: true });
}
