// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { caseAnswerOf, createCasePageWorld, settle, type CasePageWorld } from '../test-support/case-page.fixture';
import type { CaseAnswer } from './case-page-frame';
import { sameData } from './case-page-redraw';

/**
 * Checks that reading a case again leaves the page exactly as a fresh draw of the new answer
 * would, while sections that did not change keep their own nodes. A test opens a world on one
 * answer, swaps current.answer, reads again and then compares two things: the drawn state against
 * a second, newly opened world, and the identity of the section elements against those taken
 * before. The first comparison catches a section wrongly kept, the second a section needlessly
 * redrawn. The value here is 64 hexadecimal characters and is shared by the evidence references.
 */
const HASH = 'ab'.repeat(32);
/**
 * Taken from the fixture's own parameter, so the changes accepted here follow whatever
 * caseAnswerOf accepts.
 */
type Change = Parameters<typeof caseAnswerOf>[0];

/** A case with something in every section, changed by `change` on top. */
function fullCase(change: Change = {}): CaseAnswer {
  // The spread order matters: school and role changes pass straight through, then the case is
  // rebuilt with the defaults first and the changed fields last. A changed field replaces the
  // default whole, so { shares: [] } empties the ledger rather than merging with the one share
  // below.
  return caseAnswerOf({
    ...change,
    case: {
      facts: [{ id: 'fact-1', field: 'Accuracy', value: '92%', evidenceRefs: [{ evidenceId: 'ev-01', version: 1, hash: HASH }] }],
      notes: [{ createdAt: '2026-10-01', text: 'Tired today.' }],
      suggestions: [{ id: 'sug-1', kind: 'lesson-plan', content: 'Plan A\nwith <b>bold</b>', reviewed: false, createdAt: '2026-10-05' }],
      draft: { content: 'Ada reads well.', revision: 2, reviewState: 'draft', refs: [{ evidenceId: 'ev-01', version: 1, hash: HASH }], reviewedRevision: null },
      goals: [{ id: 'goal-1', title: 'Fluency', metric: 'words per minute', unit: 'wcpm', observations: [{ at: '2026-10-01', value: 40, note: '' }] }],
      shares: [{ sharedAt: '2026-10-02', recipient: 'Parent', purpose: 'Update', expiresAt: null }],
      ...change?.case,
    },
  });
}

/** The drawn page as markup together with what every control holds. */
function drawnState(pane: HTMLElement): string {
  // Typed text, ticks and select choices are live properties that innerHTML does not reflect, so
  // they are listed separately under each control's aria-label.
  const controls = Array.from(pane.querySelectorAll<HTMLInputElement & HTMLSelectElement>('input, textarea, select'))
    .map((control) => `${control.getAttribute('aria-label')}=${control.value}|${String(control.checked)}|${String(control.selectedIndex)}`);
  return `${pane.innerHTML}\n${controls.join('\n')}`;
}

/**
 * The expected state comes from a world of its own that has read just once, so nothing kept by the
 * world under test can leak into it.
 */
async function freshlyDrawn(answer: CaseAnswer): Promise<string> {
  const world = createCasePageWorld(() => answer);
  await world.open();
  return drawnState(world.pane);
}

/** A world whose case read answers `current.answer` as it is when asked. */
async function openedWorld(answer: CaseAnswer, handlers: Record<string, (...args: any[]) => unknown> = {}) {
  // The read handler looks up current.answer at call time, so assigning a new answer to the
  // returned object changes what the next read gets.
  const current = { answer };
  const world = createCasePageWorld(() => current.answer, handlers);
  await world.open();
  return { world, current };
}

async function readAgain(world: CasePageWorld): Promise<void> {
  // The ids come from the state, so the world must already be open, and the page identity stays
  // the same unless the answer itself names another case.
  await world.frame.openCase(world.state.caseData!.school.id, world.state.caseData!.case.id);
  await settle();
}

/**
 * These are the live elements in page order. A section that draws nothing has no entry, so
 * comparing by index works just while the same sections are present.
 */
const sectionsOf = (world: CasePageWorld) => Array.from(world.pane.querySelector('.edu-case')!.children);

describe('sameData', () => {
  // The rows pin down the edges of the comparison. Object.is makes NaN equal to itself and 0
  // different from -0; the key count separates { a: 1 } from { a: 1, b: undefined }; dates are
  // neither arrays nor plain records, so two of them count as different, which costs a redraw but
  // cannot keep an outdated section.
  test.each([
    ['equal nested records and arrays', { a: [1, { b: 'x' }], c: null }, { a: [1, { b: 'x' }], c: null }, true],
    ['NaN and NaN', Number.NaN, Number.NaN, true],
    ['a changed leaf', { a: [1, { b: 'x' }] }, { a: [1, { b: 'y' }] }, false],
    ['a key more', { a: 1 }, { a: 1, b: undefined }, false],
    ['an array and a record of the same keys', [1], { 0: 1 }, false],
    ['a longer array', [1, 2], [1, 2, 3], false],
    ['0 and -0', 0, -0, false],
    ['two dates, even of one time', new Date(5), new Date(5), false],
    ['null and an empty record', null, {}, false],
  ])('%s', (_name, a, b, same) => {
    expect(sameData(a, b)).toBe(same);
  });
});

describe('a page read again', () => {
  // Each row changes one part of the answer. A section drawn from a field that is missing in its
  // inputs would be kept with old content, and its row would fail. The shut collection gate also
  // makes a notice appear where nothing was drawn before, so a node has to be inserted at the
  // right place.
  test.each<[string, Change]>([
    ['the display name', { case: { displayName: 'Ada Lovelace' } }],
    ['the grade', { case: { grade: '5' } }],
    ['the revision', { case: { revision: 8 } }],
    ['the assessment', { case: { assessment: { purpose: 'Spelling', startDate: '2026-10-01', endDate: null } } }],
    ['the consent record', { case: { consent: { basis: 'contract', givenAt: '2026-08-21', expiresAt: '2027-01-01' } } }],
    ['the consent state', { case: { consentState: 'withdrawn' } }],
    ['the collection gate shut', { case: { collectionGate: { ok: false, reason: 'consent is withdrawn' } } }],
    ['the accommodations', { case: { accommodations: ['extra time', 'large print'] } }],
    ['a legal hold', { case: { holds: [{ id: 'hold-1234567890' }] } }],
    ['an incident lock', { case: { incidentLock: { placedAt: '2026-10-03', reason: 'Review', releasedAt: null } } }],
    ['a tombstone', { case: { tombstone: { purgedAt: '2026-10-04', note: 'Purged on request.' } } }],
    ['a deletion request', { case: { deletionRequest: { requestedAt: '2026-10-04', requestedBy: 'staff-1', reason: 'Moved away' } } }],
    ['a share', { case: { shares: [] } }],
    ['a current approval', { case: { approval: { at: '2026-10-06' }, approvalCurrent: true } }],
    ['the approval status', { case: { approvalStatus: { state: 'approved', reason: '', reviewer: 'Rae', reviewedAt: '2026-10-06' } } }],
    ['the practice counts', { case: { practice: { hints: 3, reviewed: 1 } } }],
    ['a conflict', { case: { conflicts: { conflicts: [{ field: 'Accuracy', values: ['92%', '85%'] }] } } }],
    ['an evidence location, shown in the fact sources and citations', { case: { evidence: [{ id: 'ev-01', version: 1, fileName: 'reading.txt', sha256: HASH, source: 'classroom-work', location: 'Room 9', extractedText: 'Read 40 words.' }] } }],
    ['a fact value', { case: { facts: [{ id: 'fact-1', field: 'Accuracy', value: '95%', evidenceRefs: [] }] } }],
    ['a note more', { case: { notes: [{ createdAt: '2026-10-01', text: 'Tired today.' }, { createdAt: '2026-10-02', text: 'Better.' }] } }],
    ['a reviewed suggestion', { case: { suggestions: [{ id: 'sug-1', kind: 'lesson-plan', content: 'Plan A', reviewed: true, createdAt: '2026-10-05' }] } }],
    ['the draft reviewed', { case: { draft: { content: 'Ada reads well.', revision: 2, reviewState: 'reviewed', refs: [], reviewedRevision: 2 } } }],
    ['an observation more', { case: { goals: [{ id: 'goal-1', title: 'Fluency', metric: 'words per minute', unit: '', observations: [] }] } }],
    ['a live school', { school: { dataMode: 'live', policyMode: null } }],
    ['the school purpose', { school: { purpose: 'Maths support' } }],
    ['consent required', { school: { consentRequired: true } }],
    ['the provider capability', { school: { capabilities: { provider: true } } }],
    ['the role staff', { role: 'staff' }],
    ['a case-limited reviewer', { role: 'staff', roleForCase: 'reviewer' }],
  ])('after a change of %s it is what a fresh draw of the new answer is', async (_name, change) => {
    const { world, current } = await openedWorld(fullCase());
    current.answer = fullCase(change);
    await readAgain(world);
    // Comparing with a complete fresh draw covers the whole page, including sections that show a
    // field belonging mainly to another one.
    expect(drawnState(world.pane)).toBe(await freshlyDrawn(current.answer));
  });

  test('an unchanged section stays as drawn while the changed one is drawn anew', async () => {
    const { world, current } = await openedWorld(fullCase());
    // The nodes are collected before the read, because keeping a section means that the very same
    // element is still there afterwards.
    const before = sectionsOf(world);
    current.answer = fullCase({ case: { revision: 8 } });
    await readAgain(world);
    const after = sectionsOf(world);
    // The expected list is true for each section except the meta line, the one that shows the
    // revision. It fails both when a section is redrawn without need and when the meta line is
    // kept.
    expect(after.map((node, index) => node === before[index])).toEqual(after.map((node) => !node.classList.contains('edu-meta')));
    expect(world.pane.querySelector('.edu-meta')!.textContent).toContain('Revision 8');
  });

  // The third column is the class of the section that must be redrawn. The rows reach different
  // detectors: the control marks for typed values, choices and ticks, the mutation observer for
  // the opened disclosure and the error line, the focus and selection checks, and the scroll
  // listener. A scroll event does not bubble, so it reaches the page just because that listener
  // captures.
  test.each<[string, (world: CasePageWorld) => void, string]>([
    ['a typed value', (world) => { world.input('Fact field').value = 'Rate'; }, 'edu-facts'],
    ['another choice in a select', (world) => { world.input<HTMLSelectElement>('Fact evidence source').selectedIndex = 1; }, 'edu-facts'],
    ['a ticked citation', (world) => { world.input('Cite reading.txt v1 — classroom-work').checked = false; }, 'edu-draft'],
    ['an opened disclosure', (world) => { world.pane.querySelector<HTMLDetailsElement>('.edu-evidence details')!.open = true; }, 'edu-evidence'],
    ['an error line', (world) => { world.frame.showInlineError({ ok: false, code: 'stale-update', message: '' }, world.pane.querySelector('.edu-goals .edu-card-body')); }, 'edu-goals'],
    ['the focus', (world) => { world.input('Grade').focus(); }, 'edu-case-details'],
    ['a scrolled text', (world) => { world.input('Report draft').dispatchEvent(new Event('scroll')); }, 'edu-draft'],
    ['a selected text', (world) => { world.pane.ownerDocument.getSelection()!.selectAllChildren(world.pane.querySelector('.edu-notes li')!); }, 'edu-notes'],
  ])('a section with %s is drawn anew, as the whole page would be', async (_name, move, moved) => {
    const { world, current } = await openedWorld(fullCase());
    const before = sectionsOf(world);
    move(world);
    // The new answer holds equal data in new objects, so inputs are compared by content and the
    // move is the sole reason for a redraw.
    current.answer = fullCase();
    await readAgain(world);
    // The selection is cleared after the read, since the redraw must still see it, and before the
    // test ends, since it belongs to the document and would outlast this page.
    world.pane.ownerDocument.getSelection()?.removeAllRanges();
    expect(drawnState(world.pane)).toBe(await freshlyDrawn(current.answer));
    const after = sectionsOf(world);
    const movedIndex = after.findIndex((node) => node.classList.contains(moved));
    expect(after[movedIndex]).not.toBe(before[movedIndex]);
    // Exactly one node may differ, so a move in one section must not cost the others their
    // elements.
    expect(after.filter((node, index) => node === before[index])).toHaveLength(after.length - 1);
  });

  test('a pane that showed something else meanwhile gets the whole page drawn anew', async () => {
    const { world } = await openedWorld(fullCase());
    const before = sectionsOf(world);
    // The message takes the page's place in the pane, so the old page is no longer the pane's
    // single child and cannot be patched.
    world.frame.showPaneMessage('Loading…');
    await readAgain(world);
    expect(sectionsOf(world).some((node) => before.includes(node))).toBe(false);
  });

  test('another case is drawn whole and its writes name that case', async () => {
    const { world, current } = await openedWorld(fullCase(), { noteAdd: () => ({ ok: true }) });
    const before = sectionsOf(world);
    // Apart from the id the data is the same, so it is the page identity that forces the full
    // draw; kept buttons would go on sending the former case id.
    current.answer = { ...fullCase(), case: { ...fullCase().case, id: 'case-other' } };
    // The case is opened by name here because readAgain would take the former id from the state.
    await world.frame.openCase('school-1a2b', 'case-other');
    await settle();
    expect(sectionsOf(world).some((node) => before.includes(node))).toBe(false);
    await world.click('Add note');
    expect(world.sentTo('noteAdd').map((sent) => sent.caseId)).toEqual(['case-other']);
  });

  test('a fact drawn the same under a new id is removed by its new id', async () => {
    const { world, current } = await openedWorld(fullCase(), { factRemove: () => ({ ok: true }) });
    // The fact looks identical on screen and differs in its id alone. Inputs compared by visible
    // text would keep the old "Remove" button, which would send "fact-1".
    current.answer = fullCase({ case: { facts: [{ id: 'fact-2', field: 'Accuracy', value: '92%', evidenceRefs: [{ evidenceId: 'ev-01', version: 1, hash: HASH }] }] } });
    await readAgain(world);
    await world.click('Remove');
    expect(world.sentTo('factRemove').map((sent) => sent.factId)).toEqual(['fact-2']);
  });
});
