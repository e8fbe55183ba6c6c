/*
 * Checks when the collection after turns runs and what it does to V8's heap. The scheduling tests
 * drive installIdleMemoryReturn through a fixture that holds task statuses, an event bus and
 * hand-run timers, so no real delay passes: steps change statuses, elapse fires what is planned,
 * and a counter shows the outcome. The last test calls collectReducingMemory on the real heap
 * instead, and so has to build up memory first and put the global gc back afterwards.
 */
import { EventEmitter } from 'node:events';
import * as v8 from 'node:v8';
import * as vm from 'node:vm';
import { expect, test } from 'vitest';
import { collectReducingMemory, installIdleMemoryReturn, type IdleTimers } from './idle-memory-return';

/** Agents whose status changes are published as the registry publishes them, and timers run by hand. */
function fixture(names: string[]) {
  const bus = new EventEmitter();
  const agents = names.map(() => ({ status: 'idle' }));
  const pending = new Map<number, () => void>();
  let next = 0;
  const timers: IdleTimers = {
    // The delay is ignored: a planned callback waits until elapse runs it. Handles start at 1, and
    // the code under test keeps null for "nothing planned".
    setTimeout: (fn) => { next += 1; pending.set(next, fn); return next; },
    clearTimeout: (handle) => { pending.delete(handle as number); },
  };
  let collections = 0;
  const stop = installIdleMemoryReturn({
    agents: { on: (e, l) => bus.on(e, l), off: (e, l) => bus.off(e, l), list: () => agents },
    collect: () => { collections += 1; },
    timers,
  });
  return {
    set(index: number, status: string) {
      // The status must change before the event goes out, because the listener reads list() to see
      // whether another task still runs.
      agents[index]!.status = status;
      bus.emit('control', { type: 'status', sessionId: names[index], status });
    },
    elapse() {
      // The due callbacks are copied and the map emptied first, so a timer set by one of them
      // would wait for the next elapse.
      const due = [...pending.values()];
      pending.clear();
      for (const fn of due) fn();
    },
    get collections() { return collections; },
    get waiting() { return pending.size; },
    stop,
  };
}

type Step = ['run' | 'idle' | 'release', number] | ['elapse'];

// Each row gives a title, the steps and the expected number of collections. In the "once per quiet
// spell" row the first elapse collects and clears the record of a turn, so idling task 1 plans
// nothing and the count stays 1.
test.each<[string, Step[], number]>([
  ['once after a turn ends and the delay passes', [['run', 0], ['idle', 0], ['elapse']], 1],
  ['not before any turn ran', [['idle', 0], ['elapse']], 0],
  ['not while another task still runs', [['run', 0], ['run', 1], ['idle', 0], ['elapse']], 0],
  ['once the last running task ends', [['run', 0], ['run', 1], ['idle', 0], ['elapse'], ['idle', 1], ['elapse']], 1],
  ['put off by a turn that starts within the delay', [['run', 0], ['idle', 0], ['run', 0], ['elapse']], 0],
  ['once per quiet spell', [['run', 0], ['idle', 0], ['elapse'], ['idle', 1], ['elapse']], 1],
  ['again after a later turn', [['run', 0], ['idle', 0], ['elapse'], ['run', 0], ['idle', 0], ['elapse']], 2],
  ['after a running task is released', [['run', 0], ['release', 0], ['elapse']], 1],
])('the collection after turns runs %s', (_name, steps, expected) => {
  const engine = fixture(['a', 'b']);
  for (const step of steps) {
    if (step[0] === 'elapse') engine.elapse();
    else engine.set(step[1], step[0] === 'run' ? 'running' : step[0] === 'idle' ? 'idle' : 'released');
  }
  expect(engine.collections).toBe(expected);
});

test('stopping it drops a collection already planned and ignores later turns', () => {
  const engine = fixture(['a']);
  engine.set(0, 'running');
  engine.set(0, 'idle');
  expect(engine.waiting).toBe(1);
  engine.stop();
  expect(engine.waiting).toBe(0);
  engine.set(0, 'running');
  engine.set(0, 'idle');
  engine.elapse();
  expect(engine.collections).toBe(0);
});

test('the memory-reducing collection shrinks a grown young generation and leaves no gc on later contexts', () => {
  const young = () => v8.getHeapSpaceStatistics().find((space) => space.space_name === 'new_space')!.space_size;
  const exposed = (globalThis as { gc?: unknown }).gc;
  // the path the engine takes, started without the collection exposed
  delete (globalThis as { gc?: unknown }).gc;
  try {
    let keep: unknown[] = [];
    // surviving young objects make V8 grow the young generation
    for (let round = 0; round < 40; round++) {
      // Up to four arrays of 20,000 objects stay reachable between rounds, so objects survive
      // young collections.
      keep.push(Array.from({ length: 20_000 }, (_, i) => ({ i })));
      if (keep.length > 4) keep = keep.slice(-4);
    }
    // Measured while the arrays are still held; dropping them next lets the collection free them.
    const grown = young();
    keep = [];
    expect(collectReducingMemory()).toBe(true);
    expect(young()).toBeLessThan(grown);
    // A new context would show gc as a function if the expose flag had been left on.
    expect(vm.runInNewContext('typeof gc')).toBe('undefined');
  } finally {
    // Restored even when an expectation fails, and only if gc was there before.
    if (exposed !== undefined) (globalThis as { gc?: unknown }).gc = exposed;
  }
});
