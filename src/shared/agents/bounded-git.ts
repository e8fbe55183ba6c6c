// Git as an outside program: `git -C <folder> ...`, bounded in time and captured output, with
// every program the repository names switched off (these runs are Kestrune's own bookkeeping).
import { execFile } from 'node:child_process';
import { quietGitArguments, quietGitEnvironment } from '../quiet-git';

export interface GitAnswer {
  code: number;
  stdout: string;
  stderr: string;
}

/** Thrown when git cannot be started at all (not installed or not on PATH). */
export class GitUnavailableError extends Error {
  constructor(cause: unknown) {
    super(`git could not be started: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'GitUnavailableError';
  }
}

/**
 * Answers git's exit status and output; a non-zero status is an answer, not a failure. A time-out
 * or output over the bound fails, and so does a git that cannot be started (`GitUnavailableError`).
 */
export async function runBoundedGit(
  folder: string,
  args: readonly string[],
  options: { timeoutMs: number; maxBytes: number; env?: NodeJS.ProcessEnv },
): Promise<GitAnswer> {
  const bounded = { ...options, env: quietGitEnvironment(options.env ?? process.env) };
  const quiet = await quietGitArguments(args, (listing) => gitProcess(folder, listing, bounded, 'config').catch((error) => {
    if (error instanceof GitUnavailableError) return null;
    throw error;
  }));
  return gitProcess(folder, quiet, bounded, args[0] ?? '');
}

function gitProcess(folder: string, args: readonly string[], options: { timeoutMs: number; maxBytes: number; env: NodeJS.ProcessEnv }, what: string): Promise<GitAnswer> {
  return new Promise((resolve, reject) => {
    execFile(
      'git',
      ['-C', folder, ...args],
      {
        encoding: 'utf8',
        timeout: options.timeoutMs,
        maxBuffer: options.maxBytes,
        killSignal: 'SIGKILL',
        windowsHide: true,
        env: options.env,
      },
      (error, stdout, stderr) => {
        if (!error) return resolve({ code: 0, stdout, stderr });
        const failure = error as NodeJS.ErrnoException & { code?: number | string; killed?: boolean; signal?: string | null };
        if (failure.code === 'ENOENT' || failure.code === 'EACCES') return reject(new GitUnavailableError(error));
        if (typeof failure.code === 'number' && !failure.killed) return resolve({ code: failure.code, stdout, stderr });
        if (failure.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') return reject(new Error(`git ${what} printed more than its output bound.`));
        if (failure.killed || failure.signal) return reject(new Error(`git ${what} did not finish in time.`));
        reject(error);
      },
    );
  });
}

