/*
 * Pins down the wording of the Progress sections in two layers. Small tables check the formatting
 * helpers on their own, mostly at rounding borders and with unusable input. The section cases then
 * push whole projection values through progressSections, so filtering, builder choice and fallback
 * are tested together with the text. A fixed clock is passed in, which keeps the expected ages
 * exact.
 */
import { describe, expect, test } from 'vitest';
import {
  formatAgo,
  humanizeKey,
  isProgressKey,
  numberOrNull,
  progressDurationText,
  progressSections,
  shortTokenCount,
} from './progress-sections';

/**
 * Large enough that the oldest timestamp used below, two hours earlier, is still a positive
 * number.
 */
const NOW = 10_000_000;
/**
 * Sends one key through the full path with the filter the Progress tab uses, so a hidden key would
 * give an empty array.
 */
const only = (key: string, value: unknown) => progressSections({ [key]: value }, { now: NOW, include: isProgressKey });

// 59,500 ms rounds to 60 s before minutes are split off, hence "1m" and not "60s". From an hour up
// the seconds are dropped: 3,725,000 ms is 1 h 2 min 5 s and reads "1h 2m".
test.each([
  [999, '999 ms'], [59_500, '1m'], [90_000, '1m 30s'], [3_600_000, '1h 0m'], [5_000, '5s'], [-1, '—'], [Number.NaN, '—'], [3_725_000, '1h 2m'],
])('progressDurationText(%s) is %j', (ms, text) => {
  expect(progressDurationText(ms)).toBe(text);
});

// A start time in the future counts as no time elapsed and reads "just now", so clocks that
// disagree slightly never give a negative age.
test.each([
  [NOW - 90_000, '2m ago'], [NOW - 59_999, 'just now'], [NOW + 5_000, 'just now'], [Number.NaN, ''], ['x', ''], [NOW - 7_200_000, '2h 0m ago'],
])('formatAgo(%s) is %j', (from, text) => {
  expect(formatAgo(from, NOW)).toBe(text);
});

// 999,999 has to move up a unit instead of reading "1000.0k". The string '12' gives a dash because
// this formatter takes real numbers only, unlike numberOrNull.
test.each([
  [999_999, '1.0M'], [1_000_000, '1.0M'], [1_234, '1.2k'], [123_456, '123.5k'], [12, '12'], [Number.POSITIVE_INFINITY, '—'], ['12', '—'],
])('shortTokenCount(%s) is %j, promoting to M', (value, text) => {
  expect(shortTokenCount(value)).toBe(text);
});

test.each([
  ['workflowState', 'Workflow state'], ['compact_runs', 'Compact runs'], ['token-usage', 'Token usage'], ['  plan  ', 'Plan'],
])('humanizeKey(%j) is %j', (key, text) => {
  expect(humanizeKey(key)).toBe(text);
});

// An empty string must come out as null although Number('') is 0; a blank count would otherwise be
// shown as a real zero.
test.each([
  [null, null], ['', null], [true, null], ['12.5', 12.5], [7, 7], ['x', null], [Number.POSITIVE_INFINITY, null],
])('numberOrNull(%j) is %j', (value, expected) => {
  expect(numberOrNull(value)).toBe(expected);
});

// "schedule" matches the pattern and is turned away by name, while "permissions" and "title"
// contain none of its words.
test.each([
  ['permissions', false], ['title', false], ['schedule', false], ['workflowState', true], ['goal', true], ['lastCompaction', true], ['TokenUsage', true],
])('the key %j is shown on Progress: %s', (key, shown) => {
  expect(isProgressKey(key)).toBe(shown);
});

describe('sections', () => {
  test.each([
    {
      name: 'a goal with neither objective nor phase reads "Not reported yet."',
      key: 'goal', value: { goal: { roundsStarted: 1 } },
      expected: { title: 'Goal', text: 'Not reported yet.' },
    },
    {
      name: 'a blocked goal warns with its reason and rounds of the limit',
      key: 'goal', value: { goal: { objective: 'Ship the parser', phase: 'blocked', blockedReason: { message: 'needs a key' }, roundsStarted: 2, maxGoalRounds: 5, createdAt: NOW - 90_000 } },
      expected: { title: 'Goal', status: 'Blocked', tone: 'warn', text: 'Ship the parser', note: 'needs a key', rows: [{ label: 'Rounds', value: '2 of 5' }, { label: 'Started', value: '2m ago' }] },
    },
    {
      name: 'a complete goal is done; an unknown phase is humanised',
      key: 'goal', value: { objective: 'x', phase: 'waiting_onReview' },
      expected: { status: 'Waiting on review', rows: [] },
    },
    {
      name: 'an active plan',
      key: 'plan', value: { active: true },
      expected: { title: 'Plan', status: 'Planning', text: 'Planning before making changes.' },
    },
    {
      name: 'a checklist counts what is done',
      key: 'todos', value: { items: [{ content: 'a', status: 'completed' }, { text: 'b', status: 'in_progress' }, { title: 'c', status: 'odd' }, { status: 'pending' }, { content: 'd', status: 'cancelled' }] },
      expected: { title: 'Checklist', status: '1 of 4 done', items: [{ text: 'a', state: 'done' }, { text: 'b', state: 'active' }, { text: 'c', state: 'pending' }, { text: 'd', state: 'cancelled' }] },
    },
    {
      name: 'context 170,000 of 200,000 is 85% full in the warning tone',
      key: 'contextPressure', value: { contextWindow: 200_000, projectedTokens: 170_000 },
      expected: { title: 'Context', status: '85% full', tone: 'warn', rows: [{ label: 'In use', value: '170.0k tokens of 200.0k' }] },
    },
    {
      name: 'context 210,000 of 200,000 is over capacity',
      key: 'contextPressure', value: { contextWindow: 200_000, projectedTokens: 210_000, pressureTokens: 190_000 },
      expected: { status: '105% full', tone: 'warn', note: 'Over capacity by 10.0k tokens.', rows: [{ label: 'In use', value: '210.0k tokens of 200.0k' }, { label: 'Last request', value: '190.0k tokens' }] },
    },
    {
      name: 'token usage with input 1,000 and cache read 3,000 is 75% cached, without a cache write row',
      key: 'tokenUsage', value: { uncachedInputTokens: 1000, cacheReadTokens: 3000, cacheWriteTokens: 0 },
      expected: { title: 'Token usage', status: '75% cached', rows: [{ label: 'Input', value: '1.0k tokens' }, { label: 'Cache read', value: '3.0k tokens' }] },
    },
    {
      name: 'session statistics',
      key: 'sessionStats', value: { turns: 3, steps: 9, llmMs: 90_000, ttftMs: 1500, ttftSteps: 3, decodeMs: 2000, decodeTokens: 100 },
      expected: { title: 'Session', rows: [{ label: 'Turns', value: '3' }, { label: 'Steps', value: '9' }, { label: 'Model time', value: '1m 30s' }, { label: 'Avg first token', value: '500 ms' }, { label: 'Output speed', value: '50 tokens/s' }] },
    },
    {
      name: 'another key is titled after its words and keeps plain fields only',
      key: 'workflowState', value: { id: 'w1', stage: 'review', inputTokens: 1500, waitMs: 90_000, nested: { a: 1 }, list: [1], blank: '' },
      expected: { title: 'Workflow state', rows: [{ label: 'Stage', value: 'review' }, { label: 'Input tokens', value: '1.5k tokens' }, { label: 'Wait ms', value: '1m 30s' }] },
    },
  ])('$name', ({ key, value, expected }) => {
    const sections = only(key, value);
    expect(sections).toHaveLength(1);
    // toMatchObject ignores fields a case leaves out, but arrays must agree in length. That is how
    // the checklist case proves that its fifth entry, the one without any text, was dropped, and
    // how the token case proves that a zero cache write adds no row.
    expect(sections[0]).toMatchObject({ key, raw: value, ...expected });
  });

  test('sections follow the known order, others after in their own order, and hidden keys never show', () => {
    const values = {
      permissions: { mode: 'ask' }, workflowState: 'running', tokenUsage: { outputTokens: 5 }, title: 'T', goal: { objective: 'x', phase: 'active' }, compactions: 2, todos: [],
    };
    expect(progressSections(values, { now: NOW, include: isProgressKey }).map((section) => [section.key, section.title])).toEqual([
      ['goal', 'Goal'], ['todos', 'Checklist'], ['tokenUsage', 'Token usage'], ['workflowState', 'Workflow state'], ['compactions', 'Compactions'],
    ]);
  });

  test('a builder that fails falls back to its title with "Not reported yet."', () => {
    // The getter throws when the goal builder reads the field, which shows that one bad value
    // costs only its own section's content and not the whole list.
    const hostile = { get goal(): unknown { throw new Error('bad getter'); } };
    expect(only('goal', hostile)).toMatchObject([{ title: 'Goal', text: 'Not reported yet.' }]);
    // Null means there is nothing to report, so no section appears at all, not even the fallback
    // text.
    expect(only('goal', null)).toEqual([]);
  });
});
