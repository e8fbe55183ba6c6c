import { expect, test } from 'vitest';
import { createMemoryDesktop } from '../../platform/memory-desktop';
import { createCompositionState } from './composition-state';
import { createLifetime, type LifetimeEntry } from './lifetime';
import { createOrderlyShutdown } from './shutdown-sequence';

/** An entry that records each of its phases in `calls`, with the phases it is given. */
function recorded(calls: string[], name: string, phases: ReadonlyArray<'start' | 'beforeStop' | 'stop' | 'dispose'>): LifetimeEntry {
  const entry: { -readonly [K in keyof LifetimeEntry]: LifetimeEntry[K] } = { name };
  for (const phase of phases) entry[phase] = () => void calls.push(`${phase} ${name}`);
  return entry;
}

/** Runs the lifetime as the launch does: started, shut down by the real orderly shutdown, then disposed. */
async function runLifetime(entries: readonly LifetimeEntry[]): Promise<string[]> {
  const lifetime = createLifetime(entries);
  const desktop = createMemoryDesktop();
  const state = createCompositionState({ argv: [], env: {}, platform: 'linux' });
  const logged: string[] = [];
  const shutdown = createOrderlyShutdown({
    app: desktop.app,
    state,
    log: (line) => logged.push(line),
    services: lifetime.services,
    beforeStop: lifetime.beforeStop,
    nextTick: () => undefined,
  });
  const remove = shutdown.install();
  try {
    lifetime.start();
    shutdown.request();
    await shutdown.done;
    lifetime.dispose();
    return logged;
  } finally {
    remove();
  }
}

const ALL = ['start', 'beforeStop', 'stop', 'dispose'] as const;

test.each([
  { name: 'at the head of the list', at: 0 },
  { name: 'between two entries', at: 1 },
  { name: 'at the end of the list', at: 2 },
])('an entry added $name is started, stopped in order and disposed', async ({ at }) => {
  const calls: string[] = [];
  const entries = [recorded(calls, 'first', ALL), recorded(calls, 'second', ['stop', 'dispose'])];
  entries.splice(at, 0, recorded(calls, 'added', ALL));
  const order = entries.map((entry) => entry.name);
  const withPhase = (phase: string, names: readonly string[]) => names.map((name) => `${phase} ${name}`);
  const logged = await runLifetime(entries);

  const has = (name: string, phase: (typeof ALL)[number]) => entries.find((entry) => entry.name === name)![phase] !== undefined;
  expect(calls).toEqual([
    ...withPhase('start', order.filter((name) => has(name, 'start'))),
    ...withPhase('beforeStop', order.filter((name) => has(name, 'beforeStop'))),
    ...withPhase('stop', order.filter((name) => has(name, 'stop'))),
    ...withPhase('dispose', [...order].reverse()),
  ]);
  // the shutdown logs each named service it stopped, the added one among them
  expect(logged.filter((line) => line.startsWith('Shutdown completed:'))).toEqual(order.map((name) => `Shutdown completed: ${name}`));
});

test('an entry listed twice is refused, so no phase of it runs twice', () => {
  const calls: string[] = [];
  expect(() => createLifetime([recorded(calls, 'voice', ALL), recorded(calls, 'voice', ['dispose'])])).toThrow('The launch lifetime lists "voice" twice.');
});

test('an unnamed service stops without its own completed line', async () => {
  const calls: string[] = [];
  const logged = await runLifetime([{ ...recorded(calls, 'previews', ['stop']), unnamed: true }, recorded(calls, 'engine', ['stop'])]);
  expect(calls).toEqual(['stop previews', 'stop engine']);
  expect(logged.filter((line) => line.startsWith('Shutdown completed:'))).toEqual(['Shutdown completed: engine']);
});
