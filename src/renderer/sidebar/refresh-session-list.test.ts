// @vitest-environment happy-dom
import { describe, expect, test, vi } from 'vitest';
import { createAppState } from '../shell/app-state';
import { createAccessScopeRetirer } from '../shell/scope';
import { createFakeBridge } from '../test-support/fake-bridge.fixture';
import { createSessionListLoader } from './refresh-session-list';

/**
 * Each request parks its resolver, so `answers[0]` settles the first call and `answers[1]` the
 * second. A test can then reply late or out of order.
 */
function deferredList() {
  const answers: Array<(rows: unknown) => void> = [];
  const fake = createFakeBridge({ 'session.list': () => new Promise((resolve) => answers.push(resolve)) });
  return { fake, answers };
}

describe('loading the task list', () => {
  test('a list that arrives after the access scope changed is dropped', async () => {
    const { fake, answers } = deferredList();
    const state = createAppState();
    const onLoaded = vi.fn();
    const load = createSessionListLoader({ bridge: fake.bridge, state, onLoaded, onError: () => {} });
    const pending = load({ force: true });
    // The scope was captured before the request went out and changes while it is pending. The load
    // is still the newest one, so only the scope check can reject its reply.
    createAccessScopeRetirer(() => ({ state, window }))();
    answers[0]!([{ sessionId: 'from-the-old-account' }]);
    expect(await pending).toBe(false);
    expect(state.sessionListLoaded).toBe(false);
    expect(state.sessionList).toEqual([]);
    expect(onLoaded).not.toHaveBeenCalled();
  });

  test('of two overlapping forced loads only the newer reply is applied', async () => {
    const { fake, answers } = deferredList();
    const state = createAppState();
    const load = createSessionListLoader({ bridge: fake.bridge, state, onLoaded: () => {}, onError: () => {} });
    const first = load({ force: true });
    // Without `force` this call would return the first load's promise and send no second request,
    // leaving `answers[1]` undefined.
    const second = load({ force: true });
    answers[1]!([{ sessionId: 'new' }]);
    await second;
    // The older reply lands last, but its number is 1 while the counter stands at 2, so it returns
    // before touching the list.
    answers[0]!([{ sessionId: 'old' }]);
    await first;
    expect(state.sessionList).toEqual([{ sessionId: 'new' }]);
    expect(state.sessionListLoaded).toBe(true);
  });

  test('a refused load is reported', async () => {
    const fake = createFakeBridge({ 'session.list': () => { throw new Error('The workspace changed while loading tasks. Refresh the task list.'); } });
    const errors: unknown[] = [];
    const load = createSessionListLoader({ bridge: fake.bridge, state: createAppState(), onLoaded: () => {}, onError: (e) => errors.push(e) });
    // The loader catches the refusal and resolves to false, so this await does not throw and the
    // error shows only through `onError`.
    await load();
    expect(errors).toHaveLength(1);
  });
});
