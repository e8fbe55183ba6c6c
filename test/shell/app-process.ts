// The real application as its own process, started headless over a temporary user-data folder,
// with its main log read from disk and the processes below it from the process table.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mainProcessEnvironment } from '../../scripts/main-process-environment.mjs';
import { readProcessTable, type ProcessRow } from '../../src/main/foundation/process-tree';
import { buildMain } from '../app/app-process';
import { engineTestEnv, repoRoot } from '../engine/engine-host-fixture';

/** The main entry bundled beside the repository's packages; answers the script and its folder. */
export async function bundleMainEntry(): Promise<{ script: string; cleanup: () => void }> {
  const { main, cleanup } = await buildMain();
  return { script: main, cleanup };
}

export interface AppProcess {
  readonly child: ChildProcess;
  readonly userData: string;
  readonly output: string[];
  /** Resolves with the exit code and signal. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** The main log's text so far. */
  log(): Promise<string>;
  /** Waits until the main log holds the text. */
  waitForLog(text: string, timeoutMs?: number): Promise<void>;
  /** Every live process below the application. */
  descendants(): ProcessRow[];
  dispose(): Promise<void>;
}

/** `env` is added to the application's environment (a display and KESTRUNE_HEADLESS=0 for a headful window). */
export async function startAppProcess(script: string, extraArgs: readonly string[] = [], env: Record<string, string> = {}): Promise<AppProcess> {
  const work = await mkdtemp(join(tmpdir(), 'kestrune-app-'));
  const userData = join(work, 'user-data');
  const config = join(work, 'config');
  await mkdir(config, { recursive: true });
  const child = spawn(process.execPath, [script, ...extraArgs], {
    cwd: repoRoot,
    env: mainProcessEnvironment(engineTestEnv({ KESTRUNE_HEADLESS: '1', KESTRUNE_USERDATA: userData, XDG_CONFIG_HOME: config, ...env })),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  child.stdout!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  let known: ProcessRow[] = [];
  const rootPid = child.pid!;

  const log = () => readFile(join(userData, 'logs', 'kestrune.log'), 'utf8').catch(() => '');
  function descendants(): ProcessRow[] {
    const table = readProcessTable();
    const below = new Set<number>([rootPid]);
    let grew = true;
    while (grew) {
      grew = false;
      for (const row of table) {
        if (!below.has(row.pid) && (below.has(row.ppid) || known.some((seen) => seen.pgid === row.pgid && seen.pid === row.pgid))) {
          below.add(row.pid);
          grew = true;
        }
      }
    }
    const rows = table.filter((row) => row.pid !== rootPid && below.has(row.pid));
    known = [...known, ...rows.filter((row) => !known.some((seen) => seen.pid === row.pid))];
    return rows;
  }

  return {
    child,
    userData,
    output,
    exited,
    log,
    async waitForLog(text, timeoutMs = 60_000) {
      const end = Date.now() + timeoutMs;
      for (;;) {
        if ((await log()).includes(text)) return;
        if (child.exitCode !== null || Date.now() > end) {
          throw new Error(`"${text}" did not appear in the main log.\n${await log()}\n${output.join('')}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    descendants,
    async dispose() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await exited;
      }
      for (const row of known) {
        try {
          process.kill(row.pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      await rm(work, { recursive: true, force: true });
    },
  };
}
