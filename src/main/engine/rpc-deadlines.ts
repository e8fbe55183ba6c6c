/** Deadline of any request whose method has no entry of its own. */
export const RPC_DEADLINE_MS = 60_000;

/** Per-method deadlines; a value that is not a finite number above 0 means no timer. */
export const RPC_METHOD_DEADLINES: Readonly<Record<string, number | null>> = Object.freeze({
  prompt: null,
  history: 300_000,
  transcriptPage: 300_000,
  agentHistory: 300_000,
  searchSessions: 120_000,
  searchEvents: 120_000,
  reviewRestore: 600_000,
  reviewCommit: 300_000,
  reviewState: 300_000,
  reviewDiff: 300_000,
  workspacePlan: 300_000,
  workspaceDiff: 300_000,
  workspaceIntegrate: 600_000,
});

/** The timer length for a method, or null for none. */
export function deadlineFor(
  method: string,
  deadlines: Readonly<Record<string, number | null | undefined>>,
  fallbackMs: number,
): number | null {
  if (!Object.hasOwn(deadlines, method)) return fallbackMs;
  const value = deadlines[method];
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

const DISPLAY_READS = new Set(['transcriptPage', 'history', 'sessionOpening', 'attachment', 'agentHistory']);

/** The sentence of a request cancelled by its caller without a reason of its own. */
export function cancelledSentence(method: string): string {
  return DISPLAY_READS.has(method) ? 'Display read cancelled.' : `${method} was cancelled. Your saved task is preserved.`;
}

export function timedOutSentence(method: string): string {
  return `${method} timed out. Your saved task is preserved.`;
}
