// The "Lesson & activity drafts" tab: a teacher picks a school and case, asks the school's
// approved route for a lesson plan or activity draft, then edits the stored draft and marks it
// reviewed. Inputs live in the view's plan record; every answer is checked against snapshots of
// the choice it was asked for, so a late answer never touches a changed screen.
import { newGenerationSessionId, requestAccommodations, caseOptionLabel } from './generation-inputs';
import { PROVIDER_DISCLOSURE, SAMPLE_MODE_WARNING } from './education-notices';
import { formatPlanDraft } from './plan-draft-text';
import { practiceRoute } from './practice-route';
import { accommodationTicks, el, errorLine, noteLine, plainButton, sectionHead, schoolChoice, selectList, textInput, warningLine } from './screen-dom';
import type { EducationTabFrame, PlanDraft } from './tab-frame';
import type { PlanState } from './view-state';

export const PLAN_NOT_AUTHORIZED = 'Lesson/activity generation is not authorized for this school: an admin must complete the Vertex route (project, location, model, egress) and switch on sample-only AI in the Gemini tab. There is no canned plan generator — nothing is generated without the authorized route.';
export const PLAN_STALE_TEXT = 'The record changed while you were working — your unsaved text is preserved. Refresh loads the new revision, then save again.';
const FILL_FIRST = 'fill in the subject and goal, and choose a student case first';
const STILL_LOADING = 'the case is still loading — wait a moment and try again';
const LOADING_TITLE = 'the case is still loading — generation waits for its revision';
const SAVE_FIRST = 'save your edits first — the stored text is what review marks';
const WRITE_RUNNING = 'a write is in progress';
const PLAN_KINDS = [['lesson-plan', 'Lesson plan'], ['activity', 'Activity']] as const;

const caseLoaded = (plan: PlanState): boolean => plan.caseId !== null && plan.caseRecord !== null && plan.caseRecord.id === plan.caseId;
const draftOf = (plan: PlanState): PlanDraft | null => (plan.last as PlanDraft | null) ?? null;

export function renderPlansTab(frame: EducationTabFrame): void {
  const { document: doc, pane, state } = frame;
  const plan = frame.planState();
  pane.replaceChildren();
  const redraw = () => renderPlansTab(frame);

  pane.append(
    sectionHead(doc, 'Lesson & activity drafts (teacher workflow)', frame.actionButton('Refresh', () => frame.refreshPlans())),
    noteLine(doc, 'Choose the student, grade band, subject and goal, select the accommodations that apply, generate a lesson or activity — then edit and review it before use. Generated drafts never auto-approve.'),
  );

  pane.append(schoolChoice(frame, 'Plan school', plan.schoolId, (schoolId) => {
    frame.resetPlanState(plan);
    plan.schoolId = schoolId;
    plan.caseId = null;
    plan.cases = null;
    redraw();
  }));

  const modeCard = el(doc, 'div', { id: 'edu-plan-mode', class: 'edu-card' });
  pane.append(modeCard);
  const school = state.schools.find((s) => s.id === plan.schoolId) ?? null;
  const route = practiceRoute(school);
  if (!school || route.kind === 'none' || route.kind === 'blocked') {
    modeCard.append(warningLine(doc, route.reason));
    return;
  }
  if (route.kind === 'sample-fallback') {
    modeCard.append(warningLine(doc, PLAN_NOT_AUTHORIZED));
    return;
  }
  const sample = route.kind === 'sample-ai';
  modeCard.append(warningLine(doc, PROVIDER_DISCLOSURE, { id: 'edu-plan-disclosure', role: 'note' }));
  if (sample) modeCard.append(errorLine(doc, SAMPLE_MODE_WARNING));

  if (plan.cases === null) void frame.loadPlanCases(String(school.id), modeCard);
  else if (plan.caseId !== null && !caseLoaded(plan)) void frame.loadPlanCase(String(school.id), plan.caseId, modeCard);
  const loaded = caseLoaded(plan);
  const currentCard = () => (pane.querySelector('#edu-plan-mode') as HTMLElement | null) ?? modeCard;

  const caseSelect = selectList(doc, 'Plan student case', [['', 'Choose a student case…'], ...(plan.cases ?? []).map((row) => [String(row.id), caseOptionLabel(row)] as const)], plan.caseId);
  caseSelect.addEventListener('change', () => {
    frame.resetPlanState(plan);
    plan.caseId = caseSelect.value || null;
    redraw();
  });
  const kindSelect = selectList(doc, 'Plan kind', PLAN_KINDS, plan.planKind || 'lesson-plan');
  kindSelect.addEventListener('change', () => { plan.planKind = kindSelect.value; });
  const subjectInput = textInput(doc, 'Plan subject', 'Subject (e.g. Fractions, Reading comprehension)', plan.subject);
  subjectInput.addEventListener('input', () => { plan.subject = subjectInput.value; });
  const goalInput = textInput(doc, 'Plan goal', 'Goal the student is working toward', plan.goal);
  goalInput.addEventListener('input', () => { plan.goal = goalInput.value; });
  modeCard.append(frame.labelledRow('Student case', caseSelect), frame.labelledRow('Kind', kindSelect), frame.labelledRow('Subject', subjectInput), frame.labelledRow('Goal', goalInput));

  if (sample) {
    const bandInput = textInput(doc, 'Sample grade band', 'Sample grade band (e.g. Grades 3–5)', plan.band);
    bandInput.addEventListener('change', () => { plan.band = bandInput.value; });
    const accInput = textInput(doc, 'Sample accommodations', 'Sample accommodations for this draft (comma-separated, optional)', plan.sampleAccommodations);
    accInput.addEventListener('change', () => { plan.sampleAccommodations = accInput.value; });
    modeCard.append(
      frame.labelledRow('Sample grade band', bandInput),
      noteLine(doc, 'Sample mode sends only what you type — the grade band above, not anything from the student record.'),
      accInput,
      noteLine(doc, 'These labels you type are sent with the draft; nothing from any record is read in sample mode.'),
    );
  } else {
    modeCard.append(noteLine(doc, 'Live mode sends the student’s recorded grade band with the subject, goal and selected accommodations — nothing else from the record.'));
    if (loaded) modeCard.append(...accommodationTicks(frame.document, plan, 'Select which of this student’s recorded accommodations apply. Only the labels you check are sent — never automatically.'));
  }

  const generate = frame.actionButton('Generate draft', async () => {
    const subject = subjectInput.value.trim();
    const goal = goalInput.value.trim();
    if (!subject || !goal || plan.caseId === null) {
      currentCard().append(errorLine(doc, FILL_FIRST));
      return;
    }
    if (!loaded) {
      currentCard().append(errorLine(doc, STILL_LOADING));
      return;
    }
    const snapshot = { plan, token: plan.token, epoch: state.scopeEpoch, nav: state.navSeq ?? 0, tab: state.tab, schoolId: plan.schoolId, caseId: plan.caseId };
    plan.subject = subject;
    plan.goal = goal;
    plan.sessionId ??= newGenerationSessionId('pl');
    const reply = await frame.call('planGenerate', {
      schoolId: snapshot.schoolId,
      caseId: snapshot.caseId,
      sessionId: plan.sessionId,
      planKind: kindSelect.value,
      subject,
      goal,
      gradeBand: plan.band ?? '',
      accommodations: requestAccommodations(sample ? 'sample' : 'live', plan.sampleAccommodations, plan.accSelected),
    });
    const changed = state.plan !== snapshot.plan || plan.token !== snapshot.token || state.scopeEpoch !== snapshot.epoch
      || (state.navSeq ?? 0) !== snapshot.nav || state.tab !== snapshot.tab || plan.schoolId !== snapshot.schoolId || plan.caseId !== snapshot.caseId;
    if (changed) return;
    if (!reply || reply.ok !== true) {
      frame.showInlineError(reply, currentCard());
      return;
    }
    const content = String(reply.content ?? '');
    plan.last = { suggestionId: String(reply.suggestionId ?? ''), content, display: formatPlanDraft(content), reviewed: false, unsaved: null, dirty: false, busy: false, error: null, revision: Number(reply.revision) };
    if (plan.caseRecord && typeof reply.revision === 'number') plan.caseRecord.revision = reply.revision;
    redraw();
    currentCard().append(noteLine(doc, typeof reply.note === 'string' && reply.note ? reply.note : 'Draft stored as a suggestion; edit and review it before use.'));
  }, { tone: 'primary', disabled: !loaded, title: loaded ? undefined : LOADING_TITLE });
  const cancel = frame.actionButton('Cancel request', async () => {
    await frame.call('planCancel', { schoolId: plan.schoolId, sessionId: plan.sessionId ?? '' });
  });
  const startOver = frame.actionButton('Start over', () => {
    frame.resetPlanState(plan);
    redraw();
  });
  const actions = el(doc, 'div', { class: 'edu-actions' });
  if (!loaded) modeCard.append(noteLine(doc, 'Loading the student case… generation is enabled once the record is loaded.'));
  actions.append(generate, cancel, startOver);
  modeCard.append(actions);

  const last = draftOf(plan);
  if (last) modeCard.append(draftEditor(frame, plan, last));
}

function draftEditor(frame: EducationTabFrame, plan: PlanState, last: PlanDraft): HTMLElement {
  const doc = frame.document;
  const state = frame.state;
  const editor = el(doc, 'div', { id: 'edu-plan-editor' });
  editor.append(noteLine(doc, `Draft stored (${last.reviewed ? 'reviewed' : 'NOT reviewed yet'}). Edit the text, then save — edits return the draft to unreviewed — and mark it reviewed when you are satisfied.`));
  if (last.error) editor.append(errorLine(doc, last.error));
  const area = el(doc, 'textarea', { rows: '12', class: 'kr-field', 'aria-label': 'Plan draft editor' }) as HTMLTextAreaElement;
  area.value = last.unsaved ?? last.display;
  const save = plainButton(doc, 'Save edit (needs re-review)', 'primary');
  const mark = plainButton(doc, 'Mark reviewed');
  const settle = () => {
    area.disabled = last.busy;
    save.disabled = last.busy;
    mark.disabled = last.busy || last.dirty;
    const title = last.busy ? WRITE_RUNNING : last.dirty ? SAVE_FIRST : '';
    if (title) mark.title = title;
    else mark.removeAttribute('title');
    if (last.busy) save.title = WRITE_RUNNING;
    else save.removeAttribute('title');
  };
  settle();
  area.addEventListener('input', () => {
    last.unsaved = area.value;
    last.dirty = area.value !== last.display;
    settle();
  });

  const write = async (kind: 'save' | 'mark') => {
    if (plan.last !== last || last.busy) return;
    if (kind === 'mark' && last.dirty) {
      editor.append(errorLine(doc, SAVE_FIRST));
      return;
    }
    const snapshot = { plan, token: plan.token, caseId: plan.caseId, text: area.value };
    last.busy = true;
    settle();
    const current = () => state.plan === snapshot.plan && plan.token === snapshot.token && plan.caseId === snapshot.caseId && plan.last === last;
    const fields = { schoolId: plan.schoolId, caseId: plan.caseId, expectedRevision: plan.caseRecord?.revision, suggestionId: last.suggestionId };
    try {
      const reply = kind === 'save'
        ? await frame.call('suggestionUpdate', { ...fields, content: snapshot.text })
        : await frame.call('suggestionReview', { ...fields, reviewed: true });
      if (!current()) return;
      last.busy = false;
      if (!reply || reply.ok !== true) {
        last.error = reply && reply.code === 'stale-update' ? PLAN_STALE_TEXT : frame.educationErrorText(reply);
      } else {
        if (kind === 'save') {
          last.content = snapshot.text;
          last.display = snapshot.text;
          last.reviewed = false;
        } else {
          last.display = snapshot.text;
          last.reviewed = true;
        }
        last.unsaved = area.value === snapshot.text ? null : area.value;
        last.dirty = last.unsaved !== null;
        last.error = null;
        if (plan.caseRecord && plan.caseRecord.id === snapshot.caseId && typeof reply.revision === 'number') plan.caseRecord.revision = reply.revision;
      }
      if (state.tab === 'plans') renderPlansTab(frame);
    } catch (error) {
      if (!current()) return;
      last.busy = false;
      last.error = frame.educationErrorText(error);
      if (state.tab === 'plans') renderPlansTab(frame);
    } finally {
      if (plan.last === last) {
        last.busy = false;
        settle();
      }
    }
  };
  save.addEventListener('click', () => void write('save'));
  mark.addEventListener('click', () => void write('mark'));
  editor.append(area, el(doc, 'div', { class: 'edu-actions' }, save, mark));
  return editor;
}
