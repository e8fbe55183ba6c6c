import { describe, expect, test } from 'vitest';
import { practiceHintText } from './practice-hint-text';

describe('practiceHintText', () => {
  test.each([
    ['hint, explanation and follow-up', JSON.stringify({ hint: 'Count the slices.', explanation: 'The whole is 8.', followUp: 'How many are left?' }), 'Count the slices. Why: The whole is 8. Your turn: How many are left?'],
    ['a hint alone', JSON.stringify({ hint: 'Count the slices.' }), 'Count the slices.'],
    ['a hint with an empty explanation', JSON.stringify({ hint: 'Count.', explanation: '', followUp: 'Next?' }), 'Count. Your turn: Next?'],
    ['content that is not JSON', 'Try drawing it first.', 'Try drawing it first.'],
  ])('%s', (_name, content, expected) => expect(practiceHintText(content)).toBe(expected));
});
