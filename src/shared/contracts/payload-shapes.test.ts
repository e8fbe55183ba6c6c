/*
 * Runs the payload checks directly on single values and compares the whole answer, so the wording
 * of a refusal is pinned along with its outcome.
 */
import { expect, test } from 'vitest';
import { fields, list, optional, record, text, trustedFolder, type ShapeCheck } from './payload-shapes';

// The two blank rows differ because `optional` turns '  ' into undefined only for a check that
// declares trusted fields; `text` declares none, so its blank passes through unchanged.
test.each<[string, ShapeCheck<unknown>, unknown, ReturnType<ShapeCheck<unknown>>]>([
  ['a record', record, { a: 1 }, { ok: true, value: { a: 1 } }],
  ['nothing for a record', record, null, { ok: false, expected: 'a record' }],
  ['a list for a record', record, [1], { ok: false, expected: 'a record' }],
  ['a list', list, [1], { ok: true, value: [1] }],
  ['a record for a list', list, { 0: 1 }, { ok: false, expected: 'a list' }],
  ['a text for a record of fields', fields({ name: text }), 'wide', { ok: false, expected: 'a record' }],
  ['a field of the wrong kind', fields({ name: text }), { name: 1 }, { ok: false, expected: 'a record whose name is a text' }],
  ['a blank text where a text is optional, kept as written', optional(text), '  ', { ok: true, value: '  ' }],
  ['a blank folder where a folder is optional, as no folder', optional(trustedFolder), '  ', { ok: true, value: undefined }],
  ['a folder that is not text', trustedFolder, 7, { ok: false, expected: 'a folder path' }],
])('%s', (_name, check, value, answer) => {
  // `toEqual` ignores class types and undefined members, but a `PathClaim` in place of undefined
  // would still fail the blank folder row.
  expect(check(value)).toEqual(answer);
});
