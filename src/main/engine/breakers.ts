// Two guards that stop a turn which has stopped making progress: the repeated-call breaker
// (the same tool call three times in a row, each within a minute of the one before) and the
// runaway breaker (a turn past the person's step or token cap).
import { isRecord } from '../../shared/activity/values';

export const REPEATED_CALL_TASKS_MAX = 200;
export const TOOL_INPUT_KEY_MAX = 8192;
export const REPEATED_CALL_THRESHOLD = 3;
export const REPEATED_CALL_INTERVAL_MS = 60_000;
export const JOB_WAIT_TOOLS: ReadonlySet<string> = new Set(['job_output', 'job_status', 'job_wait', 'wait_job']);

export type RepeatedCallVerdict =
  | { halt: false }
  | { halt: true; reason: 'repeated-identical-tool-call'; tool: string; count: number; elapsedMs?: number; waitTool?: true };

const isHighSurrogate = (code: number): boolean => code >= 0xd800 && code <= 0xdbff;

// The characters JSON.stringify writes as escapes (lone surrogates among them): a string with
// none is its own JSON text between quotes, and finding that is cheaper than writing it.
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

const isScalar = (value: unknown): value is string | number | boolean =>
  typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';

// Thrown to stop writing once the limit is met: a plain object, so no stack trace is captured
// for every long tool input.
const ENOUGH: unique symbol = Symbol('enough');

/**
 * The JSON text of a value as JSON.stringify writes it, but only as far as its first `limit`
 * characters: a 1 MiB tool input is never written out whole. Throws as JSON.stringify does on a
 * cycle or a big integer met before the limit; undefined where JSON.stringify gives undefined.
 */
function jsonPrefix(value: unknown, limit: number): string | undefined {
  let text = '';
  const seen = new Set<object>();
  const put = (part: string): void => {
    text += part;
    if (text.length >= limit) throw ENOUGH;
  };
  const quoted = (raw: string): string => {
    let head = raw.length > limit ? raw.slice(0, limit) : raw;
    // a pair cut in half would be written as an escape the whole text does not hold
    if (head.length < raw.length && isHighSurrogate(head.charCodeAt(head.length - 1))) head = head.slice(0, -1);
    const written = NEEDS_ESCAPE.test(head) ? JSON.stringify(head) : `"${head}"`;
    return head.length < raw.length ? written.slice(0, -1) : written;
  };
  const resolved = (input: unknown): unknown =>
    typeof input === 'object' && input !== null && typeof (input as { toJSON?: unknown }).toJSON === 'function' ? (input as { toJSON(): unknown }).toJSON() : input;
  const skipped = (item: unknown): boolean => item === undefined || typeof item === 'function' || typeof item === 'symbol';
  const write = (item: unknown, inList: boolean): boolean => {
    if (item === null) {
      put('null');
      return true;
    }
    switch (typeof item) {
      case 'string':
        put(quoted(item));
        return true;
      case 'number':
        put(Number.isFinite(item) ? String(item) : 'null');
        return true;
      case 'boolean':
        put(String(item));
        return true;
      case 'bigint':
        throw new TypeError('Do not know how to serialize a BigInt');
      case 'object':
        break;
      default:
        if (inList) put('null');
        return inList;
    }
    const object = item as object;
    if (seen.has(object)) throw new TypeError('Converting circular structure to JSON');
    seen.add(object);
    if (Array.isArray(object)) {
      put('[');
      object.forEach((entry, index) => {
        if (index > 0) put(',');
        write(resolved(entry), true);
      });
      put(']');
    } else {
      put('{');
      let first = true;
      for (const key of Object.keys(object)) {
        const entry = resolved((object as Record<string, unknown>)[key]);
        if (skipped(entry)) continue;
        if (!first) put(',');
        first = false;
        put(`${JSON.stringify(key)}:`);
        write(entry, false);
      }
      put('}');
    }
    seen.delete(object);
    return true;
  };
  try {
    return write(resolved(value), false) ? text : undefined;
  } catch (error) {
    if (error === ENOUGH) return text;
    throw error;
  }
}

/** The text a call's input is compared by, cut to `limit` characters; object keys keep their own order. */
export function canonicalToolInput(input: unknown, limit = Infinity): string {
  if (input === undefined || input === null) return '';
  if (isScalar(input)) return String(input).slice(0, limit);
  try {
    const text = Number.isFinite(limit) ? jsonPrefix(input, limit) : JSON.stringify(input);
    if (typeof text === 'string') return text.slice(0, limit);
  } catch {
    // a cycle or a big integer: fall back to the sorted keys below
  }
  if (typeof input !== 'object') return '';
  try {
    const entries = Object.keys(input)
      .sort()
      .map((key) => {
        const value = (input as Record<string, unknown>)[key];
        return value === null || isScalar(value) ? [key, value] : key;
      });
    return JSON.stringify(entries).slice(0, limit);
  } catch {
    return '';
  }
}

export function repeatedCallKey(toolName: unknown, input: unknown): string {
  return `${String(toolName)}\u0000${canonicalToolInput(input, TOOL_INPUT_KEY_MAX)}`;
}

const positiveSafe = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0;
const nonNegativeSafe = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

interface CallRecord {
  key: string;
  count: number;
  lastAt: number | undefined;
}

export interface RepeatedCallBreaker {
  observe(sessionId: string, toolName: unknown, input: unknown, options?: { at?: unknown; wait?: boolean }): RepeatedCallVerdict;
  resetTurn(sessionId: string): void;
  reset(): void;
  trackedTurns(): number;
}

export function createRepeatedCallBreaker(options: { threshold?: unknown; minIntervalMs?: unknown } = {}): RepeatedCallBreaker {
  const threshold = positiveSafe(options.threshold) ? options.threshold : REPEATED_CALL_THRESHOLD;
  const interval = nonNegativeSafe(options.minIntervalMs) ? options.minIntervalMs : REPEATED_CALL_INTERVAL_MS;
  // A Map keeps insertion order, so re-inserting a task marks it the most recently used.
  const records = new Map<string, CallRecord>();
  return {
    observe(sessionId, toolName, input, { at, wait = false } = {}) {
      const key = repeatedCallKey(toolName, input);
      const time = typeof at === 'number' && Number.isFinite(at) ? at : undefined;
      let record = records.get(sessionId);
      if (record) {
        records.delete(sessionId);
        records.set(sessionId, record);
      } else {
        record = { key, count: 0, lastAt: time };
        records.set(sessionId, record);
        if (records.size > REPEATED_CALL_TASKS_MAX) records.delete(records.keys().next().value!);
      }
      const elapsed = time !== undefined && record.lastAt !== undefined ? time - record.lastAt : undefined;
      const repeats = record.key === key;
      if (!repeats || wait || (elapsed !== undefined && elapsed >= interval)) record.count = 1;
      else record.count += 1;
      record.key = key;
      record.lastAt = time;
      if (record.count < threshold) return { halt: false };
      const tool = String(toolName);
      return {
        halt: true,
        reason: 'repeated-identical-tool-call',
        tool,
        count: record.count,
        ...(elapsed !== undefined ? { elapsedMs: elapsed } : {}),
        ...(JOB_WAIT_TOOLS.has(tool) ? { waitTool: true as const } : {}),
      };
    },
    resetTurn: (sessionId) => void records.delete(sessionId),
    reset: () => records.clear(),
    trackedTurns: () => records.size,
  };
}

const RUNNING_JOB_STATES = /^(running|stopping|pending|queued|working|in[-_ ]?progress)$/;

const filledText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** Whether a call is "job_output" waiting on a job that the task's jobs list as still running. */
export function isRunningJobWait(call: { name?: unknown; input?: unknown }, jobs: unknown): boolean {
  if (call.name !== 'job_output') return false;
  let input = call.input;
  if (typeof input === 'string') {
    try {
      input = JSON.parse(input);
    } catch {
      return false;
    }
  }
  if (!isRecord(input) || Array.isArray(input) || input.wait !== true) return false;
  const jobId = input.job_id ?? input.jobId;
  if (!filledText(jobId)) return false;
  const list = Array.isArray(jobs) ? jobs : isRecord(jobs) ? Object.values(jobs) : [];
  return list.some((job) => {
    if (!isRecord(job)) return false;
    const id = job.id ?? job.jobId ?? job.job_id;
    const status = job.status ?? job.state;
    return id === jobId && typeof status === 'string' && RUNNING_JOB_STATES.test(status.toLowerCase());
  });
}

export type RunawayReason = 'step-cap' | 'token-cap';

export interface RunawayResult {
  tripped: boolean;
  reason: RunawayReason | null;
}

export interface RunawayStatus extends RunawayResult {
  steps: number;
  tokens: number;
}

export interface RunawayBreaker {
  recordStep(): RunawayResult;
  addTokens(count: number): RunawayResult;
  status(): RunawayStatus;
  tripped(): boolean;
  reason(): RunawayReason | null;
  reset(): void;
}

export interface RunawayTrip {
  sessionId: string;
  reason: RunawayReason;
  steps: number | null;
  tokens: number | null;
}

const shown = (value: unknown): string => (typeof value === 'number' ? String(value) : typeof value === 'string' ? JSON.stringify(value) : String(value));

/** A cap: unset when absent or null; otherwise it must be a finite number above 0. */
export function positiveLimit(key: string, value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number' && Number.isFinite(value) && value > 0) return value;
  throw new Error(
    `${key} must be a positive finite number when it is set; received ${shown(value)}. An explicit 0, negative number, NaN, Infinity or non-number is refused rather than treated as unlimited.`,
  );
}

export function createRunawayBreaker(limits: { stepCap?: unknown; tokenCap?: unknown } = {}): RunawayBreaker {
  const stepCap = positiveLimit('stepCap', limits.stepCap);
  const tokenCap = positiveLimit('tokenCap', limits.tokenCap);
  let steps = 0;
  let tokens = 0;
  let reason: RunawayReason | null = null;
  const result = (): RunawayResult => ({ tripped: reason !== null, reason });
  return {
    recordStep() {
      steps += 1;
      if (reason === null && stepCap !== undefined && steps > stepCap) reason = 'step-cap';
      return result();
    },
    addTokens(count) {
      if (typeof count !== 'number' || !Number.isFinite(count) || count < 0) {
        throw new Error(`a token count must be a non-negative finite number; received ${shown(count)}`);
      }
      tokens += count;
      if (reason === null && tokenCap !== undefined && tokens > tokenCap) reason = 'token-cap';
      return result();
    },
    status: () => ({ ...result(), steps, tokens }),
    tripped: () => reason !== null,
    reason: () => reason,
    reset() {
      steps = 0;
      tokens = 0;
      reason = null;
    },
  };
}

/**
 * The breaker for one turn from the saved caps; a cap that is refused is logged and left out
 * while the other still counts.
 */
export function runawayBreakerFromSettings(readLimits: () => unknown, log: (line: string) => void): RunawayBreaker {
  let limits: unknown;
  try {
    limits = readLimits();
  } catch {
    limits = undefined;
  }
  const given = isRecord(limits) ? limits : {};
  const kept: { stepCap?: unknown; tokenCap?: unknown } = {};
  for (const key of ['stepCap', 'tokenCap'] as const) {
    const value = given[key];
    if (value === undefined || value === null) continue;
    try {
      createRunawayBreaker({ [key]: value });
      kept[key] = value;
    } catch (error) {
      log(`Runaway limits refused: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return createRunawayBreaker(kept);
}
