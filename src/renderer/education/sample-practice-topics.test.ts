/*
 * Pins the shape of the built-in practice topics: their ids and order, two problems each, three
 * hints and a worked explanation per problem.
 */
import { expect, test } from 'vitest';
import { SAMPLE_PRACTICE_TOPICS } from './sample-practice-topics';

test('three fixed topics of two problems, each with three hints and a worked explanation', () => {
  expect(SAMPLE_PRACTICE_TOPICS.map((topic) => topic.id)).toEqual(['fractions', 'multiplication', 'word-problems']);
  for (const topic of SAMPLE_PRACTICE_TOPICS) {
    expect(topic.problems).toHaveLength(2);
    for (const problem of topic.problems) {
      expect(problem.hints).toHaveLength(3);
      expect(problem.explanation.length).toBeGreaterThan(0);
      // An explanation that opened with a hint would repeat text the student has already seen.
      for (const hint of problem.hints) expect(problem.explanation.startsWith(hint)).toBe(false);
    }
  }
  const bands = SAMPLE_PRACTICE_TOPICS.map((topic) => topic.ageLabel);
  expect(bands[0]).toBe(bands[1]);
  expect(bands[2]).not.toBe(bands[0]);
  // Checked on one hint list only, the first.
  expect(Object.isFrozen(SAMPLE_PRACTICE_TOPICS[0]!.problems[0]!.hints)).toBe(true);
});
