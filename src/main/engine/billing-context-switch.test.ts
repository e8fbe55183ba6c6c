/*
 * Checks how an engine host changes its billing context: the order of stop, choice and restart,
 * and what the caller receives when a step fails or the switch is refused. The host is real, but
 * its stop and start are replaced by recorders, so the tests read the order from one list.
 */
import { describe, expect, test } from 'vitest';
import { BILLING_SWITCH_ALREADY, BILLING_SWITCH_BUSY, EngineHost } from './engine-host';

/** An engine host whose stop and start are recorded instead of touching a child. */
function recordingHost(options: { startFails?: boolean } = {}) {
  const host = new EngineHost();
  const calls: string[] = [];
  host.stop = async () => void calls.push('stop');
  // The label keeps the switch's own restart apart from an ordinary start, and it is recorded
  // before the failure is thrown.
  host.start = async (given: { duringBillingContextSwitch?: boolean } = {}) => {
    calls.push(given.duringBillingContextSwitch ? 'start (switch)' : 'start');
    if (options.startFails) throw new Error('The workspace could not start.');
  };
  return { host, calls };
}

describe('the billing context switch', () => {
  test('stops, runs the choice and starts again, answering the choice', async () => {
    const { host, calls } = recordingHost();
    // The comma expression logs the choice into the same list as stop and start, so their relative
    // order can be compared.
    await expect(host.switchBillingContext(async () => (calls.push('choose'), 'personal'))).resolves.toBe('personal');
    expect(calls).toEqual(['stop', 'choose', 'start (switch)']);
    expect(host.billingContextTransition).toBeUndefined();
  });

  test('a failing choice still restarts the engine, then reports its failure', async () => {
    const { host, calls } = recordingHost();
    await expect(host.switchBillingContext(async () => Promise.reject(new Error('That Team seat is unavailable.')))).rejects.toThrow('That Team seat is unavailable.');
    expect(calls).toEqual(['stop', 'start (switch)']);
  });

  test('a failing restart is the answer', async () => {
    const { host } = recordingHost({ startFails: true });
    await expect(host.switchBillingContext(() => 'personal')).rejects.toThrow('The workspace could not start.');
  });

  // A bare nonce is enough for the approval, since the book stores requests by it.
  test.each([
    ['a running turn', (host: EngineHost) => host.turns.noteRunning('task-1', 0)],
    ['a waiting approval', (host: EngineHost) => host.approvalBook.ask({ nonce: 'nonce' } as never)],
  ])('%s refuses before anything stops', async (_name, arrange) => {
    const { host, calls } = recordingHost();
    arrange(host);
    await expect(host.switchBillingContext(() => 'personal')).rejects.toThrow(BILLING_SWITCH_BUSY);
    expect(calls).toEqual([]);
  });

  test('a second switch while one runs is refused', async () => {
    const { host } = recordingHost();
    let finish: (value: string) => void = () => undefined;
    const first = host.switchBillingContext(() => new Promise<string>((resolve) => (finish = resolve)));
    // Gives the first switch time to reach its choice, which assigns finish. Called before that,
    // finish would still be the empty placeholder and the first switch would never settle.
    await new Promise((resolve) => setImmediate(resolve));
    await expect(host.switchBillingContext(() => 'personal')).rejects.toThrow(BILLING_SWITCH_ALREADY);
    finish('personal');
    await expect(first).resolves.toBe('personal');
  });
});
