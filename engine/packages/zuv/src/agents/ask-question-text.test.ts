/*
 * Checks that answerText turns each answer shape it accepts into one text block per question, with
 * "(no answer)" wherever a question got none.
 */
import { expect, test } from 'vitest';
import { answerText } from './ask-question-tool';

const questions = [{ id: 'a', question: 'A?' }, { id: 'b', question: 'B?' }];

test.each([
  ['answer records by id', { answers: [{ id: 'b', selected: [] , custom: 'later' }, { id: 'a', selected: ['1'] }] }, 'A?\n→ 1\n\nB?\n→ later'],
  ['a record with nothing chosen', { answers: [{ id: 'a', selected: [] }, { id: 'b', selected: ['x', 'y'] }] }, 'A?\n→ (no answer)\n\nB?\n→ x, y'],
  ['a missing record', { answers: [{ id: 'a', selected: ['1'] }] }, 'A?\n→ 1\n\nB?\n→ (no answer)'],
  ['plain texts in order', { answers: ['yes', 'no'] }, 'A?\n→ yes\n\nB?\n→ no'],
  ['a map by id', { answers: { a: 'yes', b: ['p', 'q'] } }, 'A?\n→ yes\n\nB?\n→ p, q'],
  ['a bare text', 'yes', 'A?\n→ yes\n\nB?\n→ (no answer)'],
])('%s', (_name, answer, text) => {
  expect(answerText(questions, answer)).toBe(text);
  // The exact match above already implies this; it names the failure that matters, a record turned
  // into text without reading its selected and custom fields.
  expect(answerText(questions, answer)).not.toContain('[object Object]');
});
