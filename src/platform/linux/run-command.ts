// Process launching for the Linux desktop helpers, as one replaceable parameter.
import { execFile, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

export interface CommandResult {
  readonly exitCode: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

export interface CommandRunner {
  /** Runs to the end and answers its output; a missing command answers exit code null. */
  run(command: string, args: readonly string[], options?: { signal?: AbortSignal; timeoutMs?: number }): Promise<CommandResult>;
  /** Starts a command that outlives the call (an opener), without waiting for it. */
  detach(command: string, args: readonly string[]): Promise<boolean>;
  /** Whether the command is on PATH. */
  has(command: string): boolean;
}

/**
 * The limit for a captured stream; execFile ends a command that exceeds it, which run then reports
 * as exit code 1.
 */
const MAX_OUTPUT_BYTES = 4 * 1024 * 1024;

export function createCommandRunner(env: NodeJS.ProcessEnv = process.env): CommandRunner {
  // Answers are kept for the life of the runner, so a command installed later is not noticed until
  // a new runner is made.
  const found = new Map<string, boolean>();
  return {
    run(command, args, options = {}) {
      return new Promise((resolve) => {
        // No shell is involved, so arguments reach the command exactly as given. A timeout of 0
        // means no limit.
        execFile(
          command,
          [...args],
          { env, signal: options.signal, timeout: options.timeoutMs ?? 0, maxBuffer: MAX_OUTPUT_BYTES, encoding: 'utf8' },
          (error, stdout, stderr) => {
            const code = (error as NodeJS.ErrnoException | null)?.code;
            if (code === 'ENOENT') return resolve({ exitCode: null, stdout: '', stderr: String(error?.message ?? '') });
            // A numeric code is the command's own exit status, so an exit with 2 answers 2. A
            // timeout, an abort or too much output has no number and answers 1.
            const exitCode = error ? (typeof (error as { code?: unknown }).code === 'number' ? ((error as { code: number }).code) : 1) : 0;
            resolve({ exitCode, stdout, stderr });
          },
        );
      });
    },
    detach(command, args) {
      return new Promise((resolve) => {
        const child = spawn(command, [...args], { env, detached: true, stdio: 'ignore' });
        child.once('error', () => resolve(false));
        // True only means that the process started, not that it did its work. After unref it no
        // longer keeps this process running.
        child.once('spawn', () => {
          child.unref();
          resolve(true);
        });
      });
    },
    has(command) {
      const known = found.get(command);
      if (known !== undefined) return known;
      const present = (env.PATH ?? '')
        .split(delimiter)
        .filter((folder) => isAbsolute(folder))
        .some((folder) => {
          try {
            accessSync(join(folder, command), constants.X_OK);
            return true;
          } catch {
            return false;
          }
        });
      found.set(command, present);
      return present;
    },
  };
}
