// What the provider is told for each kind of request: the normalised input, the prompt text and
// the standing system instruction.
import { isRecord } from '../../shared/activity/values';
import { EducationError } from '../../shared/education';

/**
 * draftReviewPrompt writes these values as given, without trimming or cutting, so any bound on
 * their length has to come from the caller.
 */
export interface DraftReviewInput {
  purpose: string;
  startDate: string | null;
  endDate: string | null;
  draft: string;
  facts: { field: string; value: string }[];
  evidenceRefs: { id: string; version: number; hash: string; fileName: string }[];
}

/**
 * normalisePractice keeps turns with exactly these two roles, and practicePrompt labels them
 * Student and Assistant.
 */
export interface PracticeTurn {
  role: 'student' | 'assistant';
  text: string;
}

export interface PracticeInput {
  topic: string;
  problem: string;
  gradeBand: string;
  turns: PracticeTurn[];
  accommodations: string[];
}

export interface PlanInput {
  planKind: 'activity' | 'lesson-plan';
  subject: string;
  goal: string;
  gradeBand: string;
  accommodations: string[];
}

/**
 * The ban on decisions is repeated in the first line of draftReviewPrompt, so a change to that
 * rule has to reach both texts.
 */
export const DRAFT_SYSTEM_INSTRUCTION =
  'You assist a human reviewer with a student assessment. You never make a disability, eligibility, placement or service decision. Use only the facts provided and never invent evidence content.';

export const PRACTICE_SYSTEM_INSTRUCTION =
  'You are a guided-practice assistant for a student. Give one small hint step at a time and never the full answer first. Be age-appropriate, encouraging and brief. Never ask for or mention personal information.';

export const PLAN_SYSTEM_INSTRUCTION =
  'You help a teacher prepare schoolwork for one student; the teacher reviews and edits everything before use. Make no disability, eligibility, placement or service decision, never claim the plan will improve outcomes, and never ask for or mention personal information.';

/**
 * Trims before cutting, so leading blanks do not use up the length. Anything but a string becomes
 * '', which the normalisers treat as absent.
 */
const cut = (value: unknown, max: number) => (typeof value === 'string' ? value.trim().slice(0, max) : '');

/**
 * Blanks are dropped before the limit of 12 is applied, so they take up no places: three blanks
 * followed by 13 real entries still yield the first 12 real ones. The huge maximum makes cut only
 * trim here; the limit of 120 characters comes last.
 */
function accommodationList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .map((entry) => cut(entry, Number.MAX_SAFE_INTEGER))
    .filter((entry) => entry.length > 0)
    .slice(0, 12)
    .map((entry) => entry.slice(0, 120));
}

/**
 * Builds a bounded PracticeInput from untyped fields. A topic or problem that is blank or not a
 * string is refused; the other fields fall back to an empty value.
 */
export function normalisePractice(input: Record<string, unknown>): PracticeInput {
  const topic = cut(input.topic, 4000);
  const problem = cut(input.problem, 4000);
  if (!topic || !problem) throw new EducationError('invalid-payload', 'practice needs a topic and a problem');
  // Malformed turns are removed before the last eight are taken. With ten turns whose newest is
  // malformed, turns 2 to 9 remain. The final map copies only role and text, so extra fields on a
  // turn do not travel on.
  const turns = (Array.isArray(input.turns) ? input.turns : [])
    .filter((turn): turn is PracticeTurn => isRecord(turn) && (turn.role === 'student' || turn.role === 'assistant') && typeof turn.text === 'string')
    .slice(-8)
    .map((turn) => ({ role: turn.role, text: turn.text.slice(0, 2000) }));
  return { topic, problem, gradeBand: typeof input.gradeBand === 'string' ? input.gradeBand.slice(0, 200) : '', turns, accommodations: accommodationList(input.accommodations) };
}

/**
 * Works like normalisePractice, with subject and goal as the required texts. A planKind other than
 * "activity", including a missing one, becomes "lesson-plan" and is not refused.
 */
export function normalisePlan(input: Record<string, unknown>): PlanInput {
  const subject = cut(input.subject, 4000);
  const goal = cut(input.goal, 4000);
  if (!subject || !goal) throw new EducationError('invalid-payload', 'a plan needs a subject and a goal');
  return {
    planKind: input.planKind === 'activity' ? 'activity' : 'lesson-plan',
    subject,
    goal,
    gradeBand: typeof input.gradeBand === 'string' ? input.gradeBand.slice(0, 200) : '',
    accommodations: accommodationList(input.accommodations),
  };
}

/**
 * Joins the parts without filtering, because the empty strings here are wanted as blank lines
 * between sections. The two other prompt builders drop theirs.
 */
export function draftReviewPrompt(report: DraftReviewInput): string {
  // The "(none)" line keeps a heading from standing over nothing, so the provider is told outright
  // that the list is empty.
  const facts = report.facts.length ? report.facts.map((fact) => `${fact.field}: ${fact.value}`) : ['(none)'];
  // Each line carries the id, version and hash because the answer must copy them into
  // evidenceRefs. Version 2 of ev-1 starts as "ev-1 v2 sha256", followed by its hash and the file
  // name in brackets.
  const evidence = report.evidenceRefs.length ? report.evidenceRefs.map((ref) => `${ref.id} v${ref.version} sha256 ${ref.hash} [${ref.fileName}]`) : ['(none)'];
  // The closing instruction names the fields and limits of DRAFT_REVIEW_SCHEMA, such as at most 5
  // observations, so the two have to change together. The link between basis and an empty or
  // non-empty evidenceRefs is stated only in these words; the schema does not express it.
  return [
    'You assist a human reviewer with a student assessment; you make no disability, eligibility, placement or service decision.',
    `Assessment purpose: ${report.purpose || 'not recorded'}`,
    `Window: ${report.startDate || '—'} to ${report.endDate || '—'}`,
    '',
    'Extracted facts:',
    ...facts,
    '',
    'Evidence available (hashes only; do not invent content):',
    ...evidence,
    '',
    'Draft report:',
    report.draft,
    '',
    'Answer with a JSON object: basis ("evidence" when your statements rely on specific listed evidence, otherwise "none"), summary (2 to 4 sentences), strengths, concerns, observations (at most 5), nextSteps (at most 5) and evidenceRefs ({evidenceId, version, hash}) naming exactly the evidence you relied on, copying the ids, versions and hashes above; evidenceRefs is non-empty for basis "evidence" and empty for "none". Never cite evidence that is not listed and add no facts beyond the extracted facts.',
  ].join('\n');
}

/**
 * The four answer fields named at the end are all required by PRACTICE_STEP_SCHEMA, so "may be
 * empty" means an empty string and not a missing field. Turns are written in the order given, and
 * a marker line stands in when there are none.
 */
export function practicePrompt(input: PracticeInput): string {
  const lines = [
    'You are a patient guided-practice assistant helping a student through one problem.',
    `Grade band: ${input.gradeBand || 'not recorded'}`,
    `Topic: ${input.topic}`,
    `Problem: ${input.problem}`,
    input.accommodations.length ? `Accommodations the teacher selected for this session: ${input.accommodations.join('; ')}` : '',
    'Conversation so far:',
    ...(input.turns.length ? input.turns.map((turn) => `${turn.role === 'student' ? 'Student' : 'Assistant'}: ${turn.text}`) : ['(this is the first step)']),
    'Give exactly one next small step: a hint that moves the student on without giving away the answer, an explanation of the reasoning behind it, and an optional follow-up question. Never give the full answer before the student reached it; when they reach it, set complete true with the worked solution as the explanation. When the student already solved it or asked for the answer several times, set complete true with a step-by-step worked solution.',
    'Use age-appropriate plain words, one idea at a time, no lecturing; honour the accommodations where they apply; never ask for or mention personal information, names or data about the student.',
    'Answer with JSON with exactly hint, explanation (may be empty), followUp (may be empty) and complete (boolean).',
  ];
  // Removes the '' left when no accommodations were chosen. Each element is tested as a whole, so
  // blank lines inside a problem or a turn stay.
  return lines.filter((line) => line.length > 0).join('\n');
}

/**
 * Asks for the fields PLAN_SCHEMA requires, with the same range of 1 to 12 steps. The fallbacks
 * for subject and goal matter only for input that did not pass through normalisePlan, which
 * refuses empty ones.
 */
export function planPrompt(input: PlanInput): string {
  const lines = [
    'You are helping a teacher prepare schoolwork for one student; the teacher reviews and edits everything before use.',
    `Kind: ${input.planKind === 'activity' ? 'a short classroom/home activity' : 'a lesson plan'}`,
    `Grade band: ${input.gradeBand || 'not recorded'}`,
    `Subject: ${input.subject || 'not recorded'}`,
    `Goal the teacher is working toward: ${input.goal || 'not recorded'}`,
    input.accommodations.length ? `Accommodations the teacher selected: ${input.accommodations.join('; ')}` : '',
    'Use plain, age-appropriate language and concrete steps short enough for one session; honour the accommodations where they apply (shorter steps, simpler phrasing, more time, alternate formats); make no disability, eligibility, placement or service decision and make no claim that the plan will improve outcomes.',
    'Answer with JSON with exactly title, overview (2 to 4 sentences), steps (1 to 12), materials (may be empty), adaptationNotes (may be empty) and reviewNotes (may be empty: anything the teacher should double-check).',
  ];
  // As in practicePrompt, this drops only the unused accommodations line.
  return lines.filter((line) => line.length > 0).join('\n');
}
