// A first and an unchanged second checkpoint of a 20,000-file, 200 MiB tree; the second runs before
// every mutating tool. Each is timed in turn with its floor, round after round, a fresh store each
// round. The first's floor: a bare walk with one status of each entry, each file read whole, one
// SHA-256 of its bytes and the bytes written plainly under that name (the store keeps a copy of every
// file). The unchanged ones' floor: the same walk with one status of each entry and nothing read.
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { floorLine, median, timed } from '../../test/bench-floor';
import { CheckpointStore } from './checkpoint-store';

const FILES = 20000;
const BYTES = 200 * 1024 * 1024;
const ROUNDS = 3;

/** Every entry's status; with `into`, every file read, digested and written there under its digest. */
function walk(dir: string, into?: string): void {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const status = lstatSync(path);
    if (status.isDirectory()) walk(path, into);
    else if (into !== undefined && status.isFile()) {
      const bytes = readFileSync(path);
      writeFileSync(join(into, createHash('sha256').update(bytes).digest('hex')), bytes);
    }
  }
}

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
  const [first, second, third] = [[], [], []] as number[][];
  const [firstFloor, secondFloor, thirdFloor] = [[], [], []] as number[][];
  for (let round = 0; round < ROUNDS; round++) {
    const reviews = join(base, 'reviews');
    const copies = join(base, 'floor-objects');
    await Promise.all([rm(reviews, { recursive: true, force: true }), rm(copies, { recursive: true, force: true })]);
    mkdirSync(copies);
    const store = new CheckpointStore(reviews);
    first.push(await timed(() => store.checkpoint('bench', project)));
    firstFloor.push(await timed(async () => walk(project, copies)));
    second.push(await timed(() => store.checkpoint('bench', project)));
    secondFloor.push(await timed(async () => walk(project)));
    third.push(await timed(() => store.checkpoint('bench', project)));
    thirdFloor.push(await timed(async () => walk(project)));
  }
  const line = (what: string, figures: number[], floors: number[], floorWhat: string, goal?: string) =>
    console.log(floorLine(what, `median ${median(figures).toFixed(0)} ms`, floorWhat, `${median(floors).toFixed(0)} ms`, median(figures) / median(floors), goal));
  line(`first checkpoint (${FILES} files, ${(BYTES / 1048576).toFixed(0)} MiB, ${ROUNDS} rounds)`, first, firstFloor, 'walk, read, one SHA-256 and a plain write of each file');
  line('unchanged second checkpoint', second, secondFloor, 'walk with one status of each entry', 'goal under 1000 ms');
  line('unchanged third checkpoint', third, thirdFloor, 'walk with one status of each entry');
} finally {
  await rm(base, { recursive: true, force: true });
}
