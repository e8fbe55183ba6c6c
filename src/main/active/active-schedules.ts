// Every wait, retry, deadline and count limit of Active mode. All times are in milliseconds and
// no delay has jitter: a retry is due exactly at the time computed here.

export const FAILURE_RETRY_DELAYS_MS = Object.freeze([15000, 60000, 300000]);
export const CAPACITY_RETRY_DELAYS_MS = Object.freeze([45000, 180000]);
export const GOAL_READ_RETRY_DELAYS_MS = Object.freeze([60000, 120000]);
export const CONNECTIVITY_RETRY_DELAYS_MS = Object.freeze([30000, 120000, 300000]);
export const EXECUTION_HEALTH_DELAYS_MS = Object.freeze([60000, 300000]);
export const STORAGE_PROBE_DELAYS_MS = Object.freeze([1000, 2000, 5000, 15000, 30000, 60000]);
export const ENGINE_RESTART_DELAYS_MS = Object.freeze([5000, 30000, 120000]);

export const MAX_ATTEMPTS = 4;
export const MAX_CAPACITY_ATTEMPTS = 3;
export const MAX_READ_ATTEMPTS = 3;
export const MAX_CONNECTIVITY_ATTEMPTS = 4;
export const MAX_EXECUTION_RECOVERIES = 3;
export const MAX_CONTEXT_RECOVERIES = 3;
export const MAX_ENGINE_RESTARTS = 3;

export const SLOT_QUEUE_RETRY_MS = 120000;
export const FOLDER_RETRY_LONGEST_WAITER_MS = 2000;
export const FOLDER_RETRY_OTHER_WAITERS_MS = 15000;
export const FOLDER_TAKE_BACK_RETRY_MS = 15000;
export const FOLDER_ROTATION_AFTER_MS = 1200000;
export const CONTEXT_RECOVERY_FIRST_ATTEMPT_MS = 1000;
export const EXECUTION_HEALTH_CHECK_TIMEOUT_MS = 15000;
export const GOAL_READ_TIMEOUT_MS = 60000;
export const ATTEMPT_DEADLINE_MS = 300000;
export const CREDIT_READING_REUSE_MS = 300000;
export const CREDIT_READING_TIMEOUT_MS = 20000;
export const CREDIT_TIMEOUT_MESSAGE = 'The plan usage reading timed out.';
export const CREDIT_TIMEOUT_CODE = 'CREDIT_TIMEOUT';
export const EARLY_CAPACITY_PROBE_AFTER_MS = 10000;
export const LEASE_STALE_AFTER_MS = 60000;
export const LEASE_DEFER_RETRY_MS = 2000;
export const LEASE_DEFER_RETRIES = 3;
export const CHANGE_COALESCE_MS = 250;
export const MAX_ATTEMPT_TIMER_MS = 900000;
export const EVALUATION_STALE_AFTER_MS = 3600000;
export const EVALUATION_FUTURE_TOLERANCE_MS = 60000;

export const NO_PROGRESS_ROUNDS = 3;
export const WAIT_ROUNDS_LIMIT = 20;
export const CONTINUOUS_ROUND_EXTENSION = 256;
export const MAX_STORED_SIGNATURES = 64;
export const MAX_SIGNATURE_CHARS = 200;
export const REMEMBERED_TOOL_CALLS = 512;

export const ENGINE_RESTART_GIVE_UP =
  'Kestrune could not reconnect the runtime on its own. Start it again from Settings to keep your active tasks going.';
export const CONTEXT_STILL_EXCEEDS =
  'Conversation still exceeds the remaining allowance after compaction. Check Account settings.';

export const TEXT_LIMITS = Object.freeze({
  reason: 400,
  objective: 600,
  approach: 600,
  storagePath: 1024,
  folderHolder: 120,
  affectedTask: 120,
  goalId: 120,
  artifact: 80,
  dependencyCode: 60,
  revision: 120,
  blockedReason: 200,
  evidenceTool: 60,
});

/** The delay for the n-th count of a table: 0 or not a number counts as 1; beyond the table, its last entry. */
export function delayForCount(table: readonly number[], count: unknown): number {
  const read = typeof count === 'number' ? count : Number(count);
  const n = Number.isFinite(read) && read !== 0 ? Math.floor(read) : 1;
  const position = Math.min(Math.max(n, 1), table.length);
  return table[position - 1];
}

/** The timer for a retry due at `retryAt`: never negative, never longer than the cap, and 0 for a due time that is not a number. */
export function attemptTimerDelay(retryAt: number, now: number): number {
  const delay = retryAt - now;
  return Math.min(Math.max(Number.isFinite(delay) ? delay : 0, 0), MAX_ATTEMPT_TIMER_MS);
}

/** The new round limit when a continuous task reaches its limit or a round-limit block is resumed. */
export function continuousRoundLimit(roundsStarted: number): number {
  const started = Number.isFinite(roundsStarted) ? Math.max(0, Math.floor(roundsStarted)) : 0;
  return Math.min(started + CONTINUOUS_ROUND_EXTENSION, Number.MAX_SAFE_INTEGER);
}

/** Whether a credit reading taken at `checkedAt` is still young enough to reuse. */
export function isCreditReadingFresh(checkedAt: number, now: number): boolean {
  return checkedAt > 0 && now - checkedAt < CREDIT_READING_REUSE_MS;
}
