// The one bounded runner of the delivery host's child processes (runtime probes and the frozen
// evaluator): no shell, its own process group, one output cap over both streams, and SIGKILL of
// the whole group on time-out, cancellation or the cap. It never throws and settles once.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { join } from 'node:path';
import type { DeliveryCheck } from '../../shared/artifact-manifest';
import { killProcessGroup } from '../foundation/process-tree';
import { spawnTiedProcessGroup } from '../foundation/tied-process-group';
import { EVALUATOR_TIMEOUT_MAX_MS, HOST_GUARD_DIR, HOST_GUARD_FILE, type ArgumentEntry, type EvaluatorRuntime } from './frozen-evaluator';
import { isRecord } from '../../shared/activity/values';

/**
 * Default cap when a caller sets no maxOutputBytes, counted over standard output and standard
 * error together: 1,048,576 bytes.
 */
export const RUN_OUTPUT_MAX_BYTES = 1024 * 1024;
export const RUNTIME_PROBE_TIMEOUT_MS = 5000;
export const RUNTIME_PROBE_OUTPUT_BYTES = 65_536;
/**
 * The code must stay equal to the literal that boundaryDenied looks for in standard error.
 */
export const BOUNDARY_ERROR = { code: 'ERR_FROZEN_EVALUATOR_DENIED', message: 'The frozen evaluator tried to reach code or files outside its granted frozen directory.' } as const;

/**
 * 'completed' means the child closed without being stopped, whatever its exit code, so callers
 * must still test exitCode.
 */
export type RunOutcome = 'completed' | 'timed-out' | 'cancelled' | 'output-limit' | 'spawn-error';

export interface BoundedRunResult {
  outcome: RunOutcome;
  /**
   * Set only with 'spawn-error'; a child that exits non-zero leaves it null.
   */
  error: string | null;
  exitCode: number | null;
  exitSignal: string | null;
  stdout: string;
  stderr: string;
  stdoutBytes: number;
  stderrBytes: number;
  truncated: boolean;
  startedAt: number;
  endedAt: number;
}

export type SpawnFunction = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface BoundedRunOptions {
  command: string;
  args?: readonly string[];
  cwd?: string;
  env?: Record<string, string>;
  signal?: AbortSignal;
  timeoutMs?: number;
  maxOutputBytes?: number;
  spawn?: SpawnFunction;
  now?: () => number;
}

const defaultSpawn: SpawnFunction = (command, args, options) => spawnTiedProcessGroup(command, args, options, { spawn: nodeSpawn });
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Races the child's close, its error event, the timer, the abort signal and the output cap;
 * whichever calls finish first decides the outcome, and later calls return at once.
 */
export function runBoundedProcess(options: BoundedRunOptions): Promise<BoundedRunResult> {
  const now = options.now ?? Date.now;
  const startedAt = now();
  const maxOutputBytes = options.maxOutputBytes ?? RUN_OUTPUT_MAX_BYTES;
  const empty = { error: null, exitCode: null, exitSignal: null, stdout: '', stderr: '', stdoutBytes: 0, stderrBytes: 0, truncated: false, startedAt };
  // An abort event does not fire again for a signal that is already aborted, so this is tested
  // before anything is started.
  if (options.signal?.aborted) return Promise.resolve({ ...empty, outcome: 'cancelled', endedAt: now() });
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      // Standard input is ignored, so the child cannot wait for typed input; both outputs must be
      // pipes, or there would be no streams to collect.
      child = (options.spawn ?? defaultSpawn)(options.command, [...(options.args ?? [])], {
        cwd: options.cwd, env: options.env, stdio: ['ignore', 'pipe', 'pipe'], shell: false, windowsHide: true,
      });
    } catch (error) {
      // Covers a spawn that throws at once; a failure reported later arrives through the 'error'
      // event and gets the same outcome.
      resolve({ ...empty, outcome: 'spawn-error', error: messageOf(error), endedAt: now() });
      return;
    }
    const texts = { stdout: '', stderr: '' };
    const bytes = { stdout: 0, stderr: 0 };
    let settled = false;
    let truncated = false;
    // After a kill the promise resolves without waiting for the child to close, so the exit code
    // and signal are whatever the child object holds then, often null.
    const finish = (outcome: RunOutcome, extra: { error?: string | null; exitCode?: number | null; exitSignal?: string | null } = {}) => {
      if (settled) return;
      settled = true;
      // timer and onAbort are declared further down. That works because finish first runs from a
      // callback or from the last line of this executor, when both exist.
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      if (outcome === 'output-limit' || outcome === 'timed-out' || outcome === 'cancelled') {
        killProcessGroup(child, 'SIGKILL');
      }
      // An explicit null is kept and only undefined falls back to the child: a child ended by a
      // signal closes with code null, and that null is what the caller sees.
      resolve({
        outcome,
        error: extra.error ?? null,
        exitCode: extra.exitCode !== undefined ? extra.exitCode : child.exitCode,
        exitSignal: extra.exitSignal !== undefined ? extra.exitSignal : child.signalCode,
        stdout: texts.stdout,
        stderr: texts.stderr,
        stdoutBytes: bytes.stdout,
        stderrBytes: bytes.stderr,
        truncated,
        startedAt,
        endedAt: now(),
      });
    };
    let total = 0;
    // A chunk that would pass the cap is dropped whole. With a cap of 65,536 and 65,000 bytes
    // taken, a chunk of 1,000 makes 66,000, so the text stays at 65,000 bytes and truncated is
    // true; reaching exactly 65,536 is allowed.
    const collect = (stream: 'stdout' | 'stderr') => (chunk: Buffer) => {
      if (settled) return;
      total += chunk.length;
      if (total > maxOutputBytes) {
        truncated = true;
        finish('output-limit');
        return;
      }
      const text = chunk.toString('utf8');
      texts[stream] += text;
      // Measures the text that was kept, while total counts raw chunk bytes, so a dropped chunk
      // appears in neither stream's count.
      bytes[stream] += Buffer.byteLength(text, 'utf8');
    };
    const onAbort = () => finish('cancelled');
    const timer = setTimeout(() => finish('timed-out'), options.timeoutMs ?? EVALUATOR_TIMEOUT_MAX_MS);
    // A pending timer alone must not keep the host process alive.
    timer.unref?.();
    options.signal?.addEventListener('abort', onAbort, { once: true });
    child.stdout?.on('data', collect('stdout'));
    child.stderr?.on('data', collect('stderr'));
    child.on('error', (error) => finish('spawn-error', { error: messageOf(error) }));
    // 'close' comes after both output streams have ended, unlike 'exit', so the collected text is
    // complete here.
    child.on('close', (code, signal) => finish('completed', { exitCode: code, exitSignal: signal }));
    // Catches a signal aborted while the spawn function ran, before the listener was attached.
    if (options.signal?.aborted) onAbort();
  });
}

/**
 * Anchored at the start only, so "v23.0.0-nightly" matches and gives "v23.0.0".
 */
const VERSION = /^v(\d+)\.(\d+)\.(\d+)/;
/**
 * The script does nothing but exit with 0, so the probe tests whether the runtime accepts the
 * --permission switch.
 */
const PERMISSION_PROBE = 'process.exit(0)';
const HOOKS_PROBE = "try { process.exit(typeof require('node:module').registerHooks === 'function' ? 0 : 1); } catch { process.exit(1); }";

/** The desktop's own environment without the two variables the host owns. */
export function probeEnvironment(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    // Names are compared in upper case, so node_options is dropped as well; kept names retain
    // their own case.
    if (typeof value === 'string' && name.toUpperCase() !== 'NODE_OPTIONS' && name.toUpperCase() !== 'NODE_PATH') kept[name] = value;
  }
  return kept;
}

export interface ProbeOptions {
  command: string;
  cwd: string;
  spawn?: SpawnFunction;
  env?: Record<string, string>;
}

/** Three probes, one after another: a Node version, the permission model and module.registerHooks. */
export async function probeEvaluatorRuntime(options: ProbeOptions): Promise<EvaluatorRuntime> {
  // The time limit applies to each probe, so three slow ones can take about 15 seconds in total.
  const probe = (args: string[]) => runBoundedProcess({
    command: options.command, args, cwd: options.cwd, env: options.env ?? probeEnvironment(), spawn: options.spawn,
    timeoutMs: RUNTIME_PROBE_TIMEOUT_MS, maxOutputBytes: RUNTIME_PROBE_OUTPUT_BYTES,
  });
  const passed = (result: BoundedRunResult) => result.outcome === 'completed' && result.exitCode === 0;
  const versionRun = await probe(['--version']);
  // A failed start, a time-out, a non-zero exit and unreadable version text all become null and
  // share one error.
  const match = passed(versionRun) ? VERSION.exec(versionRun.stdout.trim()) : null;
  if (!match) {
    throw new Error(`"${options.command}" is not a supported evaluator runtime. This host enforces the frozen evaluator boundary with Node.js permission controls only, so nothing was recorded.`);
  }
  const version = match[0];
  if (!passed(await probe(['--permission', '-e', PERMISSION_PROBE]))) {
    throw new Error(`Node ${version} at "${options.command}" does not support --permission, the resource control this host needs to enforce the frozen evaluator boundary, so nothing was recorded.`);
  }
  if (!passed(await probe(['-e', HOOKS_PROBE]))) {
    throw new Error(`Node ${version} at "${options.command}" does not support module.registerHooks, which this host uses to confine module loading, so nothing was recorded.`);
  }
  return { kind: 'node', version, major: Number(match[1]), permission: true, hooks: 'registerHooks' };
}

export interface EvaluatorEnvironmentOptions {
  env: Record<string, string>;
  snapshot: string;
  outputs: string;
  projectRoot: string;
  workId: string;
  attemptId: string;
  processEnv?: NodeJS.ProcessEnv;
}

/** The approved variables, PATH, HOME, TMPDIR and LANG, then the host's six delivery variables; nothing else of the desktop's. */
export function evaluatorEnvironment(options: EvaluatorEnvironmentOptions): Record<string, string> {
  const desktop = options.processEnv ?? process.env;
  // Later keys win: an approved HOME, TMPDIR, LANG or KR_DELIVERY_ name is overwritten, while an
  // approved PATH is preferred to the desktop's.
  return {
    ...options.env,
    PATH: options.env.PATH ?? desktop.PATH ?? '',
    HOME: desktop.HOME ?? '',
    TMPDIR: desktop.TMPDIR ?? '',
    LANG: desktop.LANG ?? 'C',
    KR_DELIVERY_ROOT: options.snapshot,
    KR_DELIVERY_DATA: options.outputs,
    KR_DELIVERY_SCRATCH: options.outputs,
    KR_DELIVERY_PROJECT: options.projectRoot,
    KR_DELIVERY_WORK: options.workId,
    KR_DELIVERY_ATTEMPT: options.attemptId,
  };
}

/** The evaluator's arguments under the permission model and the guard, frozen copies in place of the entries. */
export function evaluatorArguments(options: { snapshot: string; runFolder: string; args: readonly string[]; entries: readonly ArgumentEntry[] }): string[] {
  // Maps argument positions to snapshot paths: for ['--test', 'checks/main.mjs'] with entry {
  // index: 1, path: 'checks/main.mjs' }, the second argument becomes the copy in the snapshot and
  // '--test' passes unchanged.
  const frozen = new Map(options.entries.map((entry) => [entry.index, join(options.snapshot, ...entry.path.split('/'))]));
  // Node's own switches must come before the script, and --import loads the guard before the
  // checker runs. The snapshot is readable only; the run folder is also writable.
  return [
    '--permission',
    `--allow-fs-read=${options.snapshot}`,
    `--allow-fs-read=${options.runFolder}`,
    `--allow-fs-write=${options.runFolder}`,
    '--import', join(options.snapshot, HOST_GUARD_DIR, HOST_GUARD_FILE),
    ...options.args.map((arg, index) => frozen.get(index) ?? arg),
  ];
}

/** One check per contract id, in contract order, from the evaluator's one JSON object on standard output. */
export function scoreChecks(result: BoundedRunResult, checkIds: readonly string[]): DeliveryCheck[] {
  // Keyed by id, so the last of several entries with one id counts. Without a completed run and an
  // integer exit code it stays empty.
  const entries = new Map<string, Record<string, unknown>>();
  if (result.outcome === 'completed' && Number.isInteger(result.exitCode)) {
    let parsed: unknown = null;
    try {
      // The whole output must be JSON; a stray log line makes the parse fail and leaves every
      // check unobserved.
      parsed = JSON.parse(result.stdout);
    } catch {
      parsed = null;
    }
    const checks = isRecord(parsed) && Array.isArray(parsed.checks) ? parsed.checks : [];
    for (const entry of checks) if (isRecord(entry) && typeof entry.id === 'string') entries.set(entry.id, entry);
  }
  // For ids a and b, where only a is reported as observed and passed, exit code 0 gives a both
  // flags and b neither; exit code 1 leaves a observed but not passed. Reported ids outside the
  // contract are dropped.
  return checkIds.map((id) => {
    const entry = entries.get(id);
    const observed = entry?.observed === true;
    return { id, observed, passed: observed && result.exitCode === 0 && entry?.passed === true };
  });
}

/** The guard or the permission model stopped the run. */
export function boundaryDenied(result: Pick<BoundedRunResult, 'stderr'>): boolean {
  return result.stderr.includes('ERR_FROZEN_EVALUATOR_DENIED') || result.stderr.includes('ERR_ACCESS_DENIED');
}
