// Runs one tool call as one `docker exec` in the evaluation container, bounded by its own deadline
// and the run's, with every command and its whole output kept in the private evidence folder.
// docker is started with an argument list and no host shell, so only the container's bash ever
// reads the agent's command text.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { appendFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { stringifyJsonLine } from '../../shared/json-line';
import { signalStartedChild } from '../../shared/process-tree';

export const DEADLINE_REACHED = 'Evaluation deadline reached or cancelled.';
export const COMMAND_REQUIRED = 'A command is required.';
/**
 * Joined to the command text with &&, so the start of that text runs only once the environment is
 * active, and a failed activation shows up in the output and exit code.
 */
export const CONTAINER_SETUP = 'source /opt/miniconda3/etc/profile.d/conda.sh && conda activate testbed';
export const TAIL_CHARS = 16_000;
export const FEEDBACK_VERSION = 'test-summary-v2';
export const FINAL_MINUTE = 'Final minute: verify the current fix, inspect the diff, and finish. Do not begin broad exploration.';
export const TEST_FAILURE_NOTICE =
  '\n[output contains a test failure summary despite exit code 0; inspect it before treating the command as successful. A shell pipeline can return the last command\'s status.]\n';
const DEFAULT_TIMEOUT_MS = 30_000;
const MAX_TIMEOUT_MS = 60_000;
/**
 * Leaves the `timeout` inside the container time to act first. With a 30,000 ms deadline it sends
 * TERM at 30 s and KILL at 31 s, and the host steps in only at 33 s.
 */
const HARD_STOP_GRACE_MS = 3000;

export interface ContainerConfig {
  name: string;
  variant: string;
  evidence: string;
  /**
   * An absolute time in epoch milliseconds, on the same clock as `now`. A value that is not finite
   * makes `execute` refuse each call.
   */
  deadlineAt: number;
  [field: string]: unknown;
}

export interface RunnerOptions {
  /**
   * Drives the remaining-time sums and the log timestamps. The hard-stop timer still runs on real
   * time.
   */
  now?: () => number;
  /** The docker program (the stand-in in tests). */
  docker?: string;
}

/** The command's deadline in ms: the request clamped to 1…60,000 and to the run's remaining time. */
export function commandDeadlineMs(timeoutMs: unknown, remainingMs: number): number {
  // A missing, non-numeric, NaN, infinite, zero or negative request falls back to the default
  // instead of being refused.
  const asked = typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : DEFAULT_TIMEOUT_MS;
  // A request of 90,000 with 45,000 left gives min(60,000, 90,000) = 60,000, then 45,000. The
  // outer max keeps the result at 1 or more.
  return Math.max(1, Math.min(Math.min(MAX_TIMEOUT_MS, Math.max(1, asked)), remainingMs));
}

const SUMMARY_START = /^=+\s+\d+ failed/;

/** Whether one output line is a test run's failure summary. */
export function isFailureSummaryLine(line: string): boolean {
  if (/^FAILED(?:\s|$)/.test(line)) return true;
  const start = SUMMARY_START.exec(line);
  if (!start) return false;
  const rest = line.slice(start[0].length).trimEnd();
  const close = /\s=+$/.exec(rest);
  if (!close) return false;
  // The +1 keeps the space before the closing signs. "== 2 failed, 3 passed in 0.12s ==" leaves ",
  // 3 passed in 0.12s ", while "== 1 failed ==" leaves a single space and is accepted by the next
  // test.
  const middle = rest.slice(0, close.index + 1);
  if (/^\s+$/.test(middle)) return true;
  if (middle.startsWith(',')) return middle.length >= 3 && !middle.includes('=');
  if (middle.startsWith(' in ')) return middle.trim().length >= 4 && !middle.includes('=');
  return false;
}

export function hasFailureSummary(tail: string): boolean {
  // A bare carriage return also ends a line, so a summary that follows redrawn progress text is
  // still tested from its own start.
  return tail.split(/\r\n|\n|\r|\u2028|\u2029/).some(isFailureSummaryLine);
}

export function changeLine(changes: string | null): string {
  const lines = (changes ?? '').split('\n').map((line) => line.replace(/\r$/, '')).filter((line) => line.trim() !== '');
  if (lines.length === 0) return '';
  // Six changed paths print the first four and "+2 more". The closing newline matters because the
  // status line is appended directly after this text.
  return `[changed: ${lines.slice(0, 4).join(', ')}${lines.length > 4 ? ` +${lines.length - 4} more` : ''}]\n`;
}

export interface ContainerCommandRunner {
  readonly closed: boolean;
  record(fields: Record<string, unknown>): void;
  /**
   * Without `raw`, a failing command still resolves, with its exit code in the answer text. With
   * `raw`, the promise gives the whole output and rejects on a nonzero or null exit code.
   */
  execute(command: unknown, options?: { timeoutMs?: unknown; signal?: AbortSignal; raw?: boolean }): Promise<string>;
  close(): void;
}

export function createContainerCommandRunner(config: ContainerConfig, options: RunnerOptions = {}): ContainerCommandRunner {
  const now = options.now ?? Date.now;
  const docker = options.docker ?? 'docker';
  mkdirSync(config.evidence, { recursive: true, mode: 0o700 });
  const log = join(config.evidence, 'commands.jsonl');
  let closed = false;

  const record = (fields: Record<string, unknown>) => {
    appendFileSync(log, `${stringifyJsonLine({ at: new Date(now()).toISOString(), ...fields })}\n`, { mode: 0o600 });
  };

  // A nonzero exit, a timeout or more than 8 MiB of output becomes null, so a failed follow-up
  // step does not discard the answer of a command that has already run.
  const dockerOutput = (args: string[], timeoutMs: number) =>
    new Promise<string | null>((resolve) => {
      execFile(docker, args, { timeout: timeoutMs, encoding: 'utf8', maxBuffer: 8 * 1024 * 1024 }, (error, stdout) => resolve(error ? null : stdout));
    });

  async function execute(command: unknown, callOptions: { timeoutMs?: unknown; signal?: AbortSignal; raw?: boolean } = {}): Promise<string> {
    const remaining = config.deadlineAt - now();
    // Tested before the evidence file is created, so a refused call leaves neither a file nor a
    // log record. The finite check is needed because NaN would pass `remaining <= 0`.
    if (closed || !Number.isFinite(remaining) || remaining <= 0 || callOptions.signal?.aborted) throw new Error(DEADLINE_REACHED);
    if (typeof command !== 'string' || command.trim() === '') throw new Error(COMMAND_REQUIRED);
    const deadlineMs = commandDeadlineMs(callOptions.timeoutMs, remaining);
    const seconds = deadlineMs / 1000;
    const id = randomUUID();
    const outputFile = `${id}.txt`;
    const outputPath = join(config.evidence, outputFile);
    // Created empty up front so that a silent command still has a file to copy and read back. The
    // wx flag fails rather than overwrite existing evidence.
    writeFileSync(outputPath, '', { mode: 0o600, flag: 'wx' });
    record({ kind: 'start', id, command, remainingMs: remaining });

    let bytes = 0;
    let characters = 0;
    let tail = '';
    const take = (text: string) => {
      characters += text.length;
      tail = (tail + text).slice(-TAIL_CHARS);
    };
    // `timeout` has to run inside the container, because ending the local docker client does not
    // end the process it started there. Fractions of a second are passed on, so 12,345 ms becomes
    // "12.345".
    const child: ChildProcess = spawn(docker, [
      'exec', '-w', '/testbed', config.name, 'timeout', '--signal=TERM', '--kill-after=1', String(seconds), 'bash', '-lc', `${CONTAINER_SETUP} && ${command}`,
    ], { stdio: ['ignore', 'pipe', 'pipe'] });
    // Each stream needs its own decoder: a character split over two chunks would be garbled if
    // bytes of the other stream came in between. The file receives the raw bytes, in order of
    // arrival.
    for (const stream of [child.stdout!, child.stderr!]) {
      const decoder = new StringDecoder('utf8');
      stream.on('data', (chunk: Buffer) => {
        appendFileSync(outputPath, chunk);
        bytes += chunk.length;
        take(decoder.write(chunk));
      });
      stream.on('end', () => take(decoder.end()));
    }
    let stopped = false;
    const hardStop = () => {
      if (stopped) return;
      stopped = true;
      // Once a command overruns or is cancelled, the evaluation cannot go on.
      closed = true;
      // Killing the local client alone would leave the command running, so the whole container is
      // killed. The outcome is ignored.
      execFile(docker, ['kill', config.name], { timeout: 5000 }, () => undefined);
      signalStartedChild(child, 'SIGKILL');
    };
    const overrun = setTimeout(hardStop, Math.ceil(deadlineMs) + HARD_STOP_GRACE_MS);
    callOptions.signal?.addEventListener('abort', hardStop, { once: true });
    // The first event to resolve wins: `error` when docker cannot be started, `close` once both
    // pipes are drained, or `exit` after a hard stop. A null code means a failed start or an end
    // by signal.
    const exitCode = await new Promise<number | null>((resolve) => {
      child.once('error', () => resolve(null));
      child.once('close', (code) => resolve(code));
      // after a hard stop nothing more is read: a process left in the container may hold the pipes
      child.once('exit', (code) => {
        if (!stopped) return;
        child.stdout?.destroy();
        child.stderr?.destroy();
        resolve(code);
      });
    });
    // A timer left running would kill the container seconds after a command that had finished
    // properly.
    clearTimeout(overrun);
    callOptions.signal?.removeEventListener('abort', hardStop);

    // the copy and the change list do not depend on each other, so they run side by side
    const [, changes] = await Promise.all([
      dockerOutput(['cp', outputPath, `${config.name}:/tmp/kr-output-${id}.txt`], 5000),
      dockerOutput(['exec', config.name, 'git', '-C', '/testbed', 'status', '--porcelain'], 3000),
    ]);
    const remainingAfter = Math.max(0, config.deadlineAt - now());
    record({ kind: 'finish', id, exitCode, bytes, remainingMs: remainingAfter, outputFile, changes, feedbackVersion: FEEDBACK_VERSION });

    if (callOptions.raw) {
      if (exitCode !== 0) throw new Error(tail);
      // Read from the file because `tail` holds only the last 16,000 characters, which would cut a
      // long JSON line.
      return readFileSync(outputPath, 'utf8');
    }
    const fullOutput = `/tmp/kr-output-${id}.txt`;
    let answer = '';
    if (characters > TAIL_CHARS) answer += `[output truncated: the last ${TAIL_CHARS} of ${characters} characters are shown; the complete output is at ${fullOutput} inside the container]\n`;
    answer += tail;
    if (exitCode === 0 && hasFailureSummary(tail)) answer += TEST_FAILURE_NOTICE;
    answer += '\n';
    answer += changeLine(changes);
    answer += `[exit code: ${exitCode}; command deadline ${seconds}s; remaining seconds: ${Math.ceil(remainingAfter / 1000)}; full output: ${fullOutput}]`;
    if (config.variant === 'candidate' && Number.isFinite(remainingAfter) && remainingAfter <= 60_000) answer += `\n${FINAL_MINUTE}`;
    return answer;
  }

  return {
    // A getter, so callers see the change a hard stop makes later and not the value at creation.
    get closed() {
      return closed;
    },
    record,
    execute,
    // Only new calls are refused. A command already running continues to its own end or deadline.
    close() {
      closed = true;
    },
  };
}
