/*
 * Checks the wait line of a task row through the functions of active-retry: how a delay is
 * rounded, how an attempt number is bounded, and which sentence a row gets. The clock is passed in
 * as 1 000 000, so the expected delays do not depend on when the tests run.
 */
import { expect, test } from 'vitest';
import { activeWaitText, capacityAttemptText, describeActiveRetry } from './active-retry';

test.each([
  [89_999, '90s'], [90_000, '2 min'], [400, '1s'], [0, '1s'],
])('a remaining delay of %i ms is written %j', (ms, text) => {
  expect(activeWaitText(ms)).toBe(text);
});

test('capacity attempts are named between 1 and 3', () => {
  expect(capacityAttemptText(0)).toContain('(attempt 1 of 3)');
  expect(capacityAttemptText(7)).toContain('(attempt 3 of 3)');
});

// Both kinds of attempt count and the plain wait are covered, followed by rows whose phase alone
// decides the text.
test.each([
  [{ phase: 'active', retryAt: 1_045_000 }, 'Waiting before the next round. Next try in 45s.'],
  [{ phase: 'active', retryAt: 1_300_000, capacityAttempts: 2 }, 'Account capacity is temporarily unavailable. Retrying automatically (attempt 2 of 3). Next try in 5 min.'],
  [{ phase: 'active', retryAt: 1_010_000, readAttempts: 1 }, 'The saved goal is taking longer than expected to load. Retrying automatically (attempt 1 of 3). Next try in 10s.'],
  [{ phase: 'active' }, ''],
  [{ phase: 'blocked' }, 'Blocked'],
  [{ phase: 'paused', retryAt: 1_045_000 }, 'Paused'],
  [{ phase: 'stopped' }, ''],
  [null, ''],
])('%j reads %j', (row, text) => {
  expect(describeActiveRetry(row, 1_000_000)).toBe(text);
});
