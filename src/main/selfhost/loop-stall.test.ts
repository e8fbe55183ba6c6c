/*
 * Pins down the stall verdict and the tracker that feeds it. The table runs the pure assessment
 * with one changed input per row, placing values on both sides of the silence bound and the
 * delivery ceiling. The last test drives a tracker with a hand-moved clock, so hours of silence
 * pass without real waiting.
 */
import { expect, test } from 'vitest';
import { assessLoopStall, createLoopStallTracker } from './loop-stall';

/**
 * The silence here is 600000 ms, exactly twice the 300000 ms shell timeout, so the unchanged base
 * is already a stall and each row shows what alters that.
 */
const base = { now: 1_000_000, lastProgressAt: 1_000_000 - 600_000, awaitingAnswerSince: null, shellTimeoutMs: 300_000, deliveringSince: null };

test.each([
  ['no shell timeout', { shellTimeoutMs: 0 }, { stalled: false, reason: 'no shell timeout is configured, so nothing can be called a stall' }],
  ['no progress known', { lastProgressAt: null }, { stalled: false, reason: 'no progress has ever been observed, so there is nothing to measure silence against' }],
  ['an answer is awaited', { awaitingAnswerSince: 1_000_000 - 120_000 }, { stalled: false, awaiting: true, awaitedMs: 120_000 }],
  ['below the bound', { lastProgressAt: 1_000_000 - 599_999 }, { stalled: false }],
  ['a young delivery lock', { deliveringSince: 1_000_000 - 5_400_000 }, { stalled: false, delivering: true }],
  ['silent at the bound', {}, { stalled: true, reason: 'no model or tool activity for 10 min, which is 2 times the 300 s shell timeout: no legitimate command can still be running, so the turn is treated as desynchronised rather than waited on' }],
  ['silent with an old delivery lock', { deliveringSince: 1_000_000 - 5_400_001 }, {
    stalled: true,
    reason: 'no model or tool activity for 10 min, which is 2 times the 300 s shell timeout: no legitimate command can still be running, so the turn is treated as desynchronised rather than waited on; a promotion has held the delivery lock for 90 min, longer than any delivery recorded on this machine, so waiting on it no longer explains the silence',
  }],
])('%s', (_name, change, expected) => {
  // The whole verdict is compared, so an unexpected extra field with a value fails the row as well
  // as a wrong one.
  expect(assessLoopStall({ ...base, ...change })).toEqual(expected);
});

test('a question of the loop task holds off the verdict until another frame of that task ends the spell', () => {
  let now = 0;
  const tracker = createLoopStallTracker('loop', () => now);
  const tick = () => tracker.tick({ isCurrent: true, inputWritable: true, exited: false, shellTimeoutMs: 300_000, deliveringSince: null });
  tracker.note({ sessionId: 'loop', method: 'question' });
  // A frame of another task must not end the waiting spell, which is why the next tick still
  // reports the full hour.
  tracker.note({ sessionId: 'other', method: 'event' });
  now = 3_600_000;
  expect(tick()).toMatchObject({ stalled: false, awaiting: true, awaitedMs: 3_600_000, cancel: false });
  tracker.note({ sessionId: 'loop', method: 'event' });
  // The event reset the silence at 3600000, so ten more minutes reach the bound exactly.
  now += 600_000;
  expect(tick()).toMatchObject({ stalled: true, cancel: true });
  expect(tracker.tick({ isCurrent: false, inputWritable: true, exited: false, shellTimeoutMs: 300_000, deliveringSince: null })).toBeNull();
});
