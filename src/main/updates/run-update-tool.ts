// Outside programs of the update path: started directly by absolute path (never through a shell),
// with an output limit and a time-out.
import { execFile } from 'node:child_process';
import { basename } from 'node:path';

export const TOOL_TIMEOUT_MS = 300_000;
/**
 * For steps that copy a whole bundle, where the default five minutes may be too short; this allows
 * fifteen.
 */
export const LONG_TOOL_TIMEOUT_MS = 900_000;
export const TOOL_OUTPUT_LIMIT = 1024 * 1024;

export interface ToolRunOptions {
  readonly signal?: AbortSignal;
  readonly timeoutMs?: number;
}

export type UpdateToolRunner = (program: string, args: readonly string[], options?: ToolRunOptions) => Promise<string>;

/**
 * Resolves with standard output alone. SIGKILL cannot be caught, so a hanging program does end at
 * its time-out.
 */
export const runUpdateTool: UpdateToolRunner = (program, args, options = {}) => new Promise((resolve, reject) => {
  execFile(program, [...args], {
    encoding: 'utf8',
    maxBuffer: TOOL_OUTPUT_LIMIT,
    timeout: options.timeoutMs ?? TOOL_TIMEOUT_MS,
    killSignal: 'SIGKILL',
    ...(options.signal ? { signal: options.signal } : {}),
  }, (error, stdout) => {
    if (!error) {
      resolve(stdout);
      return;
    }
    const failed = error as NodeJS.ErrnoException & { killed?: boolean; signal?: string | null };
    const overflow = failed.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER';
    // Overflow and abort also end the child, so their codes are ruled out before a kill is read as
    // a time-out. A plain non-zero exit has neither killed nor signal set and keeps its original
    // error.
    if (!overflow && failed.code !== 'ABORT_ERR' && (failed.killed || failed.signal)) {
      reject(new Error(`${basename(program)} took too long. Retry the update; your installed app has not changed.`));
      return;
    }
    reject(error);
  });
});
