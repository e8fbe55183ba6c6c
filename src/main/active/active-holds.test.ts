/*
 * Drives the holds through the controller's entry points, above all handlePromptError,
 * handlePromptSettled and attempt, with a fake engine and timers that the test moves by hand. The
 * cases watch the stored record on one side and the pending timers on the other, since a hold must
 * both remember why it waits and arrange its own return. Several holds are run up to their limit,
 * where the task ends blocked or failed. The plan-usage cases vary the account reading instead.
 */
import { describe, expect, it, vi } from 'vitest';
import { activeWorld, fakeEngine } from '../../../test/fixtures/active-controller';
import { ACTIVE_REASONS } from '../../shared/active-mode/active-texts';

const world = activeWorld('kestrune-holds-');
const { controllerOver, optIn } = world;

const refused = (text: string, fields: Record<string, unknown> = {}) => Object.assign(new Error(text), fields);

describe('the holds a prompt error leads to', () => {
  // The attempts field is the failure budget and stays 0 in these rows. The slot row also passes
  // the capacity test because of its code, so its 120000 timer shows that concurrency is asked
  // first; capacity would give 45000.
  it.each([
    ['a lost connection', refused('fetch failed: ECONNREFUSED'), { connectivityAttempts: 1, attempts: 0 }, [30000]],
    ['account capacity', refused('Too many requests', { status: 429 }), { capacityAttempts: 1, attempts: 0 }, [45000]],
    ['a full task slot', refused('The concurrent-task limit of this account is reached.', { code: 'CONCURRENCY_LIMIT' }), { reason: ACTIVE_REASONS.slotQueue, attempts: 0 }, [120000]],
  ])('%s holds the task without touching its failure budget', async (_name, error, fields, pending) => {
    const c = controllerOver(fakeEngine());
    optIn(c);
    await c.handlePromptError({ sessionId: 'session-a', error });
    expect(c.document.sessions['session-a']).toMatchObject({ phase: 'active', ...fields });
    expect(world.timers.pending()).toEqual(pending);
  });

  it('four connection interruptions block the task; a settled prompt before the fourth releases every hold', async () => {
    const c = controllerOver(fakeEngine());
    optIn(c, 'session-a');
    optIn(c, 'session-b');
    // A stopped task is not held itself; its settled prompt shows that the connection works again.
    optIn(c, 'session-c', { enabled: false, phase: 'stopped' });
    const lost = refused('fetch failed: ECONNRESET');
    await c.handlePromptError({ sessionId: 'session-a', error: lost });
    await c.handlePromptError({ sessionId: 'session-b', error: lost });
    c.handlePromptSettled({ sessionId: 'session-c', res: { stopReason: 'end' } });
    // handlePromptSettled is not awaited, so one turn of the event loop lets the release finish
    // its commit.
    await new Promise((resolve) => setImmediate(resolve));
    expect(['session-a', 'session-b'].map((id) => c.document.sessions[id]!.connectivityAttempts)).toEqual([0, 0]);
    // The count starts again from 0 after the release, so it takes four new failures to block;
    // without the reset the third would have done it.
    for (let i = 0; i < 4; i += 1) await c.handlePromptError({ sessionId: 'session-a', error: lost });
    expect(c.document.sessions['session-a']).toMatchObject({ phase: 'blocked', reason: 'The connection stayed unavailable after 4 attempts. Reconnect, then Resume.' });
  });

  it('three capacity refusals block the task with the capacity sentence', async () => {
    const c = controllerOver(fakeEngine());
    optIn(c);
    for (let i = 0; i < 3; i += 1) await c.handlePromptError({ sessionId: 'session-a', error: refused('rate limit reached', { status: 429 }) });
    expect(c.document.sessions['session-a']).toMatchObject({ phase: 'blocked', reason: 'Account capacity stayed unavailable after 3 attempts. Wait for current tasks to finish, then Resume.' });
  });

  it('a queued task starts when another task\'s prompt settles', async () => {
    const c = controllerOver(fakeEngine());
    optIn(c, 'session-a');
    optIn(c, 'session-b', { enabled: false, phase: 'stopped' });
    await c.handlePromptError({ sessionId: 'session-a', error: refused('concurrent-task limit reached', { code: 'CONCURRENCY_LIMIT' }) });
    c.handlePromptSettled({ sessionId: 'session-b', res: { stopReason: 'end' } });
    // Checked without waiting: releaseSlotQueue does not await its commit, so the record must
    // already be changed when the call returns.
    expect(c.document.sessions['session-a']!.retryAt).toBe(0);
    // The single 0 shows that the queue's 120-second timer was replaced, not joined by a second
    // one.
    expect(world.timers.pending()).toEqual([0]);
  });
});

describe('context recovery', () => {
  it('a context refusal compacts the conversation at the next attempt and re-arms the goal', async () => {
    const engine = fakeEngine({ command: () => ({ result: { kind: 'success', text: 'summary', sourceEventSeq: 42 } }) });
    const c = controllerOver(engine);
    optIn(c);
    // The refusal is a plain string without a code, so it is recognised by the words 'Compact the
    // conversation', whatever their case.
    await c.handlePromptError({ sessionId: 'session-a', error: 'This conversation is too large for the remaining allowance. Compact the conversation and retry.' });
    expect(c.document.sessions['session-a']).toMatchObject({ contextPending: true, reason: ACTIVE_REASONS.compacting });
    expect(world.timers.pending()).toEqual([1000]);
    await world.timers.advance(1000);
    await vi.waitFor(() => expect(engine.calls.map(([name]) => name)).toEqual(['goal:get', 'command', 'goal:get', 'goal:resume']));
    await vi.waitFor(() => expect(world.lines).toContain('Active mode re-armed session-a (context-compacted; round 1/40).'));
    expect(c.document.sessions['session-a']).toMatchObject({ contextPending: false, contextRecoveries: 1 });
  });

  it('a compaction without a saved summary fails the task with the answer\'s text', async () => {
    const c = controllerOver(fakeEngine({ command: () => ({ result: { kind: 'error', text: 'The model answered no summary.' } }) }));
    optIn(c, 'session-a', { contextPending: true });
    expect(await c.attempt('session-a')).toEqual({ action: 'failure', reason: 'The model answered no summary.' });
    // Unlike the holds above, a failed compaction is charged to the budget: attempts goes to 1.
    expect(c.document.sessions['session-a']).toMatchObject({ attempts: 1, reason: 'The model answered no summary.' });
  });

  it('a fourth context refusal after three compactions blocks the task', async () => {
    const c = controllerOver(fakeEngine());
    // Three recoveries already recorded reach the limit, so holdContextRecovery settles the task
    // instead of scheduling another compaction.
    optIn(c, 'session-a', { contextRecoveries: 3 });
    await c.handlePromptError({ sessionId: 'session-a', error: 'CONTEXT_BUDGET' });
    expect(c.document.sessions['session-a']).toMatchObject({ phase: 'blocked', reason: ACTIVE_REASONS.contextStillExceeds });
  });
});

describe('goal read holds', () => {
  it('a time-out waits 60 s, the next 120 s, the third fails; a good read in between clears the count', async () => {
    let stall = true;
    // engine is used inside its own initialiser, which works because the handler runs later, once
    // the constant is set.
    const engine = fakeEngine({ 'goal:get': () => (stall ? Promise.reject(new Error('goal timed out. Your saved task is preserved.')) : engine.goalNow) });
    const c = controllerOver(engine);
    optIn(c);
    await c.attempt('session-a');
    expect(c.document.sessions['session-a']).toMatchObject({ readAttempts: 1, phase: 'active' });
    expect(world.timers.pending()).toEqual([60000]);
    // The ending of the line proves that the engine's text was recognised as its own time-out and
    // not as our deadline.
    expect(world.lines.at(-1)).toBe('Active mode is waiting for the saved goal of session-a to load (attempt 1 of 3); the runtime timed out.');
    stall = false;
    await c.attempt('session-a');
    // A good read sets the count back to 0, so the three failures that follow are counted from the
    // start.
    expect(c.document.sessions['session-a']).toMatchObject({ readAttempts: 0, readHold: false });
    stall = true;
    for (let i = 0; i < 3; i += 1) {
      c.document.sessions['session-a']!.retryAt = 0;
      await c.attempt('session-a');
    }
    expect(c.document.sessions['session-a']).toMatchObject({ phase: 'failed', reason: 'The saved goal still could not be loaded after 3 attempts. Resume this task to try again.' });
  });
});

describe('plan usage', () => {
  const withStatus = (status: () => unknown) => {
    const c = controllerOver(fakeEngine(), { accountStatus: async () => status() });
    return c;
  };

  // The bound is inclusive: 79 of 100 stays under a stop of 80 and re-arms, while exactly 80
  // blocks the task.
  it.each([
    [79, 'rearm', 'active'],
    [80, 'settle', 'blocked'],
  ])('a credit stop of 80 with %s of 100 used: the attempt answers %s', async (used, action, phase) => {
    const c = withStatus(() => ({ limit: 100, used }));
    optIn(c);
    await c.setCreditStop(80);
    c.document.credits.checkedAt = 0;
    expect(await c.attempt('session-a')).toMatchObject({ action });
    expect(c.document.sessions['session-a']).toMatchObject({ phase });
  });

  it('a usage-exhaustion failure is a credit stop only when a fresh reading shows the plan used up', async () => {
    let used = 90;
    const c = withStatus(() => ({ limit: 100, used }));
    optIn(c, 'session-a');
    optIn(c, 'session-b');
    const exhausted = new Error('Your plan usage limit is reached (402).');
    await c.handlePromptError({ sessionId: 'session-a', error: exhausted });
    // With 90 of 100 used the plan is not exhausted, so the error ends as an ordinary counted
    // failure.
    expect(c.document.sessions['session-a']).toMatchObject({ phase: 'active', attempts: 1 });
    used = 100;
    await c.handlePromptError({ sessionId: 'session-a', error: exhausted });
    // Credits belong to the account, so session-b is blocked too although its own prompt did not
    // fail.
    expect(['session-a', 'session-b'].map((id) => [c.document.sessions[id]!.phase, c.document.sessions[id]!.reason])).toEqual([
      ['blocked', 'credit-limit'],
      ['blocked', 'credit-limit'],
    ]);
  });

  it('a starter allowance is stored as the remaining credits', async () => {
    const c = withStatus(() => ({ starter: { remaining: 40 } }));
    expect(await c.refreshCredits!({ force: true })).toMatchObject({ used: 0, limit: 0, remaining: 40 });
  });
});
