// The plan of a delegated child's changes in a 20,000-file project where the child changed 10
// files; the Agents tab reads every child's plan again every 20 s (goal under 1 s). Measured for
// a plain folder (the workspace is a copy) and for a project in a git repository (the workspace
// is a detached worktree).
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { CheckpointStore } from '../../shared/checkpoint-store';
import { AgentWorkspaceStore } from './workspace-store';

const FILES = 20000;

const load = (): string => loadavg()[0].toFixed(1);

async function measure(kind: 'plain folder' | 'git repository'): Promise<void> {
  const base = await mkdtemp(join(tmpdir(), 'kestrune-workspace-plan-bench-'));
  try {
    const project = join(base, 'project');
    for (let folder = 0; folder < 200; folder++) {
      const path = join(project, `pkg-${folder}`, 'src');
      await mkdir(path, { recursive: true });
      await Promise.all(Array.from({ length: FILES / 200 }, (_, file) => writeFile(join(path, `file-${file}.ts`), `export const value${file} = ${folder};\n`)));
    }
    if (kind === 'git repository') {
      const git = (...args: string[]): void => {
        execFileSync('git', ['-c', 'user.name=Bench', '-c', 'user.email=bench@example.invalid', '-c', 'commit.gpgsign=false', ...args], { cwd: project, stdio: 'ignore' });
      };
      git('init', '--quiet');
      git('add', '.');
      git('commit', '--quiet', '-m', 'bench');
    }
    const store = new AgentWorkspaceStore(join(base, 'agent-workspaces'), new CheckpointStore(join(base, 'reviews')));
    let start = process.hrtime.bigint();
    const record = await store.create('bench-child', 'bench-parent', project);
    console.log(`${kind}: workspace (${record.kind}) of ${FILES} files made: ${(Number(process.hrtime.bigint() - start) / 1e6).toFixed(0)} ms (load ${load()})`);
    for (let file = 0; file < 10; file++) await writeFile(join(record.root, `pkg-${file}`, 'src', 'file-0.ts'), `export const changed = ${file};\n`);
    const checkpoints = store.checkpoints;
    for (const label of ['plan with 10 changed files (goal under 1000 ms)', 'plan again', 'plan again']) {
      const reads = checkpoints.contentReads;
      start = process.hrtime.bigint();
      const plan = await store.plan('bench-child');
      const ms = (Number(process.hrtime.bigint() - start) / 1e6).toFixed(0);
      console.log(`${kind}: ${label}: ${ms} ms (${plan.files.length} files listed, ${checkpoints.contentReads - reads} files read; load ${load()})`);
    }
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

await measure('plain folder');
await measure('git repository');
