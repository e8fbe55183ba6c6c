// The owner's wish that an improvement loop keeps running, kept as a small private file in the
// user-data folder so that a later launch can continue it.
import { chmodSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface LoopIntentRecord {
  /**
   * The only field a record must have; reading and writing both refuse a blank one.
   */
  sessionId: string;
  cwd: string | null;
  objective: string | null;
  untilClear: boolean;
  at: string | null;
}

/**
 * Seven days: 7 times 86,400,000 ms.
 */
export const LOOP_INTENT_MAX_AGE_MS = 604_800_000;
/**
 * A run shorter than this counts as a crash and must wait out the cool-down below before a
 * restart.
 */
export const LOOP_CRASH_WINDOW_MS = 5000;
export const LOOP_RESTART_COOLDOWN_MS = 60_000;
export const LOOP_RESTARTS_MAX = 3;
export const LOOP_TERMINAL_STOPS: readonly string[] = ['goal-exhausted', 'paused', 'blocked', 'cleared', 'goal-stalled'];
/**
 * Stops that need their own explanation. A key here is terminal just like an entry in the list
 * above, and it is looked up first.
 */
export const LOOP_TERMINAL_STOP_TEXTS: Readonly<Record<string, string>> = {
  busy: "the loop stopped after asking for a round that never settled, so restarting it would only ask the same refused question again — inspect the task's blocker and restart the engine before starting the loop explicitly",
};
export const RESTORE_RETRY_FIRST_MS = 30_000;
export const RESTORE_RETRY_MAX_MS = 600_000;

/**
 * Trimming is only for the test; the value itself is stored and returned with its spaces.
 */
const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

export function loopIntentPath(userData: string): string {
  return join(userData, 'self-host', 'loop-desired.json');
}

/**
 * An absent, unreadable or malformed file gives null, the same as no intent. Damaged optional
 * fields do not discard the record: they become null, and untilClear is true unless it is exactly
 * false. The time is kept as any string, and the launch decision copes with one that does not
 * parse.
 */
export function readLoopIntent(userData: string): LoopIntentRecord | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(loopIntentPath(userData), 'utf8'));
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const fields = parsed as Record<string, unknown>;
  if (!nonBlank(fields.sessionId)) return null;
  return {
    sessionId: fields.sessionId,
    cwd: nonBlank(fields.cwd) ? fields.cwd : null,
    objective: nonBlank(fields.objective) ? fields.objective : null,
    untilClear: fields.untilClear !== false,
    at: typeof fields.at === 'string' ? fields.at : null,
  };
}

/**
 * Returns false for a blank session id, before touching the disk, and also when the file cannot be
 * written, so callers must look at the result. A new intent replaces the old one entirely.
 */
export function writeLoopIntent(
  userData: string,
  intent: { sessionId: unknown; cwd?: unknown; objective?: unknown; untilClear?: unknown; at?: string },
  now: () => number = Date.now,
): boolean {
  if (!nonBlank(intent.sessionId)) return false;
  const record = {
    sessionId: intent.sessionId,
    cwd: nonBlank(intent.cwd) ? intent.cwd : null,
    objective: nonBlank(intent.objective) ? intent.objective : null,
    untilClear: intent.untilClear !== false,
    at: intent.at ?? new Date(now()).toISOString(),
  };
  try {
    const path = loopIntentPath(userData);
    mkdirSync(join(userData, 'self-host'), { recursive: true, mode: 0o700 });
    writeFileSync(path, `${JSON.stringify(record, null, 2)}\n`, { mode: 0o600 });
    // The mode passed to writeFileSync applies only when the file is created, so an existing file
    // is tightened here.
    chmodSync(path, 0o600);
    return true;
  } catch {
    return false;
  }
}

export function clearLoopIntent(userData: string): boolean {
  try {
    unlinkSync(loopIntentPath(userData));
    return true;
  } catch (error) {
    // A file that was not there counts as cleared, since the result is the same; any other failure
    // gives false.
    return (error as NodeJS.ErrnoException).code === 'ENOENT';
  }
}
