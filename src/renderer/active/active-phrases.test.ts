// @vitest-environment happy-dom
import { expect, test } from 'vitest';
import {
  activeWaitText, CAPACITY_EXHAUSTED_TEXT, capacityAttemptText, clipReason, describeActiveRetry, describeActiveStatus,
  describeOtherAccounts, detailsText, goalReadAttemptText, renderEvaluationEvidence,
} from './active-phrases';

// The unit changes at 90 000 ms. 89 999 / 1000 rounds to 90 and stays in seconds, while 90 000 /
// 60 000 is 1.5, which rounds up to 2 min. A delay of 400 ms would round to 0 and is lifted to 1s,
// as is 0 itself.
test.each([
  [89_999, '90s'], [90_000, '2 min'], [400, '1s'], [0, '1s'],
])('a remaining delay of %i ms is written %j', (ms, text) => {
  expect(activeWaitText(ms)).toBe(text);
});

// The count comes from a row of unknown shape, so both texts must settle it themselves: fractions
// are cut off (2.9 is attempt 2), the result is held between 1 and 3, and a missing or non-numeric
// count is the first attempt.
test.each([[0, 1], [7, 3], [2.9, 2], [undefined, 1], ['x', 1]])('attempt %j is named %i of 3', (n, k) => {
  expect(capacityAttemptText(n)).toBe(`Account capacity is temporarily unavailable. Retrying automatically (attempt ${k} of 3).`);
  expect(goalReadAttemptText(n)).toBe(`The saved goal is taking longer than expected to load. Retrying automatically (attempt ${k} of 3).`);
});

// Rows are read against a fixed clock of 1 000 000, so a retryAt of 1 045 000 leaves 45 s and 1
// 300 000 leaves 300 000 ms, or 5 min. An active row without a retryAt has nothing to wait for and
// gives an empty line, and a paused row shows its label even when a retryAt is still set.
test.each([
  [{ phase: 'active', retryAt: 1_045_000 }, 'Waiting before the next round. Next try in 45s.'],
  [{ phase: 'active', retryAt: 1_300_000, capacityAttempts: 2 }, 'Account capacity is temporarily unavailable. Retrying automatically (attempt 2 of 3). Next try in 5 min.'],
  [{ phase: 'active', retryAt: 1_010_000, readAttempts: 1 }, 'The saved goal is taking longer than expected to load. Retrying automatically (attempt 1 of 3). Next try in 10s.'],
  [{ phase: 'active', retryAt: 1_089_999 }, 'Waiting before the next round. Next try in 90s.'],
  [{ phase: 'active', retryAt: 1_090_000 }, 'Waiting before the next round. Next try in 2 min.'],
  [{ phase: 'active' }, ''],
  [{ phase: 'blocked' }, 'Blocked'],
  [{ phase: 'paused', retryAt: 1_045_000 }, 'Paused'],
  [{ phase: 'stopped' }, ''],
  [null, ''],
])('retry line of %j reads %j', (row, text) => {
  expect(describeActiveRetry(row, 1_000_000)).toBe(text);
});

const NOW = 1_000_000;
/**
 * Built by the exported function, so the pattern cases below are matched against the wording that
 * is really produced.
 */
const capacity2 = capacityAttemptText(2);
/**
 * 100 times five characters makes 500, which is past the 400 that clipReason keeps.
 */
const long = `${'word '.repeat(100)}`;

// Columns are case name, row, phrase, tone and shown reason. Several rows set two conditions at
// once to pin which wins: running beats a storage wait, and needsGoal beats a pending retry. The
// flag armed must be exactly true, so 'yes' falls through to re-arming. The suffix 045s fails the
// retry pattern because of its leading zero, and since that text has spaces it is shown without
// the Details label.
test.each([
  ['storage wait, idle', { phase: 'active', storageWaiting: true, reason: 'r' }, 'Waiting for storage', 'waiting', ''],
  ['storage wait while running', { phase: 'active', storageWaiting: true, running: true, reason: 'r' }, 'Working now', 'working', 'r'],
  ['holder waiting too', { phase: 'active', holderWaitingToo: true, reason: 'r' }, 'Waiting, but the folder holder is waiting too', 'waiting', 'r'],
  ['holder stuck', { phase: 'active', holderStuck: true }, 'Waiting, but the folder holder is not working', 'waiting', ''],
  ['folder', { phase: 'active', waitingOnFolder: true, reason: 'r' }, 'Waiting for the working folder', 'waiting', 'r'],
  ['needs goal with a retry', { phase: 'active', needsGoal: true, retryAt: NOW + 5000, maxGoalRounds: 256, reason: 'r' }, 'Ready for a goal', 'waiting', ''],
  ['capacity retry', { phase: 'active', retryAt: NOW + 5000, capacityAttempts: 1, reason: 'r' }, 'Waiting for account capacity', 'waiting', ''],
  ['retry', { phase: 'active', retryInMs: 3000, reason: 'r' }, 'Retrying to continue', 'waiting', 'r'],
  ['armed', { phase: 'active', armed: true }, 'Armed to continue', 'armed', ''],
  ['armed as a string', { phase: 'active', armed: 'yes' }, 'Waiting to re-arm', 'waiting', ''],
  ['paused', { phase: 'paused', reason: 'r' }, 'Paused by you', 'paused', 'r'],
  ['complete', { phase: 'complete', reason: 'goal-complete' }, 'Goal complete', 'done', 'goal-complete'],
  ['failed', { phase: 'failed', reason: 'r' }, 'Automatic retries stopped', 'attention', 'r'],
  ['round limit', { phase: 'blocked', reason: 'round-limit' }, 'Round limit reached', 'attention', ''],
  ['storage full', { phase: 'blocked', reason: 'storage-full' }, 'Waiting for storage', 'attention', ''],
  ['capacity attempt with a suffix', { phase: 'blocked', reason: `${capacity2} Next try in 45s.` }, 'Waiting for account capacity', 'attention', `${capacity2} Next try in 45s.`],
  ['capacity minutes suffix', { phase: 'blocked', reason: `${capacity2} Next try in 3 min.` }, 'Waiting for account capacity', 'attention', `${capacity2} Next try in 3 min.`],
  ['leading zero', { phase: 'blocked', reason: `${capacity2} Next try in 045s.` }, 'Needs attention', 'attention', `${capacity2} Next try in 045s.`],
  ['exhausted', { phase: 'blocked', reason: CAPACITY_EXHAUSTED_TEXT }, 'Waiting for account capacity', 'attention', CAPACITY_EXHAUSTED_TEXT],
  ['bare code', { phase: 'blocked', reason: 'E_MACHINE_42' }, 'Needs attention', 'attention', 'Details: E_MACHINE_42'],
  ['sentence', { phase: 'blocked', reason: 'The disk is gone.' }, 'Needs attention', 'attention', 'The disk is gone.'],
  ['stopped', { phase: 'stopped' }, 'Active is off for this task', 'off', ''],
  ['cloud unknown', { phase: 'unknown', execution: 'cloud' }, 'Active is off for this task', 'off', ''],
  ['500-character reason', { phase: 'paused', reason: 'x'.repeat(500) }, 'Paused by you', 'paused', 'x'.repeat(400)],
])('%s', (_name, row, phrase, tone, reason) => {
  // Only phrase, tone and reason are compared here; the other three fields have their own test
  // below.
  const status = describeActiveStatus(row, NOW);
  expect([status.phrase, status.tone, status.reason]).toEqual([phrase, tone, reason]);
});

// Continuous mode needs no maximum, whereas a row with neither a maximum nor the continuous flag
// has no progress text. A row that needs a goal blanks its progress even though 3 of 9 rounds are
// recorded. The remaining time is retryAt minus now, so 4200 here, and a retryAt already 10 ms
// past gives 0 and not -10.
test('progress, remaining and capacity', () => {
  expect(describeActiveStatus({ phase: 'active', running: true, roundsStarted: 3, maxGoalRounds: 256 }, NOW).progress).toBe('Round 3 of 256');
  expect(describeActiveStatus({ phase: 'active', running: true, roundsStarted: 300, continuous: true }, NOW).progress).toBe('Round 300 · continuous');
  expect(describeActiveStatus({ phase: 'active', running: true }, NOW).progress).toBe('');
  expect(describeActiveStatus({ phase: 'active', needsGoal: true, roundsStarted: 3, maxGoalRounds: 9 }, NOW).progress).toBe('');
  const waiting = describeActiveStatus({ phase: 'active', retryAt: NOW + 4200, capacityAttempts: 1 }, NOW);
  expect([waiting.remaining, waiting.capacity]).toEqual([4200, true]);
  expect(describeActiveStatus({ phase: 'active', retryAt: NOW - 10 }, NOW).remaining).toBe(0);
});

// White space is what separates a code from a sentence: 'abc' gets the label, 'a b' does not, and
// an empty text stays empty so that no lone label appears.
test('reasons are clipped and bare codes labelled', () => {
  expect(clipReason(long).length).toBe(400);
  expect(clipReason(undefined)).toBe('');
  expect([detailsText(''), detailsText('abc'), detailsText('a b')]).toEqual(['', 'Details: abc', 'a b']);
});

// The verb follows the number of tasks and not of accounts, so one task in two accounts still "is
// paused". A zero, a fraction or a missing record yields no sentence at all.
test.each([
  [{ taskCount: 1, accountCount: 2 }, '1 Active task in 2 other accounts is paused — it resumes when you switch back.'],
  [{ taskCount: 3, accountCount: 1 }, '3 Active tasks in 1 other account are paused — they resume when you switch back.'],
  [{ taskCount: 0, accountCount: 1 }, ''],
  [{ taskCount: 1.5, accountCount: 1 }, ''],
  [undefined, ''],
])('other accounts %j', (otherAccounts, text) => {
  expect(describeOtherAccounts({ otherAccounts })).toBe(text);
});

/**
 * The candidate has 16 characters so that its cut to eight can be seen in the details line.
 */
const base = { sessionId: 's', candidate: 'abcdef0123456789', suite: 'x', recordedAt: 1_700_000_000_000, isolated: false };

// The absence of a checks array, not the version number, selects the single-paragraph form.
test('a version 1 record shows one paragraph and the note', () => {
  const block = renderEvaluationEvidence({ ...base, version: 1, verdict: 'improved', stale: false, passed: 2, failed: 1, skipped: 0 }, { document });
  expect(block.getAttribute('aria-label')).toBe('Recorded check results');
  expect(block.querySelector('p')?.textContent).toBe('Evaluation: improved · 2 passed, 1 failed, 0 skipped. Individual checks were not recorded, and the run is not isolated.');
  expect(block.querySelector('small')?.textContent).toBe('These checks ran locally, without an independent review. Files may have changed since. This is check coverage, not an overall quality score or proof the task is complete.');
});

// The rows remove one condition at a time to fix the order of the headings: stale outranks
// skipped, and skipped outranks failed.
test.each([
  [{ stale: true, failed: 1, skipped: 1 }, 'Previous check results'],
  [{ stale: false, failed: 1, skipped: 1 }, 'Check results incomplete'],
  [{ stale: false, failed: 1, skipped: 0 }, 'Some checks failed'],
  [{ stale: false, failed: 0, skipped: 0 }, 'Recorded check results'],
])('checks %j head the block %j', (counts, heading) => {
  // The counts are spread last, so each case supplies its own stale, failed and skipped values.
  // The three checks cover a detail of 'ok', a real detail and an empty one.
  const block = renderEvaluationEvidence({ ...base, version: 2, verdict: 'checks-failed', passed: 1, coveragePercent: 50, checks: [
    { name: 'builds', result: 'passed', detail: 'ok' }, { name: 'tests', result: 'failed', detail: '2 failing' }, { name: 'lint', result: 'unverified', detail: '' },
  ], ...counts }, { document });
  expect(block.querySelector('strong')?.textContent).toBe(heading);
  // The 1 is the recorded passed count, while the 3 is the length of the checks list; the
  // percentage is printed as recorded.
  expect(block.querySelector('strong + p')?.textContent).toBe('1 / 3 named checks passed · 50% when run');
  const bar = block.querySelector('progress')!;
  expect([bar.max, bar.value, bar.getAttribute('aria-label')]).toEqual([3, 1, 'Recorded named checks passed']);
  // Only the failing check gets a detail paragraph, because 'ok' and an empty detail are left out.
  expect([...block.querySelectorAll('li')].map((li) => li.textContent)).toEqual(['buildsPassed', 'testsFailed2 failing', 'lintNot verified']);
  // The time is formatted for the local machine, so just the part before it is matched.
  expect(block.querySelector('details small')?.textContent).toMatch(/^Source version abcdef01 · Checked /);
  expect(block.lastElementChild?.textContent?.includes(' — this result is over an hour old')).toBe(counts.stale);
});

test('the details open as remembered and report each toggle', async () => {
  const seen: boolean[] = [];
  const block = renderEvaluationEvidence({ ...base, version: 2, stale: false, passed: 0, failed: 0, skipped: 0, coveragePercent: 0, checks: [] }, {
    document, expanded: true, onExpanded: (open) => seen.push(open),
  });
  const details = block.querySelector('details')!;
  expect(details.open).toBe(true);
  expect(details.querySelector('summary')?.textContent).toBe('What was checked?');
  // Changing open can deliver the toggle event later and not at once, so the test lets one timer
  // turn pass before it looks at what was reported.
  details.open = false;
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(seen).toEqual([false]);
});
