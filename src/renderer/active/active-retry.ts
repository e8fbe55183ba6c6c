// The wait line of an Active task row: why the task holds before its next round, and for how long.

export const ACTIVE_ATTEMPTS_MAX = 3;

/**
 * Rounds first and then holds the result between 1 and 3, so 0 gives 1, 2.6 gives 3 and 7 gives 3.
 */
const attempt = (n: number) => Math.min(ACTIVE_ATTEMPTS_MAX, Math.max(1, Math.round(n)));

export const capacityAttemptText = (n: number) =>
  `Account capacity is temporarily unavailable. Retrying automatically (attempt ${attempt(n)} of ${ACTIVE_ATTEMPTS_MAX}).`;

export const goalReadAttemptText = (n: number) =>
  `The saved goal is taking longer than expected to load. Retrying automatically (attempt ${attempt(n)} of ${ACTIVE_ATTEMPTS_MAX}).`;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Zero stands for "not set" here, which lets the callers below test the result for truth.
 */
const positive = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

/** "<m> min" from 90 s on, else "<s>s" (at least 1 s). */
export function activeWaitText(remainingMs: number): string {
  if (remainingMs >= 90_000) return `${Math.round(remainingMs / 60_000)} min`;
  return `${Math.max(1, Math.round(remainingMs / 1000))}s`;
}

/**
 * Only an active row with a retry time gets a wait sentence; blocked and paused rows get their
 * label, and anything else an empty string.
 */
export function describeActiveRetry(row: unknown, now: number = Date.now()): string {
  if (!isRecord(row)) return '';
  const retryAt = positive(row.retryAt);
  if (row.phase === 'active' && retryAt) {
    // A retry time already past counts as 0 and reads "1s".
    const next = ` Next try in ${activeWaitText(Math.max(0, retryAt - now))}.`;
    // Capacity is tested before the goal read, so it is the one named when both counts are set.
    if (positive(row.capacityAttempts)) return capacityAttemptText(positive(row.capacityAttempts)) + next;
    if (positive(row.readAttempts)) return goalReadAttemptText(positive(row.readAttempts)) + next;
    return `Waiting before the next round.${next}`;
  }
  if (row.phase === 'blocked') return 'Blocked';
  if (row.phase === 'paused') return 'Paused';
  return '';
}
