/*
 * Exercises the request transport with a recording notify in place of the desktop: a test sends,
 * reads the notifications, then answers, aborts, fires the timers or closes. setup() supplies
 * predictable ids (r1, r2) and timers that run only on demand. The delivery and companion
 * transports at the end are created with notify alone, so their tests do not rely on a fixed id.
 */
import { expect, test } from 'vitest';
import { createDeliveryTransport, DELIVERY_STOPPED } from '../company/delivery-transport';
import { createTumletTransport } from '../tumlet/tumlet-transport';
import { createDesktopRequestTransport } from './desktop-request-transport';

/**
 * The map holds the timers that were set and not cleared, so `pending` at 0 proves that a settled
 * request cleaned up after itself.
 */
function manualTimers() {
  const timers = new Map<number, () => void>();
  let n = 0;
  return {
    // The comma expression stores the callback and then returns its handle, so the first timer
    // gets 1.
    setTimer: (run: () => void) => (timers.set(++n, run), n),
    clearTimer: (timer: unknown) => void timers.delete(timer as number),
    // The spread fixes the list of callbacks first, because each time-out clears its own timer and
    // so deletes from the map during the loop.
    fireAll: () => [...timers.values()].forEach((run) => run()),
    get pending() { return timers.size; },
  };
}

function setup() {
  const sent: Array<{ method: string; params: any }> = [];
  const timers = manualTimers();
  let n = 0;
  const transport = createDesktopRequestTransport({
    notify: (method, params) => sent.push({ method, params }),
    timeoutMs: 40_000,
    timedOut: () => new Error('timed out'),
    cancelled: () => new Error('cancelled'),
    newId: () => `r${++n}`,
    setTimer: timers.setTimer,
    clearTimer: timers.clearTimer,
  });
  return { sent, timers, transport };
}

test('a request is sent, answered by its id once, and answers for other ids are not taken', async () => {
  const { sent, timers, transport } = setup();
  const answer = transport.send('browser', 's1', { action: 'evaluate' });
  expect(sent).toEqual([{ method: 'desktop.request', params: { id: 'r1', kind: 'browser', sessionId: 's1', args: { action: 'evaluate' } } }]);
  // An unknown id must leave r1 waiting, which the next answer confirms. This false is what lets
  // several transports be asked in turn.
  expect(transport.respond({ id: 'other', value: 1 })).toBe(false);
  expect(transport.respond({ id: 'r1', value: { ok: 1 } })).toBe(true);
  await expect(answer).resolves.toEqual({ ok: 1 });
  // The first answer removed the entry, so a second one finds nothing to settle and its value 2 is
  // dropped.
  expect(transport.respond({ id: 'r1', value: 2 })).toBe(false);
  expect(timers.pending).toBe(0);
});

test('an answer with an error fails the request with that text', async () => {
  const { transport } = setup();
  const answer = transport.send('tumlet', null, {});
  transport.respond({ id: 'r1', error: 'The page is gone.' });
  await expect(answer).rejects.toThrow('The page is gone.');
});

test.each([
  ['times out', (t: ReturnType<typeof setup>, _c: AbortController) => t.timers.fireAll(), 'timed out'],
  ['is aborted', (_t: ReturnType<typeof setup>, c: AbortController) => c.abort(), 'cancelled'],
])('a request that %s is withdrawn with desktop.cancel', async (_name, end, message) => {
  const setupped = setup();
  const controller = new AbortController();
  const answer = setupped.transport.send('browser', 's', {}, { signal: controller.signal });
  // Both endings act synchronously, so the withdrawal is already recorded before the rejection is
  // awaited.
  end(setupped, controller);
  await expect(answer).rejects.toThrow(message);
  // Takes the last entry because the desktop.request itself was recorded first.
  expect(setupped.sent.at(-1)).toEqual({ method: 'desktop.cancel', params: { id: 'r1' } });
  expect(setupped.transport.size).toBe(0);
});

test('a request whose signal aborted before sending only sends desktop.cancel', async () => {
  const { sent, transport } = setup();
  await expect(transport.send('browser', 's', {}, { signal: AbortSignal.abort() })).rejects.toThrow('cancelled');
  // The transport draws its id before it looks at the signal, so this cancel names a request the
  // desktop was never sent.
  expect(sent.map((s) => s.method)).toEqual(['desktop.cancel']);
});

test('the delivery transport sends its kind, fails with its own sentences and closes at dispose', async () => {
  const sent: any[] = [];
  const delivery = createDeliveryTransport({ notify: (method, params) => sent.push({ method, params }) });
  const waiting = delivery.call({ op: 'status' }, { sessionId: 's1' });
  // Can be read without awaiting, because the notification goes out during the call itself.
  expect(sent[0].params).toMatchObject({ kind: 'company-delivery', sessionId: 's1', args: { op: 'status' } });
  delivery.close(DELIVERY_STOPPED);
  await expect(waiting).rejects.toThrow('The workspace stopped. Reopen it to inspect delivery again.');
  // The catch turns the rejection into a value, so message and code can be matched together.
  const aborted = await delivery.call({}, { signal: AbortSignal.abort() }).catch((error) => error);
  expect(aborted).toMatchObject({ message: 'Delivery verification was cancelled.', code: 'COMPANY_DELIVERY_CANCELLED' });
});

test('the companion transport puts the action into the args', async () => {
  const sent: any[] = [];
  const tumlet = createTumletTransport({ notify: (method, params) => sent.push({ method, params }) });
  const answer = tumlet.request('coord', 'listWork', { limit: 3 });
  expect(sent[0].params).toMatchObject({ kind: 'tumlet', sessionId: 'coord', args: { action: 'listWork', limit: 3 } });
  expect(tumlet.size).toBe(1);
  // The id is read back from the notification, since the test did not choose it.
  tumlet.respond({ id: sent[0].params.id, value: [] });
  await expect(answer).resolves.toEqual([]);
});
