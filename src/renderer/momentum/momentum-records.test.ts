// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from 'vitest';
import {
  applyRun,
  assessRun,
  emptyMomentumRecord,
  loadMomentum,
  localDayKey,
  MOMENTUM_KEY,
  momentumForToday,
  momentumRecordRows,
  momentumSummary,
  momentumTooltip,
  type MomentumRecord,
} from './momentum-records';
import { MOMENTUM_NOTHING_YET, MomentumWidget } from './momentum-widget';

/**
 * Month index 11 is December, so noon(26) is 12:00 local time on 2026-12-26. Built from local
 * parts, it gives the same day key in whatever time zone the tests run.
 */
const noon = (day: number) => new Date(2026, 11, day, 12, 0, 0).getTime();
/**
 * One minute is a usable duration, but assessRun keeps it only from 3 commands up: clean(1) has ms
 * null, clean(3, 0, 9000) has ms 9000.
 */
const clean = (commands: number, edits = 0, durationMs = 60_000) => assessRun({ commands, edits, failed: 0, durationMs });
/**
 * The day is preset to the 26th, so applying a run at noon(26) does not trigger the new-day reset
 * of done unless a test overrides the day.
 */
const record = (fields: Partial<MomentumRecord>): MomentumRecord => ({ ...emptyMomentumRecord(), day: localDayKey(noon(26)), ...fields });

describe('a run and its verdict', () => {
  test('a turn with only reads changes nothing but the day', () => {
    // The day rolls over before applyRun looks at whether the run counts, so done falls from 4 to
    // 0 even though this turn adds nothing.
    const { record: after, verdict } = applyRun(record({ day: '2026-12-25', done: 4, streak: 2, runs: 9 }), assessRun({ commands: 0, edits: 0 }), noon(26));
    expect(verdict.counted).toBe(false);
    expect(after).toMatchObject({ day: '2026-12-26', done: 0, streak: 2, runs: 9 });
  });

  test('a counted run with a failed tool call resets the streak and is not timed', () => {
    const outcome = assessRun({ commands: 4, edits: 1, failed: 1, durationMs: 1000 });
    // Four commands and a positive duration would be enough for timing; the single failure alone
    // turns ms into null.
    expect(outcome).toMatchObject({ counted: true, clean: false, ms: null });
    // The streak drops from 4 to 0, yet longest keeps 4 because it is the maximum of the old value
    // and the new streak.
    expect(applyRun(record({ streak: 4, longest: 4 }), outcome, noon(26)).record).toMatchObject({ streak: 0, longest: 4, done: 1 });
    // A failed test run spoils a run by itself, even with no failed tool call.
    expect(assessRun({ commands: 4, failed: 0, tests: 'failed', durationMs: 5 }).clean).toBe(false);
  });

  test('a clean run with 2 commands and 1 edit raises the streak but adds no sample', () => {
    // Timing looks at commands alone, so 2 commands and 1 edit stay below the minimum of 3
    // although three actions took place.
    const { record: after } = applyRun(record({ streak: 1 }), clean(2, 1), noon(26));
    expect(after).toMatchObject({ streak: 2, samples: 0, bestMs: null });
  });

  test('the fourth faster comparable run is a personal best; the third is not', () => {
    let stored: MomentumRecord = record({});
    const bests: boolean[] = [];
    // Each run is judged against the samples stored before it. The 7000 run finds only 2 samples
    // and cannot be a best; the 6000 run finds 3 samples and a best of 7000, and beats it.
    for (const ms of [9000, 8000, 7000, 6000]) {
      const applied = applyRun(stored, clean(3, 0, ms), noon(26));
      stored = applied.record;
      bests.push(applied.verdict.personalBest);
    }
    expect(bests).toEqual([false, false, false, true]);
    expect(stored).toMatchObject({ samples: 4, bestMs: 6000 });
  });

  // Milestones match exactly, so 4 and 101 give null rather than the nearest milestone passed.
  test.each([[3, 3], [5, 5], [10, 10], [25, 25], [50, 50], [100, 100], [4, null], [101, null]])('a clean streak of %i reports milestone %s', (streak, milestone) => {
    // Storing streak - 1 lets the one clean run land exactly on the number under test.
    expect(applyRun(record({ streak: streak - 1 }), clean(1), noon(26)).verdict.milestone).toBe(milestone);
  });

  test('the first counted run says so', () => {
    // firstRun is taken from the run count before this run is added, which is 0 here.
    expect(applyRun(record({}), clean(1), noon(26)).verdict).toMatchObject({ counted: true, firstRun: true, done: 1, streak: 1 });
  });
});

describe('the texts', () => {
  test('after midnight there is no "done today" part while the streak stays', () => {
    // The record belongs to the 26th and is viewed on the 27th, so only the daily count is
    // cleared.
    const view = momentumForToday(record({ done: 3, streak: 4 }), noon(27));
    expect(view.done).toBe(0);
    expect(momentumSummary(view)).toBe('4 clean in a row');
    // momentumSummary never checks the day itself: given the raw record it still reports 3 done,
    // which is why callers pass it through momentumForToday first.
    expect(momentumSummary(record({ done: 3, streak: 4 }))).toBe('3 done today · 4 clean in a row');
  });

  test('tooltip and rows', () => {
    // A streak of 1 is left out of the summary, while longest at 3 is above the tooltip's minimum
    // of 2. One sample and one run exercise the singular wording.
    const stored = record({ done: 1, streak: 1, longest: 3, runs: 1, samples: 1, bestMs: 42_000 });
    expect(momentumTooltip(stored).split('\n')).toEqual([
      '1 done today',
      'best 42s of 1 comparable run · longest clean streak 3 · 1 run recorded',
      'A run counts when it used a command or an edit, and clean means nothing failed.',
    ]);
    // Rows stay in place for an empty record, with a text in place of the missing values; only
    // done today shows a plain 0.
    expect(momentumRecordRows(emptyMomentumRecord())).toEqual([
      { label: 'done today', value: 0 },
      { label: 'best time', value: 'needs 3 comparable runs' },
      { label: 'longest clean streak', value: 'none yet' },
      { label: 'runs recorded', value: 'none yet' },
    ]);
  });

  // Damaged fields are repaired one by one, whereas a value that is not a plain object, or not
  // JSON, yields the whole empty record.
  test.each([
    ['done as text', JSON.stringify({ done: '7', day: 'x' }), { done: 7 }],
    ['a best of 0', JSON.stringify({ bestMs: 0 }), { bestMs: null }],
    ['negative and fractional counts', JSON.stringify({ runs: -2, streak: 2.9 }), { runs: 0, streak: 2 }],
    ['a list', '[1,2]', emptyMomentumRecord()],
    ['unreadable JSON', '{', emptyMomentumRecord()],
  ])('stored %s', (_case, text, expected) => {
    // toMatchObject compares just the listed fields, so each row names only what it is about.
    expect(loadMomentum({ getItem: () => text })).toMatchObject(expected);
  });
});

describe('the chip', () => {
  beforeEach(() => {
    // Replacing the body also drops the popover panel that an earlier widget appended to it.
    document.body.innerHTML = '<button id="momentum" hidden><span id="momentum-text"></span></button>';
  });
  // Returns null for an unknown key as real Storage does, and exposes the map so a test can read
  // the saved text directly.
  const memory = () => {
    const items = new Map<string, string>();
    return { getItem: (key: string) => items.get(key) ?? null, setItem: (key: string, value: string) => void items.set(key, value), items };
  };

  test('hidden with nothing recorded; a counted run shows and stores it; the records open and close', () => {
    const storage = memory();
    // The fake timer never runs its callback, so the beat class is still there when it is checked
    // below. The fixed clock keeps every call on the same day.
    const widget = MomentumWidget({ el: (id) => document.getElementById(id) as never, storage, now: () => noon(26), setTimeout: () => 0, clearTimeout: () => undefined });
    const chip = document.getElementById('momentum')!;
    expect(chip.hidden).toBe(true);
    expect(chip.getAttribute('aria-label')).toBe(MOMENTUM_NOTHING_YET);
    const verdict = widget.record({ durationMs: 1000, commands: 1, edits: 1, failed: 0, tests: null });
    expect(verdict).toMatchObject({ counted: true, firstRun: true });
    expect(chip.hidden).toBe(false);
    // One clean run makes a streak of 1, which is too short to be mentioned beside the daily
    // count.
    expect(document.getElementById('momentum-text')!.textContent).toBe('1 done today');
    expect(JSON.parse(storage.items.get(MOMENTUM_KEY)!)).toMatchObject({ done: 1, runs: 1 });
    expect(chip.classList.contains('beat')).toBe(true);
    chip.click();
    const panel = document.querySelector<HTMLElement>('.kr-records-popover')!;
    expect(panel.hidden).toBe(false);
    expect(panel.getAttribute('aria-label')).toBe('Your records');
    expect([...panel.querySelectorAll('dt')].map((node) => node.textContent)).toEqual(['done today', 'best time', 'longest clean streak', 'runs recorded']);
    // The key handler sits on the panel, not on the document, so the event has to be sent there.
    panel.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(panel.hidden).toBe(true);
  });

  test('without its parts on the page the widget is inert', () => {
    document.body.innerHTML = '';
    // With no chip to find, the widget returns its inert handle before it creates a popover or any
    // listener.
    const widget = MomentumWidget({ el: (id) => document.getElementById(id) as never, storage: memory() });
    expect(widget.record({ commands: 3 })).toEqual({});
  });
});
