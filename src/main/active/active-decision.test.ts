/*
 * Pins down the rules by which Active mode decides what to do with a task and how a task's record
 * changes afterwards. The functions under test take the time as an argument and return values, so
 * no engine, timer or file is involved. Records and goals are built through the same normalisers
 * that active-record exports, and step results are mostly patches that a test spreads over a
 * record before feeding it to the next step. The tables fix the order of precedence and the exact
 * boundaries, so a changed number here means changed behaviour for the user.
 */
import { describe, expect, it } from 'vitest';
import {
  capacityStep,
  connectivityRelease,
  connectivityStep,
  decideActiveAction,
  dependencyClearance,
  dependencyBlock,
  failureStep,
  folderRetryDelay,
  folderRotationCandidate,
  goalReadFailureStep,
  isConnectivityHold,
  isContextExhaustedBlock,
  isCreditStopReached,
  isDependencySatisfied,
  isEarlyCapacityProbe,
  isExecutionTimeoutBlock,
  isQuietBackgroundBlock,
  isReadHold,
  isSpendCeilingReached,
  assistantTokens,
  nextQueuedTask,
  optInRecord,
  pausedRecord,
  rearmedRecord,
  slotQueueStep,
  stoppedRecord,
  storageHoldPatch,
  storageReleasePatch,
} from './active-decision';
import { normaliseActiveRecord, normaliseGoalState } from './active-record';
import type { ActiveModeRecord, GoalState } from './active-record';
import {
  CAPACITY_EXHAUSTED_TEXT,
  CONNECTIVITY_EXHAUSTED_TEXT,
  GOAL_READ_EXHAUSTED_TEXT,
  capacityRetryText,
  connectivityRetryText,
  goalReadRetryText,
} from '../../shared/active-mode/active-texts';

/**
 * One fixed time makes each expected retry an exact sum, with no clock to fake.
 */
const NOW = 1_000_000_000;
/**
 * The given fields come last and win over the defaults. The normaliser can answer null for input
 * it does not accept, hence the assertion.
 */
const record = (fields: Record<string, unknown> = {}): ActiveModeRecord =>
  normaliseActiveRecord({ enabled: true, phase: 'active', updatedAt: NOW, ...fields }, NOW)!;
/**
 * Round 1 of 10 with no activation given, which the decision treats as disarmed. Without an
 * override, this goal leads to a rearm.
 */
const goal = (fields: Record<string, unknown> = {}): GoalState =>
  normaliseGoalState({ phase: 'active', roundsStarted: 1, maxGoalRounds: 10, ...fields })!;
/**
 * A ceiling that is already met. The first two rows pass it in to show that the opt-in test comes
 * before the spend test: they answer idle rather than settle.
 */
const reachedSpend = { ceiling: 100, used: 100 };

describe('decideActiveAction', () => {
  // Force gets past a paused phase, a running turn, an armed goal and a blocked goal. It does not
  // get past the spend ceiling, a stopped task, a dependency, a stall, a complete goal or the
  // round limit. The retry rows set the boundary: 1 ms ahead still waits, while a retry due
  // exactly now is re-armed. For a blocked goal the reason is its code, then its message, then the
  // fixed text goal-blocked.
  it.each([
    ['no record', { record: null, goal: goal(), spend: reachedSpend }, { action: 'idle', reason: 'not-opted-in' }],
    ['enabled not exactly true', { record: { ...record(), enabled: 'yes' as never }, goal: goal(), spend: reachedSpend }, { action: 'idle', reason: 'not-opted-in' }],
    ['spend ceiling with force', { record: record(), goal: goal(), force: true, spend: reachedSpend }, { action: 'settle', phase: 'blocked', reason: 'spend-limit' }],
    ['credit stop', { record: record(), goal: goal(), credits: { used: 80, limit: 100, stopPercent: 80 } }, { action: 'settle', phase: 'blocked', reason: 'credit-limit' }],
    ['stopped with force', { record: record({ phase: 'stopped' }), goal: goal(), force: true }, { action: 'idle', reason: 'stopped' }],
    ['dependency with force', { record: record({ dependency: { artifact: 'desktop' } }), goal: goal(), force: true }, { action: 'idle', reason: 'blocked-dependency' }],
    ['stall with force', { record: record({ progress: { stalled: true } }), goal: goal(), force: true }, { action: 'idle', reason: 'stalled' }],
    ['paused, forced, disarmed goal', { record: record({ phase: 'paused' }), goal: goal(), force: true }, { action: 'rearm' }],
    ['paused', { record: record({ phase: 'paused' }), goal: goal() }, { action: 'idle', reason: 'paused' }],
    ['failed', { record: record({ phase: 'failed' }), goal: goal() }, { action: 'idle', reason: 'failed' }],
    ['complete', { record: record({ phase: 'complete' }), goal: goal() }, { action: 'idle', reason: 'complete' }],
    ['blocked', { record: record({ phase: 'blocked' }), goal: goal() }, { action: 'idle', reason: 'blocked' }],
    ['retry 1 ms ahead', { record: record({ retryAt: NOW + 1 }), goal: goal(), now: NOW }, { action: 'wait', reason: 'backoff' }],
    ['retry exactly now', { record: record({ retryAt: NOW }), goal: goal(), now: NOW }, { action: 'rearm' }],
    ['running', { record: record(), goal: goal(), running: true }, { action: 'wait', reason: 'running' }],
    ['running, forced', { record: record(), goal: goal(), running: true, force: true }, { action: 'rearm' }],
    ['no goal', { record: record(), goal: null }, { action: 'idle', reason: 'no-goal' }],
    ['unknown goal phase', { record: record(), goal: { ...goal(), phase: 'running' as never } }, { action: 'idle', reason: 'unknown-goal-phase' }],
    ['goal complete, forced', { record: record(), goal: goal({ phase: 'complete' }), force: true }, { action: 'settle', phase: 'complete', reason: 'goal-complete' }],
    ['round limit, forced', { record: record(), goal: goal({ roundsStarted: 10 }), force: true }, { action: 'settle', phase: 'blocked', reason: 'round-limit' }],
    ['blocked goal, forced', { record: record(), goal: goal({ phase: 'blocked' }), force: true }, { action: 'rearm' }],
    ['blocked goal with a code', { record: record(), goal: goal({ phase: 'blocked', blockerCode: 'quiet-background-wait' }) }, { action: 'settle', phase: 'blocked', reason: 'quiet-background-wait' }],
    ['blocked goal, message only', { record: record(), goal: goal({ phase: 'blocked', blockedReason: { message: 'needs a key' } }) }, { action: 'settle', phase: 'blocked', reason: 'needs a key' }],
    ['blocked goal, no reason', { record: record(), goal: goal({ phase: 'blocked' }) }, { action: 'settle', phase: 'blocked', reason: 'goal-blocked' }],
    ['goal paused', { record: record(), goal: goal({ phase: 'paused' }) }, { action: 'idle', reason: 'goal-paused' }],
    ['goal armed', { record: record(), goal: goal({ activation: 'armed' }) }, { action: 'idle', reason: 'armed' }],
    ['goal armed, forced', { record: record(), goal: goal({ activation: 'armed' }), force: true }, { action: 'rearm' }],
    ['active, disarmed', { record: record(), goal: goal() }, { action: 'rearm' }],
  ])('%s', (_name, input, expected) => {
    // The cast admits inputs the types forbid, such as enabled set to 'yes' or a goal phase the
    // code does not know.
    expect(decideActiveAction(input as never)).toEqual(expected);
  });

  it('cuts a long blocked reason to 200 characters', () => {
    // The blocked reason may also be a plain string instead of a record. Its 300 characters come
    // back as 200, which bounds what is stored and shown.
    const decision = decideActiveAction({ record: record(), goal: goal({ phase: 'blocked', blockedReason: 'r'.repeat(300) }) });
    expect(decision.reason).toHaveLength(200);
  });
});

describe('limit tests', () => {
  // The stop is reached at the percentage itself, so 80 of 100 meets 80 and 79 does not. With a
  // stop at 50, 1 of 3 is about 33 percent and stays below, while 2 of 3 is about 67 and reaches
  // it. A stop of 0 turns the test off, even for a plan that is used up.
  it.each([
    [{ used: 80, limit: 100, stopPercent: 80 }, true],
    [{ used: 79, limit: 100, stopPercent: 80 }, false],
    [{ used: 100, limit: 100, stopPercent: 0 }, false],
    [{ used: 1, limit: 3, stopPercent: 50 }, false],
    [{ used: 2, limit: 3, stopPercent: 50 }, true],
  ])('credits %j reach the stop: %s', (credits, reached) => {
    expect(isCreditStopReached(credits)).toBe(reached);
  });

  // A ceiling of 0 means no ceiling, so a use of 10 does not reach it. The last row has used as a
  // string, which is still compared as a number.
  it.each([
    [{ ceiling: 0, used: 10 }, false],
    [{ ceiling: 10, used: 9 }, false],
    [{ ceiling: 10, used: '10' }, true],
  ])('spend %j reaches the ceiling: %s', (spend, reached) => {
    expect(isSpendCeilingReached(spend)).toBe(reached);
  });

  // A valid total wins and is rounded down, 12.8 to 12. A negative total is ignored in favour of
  // the parts, where 2 and 3.5 give 5, and a negative part adds nothing, so 5 and -3 give 5.
  // Events other than assistant messages count 0 even when they carry usage.
  it.each([
    [{ type: 'assistant/message', data: { usage: { totalTokens: 12.8 } } }, 12],
    [{ type: 'assistant/message', data: { usage: { inputTokens: 5, outputTokens: -3 } } }, 5],
    [{ type: 'assistant/message', data: { usage: { totalTokens: -1, inputTokens: 2, outputTokens: 3.5 } } }, 5],
    [{ type: 'tool/result', data: { usage: { totalTokens: 9 } } }, 0],
    [{ type: 'assistant/message', data: {} }, 0],
  ])('assistantTokens of %j is %d', (event, tokens) => {
    expect(assistantTokens(event)).toBe(tokens);
  });
});

describe('record steps', () => {
  it('failureStep from 3 fails without retry and from 0 retries after 15 s', () => {
    // The count goes up first and is judged afterwards: 3 becomes 4, which is past retrying, so
    // retryAt is 0. From 0 it becomes 1 and the task stays active for another try.
    expect(failureStep({ record: record({ attempts: 3 }), now: NOW, reason: 'boom' })).toMatchObject({
      attempts: 4,
      phase: 'failed',
      retryAt: 0,
      reason: 'boom',
    });
    expect(failureStep({ record: record(), now: NOW, reason: '' })).toMatchObject({
      attempts: 1,
      phase: 'active',
      retryAt: NOW + 15000,
      reason: 'Active mode could not re-arm this task.',
    });
    // A failure marked as not retryable ends the task at the first attempt, whatever the count
    // allows.
    expect(failureStep({ record: record(), now: NOW, reason: 'x', retryable: false })).toMatchObject({ phase: 'failed', retryAt: 0 });
  });

  // Waits of 45 s and 3 minutes, then a block at the third shortage. The phase is blocked rather
  // than failed, and the reason changes from a retry text to the exhausted one.
  it.each([
    [0, { capacityAttempts: 1, phase: 'active', retryAt: NOW + 45000, reason: capacityRetryText(1) }],
    [1, { capacityAttempts: 2, phase: 'active', retryAt: NOW + 180000, reason: capacityRetryText(2) }],
    [2, { capacityAttempts: 3, phase: 'blocked', retryAt: 0, reason: CAPACITY_EXHAUSTED_TEXT }],
  ])('capacityStep from %d', (count, expected) => {
    // Attempts stays at 2 throughout: capacity shortages have a counter of their own and do not
    // use up the retries for ordinary failures.
    expect(capacityStep({ record: record({ capacityAttempts: count, attempts: 2 }), now: NOW })).toMatchObject({ ...expected, attempts: 2 });
  });

  // Three waits that grow from 30 s to 2 and then 5 minutes. Each reason text is made from the new
  // count, not from the one passed in.
  it.each([
    [0, 30000, connectivityRetryText(1)],
    [1, 120000, connectivityRetryText(2)],
    [2, 300000, connectivityRetryText(3)],
  ])('connectivityStep from %d waits %d', (count, delay, reason) => {
    expect(connectivityStep({ record: record({ connectivityAttempts: count }), now: NOW })).toMatchObject({
      phase: 'active',
      retryAt: NOW + delay,
      reason,
    });
  });

  it('the fourth connection interruption blocks, and the hold is recognised until released', () => {
    // The step returns only the changed fields, so it is spread over a full record before the hold
    // test reads it.
    const exhausted = { ...record(), ...connectivityStep({ record: record({ connectivityAttempts: 3 }), now: NOW }) };
    expect(exhausted).toMatchObject({ phase: 'blocked', retryAt: 0, reason: CONNECTIVITY_EXHAUSTED_TEXT });
    expect(isConnectivityHold(exhausted)).toBe(true);
    // Releasing zeroes both counters and clears the reason, so the next interruption starts again
    // from the 30 s wait.
    const released = { ...exhausted, ...connectivityRelease({ record: exhausted, now: NOW + 1 }) };
    expect(released).toMatchObject({ phase: 'active', connectivityAttempts: 0, attempts: 0, retryAt: 0, reason: '', updatedAt: NOW + 1 });
    expect(isConnectivityHold(released)).toBe(false);
    // The text is recognised whatever its capitals and with words after it, also on a failed
    // record.
    expect(isConnectivityHold(record({ phase: 'failed', reason: 'The Connection Was Interrupted mid-turn' }))).toBe(true);
    // The reason was written for interruption 1 but the counter says 2, so the two disagree and
    // the record is not taken for a connection hold.
    expect(isConnectivityHold(record({ connectivityAttempts: 2, reason: connectivityRetryText(1) }))).toBe(false);
  });

  it('goal-read time-outs retry after 1 and 2 minutes and fail at the third', () => {
    let current = record();
    const retries: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      // Each patch goes into the next round, so readAttempts really climbs from 1 to 3 instead of
      // starting over.
      current = { ...current, ...goalReadFailureStep({ record: current, now: NOW }) };
      retries.push(current.retryAt);
    }
    expect(retries).toEqual([NOW + 60000, NOW + 120000, 0]);
    // The final failure also drops readHold; otherwise a failed task would still look as if it
    // were waiting for a goal read.
    expect(current).toMatchObject({ phase: 'failed', readHold: false, reason: GOAL_READ_EXHAUSTED_TEXT });
  });

  it('a goal-read time-out during a capacity hold only raises readAttempts', () => {
    const held = { ...record(), ...capacityStep({ record: record(), now: NOW }) };
    // A capacity wait is already running, so the time-out must not overwrite its reason or its
    // retry time. Only the read counter moves, and the record does not become a read hold.
    const next = { ...held, ...goalReadFailureStep({ record: held, now: NOW + 5 }) };
    expect(next).toMatchObject({ readAttempts: 1, reason: held.reason, retryAt: held.retryAt, capacityAttempts: 1, phase: 'active' });
    expect(isReadHold(next)).toBe(false);
    // The same time-out on a record with no other hold does start a read hold, with its own retry
    // text.
    const reading = { ...record(), ...goalReadFailureStep({ record: record(), now: NOW }) };
    expect(isReadHold(reading)).toBe(true);
    expect(reading.reason).toBe(goalReadRetryText(1));
  });

  it('an early capacity probe needs 10 s since the last change', () => {
    // The capacity step sets the change time to NOW, from which the 10 s are measured: 9999 ms is
    // too early and 10000 ms is enough. A task that is not enabled is not probed at all.
    const held = { ...record(), ...capacityStep({ record: record(), now: NOW }) };
    expect(isEarlyCapacityProbe(held, NOW + 9999)).toBe(false);
    expect(isEarlyCapacityProbe(held, NOW + 10000)).toBe(true);
    expect(isEarlyCapacityProbe({ ...held, enabled: false }, NOW + 10000)).toBe(false);
  });

  it('optInRecord keeps a no-progress stall but lifts a wait-limit one', () => {
    const progress = { signature: 'A', signatures: ['A'], stalled: true, waitRounds: 20 };
    // Carries something in each field that opting in must either keep or reset: continuous
    // survives, while attempts, approach and dependency are cleared.
    const old = record({ attempts: 3, continuous: true, approach: 'x', dependency: { artifact: 'desktop' }, progress, reason: 'no-progress' });
    const stall = optInRecord({ record: old, now: NOW, sessionId: 'task-1' });
    expect(stall).toMatchObject({ enabled: true, phase: 'active', attempts: 0, continuous: true, approach: '', dependency: null, objective: 'task-1' });
    // A stall for lack of progress survives turning the task off and on, so that cannot be used to
    // slip past it. The wait count still starts again at 0.
    expect(stall.progress).toMatchObject({ stalled: true, waitRounds: 0 });
    // Differs from the record above only in its reason: a stall caused by the wait limit is
    // lifted, since the wait count behind it is reset.
    const lifted = optInRecord({ record: { ...old, reason: 'wait-limit' }, now: NOW, sessionId: 't', objective: 'Ship it' });
    expect(lifted.progress?.stalled).toBe(false);
    expect(lifted.objective).toBe('Ship it');
    // Normalising the result changes nothing, so a record written this way reads back the same.
    expect(normaliseActiveRecord(lifted, NOW)).toEqual(lifted);
  });

  it('pause, stop and re-arm write their phases', () => {
    // Pausing needs no earlier record; from null it creates one that is enabled and paused.
    expect(pausedRecord({ record: null, now: NOW })).toMatchObject({ enabled: true, phase: 'paused', retryAt: 0, reason: '' });
    // Stopping keeps the reason, so it can still be shown, but clears the retry time so that
    // nothing stays due.
    expect(stoppedRecord({ record: record({ reason: 'why', retryAt: 9 }), now: NOW })).toMatchObject({
      enabled: false,
      phase: 'stopped',
      retryAt: 0,
      reason: 'why',
    });
    expect(
      rearmedRecord({ record: record({ attempts: 2, capacityAttempts: 1, queuedAt: 5, reason: 'r', objective: 'old' }), now: NOW, goal: goal({ objective: 'new' }) }),
    ).toMatchObject({ attempts: 2, capacityAttempts: 1, queuedAt: 0, rearmedAt: NOW, reason: '', objective: 'new' });
  });

  it('queues for a slot without counting, and picks the longest-queued other task', () => {
    // A task that already queues keeps its first time, 7, and with it its place in line; only the
    // next look moves, to 2 minutes from now.
    expect(slotQueueStep({ record: record({ queuedAt: 7 }), now: NOW })).toMatchObject({ queuedAt: 7, retryAt: NOW + 120000 });
    // Task d has queued longest but is paused, so it does not take part. Tasks b and c share the
    // time 10, and the one listed first wins.
    const records = { a: record({ queuedAt: 20 }), b: record({ queuedAt: 10 }), c: record({ queuedAt: 10 }), d: record({ queuedAt: 1, phase: 'paused' }) };
    expect(nextQueuedTask(records, 'x')).toBe('b');
    // Leaving out b hands the turn to c, since a task must not be chosen as its own successor.
    expect(nextQueuedTask(records, 'b')).toBe('c');
    expect(nextQueuedTask({ a: record() }, null)).toBeNull();
  });

  it('holds and releases a storage wait', () => {
    const held = { ...record(), ...storageHoldPatch({ record: record(), now: NOW, path: '/data/x' }) };
    expect(held).toMatchObject({ reason: 'storage-full', storageWaitSince: NOW, storagePath: '/data/x', retryAt: 0 });
    // A second hold 5 ms later keeps the first start time and path, so the length of the wait is
    // measured from its real beginning.
    expect(storageHoldPatch({ record: held, now: NOW + 5 })).toMatchObject({ storageWaitSince: NOW, storagePath: '/data/x' });
    expect(storageReleasePatch({ record: held, now: NOW })).toEqual({ storageWaitSince: 0, storagePath: null, reason: '', retryAt: 0 });
    // A record that is not waiting for storage gets an empty patch, so spreading the result cannot
    // wipe a reason or retry time that belongs to another hold.
    expect(storageReleasePatch({ record: record(), now: NOW })).toEqual({});
  });
});


describe('dependency hold', () => {
  // The task saw revision a and needs b. Both are kept because the rule differs when no required
  // revision is known.
  const dependency = { kind: 'revision', artifact: 'desktop', requiredRevision: 'b', observedRevision: 'a' };

  // With a required revision only that one will do: c is a change from a and still fails. Spaces
  // around the observed value are ignored.
  it.each([
    ['a', false],
    ['c', false],
    ['b', true],
    [' b ', true],
  ])('required "b", observed "a": %j satisfies it: %s', (observed, satisfied) => {
    expect(isDependencySatisfied(dependency, observed)).toBe(satisfied);
  });

  // With no required revision, a change from the observed one is enough. An empty value counts as
  // nothing observed and not as a change.
  it.each([
    ['a', false],
    ['', false],
    ['c', true],
  ])('without a required revision %j satisfies it: %s', (observed, satisfied) => {
    expect(isDependencySatisfied({ ...dependency, requiredRevision: null }, observed)).toBe(satisfied);
  });

  it('blocks, refuses to clear the wrong record, and clears once satisfied', () => {
    // A dependency that names no artifact could not be checked later, so no block is made from it.
    expect(dependencyBlock({ dependency: { artifact: '' }, now: NOW })).toBeNull();
    const blocked = { ...record(), ...dependencyBlock({ dependency, now: NOW })! };
    expect(blocked).toMatchObject({ phase: 'blocked', reason: 'dependency', retryAt: 0 });
    expect(dependencyClearance({ record: record(), now: NOW, observed: 'b' })).toEqual({ cleared: false, reason: 'no-dependency' });
    // This record does carry a dependency, but its phase is active. Clearing demands both, so that
    // it cannot revive a task that is not blocked by the dependency.
    expect(dependencyClearance({ record: { ...blocked, phase: 'active' }, now: NOW, observed: 'b' })).toEqual({
      cleared: false,
      reason: 'not-a-dependency-block',
    });
    expect(dependencyClearance({ record: blocked, now: NOW, observed: 'c' })).toEqual({ cleared: false, reason: 'not-satisfied' });
    // Uses a time 1 ms later to show that resolvedAt is the moment of clearing and not that of the
    // block. The patch removes the dependency together with the phase and reason it had set.
    const cleared = dependencyClearance({ record: blocked, now: NOW + 1, observed: 'b' });
    expect(cleared).toMatchObject({
      cleared: true,
      resolved: { artifact: 'desktop', resolvedRevision: 'b', resolvedAt: NOW + 1 },
      patch: { dependency: null, phase: 'active', reason: '', retryAt: 0 },
    });
  });
});

describe('working-folder rotation', () => {
  const minute = 60000;
  // A record that has waited the given number of minutes for the folder held by the task named
  // holder. Extra fields come last, so a test can change the holder or add an earlier rotation.
  const waiter = (minutes: number, fields: Record<string, unknown> = {}) =>
    record({ folderHolder: 'holder', reason: 'Waiting for the active task in this working folder', waitingSince: NOW - minutes * minute, ...fields });

  it('picks the longest waiter past 20 minutes, skipping one rotated lately', () => {
    // Both a, at 30 minutes, and b, at 25, are past the limit, and the longer wait wins; c, at 19,
    // is not eligible yet.
    expect(folderRotationCandidate({ holder: record(), a: waiter(30), b: waiter(25), c: waiter(19) }, 'holder', NOW)).toBe('a');
    expect(folderRotationCandidate({ c: waiter(19) }, 'holder', NOW)).toBeNull();
    // Task a was given the folder 10 minutes ago, so b takes the turn despite its shorter wait.
    // Without this rule one task could win again and again.
    expect(folderRotationCandidate({ a: waiter(30, { rotationGrantedAt: NOW - 10 * minute }), b: waiter(25) }, 'holder', NOW)).toBe('b');
    // A long wait on some other holder's folder does not count for this one.
    expect(folderRotationCandidate({ a: waiter(30, { folderHolder: 'other' }) }, 'holder', NOW)).toBeNull();
  });

  it('lets the longest waiter poll every 2 s and the others every 15 s', () => {
    const first = waiter(30);
    const second = waiter(25);
    const waiters = [first, second];
    // The first in line looks often so that it takes the folder soon after it is free; the slower
    // pace of the rest keeps them from getting ahead of it.
    expect(folderRetryDelay({ mine: first, waiters, now: NOW })).toBe(2000);
    expect(folderRetryDelay({ mine: second, waiters, now: NOW })).toBe(15000);
    // A task that is not waiting yet is put behind those that are. With no waiters at all it may
    // poll at the fast pace.
    expect(folderRetryDelay({ mine: record(), waiters: [first], now: NOW })).toBe(15000);
    expect(folderRetryDelay({ mine: record(), waiters: [], now: NOW })).toBe(2000);
  });
});

describe('goal tests', () => {
  // The code may sit on the goal itself or inside its blocked reason. The phase has to be blocked
  // as well, so a paused goal with the same code does not match.
  it.each([
    [{ phase: 'blocked', blockerCode: 'quiet-background-wait' }, true],
    [{ phase: 'blocked', blockedReason: { code: 'quiet-background-wait' } }, true],
    [{ phase: 'paused', blockerCode: 'quiet-background-wait' }, false],
  ])('quiet-background block %j: %s', (fields, expected) => {
    expect(isQuietBackgroundBlock(goal(fields))).toBe(expected);
  });

  // The match is on wording, in either order: a word for the context or conversation near one for
  // running out. With 90 spaces between the two they are too far apart to belong together, and
  // "Disk full" never mentions a context.
  it.each([
    ['The context window is exhausted', true],
    ['Conversation reached its limit', true],
    ['We exhausted the model context', true],
    ['context' + ' '.repeat(90) + 'full', false],
    ['Disk full', false],
  ])('context-exhausted block %j: %s', (reason, expected) => {
    expect(isContextExhaustedBlock(goal({ phase: 'blocked', blockedReason: reason }))).toBe(expected);
  });

  // The text has to name something that executes, such as the shell or the engine, so a model that
  // timed out does not match. A code of model-reported is accepted where the code other is not,
  // and a wait for approval is no execution time-out even though it says "time out".
  it.each([
    [{ message: 'The shell timed out' }, true],
    [{ code: 'model-reported', message: 'engine timeout while running tests' }, true],
    [{ code: 'other', message: 'engine timeout' }, false],
    [{ message: 'runtime time out waiting for approval' }, false],
    [{ message: 'the model timed out' }, false],
  ])('execution time-out block %j: %s', (blockedReason, expected) => {
    expect(isExecutionTimeoutBlock(goal({ phase: 'blocked', blockedReason }))).toBe(expected);
  });
});
