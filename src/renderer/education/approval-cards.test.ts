// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { caseAnswerOf, createCasePageWorld } from '../test-support/case-page.fixture';
import type { CaseAnswer } from './case-page-frame';
import { draftProgress } from './approval-cards';

/**
 * Results come in document order, so comparing them with toEqual pins the order of the elements as
 * well as their wording.
 */
const texts = (root: ParentNode, selector: string) => Array.from(root.querySelectorAll(selector)).map((node) => node.textContent);
const ok = () => ({ ok: true });

/**
 * The handlers are keyed by the name of the education method a button calls, such as approve or
 * vertexCancel; open() is awaited so that a test starts from a drawn page.
 */
async function opened(data: CaseAnswer, handlers: Record<string, (...args: any[]) => unknown> = {}) {
  const world = createCasePageWorld(() => data, handlers);
  await world.open();
  return world;
}

/**
 * One item is enough for the evidence step, because draftProgress looks only at the length of the
 * list.
 */
const evidence = [{ id: 'ev-1', version: 1, fileName: 'a.txt', sha256: 'c'.repeat(64), source: 'classroom-work', location: null, extractedText: 'x' }];
/**
 * draft(true) satisfies both halves of the reviewed rule: the state is 'reviewed' and
 * reviewedRevision 3 equals revision 3. draft(false) fails both.
 */
const draft = (reviewed: boolean, reviewReport?: unknown) => ({ content: 'D', revision: 3, reviewState: reviewed ? 'reviewed' : 'draft', reviewedRevision: reviewed ? 3 : null, refs: [], reviewReport });
/**
 * The workflow card reads approval and approvalCurrent, while the approval card reads
 * approvalStatus, so a fully approved case has to set all three.
 */
const approved = { approval: { at: 't' }, approvalCurrent: true, approvalStatus: { state: 'approved', reason: '', reviewer: 'Rae Reviewer', reviewedAt: '2026-11-02T10:00:00.000Z' } };

describe('draftProgress and the workflow card', () => {
  // Each row gives a name, the case fields, the role, the expected next step, the step labels and
  // the content of the second row. In the older-revision row the state still says 'reviewed', but
  // 2 does not equal 3, so step 2 loses its tick and the review button returns. The two 'reviewed'
  // rows differ only in role: the reviewer gets a button, staff get a waiting note.
  test.each([
    ['no evidence', { evidence: [] }, 'admin', 'Add evidence', ['1 Evidence', '2 Draft & review', '3 Approve', '4 Export'], []],
    ['evidence and no draft', { evidence }, 'admin', 'Write and save the draft', ['✓ 1 Evidence', '2 Draft & review', '3 Approve', '4 Export'], []],
    ['a draft not reviewed', { evidence, draft: draft(false) }, 'staff', 'Review the draft', ['✓ 1 Evidence', '2 Draft & review', '3 Approve', '4 Export'], ['Review the draft now']],
    ['a draft reviewed at an older revision', { evidence, draft: { ...draft(true), reviewedRevision: 2 } }, 'admin', 'Review the draft', ['✓ 1 Evidence', '2 Draft & review', '3 Approve', '4 Export'], ['Review the draft now']],
    ['reviewed, for a reviewer', { evidence, draft: draft(true) }, 'reviewer', 'Approve the report', ['✓ 1 Evidence', '✓ 2 Draft & review', '3 Approve', '4 Export'], ['Approve the report now']],
    ['reviewed, for staff', { evidence, draft: draft(true) }, 'staff', 'Approve the report', ['✓ 1 Evidence', '✓ 2 Draft & review', '3 Approve', '4 Export'], ['Waiting for a reviewer or admin to approve this report.']],
    ['approved', { evidence, draft: draft(true), ...approved }, 'admin', 'Export the approved report', ['✓ 1 Evidence', '✓ 2 Draft & review', '✓ 3 Approve', '4 Export'], ['Export approved DOCX', 'Export approved PDF']],
  ])('%s', async (_name, entry, role, step, steps, second) => {
    const world = await opened(caseAnswerOf({ role, case: entry }));
    const card = world.pane.querySelector('.edu-workflow')!;
    expect(card.querySelector('.edu-card-title')!.textContent).toBe(`Next step: ${step}`);
    expect(texts(card, '.edu-step')).toEqual(steps);
    // Matching direct children catches a button and a note alike. The first two rows expect an
    // empty list because the second row is not attached when it has nothing in it.
    expect(texts(card, '.edu-next > *')).toEqual(second);
  });

  test('step buttons: jumps with their tooltips, the last two disabled, done ones filled', async () => {
    const world = await opened(caseAnswerOf({ case: { evidence } }));
    const steps = Array.from(world.pane.querySelectorAll<HTMLButtonElement>('.edu-step'));
    // With evidence and no draft only step 1 is done, hence the single true in the last column.
    // Its tooltip uses the plain label, without the tick shown on the button.
    expect(steps.map((button) => [button.title, button.disabled, button.classList.contains('btn-primary')])).toEqual([
      ['Jump to 1 Evidence', false, true], ['Jump to 2 Draft & review', false, false], ['Available from the case actions', true, false], ['Available from the case actions', true, false],
    ]);
    let scrolled: Element | null = null;
    // Put on this one element in place of the inherited method. It has to be a function
    // expression, not an arrow, because the test learns from this which element was scrolled.
    (world.pane.querySelector('.edu-draft') as HTMLElement).scrollIntoView = function (this: Element) { scrolled = this; };
    steps[1]!.click();
    expect(scrolled).toBe(world.pane.querySelector('.edu-draft'));
  });

  test('a review report with findings warns in the workflow card, beside the approve buttons', async () => {
    // One non-empty list is enough to raise the warning, so the other two are left empty here.
    const world = await opened(caseAnswerOf({ role: 'reviewer', case: { evidence, draft: draft(true, { conflicts: [{ field: 'a' }], missingRefs: [], draftMissing: [] }) } }), {
      // The answer depends on the flag, so one world can show the plain button being refused and
      // the acknowledging button succeeding.
      approve: (args: { acknowledgedConflicts: boolean }) => (args.acknowledgedConflicts ? { ok: true } : { ok: false, code: 'conflicts-unacknowledged', message: 'conflicts are flagged' }),
    });
    expect(texts(world.pane, '.edu-workflow .edu-warn')).toEqual(['Review flagged conflicts or unsourced references; fixing them is better than acknowledging them blindly.']);
    await world.click('Approve report (reviewer)');
    // The expected sentence is not the message the handler sent, which pins the page's own wording
    // for this code. It lands in the lifecycle card because the pressed button belongs to the
    // action row, not to the workflow card.
    expect(world.pane.querySelector('.edu-lifecycle .edu-card-body')!.lastElementChild!.textContent).toBe('Conflicts are flagged; acknowledge them or fix them first.');
    await world.click('Approve & acknowledge conflicts');
    expect(world.sentTo('approve').map((sent) => sent.acknowledgedConflicts)).toEqual([false, true]);
    // One read comes from opening the page and one follows the successful approval; the refused
    // attempt caused none, or there would be three.
    expect(world.sentTo('caseGet')).toHaveLength(2);
  });

  // The draft, approval and approvalCurrent keys are absent altogether, and the flags must still
  // come out as real booleans and the report as null, not undefined.
  test('draftProgress reads a case without a draft', () => {
    expect(draftProgress({ evidence: [] })).toEqual({ hasEvidence: false, hasDraft: false, reviewed: false, approved: false, reviewReport: null });
  });
});

describe('the approval card', () => {
  // Each row gives a name, the case fields, the title and the whole body text. In the stale row
  // the reviewer is null, so the sentence falls back to 'a reviewer', and the reason is placed
  // after 'but'.
  test.each([
    ['approved', approved, 'Approved report', 'Approved by Rae Reviewer at 2026-11-02T10:00:00.000Z. Export is available below and at the top of this case.'],
    ['stale', { approval: { at: 't' }, approvalCurrent: false, approvalStatus: { state: 'stale', reason: 'the draft changed after approval', reviewer: null } }, 'Approval stale — export blocked',
      'Previously approved by a reviewer, but the draft changed after approval. Re-review and approve again to export.'],
    ['none', {}, 'Not approved yet', 'no report draft yet. Approved export stays unavailable until a reviewer or admin approves the reviewed draft.'],
    ['absent', { approvalStatus: undefined }, 'Not approved yet', '. Approved export stays unavailable until a reviewer or admin approves the reviewed draft.'],
  ])('%s', async (_name, entry, title, line) => {
    const world = await opened(caseAnswerOf({ case: entry }));
    const card = world.pane.querySelector('.edu-approval')!;
    // Comparing the text of the whole body, not of one paragraph, also proves that the card holds
    // nothing besides that line.
    expect([card.querySelector('.edu-card-title')!.textContent, card.querySelector('.edu-card-body')!.textContent]).toEqual([title, line]);
  });
});

describe('the action row', () => {
  // Collects only buttons. A role that may not export gets a note instead of the row, so the cases
  // below depend on the default answer having a reviewer or admin role.
  const row = (world: Awaited<ReturnType<typeof opened>>) => texts(world.pane, '.edu-case-actions button');

  // The two rows are opposites: without a current approval the approve buttons appear and the
  // report exports do not, and with one it is the other way round. The provider capability adds
  // the last two buttons.
  test.each([
    ['no approval, no provider', {}, {}, ['Approve report (reviewer)', 'Approve & acknowledge conflicts', 'Case receipt (JSON)', 'Subject access export', 'Gemini handoff packet (manual)', 'Import Gemini draft file…']],
    ['a current approval and provider calls', approved, { capabilities: { provider: true } },
      ['Export DOCX report', 'Export PDF report', 'Case receipt (JSON)', 'Subject access export', 'Gemini handoff packet (manual)', 'Import Gemini draft file…', 'Generate Gemini suggestion (Vertex)', 'Cancel generation']],
  ])('%s', async (_name, entry, school, labels) => {
    const world = await opened(caseAnswerOf({ case: entry, school }));
    expect(row(world)).toEqual(labels);
    // Looks the packet button up by its id, because the label list above would not notice if the
    // id were lost or moved to another button.
    expect(world.pane.querySelector('#edu-handoff-packet')!.textContent).toBe('Gemini handoff packet (manual)');
  });

  // The expected fields are complete. The write button also offers expectedRevision, as the import
  // case below shows, and these requests must leave it out.
  test.each([
    ['Export DOCX report', 'exportReport', { schoolId: 'school-1a2b', caseId: 'case-9f8e', format: 'docx' }],
    ['Export PDF report', 'exportReport', { schoolId: 'school-1a2b', caseId: 'case-9f8e', format: 'pdf' }],
    ['Case receipt (JSON)', 'exportReceipt', { schoolId: 'school-1a2b', caseId: 'case-9f8e' }],
    ['Subject access export', 'exportSubject', { schoolId: 'school-1a2b', caseId: 'case-9f8e' }],
    ['Gemini handoff packet (manual)', 'packet', { schoolId: 'school-1a2b', caseId: 'case-9f8e' }],
    ['Cancel generation', 'vertexCancel', { schoolId: 'school-1a2b', caseId: 'case-9f8e' }],
  ])('"%s" sends its request and nothing follows, written or cancelled', async (label, method, fields) => {
    // A new world is opened for each reply, so the request counts start again and the second round
    // cannot be satisfied by the first.
    for (const reply of [{ ok: true, path: '/tmp/x' }, { ok: true, canceled: true }]) {
      const world = await opened(caseAnswerOf({ case: approved, school: { capabilities: { provider: true } } }), { [method]: () => reply });
      // Neither reply carries a note, so the page must be identical afterwards. The single caseGet
      // is the one made on opening, which shows that these buttons do not read the case again.
      const before = world.pane.innerHTML;
      await world.click(label);
      expect(world.sentTo(method)).toEqual([fields]);
      expect(world.sentTo('caseGet')).toHaveLength(1);
      expect(world.pane.innerHTML).toBe(before);
    }
  });

  test.each([
    ['Export DOCX report', 'exportReport'],
    ['Case receipt (JSON)', 'exportReceipt'],
    ['Subject access export', 'exportSubject'],
  ])('"%s" saved under a free name shows the main process\'s sentence at the end of the card', async (label, method) => {
    // The text reaches the page unchanged, so the expected value is this same constant; the page
    // does not build the sentence from the path.
    const note = 'Saved as “receipt (2).json”: a file named “receipt.json” already exists in that folder and was left as it is.';
    const world = await opened(caseAnswerOf({ case: approved }), { [method]: () => ({ ok: true, path: '/tmp/receipt (2).json', note }) });
    await world.click(label);
    // The last child is checked because the note is appended to the body of the card that holds
    // the action row, after everything already drawn there.
    expect(world.pane.querySelector('.edu-lifecycle .edu-card-body')!.lastElementChild!.textContent).toBe(note);
    expect(world.sentTo('caseGet')).toHaveLength(1);
  });

  test('"Cancel generation" with nothing running shows the main process\'s text', async () => {
    // For this code the handler's own message is shown word for word, unlike 'forbidden' in the
    // import cases, where the page puts its own sentence in its place.
    const world = await opened(caseAnswerOf({ school: { capabilities: { provider: true } } }), { vertexCancel: () => ({ ok: false, code: 'not-found', message: 'no request in flight' }) });
    await world.click('Cancel generation');
    expect(world.pane.querySelector('.edu-lifecycle .edu-card-body')!.lastElementChild!.textContent).toBe('no request in flight');
  });

  // Each row gives a name, the reply to the file pick, the expected importDraft requests, the
  // number of case reads and the errors shown. Only the imported file leads to a second read. A
  // cancelled pick sends nothing and shows nothing, while a refused one sends nothing but shows an
  // error.
  test.each([
    ['an imported file', { ok: true, token: 'tok-3', fileName: 'gemini-draft.md' }, [{ schoolId: 'school-1a2b', caseId: 'case-9f8e', expectedRevision: 7, token: 'tok-3', provenance: { source: 'gemini-import', importedFrom: 'gemini-draft.md' } }], 2, []],
    ['a cancelled pick', { ok: true, canceled: true }, [], 1, []],
    ['a refused pick', { ok: false, code: 'forbidden', message: 'not allowed' }, [], 1, ['This account is not allowed to do that.']],
  ])('"Import Gemini draft file…": %s', async (_name, pick, imports, reads, errors) => {
    const world = await opened(caseAnswerOf(), { importPick: () => pick, importDraft: ok });
    await world.click('Import Gemini draft file…');
    expect(world.sentTo('importDraft')).toEqual(imports);
    expect(world.sentTo('caseGet')).toHaveLength(reads);
    // Matches errors that are direct children of the card body, which is where the action row is
    // told to put refusals; one shown deeper in the card would not count.
    expect(texts(world.pane, '.edu-lifecycle .edu-card-body > .edu-error')).toEqual(errors);
  });

  test('"Show audit trail" twice appends two lists; a refusal goes into the holder', async () => {
    // Flipped later in the test, so the same world first answers and then refuses, and the refusal
    // meets a holder that already contains lists.
    let refuse = false;
    const events = [{ seq: 2, at: '2026-11-02T10:00:00.000Z', actor: 'abcd1234:Rae', action: 'case-approved' }, { seq: 1, at: '2026-11-01T10:00:00.000Z', actor: 'abcd1234:Rae', action: 'case-created' }];
    const world = await opened(caseAnswerOf(), { audit: () => (refuse ? { ok: false, code: 'forbidden', message: 'no' } : { ok: true, events }) });
    await world.click('Show audit trail');
    await world.click('Show audit trail');
    const lists = Array.from(world.pane.querySelectorAll('#edu-audit-export ul')).map((list) => texts(list, 'li'));
    expect(lists).toEqual([
      ['2026-11-02T10:00:00.000Z · abcd1234:Rae · case-approved', '2026-11-01T10:00:00.000Z · abcd1234:Rae · case-created'],
      ['2026-11-02T10:00:00.000Z · abcd1234:Rae · case-approved', '2026-11-01T10:00:00.000Z · abcd1234:Rae · case-created'],
    ]);
    // Both presses ask for page 0: a second press does not move on to older events, which is why
    // the two lists above are equal.
    expect(world.sentTo('audit')).toEqual([{ schoolId: 'school-1a2b', caseId: 'case-9f8e', page: 0 }, { schoolId: 'school-1a2b', caseId: 'case-9f8e', page: 0 }]);
    refuse = true;
    await world.click('Show audit trail');
    // The refusal comes after the two lists and does not replace them.
    expect(world.pane.querySelector('#edu-audit-export')!.lastElementChild!.textContent).toBe('This account is not allowed to do that.');
  });

  test('an audit answer that arrives after the person moved on is dropped', async () => {
    // A placeholder until the audit handler runs; the Promise executor then swaps in the real
    // resolve, so calling answer before that would do nothing.
    let answer: (value: unknown) => void = () => undefined;
    const world = await opened(caseAnswerOf(), { audit: () => new Promise((resolve) => { answer = resolve; }) });
    const holder = world.pane.querySelector('#edu-audit-export')!;
    world.button('Show audit trail').click();
    // Lets the click handler get as far as its pending audit request, so that its read tag is
    // taken and answer holds the real resolve.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Imitates navigation while the request is open. The tag was taken before this change, so the
    // read has to count as stale when the answer arrives.
    world.state.navSeq += 1;
    answer({ ok: true, events: [{ at: 't', actor: 'a', action: 'x' }] });
    // Gives the handler time to resume. Without this wait the check below would pass even if the
    // list were still going to be drawn.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(holder.querySelector('ul')).toBeNull();
  });
});
