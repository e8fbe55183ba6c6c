// The invented school and students the demo fills the store with; every text says it is synthetic.
export interface DemoEvidence {
  fileName: string;
  mime: string;
  source: 'classroom-work' | 'teacher-observation';
  /**
   * addStudent hashes this text, measures it in UTF-8 bytes and stores it as the extracted text,
   * so editing a sample changes its hash and size without any other edit here.
   */
  text: string;
}

/**
 * One case as addStudent writes it: the case itself first, then evidence, facts, draft and goals
 * in that order, because facts and draft refer to evidence that must already be stored.
 */
export interface DemoStudent {
  displayName: string;
  grade: string;
  purpose: string;
  startDate: string;
  endDate: string;
  evidence: DemoEvidence[];
  /**
   * ref is the zero-based position in this student's own evidence list. The spelling trend has ref
   * 2, the third item, which is the quiz file. Reordering or removing evidence means renumbering
   * these, since an index past the end finds no reference to pass on.
   */
  facts: { field: string; value: string; ref: number }[];
  /**
   * null leaves the case without a draft; a string is stored as the draft and cites all of the
   * student's evidence.
   */
  draft: string | null;
  /**
   * May be left out, which adds no goals. Observations are stored in the order listed, each
   * against the goal it is nested under.
   */
  goals?: { title: string; metric: string; unit: string; observations: { at: string; value: number; note: string }[] }[];
}

/**
 * Spread into both students, so they share one assessment period. The dated evidence and
 * observations below, from 2026-10-05 to 2026-11-09, lie inside it; moving the term means moving
 * them as well.
 */
const TERM = { startDate: '2026-09-07', endDate: '2026-12-18' };

/**
 * Figures in facts and drafts are worked out by hand from the evidence texts and must be changed
 * together. The reading sample has 212 words in 2 minutes 18 seconds, which is 138 seconds: 212 ÷
 * 138 × 60 is about 92 words per minute, the rate both the fact and the draft give.
 * bootstrapSyntheticDemo needs at least two students here, with different display names, because
 * it finds their case ids by name.
 */
const DEMO: { schoolName: string; students: readonly DemoStudent[] } = {
  schoolName: 'Harbour Lane Primary (synthetic)',
  students: [
    {
      displayName: 'Mira Example',
      grade: 'Grade 4',
      purpose: 'Reading fluency and spelling progress review for the autumn term',
      ...TERM,
      evidence: [
        {
          fileName: 'reading-sample-2026-10-05.txt',
          mime: 'text/plain',
          source: 'classroom-work',
          text: 'SYNTHETIC DEMO SAMPLE — invented for the Kestrune demo, not a real student.\nReading aloud from "The Lighthouse Cat" (grade 4 passage), 2026-10-05.\nRead 212 words in 2 minutes 18 seconds with 6 self-corrections; paused at multisyllable words such as "remarkable" and "horizon".\n',
        },
        {
          fileName: 'teacher-observation-2026-10-19.json',
          mime: 'application/json',
          source: 'teacher-observation',
          text: `${JSON.stringify(
            { observed: '2026-10-19', focus: 'independent reading', note: 'Chose a chapter book and read quietly for 15 minutes; asked for help with two unfamiliar words. Synthetic observation for the demo.', synthetic: true },
            null,
            2,
          )}\n`,
        },
        {
          fileName: 'spelling-quiz-2026-11-02.csv',
          mime: 'text/csv',
          source: 'classroom-work',
          text: 'week,list,score,notes\n1,long vowels,7/10,synthetic demo row\n2,silent letters,8/10,synthetic demo row\n3,suffix -tion,9/10,synthetic demo row\n',
        },
      ],
      facts: [
        { field: 'reading rate', value: 'about 92 words per minute on a grade 4 passage', ref: 0 },
        { field: 'independent reading', value: 'read quietly for 15 minutes', ref: 1 },
        { field: 'help sought', value: 'asked about two unfamiliar words', ref: 1 },
        { field: 'spelling quiz trend', value: '7/10, 8/10, 9/10 over three weeks', ref: 2 },
      ],
      draft: [
        'Summary: Mira reads grade 4 passages aloud at about 92 words per minute and corrects herself when she misreads.',
        'Strengths: She chooses books on her own, reads quietly for 15 minutes and her spelling scores rose from 7/10 to 9/10 over three weeks.',
        'Concerns: Longer, multisyllable words still slow her down when reading aloud.',
        'Next steps: Short daily practice breaking multisyllable words into parts, and a repeat reading check at the end of term.',
        'This is a synthetic demonstration record; it contains no real student data.',
      ].join('\n\n'),
    },
    {
      displayName: 'Tomas Sample',
      grade: 'Grade 5',
      purpose: 'Written expression progress review for the autumn term',
      ...TERM,
      evidence: [
        {
          fileName: 'writing-sample-2026-10-12.txt',
          mime: 'text/plain',
          source: 'classroom-work',
          text: 'SYNTHETIC DEMO SAMPLE — invented for the Kestrune demo, not a real student.\nWriting task "My favourite place", 2026-10-12: three paragraphs with a clear opening, details about a park and a short closing sentence; capital letters mostly correct, two run-on sentences.\n',
        },
      ],
      facts: [
        { field: 'paragraphs written', value: '3 of 5 asked for', ref: 0 },
        { field: 'structure', value: 'clear opening and closing sentence', ref: 0 },
        { field: 'sentence control', value: 'two run-on sentences', ref: 0 },
      ],
      draft: null,
      goals: [
        {
          title: 'Write a five-paragraph piece with an opening and a closing',
          metric: 'paragraphs completed in a timed writing task',
          unit: 'paragraphs',
          observations: [
            { at: '2026-10-12', value: 3, note: '3 of 5 paragraphs (synthetic observation)' },
            { at: '2026-11-09', value: 4, note: '4 of 5 paragraphs (synthetic observation)' },
          ],
        },
      ],
    },
  ],
};

/**
 * The freeze is shallow: it fixes schoolName and the students reference at run time, while the
 * nested student objects stay ordinary ones that readers must leave unchanged.
 */
export const SYNTHETIC_DEMO_DATA: Readonly<typeof DEMO> = Object.freeze(DEMO);
