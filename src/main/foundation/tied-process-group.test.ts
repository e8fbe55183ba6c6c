// A group tied to the main process's life, with a real stand-in for the main process killed by
// SIGKILL: the job-control jobs of its session, each in a group of its own, end with it.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { probeProcess } from './process-tree';

const folder = mkdtempSync(join(tmpdir(), 'kr-tied-group-'));
const bundle = join(folder, 'main.mjs');
const left: number[] = [];

// The stand-in main process: starts a shell whose jobs get groups of their own (set -m), prints
// the pids of its sleepers, then waits to be killed.
const MAIN = `
import { spawnTiedProcessGroup } from ${JSON.stringify(join(import.meta.dirname, 'tied-process-group.ts'))};
const [seconds] = process.argv.slice(2);
const script = 'set -m; sleep ' + seconds + ' & echo $!; sleep ' + seconds + ' & echo $!; wait';
const child = spawnTiedProcessGroup('/bin/bash', ['-c', script], { stdio: ['ignore', 'pipe', 'ignore'] });
child.stdout.pipe(process.stdout);
setInterval(() => undefined, 60_000);
`;

beforeAll(async () => {
  if (!existsSync('/bin/bash')) throw new Error('This test needs bash at /bin/bash, whose set -m gives each background job a group of its own.');
  writeFileSync(join(folder, 'main.ts'), MAIN);
  await build({ entryPoints: [join(folder, 'main.ts')], outfile: bundle, bundle: true, platform: 'node', format: 'esm', target: 'node22', logLevel: 'silent' });
}, 60_000);

afterAll(() => {
  for (const pid of left) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended
    }
  }
  rmSync(folder, { recursive: true, force: true });
});

async function sleepersOfKilledMain(): Promise<number[]> {
  const seconds = String(900 + Math.floor(Math.random() * 10_000));
  const main = spawn(process.execPath, [bundle, seconds], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines = createInterface({ input: main.stdout! })[Symbol.asyncIterator]();
  const pids = [Number((await lines.next()).value), Number((await lines.next()).value)];
  left.push(...pids);
  // each job leads a group of its own, in the shell's session
  const groups = pids.map((pid) => execFileSync('ps', ['-o', 'pgid=', '-p', String(pid)], { encoding: 'utf8' }).trim());
  expect(new Set(groups).size).toBe(2);
  expect(pids.every((pid) => probeProcess(pid) === 'live')).toBe(true);
  const exited = new Promise((done) => main.once('exit', done));
  main.kill('SIGKILL');
  await exited;
  return pids;
}

test('killed by SIGKILL, the main process takes its tied group\u2019s session with it', async () => {
  const pids = await sleepersOfKilledMain();
  await expect.poll(() => pids.map((pid) => probeProcess(pid)), { timeout: 15_000, interval: 100 }).toEqual(['free', 'free']);
}, 60_000);
