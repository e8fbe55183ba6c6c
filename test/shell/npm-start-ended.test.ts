// `npm start` ended by its pid, as a service manager or a script ends it: npm's shell dies of the
// SIGTERM without passing it on, and the launcher below it still ends the application in order,
// with its Chromium and its engine, as Ctrl+C in its terminal would.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { probeProcess, readProcessTable, type ProcessRow } from '../../src/main/foundation/process-tree';
import { engineTestEnv, repoRoot } from '../engine/engine-host-fixture';

let work: string | null = null;
let npm: ChildProcess | null = null;
let tree: ProcessRow[] = [];

afterAll(async () => {
  for (const row of tree) {
    try {
      process.kill(row.pid, 'SIGKILL');
    } catch {
      // gone, as it should be
    }
  }
  if (npm?.pid && npm.exitCode === null && npm.signalCode === null) process.kill(npm.pid, 'SIGKILL');
  if (work) await rm(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
}, 60_000);

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function below(rootPid: number): ProcessRow[] {
  const table = readProcessTable();
  const found = new Set([rootPid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const row of table) {
      if (!found.has(row.pid) && found.has(row.ppid)) {
        found.add(row.pid);
        grew = true;
      }
    }
  }
  return table.filter((row) => row.pid !== rootPid && found.has(row.pid));
}

test.runIf(process.platform !== 'win32')('SIGTERM to the pid of `npm start` ends the launcher, the main process, Chromium and the engine after an orderly shutdown', async () => {
  work = await mkdtemp(join(tmpdir(), 'kestrune-npm-start-'));
  const userData = join(work, 'user-data');
  await mkdir(join(work, 'config'), { recursive: true });
  let output = '';
  // a group of its own, so that only the signal below reaches it, as from a service manager
  npm = spawn('npm', ['start'], {
    cwd: repoRoot,
    detached: true,
    env: engineTestEnv({ KESTRUNE_HEADLESS: '1', KESTRUNE_USERDATA: userData, XDG_CONFIG_HOME: join(work, 'config'), DEEPSEEK_API_KEY: 'unused-key' }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  npm.stdout!.on('data', (chunk: Buffer) => void (output += chunk.toString()));
  npm.stderr!.on('data', (chunk: Buffer) => void (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => npm!.once('exit', () => resolve()));
  const log = () => readFile(join(userData, 'logs', 'kestrune.log'), 'utf8').catch(() => '');
  for (let attempt = 0; attempt < 1800 && !(await log()).includes('engine state: ready'); attempt += 1) {
    if (npm.exitCode !== null) break;
    await pause(100);
  }
  expect(await log(), output).toContain('engine state: ready');

  tree = below(npm.pid!);
  const names = tree.map((row) => row.command).join('\n');
  expect(names).toContain('scripts/start.mjs');
  expect(names).toContain('dist/main/index.js');
  expect(names).toMatch(/chrom/i);
  expect(names).toContain('zuv/lib/bin.js');

  process.kill(npm.pid!, 'SIGTERM');
  await exited;
  const alive = () => {
    const table = readProcessTable();
    return tree.filter((row) => probeProcess(row.pid) === 'live' && table.some((now) => now.pid === row.pid && now.command === row.command));
  };
  for (let attempt = 0; attempt < 600 && alive().length > 0; attempt += 1) await pause(100);
  expect(alive().map((row) => row.command), output).toEqual([]);
  const text = await log();
  expect(text).toContain('Shutdown completed: drafts');
  expect(text).toContain('Shutdown completed: engine');
  expect(text).not.toContain('Shutdown failed');
}, 240_000);
