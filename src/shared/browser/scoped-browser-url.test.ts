import { expect, test } from 'vitest';
import { normalizeAllowlist, scopedBrowserUrl } from './scoped-browser-url';

const allowlist = ['http://127.0.0.1', 'https://docs.example.com', 'http://localhost:3000'];

test.each([
  ['a relative route passes', '/settings', null],
  ['no url passes', undefined, null],
  ['a loopback entry without a port allows every port', 'http://127.0.0.1:5173/', null],
  ['an exact origin', 'https://docs.example.com/guide', null],
  ['a localhost entry with a port allows only that port', 'http://localhost:4000/', 'Self-Host browser allowlist refuses http://localhost:4000. Allowed origins: ["http://127.0.0.1","https://docs.example.com","http://localhost:3000"].'],
  ['another scheme', 'file:///etc/passwd', 'Self-Host browser allows http/https only; the file: scheme is refused.'],
  ['credentials', 'https://user:pw@docs.example.com/', 'Self-Host browser refuses URLs with embedded credentials.'],
])('%s', (_name, url, expected) => {
  expect(scopedBrowserUrl({ url, allowlist })).toBe(expected);
});

test('the allowlist keeps its text entries only', () => {
  expect(normalizeAllowlist(['a', 3, null, 'b'])).toEqual(['a', 'b']);
  expect(normalizeAllowlist('a')).toEqual([]);
});
