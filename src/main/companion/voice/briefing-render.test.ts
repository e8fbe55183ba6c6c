/*
 * Pins the exact wording and the limits of the text helpers, with a fixed time in place of a
 * clock. Small tables feed ages, task facts and texts to cut through the pure functions and
 * compare whole strings, so a changed word or separator fails here. The last group builds
 * documents by hand to check when facts count as stale and how a live update picks its tasks. No
 * state is shared between the cases.
 */
import { describe, expect, test } from 'vitest';
import { ageText, emptyBriefingDocument, freshTaskFacts, isBriefingStale, type BriefingTaskFacts } from './briefing-document';
import { cutAtBriefingSeparator, describeTask, renderLiveUpdate } from './briefing-render';

/**
 * Large enough that every timestamp built by subtracting from it stays above zero, since zero
 * stands for a time that is not known.
 */
const NOW = 10_000_000;
/**
 * Starts from fresh facts and overrides only what a case names, so a case shows just the fields
 * that matter to it.
 */
const task = (facts: Partial<BriefingTaskFacts>): BriefingTaskFacts => ({ ...freshTaskFacts('0123456789abcdef', NOW), ...facts });

// The rows sit on the edges of rounding: 89,999 ms still reads as 90 seconds, while one
// millisecond more is 1.5 minutes and rounds up to 2.
test.each([
  [Number.NaN, 'unknown'],
  [-1, 'unknown'],
  [1499, 'just now'],
  [12_400, '12 s ago'],
  [89_999, '90 s ago'],
  [90_000, '2 min ago'],
  [5_400_000, '2 h ago'],
])('ageText(%d) is %j', (ms, expected) => {
  expect(ageText(ms)).toBe(expected);
});

// The failure rows differ on purpose. Without a settle, the age comes from the last assistant
// text, 5 s, and not from failedAt, 1 s. With stop reason "error" the failure is not said a second
// time.
test.each([
  ['nothing seen', {}, 'This task: "0123456789ab" — no turn seen yet'],
  ['named by its folder', { cwd: '/srv/parser/' }, 'This task: "parser" — no turn seen yet'],
  [
    'running with a failed tool',
    { title: 'Fix', running: true, startedAt: NOW - 12_000, lastTool: 'bash', toolFailed: true },
    'This task: "Fix" — working now (12 s) — last tool bash (failed)',
  ],
  ['failed before any settle', { title: 'Fix', failed: true, failedAt: NOW - 1000, lastAssistantAt: NOW - 5000 }, 'This task: "Fix" — a turn failed after 5 s ago'],
  [
    'settled after a failure of another kind',
    { title: 'Fix', lastSettleAt: NOW - 60_000, stopReason: 'max_tokens', failed: true, failedAt: NOW - 60_000 },
    'This task: "Fix" — last turn settled 60 s ago (max_tokens) — a turn failed after 60 s ago',
  ],
  [
    'waiting, with a result and both speakers',
    { title: 'Fix', lastSettleAt: NOW - 2000, stopReason: 'error', failed: true, waitingFor: { tool: 'write', at: NOW - 30_000, nonce: null }, lastOutput: 'ok', lastUser: 'go on', lastUserAt: NOW - 3000, lastAssistant: 'On it.', lastAssistantAt: 0 },
    'This task: "Fix" — last turn settled 2 s ago (error) — waiting for your approval of write for 30 s — its last result: "ok" — you last said 3 s ago: "go on" — Tumlet last said at an unknown time: "On it."',
  ],
])('describeTask: %s', (_name, facts, expected) => {
  expect(describeTask(task(facts), NOW)).toBe(expected);
});

// In the second row the pieces end at 6, 12 and 18. With a limit of 16 only 15 characters may be
// kept, so the cut falls at 12 and the blank before the ellipsis is trimmed.
test.each([
  ['short text stays whole', 'a — b', 10, 'a — b'],
  ['whole pieces while they fit', 'one — two | three\nfour', 16, 'one — two |…'],
  ['no piece fits', 'abcdefghij — k', 5, 'abcd…'],
])('cutAtBriefingSeparator: %s', (_name, text, max, expected) => {
  const cut = cutAtBriefingSeparator(text, max);
  expect(cut).toBe(expected);
  expect(cut.length).toBeLessThanOrEqual(max);
});

describe('staleness and the live update', () => {
  // The oldest read decides, even beside a fresh one, and a source marked absent is left out. With
  // no reads at all, the time of the last change is used instead.
  test.each([
    ['a fresh read', { sessions: { at: NOW - 1000 } }, NOW, false],
    ['the oldest read past 30 s', { sessions: { at: NOW - 1000 }, release: { at: NOW - 30_001 } }, NOW, true],
    ['an absent source does not count', { sessions: { at: NOW - 1000 }, release: { at: NOW - 90_000, absent: true } }, NOW, false],
    ['no read: the last change past 30 s', {}, NOW - 30_001, true],
  ])('%s', (_name, sources, updatedAt, stale) => {
    const doc = { ...emptyBriefingDocument('ada', 3, updatedAt), sources };
    expect(isBriefingStale(doc, NOW)).toBe(stale);
  });

  test('the live update names other running and just finished tasks and what this task said', () => {
    const doc = { ...emptyBriefingDocument('ada', 7, NOW - 2000), sources: { sessions: { at: NOW - 1000, verified: NOW - 1000 } } };
    doc.tasks = {
      me: task({ sessionId: 'me', title: 'Mine', running: true, lastAssistant: 'Nearly there.', lastAssistantAt: NOW - 4000 }),
      run: task({ sessionId: 'run', title: 'Builder', running: true, lastTool: 'make' }),
      done: task({ sessionId: 'done', title: 'Tests', lastSettleAt: NOW - 120_000, stopReason: 'error', failed: true }),
      old: task({ sessionId: 'old', title: 'Ancient', lastSettleAt: NOW - 700_000 }),
    };
    // The task settled 700 s ago appears nowhere in the expected text: it is neither running nor
    // recent enough to count as just finished.
    const update = renderLiveUpdate({ doc, now: NOW }, { sessionId: 'me' });
    expect(update).toEqual({
      text: '[Live update v7 · 2 s ago] This task: "Mine" — working now — Tumlet last said 4 s ago: "Nearly there." | Also running: "Builder" (make) | Just finished: "Tests" settled 2 min ago (error) — failed | This task last said 4 s ago: "Nearly there."',
      version: 7,
      updatedAt: NOW - 2000,
      ageMs: 2000,
    });
    // Without tasks and without a stale warning there is nothing to say, so the result is null and
    // not a bare header.
    expect(renderLiveUpdate({ doc: { ...doc, tasks: {} }, now: NOW }, {})).toBeNull();
  });
});
