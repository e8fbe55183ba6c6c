/*
 * Checks two breakers: one halts a task that repeats an identical tool call, the other trips when
 * a cap on steps or tokens is passed. The helpers around them build the comparison key, recognise
 * a wait on a running job and read the caps from settings. Times are passed in as plain numbers,
 * so the verdicts of the repeated-call cases rest on the calls made and not on a clock. The last
 * group holds the shortened canonical text against JSON.stringify.
 */
import { describe, expect, test } from 'vitest';
import {
  canonicalToolInput,
  createRepeatedCallBreaker,
  createRunawayBreaker,
  isRunningJobWait,
  positiveLimit,
  REPEATED_CALL_TASKS_MAX,
  repeatedCallKey,
  runawayBreakerFromSettings,
  TOOL_INPUT_KEY_MAX,
} from './breakers';

/**
 * An undefined `at` stands for a call without a known time, and `wait` marks a call whose
 * repetition is not to be counted.
 */
type Call = [tool: string, input: unknown, at: number | undefined, wait?: boolean];

/**
 * One new breaker and the single task "t" serve the whole list, so counts carry from call to call
 * but not from case to case.
 */
function run(calls: Call[]) {
  const breaker = createRepeatedCallBreaker();
  return calls.map(([tool, input, at, wait]) => breaker.observe('t', tool, input, { at, wait }));
}

describe('repeated-call breaker', () => {
  // The gap runs from the previous identical call, not from the first: calls at 0, 59,000 and
  // 118,000 ms are 59,000 apart each time and reach 3, although 118 seconds have passed. At
  // exactly 60,000 the count starts over, so that call is 1 and the one at 61,000 is only 2.
  test.each<[string, Call[], Array<number | false>]>([
    ['three identical calls 59 s apart halt on the third', [['bash', { command: 'ls' }, 0], ['bash', { command: 'ls' }, 59_000], ['bash', { command: 'ls' }, 118_000]], [false, false, 3]],
    ['a gap of exactly 60000 ms restarts the count', [['bash', 'x', 0], ['bash', 'x', 60_000], ['bash', 'x', 61_000]], [false, false, false]],
    ['alternating with another call never halts', [['a', 1, 0], ['b', 1, 1], ['a', 1, 2], ['b', 1, 3], ['a', 1, 4], ['b', 1, 5]], [false, false, false, false, false, false]],
    ['a fourth identical call halts again', [['a', 1, 0], ['a', 1, 1], ['a', 1, 2], ['a', 1, 3]], [false, false, 3, 4]],
    ['calls without times count on', [['a', 1, undefined], ['a', 1, undefined], ['a', 1, undefined]], [false, false, 3]],
    ['a waiting call restarts the count every time', [['job_output', 1, 0, true], ['job_output', 1, 1, true], ['job_output', 1, 2, true], ['job_output', 1, 3, true]], [false, false, false, false]],
    ['same keys in another order are different calls', [['w', { a: 1, b: 2 }, 0], ['w', { b: 2, a: 1 }, 1], ['w', { a: 1, b: 2 }, 2]], [false, false, false]],
  ])('%s', (_name, calls, expected) => {
    expect(run(calls).map((verdict) => (verdict.halt ? verdict.count : false))).toEqual(expected);
  });

  test('the halt record carries the tool, the count, the elapsed time and whether it is a job wait', () => {
    const [, , third] = run([['job_status', { id: 'j' }, 10], ['job_status', { id: 'j' }, 20], ['job_status', { id: 'j' }, 50]]);
    // The elapsed time is 50 - 20 = 30, measured from the second call and not from the first,
    // which would give 40. The waitTool mark follows from the tool's name here, as no `wait` was
    // passed.
    expect(third).toEqual({ halt: true, reason: 'repeated-identical-tool-call', tool: 'job_status', count: 3, elapsedMs: 30, waitTool: true });
    const [, , plain] = run([['bash', 'x', undefined], ['bash', 'x', 5], ['bash', 'x', undefined]]);
    // The last call has no time, so there is no elapsed time to report, and bash carries no
    // job-wait mark.
    expect(plain).toEqual({ halt: true, reason: 'repeated-identical-tool-call', tool: 'bash', count: 3 });
  });

  test('inputs that agree in their first 8192 canonical characters are the same call', () => {
    // This head fills the whole key, so the differing last letters are cut off. With one character
    // less, the letter lands on the final kept position and the keys differ.
    const head = 'x'.repeat(TOOL_INPUT_KEY_MAX);
    expect(repeatedCallKey('t', `${head}a`)).toBe(repeatedCallKey('t', `${head}b`));
    expect(repeatedCallKey('t', `${head.slice(1)}a`)).not.toBe(repeatedCallKey('t', `${head.slice(1)}b`));
  });

  test('with 201 tasks the least recently used is forgotten and its next identical call counts 1', () => {
    const breaker = createRepeatedCallBreaker();
    breaker.observe('first', 'a', 1, { at: 0 });
    breaker.observe('first', 'a', 1, { at: 1 });
    for (let i = 0; i < REPEATED_CALL_TASKS_MAX; i += 1) breaker.observe(`task-${i}`, 'a', 1, { at: 2 });
    expect(breaker.trackedTurns()).toBe(REPEATED_CALL_TASKS_MAX);
    // Adding 200 other tasks pushed this one out. Had its two earlier calls been remembered, this
    // call would have been the third and would halt.
    expect(breaker.observe('first', 'a', 1, { at: 3 })).toEqual({ halt: false });
    expect(breaker.observe('first', 'a', 1, { at: 4 })).toEqual({ halt: false });
    expect(breaker.observe('first', 'a', 1, { at: 5 })).toMatchObject({ halt: true, count: 3 });
  });

  test('resetTurn forgets one task and reset forgets all', () => {
    const breaker = createRepeatedCallBreaker();
    for (const task of ['a', 'b']) for (let i = 0; i < 2; i += 1) breaker.observe(task, 'x', 1, { at: i });
    breaker.resetTurn('a');
    expect(breaker.observe('a', 'x', 1, { at: 2 })).toEqual({ halt: false });
    // Task b still holds its two calls from the loop, so its third halts, which shows that
    // resetting a left it alone.
    expect(breaker.observe('b', 'x', 1, { at: 2 })).toMatchObject({ halt: true });
    breaker.reset();
    expect(breaker.trackedTurns()).toBe(0);
  });

  // Gaps of 59,999 ms sit just under the default minute, so the third row counts to 3. In the last
  // row an interval of 10 would restart the count at each gap of 20, so the halt shows that the
  // text '10' was not taken as a number.
  test.each([
    [{ threshold: 2, minIntervalMs: 10 }, [0, 5], [false, 2]],
    [{ threshold: 2, minIntervalMs: 10 }, [0, 10], [false, false]],
    [{ threshold: 0, minIntervalMs: -1 }, [0, 59_999, 119_998], [false, false, 3]],
    [{ threshold: 2.5, minIntervalMs: '10' }, [0, 20, 40], [false, false, 3]],
  ])('options %j fall back to 3 calls in a minute unless they are valid', (options, times, expected) => {
    const breaker = createRepeatedCallBreaker(options);
    expect(times.map((at) => breaker.observe('t', 'x', 1, { at })).map((verdict) => (verdict.halt ? verdict.count : false))).toEqual(expected);
  });
});

describe('canonical input', () => {
  const cycle: Record<string, unknown> = { b: 'two', a: null, c: { deep: 1 } };
  // JSON.stringify throws on a cycle, as it does on a big integer. For both, the expected text has
  // sorted keys, pairs for scalar values including null, and the bare key for a value that is
  // nested or a big integer.
  cycle.self = cycle;
  test.each<[string, unknown, string]>([
    ['none', undefined, ''],
    ['null', null, ''],
    ['a text', 'ls -la', 'ls -la'],
    ['a number', 42, '42'],
    ['a boolean', false, 'false'],
    ['an object in its own key order', { b: 1, a: 2 }, '{"b":1,"a":2}'],
    ['a list', [1, 'x'], '[1,"x"]'],
    ['a cycle: sorted keys, scalars as pairs', cycle, '[["a",null],["b","two"],"c","self"]'],
    ['a big integer inside an object', { n: 10n, m: 'x' }, '[["m","x"],"n"]'],
    ['a bare big integer', 10n, ''],
  ])('%s', (_name, input, expected) => {
    expect(canonicalToolInput(input)).toBe(expected);
  });
});

describe('running job wait', () => {
  // The three jobs vary the id field (id, jobId, job_id), the state field (status, state) and the
  // spelling of the running state, so the lookup cannot rest on one form.
  const jobs = { j1: { id: 'j1', status: 'in_progress' }, j2: { jobId: 'j2', state: 'COMPLETED' }, j3: { job_id: 'j3', status: 'In Progress' } };
  test.each<[string, { name: string; input: unknown }, unknown, boolean]>([
    ['waiting on an in_progress job', { name: 'job_output', input: { job_id: 'j1', wait: true } }, jobs, true],
    ['the input as JSON text', { name: 'job_output', input: '{"jobId":"j1","wait":true}' }, jobs, true],
    ['a job listed as a list with "in progress"', { name: 'job_output', input: { job_id: 'j3', wait: true } }, Object.values(jobs), true],
    ['a completed job', { name: 'job_output', input: { job_id: 'j2', wait: true } }, jobs, false],
    ['a job the list does not hold', { name: 'job_output', input: { job_id: 'nope', wait: true } }, jobs, false],
    ['wait not exactly true', { name: 'job_output', input: { job_id: 'j1', wait: 'true' } }, jobs, false],
    ['another tool', { name: 'job_status', input: { job_id: 'j1', wait: true } }, jobs, false],
    ['text that does not parse', { name: 'job_output', input: '{job_id' }, jobs, false],
    ['a list input', { name: 'job_output', input: [{ job_id: 'j1', wait: true }] }, jobs, false],
    ['a blank job id', { name: 'job_output', input: { job_id: '  ', wait: true } }, jobs, false],
    ['no jobs known', { name: 'job_output', input: { job_id: 'j1', wait: true } }, undefined, false],
  ])('%s', (_name, call, known, expected) => {
    expect(isRunningJobWait(call, known)).toBe(expected);
  });

  test('a wait on a running job never halts, the same wait on a completed job does', () => {
    const breaker = createRepeatedCallBreaker();
    const verdicts = (jobId: string) =>
      [0, 1, 2].map((at) => {
        const call = { name: 'job_output', input: { job_id: jobId, wait: true } };
        // The job id doubles as the task name, so the two runs are counted separately within the
        // same breaker.
        return breaker.observe(jobId, call.name, call.input, { at, wait: isRunningJobWait(call, jobs) }).halt;
      });
    expect(verdicts('j1')).toEqual([false, false, false]);
    expect(verdicts('j2')).toEqual([false, false, true]);
  });
});

describe('runaway breaker', () => {
  // Text is shown with its quotes, which tells a refused "10" from the number 10 that would be
  // accepted.
  test.each<[unknown, string]>([
    [0, '0'],
    [-1, '-1'],
    ['10', '"10"'],
    [Number.NaN, 'NaN'],
    [Infinity, 'Infinity'],
    [true, 'true'],
  ])('the cap %j is refused', (value, shown) => {
    expect(() => positiveLimit('stepCap', value)).toThrow(
      `stepCap must be a positive finite number when it is set; received ${shown}. An explicit 0, negative number, NaN, Infinity or non-number is refused rather than treated as unlimited.`,
    );
  });

  // Only a missing value means no cap; a zero is refused, as the cases above show.
  test.each([undefined, null])('a cap of %j is unset', (value) => {
    expect(positiveLimit('tokenCap', value)).toBeUndefined();
  });

  test('a step cap of 10 allows ten steps and trips on the eleventh', () => {
    const breaker = createRunawayBreaker({ stepCap: 10 });
    const results = Array.from({ length: 11 }, () => breaker.recordStep());
    expect(results.slice(0, 10).every((result) => !result.tripped)).toBe(true);
    expect(results[10]).toEqual({ tripped: true, reason: 'step-cap' });
    // The step that trips the breaker is counted too, so the status shows 11 against a cap of 10.
    expect(breaker.status()).toEqual({ tripped: true, reason: 'step-cap', steps: 11, tokens: 0 });
  });

  test('the token cap trips at the first report past it; the first reason sticks', () => {
    const breaker = createRunawayBreaker({ stepCap: 1, tokenCap: 100 });
    expect(breaker.addTokens(60)).toEqual({ tripped: false, reason: null });
    expect(breaker.addTokens(60)).toEqual({ tripped: true, reason: 'token-cap' });
    // The second step passes the step cap of 1 as well, yet the reason stays token-cap because the
    // tokens, 60 + 60 = 120 against 100, tripped first.
    expect(breaker.recordStep()).toEqual({ tripped: true, reason: 'token-cap' });
    expect(breaker.recordStep()).toEqual({ tripped: true, reason: 'token-cap' });
    expect(breaker.status().tokens).toBe(120);
    breaker.reset();
    expect(breaker.status()).toEqual({ tripped: false, reason: null, steps: 0, tokens: 0 });
  });

  test('without caps it counts and never trips', () => {
    const breaker = createRunawayBreaker();
    for (let i = 0; i < 1000; i += 1) breaker.recordStep();
    expect(breaker.addTokens(1e12)).toEqual({ tripped: false, reason: null });
    expect(breaker.status().steps).toBe(1000);
  });

  test.each([-1, Number.NaN, Infinity, '5'])('a token count of %j is refused', (count) => {
    expect(() => createRunawayBreaker().addTokens(count as number)).toThrow(/^a token count must be a non-negative finite number; received /);
  });

  // Each entry of `logged` is text the line at the same position must contain. `tripsAt` is the
  // step, counted from 1, that first trips, or null when none of the given number of steps does.
  test.each<[string, unknown, string[], { steps: number; tripsAt: number | null }]>([
    ['a refused token cap leaves the step cap in force', { stepCap: 2, tokenCap: 0 }, ['Runaway limits refused: tokenCap must be a positive finite number'], { steps: 3, tripsAt: 3 }],
    ['a text step cap is refused and nothing trips', { stepCap: '10', tokenCap: -1 }, ['Runaway limits refused: stepCap', 'Runaway limits refused: tokenCap'], { steps: 20, tripsAt: null }],
    ['no settings', undefined, [], { steps: 20, tripsAt: null }],
  ])('from settings: %s', (_name, limits, logged, { steps, tripsAt }) => {
    const lines: string[] = [];
    const breaker = runawayBreakerFromSettings(() => limits, (line) => lines.push(line));
    expect(lines.length).toBe(logged.length);
    logged.forEach((start, index) => expect(lines[index]).toContain(start));
    // With a step cap of 2 the results are false, false, true, so indexOf gives 2 and the trip is
    // at step 3. The -1 for no trip becomes null.
    const tripped = Array.from({ length: steps }, () => breaker.recordStep().tripped).indexOf(true);
    expect(tripped === -1 ? null : tripped + 1).toBe(tripsAt);
  });

  test('a settings read that fails gives no caps', () => {
    // The read throws instead of returning limits, and the breaker must still be created and
    // usable.
    const breaker = runawayBreakerFromSettings(() => {
      throw new Error('unreadable');
    }, () => undefined);
    expect(breaker.addTokens(1e9).tripped).toBe(false);
  });
});

describe('the cut canonical text', () => {
  // These values are awkward to cut: characters that grow when escaped, surrogate pairs and lone
  // surrogates, members JSON drops from objects but writes as null in lists, objects with toJSON,
  // and long texts that cross the usual limit.
  const values: unknown[] = [
    { command: 'ls', args: ['-l', null, 3.5, true, { deep: { deeper: 'é😀"\\\n' } }], skipped: undefined, fn: () => 1 },
    [undefined, () => 1, Number.NaN, -0, 1e21, new Date(0), { toJSON: () => 'as json' }],
    { text: 'a😀'.repeat(5000), after: 1 },
    { ['k'.repeat(100)]: 'v'.repeat(100), n: [[[[]]]], o: {} },
    Array.from({ length: 3000 }, (_, i) => ({ i, s: `\u0001${i}` })),
    { path: 'src/f.ts', content: 'x'.repeat(20_000) },
    { lone: 'a\ud800b', tail: `${'y'.repeat(8190)}\udc00`, pair: '\ud83d\ude00' },
    { kept: '\u2028\u2029\u007f\u00a0', late: `${'z'.repeat(8180)}"\\\u001f` },
    { quote: 'say "hi"', slash: 'a\\b', control: 'tab\there' },
  ];
  // The limits fall inside the first few characters, at 8192 and one to either side, and at
  // 100,000, which is longer than any of these texts and so leaves them whole.
  test.each(values.flatMap((value, index) => [1, 7, 64, 8191, 8192, 8193, 100_000].map((limit) => [index, limit, value] as const)))('value %d cut at %d agrees with the whole text', (_index, limit, value) => {
    // Slicing counts UTF-16 units, so the reference may end halfway through an escape or between
    // the halves of a surrogate pair, and the result must match even there.
    expect(canonicalToolInput(value, limit)).toBe((JSON.stringify(value) ?? '').slice(0, limit));
  });
});
