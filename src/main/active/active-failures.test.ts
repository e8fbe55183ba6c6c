/*
 * Checks how the failure predicates sort errors, feeding them plain strings, bare records and
 * Error objects. The tables sit close to the borders between classes, because the callers hold,
 * count or block a task depending on the class they are given. The predicates share no state, so
 * those cases do not depend on their order. The process probe is tried against a real child
 * process, whose spawn and exit events must be awaited before asking.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { describe, expect, it } from 'vitest';
import {
  GoalReadTimeoutError,
  UnreadableGoalError,
  errorText,
  goalReadTimeoutSuffix,
  isCapacityRefusal,
  isConcurrencyRefusal,
  isConnectivityFailure,
  isContextBudgetRefusal,
  isGoalTimeoutMessage,
  isNoAdapterFailure,
  isPidAlive,
  isUsageExhaustion,
  samePrompt,
} from './active-failures';
import { CONTEXT_FAILURE_COPY } from '../../shared/failure-classification';

describe('goal-read errors', () => {
  it('carries the source and the log suffix', () => {
    const engine = new GoalReadTimeoutError('engine', { cause: new Error('goal timed out') });
    expect(engine).toMatchObject({ name: 'GoalReadTimeoutError', code: 'GOAL_READ_TIMEOUT', source: 'engine' });
    expect(engine.message).toBe('Loading this saved goal timed out. Other tasks can continue.');
    expect(goalReadTimeoutSuffix(engine)).toBe('; the runtime timed out');
    expect(goalReadTimeoutSuffix(new GoalReadTimeoutError('wrapper'))).toBe('; no answer within our deadline');
    expect(goalReadTimeoutSuffix(new Error('x'))).toBe('');
    expect(new UnreadableGoalError()).toMatchObject({
      name: 'UnreadableGoalError',
      message: 'The runtime reported a goal state Kestrune does not recognize, so it was left alone.',
    });
  });
});

describe('failure tests', () => {
  // A message that is not a string is still turned into one: { message: 7 } gives '7', while null
  // gives an empty text instead of 'null'.
  it.each([
    [new Error('boom'), 'boom'],
    ['plain', 'plain'],
    [null, ''],
    [{ message: 7 }, '7'],
  ])('errorText of %j', (value, text) => {
    expect(errorText(value)).toBe(text);
  });

  // Both answers can be true together only while failureKind returns neither 'usage' nor
  // 'concurrency' for this text; either kind would force one of the two predicates to false.
  it('treats "usage limit or concurrent-task limit" as usage exhaustion and as a capacity refusal', () => {
    const error = new Error('You hit the usage limit or concurrent-task limit');
    expect(isUsageExhaustion(error)).toBe(true);
    expect(isCapacityRefusal(error)).toBe(true);
  });

  // The 4290 row guards the word boundaries around 429: the digit that follows keeps it from
  // reading as a status.
  it.each([
    [{ code: 'RATE_LIMITED', message: 'slow down' }, true],
    [{ code: 'rate_limit', message: 'x' }, true],
    [{ status: 429, message: 'x' }, true],
    [new Error('ratelimit exceeded'), true],
    [new Error('Too Many Requests'), true],
    [new Error('error 4290'), false],
    [new Error('file not found'), false],
  ])('capacity refusal %j: %s', (error, expected) => {
    expect(isCapacityRefusal(error)).toBe(expected);
  });

  it('keeps usage and concurrency apart', () => {
    const usage = new Error('The model connection has reached its usage limit. Check your account.');
    const concurrency = new Error('Your account has reached its concurrent-task limit. Wait for current tasks to finish, then retry.');
    expect(isCapacityRefusal(usage)).toBe(false);
    expect(isUsageExhaustion(concurrency)).toBe(false);
    expect(isConcurrencyRefusal(concurrency)).toBe(true);
    expect(isUsageExhaustion(new Error('insufficient balance for credit purchase'))).toBe(true);
  });

  // HTTP_408 counts and http_408 does not, because that pattern is case-sensitive, unlike the list
  // of connection words.
  it.each([
    [{ code: 'ECONNRESET', message: 'read' }, true],
    [new Error('The operation was aborted due to timeout'), true],
    [{ statusCode: 408, message: 'x' }, true],
    ['HTTP_408 from proxy', true],
    ['http_408', false],
    [new Error('socket hang up'), true],
    [new Error('file missing'), false],
  ])('connectivity failure %j: %s', (error, expected) => {
    expect(isConnectivityFailure(error)).toBe(expected);
  });

  it('recognises a missing adapter, a context refusal and the goal time-out text', () => {
    expect(isNoAdapterFailure({ code: 'NO_ADAPTER', message: '' })).toBe(true);
    expect(isNoAdapterFailure(new Error('No adapter registered for provider x'))).toBe(true);
    expect(isContextBudgetRefusal({ code: 'CONTEXT_BUDGET' })).toBe(true);
    expect(isContextBudgetRefusal(new Error(CONTEXT_FAILURE_COPY))).toBe(true);
    expect(isContextBudgetRefusal(new Error('disk full'))).toBe(false);
    // Surrounding blanks are trimmed, but the whole sentence must match, so the shorter text below
    // is refused.
    expect(isGoalTimeoutMessage(new Error('  goal timed out. Your saved task is preserved. '))).toBe(true);
    expect(isGoalTimeoutMessage(new Error('goal timed out'))).toBe(false);
  });

  // Separate objects with equal content match through their JSON form. Two functions have no JSON
  // form, so they stay unequal even with the same source.
  it.each([
    ['hi', 'hi', true],
    ['hi', 'ho', false],
    [[{ type: 'text', text: 'a' }], [{ type: 'text', text: 'a' }], true],
    [{ a: 1 }, { a: 2 }, false],
    [undefined, undefined, true],
    [() => 1, () => 1, false],
  ])('samePrompt(%j, %j) is %s', (a, b, expected) => {
    expect(samePrompt(a, b)).toBe(expected);
  });

  // Both cyclic values make JSON.stringify throw; two failed conversions must not count as a
  // match.
  it('compares a value that cannot be written as JSON unequal', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const other: Record<string, unknown> = {};
    other.self = other;
    expect(samePrompt(cyclic, other)).toBe(false);
  });
});

describe('isPidAlive', () => {
  it('sees a live child as alive and an ended one as not', async () => {
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], { stdio: 'ignore' });
    await once(child, 'spawn');
    expect(isPidAlive(child.pid)).toBe(true);
    child.kill();
    // kill merely sends the signal, so the exit event is awaited; probing earlier could still find
    // the process.
    await once(child, 'exit');
    expect(isPidAlive(child.pid)).toBe(false);
  });

  // Zero and negative numbers address groups of processes in a kill call, so they must be refused
  // before the probe.
  it.each([0, -1, Number.NaN, '12', null])('refuses %j', (pid) => {
    expect(isPidAlive(pid)).toBe(false);
  });

  it('counts a permission refusal as alive', () => {
    // On Windows or as root the probe of process 1 would not end in a permission refusal, so the
    // EPERM branch would not be reached.
    if (process.platform === 'win32' || process.getuid?.() === 0) return;
    expect(isPidAlive(1)).toBe(true);
  });
});
