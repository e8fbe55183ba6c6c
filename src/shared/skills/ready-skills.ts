// The ready-made skills Kestrune ships: the catalogue and the reviewed SKILL.md document of each
// entry. Both processes read this one module, so the window shows exactly what the installer writes.
import { READY_SKILL_BODIES } from './ready-skill-bodies';

/**
 * The closed list of tags an entry may carry, in alphabetical order. `as const` keeps each string
 * as its own literal type, which the union below is built from; without it the union would widen
 * to plain `string` and a misspelt tag would compile. The array also exists at run time, where the
 * test compares each entry's tags with it.
 */
export const READY_SKILL_TAGS = ['Agents', 'Coding', 'Design', 'Security', 'Teaching', 'Testing', 'Web', 'Writing'] as const;
/**
 * Indexing the tuple type with `number` gives the union of its eight strings, so the type follows
 * the list: a tag added above is accepted in the rows at once, and one removed turns each row
 * still using it into a compile error.
 */
export type ReadySkillTag = (typeof READY_SKILL_TAGS)[number];

/**
 * One catalogue entry as other code sees it. The `readonly` marks stop writes at compile time, and
 * the freezing done where READY_SKILLS is built stops them at run time, so one shared object can
 * be handed to every caller.
 */
export interface ReadySkillEntry {
  /**
   * The key that ties things together: it selects the text in READY_SKILL_BODIES, keys
   * READY_SKILL_DOCUMENTS and is what `readySkillEntry` searches for. It must be unique, and
   * renaming it means renaming the key in the bodies map as well.
   */
  readonly id: string;
  /**
   * The test requires one to three tags from READY_SKILL_TAGS; the type alone would also accept an
   * empty list or a repeated tag.
   */
  readonly tags: readonly ReadySkillTag[];
  /**
   * A title written by hand, not derived from the id: 'pull-request' is titled 'Pull Request
   * Writer' and 'teach' is titled 'Teach Me'.
   */
  readonly name: string;
  /**
   * A single literal type, the same for the whole catalogue, so the rows have no column for it and
   * it is filled in when the entries are built.
   */
  readonly publisher: 'Kestrune';
  /**
   * `skillName` is separate from `id` because the two do not always match. Usually it is the id
   * with 'kestrune-' in front, as in 'kestrune-teach', but 'ship-site' has 'kestrune-ship-website'
   * and 'docs-writer' has 'kestrune-document-writer'. The test lists those two exceptions, so
   * another one has to be added there.
   */
  readonly install: { readonly kind: 'skill'; readonly skillName: string };
  /**
   * The test keeps this between 36 and 87 characters, both included. 'Write a clear, complete
   * course syllabus.' has 40 and passes.
   */
  readonly summary: string;
  /**
   * The longer description, kept between 72 and 296 characters by the test, both included.
   */
  readonly detail: string;
}

/**
 * The installable half of a skill, kept apart from its entry so that listing the catalogue does
 * not carry the full texts along. The two are joined by the entry's id.
 */
export interface ReadySkillDocument {
  /**
   * Copied from the entry's `install.skillName`, so the two cannot drift apart. The test also
   * passes it to `checkSkillDocument` together with the body.
   */
  readonly name: string;
  /**
   * The whole markdown text with its front matter still in place; the test parses the front matter
   * out of this string.
   */
  readonly body: string;
}

/**
 * The compact form in which the catalogue is written. Position decides the meaning, and five of
 * the six columns are plain strings, so swapping the summary and the detail, or the id and the
 * name, still compiles. Only the tags column is checked against a narrower type.
 */
type Row = [id: string, name: string, tags: ReadySkillTag[], skillName: string, summary: string, detail: string];

/**
 * The source of both exports below; its order becomes the order of READY_SKILLS. A new skill needs
 * a row here, its text imported and keyed by the same id in ready-skill-bodies.ts, and the count
 * of 35 raised in the test. The summary and detail must fit the test's length limits. A skill name
 * other than 'kestrune-' plus the id also needs an exception in the test. Ids must stay distinct:
 * with a duplicate, `readySkillEntry` would return the first row, while READY_SKILL_DOCUMENTS
 * would keep the document built from the last.
 */
const ROWS: Row[] = [
  ['code-review', 'Code Review', ['Coding'], 'kestrune-code-review',
    'Review a change for bugs, risks and missing tests.',
    'Reads the diff and the code around it, ranks findings by how much they matter, and separates real defects from matters of taste so the change can be fixed before it ships.'],
  ['ship-site', 'Ship a Website', ['Web', 'Coding'], 'kestrune-ship-website',
    'Run the release checks a website needs before it goes live.',
    'Builds the site, opens it in the preview, and walks a release checklist: links, metadata, images, accessibility basics, console errors and mobile layout. It reports what blocks the release and never deploys on its own.'],
  ['docs-writer', 'Document Writer', ['Writing'], 'kestrune-document-writer',
    'Write clear documents, guides and reports from your material.',
    'Asks who will read the document and why, drafts an outline first, then writes it section by section in plain language and checks every fact against the sources you gave.'],
  ['debug-failure', 'Debug a Failure', ['Coding', 'Testing'], 'kestrune-debug-failure',
    'Find the cause of a failing test, crash or wrong result.',
    'Reproduces the failure first, narrows it down with evidence instead of guesses, fixes the cause rather than the symptom, and adds a test that fails without the fix.'],
  ['write-tests', 'Write Tests', ['Coding', 'Testing'], 'kestrune-write-tests',
    'Add tests that catch real faults in the code you point at.',
    'Learns the project\u2019s test framework and style, lists the behaviours and edge cases that matter, writes a few strong tests per behaviour and runs them to prove they pass and can fail.'],
  ['safe-refactor', 'Safe Refactor', ['Coding'], 'kestrune-safe-refactor',
    'Restructure code in small steps without changing what it does.',
    'Pins current behaviour with tests, then moves in small reversible steps, running the checks after each one, so the code gets cleaner while every result stays the same.'],
  ['pull-request', 'Pull Request Writer', ['Coding', 'Writing'], 'kestrune-pull-request',
    'Write commit messages and pull-request descriptions from a diff.',
    'Reads the staged or committed change and writes a title, a summary of what changed and why, how it was tested and what reviewers should look at, in the project\u2019s own conventions.'],
  ['explain-codebase', 'Explain a Codebase', ['Coding', 'Writing'], 'kestrune-explain-codebase',
    'Get a guided tour of an unfamiliar project.',
    'Maps the project\u2019s layout, entry points and main data flows, explains how a request or command travels through the code, and writes a short orientation document with pointers to the files that matter.'],
  ['security-review', 'Security Review', ['Coding', 'Security'], 'kestrune-security-review',
    'Check code for security weaknesses and unsafe handling of input.',
    'Traces untrusted input to where it is used, checks authentication, secrets, injection, paths and dependencies, and reports each finding with its impact, evidence and a concrete fix.'],
  ['frontend-design', 'Frontend Design', ['Web', 'Design', 'Coding'], 'kestrune-frontend-design',
    'Design and build distinctive, polished web interfaces.',
    'Settles a clear visual direction before writing code: type, colour, spacing and motion. It then builds the interface with care for hierarchy, states and responsiveness and checks it in the preview. Written by Kestrune for its own tools.'],
  ['skill-creator', 'Skill Creator', ['Agents', 'Writing'], 'kestrune-skill-creator',
    'Turn a workflow you repeat into a new skill for the agent.',
    'Interviews you about the task, writes a SKILL.md with a precise description and step-by-step instructions, and tries it on a sample request so the agent loads it at the right moments.'],
  ['doc-coauthoring', 'Doc Co-authoring', ['Writing'], 'kestrune-doc-coauthoring',
    'Write a document together, section by section, with your review.',
    'Gathers context, agrees an outline with you, drafts one section at a time and asks for your changes before moving on, then reads the whole document as a newcomer would to find gaps.'],
  ['webapp-testing', 'Web App Testing', ['Web', 'Testing', 'Coding'], 'kestrune-webapp-testing',
    'Test a web app in a real browser against its local preview.',
    'Starts or finds the local preview, drives the pages in the browser like a person would, checks the console and network for errors, and writes repeatable end-to-end tests for the flows that matter.'],
  ['mcp-builder', 'MCP Builder', ['Coding', 'Agents'], 'kestrune-mcp-builder',
    'Build a Model Context Protocol server that exposes a service\u2019s tools.',
    'Plans the tools an agent really needs, implements them with clear schemas and error messages over stdio or streamable HTTP, and tests the server with a real client before you connect it.'],
  ['web-artifact', 'Web Artifact', ['Web', 'Design', 'Coding'], 'kestrune-web-artifact',
    'Make a self-contained one-file web page, demo or tool.',
    'Builds a single HTML file with its styles and scripts inside, no build step and no outside requests, so it opens anywhere; then checks it in the preview at desktop and phone sizes.'],
  ['lesson-plan', 'Lesson Plan', ['Teaching', 'Writing'], 'kestrune-lesson-plan',
    'Plan a lesson with objectives, activities and checks.',
    'Starts from what students should be able to do by the end, then sequences an opening, instruction, practice and a closing check, with timings and materials a teacher can use tomorrow.'],
  ['differentiate-lesson', 'Differentiate a Lesson', ['Teaching'], 'kestrune-differentiate-lesson',
    'Adapt a lesson for students who need support or stretch.',
    'Keeps the same learning goal for everyone and adds scaffolded, core and extension versions of the tasks, with supports for language learners and students with accommodations.'],
  ['check-for-understanding', 'Check for Understanding', ['Teaching'], 'kestrune-check-for-understanding',
    'Create quick formative checks for any point in a lesson.',
    'Writes hinge questions, exit tickets and short prompts tied to the lesson\u2019s goal, each with the misconception a wrong answer reveals and what the teacher can do next.'],
  ['lesson-prep', 'Lesson Prep', ['Teaching'], 'kestrune-lesson-prep',
    'Get ready to teach a topic: key ideas, examples and likely questions.',
    'Summarises the content a teacher needs to know cold, picks worked examples, anticipates student questions and misconceptions, and lists the materials to prepare before class.'],
  ['teach', 'Teach Me', ['Teaching'], 'kestrune-teach',
    'Learn a topic over many lessons in a workspace of your own.',
    'Sets up a learning workspace with a plan, notes and practice, teaches one short lesson at a time and checks what you remember before moving on. Written by Kestrune for its own tools; it runs only when you type its slash command.'],
  ['course-design', 'Course Design', ['Teaching', 'Writing'], 'kestrune-course-design',
    'Design a course from outcomes to units and assessments.',
    'Works backwards from what students should be able to do at the end, groups outcomes into units, aligns each assessment with them and drafts a week-by-week map of the course.'],
  ['syllabus', 'Syllabus', ['Teaching', 'Writing'], 'kestrune-syllabus',
    'Write a clear, complete course syllabus.',
    'Collects the course facts, then writes the description, outcomes, schedule, grading, policies and support resources in a welcoming tone, and flags any details the instructor still has to confirm.'],
  ['assignment-designer', 'Assignment Designer', ['Teaching'], 'kestrune-assignment-designer',
    'Design an assignment with clear purpose, steps and criteria.',
    'Ties the assignment to its learning outcomes, writes student-facing instructions with the purpose, task and criteria, and adds milestones and examples so students know what good work looks like.'],
  ['rubric-builder', 'Rubric Builder', ['Teaching'], 'kestrune-rubric-builder',
    'Build a rubric with clear criteria and levels of quality.',
    'Derives criteria from the assignment\u2019s outcomes, describes observable work at each level in plain language, and tests the rubric against sample work so two graders would agree.'],
  ['quiz-exam', 'Quiz and Exam', ['Teaching'], 'kestrune-quiz-exam',
    'Write quiz and exam questions that measure what was taught.',
    'Builds a blueprint from the outcomes, writes questions of several kinds at the right difficulty with plausible distractors, and provides an answer key with the reasoning behind each answer.'],
  ['feedback-writer', 'Feedback Writer', ['Teaching', 'Writing'], 'kestrune-feedback-writer',
    'Write specific, kind and useful feedback on student work.',
    'Reads the work against the criteria, names what works and the one or two changes that would matter most, and phrases next steps the student can act on, in the teacher\u2019s voice.'],
  ['ai-resilient-assignment', 'AI-Resilient Assignment', ['Teaching'], 'kestrune-ai-resilient-assignment',
    'Redesign an assignment so AI supports learning instead of replacing it.',
    'Finds where an assignment could be handed to an AI, then reworks it around process, personal context, drafts and reflection so students still do the thinking, with clear rules for allowed AI use.'],
  ['ai-policy', 'AI Policy', ['Teaching', 'Writing'], 'kestrune-ai-policy',
    'Write a clear AI-use policy for a course or department.',
    'Asks what the instructor allows, then writes a policy that says which uses are fine, which need disclosure and which are not allowed, with examples, reasons and how to cite AI help.'],
  ['udl-audit', 'UDL Audit', ['Teaching'], 'kestrune-udl-audit',
    'Review course materials for barriers to learning.',
    'Checks materials against Universal Design for Learning: several ways to engage, to take in content and to show learning; accessible formats. It reports each barrier with a practical fix.'],
  ['mastery-course-setup', 'Mastery Course Setup', ['Teaching'], 'kestrune-mastery-course-setup',
    'Set up a course for mastery or standards-based grading.',
    'Turns outcomes into a short list of standards, defines what mastery of each looks like, plans reassessment and how grades are reported, and drafts the explanation students and families read.'],
  ['discussion-prompts', 'Discussion Prompts', ['Teaching'], 'kestrune-discussion-prompts',
    'Write discussion questions that get students thinking and talking.',
    'Writes open questions at several levels, from recall to debate, with follow-ups and a structure for the discussion, for class or online forums.'],
  ['active-learning', 'Active Learning Activity', ['Teaching'], 'kestrune-active-learning',
    'Design an in-class activity where students do the work.',
    'Picks an activity that fits the goal, group size and time, such as think-pair-share, jigsaw or a case, and writes the steps, timings, materials and debrief the instructor needs.'],
  ['reading-level', 'Reading Level', ['Teaching', 'Writing'], 'kestrune-reading-level',
    'Rewrite a text for a different reading level.',
    'Keeps the ideas and key vocabulary of the original while adjusting sentence length, word choice and structure for the readers you name, and adds a short glossary where terms must stay.'],
  ['student-email', 'Student Email', ['Teaching', 'Writing'], 'kestrune-student-email',
    'Write clear, warm messages to students and families.',
    'Drafts announcements, reminders and replies to difficult messages in a professional, kind tone with the facts up front, and leaves sending to you.'],
  ['lecture-slides', 'Lecture and Slides', ['Teaching'], 'kestrune-lecture-slides',
    'Plan a lecture and build its slides and speaker notes.',
    'Structures the lecture around a few key ideas with pauses for activity, writes slides that support rather than repeat what you say, and adds speaker notes and a short check at the end.'],
];

/**
 * Turns each positional row into a named, frozen entry. `Object.freeze` reaches one level only, so
 * the list, the entry, its tags and its install object are each frozen in turn; leaving one out
 * would let a caller change that part for everyone sharing the module. The tags are copied first,
 * so the frozen array belongs to the entry and not to the row. `as const` keeps 'Kestrune' and
 * 'skill' as literals, which the interface demands.
 */
export const READY_SKILLS: readonly ReadySkillEntry[] = Object.freeze(ROWS.map(([id, name, tags, skillName, summary, detail]) => Object.freeze({
  id,
  tags: Object.freeze([...tags]),
  name,
  publisher: 'Kestrune' as const,
  install: Object.freeze({ kind: 'skill' as const, skillName }),
  summary,
  detail,
})));

/**
 * Built from READY_SKILLS, so it must come after it in the module. Each pair is keyed by the
 * entry's id, but the document's name is the install name: 'docs-writer' leads to a document named
 * 'kestrune-document-writer', whose body is the text stored under 'docs-writer'. The `??` fallback
 * keeps `body` a string when no text is stored under the id. The outer object and each document
 * are frozen separately, for the same reason as the entries.
 */
export const READY_SKILL_DOCUMENTS: Readonly<Record<string, ReadySkillDocument>> = Object.freeze(Object.fromEntries(
  READY_SKILLS.map((entry) => [entry.id, Object.freeze({ name: entry.install.skillName, body: READY_SKILL_BODIES[entry.id] ?? '' })]),
));

/**
 * Finds an entry by its catalogue id, not by its install name: 'teach' gives the Teach Me entry,
 * while 'kestrune-teach' gives undefined. Callers must handle undefined, since an id that came
 * from elsewhere may not be in the catalogue. The result is the shared frozen entry itself, so
 * copy it before changing anything.
 */
export function readySkillEntry(id: string): ReadySkillEntry | undefined {
  // An exact, case-sensitive comparison. Scanning the list in order is cheap for 35 entries and
  // needs no second index to keep in step.
  return READY_SKILLS.find((entry) => entry.id === id);
}
