/*
 * Drives the loop client over in-memory streams with hand-fired timers. The harness parses what
 * the client writes and sends lines back as the other side would, so tests can check request
 * numbering, time-outs, cycle counting and both wire forms. After a write, a test settles or
 * awaits a promise before it looks at the result, because stream data arrives asynchronously.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, test } from 'vitest';
import { createLoopClient, type LoopClientStop } from './loop-client';

/**
 * Keeps callbacks until `fire` runs them, so a time-out happens at a chosen moment and not after
 * real waiting. The delay is ignored.
 */
function fakeTimers() {
  const timers = new Map<number, () => void>();
  let next = 0;
  return {
    setTimer: (run: () => void) => (timers.set(++next, run), next),
    clearTimer: (handle: unknown) => timers.delete(handle as number),
    fire: () => {
      // Copied before the map is cleared, so a timer set by a callback waits for the next `fire`.
      const due = [...timers.values()];
      timers.clear();
      for (const run of due) run();
    },
  };
}

function harness(mode: 'child' | 'standalone') {
  const input = new PassThrough();
  const output = new PassThrough();
  const written: Array<Record<string, unknown>> = [];
  output.on('data', (chunk: Buffer) => chunk.toString().split('\n').filter(Boolean).forEach((line) => written.push(JSON.parse(line))));
  const timers = fakeTimers();
  const stops: LoopClientStop[] = [];
  const logs: string[] = [];
  const client = createLoopClient({ mode, input, output, sessionId: () => 'mine', onStop: (reason) => stops.push(reason), log: (line) => logs.push(line), ...timers });
  // Strings go out raw, which lets a test send broken JSON; other values are serialised first. A
  // trailing carriage return is legal whitespace to JSON.parse.
  const send = (value: unknown) => input.write(`${typeof value === 'string' ? value : JSON.stringify(value)}\r\n`);
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return { client, written, timers, stops, logs, send, settle, input };
}

describe('the driver request', () => {
  test('numbers requests from 1, times out with the name, and ignores late and unknown replies', async () => {
    const h = harness('child');
    // The catch is attached at once, so the rejection is already handled when the timer fires.
    const slow = h.client.request('goal', { action: 'get' }).catch((error: Error) => error.message);
    await h.settle();
    expect(h.written[0]).toEqual({ jsonrpc: '2.0', id: '1', method: 'rpc', params: { name: 'goal', params: { action: 'get' } } });
    h.timers.fire();
    expect(await slow).toBe('goal timed out.');
    // Request 1 has left the pending map, id 99 was never issued and the last line does not parse.
    // None may disturb the request that follows.
    h.send({ jsonrpc: '2.0', id: '1', result: 'late' });
    h.send({ jsonrpc: '2.0', id: '99', result: 'nobody' });
    h.send('not json');
    const next = h.client.request('settings', { action: 'get' });
    await h.settle();
    expect(h.written[1].id).toBe('2');
    h.send({ jsonrpc: '2.0', id: '2', result: { selfHost: {} } });
    await expect(next).resolves.toEqual({ selfHost: {} });
  });

  test('a cycle for another task is not counted', async () => {
    const h = harness('child');
    h.send({ jsonrpc: '2.0', method: 'notify', params: { name: 'selfhost.cycle', payload: { sessionId: 'other' } } });
    await h.settle();
    expect(h.client.settledCycles()).toBe(0);
    const woken = h.client.waitForCycle();
    h.send({ jsonrpc: '2.0', method: 'notify', params: { name: 'selfhost.cycle', payload: { sessionId: 'mine' } } });
    await woken;
    expect(h.client.settledCycles()).toBe(1);
  });
});

describe('standalone mode', () => {
  test('writes engine requests without jsonrpc and reads the engine notices', async () => {
    const h = harness('standalone');
    const answer = h.client.request('goal', { sessionId: 'mine', action: 'get' });
    await h.settle();
    expect(h.written[0]).toEqual({ id: '1', method: 'goal', params: { sessionId: 'mine', action: 'get' } });
    h.send({ id: '1', error: { message: 'nope', code: 'X' } });
    await expect(answer).rejects.toMatchObject({ message: 'nope', code: 'X' });
    h.send({ method: 'selfhost.cycle', params: { sessionId: 'mine' } });
    h.send({ method: 'error', params: { sessionId: 'other' } });
    h.send({ method: 'error', params: { sessionId: 'mine' } });
    // A question stops the loop whichever session asked it, while the error from "other" above
    // does not; hence two stops and not three.
    h.send({ method: 'question', params: { sessionId: 'other' } });
    await h.settle();
    expect(h.client.settledCycles()).toBe(1);
    expect(h.stops).toEqual(['runtime-error', 'needs-input']);
    expect(h.logs).toEqual(['User interaction required; reopen session other in Kestrune.']);
  });
});
