// @vitest-environment happy-dom
import { describe, expect, test, vi } from 'vitest';
import { createAppState } from './app-state';
import { CLOUD_SCOPE_RETIRED_EVENT, createAccessScopeRetirer, scopeText, withinScope } from './scope';

describe('scope guards', () => {
  test('a reply that arrives after the access scope was retired is dropped', async () => {
    const state = createAppState();
    const retire = createAccessScopeRetirer(() => ({ state, window }));
    let answer!: (value: string) => void;
    // The scope is captured and the promise executor run before withinScope first waits, so answer
    // is already assigned and the old epoch recorded when retire is called.
    const pending = withinScope(state, () => new Promise<string>((resolve) => { answer = resolve; }));
    retire();
    answer('stale rows');
    expect(await pending).toBeUndefined();
    expect(await withinScope(state, async () => 'fresh rows')).toBe('fresh rows');
  });

  test('a reply across an engine generation change is dropped too', async () => {
    const state = createAppState();
    let answer!: (value: number) => void;
    const pending = withinScope(state, () => new Promise<number>((resolve) => { answer = resolve; }));
    // The captured pair 0:0 no longer matches 4:0. The epoch is unchanged, which shows that a
    // difference in the generation alone is enough to drop the reply.
    state.engineGeneration = 4;
    answer(1);
    expect(await pending).toBeUndefined();
  });

  test('retiring runs every step in order and raises the window event', () => {
    const state = createAppState();
    state.cloudRows = [{ sessionId: 'c1' }];
    const order: string[] = [];
    const heard = vi.fn(() => order.push('event'));
    window.addEventListener(CLOUD_SCOPE_RETIRED_EVENT, heard);
    const retire = createAccessScopeRetirer(() => ({
      state, window,
      invalidateArtifacts: () => order.push('artifacts'),
      clearReconnectFailure: () => order.push('reconnect'),
      // The epoch is read when the step runs, so access@1 proves that it was raised before
      // transitionAccess was called.
      transitionAccess: () => order.push(`access@${state.accessEpoch}`),
      rescopePresence: () => order.push('presence'),
    }));
    retire();
    // The event sits between the optional steps: its listeners run after the reconnect failure is
    // cleared and before access and presence are moved.
    expect(order).toEqual(['artifacts', 'reconnect', 'event', 'access@1', 'presence']);
    expect(state.cloudRows).toEqual([]);
    // Retiring raises only the epoch, from 0 to 1, and leaves the generation at 0.
    expect(scopeText(state)).toBe('0:1');
    window.removeEventListener(CLOUD_SCOPE_RETIRED_EVENT, heard);
  });
});
