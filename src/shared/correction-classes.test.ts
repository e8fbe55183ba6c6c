/*
 * Checks the path and text suggestions, the labels and the id test of the correction classes
 * through their exported functions. The suggestion cases depend on the order of the pattern table,
 * so moving a row there can change an expected class here.
 */
import { expect, test } from 'vitest';
import { CORRECTION_CLASSES, correctionClassLabel, isCorrectionClass, suggestCorrectionClass } from './correction-classes';

// The first case matches both the deployment and the security pattern, and the earlier row wins.
// The blank path and the empty list both end in null.
test.each([
  [['.github/workflows/ci.yml', 'src/auth.ts'], 'deployment_sequencing'],
  [['db/migrations/001.sql'], 'rollback'],
  [['src/auth/session.ts'], 'security'],
  [['package.json'], 'dependency_choice'],
  [['src/parser.test.ts'], 'test_strategy'],
  [['LICENSE'], 'policy'],
  [['src/cache.ts'], 'performance'],
  [['src/service/users.ts'], 'architecture'],
  [['docs/naming.md'], 'naming'],
  [['.prettierrc'], 'style'],
  [['README.md'], null],
  [['  '], null],
  [[], null],
])('the paths %j suggest %s', (paths, expected) => {
  expect(suggestCorrectionClass({ paths })).toBe(expected);
});

test('the changed text is tested after the paths, case-insensitively', () => {
  // "Rename" alone would give naming, but PASSWORD meets the security row, which stands earlier in
  // the table.
  expect(suggestCorrectionClass({ paths: ['notes.txt'], changedText: 'Rename the PASSWORD field' })).toBe('security');
  expect(suggestCorrectionClass({ paths: [], changedText: 'whitespace only' })).toBe('style');
});

test.each([
  ['intent_clarification', 'intent clarification'],
  ['deployment_sequencing', 'deployment sequencing'],
  ['style', 'style'],
])('%s is labelled %s', (id, label) => {
  expect(correctionClassLabel(id)).toBe(label);
});

test('only the thirteen ids, spelt exactly, are classes', () => {
  expect(CORRECTION_CLASSES).toHaveLength(13);
  expect(CORRECTION_CLASSES.every((id) => isCorrectionClass(id))).toBe(true);
  expect([isCorrectionClass('Security'), isCorrectionClass(' style'), isCorrectionClass(null)]).toEqual([false, false, false]);
});
