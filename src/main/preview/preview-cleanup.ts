// What an account change asks of the previews: the servers Kestrune started that still run, and
// closing every preview before the account moves. This build starts no preview servers yet.
import { hostRefusal } from '../../shared/host-refusal';

export const PREVIEW_STILL_FINISHING = 'Preview cleanup is still finishing. Try the account change again.';
const CLEANUP_LIMIT_MS = 5000;

export const ownedPreviewServerPids = (): number[] => [];

export function closeAllPreviews(): void {
  // no preview view or server is ever opened in this build
}

/** Calls close, then waits for the closes and opens still pending, at most the limit. */
export async function awaitPreviewCleanup(close: () => void, pending: () => Promise<unknown>[] = () => [], limitMs = CLEANUP_LIMIT_MS): Promise<void> {
  close();
  const waiting = pending();
  if (waiting.length === 0) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), limitMs)));
  const outcome = await Promise.race([Promise.allSettled(waiting).then(() => 'settled' as const), limit]);
  clearTimeout(timer);
  if (outcome === 'late') throw hostRefusal(PREVIEW_STILL_FINISHING, 'PREVIEW_CLEANUP_BUSY');
}
