/*
 * Checks that loadOnce shares one load among its callers and forgets a load that failed, whether
 * it rejected or threw.
 */
import { expect, test, vi } from 'vitest';
import { loadOnce } from './load-once';

test('a module is fetched once, and fetched again after a failed fetch', async () => {
  const load = vi.fn()
    .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
    .mockResolvedValue({ made: true });
  const code = loadOnce(load);
  await expect(code()).rejects.toThrow('Failed to fetch');
  await expect(code()).resolves.toEqual({ made: true });
  await expect(code()).resolves.toEqual({ made: true });
  // One failed and one successful fetch; the third call reuses the stored result.
  expect(load).toHaveBeenCalledTimes(2);
});

test('calls made while the first load runs share it', async () => {
  let finish!: (value: string) => void;
  const load = vi.fn(() => new Promise<string>((resolve) => (finish = resolve)));
  const code = loadOnce(load);
  const first = code();
  const second = code();
  // loadOnce runs the start function in a microtask, so finish is unassigned until this wait has
  // let it run.
  await Promise.resolve();
  finish('made');
  await expect(Promise.all([first, second])).resolves.toEqual(['made', 'made']);
  expect(load).toHaveBeenCalledTimes(1);
});

test('a start that throws at once is a failed load, tried again by the next call', async () => {
  const load = vi.fn()
    .mockImplementationOnce(() => {
      // Thrown synchronously, yet the caller sees a rejected promise because start runs inside a
      // then callback.
      throw new Error('no such module');
    })
    .mockReturnValue('made');
  const code = loadOnce(load);
  await expect(code()).rejects.toThrow('no such module');
  await expect(code()).resolves.toBe('made');
  expect(load).toHaveBeenCalledTimes(2);
});
