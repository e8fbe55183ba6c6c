/*
 * Runs the orderly shutdown on an in-memory desktop with one service that hangs until released and
 * one that rejects, checking the log order, the single quit and the final state.
 */
import { expect, test } from 'vitest';
import { createMemoryDesktop } from '../../platform/memory-desktop';
import { createCompositionState } from './composition-state';
import { createOrderlyShutdown } from './shutdown-sequence';

test('the first quit waits for every service, logs each, then failures, and quits once', async () => {
  const desktop = createMemoryDesktop();
  const state = createCompositionState({ argv: [], env: {}, platform: 'linux' });
  const lines: string[] = [];
  let release!: () => void;
  const slow = new Promise<void>((resolve) => (release = resolve));
  const shutdown = createOrderlyShutdown({
    app: desktop.app,
    state,
    log: (line) => lines.push(line),
    services: () => [
      { name: 'engine', stop: () => slow },
      { name: 'drafts', stop: async () => Promise.reject(new Error('disk full')) },
    ],
  });
  shutdown.install();
  let quits = 0;
  desktop.app.on('quit', () => (quits += 1));
  shutdown.request();
  // Arrives while the first quit is held: it is held too, but does not stop the services again.
  shutdown.request();
  await new Promise((resolve) => setTimeout(resolve, 5));
  // The rejected service has settled and is logged, but its failure line waits for the slow one.
  expect({ quits, lines }).toEqual({ quits: 0, lines: ['Shutdown completed: drafts'] });
  release();
  await shutdown.done;
  // done settles before the deferred app.quit() runs, so the quit needs a moment more.
  await new Promise((resolve) => setTimeout(resolve, 5));
  expect(lines).toEqual(['Shutdown completed: drafts', 'Shutdown completed: engine', 'Shutdown failed: disk full']);
  expect(quits).toBe(1);
  expect(state).toMatchObject({ quitting: true, shutdownComplete: true, loopShutdown: true });
});
