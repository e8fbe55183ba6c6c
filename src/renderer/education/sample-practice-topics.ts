// The built-in invented practice problems shown while a school's AI practice route is not
// authorised: hand-written hints that lead one step at a time towards the answer. Nothing in them
// is sent or saved.

export interface SamplePracticeProblem {
  readonly question: string;
  /**
   * Array order is the order of the steps, and later hints lean on earlier ones. For the pizza it
   * runs: the total of 8, the slices left, then one written over the other. Reordering or dropping
   * a hint breaks that chain.
   */
  readonly hints: readonly string[];
  /**
   * Holds the final answer with its working, which the hints stop short of saying, so showing it
   * early gives the problem away.
   */
  readonly explanation: string;
}

export interface SamplePracticeTopic {
  /**
   * Differs for each topic in the list below; a new topic needs an id of its own.
   */
  readonly id: string;
  readonly title: string;
  /**
   * Text for display, not a range to compute with.
   */
  readonly ageLabel: string;
  readonly problems: readonly SamplePracticeProblem[];
}

/**
 * Topics of the same band share one constant, so their labels cannot drift apart: fractions and
 * multiplication use this one, word problems the upper one.
 */
const LOWER_BAND = 'Grades 3–4';
const UPPER_BAND = 'Grades 5–6';

/**
 * Freezes a value and everything reachable through its own enumerable properties, then hands back
 * the same reference, not a copy. Primitives and null pass straight through. Nothing tracks
 * visited objects, so a value that contains itself would recurse without end; the literal below is
 * a plain tree.
 */
const deepFreeze = <T>(value: T): T => {
  if (typeof value === 'object' && value !== null) {
    // Object.values gives the elements of an array as well as the fields of an object, so one loop
    // covers topics, problems and hints.
    for (const inner of Object.values(value)) deepFreeze(inner);
    // Object.freeze is shallow: without the recursion above, a problem's hints could still be
    // changed through the frozen list.
    Object.freeze(value);
  }
  return value;
};

/**
 * One shared instance for every importer. The readonly types stop writes at compile time and the
 * freeze stops them at run time, so code that wants to sort or extend the list must copy it first.
 * Numbers in hints and explanation have to be changed together: 28 pupils in minibuses of 8 fill 3
 * with 4 left over, which is why the answer is 4 and not 3.
 */
export const SAMPLE_PRACTICE_TOPICS: readonly SamplePracticeTopic[] = deepFreeze([
  {
    id: 'fractions',
    title: 'Fractions',
    ageLabel: LOWER_BAND,
    problems: [
      {
        question: 'Mira cut a pizza into 8 equal slices and ate 3 of them. What fraction of the pizza is left?',
        hints: [
          'How many slices were there altogether? That number goes on the bottom of the fraction.',
          'How many slices are still on the plate after Mira ate 3?',
          'Write the slices left over the slices there were at the start.',
        ],
        explanation: 'There were 8 slices and 3 were eaten, so 8 − 3 = 5 slices are left. The fraction left is 5/8.',
      },
      {
        question: 'Which is bigger, 1/2 of a chocolate bar or 1/4 of the same bar?',
        hints: [
          'Imagine the bar cut into 2 equal pieces, and then into 4 equal pieces.',
          'When a bar is cut into more pieces, is each piece bigger or smaller?',
          'How many quarters make one half?',
        ],
        explanation: 'Two quarters make one half, so each half is twice as big as a quarter. 1/2 is bigger than 1/4.',
      },
    ],
  },
  {
    id: 'multiplication',
    title: 'Multiplication',
    ageLabel: LOWER_BAND,
    problems: [
      {
        question: 'There are 4 boxes with 6 crayons in each box. How many crayons are there in all?',
        hints: [
          'Every box holds the same number of crayons. How many boxes are there?',
          'You could add 6 four times: 6 + 6 + 6 + 6.',
          'Adding the same number again and again is the same as multiplying: 4 × 6.',
        ],
        explanation: '4 boxes of 6 crayons is 4 × 6 = 24, so there are 24 crayons in all.',
      },
      {
        question: 'A garden has 3 rows of tulips with 7 tulips in each row. How many tulips are in the garden?',
        hints: [
          'How many rows are there, and how many tulips stand in each row?',
          'Try counting on by 7 for each row: 7, 14, …',
          'That is the same as 3 × 7.',
        ],
        explanation: '3 rows of 7 tulips is 3 × 7 = 21, so there are 21 tulips in the garden.',
      },
    ],
  },
  {
    id: 'word-problems',
    title: 'Word problems',
    ageLabel: UPPER_BAND,
    problems: [
      {
        question: 'Leo has 45 stickers. He gives 12 to his sister and then buys 8 more. How many stickers does he have now?',
        hints: [
          'There are two steps: first something is taken away, then something is added.',
          'Start with the giving away: what is 45 − 12?',
          'Now add the 8 stickers he bought to that number.',
        ],
        explanation: '45 − 12 = 33 stickers after he gives some away, and 33 + 8 = 41. Leo has 41 stickers now.',
      },
      {
        question: 'A class of 28 pupils goes on a trip. Each minibus holds 8 pupils. How many minibuses are needed so that everyone can go?',
        hints: [
          'How many groups of 8 fit into 28? Think of 8, 16, 24, …',
          '3 minibuses carry 24 pupils. How many pupils would still be waiting?',
          'Can the pupils who are left stay behind, or do they need a minibus too?',
        ],
        explanation: '28 ÷ 8 is 3 with 4 left over. The 4 pupils left over still need a seat, so the class needs 4 minibuses.',
      },
    ],
  },
]);
