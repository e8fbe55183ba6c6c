/*
 * Pins the exact wording, clipping and ordering of the reminder text helpers, using loosely typed
 * schedule entries that include malformed ones. The clock is passed in as NOW, so relative phrases
 * come out the same whenever the suite runs. The suites build upward: single phrases for delays
 * and repeats come first, then rows made from those phrases, then the summary and sort order over
 * the rows.
 */
import { describe, expect, test } from 'vitest';
import {
  clipReminderPrompt, describeReminderDelay, describeReminderRepeat, describeReminderTime, describeReminderWhen, describeRunsLeft,
  listReminders, reminderControlLabel, reminderRows, sortReminderRows, summarizeReminders,
} from './reminder-text';

/**
 * Built from local time parts (month index 4 is May), so one hour later is still the same local
 * day whatever the machine's time zone.
 */
const NOW = new Date(2026, 4, 12, 9, 0, 0).getTime();
const at = (seconds: number) => new Date(NOW + seconds * 1000).toISOString();

describe('reminder times', () => {
  // Delays round to the nearest minute: 89 s is 1.48 min and reads 1, while 3570 s is 59.5 min,
  // rounds to 60 and must read as an hour. The string '60' is not coerced to a number.
  test.each([
    [30, 'in 30 sec'], [89, 'in 1 min'], [1800, 'in 30 min'], [3570, 'in 1 hr'], [5400, 'in 1 hr 30 min'],
    [0, 'due now'], [-4, 'due now'], [Number.NaN, 'due now'], ['60', 'due now'],
  ])('a delay of %s s reads %j', (seconds, text) => {
    expect(describeReminderDelay(seconds)).toBe(text);
  });

  // Unlike a delay, a repeat is not rounded: 90 s is no whole number of minutes, so it stays in
  // seconds.
  test.each([
    [7200, 'every 2 hr'], [90, 'every 90 sec'], [600, 'every 10 min'], [0, 'repeating'], [undefined, 'repeating'],
  ])('a repeat of %s s reads %j', (seconds, text) => {
    expect(describeReminderRepeat(seconds)).toBe(text);
  });

  test('a time on the same day names only the time; another day adds the date', () => {
    const sameDay = describeReminderTime(new Date(NOW + 3600_000), NOW);
    // The pattern has no end anchor, so a locale's AM or PM suffix still matches.
    expect(sameDay).toMatch(/^at \d{1,2}:\d{2}/);
    const later = describeReminderTime(new Date(NOW + 3 * 86_400_000), NOW);
    expect(later).toMatch(/^at .+, \d{1,2}:\d{2}/);
    expect(later).not.toBe(sameDay);
  });

  // For 'after', a parseable scheduledAt wins over afterSeconds (1800 s ahead beats 9999), and
  // 'soon' falls back to afterSeconds. For 'every', the interval is shown even when scheduledAt is
  // present.
  test.each([
    [{ kind: 'every', everySeconds: 3600, scheduledAt: at(10) }, 'every 1 hr'],
    [{ kind: 'after', afterSeconds: 9999, scheduledAt: at(1800) }, 'in 30 min'],
    [{ kind: 'after', afterSeconds: 90 }, 'in 2 min'],
    [{ kind: 'after', scheduledAt: 'soon', afterSeconds: 30 }, 'in 30 sec'],
    [{ kind: 'at' }, 'scheduled'],
    [{ kind: 'every', everySeconds: 60, runsLeft: 20 }, 'every 1 min · 20 runs left'],
    [{ kind: 'every', everySeconds: 60, runsLeft: 1 }, 'every 1 min · 1 run left'],
    [{ kind: 'every', everySeconds: 60, runsLeft: 0 }, 'every 1 min · stops at its next time unless you write'],
    [{ kind: 'every', everySeconds: 60, runsLeft: 'many' }, 'every 1 min'],
  ])('%j reads %j', (entry, text) => {
    expect(describeReminderWhen(entry, NOW)).toBe(text);
  });
});

describe('runs left of a repeating reminder', () => {
  // Zero is a real state with its own phrase. Anything but a non-negative integer gives an empty
  // string, and the combined phrase then drops its separator too.
  test.each([
    [20, '20 runs left'], [1, '1 run left'], [0, 'stops at its next time unless you write'],
    [-1, ''], [2.5, ''], ['3', ''], [undefined, ''], [Number.NaN, ''],
  ])('%j reads %j', (runsLeft, text) => {
    expect(describeRunsLeft(runsLeft)).toBe(text);
  });

  test.each([['Repeating', 'Stop'], ['Once', 'Cancel']] as const)('a %s reminder is ended with %j', (kind, label) => {
    expect(reminderControlLabel(kind)).toBe(label);
  });
});

describe('reminder prompts', () => {
  test('a prompt of 200 characters is cut at a word boundary with an ellipsis', () => {
    const prompt = Array.from({ length: 40 }, (_, i) => `word${String(i).padStart(1, '0')}`).join(' ').slice(0, 200);
    const clipped = clipReminderPrompt(prompt);
    expect(clipped.endsWith('…')).toBe(true);
    expect(clipped.length).toBeLessThanOrEqual(160);
    expect(prompt.startsWith(clipped.slice(0, -1))).toBe(true);
    // The ellipsis takes one place, so this index is the first dropped character. Here word23 ends
    // at index 156, and a cut after it puts the space at 157.
    expect(prompt[clipped.length - 1]).toBe(' ');
  });

  // Without a space to cut at, 159 characters plus the ellipsis fill the limit of 160. Text of
  // exactly 160 is left whole.
  test.each([
    ['x'.repeat(200), `${'x'.repeat(159)}…`],
    ['  many   spaces\n here ', 'many spaces here'],
    ['', ''],
    [42, ''],
    ['y'.repeat(160), 'y'.repeat(160)],
  ])('%j is clipped to %j', (text, clipped) => {
    expect(clipReminderPrompt(text)).toBe(clipped);
  });
});

describe('reminder rows and summaries', () => {
  test('entries without ids are numbered by position, and rows carry kind, status and the full prompt', () => {
    // The 'junk' entry still yields a row, which keeps the fallback ids in step with schedule
    // positions.
    const rows = listReminders([{ kind: 'after', scheduledAt: at(60), prompt: ' Check the build ' }, { kind: 'every', everySeconds: 60, prompt: 5 }, 'junk'], NOW);
    expect(rows.map((r) => r.id)).toEqual(['reminder-1', 'reminder-2', 'reminder-3']);
    expect(rows[0]).toMatchObject({ when: 'in 1 min', prompt: 'Check the build', fullPrompt: 'Check the build', kind: 'Once', status: 'Scheduled', overdue: false });
    expect(rows[1]).toMatchObject({ kind: 'Repeating', prompt: '', fullPrompt: '', timestamp: null });
    expect(reminderRows([{ id: 'a', kind: 'after', scheduledAt: at(30), prompt: 'p' }], NOW)).toEqual([{ id: 'a', when: 'in 30 sec', prompt: 'p', kind: 'Once' }]);
    expect(listReminders('nope', NOW)).toEqual([]);
  });

  // Any overdue entry replaces the usual text. Otherwise the earliest timestamp supplies "next",
  // so 60 s beats the 1800 s listed before it. With no timestamps the first entry wins, even
  // though its 120 s interval is longer.
  test.each([
    [[], { count: 0, overdue: 0, text: '' }],
    [[{ id: 'a', kind: 'after', scheduledAt: at(1800), prompt: 'p' }], { count: 1, overdue: 0, text: 'in 30 min' }],
    [[{ id: 'a', kind: 'after', scheduledAt: at(1800) }, { id: 'b', kind: 'after', scheduledAt: at(-5) }, { id: 'c', kind: 'every', everySeconds: 60 }], { count: 3, overdue: 1, text: '1 overdue' }],
    [[{ id: 'a', kind: 'after', scheduledAt: at(1800) }, { id: 'b', kind: 'after', scheduledAt: at(60) }], { count: 2, overdue: 0, text: '2 reminders · next in 1 min' }],
    [[{ id: 'a', kind: 'every', everySeconds: 120 }, { id: 'b', kind: 'every', everySeconds: 60 }], { count: 2, overdue: 0, text: '2 reminders · next every 2 min' }],
  ])('%j sums up as %j', (schedule, summary) => {
    expect(summarizeReminders(schedule, NOW)).toEqual(summary);
  });

  test('the strip lists overdue first, then by time, untimed last, ties in schedule order', () => {
    const rows = listReminders([
      { id: 'untimed', kind: 'every', everySeconds: 60 },
      { id: 'late', kind: 'after', scheduledAt: at(900) },
      { id: 'over', kind: 'after', scheduledAt: at(-10) },
      { id: 'soon', kind: 'after', scheduledAt: at(60) },
      { id: 'soon-too', kind: 'after', scheduledAt: at(60) },
    ], NOW);
    expect(sortReminderRows(rows).map((r) => r.id)).toEqual(['over', 'soon', 'soon-too', 'late', 'untimed']);
  });
});
