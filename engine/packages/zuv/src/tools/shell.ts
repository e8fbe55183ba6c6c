import { existsSync } from 'node:fs';
import { childEnvironment } from './child-env';
import { launchProcess, type SpawnFunction } from './process-launch';
import { OutputBuffer } from './output-buffer';
import { createSandbox, type SandboxService } from '../sandbox/confine';
import type { SandboxMode } from '../sandbox/modes';
import { findOnPath } from '../../../../../src/shared/find-on-path';

export { findOnPath };

/** A shell command line made ready to launch under a sandbox policy. */
export interface ResolvedShellCommand {
  commandLine: string;
  shell: string;
  argv: string[];
  mode: SandboxMode;
  sandboxed: boolean;
  runner: string;
  denialSignatures: string[];
  unsandboxedReason?: string;
}

export interface ShellRunOptions {
  cwd: string;
  /** Variables set on purpose for this command, added after the inherited ones are cleaned. */
  env?: Record<string, string | undefined>;
  /** Environment to start from (credentials are removed from it); defaults to the engine's own. */
  baseEnv?: Record<string, string | undefined>;
  timeoutMs?: number;
  signal?: AbortSignal;
  maxOutputChars?: number;
  onOutput?: (text: string) => void;
}

export interface ShellRunResult {
  exitCode: number | null;
  signal: string | null;
  timedOut: boolean;
  aborted: boolean;
  stdout: string;
  stderr: string;
  /** stdout and stderr interleaved as they arrived. */
  output: string;
  truncated: boolean;
  sandboxed: boolean;
  /** Set when the command could not be started. */
  error?: { code: string; message: string };
}

export interface ShellService {
  resolve(commandLine: string, policy?: { mode?: SandboxMode; workspaceRoot?: string; cwd?: string }): ResolvedShellCommand;
  run(command: string | ResolvedShellCommand, options: ShellRunOptions): Promise<ShellRunResult>;
  /** Settles once the sandbox knows how it confines commands, so `resolve` does not block on it. */
  ready?(): Promise<void>;
}

export interface ShellServiceOptions {
  shellPath?: string;
  /** Words between the shell and the command line; ["-c"] by default. */
  shellArgs?: readonly string[];
  sandbox?: SandboxService;
  spawn?: SpawnFunction;
  killGraceMs?: number;
  defaultTimeoutMs?: number;
}

export function findShell(candidates = ['/bin/bash', '/usr/bin/bash', '/usr/local/bin/bash', '/bin/sh']): string {
  return candidates.find((path) => existsSync(path)) ?? 'bash';
}

/** The "shell" service: resolves a command line for a sandbox policy, then runs it. */
export function createShellService(options: ShellServiceOptions = {}): ShellService {
  const sandbox = options.sandbox ?? createSandbox();
  let shellPath = options.shellPath;
  const shellArgs = options.shellArgs ?? ['-c'];

  const resolve: ShellService['resolve'] = (commandLine, policy = {}) => {
    shellPath ??= findShell();
    const mode = policy.mode ?? 'danger-full-access';
    const confined = sandbox.confine([shellPath, ...shellArgs, commandLine], { mode, workspaceRoot: policy.workspaceRoot ?? policy.cwd ?? process.cwd() });
    return {
      commandLine,
      shell: shellPath,
      argv: confined.argv,
      mode,
      sandboxed: confined.sandboxed,
      runner: confined.runner,
      denialSignatures: confined.denialSignatures,
      ...(confined.unsandboxedReason ? { unsandboxedReason: confined.unsandboxedReason } : {}),
    };
  };

  const run: ShellService['run'] = async (command, runOptions) => {
    const resolved = typeof command === 'string' ? resolve(command, { cwd: runOptions.cwd }) : command;
    const limit = runOptions.maxOutputChars ?? 256 * 1024;
    const output = new OutputBuffer(limit);
    const stdout = new OutputBuffer(limit);
    const stderr = new OutputBuffer(limit);
    const base = { sandboxed: resolved.sandboxed };
    if (runOptions.signal?.aborted) {
      return { ...base, exitCode: null, signal: null, timedOut: false, aborted: true, stdout: '', stderr: '', output: '', truncated: false };
    }
    const child = launchProcess(resolved.argv, {
      cwd: runOptions.cwd,
      env: childEnvironment(runOptions.baseEnv ?? process.env, runOptions.env ?? {}),
      spawn: options.spawn,
      killGraceMs: options.killGraceMs,
      onOutput: (text, stream) => {
        output.append(text);
        (stream === 'stdout' ? stdout : stderr).append(text);
        runOptions.onOutput?.(text);
      },
    });
    let timedOut = false;
    let aborted = false;
    const timeoutMs = runOptions.timeoutMs ?? options.defaultTimeoutMs;
    const timer = timeoutMs && timeoutMs > 0 ? setTimeout(() => { timedOut = true; child.stop(); }, timeoutMs) : undefined;
    const onAbort = () => { aborted = true; child.stop(); };
    runOptions.signal?.addEventListener('abort', onAbort, { once: true });
    try {
      const exit = await child.done;
      return {
        ...base,
        exitCode: exit.exitCode,
        signal: exit.signal,
        timedOut,
        aborted,
        stdout: stdout.text(),
        stderr: stderr.text(),
        output: output.text(),
        truncated: output.truncated,
        ...(exit.error ? { error: exit.error } : {}),
      };
    } finally {
      if (timer) clearTimeout(timer);
      runOptions.signal?.removeEventListener('abort', onAbort);
    }
  };

  return { resolve, run, ready: () => sandbox.prepare?.() ?? Promise.resolve() };
}
