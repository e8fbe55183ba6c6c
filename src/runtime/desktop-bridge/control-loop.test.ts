/*
 * Drives runControlLoop with hand-written async generators and records what it passes to notify.
 * One stream breaks while the signal is still live; the other aborts the signal itself just before
 * it throws. The outcome therefore turns on the state of the signal when the error arrives.
 */
import { expect, test } from 'vitest';
import { runControlLoop } from './control-loop';

test('items are forwarded in order and a failure while alive is reported once', async () => {
  const sent: any[] = [];
  async function* control() {
    yield { type: 'baseline' };
    yield { type: 'queue', sessionId: 's', items: [] };
    throw new Error('control stream broke');
  }
  await runControlLoop({ control, signal: new AbortController().signal, notify: (method, params) => sent.push({ method, params }) });
  expect(sent).toEqual([
    { method: 'control', params: { type: 'baseline' } },
    { method: 'control', params: { type: 'queue', sessionId: 's', items: [] } },
    { method: 'error', params: { error: 'control stream broke' } },
  ]);
});

test('a failure after the bridge was disposed is not reported', async () => {
  const sent: any[] = [];
  const lifetime = new AbortController();
  async function* control() {
    yield { type: 'baseline' };
    // The first item has been forwarded by now, so the signal is already aborted when the throw
    // reaches the loop's catch.
    lifetime.abort();
    throw new Error('aborted');
  }
  await runControlLoop({ control, signal: lifetime.signal, notify: (method, params) => sent.push({ method, params }) });
  expect(sent.map((s) => s.method)).toEqual(['control']);
});
