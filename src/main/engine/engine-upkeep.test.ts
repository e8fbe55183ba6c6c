// The memory watch's decisions over a stand-in engine host whose work in flight the test sets.
import { describe, expect, test } from 'vitest';
import { realTimers } from './await-engine-start';
import { checkMemoryRecycle, createRecycleWatch, type UpkeepHost } from './engine-upkeep';

/**
 * The factor sets the sample and the ceiling on one scale: the ceiling is given in megabytes of
 * 1,048,576 bytes.
 */
const MIB = 1_048_576;

/**
 * Each call builds a fresh host with its own record, so a recycle in one test leaves no cooldown
 * or announcement behind for the next.
 */
function standIn(options: { pending?: string[] } = {}) {
  const host = {
    state: 'ready' as UpkeepHost['state'],
    running: new Set<string>(),
    approvals: new Map<string, unknown>(),
    recycleWatch: createRecycleWatch(),
    recycleWatchMs: 10,
    hostEnv: { KESTRUNE_ENGINE_HEAP_MB: '1024' } as NodeJS.ProcessEnv,
    wallTimers: realTimers,
    lines: [] as string[],
    stops: 0,
    starts: 0,
    // The clock stands still. With lastRecycleAt at 0, 5,000,000 ms count as passed since the last
    // recycle, which is enough for the cooldown.
    currentTime: () => 5_000_000,
    // 0.9 of the 1024 MB set in hostEnv is 921.6 MB, which the expected messages show as 90% and
    // 922 MB.
    engineRssBytes: async (): Promise<number | null> => 0.9 * 1024 * MIB,
    pendingMethods: () => options.pending ?? [],
    // Log lines and emitted events share one list, so a test can check their order and that no
    // other event was raised.
    pushLog: (line: string) => void host.lines.push(line),
    emit: ((event: string, payload: unknown) => (host.lines.push(`${event}: ${typeof payload === 'string' ? payload : JSON.stringify(payload)}`), true)) as UpkeepHost['emit'],
    stop: async () => void (host.stops += 1),
    start: async () => void (host.starts += 1),
  };
  return host;
}

describe('busy engines are not recycled', () => {
  test.each<[string, string[], string]>([
    ['a prompt still waiting for its answer', ['prompt'], 'a turn or an approval is in flight at 90% of the ceiling'],
    ['a model selection in flight', ['selectModel'], 'a turn or an approval is in flight at 90% of the ceiling'],
  ])('%s holds the recycle', async (_name, pending, reason) => {
    const host = standIn({ pending });
    expect(await checkMemoryRecycle(host)).toEqual({ action: 'wait', reason });
    expect(host.stops).toBe(0);
  });

  test('an unbilled request in flight does not hold it', async () => {
    const host = standIn({ pending: ['list', 'history'] });
    expect(await checkMemoryRecycle(host)).toMatchObject({ action: 'recycle' });
    // The check answers without waiting for the restart, so the counts are read only after the
    // stored run has settled.
    await host.recycleWatch.recycling;
    expect([host.stops, host.starts]).toEqual([1, 1]);
    expect(host.lines).toEqual([
      'diagnostic: memory watch: recycling — memory is at 90% of the ceiling (922 MB of 1024)',
      'diagnostic: recycling the runtime: memory is at 90% of the ceiling (922 MB of 1024)',
    ]);
  });

  test('a turn that starts while the memory is being sampled keeps the engine running', async () => {
    const host = standIn();
    // The turn begins inside the sample, so this passes only if the running set is read after the
    // await.
    host.engineRssBytes = async () => {
      // ps takes a moment; the person's prompt starts a turn meanwhile
      await new Promise((resolve) => setTimeout(resolve, 5));
      host.running.add('t');
      return 0.9 * 1024 * MIB;
    };
    expect(await checkMemoryRecycle(host)).toEqual({ action: 'wait', reason: 'a turn is in flight (1 turn) at 90% of the ceiling' });
    expect(host.recycleWatch.recycling).toBeUndefined();
    expect(host.stops).toBe(0);
  });

  test('a check during a recycle answers nothing', async () => {
    const host = standIn();
    // A promise that never settles keeps the recycle under way for the whole test.
    host.recycleWatch.recycling = new Promise(() => undefined);
    expect(await checkMemoryRecycle(host)).toBeNull();
  });
});
