import { describe, expect, test } from 'vitest';
import { reconnectBaseDelay, reconnectDelay } from './reconnect-delay';

describe('reconnect delays', () => {
  test.each([
    [0, 250], [1, 500], [2, 1000], [3, 2000], [4, 4000], [5, 8000], [6, 16000], [7, 30000], [8, 30000], [40, 30000],
  ])('attempt %i waits %i ms before the spread', (attempt, base) => {
    expect(reconnectBaseDelay(attempt, 30_000)).toBe(base);
  });

  test.each([
    [0, 0, 200], [0, 0.5, 250], [0, 0.999999, 300], [3, 0, 1600], [3, 0.25, 1800], [9, 0.999999, 36000],
  ])('attempt %i with the random number %f waits %i ms', (attempt, random, delay) => {
    expect(reconnectDelay(attempt, 30_000, random)).toBe(delay);
  });

  test('a lower ceiling caps the base delay', () => {
    expect(reconnectBaseDelay(5, 1000)).toBe(1000);
  });
});
