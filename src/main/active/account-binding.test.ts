/*
 * Checks that work begun under one account cannot act, answer or write once another is in place.
 * Fakes driven by hand let a test change the scope either before a call or between the call and
 * its answer, because the guards look at the scope at both moments. The write gate is tried on a
 * real controller with a file in a temporary folder. The scope tests share a small world whose
 * revision and home they move, so an action has to be started before the move and finished after
 * it to meet the second check.
 */
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ACCOUNT_CHANGED, ACCOUNT_CHANGING, ACTIVE_STILL_FINISHING, accountBoundEngine, createActiveModeScope, gateActiveModeWrites } from './account-binding';
import { ActiveModeController } from './active-mode-controller';

/**
 * Both arrays record what reached the engine itself, so an empty calls list proves that a refusal
 * happened before the operation ran.
 */
function fakeEngine() {
  const calls: string[] = [];
  const listeners: string[] = [];
  let release: (value: unknown) => void = () => undefined;
  return {
    calls,
    listeners,
    // Looks up release when called, so it settles the latest rpc. A second rpc replaces the
    // resolver and would leave the first promise pending for good, which is why each test keeps
    // one call open at a time.
    answer: (value: unknown) => release(value),
    engine: {
      state: 'ready',
      running: new Set(['t1']),
      control: { queues: { a: 1 }, jobs: {}, projections: { t1: {} } },
      runtimeRevision: 'r-7',
      on(event: string) {
        listeners.push(`on:${event}`);
      },
      removeListener(event: string) {
        listeners.push(`off:${event}`);
      },
      rpc(method: string) {
        calls.push(method);
        return new Promise((resolve) => (release = resolve));
      },
      // Returns a plain object rather than a promise, which takes the guard through its
      // synchronous branch.
      ensureRoutableSelection(id: string) {
        calls.push(`select:${id}`);
        return { provider: 'p', model: 'm' };
      },
    },
  };
}

describe('accountBoundEngine', () => {
  it('answers like the engine while the scope holds', async () => {
    const fake = fakeEngine();
    const bound = accountBoundEngine(fake.engine, () => true);
    expect([bound.state, bound.running.has('t1'), bound.runtimeRevision]).toEqual(['ready', true, 'r-7']);
    const pending = bound.rpc('goal');
    fake.answer({ phase: 'active' });
    await expect(pending).resolves.toEqual({ phase: 'active' });
    expect(bound.ensureRoutableSelection('t1')).toEqual({ provider: 'p', model: 'm' });
  });

  it('reads as stopped and refuses calls out of scope, while listeners still attach', async () => {
    const fake = fakeEngine();
    const bound = accountBoundEngine(fake.engine, () => false);
    expect(bound.state).toBe('stopped');
    expect(bound.running.size).toBe(0);
    // The view has to hand out the same empty set on each read; a fresh one per read would look
    // like a change to code that compares by identity. The control object below follows the same
    // rule.
    expect(bound.running).toBe(bound.running);
    expect(bound.control).toEqual({ queues: {}, jobs: {}, projections: {} });
    expect(bound.control).toBe(bound.control);
    await expect(bound.rpc('goal')).rejects.toThrow(ACCOUNT_CHANGED);
    expect(fake.calls).toEqual([]);
    // Listener calls skip the guard, so code can still detach from an engine whose account is
    // gone.
    bound.on('state');
    bound.removeListener('state');
    expect(fake.listeners).toEqual(['on:state', 'off:state']);
  });

  it('refuses an answer that arrives after the account changed', async () => {
    const fake = fakeEngine();
    let inScope = true;
    const bound = accountBoundEngine(fake.engine, () => inScope);
    const pending = bound.rpc('goal');
    // The check before the call has already passed here, so the rejection can come only from the
    // second check, made when the answer arrives.
    inScope = false;
    fake.answer({ phase: 'active' });
    await expect(pending).rejects.toThrow(ACCOUNT_CHANGED);
  });
});

describe('gateActiveModeWrites', () => {
  let folder = '';
  // The folder is an empty string until a test creates one, and the short circuit then skips the
  // removal.
  afterEach(() => folder && rmSync(folder, { recursive: true, force: true }));

  it('writes nothing and publishes nothing out of scope', async () => {
    folder = mkdtempSync(join(tmpdir(), 'kestrune-gate-'));
    const file = join(folder, 'active-mode.json');
    let inScope = false;
    const fake = fakeEngine();
    // The gate replaces methods on this same controller and asks the predicate on each call, so
    // setting inScope to true later opens it without wrapping again.
    const controller = gateActiveModeWrites(new ActiveModeController({ engine: fake.engine, file, env: {} }), () => inScope);
    let changes = 0;
    controller.on('change', () => (changes += 1));
    expect(await controller.persist()).toBe(false);
    controller.flushChange();
    // The gate answers false without entering the controller's own persist, so durable stays true:
    // a refused write does not count as a failed one.
    expect([existsSync(file), changes, controller.durable]).toEqual([false, 0, true]);
    inScope = true;
    expect(await controller.persist()).toBe(true);
    controller.flushChange();
    expect([existsSync(file), changes]).toEqual([true, 1]);
  });
});

describe('createActiveModeScope', () => {
  // Restores the real clock after the quiesce test, so that later tests do not wait on timers that
  // nobody advances.
  afterEach(() => vi.useRealTimers());

  function world() {
    const state = { revision: 3 as number | null, home: '/data/accounts/a/runtime' };
    let listener: () => void = () => undefined;
    // The file path is built from the same home the scope will read. Were the two to differ,
    // assertCurrent would refuse with ACCOUNT_CHANGED.
    const controller = { file: join(state.home, 'active-mode.json'), snapshot: () => ({ sessions: [] }), homes: [] as string[], noteRuntimeHome(home: string) { this.homes.push(home); } };
    let current: typeof controller | null = controller;
    const scope = createActiveModeScope({
      activeMode: () => current,
      home: () => state.home,
      revision: () => state.revision,
      subscribe: (l) => {
        listener = l;
        return () => (listener = () => undefined);
      },
    });
    // Completes an account change in one step: revision 3 becomes 4, the home moves and a new
    // controller with a matching file takes over. The copy is shallow, so homes is still the same
    // array. The listener is not fired; a test does that itself.
    const moveTo = (home: string) => {
      state.revision = (state.revision ?? 0) + 1;
      state.home = home;
      current = { ...controller, file: join(home, 'active-mode.json') };
    };
    return { state, scope, controller, moveTo, fire: () => listener() };
  }

  it('refuses assertCurrent, snapshot and run while the account is changing; run rejects instead of throwing', async () => {
    const w = world();
    w.state.revision = null;
    expect(() => w.scope.assertCurrent()).toThrow(ACCOUNT_CHANGING);
    expect(() => w.scope.snapshot()).toThrow(ACCOUNT_CHANGING);
    let ran = false;
    // The call stands outside the expectation on purpose: a synchronous throw from run would fail
    // the test right here.
    const result = w.scope.run(async () => (ran = true));
    await expect(result).rejects.toThrow(ACCOUNT_CHANGING);
    expect(ran).toBe(false);
  });

  it('answers the binding and the snapshot in scope', () => {
    const w = world();
    expect(w.scope.assertCurrent()).toEqual({ rev: 3, file: w.controller.file });
    expect(w.scope.snapshot()).toEqual({ sessions: [] });
  });

  it('refuses the result of an action whose account changed while it ran, even with the new controller in place', async () => {
    const w = world();
    let finish: (value: string) => void = () => undefined;
    const result = w.scope.run(() => new Promise<string>((resolve) => (finish = resolve)));
    // The new controller fits the new home, so a check without a binding would pass. Only
    // comparing with the captured binding, revision 3 against 4 and the old file against the new,
    // refuses the result.
    w.moveTo('/data/accounts/b/runtime');
    finish('done');
    await expect(result).rejects.toThrow(ACCOUNT_CHANGED);
    // the new scope itself is fine
    expect(w.scope.assertCurrent().rev).toBe(4);
  });

  it('refuses a binding taken before the change', () => {
    const w = world();
    const binding = w.scope.assertCurrent();
    w.moveTo('/data/accounts/b/runtime');
    expect(() => w.scope.assertCurrent(binding)).toThrow(ACCOUNT_CHANGED);
  });

  it('quiesce answers at once with nothing in flight and fails after 5000 ms with a slow action', async () => {
    vi.useFakeTimers();
    const w = world();
    await expect(w.scope.quiesce()).resolves.toBeUndefined();
    let finish: () => void = () => undefined;
    const slow = w.scope.run(() => new Promise<void>((resolve) => (finish = resolve)));
    let outcome: unknown = 'pending';
    // Both outcomes become a value because the rejection arrives while the fake clock is being
    // advanced, when no expectation is attached to it yet.
    const quiet = w.scope.quiesce().then(() => (outcome = 'quiet'), (error: Error) => (outcome = error.message));
    await vi.advanceTimersByTimeAsync(4999);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await quiet;
    expect(outcome).toBe(ACTIVE_STILL_FINISHING);
    // Settling the action removes it from the in-flight set, so the next quiesce returns at once
    // without starting a timer.
    finish();
    await slow;
    await expect(w.scope.quiesce()).resolves.toBeUndefined();
  });

  it('points the controller at the runtime home on an account lifecycle event of the same revision', () => {
    const w = world();
    w.state.home = '/data/runtime';
    w.fire();
    expect(w.controller.homes).toEqual(['/data/runtime']);
    // A null revision means a change is under way. The listener then returns before it reads the
    // home, so the list keeps its single entry.
    w.state.revision = null;
    w.fire();
    expect(w.controller.homes).toEqual(['/data/runtime']);
  });
});
