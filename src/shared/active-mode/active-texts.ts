// The sentences Active mode stores as a task's reason, shared with the window, which compares them.

function attemptNumber(n: unknown, total: number): number {
  const read = typeof n === 'number' ? n : Number(n);
  const whole = Number.isFinite(read) ? Math.floor(read) : 1;
  return Math.min(Math.max(whole, 1), total);
}

export const CAPACITY_EXHAUSTED_TEXT =
  'Account capacity stayed unavailable after 3 attempts. Wait for current tasks to finish, then Resume.';
export const CONNECTIVITY_EXHAUSTED_TEXT =
  'The connection stayed unavailable after 4 attempts. Reconnect, then Resume.';
export const GOAL_READ_EXHAUSTED_TEXT =
  'The saved goal still could not be loaded after 3 attempts. Resume this task to try again.';

export function capacityRetryText(n: unknown): string {
  return `Account capacity is temporarily unavailable. Retrying automatically (attempt ${attemptNumber(n, 3)} of 3).`;
}

export function connectivityRetryText(n: unknown): string {
  return `The connection was interrupted. Retrying automatically (attempt ${attemptNumber(n, 4)} of 4).`;
}

export function goalReadRetryText(n: unknown): string {
  return `The saved goal is taking longer than expected to load. Retrying automatically (attempt ${attemptNumber(n, 3)} of 3).`;
}

export const ACTIVE_REASONS = Object.freeze({
  spendLimit: 'spend-limit',
  creditLimit: 'credit-limit',
  roundLimit: 'round-limit',
  goalComplete: 'goal-complete',
  goalBlocked: 'goal-blocked',
  noProgress: 'no-progress',
  waitLimit: 'wait-limit',
  dependency: 'dependency',
  storageFull: 'storage-full',
  executionHealth: 'execution-health',
  executionHealthVerified: 'Execution health verified; resuming',
  quietBackgroundOff: 'Work quietly in the background is off; resuming',
  compacting: 'Compacting conversation to recover context capacity',
  contextStillExceeds:
    'Conversation still exceeds the remaining allowance after compaction. Check Account settings.',
  savedRequestInvalid: 'The saved model request is invalid. Continue in a fresh task with a short handoff.',
  savedModelMoved: 'The saved model is not served on this route, so this task was moved to one it can serve.',
  savedModelUnavailableMoved:
    'The saved model is not available on this runtime, so this task was moved to one it can serve.',
  slotQueue: 'Waiting for a free task slot on this account. It starts when another task finishes.',
  folderBusy: 'Waiting for the active task in this working folder',
  folderYielded: 'Yielded its working folder to a task that waited longer; it takes the folder back next.',
  rearmFailed: 'Active mode could not re-arm this task.',
  stoppedUnexpectedly: 'The task stopped unexpectedly.',
  connectionInterruptedFailed: 'The connection was interrupted. Reconnect to continue your saved goal.',
  createGoalFirst: 'Create a goal for this task before resuming Active mode.',
});

/** The stop codes a blocked task carries, as a person reads them. */
export const ACTIVE_REASON_PHRASES: Readonly<Record<string, string>> = Object.freeze({
  'round-limit': 'Round limit reached',
  'credit-limit': 'Plan limit reached',
  'spend-limit': 'Token ceiling reached',
  'no-progress': 'No progress; a different approach is needed',
  'wait-limit': 'Stopped watching a live job; resume when it finishes',
  dependency: 'Waiting for a required revision',
  'storage-full': 'Waiting for storage',
});

/** A stored reason for a view: a stop code becomes its phrase, anything else is shown as written. */
export function activeReasonText(reason: string): string {
  return Object.hasOwn(ACTIVE_REASON_PHRASES, reason) ? ACTIVE_REASON_PHRASES[reason]! : reason;
}
