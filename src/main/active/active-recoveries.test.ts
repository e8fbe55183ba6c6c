/*
 * Runs attempts through a controller over a fake engine and checks two ways back for a goal the
 * engine blocked on its own. In the first group the health answers are queued up front and taken
 * one per check, so the order and number of engine calls show when the engine was asked. In the
 * second group a flag read afresh at each attempt plays the quiet-background setting. Clock,
 * timers and log lines belong to one shared world, so the waits pass by advancing its timers.
 */
import { describe, expect, it, vi } from 'vitest';
import { activeWorld, fakeEngine, goal } from '../../../test/fixtures/active-controller';
import { ACTIVE_REASONS } from '../../shared/active-mode/active-texts';

const world = activeWorld('kestrune-recoveries-');
const { controllerOver, optIn } = world;

const timedOut = () => goal({ phase: 'blocked', blockedReason: 'The runtime shell timed out three times.' });
const names = (engine: ReturnType<typeof fakeEngine>) => engine.calls.map(([name]) => name);

function healthEngine(answers: unknown[]) {
  // Once the queued answers run out, a further check counts as failed instead of throwing.
  const engine = fakeEngine({ executionHealth: () => answers.shift() ?? { ok: false } });
  engine.goalNow = timedOut();
  return engine;
}

describe('execution-health recovery', () => {
  it('a passing health check re-arms the goal the engine blocked on a time-out', async () => {
    const engine = healthEngine([{ ok: true }]);
    const c = controllerOver(engine);
    optIn(c, 'session-a', { continuous: true });
    expect(await c.attempt('session-a')).toEqual({ action: 'rearm', reason: 'execution-health-verified' });
    // The second goal:get comes after the check: the resume goes out only if the goal still has
    // the id and revision it had before.
    expect(names(engine)).toEqual(['goal:get', 'executionHealth', 'goal:get', 'goal:resume']);
    expect(c.document.sessions['session-a']).toMatchObject({ phase: 'active', executionRecoveries: 1 });
    expect(world.lines).toContain('Active mode re-armed session-a (execution-health-verified; round 1/40).');
  });

  it('failing checks wait 60 s, then 300 s; after the third the goal\'s block stands', async () => {
    const engine = healthEngine([{ ok: false }, { ok: false }, { ok: false }]);
    const c = controllerOver(engine);
    optIn(c, 'session-a', { continuous: true });
    expect(await c.attempt('session-a')).toEqual({ action: 'wait', reason: 'execution-health' });
    // The count is already 1 because it is saved before the engine is asked, not after the answer.
    expect(c.document.sessions['session-a']).toMatchObject({ reason: 'execution-health', retryAt: world.clock.now + 60000, executionRecoveries: 1 });
    expect(world.timers.pending()).toEqual([60000]);
    // An attempt made before retryAt answers wait without a new check; that is why the final count
    // of checks is 3 and not 4.
    expect(await c.attempt('session-a')).toEqual({ action: 'wait', reason: 'execution-health' });
    await world.timers.advance(60000);
    const slow = { timeout: 10_000 };
    // Advancing the timers only starts the retry. The pending list equals 300000 alone once the
    // check's own 15 s timer has been cleared and the next retry is set.
    await vi.waitFor(() => expect(world.timers.pending()).toEqual([300000]), slow);
    expect(c.document.sessions['session-a']).toMatchObject({ executionRecoveries: 2, retryAt: world.clock.now + 300000 });
    await world.timers.advance(300000);
    await vi.waitFor(() => expect(c.document.sessions['session-a']).toMatchObject({ executionRecoveries: 3, phase: 'blocked', reason: 'The runtime shell timed out three times.' }), slow);
    expect(names(engine).filter((name) => name === 'executionHealth')).toHaveLength(3);
  });

  it('a check that never answers counts as failed after 15 s', async () => {
    const engine = fakeEngine({ executionHealth: () => new Promise(() => undefined) });
    engine.goalNow = timedOut();
    const c = controllerOver(engine);
    optIn(c, 'session-a', { continuous: true });
    const attempt = c.attempt('session-a');
    // The time limit is created right after the call goes out, so the clock may move only once the
    // call has been seen.
    await vi.waitFor(() => expect(names(engine)).toContain('executionHealth'));
    await world.timers.advance(15000);
    expect(await attempt).toEqual({ action: 'wait', reason: 'execution-health' });
  });

  // In the first case one check runs, and its reason skips the waiting steps. In the second the
  // recovery returns before asking, so the queued passing answer stays unused and the count is 0.
  it.each([
    ['no time-out evidence', { continuous: true }, [{ ok: false, reason: 'no-timeout-evidence' }], 1],
    ['a task that is not continuous', { continuous: false }, [{ ok: true }], 0],
  ])('%s leaves the goal\'s block to the ordinary decision', async (_name, fields, answers, checks) => {
    const engine = healthEngine(answers);
    const c = controllerOver(engine);
    optIn(c, 'session-a', fields);
    expect(await c.attempt('session-a')).toMatchObject({ action: 'settle' });
    expect(c.document.sessions['session-a']).toMatchObject({ phase: 'blocked' });
    expect(names(engine).filter((name) => name === 'executionHealth')).toHaveLength(checks);
    expect(world.timers.pending()).toEqual([]);
  });
});

describe('quiet-background recovery', () => {
  it.each([
    ['the goal blocked for quiet background work', goal({ phase: 'blocked', blockerCode: 'quiet-background-wait' }), 'active', ''],
    ['a record held for quiet background work while the goal is active', goal(), 'blocked', 'quiet-background-wait'],
  ])('%s is re-armed once the setting is off', async (_name, engineGoal, phase, reason) => {
    const engine = fakeEngine();
    engine.goalNow = engineGoal;
    // The controller gets a function, so flipping this variable between the two attempts changes
    // what the second one sees.
    let quiet = true;
    const c = controllerOver(engine, { quietBackground: () => quiet });
    optIn(c, 'session-a', { phase, reason });
    expect((await c.attempt('session-a')).action).not.toBe('rearm');
    expect(names(engine)).not.toContain('goal:resume');
    quiet = false;
    expect(await c.attempt('session-a')).toEqual({ action: 'rearm', reason: 'quiet-background-off' });
    expect(c.document.sessions['session-a']).toMatchObject({ phase: 'active' });
    expect(world.lines).toContain('Active mode re-armed session-a (quiet-background-off; round 1/40).');
  });

  it('a continuous task at its round limit is extended when quiet background work ends', async () => {
    const engine = fakeEngine({
      'goal:edit': (params) => {
        // The new limit has to land in goalNow, since the attempt reads the goal again after the
        // edit and decides on that answer.
        engine.goalNow = { ...engine.goalNow, maxGoalRounds: params.maxGoalRounds };
        return engine.goalNow;
      },
    });
    engine.goalNow = goal({ phase: 'blocked', blockerCode: 'quiet-background-wait', roundsStarted: 40, maxGoalRounds: 40 });
    const c = controllerOver(engine);
    optIn(c, 'session-a', { continuous: true, phase: 'blocked', reason: 'quiet-background-wait' });
    expect(await c.attempt('session-a')).toEqual({ action: 'rearm', reason: 'quiet-background-off' });
    // The limit rises by 256 over the 40 rounds already started: 40 + 256 = 296.
    expect(engine.calls.find(([name]) => name === 'goal:edit')?.[1].maxGoalRounds).toBe(296);
    expect(c.document.sessions['session-a']!.reason).not.toBe(ACTIVE_REASONS.roundLimit);
  });
});
