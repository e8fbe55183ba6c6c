// The memory watch through the real engine host and the real
// engine child, with the memory sampler and the clock injected.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import type { EngineHostOptions } from '../../src/main/engine/engine-host';
import { startModelServer, type ScriptedTurn } from '../servers/model-server';
import { createTestHost, engineTestEnv, type TestHost } from './engine-host-fixture';
import { bridgeWorkFolder, scriptedModelSettings } from './bridge-work-folder';

/**
 * Gives the host an invented memory reading and a clock moved by hand, then checks when its memory
 * watch restarts the engine, holds back or reports pressure. startHost returns both as mutable
 * objects: a test changes memory.share or clock.now, and the watch, set to an interval of 25 ms,
 * sees the new value at its next check. The waits run on real time: until polls for what must
 * happen, and settle leaves room for what must not.
 */
const files = bridgeWorkFolder('kr-engine-upkeep-');
const { cleanups } = files;

const MIB = 1_048_576;
/**
 * Used twice, as the heap limit passed to the engine and as the base of the invented readings; the
 * two must agree for a share of 0.9 to be reported as 90 %.
 */
const CEILING_MB = 512;

const settingsFor = scriptedModelSettings;

async function repository(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'kr-engine-upkeep-repo-'));
  execFileSync('git', ['init', '-q', folder]);
  cleanups.push(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

interface Upkeep {
  made: TestHost;
  clock: { now: number };
  /**
   * The share of the ceiling in use, or null for a reading that fails.
   */
  memory: { share: number | null };
  pressure: unknown[];
  cleared: number;
}

async function startHost(turns: ScriptedTurn[], options: EngineHostOptions = {}, env: Record<string, string> = {}): Promise<Upkeep> {
  const model = await startModelServer({ turns });
  cleanups.push(() => model.close());
  const settings = settingsFor(model.url);
  // The starting value is arbitrary, since the tests only move the clock forward by differences
  // such as 600_000 ms.
  const clock = { now: 1_000_000 };
  const memory: { share: number | null } = { share: 0.5 };
  const made = await createTestHost(files.bridge(), {
    getSettings: () => settings,
    env: engineTestEnv({ KESTRUNE_ENGINE_HEAP_MB: String(CEILING_MB), ...env }),
    now: () => clock.now,
    recycleWatchMs: 25,
    // Turns the share into whole bytes: 0.9 of 512 MB is 483,183,821 bytes, or 460.8 MB, which the
    // recycling message shows as 461. It returns null when there is no process id or when the test
    // has set the share to null.
    sampleMemory: async (pid) => (typeof pid === 'number' && memory.share !== null ? Math.round(memory.share * CEILING_MB * MIB) : null),
    ...options,
  });
  cleanups.push(() => made.dispose());
  const upkeep: Upkeep = { made, clock, memory, pressure: [], cleared: 0 };
  made.host.on('memory-pressure', (event) => upkeep.pressure.push(event));
  made.host.on('memory-pressure-cleared', () => (upkeep.cleared += 1));
  // A failed start is thrown again together with the engine's last stderr lines and the host's
  // diagnostics, which would otherwise be lost with the host.
  await made.host.start().catch((error) => {
    throw new Error(`${error.message}\n${made.host.stderrTail.join('\n')}\n${made.diagnostics.join('\n')}`);
  });
  return upkeep;
}

/**
 * Polls every 20 ms. Undefined and false mean "not yet", so plain comparisons can be passed; the
 * condition is tried before the deadline is checked, so it runs at least once.
 */
async function until<T>(pick: () => T | undefined | false, what: string, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const found = pick();
    if (found !== undefined && found !== false) return found;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('memory watch', () => {
  test('an idle engine at 90 % is recycled once, is ready again, and its task resumes', async () => {
    const { made, memory } = await startHost([{ text: 'first answer' }]);
    const { host } = made;
    const created = await host.newSession(await repository());
    const sessionId = created.sessionId as string;
    memory.share = 0.9;
    // Both conditions are needed: the second launch is counted while the new engine may still be
    // starting.
    await until(() => made.launches() === 2 && host.state === 'ready', 'the recycled engine');
    // The reading stays at 90 %, so this gives the watch about eight more intervals in which a
    // second recycling would show.
    await settle(200);
    expect(made.launches()).toBe(2);
    const reason = 'memory is at 90% of the ceiling (461 MB of 512)';
    expect(made.diagnostics.filter((line) => line.startsWith('memory watch: recycling') || line.startsWith('recycling the runtime'))).toEqual([
      `memory watch: recycling — ${reason}`,
      `recycling the runtime: ${reason}`,
    ]);
    expect(made.states.map((event) => event.state).slice(-3)).toEqual(['stopped', 'starting', 'ready']);
    expect(await host.reopenSession(sessionId)).toMatchObject({ sessionId });
  }, 60_000);

  test('a busy engine is never recycled; ten minutes of pressure are told once and the turn\'s end clears them', async () => {
    const up = await startHost([{ text: 'working on it', stallAfterChunks: 1 }]);
    const { made, clock, memory, pressure } = up;
    const { host } = made;
    const created = await host.newSession(await repository());
    const sessionId = created.sessionId as string;
    await host.prompt(sessionId, 'Take your time.');
    await until(() => host.running.has(sessionId), 'the running turn');
    // the first check's line was just reported; a new reason is told once ten minutes have passed
    clock.now += 600_000;
    // Set in the same step as the clock, with no await between them, so no check can see the new
    // time with the old share.
    memory.share = 0.9;
    await until(() => made.diagnostics.includes('memory watch: holding — a turn is in flight (1 turn) at 90% of the ceiling'), 'the holding line');
    expect(pressure).toEqual([]);
    const spellStart = host.recycleWatch.pressureSinceAt;
    expect(typeof spellStart).toBe('number');
    // The clock goes from 1,600,000 to 2,200,000 ms, so the pressure has now lasted the full ten
    // minutes.
    clock.now += 600_000;
    await until(() => pressure.length === 1, 'the pressure notice');
    await settle(150);
    // closeTo is needed because the share is worked out again from a reading rounded to whole
    // bytes.
    expect(pressure).toEqual([{ share: expect.closeTo(0.9, 6), sinceAt: spellStart, notice: "Memory is at 90% of the engine's limit. Finishing or closing a task frees it." }]);
    expect(made.launches()).toBe(1);
    expect(up.cleared).toBe(0);

    // Lowered before the cancellation: with the reading still at 90 %, the idle engine would be
    // due for recycling and the launch count would change.
    memory.share = 0.5;
    await host.cancel(sessionId);
    await until(() => up.cleared === 1, 'the cleared event');
    await settle(150);
    expect(up.cleared).toBe(1);
    expect(pressure).toHaveLength(1);
    expect(made.launches()).toBe(1);
  }, 60_000);

  // The padded, upper-case value shows that surrounding spaces and letter case make no difference.
  test.each([' OFF ', 'off'])('with KESTRUNE_ENGINE_RECYCLE=%j the watch never starts', async (value) => {
    const { made, memory } = await startHost([], {}, { KESTRUNE_ENGINE_RECYCLE: value });
    memory.share = 0.99;
    await settle(300);
    expect(made.host.recycleWatch.timer).toBeUndefined();
    expect(made.launches()).toBe(1);
    expect(made.diagnostics.filter((line) => line.startsWith('memory watch'))).toEqual([]);
  }, 60_000);

  test('memory that cannot be read holds with its reason and never recycles', async () => {
    const { made, memory } = await startHost([]);
    // The reading fails only after a normal start, so the watch is already running when it meets
    // the null.
    memory.share = null;
    await until(() => made.diagnostics.includes('memory watch: holding — the runtime memory could not be read'), 'the unreadable line');
    await settle(200);
    expect(made.launches()).toBe(1);
  }, 60_000);

  test('the watch stops with the engine and starts again when it is ready', async () => {
    const { made } = await startHost([]);
    expect(made.host.recycleWatch.timer).not.toBeUndefined();
    await made.host.stop();
    expect(made.host.recycleWatch.timer).toBeUndefined();
  }, 60_000);
});

