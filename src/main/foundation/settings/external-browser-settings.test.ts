/*
 * Exercises the cleaning, capping, extending and lookup of the external-browser record with plain
 * objects, so no settings store is involved. Approving and looking up both normalize the record
 * they are given first, so the path and origin rules checked in the first test also carry the
 * later ones. A refused approval therefore shows up as an equal record, not as an error.
 */
import { expect, test } from 'vitest';
import { approveExternalOrigin, approvedExternalOrigins, normalizeExternalBrowser } from './external-browser-settings';

test('projects keep unique outside origins per resolved absolute path, merging folders that resolve alike', () => {
  // Only a literal true enables, so 'yes' gives false. '/srv/app/../app' resolves to '/srv/app'
  // and continues that list, where its example.com is already present. '/srv/empty' ends with no
  // origin and so gets no key.
  expect(
    normalizeExternalBrowser({
      enabled: 'yes',
      projects: {
        '/srv/app': ['https://example.com/a', 'https://example.com/b', 'http://localhost:3000', 'http://10.1.1.1', 7],
        '/srv/app/../app': ['https://api.example.org', 'https://example.com'],
        'relative/app': ['https://example.net'],
        '': ['https://example.net'],
        '/srv/other': 'https://example.net',
        '/srv/empty': ['file:///x'],
      },
    }),
  ).toEqual({ enabled: false, projects: { '/srv/app': ['https://example.com', 'https://api.example.org'] } });
  expect(normalizeExternalBrowser({ enabled: true, projects: ['https://example.com'] })).toEqual({ enabled: true, projects: {} });
  expect(normalizeExternalBrowser(null)).toEqual({ enabled: false, projects: {} });
});

test('a project keeps its first 100 origins, also across merged folders', () => {
  const many = Array.from({ length: 150 }, (_, i) => `https://site${i}.example.com`);
  const one = normalizeExternalBrowser({ enabled: true, projects: { '/p': many } }).projects['/p'];
  expect(one).toHaveLength(100);
  expect(one.at(-1)).toBe('https://site99.example.com');
  // '/p/.' resolves to '/p', so the limit counts both lists together: 60 from the first, then 40
  // of the remaining 90.
  const merged = normalizeExternalBrowser({ projects: { '/p': many.slice(0, 60), '/p/.': many.slice(60) } }).projects['/p'];
  expect(merged).toEqual(one);
});

test('approving adds the origin to the folder, and leaves the record unchanged otherwise', () => {
  const setting = { enabled: true, projects: { '/p': ['https://a.example.com'] } };
  expect(approveExternalOrigin(setting, '/p/', 'https://b.example.com/path?q')).toEqual({
    enabled: true,
    projects: { '/p': ['https://a.example.com', 'https://b.example.com'] },
  });
  expect(approveExternalOrigin(setting, '/q', 'https://a.example.com')).toEqual({
    enabled: true,
    projects: { '/p': ['https://a.example.com'], '/q': ['https://a.example.com'] },
  });
  // A relative folder has no key in the record, so nothing is added.
  expect(approveExternalOrigin(setting, 'p', 'https://b.example.com')).toEqual(setting);
  expect(approveExternalOrigin(setting, '/p', 'http://192.168.0.1')).toEqual(setting);
  const full = { projects: { '/p': Array.from({ length: 100 }, (_, i) => `https://s${i}.example.com`) } };
  // The new origin is appended as number 101 and cut by the normalizing that follows, so a full
  // list never loses an older approval.
  expect(approveExternalOrigin(full, '/p', 'https://new.example.com').projects['/p']).not.toContain('https://new.example.com');
  expect(approvedExternalOrigins(setting, '/p/../p')).toEqual(['https://a.example.com']);
  expect(approvedExternalOrigins(setting, '/none')).toEqual([]);
  expect(approvedExternalOrigins(setting, undefined)).toEqual([]);
});
