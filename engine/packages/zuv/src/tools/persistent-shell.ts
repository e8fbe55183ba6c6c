// The persistent shell: one bash per agent, kept between calls, so that a `cd` or a variable set
// by one command holds for the next. Each shell is listed in the "terminals" service, which can
// kill it (an access switch closes the shells started under the old access).
import { randomUUID } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { createSandbox, type SandboxService } from '../sandbox/confine';
import type { SandboxMode } from '../sandbox/modes';
import { FILE_ACCESS_DENIED, resolveToolPath } from '../sandbox/paths';
import { approveUnconfined, commandCall, commandParameters, commandProperties, SANDBOX_RUNNER_FAILED } from './bash-tool';
import { childEnvironment } from './child-env';
import { workspaceRootOf } from './file-access';
import { launchProcess, type LaunchedProcess } from './process-launch';
import { findShell } from './shell';
import { defineTool, errorResult, type ToolContext } from './tool-api';

export interface TerminalRecord {
  id: string;
  owner: string;
  kind: 'persistent-shell';
  cwd: string;
  mode: SandboxMode;
  startedAt: number;
}

interface LiveTerminal {
  record: TerminalRecord;
  kill(reason: string): void;
}

const ownerId = (owner: unknown): string | undefined =>
  typeof owner === 'string' ? owner : owner && typeof owner === 'object' && typeof (owner as { id?: unknown }).id === 'string' ? (owner as { id: string }).id : undefined;

/** The "terminals" service: the persistent shells that are running, by owning agent. */
export function createTerminals() {
  const live = new Map<string, LiveTerminal>();
  return {
    list(owner?: unknown): TerminalRecord[] {
      const id = ownerId(owner);
      return [...live.values()].filter((entry) => id === undefined || entry.record.owner === id).map((entry) => ({ ...entry.record }));
    },
    kill(id: string, reason = 'killed'): boolean {
      const entry = live.get(id);
      if (!entry) return false;
      live.delete(id);
      entry.kill(reason);
      return true;
    },
    async retire(owner?: unknown): Promise<number> {
      const ids = this.list(owner).map((record) => record.id);
      for (const id of ids) this.kill(id, 'retired');
      return ids.length;
    },
    /** Adds a running shell; answers the function that removes it again. */
    add(record: TerminalRecord, kill: (reason: string) => void): () => void {
      live.set(record.id, { record, kill });
      return () => {
        if (live.get(record.id)?.record === record) live.delete(record.id);
      };
    },
    open(): never {
      throw Object.assign(new Error('Terminals open only through an agent\'s persistent shell in this build.'), { code: 'UNSUPPORTED' });
    },
  };
}

export type TerminalsService = ReturnType<typeof createTerminals>;

interface CommandOutcome {
  output: string;
  exitCode: number | null;
  timedOut: boolean;
  aborted: boolean;
  /** The shell ended during the command (an `exit`, a crash, a kill). */
  ended: boolean;
  truncated: boolean;
}

/** One long-lived shell fed command after command on its standard input. */
class PersistentShell {
  private readonly marker = `__zuv_done_${randomUUID().replaceAll('-', '')}__`;
  private buffer = '';
  private waiting: ((ended: boolean) => void) | null = null;
  private closed = false;
  private busy: Promise<unknown> = Promise.resolve();
  readonly process: LaunchedProcess;

  constructor(argv: readonly string[], cwd: string, env: Record<string, string>) {
    this.process = launchProcess(argv, {
      cwd,
      env,
      input: true,
      onOutput: (text) => {
        this.buffer += text;
        this.waiting?.(false);
      },
    });
    void this.process.done.then(() => {
      this.closed = true;
      this.waiting?.(true);
    });
    // a shell that has gone reports its end through `done`; a write to it then must not throw
    this.process.stdin?.on('error', () => undefined);
    // every command's errors reach the same stream as its output, in order
    this.write('exec 2>&1\n');
  }

  get alive(): boolean {
    return !this.closed && !this.process.stopped;
  }

  private write(text: string): void {
    try {
      this.process.stdin?.write(text);
    } catch {
      // a shell that went away is noticed when its output ends
    }
  }

  stop(): void {
    this.process.stop();
  }

  /** Runs one command line; calls wait their turn. */
  run(command: string, options: { timeoutMs: number; signal?: AbortSignal; maxOutputChars: number }): Promise<CommandOutcome> {
    const next = this.busy.then(() => this.runNow(command, options));
    this.busy = next.catch(() => undefined);
    return next;
  }

  private async runNow(command: string, options: { timeoutMs: number; signal?: AbortSignal; maxOutputChars: number }): Promise<CommandOutcome> {
    const outcome = (output: string, rest: Partial<CommandOutcome>): CommandOutcome => {
      const truncated = output.length > options.maxOutputChars;
      return { output: truncated ? `${output.slice(0, options.maxOutputChars)}\n[output truncated]` : output, exitCode: null, timedOut: false, aborted: false, ended: false, truncated, ...rest };
    };
    if (!this.alive) return outcome('', { ended: true });
    this.buffer = '';
    const pattern = new RegExp(`\\n?${this.marker} (\\d+)\\n`);
    // a command never reads the shell's own input, which carries the commands after it
    this.write(`{\n${command}\n} </dev/null\nprintf '\\n%s %d\\n' '${this.marker}' "$?"\n`);
    let timedOut = false;
    let aborted = false;
    const stopWith = (set: () => void) => {
      set();
      this.stop();
    };
    const timer = setTimeout(() => stopWith(() => (timedOut = true)), options.timeoutMs);
    const onAbort = () => stopWith(() => (aborted = true));
    options.signal?.addEventListener('abort', onAbort, { once: true });
    try {
      for (;;) {
        const found = pattern.exec(this.buffer);
        if (found) {
          const output = this.buffer.slice(0, found.index);
          this.buffer = this.buffer.slice(found.index + found[0].length);
          return outcome(output, { exitCode: Number(found[1]) });
        }
        if (this.closed || timedOut || aborted) return outcome(this.buffer, { timedOut, aborted, ended: true });
        await new Promise<boolean>((resolve) => (this.waiting = resolve));
        this.waiting = null;
      }
    } finally {
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
    }
  }
}

export interface PersistentShellOptions {
  terminals: TerminalsService;
  sandbox?: SandboxService;
  timeoutMs?: number;
  maxOutputChars?: number;
  shellPath?: string;
  now?: () => number;
}

/**
 * The "bash" tool over one persistent shell per agent. A shell started under one access mode
 * never serves a call of another: it is replaced, so a widened or narrowed access always holds.
 */
export function createPersistentBashTool(options: PersistentShellOptions) {
  const timeoutMs = options.timeoutMs ?? 300_000;
  const sandbox = options.sandbox ?? createSandbox();
  const shells = new Map<string, { shell: PersistentShell; record: TerminalRecord; sandboxed: boolean; remove: () => void }>();
  const now = options.now ?? Date.now;

  const shellFor = (context: ToolContext, mode: SandboxMode): { shell: PersistentShell; sandboxed: boolean; fresh: boolean } | { error: string } => {
    const owner = context.agent.id;
    const current = shells.get(owner);
    if (current && current.shell.alive && current.record.mode === mode) return { shell: current.shell, sandboxed: current.sandboxed, fresh: false };
    if (current) {
      current.remove();
      current.shell.stop();
      shells.delete(owner);
    }
    const shellPath = options.shellPath ?? findShell();
    let confined;
    try {
      confined = sandbox.confine([shellPath, '--noprofile', '--norc', '-s'], { mode, workspaceRoot: workspaceRootOf(context) });
    } catch (error) {
      return { error: `${SANDBOX_RUNNER_FAILED} ${(error as Error).message}` };
    }
    const shell = new PersistentShell(confined.argv, context.cwd, childEnvironment(context.env ?? process.env, {}));
    const record: TerminalRecord = { id: `shell-${randomUUID()}`, owner, kind: 'persistent-shell', cwd: context.cwd, mode, startedAt: now() };
    const remove = options.terminals.add(record, () => {
      shell.stop();
      if (shells.get(owner)?.shell === shell) shells.delete(owner);
    });
    void shell.process.done.then(() => {
      remove();
      if (shells.get(owner)?.shell === shell) shells.delete(owner);
    });
    shells.set(owner, { shell, record, sandboxed: confined.sandboxed, remove });
    return { shell, sandboxed: confined.sandboxed, fresh: true };
  };

  const tool = defineTool<Record<string, unknown>>({
    name: 'bash',
    description: `Run a bash command line in this task's own shell and return its combined output and exit code. The shell stays open between calls: the working folder and variables one command sets hold for the next. Commands stop after ${timeoutMs} ms unless timeout_ms says otherwise; a stopped command restarts the shell in the task's folder.`,
    parameters: commandParameters(commandProperties(timeoutMs, "Folder to run this one command in, absolute or relative to the task's folder.")),
    async execute(args, context) {
      const call = await commandCall('bash', args, context);
      if (!call.ok) return call.result;
      const { command, access } = call;
      let line = command;
      if (typeof args.workdir === 'string' && args.workdir) {
        const folder = resolveToolPath(args.workdir, context.cwd);
        if (!(await stat(folder).then((info) => info.isDirectory(), () => false))) return errorResult(`The working folder ${folder} does not exist.`);
        line = `( cd -- '${folder.replaceAll("'", "'\\''")}' && {\n${command}\n} )`;
      }
      await sandbox.prepare?.();
      const chosen = shellFor(context, access.mode);
      if ('error' in chosen) return errorResult(chosen.error);
      const sandboxed = chosen.sandboxed;
      if (access.mode === 'read-only' && !sandboxed) {
        chosen.shell.stop();
        return errorResult(`${FILE_ACCESS_DENIED} This task has read-only access and this system has no command sandbox to keep a shell command from writing, so the command did not run. Use read, grep, glob and list to inspect files.`, { mode: access.mode, sandboxed: false });
      }
      if (access.mode === 'workspace-write' && !sandboxed && !access.escalated) {
        const refused = await approveUnconfined('bash', command, context);
        if (refused) return refused;
      }
      const requested = Number.isInteger(args.timeout_ms) && (args.timeout_ms as number) > 0 ? (args.timeout_ms as number) : timeoutMs;
      const limit = Math.min(requested, timeoutMs, context.timeoutMs && context.timeoutMs > 0 ? context.timeoutMs : Infinity);
      const result = await chosen.shell.run(line, { timeoutMs: limit, signal: context.signal, maxOutputChars: options.maxOutputChars ?? 30_000 });
      const parts = [result.output.replace(/\s+$/, '') || '(no output)'];
      if (result.timedOut) parts.push(`[timed out after ${limit}ms; the shell was restarted, so its working folder and variables start over]`);
      else if (result.aborted) parts.push('[cancelled; the shell was restarted]');
      else if (result.ended) parts.push('[the shell ended; the next command starts a new one in the task\'s folder]');
      else if (result.exitCode !== 0) parts.push(`[exit code ${result.exitCode}]`);
      const failed = result.timedOut || result.aborted || result.ended || result.exitCode !== 0;
      return {
        ...(failed ? { isError: true } : {}),
        content: [{ type: 'text', text: parts.join('\n') }],
        details: { mode: access.mode, sandboxed, escalated: access.escalated, exitCode: result.exitCode, timedOut: result.timedOut, aborted: result.aborted, truncated: result.truncated, persistent: true },
      };
    },
  });

  return {
    tool,
    /** Stops the shell of one agent, or of every agent. */
    stop(owner?: string) {
      for (const [id, entry] of [...shells]) {
        if (owner !== undefined && id !== owner) continue;
        entry.remove();
        entry.shell.stop();
        shells.delete(id);
      }
    },
  };
}
