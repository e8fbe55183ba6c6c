// @vitest-environment happy-dom
import { expect, test, vi } from 'vitest';
import { showViewCodeFailure, VIEW_CODE_FAILED_CLASS, viewCode } from './view-code';

test('a module is fetched once, and fetched again after a failed fetch', async () => {
  const load = vi.fn()
    .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
    .mockResolvedValue({ made: true });
  const code = viewCode(load);
  await expect(code()).rejects.toThrow('Failed to fetch');
  await expect(code()).resolves.toEqual({ made: true });
  await expect(code()).resolves.toEqual({ made: true });
  expect(load).toHaveBeenCalledTimes(2);
});

test('a failed fetch is said in place of the view, as an alert', () => {
  const host = document.createElement('div');
  host.append(document.createElement('p'));
  document.body.append(host);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const message = showViewCodeFailure(host, 'The education workspace', new TypeError('Failed to fetch dynamically imported module'));
  expect(message).toBe('The education workspace could not be loaded (Failed to fetch dynamically imported module). Reload the window to try again.');
  const notice = host.querySelector(`.${VIEW_CODE_FAILED_CLASS}`)!;
  expect(host.children).toHaveLength(1);
  expect(notice.getAttribute('role')).toBe('alert');
  expect(notice.textContent).toContain(message);
});

test('with a retry, the failure says what failed and its Try again button runs the retry', () => {
  const host = document.createElement('div');
  document.body.append(host);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const retry = vi.fn();
  const message = showViewCodeFailure(host, 'The call screen', new TypeError('Failed to fetch dynamically imported module'), retry);
  expect(message).toBe('The call screen could not be loaded (Failed to fetch dynamically imported module).');
  const buttons = [...host.querySelectorAll('button')];
  expect(buttons.map((button) => button.textContent)).toEqual(['Try again']);
  buttons[0]!.click();
  expect(retry).toHaveBeenCalledTimes(1);
});
