// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from 'vitest';
import { endedText, renderPracticeTab } from './practice-screen';
import { SAMPLE_PRACTICE_TOPICS } from './sample-practice-topics';
import { button, byLabel, choose, createTabFrame, flush, paneTexts, switchTo, type } from './tab-frame.fixture';

const sampleSchool = { id: 'school-s', name: 'Maple', dataMode: 'synthetic', policyMode: 'synthetic-demo', capabilities: { provider: false }, vertexSampleAi: true, reviewGatePractice: true };
const fallbackSchool = { ...sampleSchool, id: 'school-f', vertexSampleAi: false };
const liveSchool = { id: 'school-v', name: 'Elm', dataMode: 'live', policyMode: 'approved-cloud', capabilities: { provider: true } };
const HINT = JSON.stringify({ hint: 'Count the slices.', explanation: 'The whole is 8.', followUp: 'How many are left?' });

async function world(schools: object[] = [sampleSchool]) {
  const answers = { practice: (): unknown => ({ ok: true, content: HINT, note: '' }), ended: 1 };
  const test = await createTabFrame({
    'education.listSchools': () => ({ ok: true, schools }),
    'education.schoolGet': () => ({ ok: true, cases: [{ id: 'case-1', displayName: 'Sam', grade: '4' }] }),
    'education.caseGet': () => ({ ok: true, case: { id: 'case-1', revision: 2, grade: 'Grade 4', accommodations: ['extra time'] } }),
    'education.practiceGenerate': () => answers.practice(),
    'education.practiceCancel': () => ({ ok: true }),
    'education.studentOpen': () => ({ ok: true }),
    'education.studentEnd': () => ({ ok: true, ended: answers.ended }),
  }, { schools, tab: 'practice' });
  return { ...test, answers };
}

async function open(w: Awaited<ReturnType<typeof world>>, schoolId: string) {
  renderPracticeTab(w.frame);
  choose(byLabel('Practice school'), schoolId);
  await flush();
}

function fill(answer: string) {
  type(byLabel('Practice topic'), 'fractions');
  type(byLabel('Practice problem'), 'What is left of 8 slices after 3?');
  type(byLabel('Practice answer'), answer);
}

beforeEach(() => { document.body.replaceChildren(); });

describe('practice tab', () => {
  test('the built-in block: three next hints show every hint and the worked explanation; nothing is sent', async () => {
    const w = await world([fallbackSchool]);
    await open(w, 'school-f');
    expect(document.getElementById('edu-practice-teacher-led')).not.toBeNull();
    expect(document.querySelector('[aria-label="Practice topic"]')).toBeNull();
    const problem = SAMPLE_PRACTICE_TOPICS[0]!.problems[0]!;
    for (let i = 0; i < 3; i += 1) button('Show next hint').click();
    await flush();
    const lines = paneTexts('.edu-sample-steps li');
    expect(lines).toEqual([`Problem: ${problem.question}`, ...problem.hints.map((hint, i) => `Hint ${i + 1}: ${hint}`), `Worked explanation: ${problem.explanation}`]);
    expect(button('Show worked explanation')).toBeTruthy();
    choose(byLabel('Sample problem'), '1');
    expect(paneTexts('.edu-sample-steps li')).toHaveLength(1);
    expect(w.fake.calls.filter((call) => call.method.startsWith('education.practice'))).toHaveLength(0);
  });

  test('a sent answer adds the student and assistant rows and the note; a refused second send leaves the conversation as it was', async () => {
    const w = await world();
    await open(w, 'school-s');
    expect(document.getElementById('edu-practice-review-gate')).not.toBeNull();
    type(byLabel('Sample grade band'), ' Grades 3–5 ');
    type(byLabel('Sample accommodations'), 'read aloud,,');
    const long = 'x'.repeat(2100);
    fill(long);
    button('Send to practice assistant').click();
    await flush();
    const [sent] = w.calls('education.practiceGenerate') as Array<Record<string, any>>;
    expect(sent).toMatchObject({ schoolId: 'school-s', caseId: 'case-1', topic: 'fractions', gradeBand: 'Grades 3–5', accommodations: ['read aloud'] });
    expect(sent!.sessionId).toMatch(/^p-[0-9a-z]+-[0-9a-z]{6}$/);
    expect(sent!.turns).toEqual([{ role: 'student', text: 'x'.repeat(2000) }]);
    expect(byLabel<HTMLInputElement>('Practice answer').value).toBe(long);
    const rows = paneTexts('#edu-practice-transcript p');
    expect(rows).toEqual([`Student: ${'x'.repeat(2000)}`, 'Assistant: Count the slices. Why: The whole is 8. Your turn: How many are left?']);
    expect(paneTexts('#edu-practice-mode .edu-note').at(-1)).toBe('Hint received. Each hint is stored on the case as a suggestion for teacher review.');

    w.answers.practice = () => ({ ok: false, code: 'not-reviewed', message: 'the school’s review gate is on: review the previous practice hint on this case before generating the next' });
    type(byLabel('Practice answer'), '5/8');
    button('Send to practice assistant').click();
    await flush();
    expect(paneTexts('#edu-practice-mode .edu-error')).toContain('the school’s review gate is on: review the previous practice hint on this case before generating the next');
    expect(paneTexts('#edu-practice-mode .edu-error')).not.toContain('Review the draft before approving or exporting.');
    button('Send to practice assistant').click();
    await flush();
    expect(paneTexts('#edu-practice-mode .edu-error').filter((line) => line.startsWith('the school’s review gate'))).toHaveLength(1);
    expect(paneTexts('#edu-practice-transcript p')).toEqual(rows);
    expect((w.calls('education.practiceGenerate')[1] as { sessionId: string }).sessionId).toBe(sent!.sessionId);
  });

  test.each([
    ['no answer', 'Send to practice assistant', () => fill(''), 'fill in the topic, the problem and the student’s answer first', 'education.practiceGenerate'],
    ['no sample grade band', 'Open supervised student practice', () => fill('5'), 'choose the student case and fill in the topic, problem and grade band first', 'education.studentOpen'],
  ])('%s stops with its sentence and sends nothing', async (_name, control, prepare, sentence, method) => {
    const w = await world();
    await open(w, 'school-s');
    prepare();
    button(control).click();
    await flush();
    expect(paneTexts('#edu-practice-mode .edu-error')).toContain(sentence);
    expect(w.calls(method)).toHaveLength(0);
  });

  test('live mode takes the recorded grade for the student window and sends the ticked labels', async () => {
    const w = await world([liveSchool]);
    await open(w, 'school-v');
    byLabel<HTMLInputElement>('Apply accommodation extra time').click();
    fill('');
    button('Open supervised student practice').click();
    await flush();
    expect(w.calls('education.studentOpen')[0]).toEqual({ schoolId: 'school-v', caseId: 'case-1', assignment: { topic: 'fractions', problem: 'What is left of 8 slices after 3?', gradeBand: 'Grade 4', accommodations: ['extra time'] } });
    expect(paneTexts('#edu-practice-mode .edu-note').at(-1)).toContain('The supervised practice window opened.');
  });

  test.each([[0, 'Supervised practice ended.'], [1, 'Supervised practice ended (1 window).'], [3, 'Supervised practice ended (3 windows).'], [undefined, 'Supervised practice ended.']])('ending %s windows reads %s', async (ended, sentence) => {
    expect(endedText(ended)).toBe(sentence);
    const w = await world();
    w.answers.ended = ended as number;
    await open(w, 'school-s');
    button('End supervised practice windows').click();
    await flush();
    expect(paneTexts('#edu-practice-mode .edu-note').at(-1)).toBe(sentence);
  });

  test('a hint answer that arrives after a tab switch is dropped', async () => {
    const w = await world();
    await open(w, 'school-s');
    let release: (value: unknown) => void = () => {};
    w.answers.practice = () => new Promise((resolve) => { release = resolve; });
    type(byLabel('Sample grade band'), 'Grades 3–5');
    fill('I need a hint');
    button('Send to practice assistant').click();
    await flush();
    await switchTo(w, 'plans');
    await switchTo(w, 'practice');
    release({ ok: true, content: HINT });
    await flush();
    expect(w.frame.state.practice!.turns).toEqual([]);
    expect(paneTexts('#edu-practice-transcript p')).toEqual([]);
  });
});
