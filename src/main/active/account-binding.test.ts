import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ACCOUNT_CHANGED, accountBoundEngine, gateActiveModeWrites } from './account-binding';
import { ActiveModeController } from './active-mode-controller';

function fakeEngine() {
  const calls: string[] = [];
  const listeners: string[] = [];
  let release: (value: unknown) => void = () => undefined;
  return {
    calls,
    listeners,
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
    expect(bound.running).toBe(bound.running);
    expect(bound.control).toEqual({ queues: {}, jobs: {}, projections: {} });
    expect(bound.control).toBe(bound.control);
    await expect(bound.rpc('goal')).rejects.toThrow(ACCOUNT_CHANGED);
    expect(fake.calls).toEqual([]);
    bound.on('state');
    bound.removeListener('state');
    expect(fake.listeners).toEqual(['on:state', 'off:state']);
  });

  it('refuses an answer that arrives after the account changed', async () => {
    const fake = fakeEngine();
    let inScope = true;
    const bound = accountBoundEngine(fake.engine, () => inScope);
    const pending = bound.rpc('goal');
    inScope = false;
    fake.answer({ phase: 'active' });
    await expect(pending).rejects.toThrow(ACCOUNT_CHANGED);
  });
});

describe('gateActiveModeWrites', () => {
  let folder = '';
  afterEach(() => folder && rmSync(folder, { recursive: true, force: true }));

  it('writes nothing and publishes nothing out of scope', async () => {
    folder = mkdtempSync(join(tmpdir(), 'kestrune-gate-'));
    const file = join(folder, 'active-mode.json');
    let inScope = false;
    const fake = fakeEngine();
    const controller = gateActiveModeWrites(new ActiveModeController({ engine: fake.engine, file, env: {} }), () => inScope);
    let changes = 0;
    controller.on('change', () => (changes += 1));
    expect(await controller.persist()).toBe(false);
    controller.flushChange();
    expect([existsSync(file), changes, controller.durable]).toEqual([false, 0, true]);
    inScope = true;
    expect(await controller.persist()).toBe(true);
    controller.flushChange();
    expect([existsSync(file), changes]).toEqual([true, 1]);
  });
});
