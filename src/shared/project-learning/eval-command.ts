// The project's evaluation command: run by the person's shell in the project folder as the leader
// of its own process group and session, its output kept to a bounded tail, stopped whole at its
// deadline, and judged green only when it exits 0 and leaves no process of its own running (of
// its group, its session, its environment mark or its tree).
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { userInfo } from 'node:os';
import { ROUTE_CREDENTIAL_VARIABLES } from '../contracts/engine-environment';
import {
  readProcessTable, spawnProcessGroup, stopProcessTree, type ProcessRow, type StopProcessTreeOptions, type TreeStopResult, type Wait,
} from '../process-tree';
import { EVAL_RUN_MARK, evalLeftovers, noteDescendants, readProcEntries } from './eval-leftovers';

export const EVAL_TIMEOUT_MS = 900_000;
export const EVAL_OUTPUT_MAX = 4000;
export const EVAL_TAIL_LINES = 20;
export const NO_EVAL_REASON = 'no evaluation command is configured for this project';
// Output still arriving from the shell after it exited is waited for this long at most: a
// process outside the group may hold the pipe open for ever.
const DRAIN_MS = 1000;
// Where no /proc shows each process's session and environment, the command's descendants are
// read from the process table this often while it runs, so one that leaves the tree is still known.
const TREE_SAMPLE_MS = 1000;

export type EvalExit = number | 'signal' | 'spawn-error' | 'timeout';

export interface EvalRunResult {
  ok: boolean;
  exitCode: EvalExit;
  timedOut: boolean;
  durationMs: number;
  command: string;
  cwd: string;
  pgid: number | null;
  leaked: number | 'unknown';
  outputTail: string;
  evaluated?: true;
  /** Why the launcher refused to start the command, when it did (a consent that no longer holds). */
  refusal?: EvalRefusal;
}

export interface EvalRefusal {
  code: string;
  message: string;
}

/** What a launcher throws when it will not start the command: a machine code and a sentence for the person. */
export class EvalLaunchRefusal extends Error {
  constructor(message: string, readonly code: string) {
    super(message);
    this.name = 'EvalLaunchRefusal';
  }
}

function refusalOf(error: unknown): EvalRefusal | undefined {
  return error instanceof EvalLaunchRefusal ? { code: error.code, message: error.message } : undefined;
}

export interface NoEvalResult {
  ok: false;
  evaluated: false;
  exitCode: null;
  timedOut: false;
  durationMs: 0;
  command: null;
  cwd: string;
  reason: string;
}

export type SpawnCommand = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export function noEvalResult(cwd: string): NoEvalResult {
  return { ok: false, evaluated: false, exitCode: null, timedOut: false, durationMs: 0, command: null, cwd, reason: NO_EVAL_REASON };
}

function loginShell(): string | null {
  try {
    return userInfo().shell || null;
  } catch {
    return null;
  }
}

/** The shell that runs an evaluation command, its leading arguments, and whether the command is passed verbatim. */
export function evalShell(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  lookupLoginShell: () => string | null = loginShell,
): { shell: string; args: string[]; verbatim: boolean } {
  if (platform === 'win32') return { shell: env.ComSpec || env.COMSPEC || env.comspec || 'cmd.exe', args: ['/d', '/s', '/c'], verbatim: true };
  return { shell: env.SHELL || lookupLoginShell() || '/bin/sh', args: ['-lc'], verbatim: false };
}

/** The application's environment without the credentials Kestrune reaches its model routes with. */
export function evalEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...env };
  for (const name of ROUTE_CREDENTIAL_VARIABLES) delete out[name];
  return out;
}

export interface RunEvalOptions {
  command: string;
  cwd: string;
  spawnCommand?: SpawnCommand | null;
  timeoutMs?: number;
  maxOutput?: number;
  now?: () => number;
  rowsFn?: () => readonly ProcessRow[];
  stopOwned?: (options: StopProcessTreeOptions) => Promise<TreeStopResult>;
  wait?: Wait;
  termMs?: number;
  stepMs?: number;
  verifyMs?: number;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** How often the descendants are read while the command runs, where there is no /proc. */
  sampleMs?: number;
}

const lastLines = (text: string, count: number) => text.trim().split(/\r?\n/).slice(-count).join('\n');

export async function runEvalCommand(options: RunEvalOptions): Promise<EvalRunResult> {
  const now = options.now ?? Date.now;
  const maxOutput = options.maxOutput ?? EVAL_OUTPUT_MAX;
  const rowsFn = options.rowsFn ?? (() => readProcessTable());
  const stopOwned = options.stopOwned ?? stopProcessTree;
  const platform = options.platform ?? process.platform;
  const mark = randomUUID();
  const env = { ...evalEnvironment(options.env ?? process.env), [EVAL_RUN_MARK]: mark };
  const seen = new Map<number, string>();
  const { shell, args, verbatim } = evalShell(platform, env);
  const launch: SpawnCommand = options.spawnCommand ?? ((command, argv, spawnOptions) => spawnProcessGroup(command, argv, spawnOptions));
  const started = now();
  let output = '';
  const keep = (chunk: string) => {
    output = (output + chunk).slice(-maxOutput);
  };

  let child: ChildProcess | null = null;
  let refusal: EvalRefusal | undefined;
  const ended = await new Promise<{ exit: EvalExit; child: ChildProcess | null }>((resolve) => {
    let settled = false;
    let timer: NodeJS.Timeout | null = null;
    let sampler: NodeJS.Timeout | null = null;
    const finish = (exit: EvalExit) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      if (sampler) clearInterval(sampler);
      resolve({ exit, child });
    };
    try {
      child = launch(shell, [...args, verbatim ? `"${options.command}"` : options.command], {
        cwd: options.cwd,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        windowsVerbatimArguments: verbatim,
      });
    } catch (error) {
      refusal = refusalOf(error);
      finish('spawn-error');
      return;
    }
    // one decoder per stream, so a character split across reads stays whole
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    child.once('error', () => finish('spawn-error'));
    child.once('exit', (code, signal) => finish(typeof code === 'number' ? code : signal ? 'signal' : 'spawn-error'));
    timer = setTimeout(() => finish('timeout'), options.timeoutMs ?? EVAL_TIMEOUT_MS);
    const rootPid = child.pid;
    if (platform !== 'linux' && platform !== 'win32' && typeof rootPid === 'number') {
      sampler = setInterval(() => {
        try {
          noteDescendants(rowsFn(), rootPid, seen);
        } catch {
          // an unreadable table now is read again at the end
        }
      }, options.sampleMs ?? TREE_SAMPLE_MS);
      sampler.unref?.();
    }
  });
  const pid = (ended.child as ChildProcess | null)?.pid;
  const pgid = typeof pid === 'number' ? pid : null;
  const timedOut = ended.exit === 'timeout';

  if (timedOut && pgid !== null) {
    await stopOwned({ pgid, rowsFn, wait: options.wait, now, termMs: options.termMs ?? 5000, stepMs: options.stepMs ?? 200, verifyMs: options.verifyMs ?? 5000 })
      .catch(() => undefined);
  }

  let leaked: number | 'unknown' = 0;
  if (pgid !== null && platform !== 'win32') {
    const proc = () => {
      if (platform !== 'linux') return null;
      try {
        return readProcEntries(mark);
      } catch {
        return null;
      }
    };
    const collect = (): number[] => evalLeftovers({ pgid, rows: rowsFn(), seen, proc: proc() });
    try {
      const leftovers = collect();
      leaked = leftovers.length;
      if (leftovers.length > 0) {
        await stopOwned({ pgid, initialOwned: leftovers, rowsFn, wait: options.wait, now, termMs: 1000, stepMs: 100, verifyMs: 2000 }).catch(() => undefined);
        collect();
      }
    } catch {
      leaked = 'unknown';
    }
  }
  await drain(ended.child);

  return {
    ok: ended.exit === 0 && leaked === 0,
    exitCode: ended.exit,
    timedOut,
    durationMs: now() - started,
    command: options.command,
    cwd: options.cwd,
    pgid,
    leaked,
    outputTail: lastLines(output, EVAL_TAIL_LINES),
    ...(refusal ? { refusal } : {}),
  };
}

/** Waits for the child's streams to close, briefly; then lets go of them. */
async function drain(child: ChildProcess | null): Promise<void> {
  if (!child) return;
  const streams = [child.stdout, child.stderr].filter((stream) => stream && !stream.closed);
  if (streams.length === 0) return;
  await new Promise<void>((resolve) => {
    let open = streams.length;
    const timer = setTimeout(resolve, DRAIN_MS);
    for (const stream of streams) {
      stream!.once('close', () => {
        open -= 1;
        if (open === 0) {
          clearTimeout(timer);
          resolve();
        }
      });
    }
  });
  for (const stream of streams) stream!.destroy();
}
