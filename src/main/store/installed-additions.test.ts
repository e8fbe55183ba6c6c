/*
 * Runs the filter over mixed lists and non-lists, expecting known names once each and otherwise an
 * empty array.
 */
import { expect, test } from 'vitest';
import { filterInstalledAdditions } from './installed-additions';

test.each([
  [['tumlet', 'other', 'tumlet'], ['tumlet']],
  [['other'], []],
  ['tumlet', []],
  [null, []],
])('%j gives %j', (value, additions) => {
  expect(filterInstalledAdditions(value)).toEqual(additions);
});
