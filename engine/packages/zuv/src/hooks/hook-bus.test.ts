/*
 * Pins down how the hook bus orders and isolates handlers in its three ways of calling them:
 * chains nest around a terminal function, notifications survive a failing handler, and requests
 * stop at the first defined answer. Scopes change which handlers take part and, for requests, who
 * is asked first.
 */
import { expect, test } from 'vitest';
import { HookBus } from './hook-bus';

test('chain handlers wrap the terminal, first registered outermost; scoped handlers run only for their scope', async () => {
  const bus = new HookBus({ log: () => {} });
  const order: string[] = [];
  bus.on('h', async (value: number, next: () => Promise<number>) => { order.push('a'); return (await next()) + 1; });
  bus.on('h', async (value: number, next: () => Promise<number>) => { order.push('b'); return (await next()) * 10; });
  bus.on('h', async (_v: number, next: () => Promise<number>) => { order.push('scoped'); return next(); }, 'agent-1');
  // The terminal gives 2, the inner handler makes it 20 and the outer one 21. Reversed nesting
  // would give (2 + 1) × 10 = 30.
  expect(await bus.chain('h', [1], () => 2)).toBe(21);
  expect(order).toEqual(['a', 'b']);
  expect(await bus.chain('h', [1], () => 2, 'agent-1')).toBe(21);
  // The scoped handler was registered last and runs innermost, after both global ones.
  expect(order).toEqual(['a', 'b', 'a', 'b', 'scoped']);
  bus.dropScope('agent-1');
  expect(bus.has('h', 'agent-1')).toBe(true); // the global ones remain
});

test('a handler may answer without calling next, and next runs the rest only once', async () => {
  const bus = new HookBus({ log: () => {} });
  let terminal = 0;
  bus.on('h', () => ({ kind: 'deny' }));
  expect(await bus.chain('h', [], () => { terminal++; return 'ran'; })).toEqual({ kind: 'deny' });
  const twice = new HookBus();
  twice.on('h', async (next: () => Promise<string>) => { await next(); return next(); });
  expect(await twice.chain('h', [], () => { terminal++; return 'ran'; })).toBe('ran');
  // The denied chain never reached the terminal, and the double `next` reached it once, so the
  // shared count is 1.
  expect(terminal).toBe(1);
});

test('a failing notification handler is reported and does not stop the others', async () => {
  const lines: string[] = [];
  const bus = new HookBus({ log: (l) => lines.push(l) });
  const seen: number[] = [];
  bus.on('n', () => { throw new Error('broken'); });
  bus.on('n', (v: number) => { seen.push(v); });
  await bus.emit('n', [7]);
  expect(seen).toEqual([7]);
  expect(lines[0]).toMatch(/"n" hook handler failed: broken/);
});

test('request hooks take the scope\'s own answer first, then the first defined global answer', async () => {
  const bus = new HookBus();
  bus.on('r', () => undefined);
  bus.on('r', () => 'global');
  // An undefined answer means "no opinion", so the second handler is asked.
  expect(await bus.request('r', [])).toBe('global');
  bus.on('r', () => 'mine', 'a');
  expect(await bus.request('r', [], 'a')).toBe('mine');
  expect(await bus.request('r', [], 'b')).toBe('global');
});
