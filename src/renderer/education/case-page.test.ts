// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { caseAnswerOf, createCasePageWorld, settle } from '../test-support/case-page.fixture';
import type { CaseAnswer } from './case-page-frame';
import { BOOT, mountEducationView, schoolRow, settleView } from './education-view.fixture';

/**
 * Drives the drawn case page through its buttons and inputs and checks what is shown and what is
 * sent. A test opens a world on a case answer, passes handlers for the channels it expects to be
 * used, acts on controls by their labels, and then reads the page texts and the requests recorded
 * by sentTo. Counting caseGet requests tells whether an action read the case again: the opening
 * accounts for one, a successful write adds another. This first helper makes a handler that
 * answers with success plus extra fields, and its counterpart below makes a refusing one.
 */
const ok = (extra: Record<string, unknown> = {}) => () => ({ ok: true, ...extra });
/**
 * The code and the message differ on purpose: "limit-exceeded" is shown as a sentence of the
 * page's own, while the refused restore further down shows the message it was given.
 */
const refused = (code: string, message: string) => () => ({ ok: false, code, message });
/**
 * Texts come in document order, so comparing the whole array checks order and number as well as
 * wording.
 */
const texts = (root: ParentNode, selector: string) => Array.from(root.querySelectorAll(selector)).map((node) => node.textContent);

/**
 * A function is asked again at each read, which lets a test change the case between reads; a plain
 * answer stays the same however often it is read.
 */
async function opened(data: CaseAnswer | (() => CaseAnswer), handlers: Record<string, (...args: any[]) => unknown> = {}) {
  const world = createCasePageWorld(typeof data === 'function' ? data : () => data, handlers);
  await world.open();
  return world;
}

describe('the page as a whole', () => {
  test('draws its sixteen sections in order from the case answer alone', async () => {
    const world = await opened(caseAnswerOf());
    const page = world.pane.querySelector('.edu-case')!;
    // A section without a heading or summary is named by its class instead, which is why
    // "edu-badges" and "edu-meta" appear among the titles below.
    const heads = Array.from(page.children).map((node) => node.querySelector('h2, h4, summary')?.textContent ?? node.className);
    expect(heads).toEqual([
      'Ada Example', 'edu-badges', 'edu-meta', 'Not approved yet', 'Next step: Write and save the draft', 'Edit case details', 'Consent & purpose',
      'Accommodations & individualized schoolwork', 'Evidence (immutable, versioned)', 'Extracted facts', 'Staff notes (distinct from facts and AI suggestions)',
      'Lesson, activity & AI suggestions — teacher review before use', 'Report draft', 'Learning goals & observations', 'Privacy & lifecycle',
    ]);
    expect(page.querySelector('.edu-meta')!.textContent).toBe('Purpose: Reading review · Window: 2026-09-01 to 2026-12-01 · Practice hints: 0 (0 reviewed) · Revision 7');
    // With collection open the notice has no element at all, so the page has 15 elements for its
    // sixteen sections.
    expect(page.querySelector('#edu-collection-blocked')).toBeNull();
  });

  // Each row gives changes to the case, changes to the school and the full list of badges. The
  // lock appears twice, held and released, because a record with releasedAt set must not give a
  // badge.
  test.each([
    ['a synthetic case with consent active', {}, {}, ['SYNTHETIC', 'Synthetic demo']],
    ['a live school without a policy, consent withdrawn', { consentState: 'withdrawn' }, { dataMode: 'live', policyMode: null }, ['LIVE', 'No policy', 'Consent: withdrawn']],
    ['a current approval', { approval: { at: 'x' }, approvalCurrent: true }, {}, ['SYNTHETIC', 'Synthetic demo', 'Approved']],
    ['a stale approval, a held incident lock and a tombstone', { approval: { at: 'x' }, approvalCurrent: false, incidentLock: { placedAt: 't', reason: 'r', releasedAt: null }, tombstone: { purgedAt: 't' } }, {},
      ['SYNTHETIC', 'Synthetic demo', 'Approval stale', 'Incident lock', 'Purged']],
    ['a released incident lock', { incidentLock: { placedAt: 't', reason: 'r', releasedAt: 'u' } }, {}, ['SYNTHETIC', 'Synthetic demo']],
  ])('badges: %s', async (_name, entry, school, badges) => {
    const world = await opened(caseAnswerOf({ case: entry, school }));
    // Comparing the whole list also fails on an extra badge or a different order.
    expect(texts(world.pane, '.edu-badge')).toEqual(badges);
  });

  test('the meta line falls back to the school purpose, dashes and practice counts', async () => {
    // The empty purpose falls back to the school's "Reading support", both ends of the window
    // become dashes, and the practice arrays are counted by length: two hints, one reviewed.
    const world = await opened(caseAnswerOf({ case: { assessment: { purpose: '', startDate: null }, practice: { hints: [{}, {}], reviewed: [{}] } } }));
    // The child selector matters because lines inside the cards carry the same class.
    expect(world.pane.querySelector('.edu-case > .edu-meta')!.textContent).toBe('Purpose: Reading support · Window: — to — · Practice hints: 2 (1 reviewed) · Revision 7');
  });
});

describe('the write pattern', () => {
  test('a good write reads the case again and draws the new revision', async () => {
    let revision = 7;
    // The case answer is built from the variable at each read, and the write handler raises it to
    // 8, so the second read sees a changed case.
    const world = await opened(() => caseAnswerOf({ case: { revision } }), { noteAdd: () => { revision = 8; return { ok: true }; } });
    world.input<HTMLTextAreaElement>('Staff note').value = '  spaced  ';
    await world.click('Add note');
    // The spaces around the text are sent as typed, and the expected revision is the 7 the page
    // was drawn with, not the 8 that follows.
    expect(world.sentTo('noteAdd')).toEqual([{ schoolId: 'school-1a2b', caseId: 'case-9f8e', expectedRevision: 7, text: '  spaced  ' }]);
    // One read for the opening and one after the write.
    expect(world.sentTo('caseGet')).toHaveLength(2);
    expect(world.state.revision).toBe(8);
  });

  test('a refused write shows one error line at the end of its group and leaves the page as it is', async () => {
    const world = await opened(caseAnswerOf(), { noteAdd: refused('limit-exceeded', 'too many notes') });
    const before = world.pane.innerHTML;
    const body = world.pane.querySelector('.edu-notes .edu-card-body')!;
    await world.click('Add note');
    expect(body.lastElementChild!.className).toBe('edu-error');
    // The line comes from the code, not from the handler's message "too many notes".
    expect(texts(world.pane, '.edu-error')).toEqual(['A size or count limit was reached.']);
    // A refusal does not read the case again, so what the person typed elsewhere is not at risk
    // from a redraw.
    expect(world.sentTo('caseGet')).toHaveLength(1);
    // Taking the error line away must give back the exact former markup, which shows that the
    // refusal changed nothing else.
    body.lastElementChild!.remove();
    expect(world.pane.innerHTML).toBe(before);
  });

  test('pressing a refused write again leaves one error line in its group', async () => {
    const world = await opened(caseAnswerOf(), { noteAdd: refused('limit-exceeded', 'too many notes') });
    await world.click('Add note');
    await world.click('Add note');
    // The second refusal replaces the first line instead of adding a second one below it.
    expect(texts(world.pane, '.edu-notes .edu-error')).toEqual(['A size or count limit was reached.']);
  });

  test('after "stale-update" later writes keep the revision they were drawn with and are refused again', async () => {
    const world = await opened(caseAnswerOf(), { noteAdd: refused('stale-update', 'the case changed'), goalAdd: refused('stale-update', 'the case changed') });
    await world.click('Add note');
    await world.click('Add goal');
    // Being refused does not move the expected revision forward. Both writes still carry 7, so an
    // outdated page cannot overwrite a newer case on a second try.
    expect([...world.sentTo('noteAdd'), ...world.sentTo('goalAdd')].map((sent) => sent.expectedRevision)).toEqual([7, 7]);
    // There are two lines because the note and the goal sit in different groups, and a group
    // clears just its own earlier error.
    expect(texts(world.pane, '.edu-error')).toEqual(Array(2).fill('This changed since you saw it. The view refreshed — try again.'));
  });

  // Two things can make an answer late: the person has moved to another page, or scopeEpoch in the
  // state has a new value. Either must keep the answer from pulling the case back onto the screen.
  test.each([
    ['the person opened another page', (world: ReturnType<typeof createCasePageWorld>) => { void world.frame.openSchool('school-1a2b'); }],
    ['the account changed', (world: ReturnType<typeof createCasePageWorld>) => { world.state.scopeEpoch = 2; }],
  ])('a late good answer does not read the case when %s', async (_name, move) => {
    // Starts as a function that does nothing and is replaced by the promise's resolver once the
    // write is sent, so the test decides when the answer arrives.
    let answerNote: (value: unknown) => void = () => undefined;
    const world = await opened(caseAnswerOf(), { noteAdd: () => new Promise((resolve) => { answerNote = resolve; }) });
    world.button('Add note').click();
    // Lets the write go out before the move; otherwise the answer would not be late.
    await settle();
    move(world);
    answerNote({ ok: true });
    await settle();
    // The single read is the opening, so the successful write was followed by no further one.
    expect(world.sentTo('caseGet')).toHaveLength(1);
  });

  test('overlapping writes each read the case again, and the page shows the newest answer', async () => {
    let revision = 7;
    // The resolvers are stored in the order the writes are sent: index 0 belongs to the note,
    // index 1 to the goal.
    const answers: Array<(value: unknown) => void> = [];
    const world = await opened(() => caseAnswerOf({ case: { revision } }), {
      noteAdd: () => new Promise((resolve) => answers.push(resolve)),
      goalAdd: () => new Promise((resolve) => answers.push(resolve)),
    });
    world.button('Add note').click();
    world.button('Add goal').click();
    await settle();
    // The revision is raised before the answer is released, so the read that follows already finds
    // 8.
    revision = 8;
    answers[0]!({ ok: true });
    await settle();
    revision = 9;
    answers[1]!({ ok: true });
    await settle();
    // The opening plus one read per write. The read after the first write does not make the second
    // answer count as late, or this would be 2.
    expect(world.sentTo('caseGet')).toHaveLength(3);
    expect(world.state.revision).toBe(9);
  });
});

describe('case details, consent and accommodations', () => {
  test('"Save case details" sends the five values as typed, an empty date as null', async () => {
    const world = await opened(caseAnswerOf(), { caseUpdate: ok() });
    // Confirms that the stored start date fills the input, so the unchanged value sent below comes
    // from the drawn page.
    expect(world.input('Assessment start date').value).toBe('2026-09-01');
    world.input('Display name').value = ' Ada E. ';
    // An emptied date input holds an empty string, which has to go out as null and not as "".
    world.input('Assessment end date').value = '';
    await world.click('Save case details');
    // Untouched fields are part of the patch too, with the values they were drawn with, and the
    // display name keeps its spaces.
    expect(world.sentTo('caseUpdate')[0]).toEqual({ schoolId: 'school-1a2b', caseId: 'case-9f8e', expectedRevision: 7, patch: { displayName: ' Ada E. ', grade: '4', purpose: 'Reading review', startDate: '2026-09-01', endDate: null } });
  });

  // The rows give the school change, the stored basis, the offered values and the chosen one.
  // Required consent narrows the choice to one value; a basis outside the usual four is added at
  // the end in its stored spelling, so that saving does not silently replace it; a missing basis
  // adds an empty first choice.
  test.each([
    ['consent required', { consentRequired: true }, 'consent', ['consent'], 'consent'],
    ['a stored basis among the four', {}, 'public-task', ['consent', 'legitimate-interest', 'legal-obligation', 'public-task'], 'public-task'],
    ['an extra stored basis, spelled as stored', {}, 'School Charter §4', ['consent', 'legitimate-interest', 'legal-obligation', 'public-task', 'School Charter §4'], 'School Charter §4'],
    ['no recorded basis', {}, null, ['', 'consent', 'legitimate-interest', 'legal-obligation', 'public-task'], ''],
  ])('the basis select: %s', async (_name, school, basis, values, selected) => {
    const world = await opened(caseAnswerOf({ school, case: { consent: { basis, givenAt: null, expiresAt: null } } }));
    const select = world.input<HTMLSelectElement>('Consent legal basis');
    expect(Array.from(select.options).map((option) => option.value)).toEqual(values);
    // The selected value is checked apart from the options, because a select whose stored value is
    // not on offer would fall back to another one.
    expect(select.value).toBe(selected);
  });

  test('with no recorded basis "Save consent" records none rather than one nobody chose', async () => {
    const world = await opened(caseAnswerOf({ case: { consent: { basis: null, givenAt: null, expiresAt: null } } }), { consentUpdate: ok() });
    await world.click('Save consent');
    // The empty choice is sent as a null basis. The two dates differ when empty: givenAt goes out
    // as an empty string, expiresAt as null.
    expect(world.sentTo('consentUpdate')[0]).toEqual({ schoolId: 'school-1a2b', caseId: 'case-9f8e', expectedRevision: 7, basis: null, givenAt: '', expiresAt: null });
  });

  // Each row gives the date, an optional basis and the sentence expected; a null basis leaves the
  // select as it was drawn.
  test.each([
    ['no given date', '', null, 'a consent basis needs the date consent was given'],
    ['a basis other than consent', '2026-08-20', 'legitimate-interest', 'this school requires affirmative consent: the basis must be “consent”. Other lawful bases need Consent required turned off in school settings.'],
  ])('where consent is required, "Save consent" with %s stops locally', async (_name, given, basis, sentence) => {
    // The handler would accept the write, so an empty list of requests shows that the page itself
    // stopped it.
    const world = await opened(caseAnswerOf({ school: { consentRequired: true } }), { consentUpdate: ok() });
    world.input('Consent given date').value = given;
    if (basis) {
      const select = world.input<HTMLSelectElement>('Consent legal basis');
      // With consent required the select offers just "consent". Assigning a value that has no
      // option would leave nothing selected, so the option is added by hand first.
      const option = document.createElement('option');
      option.value = basis;
      select.appendChild(option);
      select.value = basis;
    }
    await world.click('Save consent');
    expect(world.sentTo('consentUpdate')).toEqual([]);
    // The sentence stands at the end of the consent card, in the same place as a refusal that came
    // back from a channel.
    expect(world.pane.querySelector('.edu-consent .edu-card-body')!.lastElementChild!.textContent).toBe(sentence);
  });

  test('"Withdraw consent" sends its fixed note; a required consent not active shows the blocked line', async () => {
    const world = await opened(caseAnswerOf({ school: { consentRequired: true }, case: { consentState: 'expired' } }), { consentWithdraw: ok() });
    // The line is there as soon as the page is drawn, before any button is pressed, and it names
    // the state "expired".
    expect(texts(world.pane, '.edu-consent .edu-error')).toEqual(['Consent is expired — new collection and outward reports are blocked. Subject access export stays available.']);
    await world.click('Withdraw consent');
    // The note is fixed text, not something the person types.
    expect(world.sentTo('consentWithdraw')[0]).toEqual({ schoolId: 'school-1a2b', caseId: 'case-9f8e', expectedRevision: 7, note: 'Withdrawn from the case view.' });
  });

  // The text is split at commas, each piece is trimmed and empty pieces are dropped. The first row
  // splits into five pieces, two of them blank, and leaves three labels. An empty input gives an
  // empty list, not a list holding one empty label.
  test.each([
    [' read-aloud, , extra time ,,shortened passages ', ['read-aloud', 'extra time', 'shortened passages']],
    ['', []],
    [' , ', []],
  ])('accommodations typed as %j are saved as %j', async (typed, labels) => {
    const world = await opened(caseAnswerOf(), { accommodationsSet: ok() });
    world.input('Accommodations').value = typed;
    await world.click('Save accommodations');
    expect(world.sentTo('accommodationsSet')[0].accommodations).toEqual(labels);
  });

  test('no accommodations reads its note and an empty input', async () => {
    const world = await opened(caseAnswerOf({ case: { accommodations: [] } }));
    // Just the first note of the card is compared, so further lines below it do not matter here.
    expect(texts(world.pane, '.edu-accommodations .edu-meta')[0]).toBe('No accommodations recorded yet.');
    expect(world.input('Accommodations').value).toBe('');
  });
});

describe('the collection gate', () => {
  test('shut: the notice, the intake buttons disabled with the reason, review and drafting still usable', async () => {
    // The fact, the suggestion and the goal are needed so that their own buttons, such as
    // "Remove", "Mark reviewed" and "Add observation", are on the page to be checked.
    const world = await opened(caseAnswerOf({
      case: {
        collectionGate: { ok: false, reason: 'consent is withdrawn' }, consentState: 'withdrawn',
        facts: [{ id: 'fact-1', field: 'Accuracy', value: '92%', evidenceRefs: [] }],
        suggestions: [{ id: 'sug-1', kind: 'draft', content: 'x', reviewed: false, createdAt: 't' }],
        goals: [{ id: 'goal-1', title: 'Fluency', metric: 'wcpm', unit: '', observations: [] }],
      },
    }));
    const notice = world.pane.querySelector('#edu-collection-blocked') as HTMLElement;
    expect(notice.textContent).toBe('New collection is blocked: consent is withdrawn. Existing review, subject access and consent withdrawal remain available.');
    // A tabIndex of 0 puts the notice in the tab order, so it can be reached with the keyboard.
    expect([notice.getAttribute('role'), notice.tabIndex]).toEqual(['note', 0]);
    // These labels are the ways of taking in something new. The reason is expected in the title as
    // well, so the disabled button tells why it cannot be used.
    for (const label of ['Save accommodations', 'Add pasted evidence', 'Add evidence file (txt, csv, json, pdf)…', 'Add fact (staff, distinct from notes)', 'Add note', 'Add suggestion', 'Add observation', 'Add goal']) {
      const button = world.button(label);
      expect([label, button.disabled, button.title, button.getAttribute('aria-disabled')]).toEqual([label, true, 'consent is withdrawn', 'true']);
    }
    // These act on what is already recorded or on the consent itself, so the shut gate must leave
    // them enabled.
    for (const label of ['Save draft', 'Review draft (check refs & conflicts)', 'Save edit (needs re-review)', 'Mark reviewed', 'Remove', 'Save consent', 'Withdraw consent']) {
      expect([label, world.button(label).disabled]).toEqual([label, false]);
    }
  });
});

describe('roles', () => {
  // The columns are the school role, the case role and the role the note must name. A case grant
  // replaces the school role even when it is the lesser one: a reviewer on the school with a staff
  // grant is treated as staff. No role at all reads "none".
  test.each([
    ['staff', 'staff', null, 'staff'],
    ['no role on the school', null, null, 'none'],
    ['a reviewer on the school with a staff grant for the case', 'reviewer', 'staff', 'staff'],
  ])('%s sees neither approve nor export, and the note names the effective role', async (_name, role, roleForCase, named) => {
    // The approval is current, so the role is the one thing left that can hold the exports back.
    const world = await opened(caseAnswerOf({ role, roleForCase, case: { approval: { at: 't' }, approvalCurrent: true, approvalStatus: { state: 'approved', reviewer: 'r', reviewedAt: 't' } } }));
    // The step buttons are left out of the search, so their labels cannot match the pattern below.
    const offered = Array.from(world.pane.querySelectorAll('button:not(.edu-step)')).map((button) => button.textContent ?? '');
    expect(offered.filter((label) => /Approve|Export|receipt|Subject|packet|Import/.test(label))).toEqual([]);
    expect(texts(world.pane, '.edu-lifecycle .edu-meta')).toContain(`Exports (reports, receipts, subject access, packets) require a reviewer or admin role; your role is ${named}.`);
  });

  test('a case-limited admin sees the hold releases, but neither the admin block nor the incident lock release', async () => {
    // The school role is "staff" and the case grant "admin", which separates the two role checks
    // of the card: hold releases follow the effective role, the admin block and the lock release
    // follow the school role.
    const world = await opened(caseAnswerOf({ role: 'staff', roleForCase: 'admin', case: { holds: [{ id: 'hold-0123456789ab' }], incidentLock: { placedAt: 't', reason: 'Incident review.', releasedAt: null } } }));
    // The label carries the first eight characters of the hold's id.
    expect(world.labels()).toContain('Release hold (hold-012)');
    expect(world.pane.querySelector('.edu-advanced')).toBeNull();
    // The lock itself is active in this case, so it is the role that keeps the button away.
    expect(world.labels()).not.toContain('Release incident lock');
    expect(world.labels()).toContain('Approve report (reviewer)');
  });
});

describe('the "Privacy & lifecycle" card', () => {
  // The four writes fall into two kinds: incident lock and deletion request carry the expected
  // revision, legal hold and purge do not. The reasons are fixed texts.
  test.each([
    ['Legal hold', 'holdPlace', { schoolId: 'school-1a2b', caseId: 'case-9f8e', reason: 'Legal hold placed from the case view.' }],
    ['Incident lock', 'incidentLockPlace', { schoolId: 'school-1a2b', caseId: 'case-9f8e', expectedRevision: 7, reason: 'Incident review.' }],
    ['Request deletion', 'deletionRequest', { schoolId: 'school-1a2b', caseId: 'case-9f8e', expectedRevision: 7, reason: 'Deletion requested.' }],
    ['Purge (honors deletion)', 'deletionPurge', { schoolId: 'school-1a2b', caseId: 'case-9f8e' }],
  ])('"%s" sends its fixed fields and reads the case again', async (label, method, fields) => {
    const world = await opened(caseAnswerOf(), { [method]: ok() });
    await world.click(label);
    expect(world.sentTo(method)).toEqual([fields]);
    // The second read is what brings the new hold, lock or request onto the page.
    expect(world.sentTo('caseGet')).toHaveLength(2);
  });

  test('a refused purge is shown at the end of the card, below the audit holder', async () => {
    const world = await opened(caseAnswerOf(), { deletionPurge: refused('retention-blocked', 'retention has not elapsed') });
    await world.click('Purge (honors deletion)');
    const body = world.pane.querySelector('.edu-lifecycle .edu-card-body')!;
    // The sentence is chosen by the code "retention-blocked"; the handler's own message is worded
    // differently.
    expect(body.lastElementChild!.textContent).toBe('Retention has not elapsed; deletion stays blocked.');
    // The refusal belongs to the whole card, so it lands after the last drawn part and not inside
    // the collapsed admin block where the button is.
    expect(body.lastElementChild!.previousElementSibling!.id).toBe('edu-audit-export');
  });

  test('holds, lock, tombstone, deletion request and the disclosure ledger', async () => {
    // The empty requestedBy and the missing tombstone note are deliberate: they exercise the
    // "staff" fallback and the line that ends after its full stop and space.
    const world = await opened(caseAnswerOf({
      case: {
        holds: [{ id: 'hold-aaaabbbbcccc' }, { id: 'hold-ddddeeeeffff' }],
        incidentLock: { placedAt: '2026-10-01T10:00:00.000Z', reason: 'Incident review.', releasedAt: null },
        tombstone: { purgedAt: '2026-11-01T00:00:00.000Z' },
        deletionRequest: { requestedAt: '2026-10-02', requestedBy: '', reason: 'Deletion requested.' },
        shares: [{ sharedAt: '2026-10-03', recipient: 'District SENCo', purpose: 'Support plan', expiresAt: null }, { sharedAt: '2026-10-04', recipient: 'Parent', purpose: 'Review', expiresAt: '2027-01-01' }],
      },
    }), { holdRelease: ok(), incidentLockRelease: ok() });
    const lines = texts(world.pane, '.edu-lifecycle .edu-meta, .edu-lifecycle .edu-warn');
    // The card draws other notes too, so these lines are looked for among them without regard to
    // order.
    expect(lines).toEqual(expect.arrayContaining([
      'Legal holds: 2. Purge is blocked while a hold exists.',
      'Incident lock active since 2026-10-01T10:00:00.000Z: Incident review.',
      'Purged 2026-11-01T00:00:00.000Z. ',
      'Deletion requested 2026-10-02 by staff: “Deletion requested.”. Purge still requires elapsed retention, no legal hold and no incident lock.',
      'Disclosure ledger — 2 recorded share(s)',
    ]));
    // The first share has no expiry and ends after its purpose; the second gets the extra part.
    expect(texts(world.pane, '#edu-disclosure-ledger li')).toEqual(['2026-10-03 · District SENCo · Support plan', '2026-10-04 · Parent · Review · expires 2027-01-01']);
    // The second hold is released, which shows that a button sends its own id and not that of the
    // first hold in the list.
    await world.click('Release hold (hold-ddd)');
    await world.click('Release incident lock');
    // The full id is sent although the label shows a shortened one, and no revision goes with it.
    expect(world.sentTo('holdRelease')).toEqual([{ schoolId: 'school-1a2b', caseId: 'case-9f8e', holdId: 'hold-ddddeeeeffff' }]);
    // The lock release does carry a revision. It is still 7 after the hold release because the
    // case answer here stays the same at each read.
    expect(world.sentTo('incidentLockRelease')).toEqual([{ schoolId: 'school-1a2b', caseId: 'case-9f8e', expectedRevision: 7 }]);
  });

  test('"Record sharing disclosure" sends the typed recipient and purpose without a revision', async () => {
    const world = await opened(caseAnswerOf(), { shareCreate: ok() });
    // Without shares the count line still stands, followed by the sentence that nothing has been
    // disclosed.
    expect(texts(world.pane, '.edu-sharing .edu-meta')).toEqual(['Disclosure ledger — 0 recorded share(s)', 'No sharing has been disclosed for this student yet.']);
    world.input('Share recipient').value = ' Clinic ';
    world.input('Share purpose').value = 'Referral';
    await world.click('Record sharing disclosure');
    // The recipient keeps its spaces, while the empty field list and the null expiry are fixed by
    // the page.
    expect(world.sentTo('shareCreate')).toEqual([{ schoolId: 'school-1a2b', caseId: 'case-9f8e', recipient: ' Clinic ', purpose: 'Referral', fields: [], expiresAt: null }]);
  });

  // The third row leaves out the case and school counts, which must read as 0, and the reasons,
  // which must leave no empty brackets behind. A cancelled dialog gives no notice at all.
  test.each([
    ['a written backup', { ok: true, summary: { cases: 2, schools: 1, excludedCases: 0 } }, ['Backup saved: 2 case(s) from 1 school(s) as PLAINTEXT JSON — protect the file like printed records; purge never recalls backup files that already left this device.']],
    ['excluded cases with reasons', { ok: true, summary: { cases: 1, schools: 1, excludedCases: 2, excludedReasons: ['consent withdrawn', 'policy'] } },
      ['Backup saved: 1 case(s) from 1 school(s) as PLAINTEXT JSON — protect the file like printed records; purge never recalls backup files that already left this device. 2 case(s) were excluded by the consent/policy gates (consent withdrawn; policy) — they are never silently included.']],
    ['excluded cases without reasons, counts missing', { ok: true, summary: { excludedCases: 1 } },
      ['Backup saved: 0 case(s) from 0 school(s) as PLAINTEXT JSON — protect the file like printed records; purge never recalls backup files that already left this device. 1 case(s) were excluded by the consent/policy gates — they are never silently included.']],
    ['a cancelled save dialog', { ok: true, canceled: true }, []],
  ])('"Export backup": %s', async (_name, reply, notices) => {
    const world = await opened(caseAnswerOf(), { exportBackup: () => reply });
    await world.click('Export backup');
    expect(texts(world.pane, '.edu-advanced .edu-warn')).toEqual(notices);
    // A backup does not change the case, so it is not read again and the notice is not lost to a
    // redraw.
    expect(world.sentTo('caseGet')).toHaveLength(1);
  });

  // The columns are the answer to the pick, the answer to the restore or null where none is
  // expected, the number of times the schools list is shown, and the error texts.
  test.each([
    ['a restored backup lands on the schools list', { ok: true, token: 'tok-1' }, { ok: true, note: 'restored' }, 1, []],
    ['a cancelled pick does nothing', { ok: true, canceled: true }, null, 0, []],
    ['a refused restore shows its text in the button row', { ok: true, token: 'tok-1' }, { ok: false, code: 'malicious-import', message: 'the backup failed its checks' }, 0, ['the backup failed its checks']],
  ])('"Restore backup…": %s', async (_name, pick, restore, shown, errors) => {
    const world = await opened(caseAnswerOf(), { restorePick: () => pick, restore: () => restore });
    await world.click('Restore backup…');
    expect(world.schoolsShown).toBe(shown);
    // The token from the pick is all that the restore is given; after a cancelled pick no restore
    // request is sent.
    expect(world.sentTo('restore')).toEqual(restore ? [{ token: 'tok-1' }] : []);
    // The row is checked for errors just when the person stays on the case; after a successful
    // restore the schools list is shown instead.
    if (shown === 0) expect(texts(world.pane, '.edu-advanced .edu-error')).toEqual(errors);
  });

  // An empty trail is a valid answer, not a failure: it must read as a sentence, since an empty
  // list would look like nothing had happened.
  test.each([
    ['two events', [{ at: 't1', actor: 'local', action: 'case.create' }, { at: 't2', actor: 'local', action: 'hold.place' }], ['t1 · local · case.create', 't2 · local · hold.place'], []],
    ['no events (a restored copy)', [], [], ['No audit events are recorded for this case on this device.']],
  ])('"Show audit trail" with %s lists them or says there are none', async (_name, events, rows, notes) => {
    const world = await opened(caseAnswerOf(), { audit: ok({ events, total: events.length, page: 0, hasMore: false }) });
    await world.click('Show audit trail');
    // The events are drawn into the holder that the card places last, so the search is limited to
    // it.
    const holder = world.pane.querySelector('#edu-audit-export')!;
    expect(texts(holder, 'li')).toEqual(rows);
    expect(texts(holder, '.edu-meta')).toEqual(notes);
  });

  test('"Back to school" opens the school', async () => {
    const world = await opened(caseAnswerOf());
    await world.click('Back to school');
    // The school id comes from the case answer the page was drawn from.
    expect(world.schoolsOpened).toEqual(['school-1a2b']);
  });
});

describe('the Settings tools on the drawn case page', () => {
  test.each([
    ['review', 'Report draft'],
    ['audit', 'Show audit trail'],
    ['handoff', 'Gemini handoff packet (manual)'],
  ])('"%s" brings its control into view and focuses %s', async (tool, focused) => {
    const data = caseAnswerOf();
    // The whole education view is mounted here instead of the small world, because the tool is
    // chosen in the view and takes effect when the case page is drawn. The listed school has the
    // same id as the one in the case answer.
    const { view, open } = mountEducationView({
      boot: () => BOOT, listSchools: () => ({ ok: true, schools: [schoolRow({ id: data.school.id })] }), caseGet: () => data,
    });
    await settleView();
    open();
    // The tool is asked for before a case is open. It is accepted at once but has no control to
    // focus yet, so it waits until the case is opened on the next line.
    expect(await view.openTool(tool)).toBe(true);
    await view.context.openCase(data.school.id, data.case.id);
    await settleView();
    const active = document.activeElement as HTMLElement;
    // An input is recognised by its aria-label and a plain button by its text, so one expression
    // serves all three rows.
    expect(active.getAttribute('aria-label') ?? active.textContent).toBe(focused);
    // The waiting tool must be cleared once used, or opening the next case would move the focus
    // again.
    expect(view.state.pendingTool).toBeNull();
  });
});
