// @vitest-environment happy-dom
import { expect, test, vi } from 'vitest';
import { LazyParticlePresence } from './lazy-presence';
import { CUBE_CLASS } from './presence-fallback';
import type { PresenceHandle } from './presence-input';

/**
 * Gives a test control over when the code "arrives": load stays pending until arrive is called,
 * and each fake presence logs the calls it receives.
 */
function drawing() {
  const made: Array<PresenceHandle & { calls: string[] }> = [];
  const ParticlePresence = vi.fn(() => {
    const calls: string[] = [];
    const handle = { calls, refresh: () => void calls.push('refresh'), stop: () => void calls.push('stop'), dispose: () => void calls.push('dispose') };
    made.push(handle);
    return handle;
  });
  // The promise constructor runs its callback at once, so arrive is set before drawing returns;
  // TypeScript cannot see that, hence the exclamation mark.
  let arrive!: () => void;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  const load = () => arrived.then(() => ({ ParticlePresence }) as unknown as typeof import('./particle-presence'));
  return { made, ParticlePresence, arrive, load };
}

/**
 * A zero timeout runs after the pending promise callbacks, so the load handlers have finished once
 * this resolves.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

// after lists what the real presence is told on creation. Only the last call matters: refresh then
// stop replays one stop, while stop then refresh replays nothing because a new presence draws
// anyway.
test.each([
  { name: 'nothing asked: drawn as a new presence draws', asked: [] as string[], after: [] as string[] },
  { name: 'stopped while loading: made and stopped', asked: ['refresh', 'stop'], after: ['stop'] },
  { name: 'refreshed again after a stop', asked: ['stop', 'refresh'], after: [] },
])('$name', async ({ asked, after }) => {
  const { made, arrive, load } = drawing();
  const presence = LazyParticlePresence(document.createElement('div'), {}, load);
  // These calls come before arrive, so there is no real presence yet and they can only be
  // remembered.
  for (const call of asked) presence[call as 'refresh' | 'stop']();
  arrive();
  await tick();
  expect(made).toHaveLength(1);
  expect(made[0]!.calls).toEqual(after);
  // Once the real presence exists, calls are passed straight to it.
  presence.refresh();
  expect(made[0]!.calls).toEqual([...after, 'refresh']);
});

test('a presence disposed before its code came never draws and leaves the still picture', async () => {
  const { ParticlePresence, arrive, load } = drawing();
  const container = document.createElement('div');
  // Disposing while the code is still loading puts up the still picture itself, as there is no
  // real presence to do so.
  LazyParticlePresence(container, {}, load).dispose();
  arrive();
  await tick();
  // The load still completes, but its handler returns early on finding the presence disposed.
  expect(ParticlePresence).not.toHaveBeenCalled();
  expect(container.querySelector(`.${CUBE_CLASS}`)).not.toBeNull();
});

test('code that cannot be fetched leaves the still picture, as where drawing is impossible', async () => {
  // The load failure is reported through console.error, which is silenced here to keep the test
  // output readable.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const container = document.createElement('div');
  LazyParticlePresence(container, {}, () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')));
  await tick();
  expect(container.querySelector(`.${CUBE_CLASS}`)).not.toBeNull();
  const quiet = document.createElement('div');
  // With fallback switched off, a failed load must leave the container empty instead of adding the
  // still picture.
  LazyParticlePresence(quiet, { fallback: false }, () => Promise.reject(new TypeError('Failed to fetch')));
  await tick();
  expect(quiet.children).toHaveLength(0);
});
