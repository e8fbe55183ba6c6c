/*
 * Pins how a raw usage record becomes a summary, and how that summary becomes the short parts and
 * the explaining sentence. The records are loosely shaped objects that go through
 * summarizeTaskUsage first, so the wording tests cover both stages in one run. The small
 * formatters for counts, cost and elapsed time then get their own tables, chosen around the points
 * where rounding or the unit changes.
 */
import { expect, test } from 'vitest';
import { formatCost, formatElapsed, formatUsageParts, summarizeTaskUsage, tokenCountText, usageExplanation } from './usage';

// In the priced case 1000 input, 200 cache-read and 300 output tokens add up to 1500, and the
// children, which give no agent count, are taken as 1 agent. Negative or non-numeric amounts
// become 0, except that cost becomes null, and 'yes' is not accepted as true for partial.
test.each([
  ['no usage', undefined, null],
  ['no turns', { turns: 0, inputTokens: 5 }, null],
  ['not a record', [1], null],
  [
    'a priced task with agents',
    { turns: 2, totalMs: 65_000, inputTokens: 1000, cacheReadTokens: 200, outputTokens: 300, costUsd: 0.02, unpriced: 0, outputUnpriced: 0, partial: false, children: { turns: 1, inputTokens: 10, costUsd: 0.001 } },
    { turns: 2, totalMs: 65_000, tokens: 1500, costUsd: 0.02, unpriced: 0, inputSideOnly: false, partial: false, children: { turns: 1, totalMs: 0, tokens: 10, costUsd: 0.001, unpriced: 0, inputSideOnly: false, agents: 1 } },
  ],
  ['invalid values count as missing', { turns: 1, totalMs: -4, inputTokens: 'x', costUsd: -1, outputUnpriced: 1, partial: 'yes' }, { turns: 1, totalMs: 0, tokens: 0, costUsd: null, unpriced: 0, inputSideOnly: true, partial: false }],
])('summarizeTaskUsage: %s', (_, usage, expected) => {
  expect(summarizeTaskUsage({ usage })).toEqual(expected);
});

// The first case has a fully priced parent and one unpriced child turn, so only the agents' part
// carries ≥. In the second, 0 tokens and 900 ms are too little to show, which leaves the cost
// alone. In the third, a cost of 0 is still a known cost, shown as a lower bound.
test.each([
  [
    'tokens, cost, time and agents',
    { turns: 3, totalMs: 65_000, inputTokens: 1500, outputTokens: 0, costUsd: 0.5, children: { turns: 2, agents: 2, inputTokens: 2_000_000, costUsd: 0.004, unpriced: 1 } },
    ['1.5k tokens', '$0.50', '65s working', '+2 agents · 2.0M tokens · ≥<$0.01'],
    'Usage from 3 turns, as the runtime reported it, plus 2 turns across 2 delegated agents. Tokens sum reported input, cache-read and output tokens across those turns; repeated context can be counted more than once.',
  ],
  [
    'an unknown cost, short time, newest turns only',
    { turns: 1, totalMs: 900, inputTokens: 0, partial: true },
    ['cost unknown'],
    "Usage from the newest 1 turn this profile kept for this task, as the runtime reported it; no rate is known for this model route. Delegated agents' own turns are not included. Tokens sum reported input, cache-read and output tokens across those turns; repeated context can be counted more than once.",
  ],
  [
    'some turns unpriced or input-side',
    { turns: 4, inputTokens: 999_500, costUsd: 0, unpriced: 1, outputUnpriced: 2 },
    ['999.5k tokens', '≥$0'],
    "Usage from 4 turns, as the runtime reported it; 1 turn had no known rate; some turns reported no output tokens. Delegated agents' own turns are not included. Tokens sum reported input, cache-read and output tokens across those turns; repeated context can be counted more than once.",
  ],
])('formatUsageParts and usageExplanation: %s', (_, usage, parts, explanation) => {
  const summary = summarizeTaskUsage({ usage });
  expect(formatUsageParts(summary)).toEqual(parts);
  expect(usageExplanation(summary)).toBe(explanation);
});

test('a missing summary gives no parts and no explanation', () => {
  expect(formatUsageParts(null)).toEqual([]);
  expect(usageExplanation(null)).toBe('');
});

// 999,960 would round to 1000.0k at one decimal, so the unit has to move up to M.
test.each([
  [999, '999'],
  [1499, '1.5k'],
  [999_500, '999.5k'],
  [999_960, '1.0M'],
  [1_250_000, '1.3M'],
])('tokenCountText(%j) is %j', (count, text) => {
  expect(tokenCountText(count)).toBe(text);
});

test.each([
  [0, '$0'],
  [0.004, '<$0.01'],
  [1.234, '$1.23'],
])('formatCost(%j) is %j', (dollars, text) => {
  expect(formatCost(dollars)).toBe(text);
});

// 400 ms rounds to 0 seconds and is lifted to 1s. 90,000 ms reaches the 90-second limit and
// becomes 1.5 minutes, rounded up to 2m. 5,370,000 ms is 89.5 minutes, which rounds to 90 and so
// passes on to hours, where 1.49 gives 1h.
test.each([
  [0, ''],
  [-1, ''],
  [400, '1s'],
  [89_400, '89s'],
  [90_000, '2m'],
  [5_370_000, '1h'],
  [3 * 86_400_000, '3d'],
])('formatElapsed(%j) is %j', (ms, text) => {
  expect(formatElapsed(ms)).toBe(text);
});
