// Git for agent checkouts: `git -C <folder> ...`, bounded in time and captured output.
import { GitUnavailableError, runBoundedGit, type GitAnswer } from '../../shared/agents/bounded-git';
import { hostRefusal } from '../../shared/host-refusal';

export const CHECKOUT_GIT_TIMEOUT_MS = 30_000;
export const CHECKOUT_GIT_MAX_BYTES = 8 * 1024 * 1024;
export { GitUnavailableError, type GitAnswer };
export const GIT_MISSING = 'Install Git before starting isolated agents.';

/** Git for agent checkouts: 30 s and 8 MiB of output at most. */
export function runCheckoutGit(folder: string, args: readonly string[]): Promise<GitAnswer> {
  return runBoundedGit(folder, args, { timeoutMs: CHECKOUT_GIT_TIMEOUT_MS, maxBytes: CHECKOUT_GIT_MAX_BYTES });
}

/** The refusal for a git that cannot be started; other failures pass unchanged. */
export function gitMissingAsRefusal(error: unknown): unknown {
  return error instanceof GitUnavailableError ? hostRefusal(GIT_MISSING) : error;
}

/** A failed git command as one error, with git's own first line of complaint. */
export function gitFailure(what: string, answer: GitAnswer): Error {
  const line = (answer.stderr || answer.stdout).trim().split('\n')[0] ?? '';
  return new Error(`${what} failed (git exit ${answer.code})${line ? `: ${line}` : ''}`);
}
