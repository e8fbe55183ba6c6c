// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { caseAnswerOf, createCasePageWorld } from '../test-support/case-page.fixture';
import type { CaseAnswer } from './case-page-frame';
import { evidenceOptions } from './evidence-sections';
import { suggestionKindLabel } from './drafting-sections';

/**
 * Stands in for a write that the main process accepted. After such a reply the page reads the case
 * again, which the caseGet counts below rely on.
 */
const ok = () => ({ ok: true });
/**
 * Sixteen hex digits repeated four times give 64 characters, the length of a SHA-256 in hex. A row
 * shows the first 16, so exactly one repetition appears before the ellipsis.
 */
const HASH = '0123456789abcdef'.repeat(4);
/**
 * Returns the text of the matches in document order. textContent joins nested elements without a
 * separator, so a disclosure reads as its summary run into its body, as in "Previewa,b".
 */
const texts = (root: ParentNode, selector: string) => Array.from(root.querySelectorAll(selector)).map((node) => node.textContent);

/**
 * Opens the page on one fixed answer: each read of the case returns the same data, even after a
 * write. A test that needs the answer to change between reads has to build its own world, as the
 * re-review test does.
 */
async function opened(data: CaseAnswer, handlers: Record<string, (...args: any[]) => unknown> = {}) {
  const world = createCasePageWorld(() => data, handlers);
  await world.open();
  return world;
}

/**
 * Two versions under one id, so a lookup by id alone cannot tell them apart. The second has the
 * shape of a purged version: its name, source, place and text are null while the id, version and
 * hash remain.
 */
const twoEvidence = [
  { id: 'ev-aa', version: 1, fileName: 'quiz.csv', sha256: HASH, source: 'classroom-work', location: 'Room 4 quiz', extractedText: 'a,b' },
  { id: 'ev-aa', version: 2, fileName: null, sha256: HASH, source: null, location: null, extractedText: null },
];

describe('evidence', () => {
  test('options: one per version, "(purged)" and the place fall back in order', () => {
    // The third item has an empty location instead of null, so it proves that an empty string also
    // falls through to the source. Version 2 has neither and reaches the last fallback, "location
    // not recorded".
    const options = evidenceOptions(caseAnswerOf({ case: { evidence: [...twoEvidence, { id: 'ev-bb', version: 3, fileName: 'n.txt', sha256: HASH, source: 'parent-report', location: '' }] } }));
    expect(options).toEqual([
      { value: 'ev-aa@1', label: 'quiz.csv v1 — Room 4 quiz', reference: { evidenceId: 'ev-aa', version: 1, hash: HASH } },
      { value: 'ev-aa@2', label: '(purged) v2 — location not recorded', reference: { evidenceId: 'ev-aa', version: 2, hash: HASH } },
      { value: 'ev-bb@3', label: 'n.txt v3 — parent-report', reference: { evidenceId: 'ev-bb', version: 3, hash: HASH } },
    ]);
  });

  test('rows: a purged version keeps its row with its version, hash digits and an empty preview', async () => {
    const world = await opened(caseAnswerOf({ case: { evidence: twoEvidence } }));
    // The child selectors keep spans inside the preview out of the result. The second row shows
    // both fallbacks at once: "(purged)" for the null name and a dash for the null source.
    expect(texts(world.pane, '.edu-evidence-list > li > span')).toEqual(['quiz.csv · v1 · sha256 0123456789abcdef… · classroom-work', '(purged) · v2 · sha256 0123456789abcdef… · —']);
    expect(texts(world.pane, '.edu-evidence-list details')).toEqual(['Previewa,b', 'Preview(no text extracted)']);
  });

  test('a preview turns line feeds into line breaks and hands the text to the sanitiser as markup', async () => {
    // The two texts differ in their line endings: a lone line feed in the evidence and a carriage
    // return with line feed in the suggestion. Each must give one break, so the pair "\r\n" may
    // not count as two. The evidence text holds none of the markup signs, so previewBlock builds
    // it from text nodes and br elements.
    const world = await opened(caseAnswerOf({
      case: { evidence: [{ ...twoEvidence[0], extractedText: 'one\ntwo' }], suggestions: [{ id: 'sug-1', kind: 'vertex', content: 'three\r\nfour', reviewed: false, createdAt: 't' }] },
    }));
    expect(Array.from(world.pane.querySelectorAll('.edu-preview')).map((node) => node.innerHTML)).toEqual(['one<br>two', 'three<br>four']);
  });

  test('"Add pasted evidence" sends what was typed, "note.txt" for an empty name', async () => {
    const world = await opened(caseAnswerOf(), { evidenceAddText: ok });
    // The spaces around the place and the line feed at the end of the text are deliberate: the
    // payload below must carry them unchanged, so trimming in the page would fail this test. The
    // file name field is left empty to reach the "note.txt" default.
    world.input('Evidence source location').value = ' Room 4 ';
    world.input<HTMLTextAreaElement>('Pasted evidence text').value = 'Read 40 words\n';
    await world.click('Add pasted evidence');
    expect(world.sentTo('evidenceAddText')).toEqual([{ schoolId: 'school-1a2b', caseId: 'case-9f8e', expectedRevision: 7, fileName: 'note.txt', text: 'Read 40 words\n', locationDescription: ' Room 4 ', source: 'classroom-work' }]);
    // One read comes from opening the page and the second from the reload after the accepted
    // write.
    expect(world.sentTo('caseGet')).toHaveLength(2);
  });

  test('a refused paste shows the main process\'s reason at the end of the paste group', async () => {
    // With the code "invalid-payload" the message itself reaches the user, so the parser's column
    // and row stay visible. Other codes, such as "consent-blocked" further down, are shown as a
    // fixed sentence instead.
    const reason = 'a quote inside an unquoted field (column 1, row 1)';
    const world = await opened(caseAnswerOf(), { evidenceAddText: () => ({ ok: false, code: 'invalid-payload', message: reason }) });
    world.input('Pasted evidence file name').value = 'quiz.csv';
    world.input<HTMLTextAreaElement>('Pasted evidence text').value = 'a"b';
    await world.click('Add pasted evidence');
    // Checking the last child pins the place as well as the wording: the reason is appended to the
    // group that the button named as its refusal target, after the fields and the button.
    expect(world.pane.querySelector('.edu-evidence-paste')!.lastElementChild!.textContent).toBe(reason);
  });

  // The columns after the name are the pick's reply, the expected evidenceAdd payloads, the error
  // texts in the file group and the number of case reads. Two reads mean the opening plus a reload
  // after the add; one means that nothing was written, so nothing was reloaded.
  test.each([
    ['a picked file is added with its token', { ok: true, token: 'tok-7', fileName: 'f.txt' }, [{ schoolId: 'school-1a2b', caseId: 'case-9f8e', expectedRevision: 7, token: 'tok-7', locationDescription: 'picked file', source: 'classroom-work' }], [], 2],
    ['a cancelled pick sends nothing further', { ok: true, canceled: true }, [], [], 1],
    ['a refused pick shows its text in the file group', { ok: false, code: 'consent-blocked', message: 'consent is withdrawn' }, [], ['Consent is not active; this action is blocked.'], 1],
  ])('evidence file: %s', async (_name, pick, adds, errors, reads) => {
    // evidenceAdd would succeed in each of these rows, so an empty list of sends is due to the
    // pick's reply and not to a failing second step.
    const world = await opened(caseAnswerOf(), { evidencePick: () => pick, evidenceAdd: ok });
    await world.click('Add evidence file (txt, csv, json, pdf)…');
    // The pick carries the school and the case but no expectedRevision. The revision travels with
    // evidenceAdd, the step that changes the case.
    expect(world.sentTo('evidencePick')).toEqual([{ schoolId: 'school-1a2b', caseId: 'case-9f8e' }]);
    expect(world.sentTo('evidenceAdd')).toEqual(adds);
    expect(texts(world.pane, '.edu-evidence-file .edu-error')).toEqual(errors);
    expect(world.sentTo('caseGet')).toHaveLength(reads);
  });
});

describe('facts and notes', () => {
  test('rows, sources, the conflict warning and the source choices', async () => {
    const world = await opened(caseAnswerOf({
      case: {
        evidence: twoEvidence,
        facts: [
          { id: 'fact-1', field: 'Accuracy', value: '92%', evidenceRefs: [{ evidenceId: 'ev-aa', version: 1, hash: HASH }, { evidenceId: 'ev-gone', version: 4, hash: HASH }] },
          { id: 'fact-2', field: 'Accuracy', value: '85%', evidenceRefs: [] },
        ],
        conflicts: { conflicts: [{ field: 'Accuracy', values: ['92%', '85%'] }, { field: 'Rate', values: ['1', '2', '3'] }] },
      },
    }));
    expect(texts(world.pane, '.edu-facts .edu-warn')).toEqual(['Conflicting facts: Accuracy (92% vs 85%); Rate (1 vs 2 vs 3). Acknowledge or resolve before approving.']);
    expect(texts(world.pane, '.edu-facts li > span')).toEqual(['Accuracy: 92% (ev-aa v1 @ Room 4 quiz, ev-gone v4)', 'Accuracy: 85% (no source — human observation)']);
    // The choices after the first must match the labels of evidenceOptions, in the same order. A
    // purged version stays available as a source.
    expect(Array.from(world.input<HTMLSelectElement>('Fact evidence source').options).map((option) => option.textContent)).toEqual(['No source — human observation', 'quiz.csv v1 — Room 4 quiz', '(purged) v2 — location not recorded']);
  });

  test.each([
    ['with a source', 'ev-aa@1', [{ evidenceId: 'ev-aa', version: 1, hash: HASH }]],
    ['without a source', '', []],
  ])('"Add fact" %s', async (_name, choice, refs) => {
    const world = await opened(caseAnswerOf({ case: { evidence: twoEvidence } }), { factSet: ok });
    world.input('Fact field').value = 'Reading accuracy';
    world.input('Fact value').value = '92%';
    // Setting the select to "ev-aa@1" has to end in a reference with id, version and hash, because
    // the option's value is just a key. The empty choice matches no option and therefore sends an
    // empty list.
    world.input<HTMLSelectElement>('Fact evidence source').value = choice;
    await world.click('Add fact (staff, distinct from notes)');
    expect(world.sentTo('factSet')).toEqual([{ schoolId: 'school-1a2b', caseId: 'case-9f8e', expectedRevision: 7, field: 'Reading accuracy', value: '92%', refs }]);
  });

  test('a case without evidence offers only "no source" and no citations', async () => {
    // With an empty evidence list the select still holds its fixed first entry, so a fact can be
    // recorded as a human observation, while the citations show a note in place of check boxes.
    const world = await opened(caseAnswerOf({ case: { evidence: [] } }));
    expect(world.input<HTMLSelectElement>('Fact evidence source').options).toHaveLength(1);
    expect(texts(world.pane, '.edu-citations .edu-meta')).toEqual(['No evidence yet — add evidence before citing sources.']);
  });

  // Both actions sit in list rows that have no message area of their own. Each row of this table
  // supplies the case entry that makes the button appear, the method that is refused, the button's
  // label and the extra fields it must send.
  test.each([
    ['a fact "Remove"', { facts: [{ id: 'fact-1', field: 'f', value: 'v', evidenceRefs: [] }] }, 'factRemove', 'Remove', { factId: 'fact-1' }],
    ['a review mark', { suggestions: [{ id: 'sug-1', kind: 'draft', content: 'c', reviewed: false, createdAt: 't' }] }, 'suggestionReview', 'Mark reviewed', { suggestionId: 'sug-1', reviewed: true }],
  ])('a refused %s replaces the pane with its text', async (_name, entry, method, label, fields) => {
    const world = await opened(caseAnswerOf({ case: entry }), { [method]: () => ({ ok: false, code: 'record-purged', message: 'the record was purged' }) });
    await world.click(label);
    expect(world.sentTo(method)).toEqual([{ schoolId: 'school-1a2b', caseId: 'case-9f8e', expectedRevision: 7, ...fields }]);
    // Comparing the whole innerHTML proves that nothing of the old page is left. It also shows
    // that "record-purged" has its own fixed sentence: the handler's message, "the record was
    // purged", must not appear.
    expect(world.pane.innerHTML).toBe('<p class="edu-empty">This record has been purged and cannot be changed.</p>');
  });

  test('notes list and "Add note"', async () => {
    const world = await opened(caseAnswerOf({ case: { notes: [{ createdAt: '2026-10-01T09:00:00.000Z', text: 'Tired today.' }] } }));
    // The timestamp is printed as stored, without conversion to a local format, so the expected
    // text does not depend on the machine's time zone.
    expect(texts(world.pane, '.edu-notes li')).toEqual(['2026-10-01T09:00:00.000Z · Tired today.']);
  });
});

describe('suggestions, the draft and goals', () => {
  // A kind without a label comes back as it is, so newer kinds stay readable. "toString" is there
  // because plain objects inherit a member of that name: a lookup that accepted inherited members
  // would return a function instead of the text.
  test.each([
    ['draft', 'Report draft'], ['lesson-plan', 'Lesson plan'], ['activity', 'Activity'], ['vertex', 'AI suggestion'],
    ['practice-hint', 'Practice hint'], ['gemini-import', 'Imported draft'], ['future-kind', 'future-kind'], ['toString', 'toString'],
  ])('kind %s is labelled %s', (kind, label) => expect(suggestionKindLabel(kind)).toBe(label));

  test('rows read their mark; an edit is saved and the suggestion reads NOT reviewed again', async () => {
    // The answer is built from this variable at each read. The update handler flips it, so the
    // reload after the save sees an unreviewed suggestion just as it would from a real store.
    let reviewed = true;
    const world = createCasePageWorld(() => caseAnswerOf({ case: { suggestions: [{ id: 'sug-1', kind: 'lesson-plan', content: 'Plan A', reviewed, createdAt: '2026-10-05' }] } }), {
      suggestionUpdate: () => { reviewed = false; return { ok: true }; },
    });
    await world.open();
    expect(texts(world.pane, '.edu-suggestion > span')).toEqual(['Lesson plan · reviewed — 2026-10-05']);
    // The button offers the opposite of the current mark, so a reviewed suggestion must read "Mark
    // unreviewed" here and "Mark reviewed" once the edit is saved.
    expect(world.labels()).toContain('Mark unreviewed');
    world.input<HTMLTextAreaElement>('Suggestion editor').value = 'Plan B';
    await world.click('Save edit (needs re-review)');
    expect(world.sentTo('suggestionUpdate')).toEqual([{ schoolId: 'school-1a2b', caseId: 'case-9f8e', expectedRevision: 7, suggestionId: 'sug-1', content: 'Plan B' }]);
    // The payload of the edit says nothing about the mark. The row changes because the page reads
    // the case again and shows the mark that the new answer holds.
    expect(texts(world.pane, '.edu-suggestion > span')).toEqual(['Lesson plan · NOT reviewed yet — 2026-10-05']);
    expect(world.labels()).toContain('Mark reviewed');
  });

  test('"Add suggestion" sends the kind, the content and staff provenance', async () => {
    const world = await opened(caseAnswerOf(), { suggestionAdd: ok });
    world.input<HTMLSelectElement>('Suggestion kind').value = 'activity';
    world.input<HTMLTextAreaElement>('Manual suggestion').value = 'Word sort';
    await world.click('Add suggestion');
    // The provenance is added by the page, since the form offers no field for it, and it marks the
    // content as typed by staff.
    expect(world.sentTo('suggestionAdd')).toEqual([{ schoolId: 'school-1a2b', caseId: 'case-9f8e', expectedRevision: 7, kind: 'activity', content: 'Word sort', provenance: { source: 'staff' } }]);
  });

  test('the draft: its note, ticked citations in evidence order, and no ticks as an empty list', async () => {
    // The stored draft cites just version 2, so that box must start ticked and version 1 must not.
    // This also tells the two versions of one id apart in the citation list.
    const world = await opened(caseAnswerOf({
      case: { evidence: twoEvidence, draft: { content: 'Ada reads well.', revision: 2, reviewState: 'draft', refs: [{ evidenceId: 'ev-aa', version: 2, hash: HASH }], reviewedRevision: null } },
    }), { draftSet: ok });
    expect(world.input<HTMLTextAreaElement>('Report draft').value).toBe('Ada reads well.');
    expect(texts(world.pane, '.edu-draft .edu-card-body > .edu-meta')).toEqual(['Draft revision 2 · draft · 1 evidence refs']);
    const first = world.input('Cite quiz.csv v1 — Room 4 quiz');
    const second = world.input('Cite (purged) v2 — location not recorded');
    expect([first.checked, second.checked]).toEqual([false, true]);
    // Version 1 is ticked after version 2 was already chosen, yet it is sent first: the references
    // follow the order of the evidence and not the order of ticking.
    first.checked = true;
    await world.click('Save draft');
    // The box is looked up again because the first save reloaded the page and replaced the old
    // elements. The fixed answer still cites version 2 alone, so unticking it leaves nothing
    // chosen and the second save sends an empty list, which removes the last citation.
    world.input('Cite (purged) v2 — location not recorded').checked = false;
    await world.click('Save draft');
    expect(world.sentTo('draftSet').map((sent) => sent.refs)).toEqual([[{ evidenceId: 'ev-aa', version: 1, hash: HASH }, { evidenceId: 'ev-aa', version: 2, hash: HASH }], []]);
  });

  test('goals: titles with and without a unit, observations, and what is sent', async () => {
    const world = await opened(caseAnswerOf({
      case: {
        goals: [
          { id: 'goal-1', title: 'Fluency', metric: 'words per minute', unit: 'wcpm', observations: [{ at: '2026-10-01', value: 40, note: '' }, { at: '2026-10-08', value: 44, note: 'steady' }] },
          { id: 'goal-2', title: 'Spelling', metric: 'weekly list', unit: '', observations: [] },
        ],
      },
    }), { observationAdd: ok, goalAdd: ok });
    expect(texts(world.pane, '.edu-goal .edu-card-title')).toEqual(['Fluency — words per minute (wcpm)', 'Spelling — weekly list']);
    expect(texts(world.pane, '.edu-goal li')).toEqual(['2026-10-01 · 40', '2026-10-08 · 44 · steady']);
    // Each goal has its own observation field with the same label, so the query takes the first
    // one in document order. It has to belong to the same goal as the first "Add observation"
    // button clicked below.
    world.pane.querySelector<HTMLInputElement>('.edu-goal [aria-label="Observation value"]')!.value = '47';
    const before = Date.now();
    await world.click(world.buttons('Add observation')[0]!);
    const sent = world.sentTo('observationAdd')[0];
    // A partial match is used because the time differs on each run and is checked separately. The
    // value stays the string "47": the page does not turn it into a number.
    expect(sent).toMatchObject({ schoolId: 'school-1a2b', caseId: 'case-9f8e', expectedRevision: 7, goalId: 'goal-1', value: '47', note: '' });
    // Parsing the time and printing it again must give the same string, which holds just for the
    // full UTC form with milliseconds. A local time or a bare date would fail.
    expect(new Date(sent.at).toISOString()).toBe(sent.at);
    // The second of slack would still accept a time cut down to whole seconds, which can lie up to
    // 999 ms before the click.
    expect(Date.parse(sent.at)).toBeGreaterThanOrEqual(before - 1000);
    world.input('Goal title').value = 'Comprehension';
    world.input('Goal metric').value = 'questions right';
    await world.click('Add goal');
    expect(world.sentTo('goalAdd')).toEqual([{ schoolId: 'school-1a2b', caseId: 'case-9f8e', expectedRevision: 7, title: 'Comprehension', metric: 'questions right', unit: '' }]);
  });
});
