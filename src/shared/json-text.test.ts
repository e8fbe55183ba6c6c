/*
 * Checks that valid JSON gives its value, null included, while broken or empty text gives
 * undefined without throwing.
 */
import { expect, test } from 'vitest';
import { jsonValueOrUndefined } from './json-text';

test.each([
  ['a record', '{"pid":12}', { pid: 12 }],
  ['null', 'null', null],
  ['a number', '3', 3],
  ['text that is not JSON', '{"pid":', undefined],
  ['an empty text', '', undefined],
])('%s reads as its value', (_case, text, value) => {
  expect(jsonValueOrUndefined(text)).toEqual(value);
});
