/*
 * Turns a task's schedule projection, whose shape is not trusted by type, into display rows and
 * short texts. `listReminders` normalises the entries and reads each time once against a single
 * `now`; `summarizeReminders` and `reminderRows` build on its rows, so the wording agrees wherever
 * reminders are shown. Sorting is a separate step: rows come out in schedule order until a caller
 * passes them to `sortReminderRows`. No state is kept between calls, and `now` can be passed in to
 * make results repeatable.
 */
import { isRecord } from '../../shared/activity/values';
// The words the dock and the Progress tab use for a task's scheduled reminders.

/** One entry of a task's "schedule" projection. */
export interface ReminderEntry {
  /**
   * Fields stay `unknown` because entries arrive unvalidated; each reader below checks the type
   * and has its own fallback.
   */
  id?: unknown;
  kind?: unknown;
  everySeconds?: unknown;
  afterSeconds?: unknown;
  scheduledAt?: unknown;
  prompt?: unknown;
  /** A repeating reminder: how many more times it runs before the person writes again. */
  runsLeft?: unknown;
}

export interface ReminderRow {
  id: string;
  when: string;
  prompt: string;
  /**
   * Trimmed only: line breaks and full length survive, unlike `prompt`, which is flattened and
   * clipped.
   */
  fullPrompt: string;
  kind: 'Repeating' | 'Once';
  status: 'Overdue' | 'Scheduled';
  overdue: boolean;
  /**
   * Milliseconds since the epoch, or null when `scheduledAt` is missing or does not parse; a null
   * row is never overdue.
   */
  timestamp: number | null;
}

export interface ReminderSummary { count: number; overdue: number; text: string }

export const REMINDER_PROMPT_LIMIT = 160;

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const stamp = (now: Date | number | undefined) => (now instanceof Date ? now.getTime() : finite(now) ? now : Date.now());

export function describeReminderDelay(seconds: unknown): string {
  if (!finite(seconds) || seconds <= 0) return 'due now';
  if (seconds < 60) return `in ${Math.round(seconds)} sec`;
  // Rounds to whole minutes before splitting into hours, so 3599 seconds becomes 60 minutes and
  // reads "in 1 hr" rather than "in 60 min"; 5400 seconds gives 90 minutes, "in 1 hr 30 min".
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `in ${minutes} min`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `in ${hours} hr` : `in ${hours} hr ${rest} min`;
}

export function describeReminderRepeat(seconds: unknown): string {
  if (!finite(seconds) || seconds <= 0) return 'repeating';
  // Picks the largest unit that divides evenly, so no interval is rounded to a coarser one: 7200
  // is "every 2 hr", 5400 is "every 90 min", 90 is "every 90 sec".
  if (seconds % 3600 === 0) return `every ${seconds / 3600} hr`;
  if (seconds % 60 === 0) return `every ${seconds / 60} min`;
  return `every ${Math.round(seconds)} sec`;
}

/** How long a repeating reminder goes on without a message from the person; empty when it does not say. */
export function describeRunsLeft(runsLeft: unknown): string {
  if (!finite(runsLeft) || runsLeft < 0 || !Number.isInteger(runsLeft)) return '';
  if (runsLeft === 0) return 'stops at its next time unless you write';
  return runsLeft === 1 ? '1 run left' : `${runsLeft} runs left`;
}

export function describeReminderTime(date: Date, now: Date | number = Date.now()): string {
  const today = new Date(stamp(now));
  const time = date.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
  // Compares local calendar days, not elapsed time, so a reminder ten minutes away but past
  // midnight still gets its date.
  const sameDay = date.getFullYear() === today.getFullYear() && date.getMonth() === today.getMonth() && date.getDate() === today.getDate();
  if (sameDay) return `at ${time}`;
  return `at ${date.toLocaleDateString(undefined, { month: 'short', day: 'numeric' })}, ${time}`;
}

function scheduledOf(entry: ReminderEntry): Date | null {
  if (typeof entry.scheduledAt !== 'string') return null;
  const date = new Date(entry.scheduledAt);
  return Number.isFinite(date.getTime()) ? date : null;
}

export function describeReminderWhen(entry: ReminderEntry, now: Date | number = Date.now()): string {
  const scheduled = scheduledOf(entry);
  if (entry.kind === 'every') {
    const runs = describeRunsLeft(entry.runsLeft);
    return runs ? `${describeReminderRepeat(entry.everySeconds)} · ${runs}` : describeReminderRepeat(entry.everySeconds);
  }
  if (entry.kind === 'after') {
    // The absolute time wins over `afterSeconds` because it counts down as `now` moves;
    // `afterSeconds` is a fixed length and serves only when no valid time exists.
    return describeReminderDelay(scheduled ? Math.round((scheduled.getTime() - stamp(now)) / 1000) : entry.afterSeconds);
  }
  return scheduled ? describeReminderTime(scheduled, now) : 'scheduled';
}

export function clipReminderPrompt(text: unknown, limit = REMINDER_PROMPT_LIMIT): string {
  if (typeof text !== 'string') return '';
  const flat = text.replace(/\s+/g, ' ').trim();
  if (flat.length <= limit) return flat;
  // One character is held back for the ellipsis, so the result stays within `limit`.
  let cut = flat.slice(0, limit - 1);
  const space = cut.lastIndexOf(' ');
  // Cuts at a word boundary only if that keeps over 60% of the limit, which is past index 96 for
  // 160; otherwise one long word would discard too much text.
  if (space > limit * 0.6) cut = cut.slice(0, space);
  return `${cut.trimEnd()}…`;
}

/**
 * A malformed entry becomes an empty object instead of being dropped, so the positions used by
 * `idOf` do not shift.
 */
const entriesOf = (schedule: unknown): ReminderEntry[] => (Array.isArray(schedule) ? schedule.map((entry) => (isRecord(entry) ? entry : {})) : []);
const idOf = (entry: ReminderEntry, index: number) => (typeof entry.id === 'string' && entry.id ? entry.id : `reminder-${index + 1}`);

export function listReminders(schedule: unknown, now: Date | number = Date.now()): ReminderRow[] {
  const at = stamp(now);
  return entriesOf(schedule).map((entry, index) => {
    const timestamp = scheduledOf(entry)?.getTime() ?? null;
    const overdue = timestamp !== null && timestamp <= at;
    return {
      id: idOf(entry, index),
      when: describeReminderWhen(entry, at),
      prompt: clipReminderPrompt(entry.prompt),
      fullPrompt: typeof entry.prompt === 'string' ? entry.prompt.trim() : '',
      kind: entry.kind === 'every' ? 'Repeating' : 'Once',
      status: overdue ? 'Overdue' : 'Scheduled',
      overdue,
      timestamp,
    };
  });
}

export function summarizeReminders(schedule: unknown, now: Date | number = Date.now()): ReminderSummary {
  const rows = listReminders(schedule, now);
  if (rows.length === 0) return { count: 0, overdue: 0, text: '' };
  const overdue = rows.filter((row) => row.overdue).length;
  if (overdue > 0) return { count: rows.length, overdue, text: `${overdue} overdue` };
  const timed = rows.filter((row) => row.timestamp !== null);
  // The strict comparison keeps the earlier entry on equal times. With no timed row the first one
  // stands in, which exists because the empty case has returned above.
  const next = timed.length ? timed.reduce((best, row) => (row.timestamp! < best.timestamp! ? row : best)) : rows[0]!;
  return { count: rows.length, overdue: 0, text: rows.length === 1 ? next.when : `${rows.length} reminders · next ${next.when}` };
}

export function reminderRows(schedule: unknown, now: Date | number = Date.now()): Array<Pick<ReminderRow, 'id' | 'when' | 'prompt' | 'kind'>> {
  return listReminders(schedule, now).map(({ id, when, prompt, kind }) => ({ id, when, prompt, kind }));
}

/** A repeating reminder is stopped, a single one cancelled. */
export const reminderControlLabel = (kind: ReminderRow['kind']): 'Stop' | 'Cancel' => (kind === 'Repeating' ? 'Stop' : 'Cancel');

/** Overdue first, then by due time; rows without a time last; ties keep schedule order. */
export function sortReminderRows(rows: readonly ReminderRow[]): ReminderRow[] {
  return rows
    .map((row, index) => ({ row, index }))
    .sort((a, b) => {
      // This comes before the time comparison; the index at the end settles equal times and pairs
      // of rows without one.
      if (a.row.overdue !== b.row.overdue) return a.row.overdue ? -1 : 1;
      const ta = a.row.timestamp;
      const tb = b.row.timestamp;
      if (ta !== tb) {
        if (ta === null) return 1;
        if (tb === null) return -1;
        return ta - tb;
      }
      return a.index - b.index;
    })
    .map(({ row }) => row);
}
