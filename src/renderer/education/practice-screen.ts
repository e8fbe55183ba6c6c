// The "Guided practice" tab: a teacher-led practice conversation for one student case through the
// school's approved route, the supervised student window, and — while the route is not authorised —
// the built-in invented problems, which send and store nothing. The conversation lives only in the
// view's practice record; answers that arrive after the choice moved on are dropped.
import { BUILT_IN_HINTS_NOTICE, PROVIDER_DISCLOSURE, SAMPLE_MODE_WARNING, SAMPLE_PRACTICE_NOTICE } from './education-notices';
import { caseOptionLabel, newGenerationSessionId, requestAccommodations } from './generation-inputs';
import { practiceHintText } from './practice-hint-text';
import { practiceRoute } from './practice-route';
import { SAMPLE_PRACTICE_TOPICS, type SamplePracticeTopic } from './sample-practice-topics';
import { accommodationTicks, el, errorLine, noteLine, sectionHead, schoolChoice, selectList, showInlineRefusal, textInput, warningLine } from './screen-dom';
import type { CannedState, EducationTabFrame } from './tab-frame';
import type { PracticeState } from './view-state';

/**
 * Counted in UTF-16 code units and applied when Send builds the student's turn: an answer of 2,500
 * units goes out as its first 2,000, and the transcript then shows that same cut text.
 */
export const STUDENT_TURN_MAX = 2000;
export const TEACHER_LED_NOTE = 'Supervised local student practice: a teacher opens a bound practice window for one synthetic case and the student uses it there. It is not independent student sign-in and not a shared school identity. Sample (synthetic) schools are fully available; live use needs the school’s provider policy and active consent.';
const SAMPLE_AI_NOTE = 'Sample AI practice is switched on for this school (school-configured Vertex route; Google credentials and institution approval are unverified here). Nothing from the student record is read or sent, but the app cannot verify that what you type is invented — sample-only content is your responsibility.';
const LIVE_AI_NOTE = 'Provider-backed practice for this school: each hint uses the school-configured route, and the selected accommodation labels are sent with the recorded grade band. Hints are shown to you immediately; review them before giving them to the student.';
const SEND_FIRST = 'fill in the topic, the problem and the student’s answer first';
const OPEN_FIRST = 'choose the student case and fill in the topic, problem and grade band first';

/**
 * Takes the count straight from the bridge reply, so anything that is not a finite number counts
 * as 0 and gives the sentence without a count. 1 gives "(1 window)", 3 gives "(3 windows)".
 */
export function endedText(ended: unknown): string {
  const n = typeof ended === 'number' && Number.isFinite(ended) ? ended : 0;
  if (n <= 0) return 'Supervised practice ended.';
  return `Supervised practice ended (${n} ${n === 1 ? 'window' : 'windows'}).`;
}

/**
 * An id that matches no topic falls back to the first one, so the list must hold at least one
 * topic.
 */
const topicOf = (canned: CannedState): SamplePracticeTopic => SAMPLE_PRACTICE_TOPICS.find((t) => t.id === canned.topicId) ?? SAMPLE_PRACTICE_TOPICS[0]!;
/**
 * The problem index and hint count mean something only within one topic, so a topic change starts
 * from this state instead of carrying them over.
 */
const freshCanned = (topicId = SAMPLE_PRACTICE_TOPICS[0]!.id): CannedState => ({ topicId, problemIndex: 0, hintsShown: 0, done: false });

/**
 * Rebuilds the whole pane from the practice record on each call. Handlers therefore write to the
 * record first and redraw afterwards; whatever lives only in an element is gone after the redraw.
 * The route decides how far the drawing goes: a reason alone, the built-in problems, or the full
 * provider form.
 */
export function renderPracticeTab(frame: EducationTabFrame): void {
  const { document: doc, pane, state } = frame;
  const practice = frame.practiceState();
  pane.replaceChildren();
  const redraw = () => renderPracticeTab(frame);

  pane.append(
    sectionHead(doc, 'Guided practice (teacher-led)', frame.actionButton('Refresh', () => redraw())),
    noteLine(doc, TEACHER_LED_NOTE, { id: 'edu-practice-teacher-led' }),
  );
  // The new id is written after the reset, so it stands whatever the reset clears. A null `cases`
  // is the mark for "not loaded yet" that makes the redraw fetch the new school's list, and a null
  // `canned` makes the built-in problems start over.
  pane.append(schoolChoice(frame, 'Practice school', practice.schoolId, (schoolId) => {
    frame.resetPracticeState(practice);
    practice.schoolId = schoolId;
    practice.caseId = null;
    practice.cases = null;
    practice.canned = null;
    redraw();
  }));

  const modeCard = el(doc, 'div', { id: 'edu-practice-mode', class: 'edu-card' });
  pane.append(modeCard);
  // A school id that is no longer in the list gives null here, and the tab then stops at the
  // route's reason before any input is drawn.
  const school = state.schools.find((s) => s.id === practice.schoolId) ?? null;
  const route = practiceRoute(school);
  if (!school || route.kind === 'none' || route.kind === 'blocked') {
    modeCard.append(warningLine(doc, route.reason));
    return;
  }
  modeCard.append(noteLine(doc, route.kind === 'sample-ai' ? SAMPLE_AI_NOTE : route.kind === 'live-ai' ? LIVE_AI_NOTE : route.reason));
  // Returning here keeps the provider controls, and with them every call made further down, out of
  // the page while the built-in problems are in use.
  if (route.kind === 'sample-fallback') {
    modeCard.append(noteLine(doc, SAMPLE_PRACTICE_NOTICE), sampleBlock(frame, practice));
    return;
  }
  // From here on a route is either the sample one or is handled as live: this flag decides where
  // the grade band and the accommodation labels come from.
  const sample = route.kind === 'sample-ai';
  modeCard.append(warningLine(doc, PROVIDER_DISCLOSURE, { id: 'edu-practice-disclosure', role: 'note' }));
  // Only an explicit false hides the note; a school without the setting is shown as gated.
  if (school.reviewGatePractice !== false) {
    modeCard.append(noteLine(doc, 'Review gate on (school setting): the next hint waits until you mark the previous hint reviewed on the case.', { id: 'edu-practice-review-gate' }));
  }
  if (sample) modeCard.append(errorLine(doc, SAMPLE_MODE_WARNING, { id: 'edu-practice-sample-instruction' }));

  // Neither load is awaited, so the rest of the card is drawn from what the record holds now. The
  // case list comes first. A case record is asked for only in live mode, and only when the one
  // held belongs to another case, which keeps a redraw from fetching it again.
  if (practice.cases === null) void frame.loadPracticeCases(String(school.id), modeCard);
  else if (!sample && practice.caseId !== null && practice.caseRecord?.id !== practice.caseId) void frame.loadPracticeCase(String(school.id), practice.caseId, modeCard);
  // A redraw throws the old card away, so a handler that resumes after an await must look up the
  // card now in the pane; a message added to the captured one would not be seen.
  const currentCard = () => (pane.querySelector('#edu-practice-mode') as HTMLElement | null) ?? modeCard;

  // While the list is still loading, only the placeholder entry is offered.
  const caseSelect = selectList(doc, 'Practice student case', [['', 'Choose a student case…'], ...(practice.cases ?? []).map((row) => [String(row.id), caseOptionLabel(row)] as const)], practice.caseId);
  // The placeholder's empty value is stored as null, which is what the checks for "no case chosen"
  // test for.
  caseSelect.addEventListener('change', () => {
    frame.resetPracticeState(practice);
    practice.caseId = caseSelect.value || null;
    redraw();
  });
  const topicInput = textInput(doc, 'Practice topic', 'Topic (e.g. fractions, multiplication)', practice.topic);
  // Each keystroke goes into the record, so a redraw caused by something else, such as a finished
  // load, does not lose half-typed text. The problem and answer fields do the same.
  topicInput.addEventListener('input', () => { practice.topic = topicInput.value; });
  const problemInput = el(doc, 'textarea', { rows: '2', class: 'kr-field', 'aria-label': 'Practice problem', placeholder: 'The problem the student is working on' }) as HTMLTextAreaElement;
  problemInput.value = practice.problem ?? '';
  problemInput.addEventListener('input', () => { practice.problem = problemInput.value; });
  modeCard.append(frame.labelledRow('Student case', caseSelect), frame.labelledRow('Topic', topicInput), problemInput);

  // Stays null in live mode, where no band is typed; the handlers below read it through a fallback
  // to an empty string.
  let bandInput: HTMLInputElement | null = null;
  if (sample) {
    bandInput = textInput(doc, 'Sample grade band', 'Sample grade band (e.g. Grades 3–5)', practice.band);
    const accInput = textInput(doc, 'Sample accommodations', 'Sample accommodations for this session (comma-separated, optional)', practice.sampleAccommodations);
    // The labels are sent from the record and not from this field, so the typed text counts once
    // the field has fired its change event.
    accInput.addEventListener('change', () => { practice.sampleAccommodations = accInput.value; });
    modeCard.append(
      frame.labelledRow('Sample grade band', bandInput),
      noteLine(doc, 'Sample mode sends only what you type — the grade band above, not anything from the student record.'),
      accInput,
      noteLine(doc, 'These labels you type are sent with the session; nothing from any record is read in sample mode.'),
    );
  } else {
    modeCard.append(noteLine(doc, 'Live mode sends the student’s recorded grade band with the topic, problem and conversation — nothing else from the record.'));
    // The ticks wait until the held record is the chosen case's own, so one student's
    // accommodations are not offered for another while a record is loading.
    if (practice.caseId !== null && practice.caseRecord?.id === practice.caseId) modeCard.append(...accommodationTicks(frame.document, practice, 'Select which of this student’s recorded accommodations apply to this session. Only the labels you check are sent — never automatically.'));
  }

  const transcript = el(doc, 'div', { id: 'edu-practice-transcript', class: 'edu-transcript' },
    ...practice.turns.map((turn) => el(doc, 'p', { class: `edu-turn edu-turn-${turn.role}`, text: `${turn.role === 'student' ? 'Student' : 'Assistant'}: ${turn.text}` })));
  const answerInput = textInput(doc, 'Practice answer', 'Type the student’s answer or “I need a hint”…', practice.answer);
  answerInput.addEventListener('input', () => { practice.answer = answerInput.value; });
  modeCard.append(transcript, frame.labelledRow('Answer', answerInput));

  // A function, so that the ticks and labels are read when a button is pressed and not when the
  // card was drawn.
  const accommodations = () => requestAccommodations(sample ? 'sample' : 'live', practice.sampleAccommodations, practice.accSelected);
  // Checks the fields, notes where the user is, sends the conversation with the new answer added,
  // and stores the hint only if the user is still in the same place when the reply arrives.
  const send = frame.actionButton('Send to practice assistant', async () => {
    const topic = topicInput.value.trim();
    const problem = problemInput.value.trim();
    const answer = answerInput.value.trim();
    if (!topic || !problem || !answer) {
      currentCard().append(errorLine(doc, SEND_FIRST));
      return;
    }
    // Taken before the await, while these values still describe the request. The record is held by
    // reference, so a replaced record is noticed as well as a changed token, school or case.
    const snapshot = { practice, token: practice.token, epoch: state.scopeEpoch, nav: state.navSeq ?? 0, tab: state.tab, schoolId: practice.schoolId, caseId: practice.caseId };
    practice.topic = topic;
    practice.problem = problem;
    practice.band = sample ? (bandInput?.value ?? '').trim() : '';
    // One id is kept for as long as the record holds it, so follow-up turns belong to the same
    // session and Cancel can name it.
    practice.sessionId ??= newGenerationSessionId('p');
    // A new array: the record's turns stay as they are until a hint is accepted, so a refused
    // request can be sent again without doubling the student's turn. After one exchange the record
    // holds 2 turns, the request carries 3, and a success stores 4.
    const turns = [...practice.turns, { role: 'student' as const, text: answer.slice(0, STUDENT_TURN_MAX) }];
    const reply = await frame.call('practiceGenerate', {
      schoolId: snapshot.schoolId,
      caseId: snapshot.caseId,
      sessionId: practice.sessionId,
      topic,
      problem,
      gradeBand: practice.band ?? '',
      turns,
      accommodations: accommodations(),
    });
    // A single difference is enough to drop the reply without a message, since it would otherwise
    // appear under another case, school, tab or account. A missing navigation counter is read as 0
    // on both sides, so it does not count as a change.
    const changed = state.practice !== snapshot.practice || practice.token !== snapshot.token || state.scopeEpoch !== snapshot.epoch
      || (state.navSeq ?? 0) !== snapshot.nav || state.tab !== snapshot.tab || practice.schoolId !== snapshot.schoolId || practice.caseId !== snapshot.caseId;
    if (changed) return;
    if (!reply || reply.ok !== true) {
      // the review gate's own sentence says which hint waits; the shared one speaks of report approval
      if (reply?.code === 'not-reviewed' && typeof reply.message === 'string' && reply.message.trim() !== '') showInlineRefusal(reply.message, currentCard());
      else frame.showInlineError(reply, currentCard());
      return;
    }
    practice.turns = [...turns, { role: 'assistant', text: practiceHintText(reply.content) }];
    // The redraw must come before the note: it empties the pane, and a note added earlier would
    // vanish with the old card.
    redraw();
    currentCard().append(noteLine(doc, typeof reply.note === 'string' && reply.note ? reply.note : 'Hint received. Each hint is stored on the case as a suggestion for teacher review.'));
  }, { tone: 'primary' });
  // Before the first send there is no session id, so an empty one is passed. The reply is not used
  // here; the waiting send still ends through its own reply.
  const cancel = frame.actionButton('Cancel request', async () => {
    await frame.call('practiceCancel', { schoolId: practice.schoolId, sessionId: practice.sessionId ?? '' });
  });
  // Topic, problem and band are emptied explicitly besides the shared reset, so the redraw fills
  // their inputs with blanks.
  const newSession = frame.actionButton('New session', () => {
    frame.resetPracticeState(practice);
    practice.topic = '';
    practice.problem = '';
    practice.band = '';
    redraw();
  });
  const open = frame.actionButton('Open supervised student practice', async () => {
    const topic = topicInput.value.trim();
    const problem = problemInput.value.trim();
    // In live mode the band is taken only from a loaded record that matches the chosen case. Until
    // that record arrives the band is empty, and the check below answers with the "choose first"
    // message instead of opening a window.
    const gradeBand = sample ? (bandInput?.value ?? '').trim() : practice.caseRecord?.id === practice.caseId ? String(practice.caseRecord?.grade ?? '').trim() : '';
    if (practice.caseId === null || !topic || !problem || !gradeBand) {
      currentCard().append(errorLine(doc, OPEN_FIRST));
      return;
    }
    const reply = await frame.call('studentOpen', { schoolId: practice.schoolId, caseId: practice.caseId, assignment: { topic, problem, gradeBand, accommodations: accommodations() } });
    if (!reply || reply.ok !== true) frame.showInlineError(reply, currentCard());
    else currentCard().append(noteLine(doc, 'The supervised practice window opened. End it from the student window or with the button below. It is a supervised sample session — not student sign-in.'));
  }, { tone: 'primary' });
  const end = frame.actionButton('End supervised practice windows', async () => {
    // Names only the school, so the request is not limited to the case now selected; the reply's
    // count goes into the sentence.
    const reply = await frame.call('studentEnd', { schoolId: practice.schoolId });
    if (!reply || reply.ok !== true) frame.showInlineError(reply, currentCard());
    else currentCard().append(noteLine(doc, endedText(reply.ended)));
  });
  modeCard.append(el(doc, 'div', { class: 'edu-actions' }, send, cancel, newSession, open, end));
  if (practice.caseId === null) modeCard.append(errorLine(doc, 'Choose a student case first — hints are stored on the case so a teacher can review them before use.'));
}

/**
 * Draws the built-in problems from the `canned` state alone, without a bridge call. Its handlers
 * change that state and redraw the whole tab, which calls this function again.
 */
function sampleBlock(frame: EducationTabFrame, practice: PracticeState): HTMLElement {
  const doc = frame.document;
  // The new state is stored in the record as it is created, so changes the handlers make to
  // `canned` are still there at the next redraw.
  const canned = ((practice.canned as CannedState | null) ??= freshCanned());
  const topic = topicOf(canned);
  // An index that is negative, fractional or past the end falls back to the first problem: with
  // two problems, 2 becomes 0.
  const index = Number.isInteger(canned.problemIndex) && canned.problemIndex >= 0 && canned.problemIndex < topic.problems.length ? canned.problemIndex : 0;
  const problem = topic.problems[index]!;
  const redraw = () => renderPracticeTab(frame);

  const topicSelect = selectList(doc, 'Sample topic', SAMPLE_PRACTICE_TOPICS.map((t) => [t.id, `${t.title} (${t.ageLabel})`] as const), topic.id);
  topicSelect.addEventListener('change', () => {
    practice.canned = freshCanned(topicSelect.value);
    redraw();
  });
  const problemSelect = selectList(doc, 'Sample problem', topic.problems.map((p, i) => [String(i), p.question.slice(0, 90)] as const), String(index));
  // Hints and explanation belong to one problem, so choosing another hides them again.
  problemSelect.addEventListener('change', () => {
    canned.problemIndex = Number(problemSelect.value);
    canned.hintsShown = 0;
    canned.done = false;
    redraw();
  });
  // Clamped to the hints that exist: with three hints, 7 becomes 3 and -1 becomes 0.
  const shown = Math.min(Math.max(0, canned.hintsShown), problem.hints.length);
  const list = el(doc, 'ul', { class: 'edu-sample-steps' },
    el(doc, 'li', { text: `Problem: ${problem.question}` }),
    ...problem.hints.slice(0, shown).map((hint, i) => el(doc, 'li', { text: `Hint ${i + 1}: ${hint}` })),
    canned.done ? el(doc, 'li', { text: `Worked explanation: ${problem.explanation}` }) : null);
  // With three hints the presses show 1, 2 and 3 of them, and the third also reveals the worked
  // explanation. Further presses stay at 3.
  const next = frame.actionButton('Show next hint', () => {
    canned.hintsShown = Math.min(shown + 1, problem.hints.length);
    if (canned.hintsShown >= problem.hints.length) canned.done = true;
    redraw();
  });
  const actions = el(doc, 'div', { class: 'edu-actions' }, next);
  // Offered once every hint is out; a problem with an empty hint list would have it from the
  // start.
  if (shown >= problem.hints.length) {
    actions.append(frame.actionButton('Show worked explanation', () => {
      canned.done = true;
      redraw();
    }));
  }
  return el(doc, 'div', { class: 'edu-sample-block' },
    noteLine(doc, BUILT_IN_HINTS_NOTICE), frame.labelledRow('Topic', topicSelect), frame.labelledRow('Problem', problemSelect), list, actions);
}
