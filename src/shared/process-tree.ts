/**
 * Process groups, the operating system's process table, and stopping a whole tree of processes
 * with escalation from SIGTERM to SIGKILL.
 */
import { execFileSync, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

export type ProbeResult = 'live' | 'free' | 'unknown';

export interface ProcessRow {
  pid: number;
  ppid: number;
  pgid: number;
  state: string;
  command: string;
  elapsedMs?: number | null;
  cpuMs?: number | null;
}

export type ProcessTableErrorCode = 'PROCESS_TABLE_UNREADABLE' | 'PROCESS_TABLE_EMPTY' | 'PROCESS_TABLE_UNPARSEABLE';

export class ProcessTableError extends Error {
  readonly code: ProcessTableErrorCode;
  constructor(code: ProcessTableErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ProcessTableError';
    this.code = code;
  }
}

export interface TreeStopResult {
  stopped: boolean;
  signalled: number[];
  killed: number[];
  remaining: number[];
}

export type SignalCall = (pid: number, signal: NodeJS.Signals | 0) => unknown;

const realKill: SignalCall = (pid, signal) => process.kill(pid, signal);
const errorCode = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;
const isWholeNumber = (value: unknown): value is number => Number.isSafeInteger(value);

export interface ProcessGroupDeps {
  platform?: NodeJS.Platform;
  kill?: SignalCall;
}

/** Starts a child as the leader of its own process group (attached on Windows, which has none). */
export function spawnProcessGroup(
  command: string,
  args: readonly string[] = [],
  options: SpawnOptions = {},
  deps: { platform?: NodeJS.Platform; spawn?: typeof spawn } = {},
): ChildProcess {
  const platform = deps.platform ?? process.platform;
  return (deps.spawn ?? spawn)(command, args, { ...options, detached: platform !== 'win32' });
}

/** "live" when signal 0 is accepted, "free" when there is no such process, "unknown" otherwise. */
export function probeProcess(pid: number, kill: SignalCall = realKill): ProbeResult {
  try {
    kill(pid, 0);
    return 'live';
  } catch (error) {
    return errorCode(error) === 'ESRCH' ? 'free' : 'unknown';
  }
}

const hasExited = (child: ChildProcess): boolean => child.exitCode !== null || child.signalCode !== null;

/**
 * Signals the child only once it started: a child whose spawn failed has no pid, and signalling
 * it would reach pid 0, the whole process group this process belongs to. Never throws.
 */
export function signalStartedChild(child: ChildProcess | null | undefined, signal: NodeJS.Signals = 'SIGTERM'): boolean {
  if (!child || !isWholeNumber(child.pid) || child.pid <= 0 || hasExited(child)) return false;
  try {
    return child.kill(signal);
  } catch {
    return false;
  }
}

/** Signals the child's whole process group. Never throws; leaves a reused pid alone. */
export function killProcessGroup(
  child: ChildProcess | null | undefined,
  signal: NodeJS.Signals = 'SIGTERM',
  deps: ProcessGroupDeps = {},
): void {
  if (!child) return;
  const platform = deps.platform ?? process.platform;
  const kill = deps.kill ?? realKill;
  const pid = child.pid;
  // never started: nothing of it runs, and a signal would reach this process's own group
  if (pid === undefined) return;
  if (platform !== 'win32') {
    if (hasExited(child) && probeProcess(pid, kill) === 'live') return;
    try {
      kill(-pid, signal);
      return;
    } catch (error) {
      if (errorCode(error) === 'ESRCH' && probeProcess(pid, kill) === 'free') return;
    }
  }
  signalStartedChild(child, signal);
}

/** True while the child or any member of its process group may still run. */
export function processGroupAlive(child: ChildProcess, deps: ProcessGroupDeps = {}): boolean {
  const pid = child.pid;
  if (pid === undefined) return false;
  const platform = deps.platform ?? process.platform;
  if (platform === 'win32') return !hasExited(child);
  const kill = deps.kill ?? realKill;
  const probe = hasExited(child) ? 'free' : probeProcess(pid, kill);
  if (probe !== 'free') return true;
  try {
    kill(-pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) !== 'ESRCH';
  }
}

export const PROCESS_TABLE_TIMEOUT_MS = 30_000;
const PROCESS_TABLE_MAX_BYTES = 64 * 1024 * 1024;

export type ProcessTableReader = (options: { withElapsed: boolean }) => string;

const WINDOWS_TABLE_SCRIPT = [
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'Get-CimInstance Win32_Process | ForEach-Object {',
  '  $line = [string]$_.CommandLine -replace "[`r`n]", " "',
  '  "$($_.ProcessId) $($_.ParentProcessId) $($_.ParentProcessId) R $line"',
  '}',
].join('\n');

/** The table command of the platform, run with a time-out and an output cap. */
export function createProcessTableReader(
  options: { platform?: NodeJS.Platform; command?: string; timeoutMs?: number } = {},
): ProcessTableReader {
  const platform = options.platform ?? process.platform;
  const timeout = options.timeoutMs ?? PROCESS_TABLE_TIMEOUT_MS;
  const run = (command: string, args: string[]): string =>
    execFileSync(command, args, {
      encoding: 'utf8',
      timeout,
      killSignal: 'SIGKILL',
      maxBuffer: PROCESS_TABLE_MAX_BYTES,
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
  if (platform === 'win32') {
    return () => run(options.command ?? 'powershell', ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_TABLE_SCRIPT]);
  }
  return ({ withElapsed }) =>
    run(options.command ?? 'ps', ['-Ao', withElapsed ? 'pid,ppid,pgid,state,etime,time,command' : 'pid,ppid,pgid,state,command']);
}

const PLAIN_ROW = /^(\d+)\s+(\d+)\s+(\d+)\s+(\S+)(?:\s+(.*))?$/;
const TIMED_ROW = /^(\d+)\s+(\d+)\s+(\d+)\s+(\S+)\s+(\S+)\s+(\S+)(?:\s+(.*))?$/;
const CLOCK = /^(?:(?:(\d+)-)?(\d+):)?(\d+):(\d+)$/;
const CPU_CLOCK = /^(?:(?:(\d+)-)?(\d+):)?(\d+):(\d+)(?:\.(\d+))?$/;

function clockMs(match: RegExpExecArray): number {
  const [days, hours, minutes, seconds] = [match[1], match[2], match[3], match[4]].map((part) => Number(part ?? 0));
  return (days! * 86400 + hours! * 3600 + minutes! * 60 + seconds!) * 1000;
}

/** [[days-]hours:]minutes:seconds in milliseconds, or null. */
export function parseElapsedTime(text: string): number | null {
  const match = CLOCK.exec(text.trim());
  return match ? clockMs(match) : null;
}

/** The same form as elapsed time with an optional fraction of a second, in whole milliseconds. */
export function parseCpuTime(text: string): number | null {
  const match = CPU_CLOCK.exec(text.trim());
  if (!match) return null;
  const fraction = match[5] ? Number(`0.${match[5]}`) * 1000 : 0;
  return Math.round(clockMs(match) + fraction);
}

let defaultReader: ProcessTableReader | null = null;

/** The process rows (zombies left out). Throws `ProcessTableError` when the table cannot be read or parsed. */
export function readProcessTable(reader?: ProcessTableReader, options: { withElapsed?: boolean } = {}): ProcessRow[] {
  const withElapsed = options.withElapsed ?? false;
  const read = reader ?? (defaultReader ??= createProcessTableReader());
  let text: string;
  try {
    text = String(read({ withElapsed }));
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new ProcessTableError('PROCESS_TABLE_UNREADABLE', `could not read the process table: ${message}`, { cause: error });
  }
  const lines = text.split(/\r?\n/).filter((line) => line.trim() !== '');
  if (lines.length === 0) throw new ProcessTableError('PROCESS_TABLE_EMPTY', 'the process table came back empty');
  const rows: ProcessRow[] = [];
  let unrecognised = 0;
  for (const raw of lines) {
    const line = raw.trim();
    if (line.split(/\s+/, 1)[0]!.toUpperCase() === 'PID') continue;
    const match = (withElapsed ? TIMED_ROW : PLAIN_ROW).exec(line);
    if (!match) {
      unrecognised++;
      continue;
    }
    const state = match[4]!;
    if (state.includes('Z')) continue;
    const row: ProcessRow = {
      pid: Number(match[1]),
      ppid: Number(match[2]),
      pgid: Number(match[3]),
      state,
      command: (withElapsed ? match[7] : match[5]) ?? '',
    };
    if (withElapsed) {
      row.elapsedMs = parseElapsedTime(match[5]!);
      row.cpuMs = parseCpuTime(match[6]!);
    }
    rows.push(row);
  }
  if (rows.length === 0) {
    throw new ProcessTableError(
      'PROCESS_TABLE_UNPARSEABLE',
      `could not parse the process table (${unrecognised || lines.length} unrecognised lines)`,
    );
  }
  return rows;
}

export const PROFILE_SWITCH = '--kestrune-profile';

/** True when the command line passes the profile switch with exactly this profile, in either switch form. */
export function commandNamesProfile(command: string, profile: string | null | undefined): boolean {
  if (!profile) return false;
  const pieces = command.split(' ');
  return pieces.some(
    (piece, index) => piece === `${PROFILE_SWITCH}=${profile}` || (piece === PROFILE_SWITCH && pieces[index + 1] === profile),
  );
}

function descendantsOf(rows: readonly ProcessRow[], roots: Iterable<number>): Set<number> {
  const children = new Map<number, number[]>();
  for (const row of rows) {
    if (row.pid === row.ppid) continue;
    const list = children.get(row.ppid);
    if (list) list.push(row.pid);
    else children.set(row.ppid, [row.pid]);
  }
  const found = new Set<number>();
  const queue = [...roots];
  while (queue.length > 0) {
    for (const child of children.get(queue.shift()!) ?? []) {
      if (found.has(child)) continue;
      found.add(child);
      queue.push(child);
    }
  }
  return found;
}

export interface OwnershipCriteria {
  pgid?: number;
  rootPid?: number;
  profile?: string | null;
  /** Profile matches count only inside this process's tree (default `self`, the application itself). */
  profileRoot?: number;
  self?: number;
}

/** The pids that a process group, a process and its descendants, or a profile describe; never `self`, never zombies. */
export function ownedProcessIds(options: OwnershipCriteria & { rows: readonly ProcessRow[] }): Set<number> {
  const self = options.self ?? process.pid;
  const rows = options.rows.filter((row) => !row.state.includes('Z'));
  const owned = new Set<number>();
  if (isWholeNumber(options.pgid)) {
    for (const row of rows) if (row.pgid === options.pgid) owned.add(row.pid);
  }
  if (isWholeNumber(options.rootPid)) {
    const rootPid = options.rootPid;
    if (rows.some((row) => row.pid === rootPid)) owned.add(rootPid);
    for (const pid of descendantsOf(rows, [rootPid])) owned.add(pid);
  }
  if (options.profile) {
    const tree = descendantsOf(rows, [options.profileRoot ?? self]);
    for (const row of rows) if (tree.has(row.pid) && commandNamesProfile(row.command, options.profile)) owned.add(row.pid);
  }
  owned.delete(self);
  return owned;
}

export type Wait = (ms: number, signal?: AbortSignal) => Promise<void>;

const realWait: Wait = (ms, signal) =>
  new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(signal!.reason);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });

export interface StopProcessTreeOptions extends OwnershipCriteria {
  rowsFn?: () => readonly ProcessRow[] | Promise<readonly ProcessRow[]>;
  kill?: SignalCall;
  wait?: Wait;
  now?: () => number;
  termMs?: number;
  stepMs?: number;
  verifyMs?: number;
  initialOwned?: Iterable<number>;
  signal?: AbortSignal;
}

/**
 * Stops a tree of processes: SIGTERM to the root and its own grace period, then SIGTERM to the rest,
 * SIGKILL to whatever is left after the grace period, and a verification that it is gone.
 *
 * A process counts as owned once any reading found it, for as long as the table still shows it with
 * the same command and group (and, when stopping from a root, so do its descendants): a descendant
 * whose parent exited is re-parented and no longer reachable through parent ids from the root, yet it
 * is still part of the tree being stopped.
 */
export async function stopProcessTree(options: StopProcessTreeOptions = {}): Promise<TreeStopResult> {
  const self = options.self ?? process.pid;
  const rowsFn = options.rowsFn ?? (() => readProcessTable());
  const kill = options.kill ?? realKill;
  const wait = options.wait ?? realWait;
  const now = options.now ?? Date.now;
  const termMs = options.termMs ?? 30_000;
  const stepMs = options.stepMs ?? 500;
  const verifyMs = options.verifyMs ?? 5000;
  const criteria: OwnershipCriteria = { ...options, self };
  const known = new Map<number, { command: string; pgid: number }>();
  const pending = new Set<number>();

  const readOwned = async (): Promise<Set<number>> => {
    const rows = (await rowsFn()).filter((row) => !row.state.includes('Z'));
    const owned = ownedProcessIds({ ...criteria, rows });
    for (const row of rows) {
      const seen = known.get(row.pid);
      if (seen ? seen.command === row.command && seen.pgid === row.pgid : pending.has(row.pid)) owned.add(row.pid);
    }
    pending.clear();
    if (isWholeNumber(options.rootPid)) for (const pid of descendantsOf(rows, owned)) owned.add(pid);
    owned.delete(self);
    known.clear();
    for (const row of rows) if (owned.has(row.pid)) known.set(row.pid, { command: row.command, pgid: row.pgid });
    return owned;
  };

  const sleepWhile = async (until: number, busy: () => boolean, step: () => Promise<void>): Promise<void> => {
    while (busy() && now() < until) {
      await wait(stepMs, options.signal);
      await step();
    }
  };

  let owned: Set<number>;
  if (options.initialOwned) {
    owned = new Set([...options.initialOwned].filter((pid) => pid !== self));
    for (const pid of owned) pending.add(pid);
  } else {
    owned = await readOwned();
  }
  const refresh = async (): Promise<void> => {
    owned = await readOwned();
  };

  const signalled: number[] = [];
  const terminate = (pid: number): void => {
    try {
      kill(pid, 'SIGTERM');
      signalled.push(pid);
    } catch {
      // gone already or not ours to signal; the readings decide what is left
    }
  };

  const rootPid = options.rootPid;
  if (isWholeNumber(rootPid) && owned.has(rootPid)) {
    terminate(rootPid);
    const rootDeadline = now() + termMs;
    await sleepWhile(rootDeadline, () => owned.has(rootPid), refresh);
  }
  for (const pid of owned) if (!signalled.includes(pid)) terminate(pid);
  const graceDeadline = now() + termMs;
  await sleepWhile(graceDeadline, () => owned.size > 0, refresh);

  const killed = [...owned];
  for (const pid of killed) {
    try {
      kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  if (killed.length > 0) {
    const verifyDeadline = now() + verifyMs;
    await sleepWhile(verifyDeadline, () => owned.size > 0, refresh);
  }
  return { stopped: owned.size === 0, signalled, killed, remaining: [...owned] };
}
