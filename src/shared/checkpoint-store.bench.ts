// A first and an unchanged second checkpoint of a 20,000-file, 200 MiB tree; the second runs before every mutating tool.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CheckpointStore } from './checkpoint-store';

const FILES = 20000;
const BYTES = 200 * 1024 * 1024;

const base = await mkdtemp(join(tmpdir(), 'kestrune-checkpoint-bench-'));
try {
  const project = join(base, 'project');
  const size = Math.floor(BYTES / FILES);
  for (let folder = 0; folder < 200; folder++) {
    const path = join(project, `pkg-${folder}`, 'src');
    await mkdir(path, { recursive: true });
    const writes: Promise<void>[] = [];
    for (let file = 0; file < FILES / 200; file++) {
      const bytes = Buffer.alloc(size, `${folder}:${file}:`);
      writes.push(writeFile(join(path, `file-${file}.ts`), bytes));
    }
    await Promise.all(writes);
  }
  const store = new CheckpointStore(join(base, 'reviews'));
  const time = async (label: string, work: () => Promise<unknown>): Promise<void> => {
    const start = process.hrtime.bigint();
    await work();
    console.log(`${label}: ${(Number(process.hrtime.bigint() - start) / 1e6).toFixed(0)} ms`);
  };
  await time(`first checkpoint (${FILES} files, ${(BYTES / 1048576).toFixed(0)} MiB)`, () => store.checkpoint('bench', project));
  await time('unchanged second checkpoint (goal under 1000 ms)', () => store.checkpoint('bench', project));
  await time('unchanged third checkpoint', () => store.checkpoint('bench', project));
} finally {
  await rm(base, { recursive: true, force: true });
}
