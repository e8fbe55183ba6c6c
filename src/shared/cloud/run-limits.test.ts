/*
 * Pins the exact wording `describeRunLimits` returns for a table of limits, from two usable values
 * down to null.
 */
import { expect, test } from 'vitest';
import { describeRunLimits } from './run-limits';

// Rows sit on the unit edges: 999 stays whole while 1000 turns into 1k. Unusable values, such as
// the string '2000', leave no text.
test.each([
  [{ maxTokens: 250000, maxRuntimeMs: 7200000 }, 'Allowed 250k tokens · up to 2 h'],
  [{ maxTokens: 1500 }, 'Allowed 1.5k tokens'],
  [{ maxRuntimeMs: 2700000 }, 'Allowed up to 45 min'],
  [{ maxTokens: 'uncapped', maxRuntimeMs: 5400000 }, 'Allowed no token ceiling · up to 1.5 h'],
  [{ maxTokens: 'uncapped', maxRuntimeMs: 'uncapped' }, 'Allowed with no token or runtime ceiling'],
  [{ maxTokens: 999, maxRuntimeMs: 'uncapped' }, 'Allowed 999 tokens · no runtime ceiling'],
  [{ maxTokens: 1000, maxRuntimeMs: 3600000 }, 'Allowed 1k tokens · up to 1 h'],
  [{ maxTokens: 0, maxRuntimeMs: -5 }, ''],
  [{ maxTokens: '2000' }, ''],
  [null, ''],
])('%j reads %j', (limits, text) => {
  expect(describeRunLimits(limits)).toBe(text);
});
