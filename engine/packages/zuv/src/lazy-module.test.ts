import { describe, expect, test } from 'vitest';
import { HarnessError } from './errors';
import { lazyModule } from './lazy-module';

describe('a part loaded on first use', () => {
  test('loads once, however many ask at the same time', async () => {
    let loads = 0;
    const load = lazyModule('probe part', async () => ({ loaded: ++loads }));
    const [first, second] = await Promise.all([load(), load()]);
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
    expect(await load()).toBe('client');
    expect(tries).toBe(2);
  });
});
