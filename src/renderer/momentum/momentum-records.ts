// The person's local run records: runs done today, clean runs in a row, the longest clean streak
// and the best time of comparable runs, and the verdict each settled turn gets.
import { formatDuration } from '../../shared/activity';

export const MOMENTUM_KEY = 'kestrune.momentum';
/**
 * Fewest commands a clean run needs before its duration is kept; edits do not help to reach it.
 */
export const MIN_COMMANDS_FOR_TIMING = 3;
/**
 * Timed runs that must already be stored before a new one can be a personal best, so the fourth
 * timed run is the earliest that can earn it.
 */
export const MIN_COMPARABLE_RUNS = 3;
/**
 * Compared for equality with the new streak: reaching 5 reports 5, reaching 6 reports nothing, and
 * past 100 there are no further milestones.
 */
export const STREAK_MILESTONES: readonly number[] = [3, 5, 10, 25, 50, 100];
export const MOMENTUM_RULE_SHORT = 'A run counts when it used a command or an edit, and clean means nothing failed.';

/**
 * The shape saved as JSON under MOMENTUM_KEY. Whatever is read back goes through normalised, so a
 * renamed field would silently restart from its empty value.
 */
export interface MomentumRecord {
  /**
   * Local day that done belongs to, as YYYY-MM-DD; empty until a run has been applied.
   */
  day: string;
  done: number;
  streak: number;
  longest: number;
  runs: number;
  /**
   * Number of timed runs behind bestMs, which is smaller than runs whenever some runs were too
   * short or not clean.
   */
  samples: number;
  bestMs: number | null;
}

/**
 * The counts are unknown on purpose: assessRun passes them through count, so a missing or
 * unreadable value becomes 0 instead of an error.
 */
export interface RunFacts {
  durationMs?: number | null;
  commands?: unknown;
  edits?: unknown;
  failed?: unknown;
  tests?: unknown;
}

export interface RunOutcome {
  counted: boolean;
  clean: boolean;
  commands: number;
  edits: number;
  failed: number;
  /**
   * Rounded duration of a comparable run, or null when the run must not take part in best times.
   */
  ms: number | null;
}

/**
 * done and streak hold the values after the run was applied, so a caller need not consult the
 * record as well.
 */
export interface MomentumVerdict {
  counted: boolean;
  clean: boolean;
  personalBest: boolean;
  firstRun: boolean;
  milestone: number | null;
  done: number;
  streak: number;
}

/**
 * A function rather than a shared constant, so every caller gets an object of its own to change.
 */
export const emptyMomentumRecord = (): MomentumRecord => ({ day: '', done: 0, streak: 0, longest: 0, runs: 0, samples: 0, bestMs: null });

/** A whole number of at least 0; anything unreadable counts as 0. */
function count(value: unknown): number {
  // Numeric text is accepted, so '7' gives 7. Fractions are cut, not rounded: 2.9 gives 2 and 0.5
  // gives 0. Negative, infinite and blank values end up as 0.
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) && number > 0 ? Math.trunc(number) : 0;
}

/**
 * Builds a new object field by field, which lets applyRun change its copy without touching the
 * record it was given. Unknown extra fields are dropped.
 */
function normalised(value: unknown): MomentumRecord {
  const stored = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  // A stored best of 0 is refused because no later run could be faster than it.
  const best = typeof stored.bestMs === 'number' && Number.isFinite(stored.bestMs) && stored.bestMs > 0 ? stored.bestMs : null;
  return {
    day: typeof stored.day === 'string' ? stored.day : '',
    done: count(stored.done),
    streak: count(stored.streak),
    longest: count(stored.longest),
    runs: count(stored.runs),
    samples: count(stored.samples),
    bestMs: best,
  };
}

/**
 * Uses local date parts, not UTC, so the day changes at the person's own midnight. An unusable
 * time gives an empty key, which callers treat as "day unknown".
 */
export function localDayKey(time: unknown): string {
  if (typeof time !== 'number' || !Number.isFinite(time)) return '';
  const date = new Date(time);
  // A finite number can still lie outside the range a Date can hold, and would otherwise print NaN
  // parts.
  if (Number.isNaN(date.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

export function assessRun(facts: RunFacts): RunOutcome {
  const commands = count(facts.commands);
  const edits = count(facts.edits);
  const failed = count(facts.failed);
  const counted = commands + edits > 0;
  // Only the exact text 'failed' counts against the run; null, missing or any other test result
  // leaves it clean.
  const clean = counted && failed === 0 && facts.tests !== 'failed';
  const duration = facts.durationMs;
  // With 3 commands, no failure and 1000 ms the run is timed; with 2 commands it is clean but
  // untimed. Both timed and duration are constants, which lets TypeScript treat duration as a
  // number in the return below.
  const timed = clean && commands >= MIN_COMMANDS_FOR_TIMING && typeof duration === 'number' && Number.isFinite(duration) && duration > 0;
  return { counted, clean, commands, edits, failed, ms: timed ? Math.round(duration) : null };
}

/**
 * Works on a normalised copy and returns it with the verdict; storing the result is left to the
 * caller.
 */
export function applyRun(stored: unknown, outcome: RunOutcome, now: number): { record: MomentumRecord; verdict: MomentumVerdict } {
  const today = localDayKey(now);
  const copy = normalised(stored);
  const storedDay = copy.day;
  copy.day = today || storedDay;
  // Compares with the saved storedDay because copy.day has just been overwritten. This must come
  // before done is raised, or the first run of a day would be lost.
  if (storedDay !== today) copy.done = 0;
  // Has to be read before runs is raised below.
  const firstRun = copy.runs === 0;
  if (!outcome.counted) {
    // The copy still carries the new day and a cleared done, so a turn without commands or edits
    // can roll the day over but leaves streak, runs and best time alone.
    return { record: copy, verdict: { counted: false, clean: false, personalBest: false, firstRun: false, milestone: null, done: copy.done, streak: copy.streak } };
  }
  copy.done += 1;
  copy.runs += 1;
  // The new streak must be in place before longest and milestone are worked out from it.
  copy.streak = outcome.clean ? copy.streak + 1 : 0;
  copy.longest = Math.max(copy.longest, copy.streak);
  const milestone = outcome.clean && STREAK_MILESTONES.includes(copy.streak) ? copy.streak : null;
  let personalBest = false;
  if (outcome.ms !== null) {
    // Judged before this run joins the samples and the best; afterwards it would be compared with
    // itself. An equal time is not a best.
    personalBest = copy.samples >= MIN_COMPARABLE_RUNS && copy.bestMs !== null && outcome.ms < copy.bestMs;
    copy.samples += 1;
    copy.bestMs = copy.bestMs === null ? outcome.ms : Math.min(copy.bestMs, outcome.ms);
  }
  return { record: copy, verdict: { counted: true, clean: outcome.clean, personalBest, firstRun, milestone, done: copy.done, streak: copy.streak } };
}

/**
 * Adjusts the record for display only: nothing is saved, and an unreadable time returns the counts
 * as stored.
 */
export function momentumForToday(record: unknown, now: number): MomentumRecord {
  const view = normalised(record);
  const today = localDayKey(now);
  if (today !== '' && today !== view.day) return { ...view, day: today, done: 0 };
  return view;
}

/**
 * Returns an empty string when there is nothing worth showing, which the widget uses to hide the
 * chip. A streak is mentioned from 2 upward.
 */
export function momentumSummary(record: MomentumRecord): string {
  const parts: string[] = [];
  if (record.done > 0) parts.push(`${record.done} done today`);
  if (record.streak >= 2) parts.push(`${record.streak} clean in a row`);
  return parts.join(' · ');
}

const comparable = (samples: number) => `${samples} comparable ${samples === 1 ? 'run' : 'runs'}`;

/**
 * The rule is added last without condition, so the tooltip has text even for an empty record.
 */
export function momentumTooltip(record: MomentumRecord): string {
  const lines: string[] = [];
  const summary = momentumSummary(record);
  if (summary !== '') lines.push(summary);
  const facts: string[] = [];
  if (record.bestMs !== null) facts.push(`best ${formatDuration(record.bestMs)} of ${comparable(record.samples)}`);
  if (record.longest >= 2) facts.push(`longest clean streak ${record.longest}`);
  if (record.runs > 0) facts.push(`${record.runs} ${record.runs === 1 ? 'run' : 'runs'} recorded`);
  if (facts.length > 0) lines.push(facts.join(' · '));
  lines.push(MOMENTUM_RULE_SHORT);
  return lines.join('\n');
}

/**
 * Unlike the tooltip, which names the longest streak from 2 upward, the row shows it from 1.
 */
export function momentumRecordRows(record: MomentumRecord): Array<{ label: string; value: string | number }> {
  return [
    { label: 'done today', value: record.done },
    { label: 'best time', value: record.bestMs !== null ? `${formatDuration(record.bestMs)} · ${comparable(record.samples)}` : `needs ${MIN_COMPARABLE_RUNS} comparable runs` },
    { label: 'longest clean streak', value: record.longest > 0 ? record.longest : 'none yet' },
    { label: 'runs recorded', value: record.runs > 0 ? record.runs : 'none yet' },
  ];
}

/**
 * Missing storage, an absent entry, broken JSON and a getItem that throws all lead to an empty
 * record, so callers need no error handling.
 */
export function loadMomentum(storage: Pick<Storage, 'getItem'> | null | undefined): MomentumRecord {
  try {
    const text = storage?.getItem(MOMENTUM_KEY);
    if (!text) return emptyMomentumRecord();
    const parsed = JSON.parse(text) as unknown;
    // Arrays are ruled out separately because typeof reports them as objects too.
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return emptyMomentumRecord();
    return normalised(parsed);
  } catch {
    return emptyMomentumRecord();
  }
}

/**
 * Failures are swallowed and nothing is returned, so a caller cannot tell whether the record was
 * kept.
 */
export function saveMomentum(record: MomentumRecord, storage: Pick<Storage, 'setItem'> | null | undefined): void {
  try {
    storage?.setItem(MOMENTUM_KEY, JSON.stringify(record));
  } catch {
    // a full or refused storage keeps the values for this window's life
  }
}
