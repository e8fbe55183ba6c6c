import { EventEmitter } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from 'vitest';
import { startOnboardingTelemetry, type OnboardingTelemetryStandIn } from '../../../test/servers/onboarding-telemetry';
import { settledTurnCost, startTelemetryServices, type TelemetryServices } from './telemetry-wiring';
import { TELEMETRY_TICK_MS } from './telemetry-outbox';
import { poll } from '../../../test/fixtures/poll';

let service: OnboardingTelemetryStandIn;
let folder: string;
let services: TelemetryServices | null = null;

beforeAll(async () => {
  service = await startOnboardingTelemetry();
});
afterAll(() => service.close());
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-telemetry-wiring-'));
  service.requests.length = 0;
});
afterEach(async () => {
  services?.stop();
  // A write the stopped services had already begun may still land while the folder goes.
  await rm(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});


// 4,500 minus 1,000 gives 3,500. An end before its start, or a missing start, gives null rather
// than a negative or invented duration.
test.each([
  [{ startedAt: 1_000, endedAt: 4_500, inputTokens: 5 }, { inputTokens: 5, durationMs: 3_500 }],
  [{ startedAt: 5_000, endedAt: 4_000 }, { durationMs: null }],
  [{ startedAt: null, endedAt: 4_000 }, { durationMs: null }],
])('the cost of the turn %j', (event, expected) => {
  expect(settledTurnCost(event)).toMatchObject(expected);
});

test('the turn hooks: a file-changing turn records "files-changed" before the window listener forgets it; the timer is unreferenced and stops', async () => {
  // Not ready at first, so start-up itself does not advance the ladder and the later state event
  // has to.
  const engine = Object.assign(new EventEmitter(), { state: 'starting', runtimeAccountKey: null });
  const fileChangeTasks = new Set<string>(['task-1']);
  // the window relay, installed first, forgets the task at the turn's end
  engine.on('prompt-settled', (event: { sessionId: string }) => fileChangeTasks.delete(event.sessionId));
  const intervals: Array<{ ms: number; unref: boolean; cleared: boolean }> = [];
  services = startTelemetryServices({
    userData: folder, version: '1.2.0', platform: 'linux', arch: 'x64', env: { KESTRUNE_ACTIVATION_URL: service.url },
    getSettings: () => ({ projectChosen: false }), credentials: async () => null, account: () => ({ key: null, revision: 1 }),
    engine, fileChangeTasks, credentialsFound: async () => ({ ownKey: true, managed: false }), log: () => undefined,
    timers: {
      // The callback is never run, so everything sent comes from the start-up calls and the
      // emitted events. The entry travels inside the handle so that clearInterval can mark the
      // same object.
      setInterval: (_run, ms) => {
        const entry = { ms, unref: false, cleared: false };
        intervals.push(entry);
        return { unref: () => { entry.unref = true; }, entry } as never;
      },
      clearInterval: (handle) => { (handle as { entry: { cleared: boolean } }).entry.cleared = true; },
    },
  });
  expect(intervals).toEqual([{ ms: TELEMETRY_TICK_MS, unref: true, cleared: false }]);
  // The property is set before the event because the listener checks the payload, while the driver
  // reads the state from the engine itself.
  engine.state = 'ready';
  engine.emit('state', { state: 'ready' });
  engine.emit('prompt-started', { sessionId: 'task-1' });
  engine.emit('prompt-settled', { sessionId: 'task-1', startedAt: 1, endedAt: 2 });
  // Sending is asynchronous, and the install id is not known beforehand, so the first entry of
  // each map is polled.
  await poll(() => (service.milestones.values().next().value ?? []).length >= 3 && (service.ranks.values().next().value ?? 0) >= 5, Boolean, 'three milestones and rank 5 sent', { attempts: 200, intervalMs: 20 });
  const [installId] = [...service.ranks.keys()];
  expect(service.ranks.get(installId!)).toBe(5);
  expect(service.milestones.get(installId!)).toEqual(expect.arrayContaining(['first-prompt-sent', 'files-changed', 'credential-own-key']));
  expect(service.milestones.get(installId!)).not.toContain('credential-managed');
  services.stop();
  expect(intervals[0]!.cleared).toBe(true);
  // The one listener left is the relay this test installed; stopping takes away only the services'
  // own.
  expect(engine.listenerCount('prompt-settled')).toBe(1);
  // Keeps afterEach from stopping the same services a second time.
  services = null;
});
