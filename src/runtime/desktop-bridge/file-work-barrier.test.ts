/*
 * Tests that the barrier keeps admitted calls and exclusive work apart. Gates opened by hand hold
 * one piece of work in flight while another call is tried, so each overlap is fixed by the test
 * and not by timing. The cases cover both directions of refusal, the release of waiters, clearing
 * after a failure, and which error a refused restore carries.
 */
import { expect, test } from 'vitest';
import { FileWorkBarrier } from './file-work-barrier';

/**
 * The promise executor runs synchronously, so `resolve` is set before the function returns; the
 * `!` tells the type checker so.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

test('admitted calls are refused while exclusive work runs and waiters are released when it ends', async () => {
  const barrier = new FileWorkBarrier(() => false);
  const gate = deferred();
  // `restore` takes the barrier synchronously, before its first await, so the `admit` on the next
  // line already meets it.
  const restoring = barrier.restore(() => gate.promise.then(() => 'restored'));
  await expect(barrier.admit(() => 'prompt')).rejects.toThrow('Files are being restored. Try again after recovery finishes.');
  let waited = false;
  const waiting = barrier.wait().then(() => (waited = true));
  // One microtask turn is enough to expose a `wait` that returned too early, because its callback
  // would be queued ahead of this continuation.
  await Promise.resolve();
  expect(waited).toBe(false);
  gate.resolve();
  expect(await restoring).toBe('restored');
  await waiting;
  expect(barrier.exclusive).toBeNull();
  expect(await barrier.admit(() => 'prompt')).toBe('prompt');
});

test.each([
  ['an admitted call is in flight', false, true, 'Finish or stop running agents before committing.'],
  ['an agent runs', true, false, 'Finish or stop running agents before committing.'],
])('exclusive work is refused while %s', async (_name, running, admitted, refusal) => {
  const barrier = new FileWorkBarrier(() => running);
  const gate = deferred();
  // `admit` raises its count before it first awaits, so `admitted` is 1 when the commit is tried,
  // though `call` is not awaited yet.
  const call = admitted ? barrier.admit(() => gate.promise) : Promise.resolve();
  await expect(barrier.exclusiveWork(() => 'commit', refusal)).rejects.toThrow(refusal);
  gate.resolve();
  await call;
  expect(barrier.admitted).toBe(0);
});

test('a failing exclusive work still clears the barrier', async () => {
  const barrier = new FileWorkBarrier(() => false);
  // The work throws synchronously, but it is called inside the async method's `try`, so the caller
  // sees a rejection and the `finally` still clears the barrier.
  await expect(barrier.exclusiveWork(() => { throw new Error('disk full'); })).rejects.toThrow('disk full');
  expect(barrier.exclusive).toBeNull();
  await expect(barrier.exclusiveWork(() => 'again')).resolves.toBe('again');
});

test('a restore refused while an agent runs fails with the error its caller makes, and with a plain failure by default', async () => {
  const barrier = new FileWorkBarrier(() => true);
  const shown = Object.assign(new Error('Finish or stop running agents before restoring files.'), { hostCopy: true });
  await expect(barrier.restore(() => 'integrated', () => shown)).rejects.toBe(shown);
  // Had the work run, the message would be 'not reached', so the check below also proves that the
  // refusal comes before the work.
  const plain = await barrier.restore(async () => { throw new Error('not reached'); }).catch((error: unknown) => error as Error & { hostCopy?: unknown });
  expect([plain.message, plain.hostCopy]).toEqual(['Finish or stop running agents before restoring files.', undefined]);
});
