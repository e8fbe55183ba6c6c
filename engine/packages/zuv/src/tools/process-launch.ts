import { spawn as spawnChild, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { StringDecoder } from 'node:string_decoder';

export type SpawnFunction = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface LaunchOptions {
  cwd: string;
  env: Record<string, string>;
  spawn?: SpawnFunction;
  /** Called with every piece of output, stdout and stderr interleaved as they arrive. */
  onOutput?: (text: string, stream: 'stdout' | 'stderr') => void;
  /** Time between the polite and the forced stop of the process group. */
  killGraceMs?: number;
  /** Keeps standard input open for writing (a shell fed one command after another). */
  input?: boolean;
}

/** The variable that marks every process a launch starts, so that detached ones can be found. */
export const PROCESS_MARK_VARIABLE = 'ZUV_PROCESS_MARK';

/** The processes whose environment carries this mark (Linux; nothing elsewhere). */
export function markedProcesses(mark: string, proc = '/proc'): number[] {
  const needle = Buffer.from(`${PROCESS_MARK_VARIABLE}=${mark}\0`);
  const found: number[] = [];
  let entries: string[];
  try {
    entries = readdirSync(proc);
  } catch {
    return found;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`${proc}/${entry}/environ`).includes(needle)) found.push(Number(entry));
    } catch {
      // another user's process, or already gone
    }
  }
  return found;
}

function endMarked(mark: string): void {
  for (const pid of markedProcesses(mark)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

export interface LaunchExit {
  exitCode: number | null;
  signal: NodeJS.Signals | null;
  /** Set when the process could not be started at all. */
  error?: { code: string; message: string };
}

export interface LaunchedProcess {
  readonly pid: number | undefined;
  /** Settles when the process has ended and its output is read to the end. */
  readonly done: Promise<LaunchExit>;
  /** Stops the whole process group: SIGTERM, then SIGKILL after the grace time. */
  stop(): void;
  readonly stopped: boolean;
  /** Standard input, when the launch asked for it. */
  readonly stdin?: NodeJS.WritableStream | null;
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  if (process.platform === 'win32') {
    // Windows has no process groups to signal: end the whole tree by its root.
    if (child.exitCode === null && child.signalCode === null) {
      spawnChild('taskkill', ['/pid', String(child.pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true }).on('error', () => undefined);
    }
  } else {
    try {
      process.kill(-child.pid, signal);
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ESRCH') return;
    }
  }
  try {
    child.kill(signal);
  } catch {
    // already gone
  }
}

// Every command still running with its mark, so that the engine never ends without ending them.
const running = new Map<ChildProcess, string | undefined>();

/** Ends the process group of every command still running; called as the engine exits. */
export function endLaunchedProcesses(): void {
  for (const [child, mark] of running) {
    signalGroup(child, 'SIGKILL');
    if (mark) endMarked(mark);
  }
  running.clear();
}

/**
 * Starts a command as the leader of its own process group, so that stopping it also stops
 * everything it started. Processes it leaves behind when it exits are ended with it, also
 * those in sessions of their own (Linux): a bubblewrap sandbox is one, and when bubblewrap is
 * stopped while it is still starting, the sandbox can miss its parent's end and run on.
 */
export function launchProcess(argv: readonly string[], options: LaunchOptions): LaunchedProcess {
  const spawn = options.spawn ?? spawnChild;
  const grace = options.killGraceMs ?? 2000;
  let stopped = false;
  let forceTimer: NodeJS.Timeout | undefined;
  let child: ChildProcess;
  const mark = process.platform === 'linux' ? randomUUID() : undefined;
  try {
    child = spawn(argv[0], argv.slice(1), {
      cwd: options.cwd,
      env: mark ? { ...options.env, [PROCESS_MARK_VARIABLE]: mark } : options.env,
      stdio: [options.input ? 'pipe' : 'ignore', 'pipe', 'pipe'],
      detached: process.platform !== 'win32',
      windowsHide: true,
    });
  } catch (error) {
    const failure = error as NodeJS.ErrnoException;
    return {
      pid: undefined,
      done: Promise.resolve({ exitCode: null, signal: null, error: { code: failure.code ?? 'SPAWN_FAILED', message: failure.message } }),
      stop() {},
      stopped: false,
    };
  }

  running.set(child, mark);
  const done = new Promise<LaunchExit>((resolve) => {
    let spawnError: LaunchExit['error'];
    for (const name of ['stdout', 'stderr'] as const) {
      const stream = child[name];
      if (!stream) continue;
      const decoder = new StringDecoder('utf8');
      stream.on('data', (chunk: Buffer) => {
        const text = decoder.write(chunk);
        if (text) options.onOutput?.(text, name);
      });
      stream.on('end', () => {
        const rest = decoder.end();
        if (rest) options.onOutput?.(rest, name);
      });
    }
    child.on('error', (error: NodeJS.ErrnoException) => {
      spawnError = { code: error.code ?? 'SPAWN_FAILED', message: error.message };
      if (child.pid === undefined) {
        running.delete(child);
        resolve({ exitCode: null, signal: null, error: spawnError });
      }
    });
    // Whatever the command left running in its group would hold the pipes open: end it.
    child.on('exit', () => {
      signalGroup(child, 'SIGKILL');
      if (mark) endMarked(mark);
    });
    child.on('close', (exitCode, signal) => {
      running.delete(child);
      if (forceTimer) clearTimeout(forceTimer);
      resolve(spawnError ? { exitCode: null, signal: null, error: spawnError } : { exitCode, signal });
    });
  });

  return {
    get pid() {
      return child.pid;
    },
    done,
    get stopped() {
      return stopped;
    },
    stdin: child.stdin,
    stop() {
      if (stopped) return;
      stopped = true;
      signalGroup(child, 'SIGTERM');
      forceTimer = setTimeout(() => signalGroup(child, 'SIGKILL'), grace);
      forceTimer.unref?.();
    },
  };
}
