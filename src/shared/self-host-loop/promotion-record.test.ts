/*
 * Checks that a promotion record is trimmed, cut and type-checked field by field, and that input
 * without a usable revision gives null.
 */
import { expect, test } from 'vitest';
import { promotionRecordFrom } from './promotion-record';

test('a record keeps its fields within their limits and needs a revision', () => {
  // The 80 letters are trimmed first and then cut to 64.
  expect(promotionRecordFrom({ revision: ` ${'a'.repeat(80)} `, result: 'promoted', rolledBack: 'yes' })).toMatchObject({ revision: 'a'.repeat(64), result: 'promoted', rolledBack: null, at: null });
  for (const bad of [null, [], 'text', { revision: '  ' }, { result: 'promoted' }]) expect(promotionRecordFrom(bad)).toBeNull();
});
