/*
 * Runs lists of cycle payloads through the counter, handing each returned count to the next call
 * as the child loop does. The table checks the final count, and the last test checks the exact log
 * lines. The registry is null throughout, so no case depends on recorded owner decisions.
 */
import { expect, test } from 'vitest';
import { countCycle } from './cycle-count';

const run = (cycles: Array<Record<string, unknown>>, start = 0) => {
  const lines: string[] = [];
  let failures = start;
  for (const cycle of cycles) failures = countCycle({ sessionId: 's', ...cycle }, failures, null, (line) => lines.push(line)).failures;
  return { failures, lines };
};

// The last two columns are the starting and the expected count. In the first row 0 goes to 1, then
// 2, and exit code 75 leaves it at 2.
test.each([
  ['two failed evaluations then a deferred one keep 2', [{ blocked: 'eval', exitCode: 1 }, { blocked: 'eval', exitCode: 2 }, { blocked: 'eval', exitCode: 75 }], 0, 2],
  ['a cycle blocked for another reason clears the count', [{ blocked: 'eval', exitCode: 1 }, { blocked: 'eval', exitCode: 1 }, { blocked: 'none', exitCode: 0 }], 0, 0],
  ['a rate fault of the provider changes nothing', [{ blocked: 'eval', exitCode: 1, promptFailure: { kind: 'rate', route: 'deepseek', at: 1 } }], 2, 2],
  ['an unknown failure kind counts as a failed evaluation', [{ blocked: 'eval', exitCode: 1, promptFailure: { kind: 'unknown', route: null, at: 1 } }], 1, 2],
])('%s', (_name, cycles, start, expected) => {
  expect(run(cycles, start).failures).toBe(expected);
});

// The second cycle has a null route, so its line falls back to "the provider".
test('the log names the block, the weather and the deferral', () => {
  const { lines } = run([{ blocked: 'eval', exitCode: 75 }, { blocked: 'eval', exitCode: 1, promptFailure: { kind: 'rate', route: null } }]);
  expect(lines).toEqual([
    'cycle: blocked=eval exit=75',
    'cycle: the host deferred this round’s own check, which is not a failed round: not counting it',
    'cycle: blocked=eval exit=1',
    'cycle: the round ended on a rate fault from the provider, which is weather rather than work: not counting it',
  ]);
});
