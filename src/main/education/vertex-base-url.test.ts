/*
 * Runs resolveVertexBaseUrl over a table of build kind, override and expected answer, where null
 * means the override is not used.
 */
import { expect, test } from 'vitest';
import { resolveVertexBaseUrl } from './vertex-base-url';

test.each([
  [false, 'http://127.0.0.1:4310/', 'http://127.0.0.1:4310/'],
  [false, ' http://localhost:9000 ', 'http://localhost:9000/'],
  [false, 'http://[::1]:9000/', 'http://[::1]:9000/'],
  [true, 'http://127.0.0.1:4310/', null],
  [false, 'https://europe-west4-aiplatform.example.com/', null],
  [false, 'http://127.0.0.1.attacker.example/', null],
  [false, 'http://user:pw@127.0.0.1:4310/', null],
  [false, 'file:///127.0.0.1/', null],
  [false, 'not an address', null],
  [false, undefined, null],
])('packaged %s, %s → %s', (isPackaged, override, expected) => {
  expect(resolveVertexBaseUrl({ isPackaged, override })).toBe(expected);
});
