// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from 'vitest';
import { formatPlanDraft } from './plan-draft-text';
import { PLAN_NOT_AUTHORIZED, PLAN_STALE_TEXT, renderPlansTab } from './plans-screen';
import { PROVIDER_DISCLOSURE } from './education-notices';
import { button, byLabel, choose, createTabFrame, flush, paneTexts, switchTo, type } from './tab-frame.fixture';

/**
 * Synthetic with the sample-only authorisation: the form opens although provider calls are blocked
 * by policy.
 */
const sampleSchool = { id: 'school-s', name: 'Maple', dataMode: 'synthetic', policyMode: 'synthetic-demo', capabilities: { provider: false, packet: true }, vertexSampleAi: true };
/**
 * Differs from the sample school in the authorisation flag, besides id and name, so the warning it
 * gets can come only from that flag.
 */
const fallbackSchool = { ...sampleSchool, id: 'school-f', name: 'Birch', vertexSampleAi: false };
/**
 * The two live schools stand for both sides of the provider grant: this one gets a warning, the
 * next one the form.
 */
const liveBlocked = { id: 'school-l', name: 'Oak', dataMode: 'live', policyMode: 'local-review', capabilities: { provider: false } };
const liveSchool = { id: 'school-v', name: 'Elm', dataMode: 'live', policyMode: 'approved-cloud', capabilities: { provider: true } };
/**
 * The empty materials list leaves no heading in the formatted text.
 */
const PLAN = JSON.stringify({ title: 'Halves', overview: 'Fair shares', steps: ['Fold', 'Colour'], materials: [] });

/**
 * A fake store with one revision counter shared by all its answers. Generating, saving and marking
 * each raise it, and saves or marks that carry another number are refused as stale, so the tests
 * exercise the real handshake between screen and store.
 */
async function world(schools: object[] = [sampleSchool]) {
  let revision = 3;
  const record = { id: 'case-1', revision, grade: '4', accommodations: ['extra time', 'large print'] };
  // The handlers look these functions up at call time, so a test can replace one after the tab has
  // been opened.
  const answers = {
    // Incremented before it is returned: the first draft carries revision 4, which the next save
    // must send back.
    generate: (): unknown => ({ ok: true, content: PLAN, suggestionId: 'sug-1', revision: ++revision, note: '' }),
    update: (): unknown => ({ ok: true, revision: ++revision }),
    // Overrides the revision copied into `record` at the start, which would otherwise stay at 3.
    caseGet: (caseId: string): unknown => ({ ok: true, case: { ...record, id: caseId, revision } }),
  };
  const test = await createTabFrame({
    'education.listSchools': () => ({ ok: true, schools }),
    'education.schoolGet': () => ({ ok: true, cases: [{ id: 'case-1', displayName: 'Sam', grade: '4' }, { id: 'case-2', displayName: 'Ria', grade: '' }] }),
    'education.caseGet': ({ caseId }: { caseId: string }) => answers.caseGet(caseId),
    'education.planGenerate': () => answers.generate(),
    'education.planCancel': () => ({ ok: false, code: 'invalid-payload', message: 'no plan request in flight' }),
    'education.suggestionUpdate': ({ expectedRevision }: { expectedRevision: number }) => (expectedRevision === revision ? answers.update() : { ok: false, code: 'stale-update', message: 'stale', currentRevision: revision }),
    'education.suggestionReview': ({ expectedRevision }: { expectedRevision: number }) => (expectedRevision === revision ? { ok: true, revision: ++revision } : { ok: false, code: 'stale-update', message: 'stale' }),
  }, { schools, tab: 'plans' });
  // Raises the counter without telling the screen, as a change made elsewhere would.
  return { ...test, answers, bumpRevision: () => { revision += 1; } };
}

type World = Awaited<ReturnType<typeof world>>;

/**
 * Picks a school and waits until its case list and case record have been answered, or are left
 * hanging by a replaced answer.
 */
async function openSchool(w: World, schoolId: string) {
  renderPlansTab(w.frame);
  choose(byLabel('Plan school'), schoolId);
  await flush();
}

/**
 * Fills the sample form and presses the button. The blanks around the subject are deliberate, as
 * the payload check expects "Fractions" without them. Accommodations are left alone, so a test can
 * type them beforehand.
 */
async function generate(_w: World) {
  type(byLabel('Plan subject'), ' Fractions ');
  type(byLabel('Plan goal'), 'Compare halves');
  type(byLabel('Sample grade band'), 'Grades 3–5');
  button('Generate draft').click();
  await flush();
}

beforeEach(() => { document.body.replaceChildren(); });

describe('plans tab', () => {
  test.each([
    ['a synthetic school without the sample-only authorisation', fallbackSchool, PLAN_NOT_AUTHORIZED],
    ['a live school whose policy blocks provider calls', liveBlocked, 'AI practice for real students stays fail-closed'],
  ])('%s shows only its warning and no form', async (_name, school, warning) => {
    const w = await world([school]);
    await openSchool(w, school.id);
    expect(document.querySelector('#edu-plan-mode')!.textContent).toContain(warning);
    expect(document.querySelector('[aria-label="Plan subject"]')).toBeNull();
    // A blocked school must not even have its cases fetched.
    expect(w.calls('education.schoolGet')).toHaveLength(0);
  });

  test('while the case loads, generation waits; a sample draft sends only what was typed and fills the editor', async () => {
    const w = await world();
    renderPlansTab(w.frame);
    // No flush follows the choice, so the checks below see the form while its case is still on the
    // way.
    choose(byLabel('Plan school'), 'school-s');
    expect(button('Generate draft').disabled).toBe(true);
    expect(button('Generate draft').title).toBe('the case is still loading — generation waits for its revision');
    expect(document.getElementById('edu-plan-disclosure')!.textContent).toBe(PROVIDER_DISCLOSURE);
    await flush();
    // The school has two cases and nobody picked one; the first is selected by default.
    expect(byLabel<HTMLSelectElement>('Plan student case').value).toBe('case-1');
    expect(button('Generate draft').disabled).toBe(false);
    type(byLabel('Sample accommodations'), 'extra time, , large print,');
    await generate(w);
    const [sent] = w.calls('education.planGenerate') as Array<Record<string, unknown>>;
    // The empty piece between the commas is gone. The record's own accommodations have the same
    // names, but in sample mode the typed list is the source.
    expect(sent).toMatchObject({ schoolId: 'school-s', caseId: 'case-1', planKind: 'lesson-plan', subject: 'Fractions', goal: 'Compare halves', gradeBand: 'Grades 3–5', accommodations: ['extra time', 'large print'] });
    expect(sent!.sessionId).toMatch(/^pl-[0-9a-z]+-[0-9a-z]{6}$/);
    expect(byLabel<HTMLTextAreaElement>('Plan draft editor').value).toBe(formatPlanDraft(PLAN));
    expect(paneTexts('#edu-plan-mode .edu-note').at(-1)).toBe('Draft stored as a suggestion; edit and review it before use.');
    button('Generate draft').click();
    await flush();
    // A second draft on the same form keeps its session id instead of drawing a new one.
    expect((w.calls('education.planGenerate')[1] as { sessionId: string }).sessionId).toBe(sent!.sessionId);
  });

  // The blank goal counts as missing, so the fields are checked after trimming.
  test.each([
    ['no subject', '', 'Goal', 'fill in the subject and goal, and choose a student case first'],
    ['a blank goal', 'Fractions', '   ', 'fill in the subject and goal, and choose a student case first'],
  ])('%s stops with its sentence and sends nothing', async (_name, subject, goal, sentence) => {
    const w = await world();
    await openSchool(w, 'school-s');
    type(byLabel('Plan subject'), subject);
    type(byLabel('Plan goal'), goal);
    button('Generate draft').click();
    await flush();
    expect(paneTexts('#edu-plan-mode .edu-error')).toContain(sentence);
    expect(w.calls('education.planGenerate')).toHaveLength(0);
  });

  test('while the case record is still loading, Generate draft sends nothing', async () => {
    const w = await world();
    // A promise that never settles, put in place before the school is opened, keeps the record
    // pending through every flush.
    w.answers.caseGet = () => new Promise(() => {});
    await openSchool(w, 'school-s');
    // Both fields are filled so that the pending record is the only reason left for holding the
    // request back.
    type(byLabel('Plan subject'), 'Fractions');
    type(byLabel('Plan goal'), 'Halves');
    expect(paneTexts('#edu-plan-mode .edu-note')).toContain('Loading the student case… generation is enabled once the record is loaded.');
    button('Generate draft').click();
    await flush();
    expect(w.calls('education.planGenerate')).toHaveLength(0);
  });

  test('live mode sends only the ticked accommodations in ticking order', async () => {
    const w = await world([liveSchool]);
    await openSchool(w, 'school-v');
    // Ticked in the reverse of the record's order, so the expected list can only come from the
    // order of ticking.
    byLabel<HTMLInputElement>('Apply accommodation large print').click();
    byLabel<HTMLInputElement>('Apply accommodation extra time').click();
    type(byLabel('Plan subject'), 'Reading');
    type(byLabel('Plan goal'), 'Main idea');
    button('Generate draft').click();
    await flush();
    expect(w.calls('education.planGenerate')[0]).toMatchObject({ gradeBand: '', accommodations: ['large print', 'extra time'] });
  });

  // Follows one draft through edit, conflict, refresh, save and review. The steps build on each
  // other: the text typed here must survive the refused save and the refresh before it is finally
  // stored.
  test('typing disables Mark reviewed; a stale save keeps the text; Refresh, save and mark then succeed', async () => {
    const w = await world();
    await openSchool(w, 'school-s');
    await generate(w);
    const area = byLabel<HTMLTextAreaElement>('Plan draft editor');
    type(area, `${area.value}\nExtra step`);
    expect(button('Mark reviewed').disabled).toBe(true);
    expect(button('Mark reviewed').title).toBe('save your edits first — the stored text is what review marks');
    // Typing the stored text back enables the button again, so the screen compares texts and does
    // not merely remember that something was typed.
    type(area, formatPlanDraft(PLAN));
    expect(button('Mark reviewed').disabled).toBe(false);
    const edited = `${formatPlanDraft(PLAN)}\nExtra step`;
    type(area, edited);

    // The draft came with revision 4 and the store moves to 5, so the save below sends 4 and is
    // refused.
    w.bumpRevision();
    button('Save edit (needs re-review)').click();
    await flush();
    // The unsaved text must outlive the refusal, or the teacher's edit would be lost.
    expect(byLabel<HTMLTextAreaElement>('Plan draft editor').value).toBe(edited);
    expect(paneTexts('#edu-plan-editor .edu-error')).toEqual([PLAN_STALE_TEXT]);

    // Refresh picks up revision 5 without replacing the edited text, which lets the same save go
    // through.
    button('Refresh').click();
    await flush();
    expect(byLabel<HTMLTextAreaElement>('Plan draft editor').value).toBe(edited);
    button('Save edit (needs re-review)').click();
    await flush();
    expect(paneTexts('#edu-plan-editor .edu-error')).toEqual([]);
    expect(w.calls('education.suggestionUpdate').at(-1)).toMatchObject({ content: edited, suggestionId: 'sug-1' });
    // The save raised the revision to 6 and made the stored text equal to the editor's, so review
    // is open again.
    expect(button('Mark reviewed').disabled).toBe(false);
    button('Mark reviewed').click();
    await flush();
    expect(document.querySelector('#edu-plan-editor .edu-note')!.textContent).toContain('Draft stored (reviewed).');
  });

  test('a generation answer that arrives after a tab switch is dropped', async () => {
    const w = await world();
    await openSchool(w, 'school-s');
    let release: (value: unknown) => void = () => {};
    w.answers.generate = () => new Promise((resolve) => { release = resolve; });
    // The flush inside ends with the answer still pending, which leaves the request open across
    // the tab switches.
    await generate(w);
    await switchTo(w, 'practice');
    // Returning to the same tab matters: the late answer finds a plans screen on display and must
    // still not be taken for its own.
    await switchTo(w, 'plans');
    release({ ok: true, content: PLAN, suggestionId: 'sug-9', revision: 9 });
    await flush();
    // Both the state and the page are checked, since a draft kept only in state would turn up at
    // the next redraw.
    expect(w.frame.state.plan!.last).toBeNull();
    expect(document.getElementById('edu-plan-editor')).toBeNull();
  });

  test('a refused generation shows its text in the mode card and leaves no draft', async () => {
    const w = await world();
    await openSchool(w, 'school-s');
    // Replaced after opening, so that only the generation fails. The message of this refusal is
    // shown as it came.
    w.answers.generate = () => ({ ok: false, code: 'invalid-payload', message: 'the grade band is missing' });
    await generate(w);
    expect(paneTexts('#edu-plan-mode .edu-error')).toContain('the grade band is missing');
    expect(document.getElementById('edu-plan-editor')).toBeNull();
  });
});
