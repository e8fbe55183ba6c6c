/*
 * Checks that a lazily loaded part is loaded once and shared, that a failed load can be tried
 * again, and that queued first-load pieces give the event loop a turn in between. Counters and a
 * log of names take the place of real parts.
 */
import { describe, expect, test } from 'vitest';
import { HarnessError } from './errors';
import { lazyModule, onTurnOfItsOwn } from './lazy-module';

describe('a part loaded on first use', () => {
  test('loads once, however many ask at the same time', async () => {
    let loads = 0;
    const load = lazyModule('probe part', async () => ({ loaded: ++loads }));
    const [first, second] = await Promise.all([load(), load()]);
    // Each load would build a new object, so identity shows that both callers got the result of
    // one load.
    expect(first).toBe(second);
    expect(await load()).toBe(first);
    expect(loads).toBe(1);
  });

  test('a part that cannot load fails with its name and the cause, and the next use tries again', async () => {
    let tries = 0;
    const load = lazyModule('model client', async () => {
      tries++;
      if (tries === 1) throw new Error("Cannot find module 'chunks/openai.js'");
      return 'client';
    });
    const failure = await load().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HarnessError);
    expect(failure).toMatchObject({ code: 'ENGINE_PART_UNAVAILABLE' });
    expect((failure as Error).message).toBe("The engine could not load its model client (Cannot find module 'chunks/openai.js'), so this step could not run.");
    // The failed load cleared the kept promise, so this call loads afresh rather than repeating
    // the old error.
    expect(await load()).toBe('client');
    expect(tries).toBe(2);
  });

  test('pieces of first loads asked for together each run on a loop turn of their own, in order, past a piece that fails, and their callers go on on a later turn', async () => {
    const seen: string[] = [];
    // what a piece leaves for the loop's next turn, as a line arriving while it runs, runs before the next piece and before the caller goes on
    const piece = (name: string, fails = false) => () => {
      seen.push(name);
      // Queued while the piece runs, so ahead of the immediate that starts the next piece or lets
      // the caller go on; that order is what the log checks.
      setImmediate(() => seen.push(`after ${name}`));
      if (fails) throw new Error(`${name} failed`);
      return name;
    };
    const asked = [onTurnOfItsOwn(piece('chunk')), onTurnOfItsOwn(piece('schema', true)), onTurnOfItsOwn(piece('client'))];
    const settled = await Promise.allSettled(asked);
    expect(settled.map((s) => (s.status === 'fulfilled' ? s.value : (s.reason as Error).message))).toEqual(['chunk', 'schema failed', 'client']);
    expect(seen).toEqual(['chunk', 'after chunk', 'schema', 'after schema', 'client', 'after client']);
  });
});
