/*
 * Drives the forwarder with a hand-moved clock and records its notifications in order. A failed
 * turn is fed in first, then an API error is reported, and the last notification shows whether the
 * full error object or the bare reported text was sent.
 */
import { expect, test } from 'vitest';
import { createSessionEventForwarding, REMEMBERED_FAILURES_MAX } from './session-events';

function setup() {
  const sent: Array<{ method: string; params: any }> = [];
  let now = 1_000_000;
  const forwarding = createSessionEventForwarding({ notify: (method, params) => sent.push({ method, params }), now: () => now });
  // Moves the clock the forwarder reads, so the time window is tested without waiting.
  return { sent, forwarding, advance: (ms: number) => (now += ms) };
}

const session = { id: 's1' };
const failedTurn = { type: 'turn/end', seq: 9, data: { stopReason: 'error', reason: { kind: 'error', error: { message: 'overloaded', status: 529 } } } };

// The limit is exclusive: an age of 29,999 ms still matches, 30,000 ms no longer does. The third
// row is well in time but fails on the text.
test.each([
  ['the same text within 30 s carries the whole error', 'overloaded', 29_999, { message: 'overloaded', status: 529 }],
  ['after 30 s the text is sent as reported', 'overloaded', 30_000, 'overloaded'],
  ['a different text is sent as reported', 'rate limited', 10, 'rate limited'],
])('%s', async (_name, reported, later, expected) => {
  const { sent, forwarding, advance } = setup();
  forwarding.onEvent(session, failedTurn);
  advance(later);
  await forwarding.onApiError('s1', reported);
  expect(sent.at(-1)).toEqual({ method: 'error', params: { sessionId: 's1', error: expected } });
});

test('the error follows a turn/end of the same moment', async () => {
  const { sent, forwarding } = setup();
  // Not awaited yet: the call pauses before it looks for a failure, so the turn/end on the next
  // line is recorded and sent first.
  const reported = forwarding.onApiError('s1', 'overloaded');
  forwarding.onEvent(session, failedTurn);
  await reported;
  expect(sent.map((s) => s.method)).toEqual(['event', 'error']);
  expect(sent[1].params.error).toEqual({ message: 'overloaded', status: 529 });
});

test.each([
  ['a new turn', (f: any) => f.onEvent(session, { type: 'turn/start', seq: 10, data: {} })],
  ['the task being disposed', (f: any) => f.onDisposed(session)],
])('%s forgets the remembered failure', async (_name, forget) => {
  const { sent, forwarding } = setup();
  forwarding.onEvent(session, failedTurn);
  forget(forwarding);
  await forwarding.onApiError('s1', 'overloaded');
  expect(sent.at(-1)!.params.error).toBe('overloaded');
});

test('events pass through unchanged and at most a thousand failures are remembered', () => {
  const { sent, forwarding } = setup();
  const event = { type: 'assistant/message', seq: 3, time: 5, data: { message: { content: [] } } };
  forwarding.onEvent(session, event);
  expect(sent[0]).toEqual({ method: 'event', params: { sessionId: 's1', event } });
  // Each id is new, so 1,005 failures arrive and the five oldest are dropped.
  for (let i = 0; i < REMEMBERED_FAILURES_MAX + 5; i++) forwarding.onEvent({ id: `t${i}` }, failedTurn);
  expect(forwarding.remembered).toBe(REMEMBERED_FAILURES_MAX);
});
