/*
 * Checks the labels, poll delays, merged event lists and sentences that the cloud view model
 * computes from plain values. Two shared fixtures feed the cases: a view without events or marks,
 * and a builder that wraps an event in the nested payload shape the functions unwrap. Tables cover
 * state labels, poll cadence and direction arrival, while separate tests trace merging and exact
 * wording. Time is passed in as a number, so no case needs a clock or a timer.
 */
import { describe, expect, test } from 'vitest';
import {
  activityText, allowanceSentence, CLOUD_VIEW_MAX_EVENTS, cloudPollPlan, cloudStateLabel, directionArrival, directionNote, latestRemoteUpdate, mergeProgressView,
  outcomeText, remoteHistoryNote, transferSummary, type ProgressView,
} from './cloud-view-model';

/**
 * Null marks mean that no gap and no trimming is known. Cases can share this object because
 * merging returns a new view and leaves its input unchanged.
 */
const empty: ProgressView = { events: [], cursor: 0, compactedThrough: 0, gapThrough: null, truncatedThrough: null };
const event = (seq: number, type = 'step', data: unknown = { n: seq }) => ({ seq, kind: type, payload: { event: { type, data } } });

// The bound flag matters only when the state has no label: undefined on a bound task reads 'Status
// unavailable', while 'odd' without a binding reads 'Ready'. A known state such as queued keeps
// its label without a binding.
test.each([
  ['queued', false, 'Getting ready'], ['running', true, 'Working'], ['awaiting_approval', true, 'Needs your input'], ['recovering', true, 'Reconnecting'],
  ['paused', true, 'Paused'], ['completed', true, 'Completed'], ['canceled', true, 'Stopped'], ['failed', true, 'Needs attention'],
  ['blocked', true, 'Needs attention'], ['paused_for_budget', true, 'Limit reached'], [undefined, true, 'Status unavailable'], ['odd', false, 'Ready'],
])('state %s (bound %s) reads %s', (state, bound, label) => {
  expect(cloudStateLabel(state, bound)).toBe(label);
});

// The order of the checks shows in the first row: without a confirmed binding even a running task
// is polled after 2000 ms instead of 5000. A finished task gets the rest of its 120000 ms window,
// so 100000 ms after it was canceled 20000 remain, and at exactly 120000 the answer is null.
test.each([
  ['no confirmed binding', { confirmed: false, state: 'running', settledSince: null, now: 0 }, 2000],
  ['no state yet', { confirmed: true, state: undefined, settledSince: null, now: 0 }, 5000],
  ['completed just now', { confirmed: true, state: 'completed', settledSince: 1000, now: 1000 }, 120000],
  ['canceled 100 s ago', { confirmed: true, state: 'canceled', settledSince: 0, now: 100000 }, 20000],
  ['completed 120 s ago', { confirmed: true, state: 'completed', settledSince: 0, now: 120000 }, null],
  ['running', { confirmed: true, state: 'running', settledSince: null, now: 0 }, 5000],
  ['queued', { confirmed: true, state: 'queued', settledSince: null, now: 0 }, 5000],
  ['recovering', { confirmed: true, state: 'recovering', settledSince: null, now: 0 }, 5000],
  ['awaiting an approval', { confirmed: true, state: 'awaiting_approval', settledSince: null, now: 0 }, 15000],
  ['paused', { confirmed: true, state: 'paused', settledSince: null, now: 0 }, 60000],
  ['failed', { confirmed: true, state: 'failed', settledSince: null, now: 0 }, 60000],
  ['blocked', { confirmed: true, state: 'blocked', settledSince: null, now: 0 }, 60000],
  ['at a limit', { confirmed: true, state: 'paused_for_budget', settledSince: null, now: 0 }, 60000],
  ['another state', { confirmed: true, state: 'thinking', settledSince: null, now: 0 }, 5000],
])('the next poll of a task %s', (_name, input, delay) => {
  expect(cloudPollPlan(input)).toBe(delay);
});

describe('merging progress', () => {
  test('one event per seq, the incoming one winning, sorted, and the larger marks', () => {
    const state = mergeProgressView(empty, { events: [event(1), event(3)], cursor: 3, compactedThrough: 0, gapThrough: 2, truncatedThrough: null });
    // Seq 2 lies behind the stored seq 3, so this batch takes the path that rebuilds and sorts the
    // list. The entry with seq 'x' is dropped because its seq is no integer, and the lower cursor
    // 2 must not pull the view back from 3.
    const merged = mergeProgressView(state, { events: [event(2), event(3, 'step', { n: 'again' }), { seq: 'x' }], cursor: 2, compactedThrough: 1, gapThrough: null, truncatedThrough: 5 });
    expect(merged.events.map((entry) => entry.seq)).toEqual([1, 2, 3]);
    expect((merged.events[2]!.payload as { event: { data: unknown } }).event.data).toEqual({ n: 'again' });
    expect(merged).toMatchObject({ cursor: 3, compactedThrough: 1, gapThrough: 2, truncatedThrough: 5 });
  });

  test('only the newest 10000 events stay', () => {
    // With 10005 events the cut drops seqs 1 to 5, so the list starts at 6, while the cursor still
    // reaches 10005.
    const many = Array.from({ length: CLOUD_VIEW_MAX_EVENTS + 5 }, (_, n) => event(n + 1));
    const merged = mergeProgressView(empty, { events: many });
    expect(merged.events).toHaveLength(CLOUD_VIEW_MAX_EVENTS);
    expect(merged.events[0]!.seq).toBe(6);
    expect(merged.cursor).toBe(CLOUD_VIEW_MAX_EVENTS + 5);
  });
});

// Arrival needs the trimmed direction to occur inside a person's text, so 'Use tabs please'
// satisfies 'Use tabs', but the same words from the assistant do not.
test.each([
  ['a spliced inbox with inserted parts', [event(4, 'agent/inbox/spliced', { inserted: [{ content: [{ type: 'text', text: 'Use tabs please' }] }] })], 'Use tabs', 'arrived'],
  ['a user message with text content', [event(4, 'user/message', { content: [{ type: 'text', text: 'Use tabs' }] })], ' Use tabs ', 'arrived'],
  ['a user message as a plain item', [{ seq: 5, type: 'user/message', data: { message: 'Use tabs' } }], 'Use tabs', 'arrived'],
  ['only assistant text', [event(4, 'assistant/message', { message: { content: [{ type: 'text', text: 'Use tabs' }] } })], 'Use tabs', 'waiting'],
  ['a blank direction', [], '  ', 'unknown'],
])('direction arrival: %s', (_name, events, direction, answer) => {
  expect(directionArrival(direction, events)).toBe(answer);
});

test('texts of the console', () => {
  expect(remoteHistoryNote({ gapThrough: 40, truncatedThrough: 120 })).toBe(
    'Earlier remote activity is incomplete: server history through event 40 was compacted; local history through event 120 was trimmed to keep this view responsive.');
  expect(remoteHistoryNote({ gapThrough: 0, truncatedThrough: null })).toBe('');
  expect(transferSummary({ fileCount: 12, omittedCount: 3, ignoredCount: 0 })).toBe('Project transferred: 12 files. 3 excluded.');
  expect(transferSummary({ fileCount: 12, omittedCount: 3, ignoredCount: 2 })).toBe('Project transferred: 12 files. 3 excluded, 2 git-ignored (never sent).');
  expect(transferSummary({ fileCount: 4, omittedCount: 3, omitted: ['.envrc', 'deploy/id_ecdsa', 'infra/terraform.tfstate'], ignoredCount: 0 }))
    .toBe('Project transferred: 4 files. 3 excluded. Left out: .envrc, deploy/id_ecdsa, infra/terraform.tfstate.');
  // Only 100 names are given for 130 excluded files and ten are shown, so the tail counts 130 - 10
  // = 120 rather than 90.
  const many = Array.from({ length: 100 }, (_, at) => `secret-${at}.pem`);
  expect(transferSummary({ fileCount: 1, omittedCount: 130, omitted: many, ignoredCount: 0 }))
    .toBe(`Project transferred: 1 files. 130 excluded. Left out: ${many.slice(0, 10).join(', ')}, and 120 more.`);
  expect(directionNote('Use tabs', false)).toBe('Direction sent · the worker has not acknowledged it yet.');
  expect(directionNote(null, true)).toBe('The worker has your direction.');
  expect(allowanceSentence({ remote: { additionalPercentPerHour: 4.567 } }, 'en-US')).toBe('Uses your allowance faster: approximately 4.57% extra per running hour, in addition to AI usage.');
  expect(allowanceSentence(null)).toMatch(/^Uses your allowance faster while running remotely\./);
  expect(outcomeText('/goal   Ship the release notes ')).toBe('Ship the release notes');
  expect(outcomeText('/goalkeeper stays')).toBe('/goalkeeper stays');
  // The newer message holds only blanks, so the search goes on to the older one.
  const events = [event(1, 'assistant/message', { message: { content: [{ type: 'text', text: 'First' }] } }), event(2, 'assistant/message', { message: { content: [{ type: 'text', text: '  ' }] } })];
  expect(latestRemoteUpdate(events)).toBe('First');
  expect(activityText([event(1, 'step', { n: 1 }), { seq: 2, kind: 'heartbeat' }])).toBe('step\n{\n  "n": 1\n}\n\nheartbeat');
});
