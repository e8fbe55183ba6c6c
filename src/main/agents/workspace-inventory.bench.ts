// The inventory the settings dialog waits for: 200 agent workspaces of 5,000 files each, every one
// classified against its baseline and measured (goal under 2 s). KESTRUNE_BENCH_WORKSPACES sets a
// smaller count. The tree (about 4 GB of disk at full size) is built in a temporary folder and removed.
import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { CheckpointStore, reviewDigest, type CheckpointEntries } from '../../shared/checkpoint-store';
import { writeJsonAtomic } from '../../shared/durable-write';
import { AgentWorkspaces } from './agent-workspaces';

const WORKSPACES = Math.max(1, Number(process.env.KESTRUNE_BENCH_WORKSPACES) || 200);
const FILES = 5000;

// the system's copy is several times faster than a copy through node at this size
const copyTree = (from: string, to: string) => promisify(execFile)('cp', ['-a', from, to]).then(() => undefined, () => cp(from, to, { recursive: true }));

const base = await mkdtemp(join(tmpdir(), 'kestrune-workspace-inventory-bench-'));
try {
  const storage = join(base, 'agent-workspaces');
  const reviews = new CheckpointStore(join(base, 'reviews'));
  const template = join(base, 'template');
  for (let folder = 0; folder < FILES / 100; folder++) {
    await mkdir(join(template, `src-${folder}`), { recursive: true });
    await Promise.all(Array.from({ length: 100 }, (_, file) => writeFile(join(template, `src-${folder}`, `f${file}.ts`), `export const v = ${folder * 100 + file};\n`)));
  }
  const baseline: CheckpointEntries = (await reviews.scan(template)).entries;
  await mkdir(join(storage, 'checkouts'), { recursive: true });
  const built = process.hrtime.bigint();
  for (let index = 0; index < WORKSPACES; index += 8) {
    await Promise.all(Array.from({ length: Math.min(8, WORKSPACES - index) }, async (_, offset) => {
      const childId = `bench-child-${index + offset}`;
      const checkout = join(storage, 'checkouts', reviewDigest(childId));
      await copyTree(template, checkout);
      await writeJsonAtomic(join(storage, 'records', `${reviewDigest(childId)}.json`), {
        childId, parentId: 'bench-parent', parentRoot: template, root: checkout, checkout, kind: 'copy', createdAt: Date.now(), baseline, baseRevision: null, ownerId: 'bench-parent', pinnedAt: Date.now(),
      });
    }));
  }
  console.log(`built ${WORKSPACES} workspaces of ${FILES} files in ${(Number(process.hrtime.bigint() - built) / 1e9).toFixed(0)} s`);
  // files written moments ago are compared afresh each time (a change within the same time tick could go unseen)
  await new Promise((done) => setTimeout(done, 2500));
  const workspaces = new AgentWorkspaces({ storage, reviews });
  const edited = join(storage, 'checkouts', reviewDigest('bench-child-0'), 'src-0', 'f0.ts');
  const steps: Array<[string, () => Promise<void>]> = [
    [`inventory of ${WORKSPACES} workspaces of ${FILES} files, first in this process (goal under 2000 ms)`, async () => undefined],
    ['inventory again (goal under 2000 ms)', async () => undefined],
    ['inventory after one file of one workspace changed', () => writeFile(edited, 'export const v = -1;\n')],
  ];
  for (const [label, before] of steps) {
    await before();
    const start = process.hrtime.bigint();
    const inventory = await workspaces.inventory();
    const states = new Map<string, number>();
    for (const entry of inventory.workspaces) states.set(entry.state, (states.get(entry.state) ?? 0) + 1);
    console.log(`${label}: ${(Number(process.hrtime.bigint() - start) / 1e6).toFixed(0)} ms (${[...states].map(([state, count]) => `${count} ${state}`).join(', ')}; ${(inventory.totalBytes / 1048576).toFixed(0)} MB; load ${loadavg()[0].toFixed(1)})`);
  }
} finally {
  await rm(base, { recursive: true, force: true });
}
