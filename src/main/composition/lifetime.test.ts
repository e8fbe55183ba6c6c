/*
 * Exercises the lifetime list from declaration to disposal, partly through the real orderly
 * shutdown on an in-memory desktop. Recorded entries append a line to a shared `calls` array as
 * their phases run, so comparing that array checks order, values passed and phases skipped at
 * once. The failure tests use the same recorder to show which entries had started and were
 * released. Two tests build typed lists directly, to check what an entry is given.
 */
import { expect, test } from 'vitest';
import { createMemoryDesktop } from '../../platform/memory-desktop';
import { createCompositionState } from './composition-state';
import { declareLifetime, type Lifetime, type LifetimeEntry, type LifetimeList } from './lifetime';
import { createOrderlyShutdown } from './shutdown-sequence';

type Phase = 'beforeStop' | 'stop' | 'dispose';
/**
 * Loosened to string keys and unknown values so that entries can be built from data. The compiler
 * then no longer checks `needs`, which lets a test declare a need that only the check at start can
 * refuse.
 */
type Entry = LifetimeEntry<Record<string, unknown>, string, unknown>;
type AnyList = LifetimeList<{ clock: string }, Record<string, unknown>>;

/** An entry that needs `needs`, provides its own name and records its start (with what it was given) and each of its phases in `calls`. */
function recorded(calls: string[], name: string, phases: readonly Phase[], needs: readonly string[] = []): Entry {
  // The mapped type strips readonly so that the loop below can assign just the requested phases;
  // one left out stays undefined, and the lifetime skips it.
  const entry: { -readonly [K in keyof Entry]: Entry[K] } = {
    name,
    needs,
    // For `added` needing `first` and `second`, this records "start added with first's, second's".
    start: (given) => {
      calls.push(`start ${name}${needs.length > 0 ? ` with ${needs.map((need) => String(given[need])).join(', ')}` : ''}`);
      return `${name}'s`;
    },
  };
  for (const phase of phases) entry[phase] = (provided: unknown) => void calls.push(`${phase} ${name} (${String(provided)})`);
  return entry;
}

/** The list of these entries in this order, over a given clock. */
function listOf(entries: readonly Entry[]) {
  // `add` returns a new list instead of changing the old one, so the fold has to carry each result
  // forward.
  return entries.reduce((list, entry) => list.add(entry) as AnyList, declareLifetime<{ clock: string }>() as unknown as AnyList);
}

/** Runs the lifetime as the launch does: started, shut down by the real orderly shutdown, then disposed. */
async function runLifetime(entries: readonly Entry[]): Promise<string[]> {
  const desktop = createMemoryDesktop();
  const state = createCompositionState({ argv: [], env: {}, platform: 'linux' });
  const logged: string[] = [];
  // The shutdown is built before the lifetime exists, so its callbacks read this variable when
  // they run; it must be assigned before the shutdown is requested.
  let lifetime: Lifetime<unknown> | null = null;
  const shutdown = createOrderlyShutdown({
    app: desktop.app,
    state,
    log: (line) => logged.push(line),
    services: () => lifetime!.services(),
    beforeStop: () => lifetime!.beforeStop(),
    nextTick: () => undefined,
  });
  const remove = shutdown.install();
  try {
    lifetime = listOf(entries).start({ clock: 'the clock' });
    shutdown.request();
    // Disposal has to wait for this, or entries could be released while their stops still run.
    await shutdown.done;
    lifetime.dispose();
    // released once: a second disposal releases nothing again
    lifetime.dispose();
    return logged;
  } finally {
    // Runs on a failed start too, so what `install` set up does not outlast the call.
    remove();
  }
}

const ALL = ['beforeStop', 'stop', 'dispose'] as const;

test.each([
  { name: 'at the head of the list, needing a given value', at: 0, needs: ['clock'], with: 'the clock' },
  { name: 'between two entries, needing the one before it', at: 1, needs: ['first'], with: "first's" },
  { name: 'at the end of the list, needing both before it', at: 2, needs: ['first', 'second'], with: "first's, second's" },
])('an entry added $name is started after what it needs, stopped in order and disposed', async ({ at, needs, with: given }) => {
  const calls: string[] = [];
  const entries = [recorded(calls, 'first', ALL), recorded(calls, 'second', ['stop', 'dispose'], ['first'])];
  // With `at` 1 the order becomes first, added, second; the expected calls are derived from this
  // order.
  entries.splice(at, 0, recorded(calls, 'added', ALL, needs));
  const order = entries.map((entry) => entry.name);
  const has = (name: string, phase: Phase) => entries.find((entry) => entry.name === name)![phase] !== undefined;
  // Leaves out entries without the phase: `second` has no beforeStop, so that part of the
  // expectation names only `first` and `added`.
  const phase = (which: Phase, names: readonly string[]) => names.filter((name) => has(name, which)).map((name) => `${which} ${name} (${name}'s)`);
  const logged = await runLifetime(entries);

  const starts = calls.filter((call) => call.startsWith('start '));
  expect(starts).toEqual(order.map((name) => (name === 'added' ? `start added with ${given}` : name === 'second' ? "start second with first's" : 'start first')));
  // Slicing by the number of starts also proves that no other phase ran before the last start. The
  // disposals are expected once, although runLifetime disposes twice.
  expect(calls.slice(starts.length)).toEqual([
    ...phase('beforeStop', order),
    ...phase('stop', order),
    ...phase('dispose', [...order].reverse()),
  ]);
  // the shutdown logs each named service it stopped, the added one among them
  expect(logged.filter((line) => line.startsWith('Shutdown completed:'))).toEqual(order.map((name) => `Shutdown completed: ${name}`));
});

test('an entry gets just what it needs, and what an entry provides is there by its name', () => {
  const seen: unknown[] = [];
  const lifetime = declareLifetime<{ clock: () => number; folder: string }>()
    .add({ name: 'records', needs: ['folder'], start: ({ folder }) => ({ folder }) })
    .add({
      name: 'timer',
      needs: ['clock', 'records'],
      // `folder` is given to the list but not declared here, so it must be absent from the keys.
      // The sum is 40 plus the 2 characters of "ab", which makes 42.
      start: (needs) => {
        seen.push(Object.keys(needs));
        return needs.clock() + needs.records.folder.length;
      },
    })
    .start({ clock: () => 40, folder: 'ab' });
  expect(seen).toEqual([['clock', 'records']]);
  expect(lifetime.provided.timer).toBe(42);
  expect(lifetime.provided.records).toEqual({ folder: 'ab' });
});

test('an entry listed twice is refused, so no phase of it runs twice', () => {
  const calls: string[] = [];
  // `add` compares the names of entries and refuses this while the list is being built.
  expect(() => listOf([recorded(calls, 'voice', ALL), recorded(calls, 'voice', ['dispose'])])).toThrow('The launch lifetime lists "voice" twice.');
  // Given values are known only at start, so a clash with one of them is caught there, before the
  // entry's own start runs.
  expect(() => listOf([recorded(calls, 'clock', ALL)]).start({ clock: 'the clock' })).toThrow('The launch lifetime lists "clock" twice.');
  expect(calls).toEqual([]);
});

test('an entry that needs what no entry before it provides is refused, and the entries started before it are released', () => {
  const calls: string[] = [];
  const list = listOf([recorded(calls, 'first', ALL), recorded(calls, 'early', ALL, ['later']), recorded(calls, 'later', ALL)]);
  expect(() => list.start({ clock: 'the clock' })).toThrow('"early" needs "later", which nothing listed before it provides.');
  // A failed start goes straight to disposal: neither beforeStop nor stop of `first` runs.
  expect(calls).toEqual(['start first', "dispose first (first's)"]);
});

test('an entry whose start fails releases those started before it, in reverse, and starts none after it', () => {
  const calls: string[] = [];
  const failing: Entry = {
    name: 'failing',
    start: () => {
      throw new Error('no port');
    },
    // Must not be recorded: an entry counts as started only once its start has returned, so one
    // that throws has to clean up after itself.
    dispose: () => void calls.push('dispose failing'),
  };
  const list = listOf([recorded(calls, 'first', ALL), recorded(calls, 'second', ['dispose']), failing, recorded(calls, 'after', ALL)]);
  expect(() => list.start({ clock: 'the clock' })).toThrow('no port');
  expect(calls).toEqual(['start first', 'start second', "dispose second (second's)", "dispose first (first's)"]);
});

test('an unnamed service stops without its own completed line', async () => {
  const calls: string[] = [];
  // Both services are stopped; `unnamed` changes only which completed lines are logged.
  const logged = await runLifetime([{ ...recorded(calls, 'previews', ['stop']), unnamed: true }, recorded(calls, 'engine', ['stop'])]);
  expect(calls).toEqual(['start previews', 'start engine', "stop previews (previews's)", "stop engine (engine's)"]);
  expect(logged.filter((line) => line.startsWith('Shutdown completed:'))).toEqual(['Shutdown completed: engine']);
});

test('an entry that needs the lifetime reads its stops when the shutdown runs, the entries after it among them', () => {
  const calls: string[] = [];
  const lifetime = declareLifetime<object>()
    .add({ name: 'signals', needs: ['lifetime'], start: ({ lifetime }) => lifetime })
    .add({ name: 'engine', stop: () => void calls.push('stop engine') })
    .start({});
  // `signals` received the stops object before `engine` had started. The engine appears because
  // services() reads the started entries at the moment of the call; `signals` has no stop and is
  // left out.
  expect(lifetime.provided.signals.services().map((service) => service.name)).toEqual(['engine']);
});
