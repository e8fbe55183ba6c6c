/*
 * Checks latePort on both sides of its single bind: before it, current gives null and get throws
 * with the port's label; after it, both give the bound value and a second bind throws without
 * replacing it.
 */
import { expect, test } from 'vitest';
import { latePort } from './late-port';

test('a port answers nothing before it is bound and the bound service after', () => {
  const port = latePort<{ note(): string }>('the voice calls');
  expect(port.current()).toBeNull();
  expect(() => port.get()).toThrow('the voice calls is not wired yet.');
  const voice = { note: () => 'noted' };
  port.bind(voice);
  expect(port.get()).toBe(voice);
  expect(port.current()?.note()).toBe('noted');
});

test('a port is bound once, so no later entry replaces the service an earlier one calls', () => {
  const port = latePort<number>('the companion');
  port.bind(1);
  expect(() => port.bind(2)).toThrow('the companion is bound twice.');
  expect(port.get()).toBe(1);
});
