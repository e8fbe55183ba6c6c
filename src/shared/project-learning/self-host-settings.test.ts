/*
 * Checks that normalizeSelfHost hands a plain object back by reference, and otherwise builds
 * defaults whose allowlist can be changed without reaching later results.
 */
import { expect, test } from 'vitest';
import { SELF_HOST_DEFAULTS, normalizeSelfHost } from './self-host-settings';

test('a stored record is returned as given; anything else gives a fresh copy of the defaults', () => {
  const stored = { enabled: true, customField: 1 };
  expect(normalizeSelfHost(stored)).toBe(stored);
  const fallback = normalizeSelfHost([1]);
  expect(fallback).toEqual({ ...SELF_HOST_DEFAULTS, browserAllowlist: [] });
  fallback.browserAllowlist.push('example.com');
  expect(normalizeSelfHost(null).browserAllowlist).toEqual([]);
});
