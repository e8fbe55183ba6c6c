/*
 * Checks which tasks the sweeper picks, what a sweep records, how its interval starts and stops,
 * and how a duration is read from the environment. Clock, agents, release and interval functions
 * are handed in, so no test waits for real time. Most sweeper tests mark tasks as settled, move
 * the clock and then ask for candidates or run a sweep.
 */
import { expect, test } from 'vitest';
import { SETTLED_IDLE_MS, SettledSessionSweeper, positiveEnvNumber, type ReleaseResult } from './settled-sweeper';

/**
 * `list` hands out the caller's own array, so a test can add or remove live tasks by changing it.
 * Without a `release` argument every release succeeds.
 */
function setUp(agents: Array<{ id: string; status: string; goal?: { phase: string } }>, release: (id: string) => Promise<ReleaseResult> | ReleaseResult = () => ({ released: true })) {
  let time = 1_000_000;
  const released: string[] = [];
  const reported: unknown[] = [];
  const sweeper = new SettledSessionSweeper({
    agents: { list: () => agents as any, get: (id) => agents.find((a) => a.id === id) as any },
    goals: { get: (agent: any) => agent.goal ?? null },
    now: () => time,
    // The id is noted before the release runs, so `released` lists attempts, failed ones included.
    release: (id) => (released.push(id), release(id)),
    onResult: (id, result) => reported.push([id, result]),
  });
  return { sweeper, released, reported, advance: (ms: number) => (time += ms) };
}

test('an idle task becomes a candidate once it has been settled for the idle time, unless its goal is unfinished', () => {
  const agents = [
    { id: 'plain', status: 'idle' },
    { id: 'done', status: 'idle', goal: { phase: 'complete' } },
    ...['active', 'paused', 'blocked'].map((phase) => ({ id: phase, status: 'idle', goal: { phase } })),
    { id: 'failed', status: 'error' },
    { id: 'unmarked', status: 'idle' },
  ];
  const { sweeper, advance } = setUp(agents);
  // `unmarked` is idle but has no settled time, which shows that idle status alone does not
  // qualify a task.
  for (const agent of agents) if (agent.id !== 'unmarked') sweeper.markSettled(agent.id);
  advance(SETTLED_IDLE_MS - 1);
  expect(sweeper.candidates()).toEqual([]);
  // The limit is inclusive: at 119,999 ms nothing qualifies, at exactly 120,000 ms the task does.
  advance(1);
  expect(sweeper.candidates()).toEqual(['plain', 'done']);
  sweeper.markBusy('plain');
  // Settling again after being busy starts a new clock at the current time, so `plain` has zero
  // idle time here.
  sweeper.markSettled('plain');
  expect(sweeper.candidates()).toEqual(['done']);
});

test('a sweep releases its candidates in order, records failures, and never overlaps itself', async () => {
  const agents = [{ id: 'a', status: 'idle' }, { id: 'b', status: 'idle' }, { id: 'c', status: 'idle' }];
  let unblock!: () => void;
  // The gate keeps the first release pending, so the second `runOnce` arrives while the first
  // sweep is still running.
  const gate = new Promise<void>((resolve) => (unblock = resolve));
  const { sweeper, released, reported, advance } = setUp(agents, async (id) => {
    await gate;
    if (id === 'b') throw new Error('journal busy');
    return id === 'c' ? { released: false, reason: 'pending-interactions' } : { released: true };
  });
  for (const agent of agents) sweeper.markSettled(agent.id);
  advance(SETTLED_IDLE_MS);
  const first = sweeper.runOnce();
  // No sweep has finished yet, so the previous results are the initial empty list.
  expect(await sweeper.runOnce()).toEqual([]);
  unblock();
  const expected = [
    { sessionId: 'a', released: true },
    { sessionId: 'b', released: false, reason: 'sweep-error', error: 'journal busy' },
    { sessionId: 'c', released: false, reason: 'pending-interactions' },
  ];
  expect(await first).toEqual(expected);
  expect(released).toEqual(['a', 'b', 'c']);
  // `onResult` gets the same records as the sweep's answer, in the same order.
  expect(reported).toEqual(expected.map((r) => [r.sessionId, r]));
  expect(sweeper.results).toEqual(expected);
  // The released task's clock is gone; the failed ones stay candidates for the next sweep.
  expect(sweeper.candidates()).toEqual(['b', 'c']);
});

test('settled times of tasks that are no longer live are dropped', () => {
  const agents = [{ id: 'a', status: 'idle' }];
  const { sweeper, advance } = setUp(agents);
  sweeper.markSettled('a');
  agents.pop();
  // This call does the dropping. Without it the old settled time would survive the task's absence,
  // and the final check would find `a` again.
  sweeper.candidates();
  agents.push({ id: 'a', status: 'idle' });
  advance(SETTLED_IDLE_MS);
  expect(sweeper.candidates()).toEqual([]);
});

test('start runs one interval until its signal aborts', () => {
  const intervals: Array<{ ms: number; cleared: boolean }> = [];
  const sweeper = new SettledSessionSweeper({
    agents: { list: () => [], get: () => undefined },
    release: () => ({ released: true }),
    sweepMs: 1234,
    // The handle is the array index, so the first one is 0. That also covers a falsy handle, which
    // must still count as a running interval.
    setInterval: (_run, ms) => (intervals.push({ ms, cleared: false }), intervals.length - 1),
    clearInterval: (handle) => void (intervals[handle as number]!.cleared = true),
  });
  const lifetime = new AbortController();
  sweeper.start(lifetime.signal);
  sweeper.start(lifetime.signal);
  expect(intervals).toEqual([{ ms: 1234, cleared: false }]);
  lifetime.abort();
  expect(intervals).toEqual([{ ms: 1234, cleared: true }]);
});

// Unset, blank, zero, negative, non-numeric and infinite values take the fallback. Accepted ones
// follow `Number`, so spaces around 40 are ignored and `1e3` gives 1000.
test.each([
  [undefined, 120_000], ['', 120_000], ['0', 120_000], ['-5', 120_000], ['abc', 120_000], ['Infinity', 120_000],
  ['250', 250], [' 40 ', 40], ['2.5', 2.5], ['1e3', 1000],
])('KESTRUNE_SETTLED_IDLE_MS of %j reads as %d', (value, expected) => {
  expect(positiveEnvNumber('KESTRUNE_SETTLED_IDLE_MS', SETTLED_IDLE_MS, { KESTRUNE_SETTLED_IDLE_MS: value })).toBe(expected);
});
