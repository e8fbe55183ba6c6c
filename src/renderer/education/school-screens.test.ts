// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { BOOT, caseRow, clickButton, mountEducationView, paneText, schoolRow, settleView } from './education-view.fixture';
import type { EducationRecord } from './view-state';

/**
 * A school that passes both gates for live records, the policy's and the flag's. Tests spread it
 * and change one field to close one gate at a time.
 */
const LIVE = { dataMode: 'live', policyMode: 'local-review', liveEnabled: true, purpose: 'Reading support', legalBasis: 'consent', retentionDays: 365 };

/**
 * Mounts the view with a single school and opens its page. The bridge methods in extra come after
 * the defaults and can replace them; reply does the same for the fields of the schoolGet answer,
 * so a test can give just its cases or grants.
 */
async function schoolPage(school: EducationRecord, extra: Record<string, (...args: any[]) => unknown> = {}, reply: EducationRecord = {}) {
  const mounted = mountEducationView({
    boot: () => BOOT,
    listSchools: () => ({ ok: true, schools: [school] }),
    schoolGet: () => ({ ok: true, school, cases: [], grants: [], ...reply }),
    ...extra,
  });
  // Lets boot and the first list finish, so that they cannot draw over the page opened next.
  await settleView();
  // Opens the school through the context, not by a click on its card, which keeps these tests
  // independent of the list.
  await mounted.view.context.openSchool(String(school.id));
  return mounted;
}

/**
 * Finds a control by its accessible name. The non-null assertion means a changed label shows up as
 * a TypeError where the element is used.
 */
const input = (name: string) => document.querySelector<HTMLInputElement>(`[aria-label="${name}"]`)!;
/**
 * Setting value from a script fires no event, so the input event is sent by hand for code that
 * listens to it.
 */
const type = (name: string, value: string) => {
  const el = input(name);
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
};
/**
 * Same for checkboxes and radios: the change event is what makes the dependent parts redraw.
 */
const tick = (el: HTMLInputElement, checked = true) => {
  el.checked = checked;
  el.dispatchEvent(new Event('change', { bubbles: true }));
};
/**
 * Matches the whole button text and returns the first hit in document order; pass a scope when
 * several buttons share a label.
 */
const buttonNamed = (label: string, scope: ParentNode = document) =>
  Array.from(scope.querySelectorAll<HTMLButtonElement>('button')).find((b) => b.textContent === label)!;
/**
 * The first argument, that is the payload, of each recorded call of one bridge method, in call
 * order. An empty array proves the method was not called.
 */
const sent = (fake: { calls: Array<{ method: string; args: unknown[] }> }, method: string) =>
  fake.calls.filter((c) => c.method === `education.${method}`).map((c) => c.args[0] as Record<string, unknown>);

describe('schools list', () => {
  test('without schools it offers the demo, the create form and the empty line', async () => {
    mountEducationView({ boot: () => BOOT, listSchools: () => ({ ok: true, schools: [] }) });
    await settleView();
    expect(buttonNamed('Try it now — open synthetic school')).toBeTruthy();
    // The form is there but folded; a details element without the open attribute shows its summary
    // only.
    expect(document.querySelector('details#edu-create-school')?.hasAttribute('open')).toBe(false);
    expect(paneText()).toContain('No schools yet. Create one, or open the synthetic demo to try the whole workflow.');
  });

  test('a card per school: data mode, status, and its line; a restored school without a mode reads "not set"', async () => {
    // Carries its own status detail, so the card's third line can be checked as well as the "not
    // set" fallback.
    const restored = schoolRow({ id: 'school-2', name: 'Restored', policyMode: null, policyStatus: { label: 'Draft policy', detail: 'No data-handling mode is set yet. Pick one in Settings.' }, caseCount: 2, role: 'staff' });
    mountEducationView({ boot: () => BOOT, listSchools: () => ({ ok: true, schools: [schoolRow({ ...LIVE, policyRevision: 4 }), restored] }) });
    await settleView();
    const cards = Array.from(document.querySelectorAll('.edu-school-card'));
    // textContent joins the two badges and the name without spaces, so this one string checks
    // their order too.
    expect(cards[0]!.querySelector('.edu-card-title')?.textContent).toBe('LIVEReady for synthetic useMaple Primary');
    expect(cards[0]!.textContent).toContain('0 case(s) · role: admin · policy: Local review only (rev 4)');
    expect(cards[1]!.textContent).toContain('2 case(s) · role: staff · policy: not set (rev 1)');
    expect(cards[1]!.textContent).toContain('No data-handling mode is set yet. Pick one in Settings.');
  });

  // The last column is the retention expected in the payload. Empty and "0" both become null
  // through numberOrNull, while "30" arrives as the number 30 and not as text.
  test.each([
    ['a synthetic school, retention left empty', false, '', null],
    ['a live school, retention 0', true, '0', null],
    ['a live school, retention 30', true, '30', 30],
  ])('creating %s sends its fields and lists the schools again', async (_name, live, retention, sentRetention) => {
    const { fake } = mountEducationView({ boot: () => BOOT, listSchools: () => ({ ok: true, schools: [] }), schoolCreate: () => ({ ok: true }) });
    await settleView();
    type('School name', 'Oak');
    type('Assessment purpose', 'Reading');
    type('Legal basis', 'consent');
    type('Retention days', retention);
    // The live box is the first checkbox in the form. The consent box is left alone, so its ticked
    // default shows up in the payload below.
    if (live) tick(document.querySelector<HTMLInputElement>('#edu-create-school input[type="checkbox"]')!);
    // Mounting has already listed the schools, so the test compares against a count taken just
    // before the click.
    const lists = sent(fake, 'listSchools').length;
    clickButton('Create school');
    await settleView();
    // Comparing the whole array also proves that one click sent exactly one write.
    expect(sent(fake, 'schoolCreate')).toEqual([{
      name: 'Oak', dataMode: live ? 'live' : 'synthetic', liveEnabled: live, purpose: 'Reading', legalBasis: 'consent', retentionDays: sentRetention, consentRequired: true,
    }]);
    // One more listing after the write, from showSchools at the end of submitNewSchool.
    expect(sent(fake, 'listSchools').length).toBe(lists + 1);
  });

  test('the demo opens the new school after listing the schools', async () => {
    const demo = schoolRow({ id: 'school-demo', name: 'Demo school' });
    const { fake } = mountEducationView({
      // The list already contains the demo school, as it would after a successful start.
      boot: () => BOOT, listSchools: () => ({ ok: true, schools: [demo] }), demoBootstrap: () => ({ ok: true, schoolId: 'school-demo' }),
      schoolGet: () => ({ ok: true, school: demo, cases: [], grants: [] }),
    });
    await settleView();
    clickButton('Try it now — open synthetic school');
    await settleView();
    // Looks at the last three calls so that those made while mounting do not matter. Listing has
    // to come between the start and the opening.
    expect(fake.calls.map((c) => c.method).slice(-3)).toEqual(['education.demoBootstrap', 'education.listSchools', 'education.schoolGet']);
    expect(document.getElementById('edu-synthetic-warning')?.textContent).toContain('Sample-only school: invented data.');
  });

  test('a failed demo start replaces the pane with its text', async () => {
    // The message is a dummy: the text expected below belongs to the code, so the test fails if
    // the raw message is shown.
    mountEducationView({ boot: () => BOOT, listSchools: () => ({ ok: true, schools: [] }), demoBootstrap: () => ({ ok: false, code: 'limit-exceeded', message: 'x' }) });
    await settleView();
    clickButton('Try it now — open synthetic school');
    await settleView();
    // An exact match on the whole pane, which proves the list and its buttons are gone and not
    // just followed by an error.
    expect(paneText()).toBe('A size or count limit was reached.');
  });
});

describe('school page', () => {
  // Each row closes one gate and leaves the other open, so the reason shown can come from that
  // gate alone. The same text is expected as the button's title and inside the note.
  test.each([
    ['a live school whose policy blocks live intake', { ...LIVE, policyMode: null }, 'this school’s assessment data policy blocks recording real student data'],
    ['a live school without the production-enable flag', { ...LIVE, liveEnabled: false }, 'live recording needs the production-enable flag'],
  ])('%s: "Create case" is disabled with its title and the note', async (_name, overrides, title) => {
    await schoolPage(schoolRow(overrides));
    const create = buttonNamed('Create case');
    expect(create.disabled).toBe(true);
    expect(create.title).toBe(title);
    const note = document.getElementById('edu-create-blocked')!;
    expect(note.textContent).toBe(`Creating a student record is blocked: ${title}.`);
    expect(note.getAttribute('role')).toBe('note');
    // The note must stand directly before the button, so that it is read first.
    expect(note.nextElementSibling).toBe(create);
  });

  // The counterpart of the table above: with both gates open there is neither a blocking note nor
  // a synthetic warning.
  test('a live school with policy and flag offers "Create case"; a synthetic school shows its warning', async () => {
    await schoolPage(schoolRow(LIVE));
    expect(buttonNamed('Create case').disabled).toBe(false);
    expect(document.getElementById('edu-synthetic-warning')).toBeNull();
    expect(document.getElementById('edu-create-blocked')).toBeNull();
  });

  test('a refused case write shows its error at the end of the form and keeps what was typed', async () => {
    const school = schoolRow({ consentRequired: true });
    // The refusal is scripted in the fake; the test checks how it is displayed, not how dates are
    // judged.
    const { fake } = await schoolPage(school, { caseCreate: () => ({ ok: false, code: 'invalid-payload', message: 'consent date is in the future' }) });
    type('Student display name', 'Ada');
    type('Consent given date', '2030-01-01');
    clickButton('Create case');
    await settleView();
    const form = document.querySelector('#edu-add-case .edu-form')!;
    // For this code the message itself is shown, unlike the codes that have a fixed text. As last
    // child it sits below the button.
    expect(form.lastElementChild?.textContent).toBe('consent date is in the future');
    // The name survives because a failed write returns before the school is opened again.
    expect(input('Student display name').value).toBe('Ada');
    // Unfilled text fields go out as empty strings but unfilled dates as null. The basis is
    // "consent" although the test never touched it, because the select starts on its one option.
    expect(sent(fake, 'caseCreate')[0]).toEqual({
      schoolId: 'school-1', displayName: 'Ada', grade: '', purpose: '', startDate: null, endDate: null,
      consent: { basis: 'consent', givenAt: '2030-01-01', expiresAt: null },
    });
  });

  test('a stale school settings write shows its text and keeps the inputs until the school is reopened', async () => {
    // The page is drawn from revision 5 while the fake answers with 6, as if someone else had
    // saved in between.
    const { fake } = await schoolPage(schoolRow({ revision: 5 }), { schoolSettingsSet: () => ({ ok: false, code: 'stale-update', message: 'x', currentRevision: 6 }) });
    // Empties the field, which must reach the payload as null and not as 0.
    type('School retention days', '');
    type('School assessment purpose', 'New purpose');
    // Taken before the click, to prove further down that the failed save reads nothing again.
    const gets = sent(fake, 'schoolGet').length;
    clickButton('Save school settings');
    await settleView();
    // The text follows from the code; the reply's own message is again a dummy.
    expect(document.querySelector('#edu-compliance-settings .edu-form')?.lastElementChild?.textContent).toBe('This changed since you saw it. The view refreshed — try again.');
    expect(input('School assessment purpose').value).toBe('New purpose');
    // No new read means no redraw, and that is what keeps the typed purpose in place.
    expect(sent(fake, 'schoolGet').length).toBe(gets);
    // The patch carries all six settings, not just the edited one, and sends the revision the page
    // was drawn from. Blank legal basis and approval note become null.
    expect(sent(fake, 'schoolSettingsSet')[0]).toEqual({
      schoolId: 'school-1', expectedRevision: 5,
      patch: { purpose: 'New purpose', legalBasis: null, retentionDays: null, consentRequired: false, reviewGatePractice: true, externalApprovalNote: null },
    });
  });

  // The first row has both kinds of work waiting and expects only the stale report, which fixes
  // the order of urgency. The second adds 2 and 1 to 3, so it would fail if cases were counted
  // instead of suggestions.
  test.each([
    ['a stale approval comes before pending suggestions', [caseRow('c1', 'A', { approval: { valid: false } }), caseRow('c2', 'B', { suggestionsPending: 2 })], 'Next: 1 report(s) need review or re-approval'],
    ['pending suggestions', [caseRow('c1', 'A', { suggestionsPending: 2 }), caseRow('c2', 'B', { suggestionsPending: 1 })], 'Next: 3 AI suggestion(s) need teacher review before use'],
    ['nothing waiting', [caseRow('c1', 'A', { approval: { valid: true } })], 'Next: open a student case to inspect evidence and review a draft'],
  ])('next step: %s', async (_name, cases, title) => {
    await schoolPage(schoolRow(), {}, { cases });
    // Reads the title alone; the policy line below it belongs to the same card.
    expect(document.querySelector('.edu-next-step .edu-card-title')?.textContent).toBe(title);
  });

  test('cases list with grade and approval badges; a restored school without a mode shows "Synthetic demo"', async () => {
    // Both the mode and the status label are blank, so the expected "Synthetic demo — Draft."
    // comes entirely from the fallbacks of modeOf and policyLine.
    await schoolPage(schoolRow({ policyMode: null, policyStatus: { label: '', detail: '' } }), {}, {
      cases: [caseRow('c1', 'Ada', { grade: '4', approval: { valid: true } }), caseRow('c2', 'Bo', { approval: { valid: false } })],
    });
    const rows = Array.from(document.querySelectorAll('.edu-case-row')).map((row) => row.textContent);
    // Name, badge and button run together in textContent. Bo has no grade, hence no middle dot
    // after the name.
    expect(rows).toEqual(['Ada · 4ApprovedOpen case', 'BoApproval staleOpen case']);
    expect(document.querySelector('.edu-next-step')?.textContent).toContain('Assessment data policy: Synthetic demo — Draft.');
  });

  test('the declared institution approval is quoted as unverified', async () => {
    await schoolPage(schoolRow({ ...LIVE, externalApprovalNote: 'Board minute 12' }));
    // Starts with the space that separates this sentence from the status detail before it.
    expect(document.querySelector('.edu-next-step')?.textContent).toContain(' Institution approval is declared by the school but unverified here: “Board minute 12”.');
  });

  test('only an administrator sees the settings block', async () => {
    // A reviewer stands for the roles other than admin; the page tests for exactly "admin".
    await schoolPage(schoolRow({ role: 'reviewer' }));
    expect(document.getElementById('edu-admin-policy')).toBeNull();
  });
});

describe('policy editor', () => {
  // Reads the offered modes afresh at each call, since the select is rebuilt when the page is
  // drawn.
  const modes = () => Array.from(document.querySelectorAll<HTMLOptionElement>('[aria-label="Policy mode"] option')).map((o) => o.textContent);
  // One triple per capability: its key, the badge text and whether the badge has the ok colour, so
  // wording and tone are checked together.
  const badges = () => Array.from(document.querySelectorAll('.edu-capability-row')).map((row) => [row.getAttribute('data-capability'), row.querySelector('.edu-badge')?.textContent, row.querySelector('.edu-badge')?.className.includes('edu-badge-ok')]);

  test('a synthetic school is offered only "Synthetic demo"; a live school the four live modes', async () => {
    await schoolPage(schoolRow());
    expect(modes()).toEqual(['Synthetic demo']);
    expect(Array.from(document.querySelectorAll('#edu-policy-explanations li')).map((li) => li.textContent)).toEqual(['Synthetic demo: Invented data only, for trying the workflow.']);
    // Removes the first view before mounting the second; otherwise lookups by label or id would
    // still find the synthetic school's controls.
    document.body.innerHTML = '';
    await schoolPage(schoolRow(LIVE));
    // The synthetic mode is missing here, just as the live modes are missing above: the data mode
    // decides which policies can be chosen.
    expect(modes()).toEqual(['Local review only', 'Google Workspace handoff', 'Approved Gemini Cloud', 'Custom policy']);
  });

  test('the preview badges of the current mode and the status line', async () => {
    // Only the flag is off. Live intake therefore reads "setup required", while the capabilities
    // this mode excludes read "blocked".
    await schoolPage(schoolRow({ ...LIVE, liveEnabled: false, policyRevision: 3 }));
    expect(badges()).toEqual([
      ['liveIntake', 'setup required', false], ['packet', 'blocked', false], ['provider', 'blocked', false], ['sharing', 'blocked', false], ['exports', 'allowed', true],
    ]);
    // Shows the current revision because nothing else has been chosen; a mode picked but not yet
    // applied gets a preview sentence instead, as the next test shows.
    expect(document.querySelector('.edu-policy-status')?.textContent).toBe('Policy revision 3. Direct AI requests and Google handoff are off. Reviewed file exports remain available.');
    expect(document.querySelector('.edu-route-note')?.textContent).toContain('No direct Google request is enabled by this selection');
  });

  test('choosing custom shows the boxes; ticking provider without a route asks for Gemini setup, which opens the Gemini tab', async () => {
    const { view, fake } = await schoolPage(schoolRow(LIVE), { policyModeSet: () => ({ ok: true }) });
    const select = document.querySelector<HTMLSelectElement>('[aria-label="Policy mode"]')!;
    const matrix = document.getElementById('edu-custom-matrix')!;
    // The boxes are in the document from the start and are merely hidden, so their state can be
    // read at any time.
    expect(matrix.hidden).toBe(true);
    select.value = 'custom';
    // Without this event the assignment above would change the select but not the preview.
    select.dispatchEvent(new Event('change'));
    expect(matrix.hidden).toBe(false);
    // The wording says that choosing is only a preview; the school's policy changes with Apply.
    expect(document.querySelector('.edu-policy-status')?.textContent).toBe('Preview of Custom policy — Apply to make it this school’s policy. Pick each capability. Invalid combinations are refused.');
    // Ticks a capability that needs more than a policy: the box is on, yet the badge stays at
    // "setup required" until a route exists.
    tick(input('Custom policy: Gemini Cloud provider calls'));
    const provider = document.querySelector('[data-capability="provider"]')!;
    expect(provider.querySelector('.edu-badge')?.textContent).toBe('setup required');
    expect(provider.textContent).toContain('this school’s Vertex route is not configured (project, location, model, egress)');
    expect(document.querySelector('.edu-route-note')?.textContent).toContain('Direct Google requests would use this school’s approved route.');
    clickButton('Apply policy mode');
    await settleView();
    // All five capabilities are sent, the unticked ones as false, so the payload describes the
    // complete custom policy and not a difference.
    expect(sent(fake, 'policyModeSet')[0]).toEqual({
      schoolId: 'school-1', expectedRevision: 1, policyMode: 'custom',
      customPolicy: { capabilities: { liveIntake: false, packet: false, provider: true, sharing: false, exports: false } },
    });
    // The fake still returns the original school, so the page comes back in its stored mode, and
    // custom and the box must be chosen again before the setup button is looked for.
    await view.context.openSchool('school-1');
    document.querySelector<HTMLSelectElement>('[aria-label="Policy mode"]')!.value = 'custom';
    document.querySelector<HTMLSelectElement>('[aria-label="Policy mode"]')!.dispatchEvent(new Event('change'));
    tick(input('Custom policy: Gemini Cloud provider calls'));
    clickButton('Open Gemini setup');
    await settleView();
    // Checks the view's state and not the page text, so the test does not depend on what the
    // Gemini tab draws.
    expect(view.state.tab).toBe('gemini');
  });

  test('a refused policy change stays on the chosen mode with its error', async () => {
    await schoolPage(schoolRow(LIVE), { policyModeSet: () => ({ ok: false, code: 'policy-blocked', message: 'x' }) });
    const select = document.querySelector<HTMLSelectElement>('[aria-label="Policy mode"]')!;
    // Picks a named mode other than the school's own, so staying on it can be told apart from
    // falling back.
    select.value = 'workspace-handoff';
    select.dispatchEvent(new Event('change'));
    clickButton('Apply policy mode');
    await settleView();
    // A page drawn again would show the school's stored mode, "local-review"; the chosen value
    // proves the refusal left the editor as it was.
    expect(select.value).toBe('workspace-handoff');
    expect(document.querySelector('#edu-policy-editor .edu-error')?.textContent).toBe('This school’s data-handling policy blocks that.');
  });
});

describe('staff roles', () => {
  const cases = [caseRow('c1', 'Ada'), caseRow('c2', 'Bo'), caseRow('c3', 'Cy')];
  // One grant for each kind of coverage: null for all cases, a single case, and a list that
  // happens to name all three.
  const grants = [
    { id: 'g1', role: 'admin', accountKey: 'abcdef0123456789', accountLabel: '', caseIds: null },
    { id: 'g2', role: 'staff', accountKey: 'k2', accountLabel: 'Ms Rivera', caseIds: ['c1'] },
    { id: 'g3', role: 'reviewer', accountKey: 'k3', accountLabel: 'Mr Ode', caseIds: ['c1', 'c2', 'c3'] },
  ];

  test('grant rows read their role, label and coverage', async () => {
    await schoolPage(schoolRow(), {}, { cases, grants });
    // A grant without a label shows the first 8 characters of its key. Mr Ode's list covers every
    // case there is but still reads "3 cases", because "all cases" is kept for null, which also
    // takes in cases added later.
    expect(Array.from(document.querySelectorAll('.edu-grant-row > span')).map((s) => s.textContent)).toEqual([
      'admin — abcdef01 (all cases)', 'staff — Ms Rivera (1 case)', 'reviewer — Mr Ode (3 cases)',
    ]);
  });

  test('"Only the students I select below" with no box ticked disables "Add grant" with its title; one box enables it', async () => {
    await schoolPage(schoolRow(), {}, { cases });
    const add = buttonNamed('Add grant');
    // All students is the initial choice, so the button starts enabled.
    expect(add.disabled).toBe(false);
    // Found by position: the second radio is the one for selected students.
    const some = Array.from(document.querySelectorAll<HTMLInputElement>('#edu-staff-roles input[type="radio"]'))[1]!;
    tick(some);
    // No box ticked would mean a grant that covers nobody, so the form holds it back and says why
    // in the title.
    expect(add.disabled).toBe(true);
    expect(add.title).toBe('select at least one student, or choose “All students”');
    tick(input('Assign to Bo'));
    expect(add.disabled).toBe(false);
    // The title has to go when the reason goes, not just the disabled state.
    expect(add.title).toBe('');
  });

  test('an empty label is refused before anything is sent; a label sends its derived key and the chosen cases', async () => {
    const { fake } = await schoolPage(schoolRow(), { grantAdd: () => ({ ok: true }) }, { cases });
    // Spaces alone must count as empty, which checks the trim in addGrant.
    type('Grant account label', '   ');
    clickButton('Add grant');
    await settleView();
    expect(document.querySelector('#edu-staff-roles .edu-error')?.textContent).toBe('enter a staff account label first');
    // The refusal happens before send, so the bridge sees no call at all.
    expect(sent(fake, 'grantAdd')).toEqual([]);
    // The outer spaces must not reach the payload, and the key below belongs to "ABC" without
    // them.
    type('Grant account label', '  ABC ');
    tick(Array.from(document.querySelectorAll<HTMLInputElement>('#edu-staff-roles input[type="radio"]'))[1]!);
    tick(input('Assign to Cy'));
    const role = document.querySelector<HTMLSelectElement>('[aria-label="Grant role"]')!;
    role.value = 'reviewer';
    clickButton('Add grant');
    await settleView();
    // The single entry also shows that the earlier refused click sent nothing. The key is fixed in
    // full, so a change in how it is derived, which would detach labels from keys already stored,
    // fails here.
    expect(sent(fake, 'grantAdd')).toEqual([{ schoolId: 'school-1', accountKey: '1a47e90b1ccbf830', accountLabel: 'ABC', role: 'reviewer', caseIds: ['c3'] }]);
  });

  test('without cases the student section is hidden; removing a grant sends its id', async () => {
    const { fake } = await schoolPage(schoolRow(), { grantRemove: () => ({ ok: true }) }, { grants });
    // With no cases there is nobody to pick, so the part for assigning students is hidden.
    expect(document.getElementById('edu-grant-assign')?.hidden).toBe(true);
    // Opened by hand before the write, so the check at the end has something to find again.
    (document.getElementById('edu-admin-policy') as HTMLDetailsElement).open = true;
    const gets = sent(fake, 'schoolGet').length;
    // The scope picks the second row, since every grant row has a button with the same label; g2
    // is expected in the payload.
    clickButton('Remove', document.querySelectorAll('.edu-grant-row')[1]!);
    await settleView();
    expect(sent(fake, 'grantRemove')).toEqual([{ schoolId: 'school-1', grantId: 'g2' }]);
    // the school is read again and the section the person had opened stays open
    expect(sent(fake, 'schoolGet').length).toBe(gets + 1);
    // Looked up again because the page was rebuilt: the element opened above is no longer in the
    // document.
    expect((document.getElementById('edu-admin-policy') as HTMLDetailsElement).open).toBe(true);
    // The section that was closed stays closed, so the redraw restores the earlier state and does
    // not simply open everything.
    expect((document.getElementById('edu-add-case') as HTMLDetailsElement).open).toBe(false);
  });
});
