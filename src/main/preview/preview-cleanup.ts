// The closes of previews that have not yet succeeded, and what an account change asks of the
// previews: every preview closed, and every pending close finished, within a bound.
import { hostRefusal } from '../../shared/host-refusal';

export const PREVIEW_STILL_FINISHING = 'Preview cleanup is still finishing. Try the account change again.';
const CLEANUP_LIMIT_MS = 5000;

interface PendingClose {
  retry: () => Promise<unknown>;
  failed: boolean;
  promise: Promise<unknown>;
}

export interface PreviewCloseTracker {
  /** Registers a close; it leaves the set when it succeeds and is marked failed when it fails. */
  trackPreviewClose(close: Promise<unknown>, retry: () => Promise<unknown>): Promise<unknown>;
  /** Re-runs every failed close once and answers the promises of all of them. */
  pendingPreviewCloses(): Promise<unknown>[];
  size(): number;
}

export function createPreviewCloseTracker(): PreviewCloseTracker {
  const closes = new Set<PendingClose>();
  const follow = (entry: PendingClose) => {
    entry.promise.then(
      () => closes.delete(entry),
      () => void (entry.failed = true),
    );
  };
  return {
    trackPreviewClose(close, retry) {
      const entry: PendingClose = { retry, failed: false, promise: close };
      // a failed close is kept for the next retry; nobody else need await it
      close.catch(() => undefined);
      closes.add(entry);
      follow(entry);
      return close;
    },
    pendingPreviewCloses() {
      for (const entry of closes) {
        if (!entry.failed) continue;
        entry.failed = false;
        entry.promise = entry.retry();
        entry.promise.catch(() => undefined);
        follow(entry);
      }
      return [...closes].map((entry) => entry.promise);
    },
    size: () => closes.size,
  };
}

/**
 * Closes every preview, then waits for the closes and opens still pending: a failure ends the
 * wait with its own sentence, and one that has not finished within the limit with the busy one.
 */
export async function awaitPreviewCleanup(close: () => void, pending: () => Promise<unknown>[] = () => [], limitMs = CLEANUP_LIMIT_MS): Promise<void> {
  close();
  const waiting = pending();
  if (waiting.length === 0) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), limitMs)));
  try {
    const outcome = await Promise.race([Promise.all(waiting).then(() => 'settled' as const), limit]);
    if (outcome === 'late') throw hostRefusal(PREVIEW_STILL_FINISHING, 'PREVIEW_CLEANUP_BUSY');
  } finally {
    clearTimeout(timer);
  }
}
