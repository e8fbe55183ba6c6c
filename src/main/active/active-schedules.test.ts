/*
 * Pins the pure timing helpers of Active mode at their edges: table lookup by retry count, timer
 * clamping, round extension and credit reading age. The clock is passed in as a number, so no fake
 * timers are needed.
 */
import { describe, expect, it } from 'vitest';
import {
  CAPACITY_RETRY_DELAYS_MS,
  ENGINE_RESTART_DELAYS_MS,
  FAILURE_RETRY_DELAYS_MS,
  MAX_ATTEMPT_TIMER_MS,
  STORAGE_PROBE_DELAYS_MS,
  attemptTimerDelay,
  continuousRoundLimit,
  delayForCount,
  isCreditReadingFresh,
} from './active-schedules';

describe('delayForCount', () => {
  // Counts are one-based: 'x' becomes NaN and reads as 1, 2.9 floors to 2, -4 is raised to 1, and
  // 7 or 100 stays on the sixth entry.
  it.each([
    [CAPACITY_RETRY_DELAYS_MS, 0, 45000],
    [CAPACITY_RETRY_DELAYS_MS, 1, 45000],
    [CAPACITY_RETRY_DELAYS_MS, 'x', 45000],
    [CAPACITY_RETRY_DELAYS_MS, 2, 180000],
    [CAPACITY_RETRY_DELAYS_MS, 2.9, 180000],
    [CAPACITY_RETRY_DELAYS_MS, -4, 45000],
    [FAILURE_RETRY_DELAYS_MS, 3, 300000],
    [STORAGE_PROBE_DELAYS_MS, 6, 60000],
    [STORAGE_PROBE_DELAYS_MS, 7, 60000],
    [STORAGE_PROBE_DELAYS_MS, 100, 60000],
    [ENGINE_RESTART_DELAYS_MS, 2, 30000],
  ])('table %j at count %j waits %d', (table, count, delay) => {
    expect(delayForCount(table, count)).toBe(delay);
  });
});

describe('timers and limits', () => {
  // Must exceed 360000, so the six-minute-old reading stays positive (640000) and is refused for
  // its age, not by the `checkedAt > 0` test.
  const now = 1_000_000;
  it('caps a far retry at 15 minutes and never sets a negative timer', () => {
    expect(attemptTimerDelay(now + 40 * 60000, now)).toBe(MAX_ATTEMPT_TIMER_MS);
    expect(attemptTimerDelay(now - 5, now)).toBe(0);
    expect(attemptTimerDelay(now + 1500, now)).toBe(1500);
    expect(attemptTimerDelay(Number.NaN, now)).toBe(0);
    // Infinity is replaced by 0 before the cap applies, so it fires at once instead of waiting
    // 900000.
    expect(attemptTimerDelay(Number.POSITIVE_INFINITY, now)).toBe(0);
  });

  it('extends a continuous goal by 256 rounds, within the exact integers', () => {
    expect(continuousRoundLimit(10)).toBe(266);
    expect(continuousRoundLimit(Number.MAX_SAFE_INTEGER)).toBe(Number.MAX_SAFE_INTEGER);
  });

  it('reuses a credit reading taken 4 minutes ago and refreshes one taken 6 minutes ago', () => {
    expect(isCreditReadingFresh(now - 4 * 60000, now)).toBe(true);
    expect(isCreditReadingFresh(now - 6 * 60000, now)).toBe(false);
    expect(isCreditReadingFresh(0, now)).toBe(false);
  });
});
