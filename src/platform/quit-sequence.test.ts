/*
 * Runs the quit sequence over one fake window and logs the quitting flag, the will-quit event and
 * the exit into one shared list. The cases differ only in how the window answers its close, and
 * each checks the returned answer and the full order.
 */
import { describe, expect, test } from 'vitest';
import type { AppEvents, DesktopWindow } from './desktop';
import { createEmitter } from './event-source';
import { runQuitSequence } from './quit-sequence';

function quitParts(window: Pick<DesktopWindow, 'close' | 'isDestroyed'>) {
  const events = createEmitter<AppEvents>();
  const order: string[] = [];
  events.on('will-quit', () => void order.push('will-quit'));
  return {
    order,
    parts: {
      events,
      windows: () => [window as DesktopWindow],
      exit: async () => void order.push('exit'),
      setQuitting: (quitting: boolean) => void order.push(`quitting ${quitting}`),
    },
  };
}

describe('the quit sequence', () => {
  test('a window whose close failed does not keep the shell: the quit ends it with the window', async () => {
    // The rejection alone lets the quit go on; isDestroyed answering false would otherwise count
    // as a decline.
    const { order, parts } = quitParts({ close: () => Promise.reject(new Error('The window did not close.')), isDestroyed: () => false });
    expect(await runQuitSequence(parts)).toBe(true);
    expect(order).toEqual(['quitting true', 'will-quit', 'exit']);
  });

  test('a window that declined its close cancels the quit', async () => {
    // A close that resolves while the window still exists is a decline, so the flag is reset
    // before will-quit or exit.
    const { order, parts } = quitParts({ close: async () => undefined, isDestroyed: () => false });
    expect(await runQuitSequence(parts)).toBe(false);
    expect(order).toEqual(['quitting true', 'quitting false']);
  });
});
