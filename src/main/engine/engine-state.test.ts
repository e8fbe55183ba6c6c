import { describe, expect, test } from 'vitest';
import { FAILURE_COPY } from '../../shared/failure-classification';
import { hostRefusal } from '../../shared/host-refusal';
import { engineStateEvent, isTransientStartupError, RETRY_NOTICE, runtimeStoppedReason } from './engine-state';

const coded = (code: unknown, message = 'failed', extra: Record<string, unknown> = {}) => Object.assign(new Error(message), { code }, extra);
const timeout = () => Object.assign(new Error('timed out'), { name: 'TimeoutError' });

describe('isTransientStartupError', () => {
  test.each([
    ['a reset connection', coded('ECONNRESET'), true],
    ['a refused connection in the cause', Object.assign(new Error('x'), { cause: coded('ECONNREFUSED') }), true],
    ['a time-out without a code', timeout(), true],
    ['a failed fetch', new TypeError('fetch failed'), true],
    ['another type error', new TypeError('fetch failed badly'), false],
    ['a secure storage failure even with a network cause', coded('SECURE_STORAGE_TIMEOUT', 'x', { cause: coded('ETIMEDOUT') }), false],
    ['an account refusal', coded('ACCOUNT_SCOPE_CHANGED'), false],
    ['a billing refusal', coded('BILLING_CONTEXT_MISSING'), false],
    ['an engine that stopped', runtimeStoppedReason(1, null), false],
    ['plain text', 'ECONNRESET', false],
  ])('%s', (_name, failure, expected) => {
    expect(isTransientStartupError(failure)).toBe(expected);
  });
});

describe('engineStateEvent', () => {
  test.each(['SIGSEGV', 'SIGKILL'])('an engine that died on %s is not reported as a network failure', (signal) => {
    const event = engineStateEvent('error', 4, runtimeStoppedReason(null, signal));
    expect(event).toEqual({
      state: 'error',
      generation: 4,
      detail: `Runtime stopped (${signal}). Reconnect to resume your saved tasks.`,
      failureKind: 'hostCopy',
    });
  });

  test('an exit code is named when there is no signal', () => {
    expect(runtimeStoppedReason(3, null).message).toBe('Runtime stopped (3). Reconnect to resume your saved tasks.');
  });

  test('the retry notice reads as an interrupted connection', () => {
    expect(engineStateEvent('starting', 0, RETRY_NOTICE)).toEqual({ state: 'starting', generation: 0, detail: FAILURE_COPY.network });
  });

  test.each([
    ['a transient failure', coded('ECONNRESET', 'socket hang up'), 'network', 'ECONNRESET'],
    ['a missing managed account', hostRefusal('Sign in again.', 'MANAGED_ACCOUNT_MISSING'), 'authentication', 'MANAGED_ACCOUNT_MISSING'],
    ['a refusal with a code of its own', hostRefusal('The local workspace is not running.', 'RUNTIME_UNAVAILABLE'), 'hostCopy', 'RUNTIME_UNAVAILABLE'],
    ['an uncoded failure', new Error('something odd'), 'unknown', undefined],
  ])('an error state for %s carries its kind and code', (_name, reason, kind, code) => {
    const event = engineStateEvent('error', 1, reason);
    expect(event.failureKind).toBe(kind);
    expect(event.errorCode).toBe(code);
  });

  test('a state without a reason has neither detail nor kind', () => {
    expect(engineStateEvent('ready', 2)).toEqual({ state: 'ready', generation: 2 });
  });
});
