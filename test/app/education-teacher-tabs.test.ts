// The school workspace's teacher tabs in the real window over the real Secret Service, on the
// synthetic demo school: an admin records the school's Vertex route (against the loopback Vertex
// stand-in and its test credential), a teacher runs guided practice and opens the supervised
// student window, drafts a lesson plan and edits it across a change of the case, and the built-in
// sample problems and the readiness record are shown once egress is off.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { formatPlanDraft } from '../../src/renderer/education/plan-draft-text';
import { PLAN_STALE_TEXT } from '../../src/renderer/education/plans-screen';
import { SAMPLE_PRACTICE_TOPICS } from '../../src/renderer/education/sample-practice-topics';
import { secretServiceTools } from '../platform/private-secret-service';
import { startVertexServer, type VertexServer } from '../servers/vertex';
import { endInWorld, startAccountWorld, type AccountWorld } from './account-world';
import { allowProviderRoutes, launchScriptedApp, poll, shootThemes } from './scripted-app';
import type { LaunchedApp } from './window-launch';

const MODEL = 'gemini-2.5-flash-001';
/**
 * Kept as an object, unlike the text the server is given, because the practice test builds the
 * expected transcript line from its fields.
 */
const HINT = { hint: 'Count the slices that are still on the plate.', explanation: 'The whole pizza has 8 slices.', followUp: 'How many slices are left?', complete: false };
const PLAN = { title: 'Fair shares', overview: 'Halves and quarters with paper strips.', steps: ['Fold a strip in half', 'Fold it again into quarters'], materials: [], adaptationNotes: 'Large-print strips.', reviewNotes: 'Check the folding step.' };

describe.runIf(process.platform === 'linux' && secretServiceTools)('the teacher tabs of the school workspace', () => {
  let vertex: VertexServer;
  let world: AccountWorld;
  let app: LaunchedApp;
  let window: DesktopWindow;
  // Filled in by beforeAll, so tests and helpers may use it only while they run, not while the
  // suite is being declared.
  let schoolId = '';
  // A function because world has no value until beforeAll has run.
  const shots = () => join(world.folder, 'shots');
  const run = <T = any>(script: string) => window.page.executeJavaScript<T>(script);
  // Returns the text of each match inside the workspace pane, in page order, and an empty list
  // when there is none. JSON.stringify quotes the selector, so its own quotes cannot break the
  // script.
  const pane = (selector: string) => run<string[]>(`Array.from(document.querySelectorAll(${JSON.stringify(`.edu-pane ${selector}`)})).map((n) => n.textContent)`);
  // Matches the label exactly and takes the last such button in the scope. A button that is absent
  // or disabled gives false and is not clicked, which is why callers compare the result with true.
  const click = (label: string, within = '.edu-pane') => run<boolean>(`(() => {
    const found = Array.from(document.querySelectorAll(${JSON.stringify(`${within} button`)})).filter((b) => b.textContent === ${JSON.stringify(label)});
    const button = found[found.length - 1];
    if (!button || button.disabled) return false;
    button.click();
    return true;
  })()`);
  // Setting value from a script fires no events, so input and change are both dispatched to let
  // the page notice. The field is found by its aria-label, and false means there is none in the
  // scope.
  const setField = (label: string, value: string, within = '.edu-pane') => run<boolean>(`(() => {
    const field = document.querySelector(${JSON.stringify(`${within} [aria-label="${label}"]`)});
    if (!field) return false;
    field.value = ${JSON.stringify(value)};
    field.dispatchEvent(new Event('input', { bubbles: true }));
    field.dispatchEvent(new Event('change', { bubbles: true }));
    return true;
  })()`);
  // The tabs are in the navigation bar, outside the pane that click searches by default.
  const tab = (label: string) => click(label, '.edu-nav');
  // Wraps poll with the number of attempts used throughout this suite: read is repeated until ok
  // accepts its value.
  const until = <T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string) => poll(read, ok, what, { attempts: 400 });

  beforeAll(async () => {
    vertex = await startVertexServer();
    world = await startAccountWorld('education-teacher-tabs');
    // Set in this process as well as in the launch env below; afterAll deletes it again.
    process.env.GOOGLE_APPLICATION_CREDENTIALS = vertex.credentialsFile;
    app = await launchScriptedApp({
      folder: world.folder, project: world.project, modelUrl: world.model.url,
      env: { ...world.env, KESTRUNE_VERTEX_BASE_URL: vertex.baseUrl, GOOGLE_APPLICATION_CREDENTIALS: vertex.credentialsFile },
      dialogAnswers: { showMessageBox: allowProviderRoutes },
    });
    window = app.window;
    // the Settings dialog's School panel opens the workspace once the window's controls are wired
    await until(() => run<boolean>(`document.getElementById('btn-edu-handoff').click(); !document.getElementById('modal-education').hidden`), Boolean, 'the workspace open');
    await until(() => pane('h3'), (heads) => heads.includes('Schools'), 'the schools list');
    // The label must match to the character, long dash included, as click compares whole texts.
    expect(await click('Try it now — open synthetic school')).toBe(true);
    // The warning is drawn on the synthetic school's page, so exactly one match shows that the
    // page has opened.
    await until(() => pane('#edu-synthetic-warning'), (lines) => lines.length === 1, 'the demo school page');
    // The store was empty until the click above, so the first school listed is the demo school.
    schoolId = (await run<{ schools: Array<{ id: string }> }>('Kestrune.education.listSchools()')).schools[0]!.id;
  }, 180_000);

  afterAll(async () => {
    delete process.env.GOOGLE_APPLICATION_CREDENTIALS;
    await endInWorld(app, world);
    await vertex?.close();
  }, 60_000);

  // The tests run in order on one application. The route and permission saved here are what let
  // the practice and plan tests reach the provider.
  test('Gemini: the admin records the route, switches egress on and authorises sample-only AI', async () => {
    expect(await tab('Gemini')).toBe(true);
    // Cards are told apart by their school id, and the selector then limits both fields and
    // buttons to this card.
    const card = `.edu-gemini-card[data-school-id="${schoolId}"]`;
    const status = () => run<string>(`document.querySelector('${card} .edu-vertex-status').textContent`);
    await until(status, (line) => line.startsWith('SDK installed:'), 'the first status read');
    // The starting point, with no route and egress off, so that the line awaited after the save
    // can only come from the save.
    expect(await status()).toContain('Config: missing · Egress: disabled');
    expect(await setField('Vertex project id', 'kestrune-school-test', card)).toBe(true);
    await setField('Vertex location', 'europe-west4', card);
    await setField('Vertex model', MODEL, card);
    // A checkbox is clicked, not filled through setField, because that helper changes value and
    // would leave the tick as it was.
    await run(`document.querySelector('${card} [aria-label="Sample-only AI practice authorization"]').click(); true`);
    expect(await click('Save & enable egress', card)).toBe(true);
    // the good save reads the status again and then redraws every card, each with a fresh read
    const saved = `SDK installed: yes · Config: yes (${MODEL}) · Egress: enabled · Policy: on Sample-only AI: authorized (synthetic schools only).`;
    await until(status, (line) => line.startsWith(saved), 'the saved route');
    // The redraw replaces the card's fields, so the tick and the model read from here on come from
    // the saved route and not from what was typed.
    await until(() => run<boolean>(`document.querySelector('${card} [aria-label="Sample-only AI practice authorization"]').checked`), Boolean, 'the redrawn card');
    expect(await run(`document.querySelector('${card} [aria-label="Vertex model"]').value`)).toBe(MODEL);
    await shootThemes(window, shots(), 'education-gemini');
  }, 60_000);

  test('Practice: a sent answer adds both turns; the review gate holds the next', async () => {
    expect(await tab('Guided practice')).toBe(true);
    await until(() => run<boolean>(`!!document.querySelector('[aria-label="Practice school"]')`), Boolean, 'the practice tab');
    await setField('Practice school', schoolId);
    // The form can appear before its cases are loaded. An answer belongs to a case, so wait until
    // one is selected.
    await until(() => run<boolean>(`!!document.querySelector('[aria-label="Practice topic"]') && document.querySelector('[aria-label="Practice student case"]').value !== ''`), Boolean, 'the practice form');
    // With egress on and sample AI authorised the built-in problems are not shown. The last test
    // sees them come back.
    expect(await pane('.edu-sample-block')).toEqual([]);
    await setField('Sample grade band', 'Grades 3–5');
    await setField('Practice topic', 'fractions');
    await setField('Practice problem', 'A pizza has 8 slices and 3 are eaten. What fraction is left?');
    await setField('Practice answer', 'I need a hint');
    // The reply has to be scripted before the send, since the request leaves as soon as the button
    // is clicked.
    vertex.script({ kind: 'text', text: JSON.stringify(HINT) });
    expect(await click('Send to practice assistant')).toBe(true);
    const rows = () => pane('#edu-practice-transcript p');
    await until(rows, (list) => list.length === 2, 'the two turns');
    // One reply becomes one assistant line: the hint, then 'Why:' with the explanation, then 'Your
    // turn:' with the follow-up.
    expect(await rows()).toEqual(['Student: I need a hint', `Assistant: ${HINT.hint} Why: ${HINT.explanation} Your turn: ${HINT.followUp}`]);
    expect((await pane('#edu-practice-mode .edu-note')).at(-1)).toMatch(/stored on the case|review/i);

    // The first hint has not been reviewed, so this send is refused. No reply is scripted for it.
    await setField('Practice answer', '5/8');
    expect(await click('Send to practice assistant')).toBe(true);
    await until(() => pane('#edu-practice-mode .edu-error'), (lines) => lines.includes('the school’s review gate is on: review the previous practice hint on this case before generating the next'), 'the review-gate refusal');
    // The refused answer is not added to the transcript, which still holds the two turns of the
    // first exchange.
    expect(await rows()).toHaveLength(2);
    await run(`document.getElementById('edu-practice-transcript').scrollIntoView({ block: 'center' }); true`);
    await shootThemes(window, shots(), 'education-practice');
  }, 90_000);

  test('Practice: "Open supervised student practice" opens the student window, the end button ends it', async () => {
    // Every window of the application except the main one. The list is read again on each call, so
    // it follows windows as they open.
    const students = () => app.desktop.windows().filter((each) => each !== app.window);
    const notes = () => pane('#edu-practice-mode .edu-note');
    // The grade band chosen in the previous test is still set, and the student window is opened
    // from that same form.
    expect(await run<string>(`document.querySelector('[aria-label="Sample grade band"]').value`)).toBe('Grades 3–5');
    expect(await click('Open supervised student practice')).toBe(true);
    await until(notes, (lines) => lines.some((line) => line.startsWith('The supervised practice window opened.')), 'the opened note');
    await until(async () => students().length, (n) => n === 1, 'the student window');
    expect(await click('End supervised practice windows')).toBe(true);
    // The count in the sentence matches the single window found above.
    await until(notes, (lines) => lines.includes('Supervised practice ended (1 window).'), 'the ended note');
  }, 60_000);

  test('Plans: a generated draft fills the editor; a stale save keeps the typed text; Refresh, save and mark succeed', async () => {
    expect(await tab('Lesson & activity drafts')).toBe(true);
    await until(() => run<boolean>(`!!document.querySelector('[aria-label="Plan school"]')`), Boolean, 'the plans tab');
    await setField('Plan school', schoolId);
    // The button can be absent, or present but disabled, while the case loads, and both count as
    // not ready.
    const generateReady = () => run<boolean>(`(() => { const b = Array.from(document.querySelectorAll('#edu-plan-mode button')).find((x) => x.textContent === 'Generate draft'); return !!b && !b.disabled; })()`);
    await until(generateReady, Boolean, 'the case loaded');
    await setField('Plan subject', 'Fractions');
    await setField('Plan goal', 'Compare halves and quarters');
    await setField('Sample grade band', 'Grades 3–5');
    vertex.script({ kind: 'text', text: JSON.stringify(PLAN) });
    expect(await click('Generate draft')).toBe(true);
    const editor = () => run<string>(`document.querySelector('[aria-label="Plan draft editor"]')?.value ?? ''`);
    await until(editor, (text) => text !== '', 'the draft in the editor');
    // The expected text comes from the renderer's own formatter, so this compares the editor with
    // the stored plan and does not fix the layout here.
    const stored = formatPlanDraft(JSON.stringify(PLAN));
    expect(await editor()).toBe(stored);
    // Marking is offered only while the editor holds exactly what is stored: enabled for the fresh
    // draft, disabled after the edit, and enabled again once the edit is saved.
    const markDisabled = () => run<boolean>(`Array.from(document.querySelectorAll('#edu-plan-editor button')).find((b) => b.textContent === 'Mark reviewed').disabled`);
    expect(await markDisabled()).toBe(false);
    const edited = `${stored}\nExit ticket: shade one quarter.`;
    await setField('Plan draft editor', edited);
    expect(await markDisabled()).toBe(true);

    const caseId = await run<string>(`document.querySelector('[aria-label="Plan student case"]').value`);
    // The note goes in through the bridge, behind the tab's back. It moves the case to a new
    // revision while the tab still holds the one it loaded, which makes the next save stale.
    const noted = await run(`Kestrune.education.caseGet({ schoolId: ${JSON.stringify(schoolId)}, caseId: ${JSON.stringify(caseId)} }).then((r) => Kestrune.education.noteAdd({ schoolId: ${JSON.stringify(schoolId)}, caseId: ${JSON.stringify(caseId)}, expectedRevision: r.case.revision, text: 'Worked well with paper strips today.' }))`);
    expect(noted).toMatchObject({ ok: true });
    expect(await click('Save edit (needs re-review)')).toBe(true);
    await until(() => pane('#edu-plan-editor .edu-error'), (lines) => lines.includes(PLAN_STALE_TEXT), 'the preserved-text sentence');
    // The refusal must not cost the teacher anything: the editor still holds the added exit
    // ticket.
    expect(await editor()).toBe(edited);

    // Refresh reloads the case's revision and redraws the tab, keeping the typed text and its sentence
    await run(`document.getElementById('edu-plan-editor').dataset.before = 'refresh'; true`);
    expect(await click('Refresh')).toBe(true);
    // The marker was set on the old editor element. It is gone only once the tab has been redrawn
    // with a new one, so the checks below do not read the old screen.
    await until(() => run<boolean>(`!document.getElementById('edu-plan-editor').dataset.before`), Boolean, 'the refreshed editor');
    expect(await editor()).toBe(edited);
    expect(await pane('#edu-plan-editor .edu-error')).toEqual([PLAN_STALE_TEXT]);
    // The same text is saved again, this time against the revision that Refresh loaded, and is
    // accepted.
    expect(await click('Save edit (needs re-review)')).toBe(true);
    await until(markDisabled, (disabled) => !disabled, 'the saved draft');
    expect(await pane('#edu-plan-editor .edu-error')).toEqual([]);
    expect(await click('Mark reviewed')).toBe(true);
    await until(() => pane('#edu-plan-editor .edu-note'), (lines) => lines.some((l) => l.startsWith('Draft stored (reviewed).')), 'the reviewed draft');
    await run(`document.getElementById('edu-plan-editor').scrollIntoView({ block: 'end' }); true`);
    await shootThemes(window, shots(), 'education-plans');
  }, 90_000);

  test('Disable egress brings back the built-in samples; readiness shows its rows, statements, counts and components', async () => {
    expect(await tab('Gemini')).toBe(true);
    const card = `.edu-gemini-card[data-school-id="${schoolId}"]`;
    // The card may not be drawn yet when the tab opens, so a card that is not there reads as an
    // empty string and the wait goes on.
    await until(() => run<string>(`document.querySelector('${card} .edu-vertex-status')?.textContent ?? ''`), (line) => line.startsWith('SDK installed:'), 'the status read');
    expect(await click('Disable egress', card)).toBe(true);
    // Practice is opened only after the status confirms the change, because the samples depend on
    // egress being off.
    await until(() => run<string>(`document.querySelector('${card} .edu-vertex-status')?.textContent ?? ''`), (line) => line.includes('Egress: disabled'), 'egress off');

    expect(await tab('Guided practice')).toBe(true);
    await until(() => run<boolean>(`!!document.querySelector('[aria-label="Practice school"]')`), Boolean, 'the practice tab');
    await setField('Practice school', schoolId);
    // The single block is the counterpart of the empty list seen while sample AI was available.
    await until(() => pane('.edu-sample-block'), (blocks) => blocks.length === 1, 'the built-in sample block');
    // One click for each of the problem's three hints; the explanation arrives with the last of
    // them.
    for (let i = 0; i < 3; i += 1) expect(await click('Show next hint')).toBe(true);
    const problem = SAMPLE_PRACTICE_TOPICS[0]!.problems[0]!;
    // Five lines: the problem, three hints and the explanation.
    await until(() => pane('.edu-sample-steps li'), (lines) => lines.length === 5, 'three hints and the explanation');
    // Built from the same topic data the renderer uses, so a change of wording there does not
    // break this check, while a change of order or labels does.
    expect(await pane('.edu-sample-steps li')).toEqual([`Problem: ${problem.question}`, ...problem.hints.map((hint, i) => `Hint ${i + 1}: ${hint}`), `Worked explanation: ${problem.explanation}`]);
    await shootThemes(window, shots(), 'education-samples');

    expect(await tab('Controls & readiness')).toBe(true);
    await until(() => pane('#edu-readiness-rows .edu-readiness-row'), (rows) => rows.length > 0, 'the readiness rows');
    expect(await pane('#edu-readiness-rows .edu-readiness-row')).toHaveLength(14);
    const notes = await pane('#edu-readiness-notes p');
    expect(notes).toHaveLength(6);
    // The demo's one school and two cases are fixed numbers. The audit counts depend on how many
    // actions ran before, so any digits will do.
    expect(notes.at(-1)).toMatch(/^Stored: 1 school\(s\), 2 case\(s\) · audit events \d+ \(\d+ retired\)$/);
    expect(await pane('#edu-notices li')).toHaveLength(6);
    await run(`document.getElementById('edu-notices').scrollIntoView({ block: 'end' }); true`);
    await shootThemes(window, shots(), 'education-readiness');
  }, 60_000);
});
