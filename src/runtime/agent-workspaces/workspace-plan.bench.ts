// The plan of a delegated child's changes in a 20,000-file project where the child changed 10
// files; the Agents tab reads every child's plan again every 20 s (goal under 1 s).
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { CheckpointStore } from '../../shared/checkpoint-store';
import { AgentWorkspaceStore } from './workspace-store';

const FILES = 20000;

const base = await mkdtemp(join(tmpdir(), 'kestrune-workspace-plan-bench-'));
try {
  const project = join(base, 'project');
  for (let folder = 0; folder < 200; folder++) {
    const path = join(project, `pkg-${folder}`, 'src');
    await mkdir(path, { recursive: true });
    await Promise.all(Array.from({ length: FILES / 200 }, (_, file) => writeFile(join(path, `file-${file}.ts`), `export const value${file} = ${folder};\n`)));
  }
  const store = new AgentWorkspaceStore(join(base, 'agent-workspaces'), new CheckpointStore(join(base, 'reviews')));
  let start = process.hrtime.bigint();
  const record = await store.create('bench-child', 'bench-parent', project);
  console.log(`workspace of ${FILES} files made: ${(Number(process.hrtime.bigint() - start) / 1e6).toFixed(0)} ms`);
  for (let file = 0; file < 10; file++) await writeFile(join(record.root, `pkg-${file}`, 'src', 'file-0.ts'), `export const changed = ${file};\n`);
  const checkpoints = store.checkpoints;
  for (const label of ['plan with 10 changed files (goal under 1000 ms)', 'plan again', 'plan again']) {
    const reads = checkpoints.contentReads;
    start = process.hrtime.bigint();
    const plan = await store.plan('bench-child');
    const ms = (Number(process.hrtime.bigint() - start) / 1e6).toFixed(0);
    console.log(`${label}: ${ms} ms (${plan.files.length} files listed, ${checkpoints.contentReads - reads} files read; load ${loadavg()[0].toFixed(1)})`);
  }
} finally {
  await rm(base, { recursive: true, force: true });
}
