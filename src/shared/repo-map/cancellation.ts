// The one error the repository map's operations stop with when their signal is aborted.

export const REPO_MAP_CANCELLED = 'Repository map cancelled.';

export class RepoMapCancelledError extends Error {
  override readonly name = 'AbortError';
  constructor() {
    super(REPO_MAP_CANCELLED);
  }
}

export function throwIfMapCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new RepoMapCancelledError();
}
