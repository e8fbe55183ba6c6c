/*
 * Checks two pure functions: a table pairs addresses with the kind each must be classified as, and
 * a second test feeds a messy stored record through the settings cleaner and compares the whole
 * result.
 */
import { expect, test } from 'vitest';
import { classifyBrowserUrl } from './browser-url-class';
import { normalizeExternalBrowser } from './external-browser-settings';

test.each([
  [undefined, 'route'],
  ['/dashboard?x=1', 'route'],
  ['http://localhost:5173/', 'local'],
  ['http://127.0.0.1:3000', 'local'],
  ['http://[::1]:3000', 'local'],
  ['https://docs.example.com/page', 'external'],
  ['http://192.168.1.10', 'blocked'],
  ['http://10.0.0.1', 'blocked'],
  ['http://172.20.0.1', 'blocked'],
  ['http://169.254.169.254/latest', 'blocked'],
  ['http://[fd00::1]/', 'blocked'],
  ['http://printer.local', 'blocked'],
  ['http://intranet/', 'blocked'],
  ['https://user:pw@example.com', 'blocked'],
  ['file:///etc/passwd', 'blocked'],
  ['javascript:alert(1)', 'blocked'],
  ['http://exa mple.com', 'blocked'],
])('%j is %s', (url, kind) => {
  expect(classifyBrowserUrl(url).kind).toBe(kind);
});

test('projects keep unique outside origins per resolved absolute path', () => {
  // Both /srv/app keys resolve to one path, so their origins are joined in key order. The second
  // example.com page, the local and private addresses and the number 7 fall away, and 'yes' is not
  // the boolean true.
  expect(
    normalizeExternalBrowser({
      enabled: 'yes',
      projects: {
        '/srv/app': ['https://example.com/a', 'https://example.com/b', 'http://localhost:3000', 'http://10.1.1.1', 7],
        '/srv/app/../app': ['https://api.example.org'],
        'relative/app': ['https://example.net'],
        '/srv/other': 'https://example.net',
      },
    }),
  ).toEqual({ enabled: false, projects: { '/srv/app': ['https://example.com', 'https://api.example.org'] } });
  const many = Array.from({ length: 150 }, (_, i) => `https://site${i}.example.com`);
  // 150 distinct origins go in and the loop stops at 100.
  expect(normalizeExternalBrowser({ enabled: true, projects: { '/p': many } }).projects['/p']).toHaveLength(100);
  expect(normalizeExternalBrowser(null)).toEqual({ enabled: false, projects: {} });
});
