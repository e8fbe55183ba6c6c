// The plan of a delegated child's changes in a 20,000-file project where the child changed 10
// files; the Agents tab reads every child's plan again every 20 s (goal under 1 s). Measured for
// a plain folder (the workspace is a copy) and for a project in a git repository (the workspace
// is a detached worktree). Each figure is timed in turn with its floor: making the workspace
// against a plain recursive copy of the project (a bare `git worktree add --detach` for the
// repository), and each plan against walking both trees with one status of every entry and
// reading the 10 changed files.
import { execFileSync } from 'node:child_process';
import { lstatSync, readdirSync, readFileSync } from 'node:fs';
import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AgentWorkspaceRecord } from '../../shared/agents/workspace-records';
import { CheckpointStore } from '../../shared/checkpoint-store';
import { alternate, floorLine } from '../../../test/bench-floor';
import { AgentWorkspaceStore } from './workspace-store';

const FILES = 20000;
const CHANGED = 10;

function walk(folder: string): number {
  let entries = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (entry.name === '.git') continue;
    const path = join(folder, entry.name);
    lstatSync(path);
    entries += entry.isDirectory() ? walk(path) : 1;
  }
  return entries;
}

async function measure(kind: 'plain folder' | 'git repository'): Promise<void> {
  const base = await mkdtemp(join(tmpdir(), 'kestrune-workspace-plan-bench-'));
  try {
    const project = join(base, 'project');
    for (let folder = 0; folder < 200; folder++) {
      const path = join(project, `pkg-${folder}`, 'src');
      await mkdir(path, { recursive: true });
      await Promise.all(Array.from({ length: FILES / 200 }, (_, file) => writeFile(join(path, `file-${file}.ts`), `export const value${file} = ${folder};\n`)));
    }
    const git = (...args: string[]): void => {
      execFileSync('git', ['-c', 'user.name=Bench', '-c', 'user.email=bench@example.invalid', '-c', 'commit.gpgsign=false', ...args], { cwd: project, stdio: 'ignore' });
    };
    if (kind === 'git repository') {
      git('init', '--quiet');
      git('add', '.');
      git('commit', '--quiet', '-m', 'bench');
    }
    const store = new AgentWorkspaceStore(join(base, 'agent-workspaces'), new CheckpointStore(join(base, 'reviews')));
    let record: AgentWorkspaceRecord | null = null;
    const made = await alternate(3, async (round) => {
      const child = await store.create(`bench-child-${round}`, 'bench-parent', project);
      record ??= child;
    }, (round) => (kind === 'git repository' ? git('worktree', 'add', '--quiet', '--detach', join(base, `floor-${round}`), 'HEAD') : cp(project, join(base, `floor-${round}`), { recursive: true })));
    const child = record!;
    console.log(floorLine(`${kind}: workspace (${child.kind}) of ${FILES} files made`, `median ${made.figure.toFixed(0)} ms`,
      kind === 'git repository' ? 'a bare git worktree add' : 'a plain recursive copy', `${made.floor.toFixed(0)} ms`, made.ratio));

    const changed = Array.from({ length: CHANGED }, (_, file) => join(child.root, `pkg-${file}`, 'src', 'file-0.ts'));
    for (const [file, path] of changed.entries()) await writeFile(path, `export const changed = ${file};\n`);
    const checkpoints = store.checkpoints;
    let listed = 0;
    let reads = 0;
    for (const label of [`plan with ${CHANGED} changed files`, 'plan again', 'plan again']) {
      const pair = await alternate(1, async () => {
        const before = checkpoints.contentReads;
        listed = (await store.plan(child.childId)).files.length;
        reads = checkpoints.contentReads - before;
      }, () => {
        walk(child.parentRoot);
        walk(child.root);
        for (const path of changed) readFileSync(path);
      });
      console.log(floorLine(`${kind}: ${label} (${listed} files listed, ${reads} files read)`, `${pair.figure.toFixed(0)} ms`,
        `walk both trees with a status of every entry, read the ${CHANGED} changed files`, `${pair.floor.toFixed(0)} ms`, pair.ratio, 'goal under 1000 ms'));
    }
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

await measure('plain folder');
await measure('git repository');
