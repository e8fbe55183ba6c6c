/*
 * Drives a BoundedMap through its public methods and reads the resulting order back with ids() and
 * values(). Each test builds its own map, but the steps inside a test build on one another,
 * because later expectations rely on the order that earlier calls left behind.
 */
import { expect, test } from 'vitest';
import { BoundedMap } from './bounded-map';

test('the oldest entries go first, beyond the limit of 12 by default', () => {
  const map = new BoundedMap<number>();
  // Fourteen inserts against a limit of 12 push out t0 and t1, which leaves t2 in front.
  for (let n = 0; n < 14; n += 1) map.set(`t${n}`, n);
  expect(map.size).toBe(12);
  expect(map.ids()[0]).toBe('t2');
  expect(map.has('t1')).toBe(false);
  expect(map.values().at(-1)).toBe(13);
});

test('entry moves a present id to the newest place; get does not', () => {
  const map = new BoundedMap<string>({ limit: 3 });
  map.set('a', 'A');
  map.set('b', 'B');
  map.set('c', 'C');
  expect(map.get('a')).toBe('A');
  expect(map.ids()).toEqual(['a', 'b', 'c']);
  expect(map.entry('a', () => 'new')).toBe('A');
  expect(map.ids()).toEqual(['b', 'c', 'a']);
  expect(map.entry('d', () => 'D')).toBe('D');
  expect(map.ids()).toEqual(['c', 'a', 'd']);
});

test('protected entries are passed over: the map stays above its limit, and a new unprotected entry goes at once', () => {
  const kept = new Set(['a', 'b', 'c']);
  const map = new BoundedMap<number>({ limit: 2, keep: (id) => kept.has(id) });
  map.set('a', 1);
  map.set('b', 2);
  map.set('c', 3);
  expect(map.ids()).toEqual(['a', 'b', 'c']);
  expect(map.set('d', 4)).toBe(4);
  expect(map.ids()).toEqual(['a', 'b', 'c']);
  // losing protection takes effect at the next trim
  kept.delete('a');
  expect(map.size).toBe(3);
  // Setting b again puts it last and trims: the order is briefly a, c, b, and a is the first entry
  // without protection.
  map.set('b', 2);
  expect(map.ids()).toEqual(['c', 'b']);
});

test('forget answers the value it had; clear empties; ids and values are copies', () => {
  const map = new BoundedMap<number>();
  map.set('a', 1);
  expect(map.forget('a')).toBe(1);
  expect(map.forget('a')).toBeUndefined();
  map.set('b', 2);
  map.ids().push('x');
  map.values().push(9);
  expect([map.ids(), map.values()]).toEqual([['b'], [2]]);
  map.clear();
  expect(map.size).toBe(0);
});
