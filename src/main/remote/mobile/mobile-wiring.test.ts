/*
 * Runs the mobile wiring against a stub engine, an in-memory keyring and a temporary user-data
 * folder. The account side is one mutable `world` object that the dependencies read through
 * closures, so a case can change the account or the engine after wiring and see how a scope
 * captured earlier compares with the values now. The saved state goes to disk first, then the
 * wiring is made, then the case asks for the server. Every setup leaves its stop call in a shared
 * list that is drained after each test.
 */
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, realpathSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { createSecureStorage } from '../../../platform/secure-storage';
import { createDraftPrewarm } from '../../context/draft-prewarm';
import { SCOPE_CHANGED, SIGN_IN_FIRST, wireMobileAccess, type MobileWiringDeps } from './mobile-wiring';

function keyring() {
  const entries = new Map<string, string>();
  return { name: 'memory', getPassword: async (s: string, a: string) => entries.get(`${s}/${a}`) ?? null, setPassword: async (s: string, a: string, p: string) => void entries.set(`${s}/${a}`, p) };
}

const ended: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a later test does not stop the
  // same access again.
  for (const end of ended.splice(0)) await end();
});

function setup(enabled: boolean) {
  const userData = realpathSync(mkdtempSync(join(tmpdir(), 'kr-mobile-wiring-')));
  mkdirSync(join(userData, 'mobile'));
  // This must exist before the server is made, since restart() starts it only when its state says
  // enabled.
  writeFileSync(join(userData, 'mobile', 'state.json'), JSON.stringify({ enabled }));
  const engine = Object.assign(new EventEmitter(), {
    running: new Set<string>(), approvals: new Map(), controlGeneration: 1, recoveryEpoch: 1, child: {} as unknown,
    listSessions: () => [], history: () => [], modelDirectory: () => ({}), rpc: async () => null,
  });
  // `revision` is what the subscription compares with the last one it saw; `rev` belongs to the
  // binding that assertActiveScope checks. They move independently.
  const world = { key: 'abcdef0123456789' as string | null, revision: 1, listeners: [] as Array<() => void>, rev: 7 };
  const deps: MobileWiringDeps = {
    userData,
    engine: engine as never,
    secureStorage: createSecureStorage({ keyring: keyring() }),
    currentAccountKey: () => world.key,
    accountRevision: () => world.revision,
    assertActiveScope: (binding) => {
      if (binding && binding.rev !== world.rev) throw new Error('The account changed. Reopen the task and try again.');
      return { rev: world.rev, file: join(userData, 'active-mode.json') };
    },
    subscribe: (listener) => (world.listeners.push(listener), () => undefined),
    addresses: () => ['127.0.0.1'],
    prewarmFactory: () => createDraftPrewarm(),
  };
  const access = wireMobileAccess(deps);
  ended.push(() => access.stop());
  return { access, engine, world };
}

describe('mobile access wiring', () => {
  test.each([
    [true, true],
    [false, false],
  ])('a launch whose saved state says enabled=%s listens: %s', async (enabled, listening) => {
    const { access } = setup(enabled);
    await access.restart();
    expect(access.existing()?.server !== null).toBe(listening);
    // stop() passes preserveEnabled, so closing the server does not switch the feature off for the
    // next launch.
    await access.stop();
    expect(access.existing()?.state.enabled).toBe(enabled);
  });

  test.each([
    ['the engine child', (e: { child: unknown }) => (e.child = {}), SCOPE_CHANGED],
    ['the control generation', (e: { controlGeneration: number }) => (e.controlGeneration += 1), SCOPE_CHANGED],
    ['the recovery epoch', (e: { recoveryEpoch: number }) => (e.recoveryEpoch += 1), SCOPE_CHANGED],
  ])('a captured scope goes stale when %s changes', (_name, change, message) => {
    const { access, engine } = setup(false);
    const server = access.server();
    const scope = server.captureScope();
    expect(() => server.assertScope(scope)).not.toThrow();
    // Each row alters one compared field. The child row swaps in another empty object, which is
    // stale because the comparison is by identity.
    change(engine as never);
    expect(() => server.assertScope(scope)).toThrow(message);
  });

  test('nobody signed in: capture refuses, info still answers and says a sign-in is needed', () => {
    const { access, world } = setup(false);
    expect(access.server().info().signInRequired).toBeUndefined();
    world.key = null;
    expect(() => access.server().captureScope()).toThrow(SIGN_IN_FIRST);
    expect(access.server().info().devices).toEqual([]);
    expect(access.server().info().signInRequired).toBe(true);
  });

  test('a change of the account revision retires the scope; the same revision does not', async () => {
    const { access, world } = setup(true);
    await access.restart();
    const server = access.existing()!;
    server.pair('127.0.0.1', [tmpdir()]);
    // The revision is still 1 here, so the listener returns before retireScope and the pending
    // pairing survives. With 2 it goes on and the pairing is dropped.
    world.listeners.forEach((listener) => listener());
    expect(server.pending).not.toBeNull();
    world.revision = 2;
    world.listeners.forEach((listener) => listener());
    expect(server.pending).toBeNull();
  });
});
