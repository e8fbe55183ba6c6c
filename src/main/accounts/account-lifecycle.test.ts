/*
 * Exercises the queue of account changes, the revision counter it moves, the listeners it tells
 * and the scope guard built on top. Counter, queue and listener set are module state shared by
 * these tests, so the revision is compared with a value read at the start and listeners are
 * removed again. Steps are held open by promises the test releases itself, which makes their order
 * observable without fixed delays.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, vi } from 'vitest';

const until = (done: () => boolean) => vi.waitFor(() => expect(done()).toBe(true));
import { accountSessionRevision, captureAccountScope, notifyAccountLifecycle, onAccountLifecycle, runAccountChange } from './account-lifecycle';
import { createAccountRuntimeView } from './account-runtime';

test('two queued changes run one after the other; the revision moves n → null → n + 4', async () => {
  const start = accountSessionRevision();
  expect(typeof start).toBe('number');
  const order: string[] = [];
  let releaseFirst!: () => void;
  const first = runAccountChange(async () => {
    order.push('first started');
    await new Promise<void>((resolve) => (releaseFirst = resolve));
    order.push('first ended');
    throw new Error('sign-out failed');
  });
  let releaseSecond!: () => void;
  const second = runAccountChange(async () => {
    order.push('second started');
    await new Promise<void>((resolve) => (releaseSecond = resolve));
    return 'signed out';
  });
  expect(accountSessionRevision()).toBeNull();
  // The first step starts in a microtask; one turn lets it run far enough to assign releaseFirst,
  // which would still be undefined otherwise.
  await Promise.resolve();
  releaseFirst();
  await expect(first).rejects.toThrow('sign-out failed');
  // The failed change is finished, but the second still counts as running.
  expect(accountSessionRevision()).toBeNull();
  await until(() => order.length === 3);
  releaseSecond();
  await expect(second).resolves.toBe('signed out');
  expect(order).toEqual(['first started', 'first ended', 'second started']);
  // A change adds one when it is queued and one when it ends, the failed one included: 2 + 2 = 4.
  expect(accountSessionRevision()).toBe(start! + 4);
});

test('a throwing listener does not stop the next; the same listener is held once; a non-function adds nothing', async () => {
  const heard: string[] = [];
  const listener = () => heard.push('second');
  const removeThrowing = onAccountLifecycle(() => {
    heard.push('first');
    throw new Error('listener failed');
  });
  const remove = onAccountLifecycle(listener);
  onAccountLifecycle(listener);
  expect(onAccountLifecycle('not a function')()).toBeUndefined();
  notifyAccountLifecycle();
  expect(heard).toEqual(['first', 'second']);
  await runAccountChange(() => undefined);
  // A change notifies at its start and at its end, so two rounds of two listeners follow the first
  // two entries: 2 + 4 = 6.
  expect(heard).toEqual(['first', 'second', 'first', 'second', 'first', 'second']);
  removeThrowing();
  remove();
  notifyAccountLifecycle();
  expect(heard).toHaveLength(6);
});

test('the scope guard refuses during a change and after a changed account, with the caller’s sentences', async () => {
  const userData = await mkdtemp(join(tmpdir(), 'kr-scope-guard-'));
  try {
    const account = createAccountRuntimeView({ userData, env: {} });
    const sentences = { changing: 'The account is changing. Try again after it finishes.', changed: 'The account changed. Reopen the task and try again.' };
    const guard = captureAccountScope(account, sentences);
    guard.assertCurrent();
    expect(guard.runtimeHome).toBe(join(userData, 'runtime'));

    // No change ran, so the revision is the same; the key and the home it chooses are what moved.
    await writeFile(join(userData, 'account-scope.json'), JSON.stringify({ version: 1, key: '0123456789abcdef', label: 'ada' }));
    expect(() => guard.assertCurrent()).toThrow(sentences.changed);

    const again = captureAccountScope(account, sentences);
    let during: unknown;
    await runAccountChange(() => {
      during = (() => {
        try {
          return captureAccountScope(account, sentences);
        } catch (error) {
          return error;
        }
      })();
    });
    expect(during).toMatchObject({ message: sentences.changing, hostCopy: true });
    // The record is the same as at the capture; the finished change moved the revision by 2.
    expect(() => again.assertCurrent()).toThrow(sentences.changed);

    const beforeMarker = captureAccountScope(account, sentences);
    await writeFile(join(userData, 'account-transition.recovery'), '');
    expect(account.sessionRevision()).toBeNull();
    expect(accountSessionRevision(userData)).toBeNull();
    expect(typeof accountSessionRevision(null)).toBe('number');
    // The marker makes the revision null, which differs from the captured number, so the guard
    // answers with the changed sentence and not the changing one.
    expect(() => beforeMarker.assertCurrent()).toThrow(sentences.changed);
  } finally {
    await rm(userData, { recursive: true, force: true });
  }
});
