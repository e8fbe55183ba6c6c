// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { createSerialRunner, createSignOutLatch, createSingleFlight } from './runners';

/**
 * Lets a test hold a task at an await and release or fail it from outside.
 */
const deferred = <T = void>() => {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => { resolve = yes; reject = no; });
  return { promise, resolve, reject };
};

describe('createSerialRunner', () => {
  test('tasks run one after the other, and a failure does not stop the next', async () => {
    const runner = createSerialRunner();
    const order: string[] = [];
    const first = deferred();
    const a = runner.run(async () => { order.push('a start'); await first.promise; order.push('a end'); throw new Error('a failed'); });
    const b = runner.run(async () => { order.push('b'); return 'b done'; });
    // The chain starts out resolved, so one microtask turn is enough to start the first task,
    // while the second still waits for it to settle.
    await Promise.resolve();
    expect(order).toEqual(['a start']);
    first.resolve();
    await expect(a).rejects.toThrow('a failed');
    await expect(b).resolves.toBe('b done');
    expect(order).toEqual(['a start', 'a end', 'b']);
  });

  test('reset voids queued runs, which resolve false without running, and makes the running one stale', async () => {
    const runner = createSerialRunner();
    const gate = deferred();
    let seen: boolean | undefined;
    // Asks for currency only after the gate opens, so the answer reflects a reset that came while
    // the task was held.
    const running = runner.run(async (isCurrent) => { await gate.promise; seen = isCurrent(); return 'ran'; });
    let queuedRan = false;
    const queued = runner.run(async () => { queuedRan = true; return 'queued'; });
    // Gives the first task a full turn to start. Currency is also checked when a task's turn
    // comes, so a reset before this point would void it as well.
    await new Promise((resolve) => setTimeout(resolve, 0));
    runner.reset();
    // The reset put a new chain in place, so this run finishes while the old task is still held at
    // its gate.
    const fresh = runner.run(async (isCurrent) => isCurrent());
    await expect(fresh).resolves.toBe(true);
    gate.resolve();
    await expect(running).resolves.toBe('ran');
    // The queued task's turn comes only after the old one ends, and its generation is out of date
    // by then, so it answers false.
    await expect(queued).resolves.toBe(false);
    expect([seen, queuedRan]).toEqual([false, false]);
  });
});

describe('createSingleFlight', () => {
  test('a call while a run is in flight joins it; after it settles a call starts a new run', async () => {
    let runs = 0;
    const gate = deferred();
    const flight = createSingleFlight(async () => { runs += 1; await gate.promise; return runs; });
    const a = flight();
    const b = flight();
    expect(a).toBe(b);
    gate.resolve();
    await expect(a).resolves.toBe(1);
    // The gate is already open, so the new run ends at once, and the count of 2 proves it is not
    // the first result again.
    await expect(flight()).resolves.toBe(2);
  });

  test('reset forgets the run in flight, which then sees itself stale', async () => {
    const gate = deferred();
    const seen: boolean[] = [];
    const flight = createSingleFlight(async (isCurrent) => { await gate.promise; seen.push(isCurrent()); });
    const first = flight();
    // Only the slot is emptied; the first task goes on and both wait at the same gate, the older
    // one resuming first, hence false and then true.
    flight.reset();
    const second = flight();
    expect(second).not.toBe(first);
    gate.resolve();
    await Promise.all([first, second]);
    expect(seen).toEqual([false, true]);
  });
});

describe('createSignOutLatch', () => {
  test('two presses run one sign-out; pending holds while it runs; wait returns its promise, then a resolved one', async () => {
    const latch = createSignOutLatch();
    let runs = 0;
    const gate = deferred();
    const first = latch.run(async () => { runs += 1; await gate.promise; });
    // The second task is dropped, not queued, which is why the run count stays at 1.
    const second = latch.run(async () => { runs += 1; });
    expect(second).toBe(first);
    expect(latch.pending).toBe(true);
    expect(latch.wait()).toBe(first);
    gate.resolve();
    await first;
    // The promise handed out is the one behind the clean-up step, so `pending` is already false
    // when its awaiter continues.
    expect([runs, latch.pending]).toEqual([1, false]);
    await expect(latch.wait()).resolves.toBeUndefined();
  });

  test('a failed sign-out rejects its waiters and lets the next press run again', async () => {
    const latch = createSignOutLatch();
    const failing = latch.run(async () => { throw new Error('Could not reach the account service.'); });
    // This is the same promise as `failing`, so the waiter sees the very same error.
    const waiting = latch.wait();
    await expect(failing).rejects.toThrow('Could not reach the account service.');
    await expect(waiting).rejects.toThrow('Could not reach the account service.');
    // The latch clears on failure as on success, so one failed attempt does not block the next.
    await expect(latch.run(async () => 'again')).resolves.toBe('again');
  });
});
