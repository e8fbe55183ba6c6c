/*
 * Checks the binding over a stub engine and a real temporary runtime home, then the slot on its
 * own with fake bindings. `bound` wires one binding to arrays that collect its emitted events and
 * its conversation marks, and hands back the approvals map the engine exposes, so a test changes
 * engine state by editing that map. The slot tests replace the binding by an object that logs its
 * steps to a shared list, since there the order of draining, destroying and building is what
 * counts.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createTumletBinding, tumletScopeKey, type TumletBinding, type TumletEvent } from './tumlet-binding';
import { createTumletBindingSlot } from './tumlet-binding-slot';

let home: string;
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'kestrune-tumlet-binding-'));
});
afterEach(() => rm(home, { recursive: true, force: true }));

function bound(options: { generation?: number } = {}) {
  const events: TumletEvent[] = [];
  const marks: string[] = [];
  const approvals = new Map<string, { params: { sessionId: string } }>();
  const engine = {
    controlGeneration: options.generation ?? 1,
    control: { projections: {} },
    approvals,
    listSessions: async () => [{ sessionId: 'task-1', title: 'Build', running: false }],
    history: async () => ({ entries: [] }),
    // Runs the scope assertion before recording the mark, so a call whose scope has changed would
    // throw and leave `marks` as it was. The answer depends on the method: a list for
    // `agentCatalog`, an object for the rest.
    rpc: async <R>(method: string, params: Record<string, unknown> = {}, rpcOptions: { assertScope?: () => void } = {}) => {
      rpcOptions.assertScope?.();
      if (method === 'tumletMarkCoordinator') marks.push(String(params.sessionId));
      return (method === 'agentCatalog' ? [] : { marked: true }) as R;
    },
    resumeSession: async () => undefined,
  };
  const binding = createTumletBinding({
    engine,
    scope: () => ({ accountKey: 'acct', runtimeHome: home }),
    emit: (event) => void events.push(event),
    createSession: async () => ({ sessionId: 'conv-1' }),
    promptSession: async () => ({ accepted: true }),
    cwd: () => home,
  });
  return { binding, events, marks, approvals };
}

test('a first message creates and marks the conversation; every event carries the scope key, and presence follows', async () => {
  const { binding, events, marks } = bound();
  expect(await binding.send({ text: 'Hello', requestId: 'r1' })).toMatchObject({ ok: true, requestId: 'r1' });
  expect(marks[0]).toBe('conv-1');
  const kinds = events.map((event) => (event.type === 'turn' ? `turn:${String(event.state)}` : event.type));
  expect(kinds).toEqual(expect.arrayContaining(['conversation', 'message', 'turn:started', 'presence']));
  // Presence is sent in the same synchronous step as the event that caused it, so nothing can slip
  // in between the first message and its presence.
  expect(kinds[kinds.indexOf('message') + 1]).toBe('presence');
  expect(new Set(events.map((event) => event.scopeKey))).toEqual(new Set([binding.scopeKey]));
  const revisions = events.map((event) => event.revision);
  // Unique and already sorted together mean strictly increasing, across ordinary events and
  // presence events alike, because both draw on one counter.
  expect(new Set(revisions).size).toBe(revisions.length);
  expect(revisions).toEqual([...revisions].sort((a, b) => a - b));
  // The text differs on purpose: the request id alone decides that this is a repeat.
  expect(await binding.send({ text: 'Hello again', requestId: 'r1' })).toMatchObject({ duplicate: true });
  await binding.destroy();
});

test.each([
  ['the companion conversation', 'conv-1', true],
  ['a task the companion does not track', 'task-9', false],
])('an approval open in %s (%s) sets needs you to %s', async (_name, sessionId, needsYou) => {
  const { binding, approvals } = bound();
  await binding.send({ text: 'Hello', requestId: 'r1' });
  // The binding holds this same map through the engine and reads it afresh, so setting an entry
  // here is enough; no event announces the approval.
  approvals.set('nonce-1', { params: { sessionId } });
  const snapshot = await binding.open();
  expect(snapshot).toMatchObject({ needsYou, pendingApprovalCount: needsYou ? 1 : 0 });
  expect((await binding.presence()).status).toBe(needsYou ? 'needs-you' : 'working');
  approvals.clear();
  expect((await binding.presence()).status).not.toBe('needs-you');
  await binding.destroy();
});

test('open marks an existing conversation again, and the office flag and request are checked', async () => {
  const { binding, marks } = bound();
  await binding.send({ text: 'Hello', requestId: 'r1' });
  const before = marks.length;
  await binding.open();
  // Opening reattaches the stored conversation, which marks it exactly once more.
  expect(marks.length).toBe(before + 1);
  // The string is not the boolean true, so it is stored as false rather than coerced.
  expect((await binding.setOfficeVisible('true')).presence.officeVisible).toBe(false);
  expect((await binding.setOfficeVisible(true)).presence.officeVisible).toBe(true);
  await binding.destroy();
});

test('the scope key is a digest of the account, the runtime home and the engine generation', () => {
  const scope = { accountKey: 'acct', runtimeHome: '/h' };
  expect(tumletScopeKey(scope, 1)).toMatch(/^[0-9a-f]{32}$/);
  expect(tumletScopeKey(scope, 2)).not.toBe(tumletScopeKey(scope, 1));
  expect(tumletScopeKey({ ...scope, accountKey: 'other' }, 1)).not.toBe(tumletScopeKey(scope, 1));
});

describe('the binding slot', () => {
  function fakeBinding(name: string, order: string[], hold?: Promise<void>) {
    return {
      name,
      destroy: async () => {
        order.push(`${name} draining`);
        // Without a `hold` this waits for one microtask; with one, destruction stays pending until
        // the test releases it, like a binding with unfinished writes.
        await hold;
        order.push(`${name} destroyed`);
      },
      invalidate: async (reason: string) => void order.push(`${name} invalidated ${reason}`),
    } as unknown as TumletBinding & { name: string };
  }

  test('one binding per key; a new key waits for the old binding to finish its writes before the new one is built', async () => {
    const order: string[] = [];
    let key = 'a';
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let built = 0;
    const slot = createTumletBindingSlot({
      key: () => key,
      build: () => {
        built += 1;
        order.push(`built ${key}`);
        return fakeBinding(key, order, key === 'a' ? held : undefined);
      },
    });
    const first = await slot.get();
    expect(await slot.get()).toBe(first);
    key = 'b';
    // The first call starts the replacement and the second finds it under way and waits for it, so
    // both end with the same binding and `built` reaches 2, not 3.
    const replaced = Promise.all([slot.get(), slot.get()]);
    await Promise.resolve();
    // Destruction of the old binding has begun, yet nothing is built for key b while its promise
    // is still held.
    expect(order).toEqual(['built a', 'a draining']);
    release();
    const [one, two] = await replaced;
    expect(one).toBe(two);
    expect(order).toEqual(['built a', 'a draining', 'a destroyed', 'built b']);
    expect(built).toBe(2);
  });

  test('retiring invalidates and destroys the binding and empties the slot', async () => {
    const order: string[] = [];
    const slot = createTumletBindingSlot({ key: () => 'k', build: () => fakeBinding('k', order) });
    await slot.get();
    await slot.retire('account-changed');
    // Invalidation comes before draining, and the slot is empty afterwards without building a
    // successor.
    expect(order).toEqual(['k invalidated account-changed', 'k draining', 'k destroyed']);
    expect(slot.current()).toBeNull();
  });
});
