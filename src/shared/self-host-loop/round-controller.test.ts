/*
 * Runs the round loop to its stop result without real waiting and checks that result, the log
 * lines and the sleeps it asked for. `loop` fills in an enabled profile, an active armed goal and
 * a scripted `resume`, and a test overrides just the options it is about. The scripted errors are
 * taken one per resume, so their order in the array is the order of the loop's cycles. Sleeps move
 * the fake clock on, which lets limits of 20 or 45 minutes be reached in a few turns of the event
 * loop.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { runDevLoop, type DevLoopOptions } from './round-controller';

/**
 * `goalUntilCleared` is false here because the loop treats a missing value as true. The row for
 * the profile default leaves it out on purpose.
 */
const on = { enabled: true, confirmed: true, goalUntilCleared: false };
const activeGoal = { id: 'g', revision: 1, phase: 'active', roundsStarted: 3, maxGoalRounds: 256, activation: 'armed' };

/** A fake clock whose sleeps pass at once (unless cut short) and move the time on. */
function fakeTime() {
  let now = 1_000_000;
  const sleeps: number[] = [];
  return {
    clock: () => now,
    sleeps,
    // The time moves inside `setImmediate`, not at the call, so a sleep that loses a race can
    // still be aborted first. Such a sleep resolves without being recorded and without moving the
    // clock, and `sleeps` therefore lists just the waits that ran to their end.
    sleep: (ms: number, signal?: AbortSignal) => new Promise<void>((resolve) => {
      setImmediate(() => {
        if (signal?.aborted) return resolve();
        sleeps.push(ms);
        now += ms;
        resolve();
      });
    }),
  };
}

/**
 * The caller's options are spread last, so they replace the defaults, `resume` included. `errors`
 * also lands in the loop's options, where nothing reads it.
 */
function loop(options: DevLoopOptions & { errors?: unknown[] }) {
  const time = fakeTime();
  const logs: string[] = [];
  const errors = options.errors ?? [];
  let resumes = 0;
  const run = runDevLoop({
    profile: () => on,
    goal: () => activeGoal,
    resume: () => {
      // Counted before a scripted error is thrown, so `resumes()` gives the asks made, refused
      // ones included.
      resumes += 1;
      const next = errors.shift();
      // An entry of 'ok' stands for a resume that succeeds between failures. Once the array is
      // empty `shift` gives undefined, and later resumes succeed too.
      if (next !== undefined && next !== 'ok') throw next;
    },
    log: (line) => logs.push(line),
    clock: time.clock,
    sleep: time.sleep,
    promotionYieldMs: 30_000,
    promotionYieldCapMs: 2_700_000,
    ...options,
  });
  return { run, logs, time, resumes: () => resumes };
}

const unknown = new Error('Something odd.');
const busy = Object.assign(new Error('x'), { code: 'WORKSPACE_BUSY' });
/**
 * The wording matters: the loop takes a refusal for a round in progress by matching this text.
 */
const armed = Object.assign(new Error('The goal is already active and armed.'), { hostCopy: true });

describe('runDevLoop stops', () => {
  // `toEqual` compares the whole result, so a row also fails when a stop reports an extra defined
  // field such as an `errorClass` it should not carry.
  test.each<[string, DevLoopOptions & { errors?: unknown[] }, object]>([
    ['off', { profile: () => ({ enabled: true }) }, { stopped: 'off', failures: 0 }],
    ['paused', { goal: () => ({ phase: 'paused' }) }, { stopped: 'paused', failures: 0 }],
    ['blocked without a code', { goal: () => ({ phase: 'blocked' }) }, { stopped: 'blocked', failures: 0, blocker: null }],
    ['eval', { failures: () => 3 }, { stopped: 'eval', failures: 3 }],
    ['cleared with the option', { untilClear: true, goal: () => ({ phase: 'cleared' }) }, { stopped: 'cleared', failures: 0 }],
    ['cleared by the profile default', { profile: () => ({ enabled: true, confirmed: true }), goal: () => null }, { stopped: 'cleared', failures: 0 }],
    ['max-cycles at the start of the second cycle', { maxCycles: 1 }, { stopped: 'max-cycles', failures: 0 }],
    ['quit', { isStopped: () => true }, { stopped: 'quit', failures: 0 }],
    ['off from the runtime', { errors: [new Error('Self-Host was disabled before continuation.')] }, { stopped: 'off', failures: 0 }],
    ['goal-exhausted from the runtime', { errors: [new Error('The goal exhausted 9 goal rounds.')] }, { stopped: 'goal-exhausted', failures: 0, errorClass: 'goal-exhausted' }],
    ['a goal refusal', { errors: [Object.assign(new Error('no'), { code: 'LOOP_GOAL_PAUSED' })] }, { stopped: 'paused', failures: 0, errorClass: 'goal-paused' }],
    ['three unknown failures', { errors: [unknown, unknown, unknown] }, { stopped: 'transport', failures: 0, errorClass: 'unknown' }],
  ])('%s', async (_name, options, expected) => {
    expect(await loop(options).run).toEqual(expected);
  });

  // Two failures stay below the limit of three and the success sets the count to zero, so it takes
  // three more to stop. That makes 2 + 1 + 3 = 6 resumes and 5 logged errors.
  test('a successful resume between unknown failures starts the count over', async () => {
    const h = loop({ errors: [unknown, unknown, 'ok', unknown, unknown, unknown] });
    expect(await h.run).toMatchObject({ stopped: 'transport' });
    expect(h.resumes()).toBe(6);
    expect(h.logs.filter((line) => line.startsWith('loop transport error (unknown): Something odd.'))).toHaveLength(5);
  });

  test('a transient failure backs off before the pause', async () => {
    const h = loop({ errors: [new Error('fetch failed'), 'ok'], maxCycles: 2 });
    expect(await h.run).toMatchObject({ stopped: 'max-cycles' });
    // The first cycle sleeps the 15 s backoff and then the usual 500 ms, the second just the 500
    // ms. The third finds two cycles started and stops before it sleeps.
    expect(h.time.sleeps).toEqual([15_000, 500, 500]);
  });
});

describe('the working folder held by another task', () => {
  // The first check starts the wait clock at 0, so check 41 comes after 40 sleeps of 1 s, or
  // 40,000 ms. The count ends this one, since 41 > 40 while the time is far under 20 minutes, and
  // the log rounds 40 s down to 0 min.
  test('stops at the 41st check', async () => {
    const h = loop({ errors: Array(50).fill(busy), workspaceFloorMs: 1000 });
    expect(await h.run).toEqual({ stopped: 'workspace-busy', failures: 0, workspaceWaits: 41, workspaceWaitMs: 40_000 });
    expect(h.logs.at(-1)).toBe('loop: the working folder has been held by another task for 0 min over 41 check(s); stopping rather than waiting on it forever.');
  });
  // With 60 s between checks, check 21 has waited 20 × 60,000 = 1,200,000 ms. That reaches the
  // time limit long before the count passes 40.
  test('stops earlier once 20 minutes have passed', async () => {
    const h = loop({ errors: Array(50).fill(busy), workspaceFloorMs: 60_000 });
    expect(await h.run).toEqual({ stopped: 'workspace-busy', failures: 0, workspaceWaits: 21, workspaceWaitMs: 1_200_000 });
  });
});

describe('a round already in progress', () => {
  test('waits for a cycle at most 300 s and at least 15 s, and stops after 61 refusals without a settled cycle', async () => {
    // `waitForCycle` never settles, so the capped sleep wins each race. Since 300 s is above the
    // 15 s floor, no second sleep follows it.
    const h = loop({ errors: Array(70).fill(armed), activity: () => ({ status: 'running', goal: activeGoal }), waitForCycle: () => new Promise(() => undefined), settledCycles: () => 0 });
    expect(await h.run).toEqual({ stopped: 'busy', failures: 0, busyRefusals: 61 });
    expect(new Set(h.time.sleeps)).toEqual(new Set([300_000]));
    // The 61st refusal stops the loop before its wait, which leaves 60 sleeps.
    expect(h.time.sleeps).toHaveLength(60);
  });

  test('a cycle that settles at once still waits the busy floor, and a settled cycle starts the count over', async () => {
    // One value is taken per refusal. The third sees 0 become 1 and sets the count back, so the
    // counts run 1, 2, 1, 2, 3, 4, and 4 passes the limit of 3 on the sixth ask.
    const settled = [0, 0, 1, 1, 1, 1, 1, 1];
    const h = loop({
      errors: Array(100).fill(armed), activity: () => ({ status: 'running' }), maxBusyRefusals: 3,
      waitForCycle: async () => undefined, settledCycles: () => settled.shift(),
    });
    expect(await h.run).toMatchObject({ stopped: 'busy', busyRefusals: 4 });
    // The cycle settles before the fake sleep can run, so the aborted 300 s sleep is not recorded
    // and the full 15 s floor is slept instead. Five of the six asks get that far.
    expect(h.time.sleeps).toEqual(Array(5).fill(15_000));
    expect(h.logs.filter((line) => line.startsWith('loop: 1 round(s) settled since the last ask'))).toHaveLength(1);
  });

  test('an armed goal whose agent stays idle through 3 checks stops as stalled; a new round number starts over', async () => {
    // The first answer shows round 5 and the second round 6, which restarts the count, so check
    // 1/3 is logged twice. The fourth answer is the third check at round 6 and stops the loop.
    const rounds = [5, 6, 6, 6];
    const h = loop({ errors: Array(10).fill(armed), activity: () => ({ status: 'idle', sessionId: 's', goal: { ...activeGoal, roundsStarted: rounds.shift() ?? 6 } }) });
    const message = "Goal g is armed but its agent stayed idle with no new round through 3 checks. No round is running. Inspect the task's blocker and restart the engine before explicitly continuing; the loop has stopped retrying.";
    expect(await h.run).toEqual({ stopped: 'goal-stalled', failures: 0, idleArmedChecks: 3, message });
    expect(h.logs.filter((line) => line.includes('(check 1/3)'))).toHaveLength(2);
    expect(h.logs.at(-1)).toBe(`loop: ${message}`);
  });

  test('without an activity answer it waits the busy floor', async () => {
    const h = loop({ errors: [armed, 'ok'], maxCycles: 2 });
    expect(await h.run).toMatchObject({ stopped: 'max-cycles' });
    expect(h.logs).toContain('loop: the engine is already working toward this goal according to the resume refusal; activity is unverified, waiting for a cycle');
    expect(h.time.sleeps).toEqual([15_000, 500]);
  });
});

describe('the round cap', () => {
  // A goal blocked for its round limit is the one blocked goal here that does not stop the loop at
  // once, because its cap can be raised.
  const spent = { ...activeGoal, roundsStarted: 256, maxGoalRounds: 256, phase: 'blocked', blockerCode: 'round-limit' };
  test('raises a spent cap to 512 and resumes in the same cycle', async () => {
    let goal: Record<string, unknown> = spent;
    const raised: unknown[] = [];
    // `raiseLimit` swaps the goal that `goal` returns, so the loop's second read sees the active
    // goal with the new cap. With `maxCycles: 1`, the resume has to come in the same cycle as the
    // raise.
    const h = loop({ goal: () => goal, raiseLimit: (input) => { raised.push(input); goal = { ...spent, phase: 'active', maxGoalRounds: 512 }; }, maxCycles: 1 });
    expect(await h.run).toMatchObject({ stopped: 'max-cycles' });
    expect(raised).toEqual([{ id: 'g', revision: 1, maxGoalRounds: 512 }]);
    expect(h.resumes()).toBe(1);
    expect(h.logs).toContain('loop: raised the goal round cap 256 -> 512 for the same goal (256 rounds started)');
  });
  // A raise that fails reports the class of its error, while a caller without `raiseLimit` gets
  // the rounds and the cap. Neither row may reach a resume.
  test.each([
    [{ raiseLimit: () => { throw new Error('fetch failed'); } }, { stopped: 'goal-exhausted', failures: 0, errorClass: 'transient' }],
    [{}, { stopped: 'goal-exhausted', failures: 0, rounds: 256, cap: 256 }],
  ])('stops when the cap cannot be raised (%#)', async (options, expected) => {
    const h = loop({ goal: () => spent, ...options });
    expect(await h.run).toEqual(expected);
    expect(h.resumes()).toBe(0);
  });
});

describe('the delivery hold', () => {
  test('logs once per key, sleeps 30 s steps and works through after 45 minutes', async () => {
    // A held cycle gives its count back, so 90 holds fit under `maxCycles: 1` and one real cycle
    // is still left for the resume.
    const h = loop({ deliveryBacklog: () => 12, maxCycles: 1 });
    expect(await h.run).toMatchObject({ stopped: 'max-cycles' });
    const holds = h.logs.filter((line) => line.startsWith('holding rounds because 12 revision(s) are waiting'));
    // The log key changes with each whole minute of the hold. Minutes 0 to 44 give 45 lines, while
    // 45 minutes in 30 s steps give 90 sleeps.
    expect(holds).toHaveLength(45);
    expect(h.time.sleeps.filter((ms) => ms === 30_000)).toHaveLength(90);
    expect(h.logs).toContain('the delivery lane has been behind for 45 min (12 revision(s) are waiting to reach the app, at or past the ceiling of 10); working through it rather than holding rounds for longer');
    expect(h.resumes()).toBe(1);
  });

  test('a promotion delivering now holds under its pid key; a finished delivery lets rounds go on', async () => {
    const profilePath = await mkdtemp(join(tmpdir(), 'loop-hold-'));
    // The lock holds the pid of the test process itself, and the expected log line names the same
    // pid.
    await writeFile(join(profilePath, 'local-update.lock'), String(process.pid));
    const h = loop({ profilePath, maxCycles: 1 });
    let holds = 0;
    const result = h.run;
    await expect.poll(() => h.time.sleeps.length).toBeGreaterThanOrEqual(3);
    // Counted before the lock is emptied. The key for a pid has no minute in it, so three or more
    // sleeps still give one line.
    holds = h.logs.filter((line) => line === `holding rounds because a promotion (pid ${process.pid}) is delivering now; they resume when the lane catches up`).length;
    await writeFile(join(profilePath, 'local-update.lock'), '');
    expect(await result).toMatchObject({ stopped: 'max-cycles' });
    expect(holds).toBe(1);
    expect(h.resumes()).toBe(1);
  });
});

test('a failing profile read is classified and never thrown', async () => {
  // The read throws before any resume, yet it goes through the same count as a failed resume, so
  // the third cycle ends the loop with a result instead of a rejection.
  const h = loop({ profile: () => { throw new Error('Something odd.'); } });
  expect(await h.run).toEqual({ stopped: 'transport', failures: 0, errorClass: 'unknown' });
});
