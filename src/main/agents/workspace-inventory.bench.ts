// The inventory the settings dialog waits for: 200 agent workspaces of 5,000 files each, every one
// classified against its baseline and measured (goal under 2 s).
import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { CheckpointStore, reviewDigest, type CheckpointEntries } from '../../shared/checkpoint-store';
import { writeJsonAtomic } from '../../shared/durable-write';
import { AgentWorkspaces } from './agent-workspaces';

const WORKSPACES = 200;
const FILES = 5000;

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
  for (let index = 0; index < WORKSPACES; index++) {
    const childId = `bench-child-${index}`;
    const checkout = join(storage, 'checkouts', reviewDigest(childId));
    await mkdir(join(storage, 'checkouts'), { recursive: true });
    await cp(template, checkout, { recursive: true });
    await writeJsonAtomic(join(storage, 'records', `${reviewDigest(childId)}.json`), {
      childId, parentId: 'bench-parent', parentRoot: template, root: checkout, checkout, kind: 'copy', createdAt: Date.now(), baseline, baseRevision: null, ownerId: 'bench-parent', pinnedAt: Date.now(),
    });
  }
  const workspaces = new AgentWorkspaces({ storage, reviews });
  for (const label of [`inventory of ${WORKSPACES} workspaces of ${FILES} files (goal under 2000 ms)`, 'inventory again']) {
    const start = process.hrtime.bigint();
    const inventory = await workspaces.inventory();
    console.log(`${label}: ${(Number(process.hrtime.bigint() - start) / 1e6).toFixed(0)} ms (${inventory.workspaces.length} listed, ${(inventory.totalBytes / 1048576).toFixed(0)} MB; load ${loadavg()[0].toFixed(1)})`);
  }
} finally {
  await rm(base, { recursive: true, force: true });
}
