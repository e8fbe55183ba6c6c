/*
 * Tests the engine host's start, stop and logging without running a real harness. `host` builds an
 * engine from injected parts and records its `state` events, and most tests steer the launch
 * through `resolveCommand`, which fails, or is held open until the test releases it. The promises
 * from `start` and `stop` are then compared with the recorded states, the number of attempts and
 * the recovery epoch.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { hostRefusal } from '../../shared/host-refusal';
import type { AccountRuntimeView } from '../accounts/account-runtime';
import type { StartWaitTimers } from './await-engine-start';
import type { EngineCommand } from './engine-command';
import { EngineHost, LOG_NOTICE, type EngineHostOptions, type EngineStateEvent } from './engine-host';
import { FAILURE_COPY } from '../../shared/failure-classification';
import { ACCOUNT_TRANSITION_MESSAGE } from './prompt-scope';

let userData: string;
beforeEach(async () => {
  userData = await mkdtemp(join(tmpdir(), 'kr-host-unit-'));
});
afterEach(async () => {
  await rm(userData, { recursive: true, force: true });
});

/** Timers that fire at once and remember each wait asked for. */
function instantTimers(waits: number[]): StartWaitTimers {
  return {
    setTimeout: (callback, ms) => {
      waits.push(ms);
      // The callback still runs in a later turn, so the caller holds its handle before the timer
      // fires, while waits of 500 and 1500 ms cost no time.
      return setImmediate(callback);
    },
    clearTimeout: (handle) => clearImmediate(handle as NodeJS.Immediate),
  };
}

function account(state: { revision: number | null } = { revision: 0 }): AccountRuntimeView {
  return {
    // Read from `state` at each call. A revision of 0 is a valid one; null means that an account
    // change is running.
    sessionRevision: () => state.revision,
    currentAccountKey: () => null,
    currentRuntimeHome: () => join(userData, 'runtime'),
    accountLabel: () => '',
  };
}

function host(options: EngineHostOptions) {
  const engine = new EngineHost({ userData, account: account(), getSettings: () => ({}), env: {}, ...options });
  const states: EngineStateEvent[] = [];
  // Attached before the test calls `start`, so the first "starting" is recorded too.
  engine.on('state', (event) => states.push(event));
  return { engine, states };
}

const transient = () => Object.assign(new Error('connect ECONNRESET'), { code: 'ECONNRESET' });

test('a transient failure is tried three times with the fixed waits, then the state is error', async () => {
  const waits: number[] = [];
  let attempts = 0;
  const { engine, states } = host({
    timers: instantTimers(waits),
    resolveCommand: async () => {
      attempts += 1;
      throw transient();
    },
  });
  await expect(engine.start()).rejects.toMatchObject({ code: 'ECONNRESET' });
  // One first attempt and one more after each of the two waits.
  expect(attempts).toBe(3);
  expect(waits).toEqual([500, 1500]);
  // Each of the three attempts reports a bare "starting", and each of the two waits reports
  // "starting" with the failure's sentence, at indexes 1 and 3. That makes five before "error".
  expect(states.map((event) => event.state)).toEqual(['starting', 'starting', 'starting', 'starting', 'starting', 'error']);
  expect(states.filter((event) => event.detail === undefined && event.state === 'starting')).toHaveLength(3);
  expect([states[1]!.detail, states[3]!.detail]).toEqual([FAILURE_COPY.network, FAILURE_COPY.network]);
  expect(states.at(-1)).toMatchObject({ failureKind: 'network', errorCode: 'ECONNRESET' });
});

test.each([
  ['a missing billing context', hostRefusal('Choose Personal or a Team in Account settings before running hosted work.', 'BILLING_CONTEXT_REQUIRED')],
  ['a secure storage failure', Object.assign(new Error('locked'), { code: 'SECURE_STORAGE_UNAVAILABLE' })],
  ['a failure of no network kind', new Error('The bundled Kestrune runtime is missing.')],
])('%s fails at once without a retry', async (_name, failure) => {
  let attempts = 0;
  const { engine, states } = host({
    timers: instantTimers([]),
    resolveCommand: async () => {
      attempts += 1;
      throw failure;
    },
  });
  // `toBe` asks for the same object: the failure reaches the caller unwrapped, with its code and
  // message intact.
  await expect(engine.start()).rejects.toBe(failure);
  expect(attempts).toBe(1);
  expect(states.map((event) => event.state)).toEqual(['starting', 'error']);
});

test('two starts at once run one launch', async () => {
  let attempts = 0;
  let release!: () => void;
  // Holds the first launch inside `resolveCommand`, so the second `start` surely arrives while it
  // is running.
  const gate = new Promise<void>((resolve) => (release = resolve));
  const failure = new Error('no harness here');
  const { engine } = host({
    resolveCommand: async () => {
      attempts += 1;
      await gate;
      throw failure;
    },
  });
  const first = engine.start();
  const second = engine.start();
  release();
  await expect(first).rejects.toBe(failure);
  await expect(second).rejects.toBe(failure);
  expect(attempts).toBe(1);
});

test('a stop while the launch is still resolving makes the launch return quietly, before any child', async () => {
  let release!: (command: EngineCommand) => void;
  let spawned = 0;
  const { engine, states } = host({
    appFolder: fileURLToPath(new URL('../../..', import.meta.url)),
    prepareHome: async () => join(userData, 'runtime'),
    resolveCommand: () => new Promise<EngineCommand>((resolve) => (release = resolve)),
    spawnChild: () => {
      spawned += 1;
      throw new Error('no child should be started');
    },
  });
  const started = engine.start();
  // `release` gets its value only when the launch calls `resolveCommand`; this turn of the event
  // loop lets the launch get that far before the stop.
  await new Promise((resolve) => setImmediate(resolve));
  const stopped = engine.stop();
  // Read after `stop` has advanced it, so the later comparison shows that the abandoned launch
  // does not advance it again.
  const epoch = engine.recoveryEpoch;
  // A usable command, so a launch that missed the stop would go on towards `spawnChild` and be
  // counted there.
  release({ mode: 'npx', command: 'npx', args: [] });
  await expect(started).resolves.toBeUndefined();
  await stopped;
  expect(spawned).toBe(0);
  expect(engine.recoveryEpoch).toBe(epoch);
  expect(engine.state).toBe('stopped');
  expect(states.at(-1)).toEqual({ state: 'stopped', generation: 1 });
});

test('start is refused while an account change runs', async () => {
  const state = { revision: null as number | null };
  // If the launch went ahead, this error would surface in place of the refusal and the match would
  // fail.
  const { engine } = host({ account: account(state), resolveCommand: async () => Promise.reject(new Error('unreached')) });
  await expect(engine.start()).rejects.toMatchObject({ message: ACCOUNT_TRANSITION_MESSAGE, code: 'ACCOUNT_TRANSITION' });
});

test('every stop advances the recovery epoch, and a joined stop shares the first', async () => {
  const { engine } = host({});
  const first = engine.stop();
  const second = engine.stop();
  expect(second).toBe(first);
  // Both calls count, although the second joins the first and gets the same promise.
  expect(engine.recoveryEpoch).toBe(2);
  await first;
  expect(engine.state).toBe('stopped');
});

test('a recorded diagnostic line stays in the tail; listeners get only the notice', () => {
  const { engine } = host({});
  const notices: string[] = [];
  engine.on('log', (notice) => notices.push(notice));
  engine.pushLog('secret detail');
  expect(notices).toEqual([LOG_NOTICE]);
  expect(engine.stderrTail).toEqual(['secret detail']);
});
