import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createMemoryDesktop, type MemoryWindow } from '../../../platform/memory-desktop';
import { createRendererRecovery } from './renderer-recovery';

let window: MemoryWindow;
let logs: string[];
let exhausted: string[];
let reloads: number;

beforeEach(async () => {
  vi.useFakeTimers();
  window = await createMemoryDesktop().createWindow({ width: 800, height: 600 });
  logs = [];
  exhausted = [];
  reloads = 0;
});
afterEach(() => {
  vi.useRealTimers();
});

function recover(reload: () => Promise<void> = async () => void (reloads += 1)) {
  return createRendererRecovery(window.page, { reload, onExhausted: (reason) => exhausted.push(reason), log: (line) => logs.push(line) });
}
const crash = () => window.page.events.emit('render-process-gone', { reason: 'crashed' });
const loaded = () => window.page.events.emit('did-finish-load', {});

describe('renderer recovery', () => {
  test('crashes are reloaded after 250 ms, 1 s and 4 s; the fourth gives up with its reason', async () => {
    recover();
    for (const [attempt, delay] of [[1, 250], [2, 1000], [3, 4000]] as const) {
      crash();
      // Stops one millisecond short, at 249, 999 and 3999 ms, to show that the reload does not
      // come early.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(reloads).toBe(attempt - 1);
      crash(); // ignored while the reload is pending
      await vi.advanceTimersByTimeAsync(1);
      expect(reloads).toBe(attempt);
      // Ends the load timeout and starts the 30 s stable wait. The next crash cancels that wait,
      // so the attempts keep adding up.
      loaded();
    }
    // Three attempts are used, so this gives up at once, without a timer or another log line.
    crash();
    expect(exhausted).toEqual(['crashed']);
    expect(logs).toEqual(['Recovering desktop window (attempt 1).', 'Recovering desktop window (attempt 2).', 'Recovering desktop window (attempt 3).']);
    crash();
    expect(exhausted).toHaveLength(1);
  });

  test('a page that stays up for 30 s gets three fresh attempts', async () => {
    recover();
    for (const delay of [250, 1000, 4000]) {
      crash();
      await vi.advanceTimersByTimeAsync(delay);
      loaded();
    }
    // The full stable wait sets the attempts back to zero. The next crash therefore waits 250 ms
    // again and brings the fourth reload instead of giving up.
    await vi.advanceTimersByTimeAsync(30_000);
    crash();
    await vi.advanceTimersByTimeAsync(250);
    expect(reloads).toBe(4);
    expect(exhausted).toEqual([]);
  });

  test.each([
    ['an aborted main-frame load', () => window.page.events.emit('did-fail-load', { errorCode: -3, errorText: 'net::ERR_ABORTED', url: '', isMainFrame: true })],
    ['a failed sub-frame load', () => window.page.events.emit('did-fail-load', { errorCode: -2, errorText: 'net::ERR_FAILED', url: '', isMainFrame: false })],
    ['a clean exit', () => window.page.events.emit('render-process-gone', { reason: 'clean-exit' })],
  ])('%s is not a failure', async (_name, event) => {
    const recovery = recover();
    event();
    recovery.failed({ code: 'ERR_ABORTED', message: 'aborted' });
    // Longer than the longest delay of 4 s, so any scheduled reload would have shown up.
    await vi.advanceTimersByTimeAsync(5000);
    expect(reloads).toBe(0);
    expect(logs).toEqual([]);
  });

  test('a load that does not finish in 15 s is reloaded', async () => {
    recover().begin();
    // The load timeout of 15 s, then the first delay of 250 ms.
    await vi.advanceTimersByTimeAsync(15_000 + 250);
    expect(reloads).toBe(1);
    expect(logs).toEqual(['Recovering desktop window (attempt 1).']);
  });

  test('an unresponsive page gets 2.5 s of grace; answering again cancels the reload', async () => {
    recover();
    window.page.events.emit('unresponsive', {});
    // Still inside the 2.5 s of grace, so the answer that follows cancels the failure before it is
    // counted.
    await vi.advanceTimersByTimeAsync(2000);
    window.page.events.emit('responsive', {});
    await vi.advanceTimersByTimeAsync(5000);
    expect(reloads).toBe(0);
    window.page.events.emit('unresponsive', {});
    await vi.advanceTimersByTimeAsync(2500 + 250);
    expect(reloads).toBe(1);
  });

  test('a failing reload counts as the next failure, and stop cancels everything', async () => {
    const recovery = recover(async () => {
      reloads += 1;
      throw new Error('reload refused');
    });
    crash();
    await vi.advanceTimersByTimeAsync(250);
    // The refused reload was itself a failure and scheduled the second attempt after 1 s. That one
    // is refused as well, which leaves a 4 s timer for stop to cancel.
    await vi.advanceTimersByTimeAsync(1000);
    expect(reloads).toBe(2);
    recovery.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    // The listeners were removed by stop, so this event reaches nothing.
    crash();
    expect(reloads).toBe(2);
    expect(vi.getTimerCount()).toBe(0);
  });
});
