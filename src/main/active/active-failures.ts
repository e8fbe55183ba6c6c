// How Active mode tells failures apart, and the two errors of reading a goal.
import { classifyFailure, CONTEXT_FAILURE_COPY, failureKind } from '../../shared/failure-classification';
import type { FailureKind } from '../../shared/failure-classification';
import { isStoredRecord } from './active-record';

export class UnreadableGoalError extends Error {
  constructor() {
    super('The runtime reported a goal state Kestrune does not recognize, so it was left alone.');
    this.name = 'UnreadableGoalError';
  }
}

export type GoalReadTimeoutSource = 'wrapper' | 'engine';

/**
 * Carries which side ran out of time: source 'engine' or 'wrapper' selects the log suffix, while
 * the message stays the same for both.
 */
export class GoalReadTimeoutError extends Error {
  readonly code = 'GOAL_READ_TIMEOUT';
  constructor(readonly source: GoalReadTimeoutSource, options?: { cause?: unknown }) {
    super('Loading this saved goal timed out. Other tasks can continue.', options);
    this.name = 'GoalReadTimeoutError';
  }
}

/** What a log line about a goal-read time-out ends with. */
export function goalReadTimeoutSuffix(error: unknown): string {
  const source = isStoredRecord(error) ? error.source : undefined;
  if (source === 'engine') return '; the runtime timed out';
  if (source === 'wrapper') return '; no answer within our deadline';
  return '';
}

export function errorText(value: unknown): string {
  if (value === null || value === undefined) return '';
  // A null or missing message falls through to String(value), so an object with message: null is
  // not reported as the text 'null'.
  if (typeof value === 'object' && 'message' in value && (value as { message?: unknown }).message != null) {
    return String((value as { message: unknown }).message);
  }
  return String(value);
}

/**
 * Treats a classifier that throws as no known kind, which lets the callers go on to their own
 * codes and patterns.
 */
function kindOf(value: unknown): FailureKind | null {
  try {
    return failureKind(value);
  } catch {
    return null;
  }
}

function fieldOf(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

function statusIs(value: unknown, status: number): boolean {
  return fieldOf(value, 'status') === status || fieldOf(value, 'statusCode') === status;
}

/** The code, a blank and the message; the value itself when it is a text. */
function codeAndMessage(value: unknown): string {
  if (typeof value === 'string') return value;
  const code = fieldOf(value, 'code');
  const message = fieldOf(value, 'message');
  return `${code == null ? '' : String(code)} ${message == null ? '' : String(message)}`;
}

export function isConcurrencyRefusal(value: unknown): boolean {
  return kindOf(value) === 'concurrency';
}

export function isUsageExhaustion(value: unknown): boolean {
  const kind = kindOf(value);
  // The kind is settled before the text is searched: a concurrency refusal that also mentions a
  // usage limit must not be read as a spent plan.
  if (kind === 'concurrency') return false;
  if (kind === 'usage') return true;
  return /quota|usage limit|insufficient.*(credit|balance)|402/is.test(errorText(value));
}

const CAPACITY_CODES = new Set(['RATE_LIMIT', 'RATE_LIMITED', 'CONCURRENCY_LIMIT', 'CONCURRENT_TASK_LIMIT']);

export function isCapacityRefusal(value: unknown): boolean {
  const kind = kindOf(value);
  // Usage is ruled out first, since waiting for capacity does not fit a used-up plan and the text
  // may mention both limits.
  if (kind === 'usage') return false;
  if (kind === 'concurrency' || kind === 'rate' || kind === 'accountLimit') return true;
  if (statusIs(value, 429)) return true;
  const code = fieldOf(value, 'code');
  // Codes are compared in upper case, so 'rate_limit' finds RATE_LIMIT.
  if (typeof code === 'string' && CAPACITY_CODES.has(code.toUpperCase())) return true;
  return /concurrent[- ]task limit|concurrency limit|rate[- ]?limit|\b429\b|too many requests/i.test(errorText(value));
}

const CONNECTIVITY_WORDS =
  /connection was interrupted|TRANSPORT|ECONNRESET|ECONNREFUSED|ECONNABORTED|ENOTFOUND|ENETUNREACH|EHOSTUNREACH|ETIMEDOUT|fetch failed|network|socket hang up|other side closed/i;

export function isConnectivityFailure(value: unknown): boolean {
  // Looks at the code as well as the message, because { code: 'ECONNRESET', message: 'read' }
  // shows the cause in its code alone.
  const text = codeAndMessage(value);
  // A timeout abort holds none of the connection words, so it needs its own test, as does a
  // numeric 408 in status or statusCode.
  if (/aborted due to timeout/i.test(text) || statusIs(value, 408)) return true;
  if (/\bHTTP[-_]?408\b/.test(text)) return true;
  return CONNECTIVITY_WORDS.test(text);
}

export function isNoAdapterFailure(value: unknown): boolean {
  return /NO_ADAPTER|no adapter registered for provider/i.test(codeAndMessage(value));
}

export function isContextBudgetRefusal(value: unknown): boolean {
  if (fieldOf(value, 'code') === 'CONTEXT_BUDGET') return true;
  try {
    // Compares the classifier's user text, so an error that is given the context copy counts even
    // without the CONTEXT_BUDGET code.
    return classifyFailure(value).copy === CONTEXT_FAILURE_COPY;
  } catch {
    return false;
  }
}

export function isGoalTimeoutMessage(value: unknown): boolean {
  return errorText(value).trim() === 'goal timed out. Your saved task is preserved.';
}

function jsonForm(value: unknown): string | null {
  try {
    const text = JSON.stringify(value);
    // JSON.stringify gives undefined for undefined itself and for functions, which becomes null
    // here like a conversion that throws.
    return typeof text === 'string' ? text : null;
  } catch {
    return null;
  }
}

/** Whether two prompt contents are the same message. */
export function samePrompt(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'string' && typeof b === 'string') return a === b;
  const left = jsonForm(a);
  // A null form is rejected before comparing, otherwise two values without JSON would count as
  // equal. Key order matters: {a:1,b:2} and {b:2,a:1} differ.
  return left !== null && left === jsonForm(b);
}

/** A signal-0 probe; a refusal for lack of permission means the process exists. */
export function isPidAlive(pid: unknown): boolean {
  // Zero and negative numbers must stop here, as kill would apply them to groups of processes and
  // could answer for the wrong one.
  if (typeof pid !== 'number' || !Number.isFinite(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // ESRCH, for a process that is gone, gives false like the remaining codes.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
