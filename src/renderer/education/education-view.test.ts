// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { BOOT, caseRow, clickButton, deferred, mountEducationView, paneText, schoolRow, settleView } from './education-view.fixture';
import type { EducationScreenContext } from './education-screen';

const SCHOOL = schoolRow();
/**
 * Both parameters have defaults, so a plain call describes the shared school with one case, while
 * the plan tests pass their own case list.
 */
const schoolReply = (school = SCHOOL, cases = [caseRow('case-1', 'Ada')]) => ({ ok: true, school, cases, grants: [] });
/**
 * Revision 3 differs from the 1 that the row builders use, so a test can tell that the number in
 * the view state came from this reply.
 */
const caseReply = (id: string, name: string) => ({ ok: true, school: SCHOOL, case: { id, displayName: name, revision: 3 } });
// a case page that draws what the case screens will: its name and the draft card
const casePage = (context: EducationScreenContext) => {
  // The name is read from the state record and not from an argument, because openCase stores the
  // reply there before it draws the case page.
  const name = String((context.state.caseData?.case as { displayName?: string })?.displayName);
  const draft = context.doc.createElement('section');
  draft.className = 'edu-draft';
  draft.innerHTML = '<textarea aria-label="Report draft"></textarea>';
  const title = context.doc.createElement('h3');
  title.textContent = `Case ${name}`;
  context.pane.replaceChildren(title, draft);
};

describe('tagged reads drop what the person moved away from', () => {
  test('a school reply that arrives after switching to the Gemini tab is dropped', async () => {
    const school = deferred<unknown>();
    const { view, open } = mountEducationView({ boot: () => BOOT, listSchools: () => ({ ok: true, schools: [SCHOOL] }), schoolGet: () => school.promise });
    open();
    await settleView();
    // The promise is kept without awaiting it, so the tab switch happens while the school read is
    // still open. Awaiting here would hang, as the reply is resolved further down.
    const opening = view.context.openSchool('school-1');
    await view.context.switchTab('gemini');
    school.resolve(schoolReply());
    // False reports that the reply was discarded. The checks after it confirm that neither the
    // state nor the pane took anything from it.
    expect(await opening).toBe(false);
    expect(view.state.tab).toBe('gemini');
    expect(view.state.school).toBeNull();
    expect(paneText()).toContain('Gemini for Education — complementary workflows');
    expect(paneText()).not.toContain('Add a student case');
  });

  test('two quick case opens show only the second case', async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    // Replies are handed out in call order, so case-a gets the first promise and case-b the
    // second, whichever of them resolves earlier.
    const replies = [first.promise, second.promise];
    const { view } = mountEducationView({ boot: () => BOOT, listSchools: () => ({ ok: true, schools: [SCHOOL] }), caseGet: () => replies.shift() }, { casePage });
    await settleView();
    const a = view.context.openCase('school-1', 'case-a');
    const b = view.context.openCase('school-1', 'case-b');
    // The newer request is answered first. If replies were applied in order of arrival, Abe would
    // be drawn last and replace Bea.
    second.resolve(caseReply('case-b', 'Bea'));
    first.resolve(caseReply('case-a', 'Abe'));
    expect(await b).toBe(true);
    expect(await a).toBe(false);
    expect(paneText()).toContain('Case Bea');
    expect(view.state.revision).toBe(3);
  });

  test('a newly reached page starts at its top; the same page drawn again after a write keeps its place', async () => {
    const { view } = mountEducationView({
      boot: () => BOOT, listSchools: () => ({ ok: true, schools: [SCHOOL] }), schoolGet: () => schoolReply(), caseGet: (request: { caseId: string }) => caseReply(request.caseId, 'Ada'),
    }, { casePage });
    await settleView();
    const pane = document.querySelector<HTMLElement>('.edu-pane')!;
    // Scrolls the pane to 400 before each move, so a result of 0 means the view reset it and 400
    // means the view left it alone.
    const scrolledAfter = async (go: () => Promise<boolean>) => {
      pane.scrollTop = 400;
      expect(await go()).toBe(true);
      return pane.scrollTop;
    };
    // The schools list was showing, so case-1 is a new page and scrolls to 0. Opening case-1 again
    // produces the same page key and keeps 400, while case-2 differs in its case id and goes back
    // to 0.
    expect(await scrolledAfter(() => view.context.openCase('school-1', 'case-1'))).toBe(0);
    expect(await scrolledAfter(() => view.context.openCase('school-1', 'case-1'))).toBe(400);
    expect(await scrolledAfter(() => view.context.openCase('school-1', 'case-2'))).toBe(0);
    expect(await scrolledAfter(() => view.context.openSchool('school-1'))).toBe(0);
    expect(await scrolledAfter(() => view.context.openSchool('school-1'))).toBe(400);
    expect(await scrolledAfter(() => view.context.switchTab('gemini'))).toBe(0);
    // Returning to the School tab draws the list, whose key differs from the Gemini tab's, so the
    // position is reset once more.
    expect(await scrolledAfter(() => view.context.switchTab('school'))).toBe(0);
  });

  // The rows cover where the sentence comes from: the reply's own message, a general fallback when
  // an unknown code brings an empty message, and a fixed sentence for "account-locked" that wins
  // over the message "x".
  test.each([
    ['an invalid-payload failure with its message', { ok: false, code: 'invalid-payload', message: 'the imported draft is empty' }, 'the imported draft is empty'],
    ['a code outside the table without a message', { ok: false, code: 'made-up', message: '' }, 'Something went wrong.'],
    ['a not-found failure', { ok: false, code: 'not-found', message: 'school not found' }, 'school not found'],
    ['a locked store', { ok: false, code: 'account-locked', message: 'x' }, 'The signed-in account changed; records are locked.'],
  ])('a failed school read shows %s in the pane', async (_name, failure, shown) => {
    const { view } = mountEducationView({ boot: () => BOOT, listSchools: () => ({ ok: true, schools: [SCHOOL] }), schoolGet: () => failure });
    await settleView();
    expect(await view.context.openSchool('school-1')).toBe(false);
    expect(document.querySelector('.edu-pane .edu-empty')?.textContent).toBe(shown);
  });
});

describe('account changes', () => {
  test('a new epoch empties pane and tab bar and boots again; the same epoch twice changes nothing', async () => {
    // The first entry answers the boot at mounting, the second the boot that the account event
    // starts.
    const boots: unknown[] = [BOOT, { ...BOOT, epoch: 'epoch-2' }];
    const list = deferred<unknown>();
    let lists = 0;
    const { view, fake, pane, nav } = mountEducationView({
      boot: () => boots.shift() ?? BOOT,
      // The first list read answers at once with Maple Primary. The second waits on the deferred
      // reply, so Birch Academy can reach the pane only through the read made for the new epoch.
      listSchools: () => (++lists === 2 ? list.promise : { ok: true, schools: [SCHOOL] }),
    });
    await settleView();
    expect(paneText()).toContain('Maple Primary');
    fake.emit('education.onAccountChanged', { epoch: 'epoch-2' });
    // Checked with no await after the event: the handler has to clear the old account's records
    // synchronously, before the new boot has answered.
    expect(pane.children.length).toBe(0);
    expect(nav.children.length).toBe(0);
    list.resolve({ ok: true, schools: [schoolRow({ name: 'Birch Academy' })] });
    await settleView();
    expect(view.state.scopeEpoch).toBe('epoch-2');
    expect(paneText()).toContain('Birch Academy');
    // The call count is taken before two events that must be ignored, one repeating the current
    // epoch and one carrying no epoch. An unchanged count shows that neither started a boot.
    const before = fake.calls.length;
    fake.emit('education.onAccountChanged', { epoch: 'epoch-2' });
    fake.emit('education.onAccountChanged', {});
    await settleView();
    expect(fake.calls.length).toBe(before);
    expect(paneText()).toContain('Birch Academy');
  });

  test('a locked store on refresh shows the locked sentence, and a refresh after unlocking boots again', async () => {
    // The replies are used in order: the boot at mounting, the first refresh (locked), the second
    // refresh, and the full boot which that second refresh starts because the lock cleared the
    // stored scope.
    const boots: unknown[] = [BOOT, { ...BOOT, locked: true, epoch: 'epoch-1' }, BOOT, BOOT];
    const { view, open } = mountEducationView({ boot: () => boots.shift() ?? BOOT, listSchools: () => ({ ok: true, schools: [SCHOOL] }) });
    open();
    await settleView();
    // A locked reply makes refresh resolve to false and wipes the schools already drawn, so the
    // pane text equals the locked sentence exactly.
    expect(await view.refresh()).toBe(false);
    expect(paneText()).toBe('Education records are locked, so they cannot be shown right now.');
    expect(await view.refresh()).toBe(true);
    expect(paneText()).toContain('Maple Primary');
  });

  test('a sign-in reply offers the account sign-in', async () => {
    // The reply sets both locked and signInRequired. The sign-in offer has to win, because the
    // locked sentence alone would give the person no button to press.
    const { nav } = mountEducationView({ boot: () => ({ ok: true, locked: true, signInRequired: true, status: null, readiness: null, grants: [] }) });
    await settleView();
    expect(paneText()).toContain('Sign in to use education records.');
    // Five tabs and no "Back to school", since no school is open. The tab bar is still drawn
    // although the boot stopped early.
    expect(nav.querySelectorAll('button').length).toBe(5);
    clickButton('Open account sign-in');
    // No openSignIn option is passed by the fixture, so the button falls back to closing the
    // workspace and opening the Settings dialog.
    expect(document.getElementById('modal-education')?.hidden).toBe(true);
    expect(document.getElementById('modal-settings')?.hidden).toBe(false);
  });
});

describe('tools the Settings dialog opens', () => {
  test('"review" stays pending through the schools list, the school and the case, then focuses the draft card', async () => {
    const { view, open } = mountEducationView({
      boot: () => BOOT, listSchools: () => ({ ok: true, schools: [SCHOOL] }), schoolGet: () => schoolReply(), caseGet: () => caseReply('case-1', 'Ada'),
    }, { casePage });
    await settleView();
    open();
    expect(await view.openTool('review')).toBe(true);
    await settleView();
    // A function and not a stored element, because each redraw of the pane can replace the note.
    const note = () => document.querySelector('.edu-pane .edu-pending-tool')?.textContent;
    expect(note()).toBe('Choose a school and case to open this control.');
    expect(view.state.pendingTool).toBe('review');
    await view.context.openSchool('school-1');
    await settleView();
    // An open school is not enough for "review", which needs a case as well, so the same sentence
    // appears again on the freshly drawn school page.
    expect(note()).toBe('Choose a school and case to open this control.');
    await view.context.openCase('school-1', 'case-1');
    await settleView();
    // The case page drawn by this test holds a text area inside the draft card, and focus has to
    // land on that field. Only then is the pending tool cleared.
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Report draft');
    expect(view.state.pendingTool).toBeNull();
  });

  test.each([
    ['an unknown tool acts as "policy"', 'no-such-tool', 'admin', 'focus'],
    ['"policy" on a school where the account is staff shows the role sentence', 'policy', 'staff', 'Your role on this school cannot change its data policy — a school administrator can.'],
  ])('%s', async (_name, tool, role, expected) => {
    // The same row feeds the list and the school reply. The role that decides the outcome is the
    // one read from the opened school.
    const school = schoolRow({ role });
    const { view, open } = mountEducationView({ boot: () => BOOT, listSchools: () => ({ ok: true, schools: [school] }), schoolGet: () => schoolReply(school) });
    await settleView();
    open();
    expect(await view.openTool(tool)).toBe(true);
    await settleView();
    expect(view.state.pendingTool).toBe('policy');
    // "policy" needs a school but no case, so the sentence is shorter than the one for "review".
    expect(document.querySelector('.edu-pending-tool')?.textContent).toBe('Choose a school to open this control.');
    await view.context.openSchool('school-1');
    await settleView();
    if (expected === 'focus') {
      // Focus may land on whichever control comes first inside the editor, so the test asks
      // whether the editor contains it. The enclosing details element must have been opened too,
      // as closed content cannot take focus.
      expect(document.getElementById('edu-policy-editor')?.contains(document.activeElement)).toBe(true);
      expect((document.getElementById('edu-admin-policy') as HTMLDetailsElement).open).toBe(true);
      expect(view.state.pendingTool).toBeNull();
    } else {
      expect(document.querySelector('.edu-pending-tool')?.textContent).toBe(expected);
      // A refused role leaves the tool pending, so opening another school where the account is an
      // administrator can still complete it.
      expect(view.state.pendingTool).toBe('policy');
    }
  });

  test('with the modal closed a tool does nothing', async () => {
    const { view, fake } = mountEducationView({ boot: () => BOOT, listSchools: () => ({ ok: true, schools: [SCHOOL] }) });
    await settleView();
    const before = fake.calls.length;
    // The modal was never opened, so refresh returns before it reaches the bridge and the call
    // count stays the same.
    expect(await view.openTool('policy')).toBe(false);
    expect(fake.calls.length).toBe(before);
  });

  test('the tab bar marks the current tab and offers "Back to school" while a school is open', async () => {
    const { view, nav } = mountEducationView({ boot: () => BOOT, listSchools: () => ({ ok: true, schools: [SCHOOL] }), schoolGet: () => schoolReply() });
    await settleView();
    await view.context.openSchool('school-1');
    // Exact labels in order: the five tabs, then the extra button, which is appended only while a
    // school is held in the state.
    const labels = Array.from(nav.querySelectorAll('button')).map((b) => b.textContent);
    expect(labels).toEqual(['School', 'Lesson & activity drafts', 'Guided practice', 'Gemini', 'Controls & readiness', 'Back to school']);
    expect(nav.querySelector('.is-active')?.getAttribute('aria-current')).toBe('page');
    // This button switches to the School tab, which draws the list again, so the heading expected
    // afterwards is "Schools".
    clickButton('Back to school', nav);
    await settleView();
    expect(document.querySelector('.edu-pane h3')?.textContent).toBe('Schools');
  });
});

describe('tab loaders', () => {
  const cases = [caseRow('c1', 'Ada'), caseRow('c2', 'Bo')];
  test.each([
    ['the chosen case is kept when it is among them', 'c2', 'c2'],
    ['else the first case is chosen', 'gone', 'c1'],
  ])('plan cases: %s', async (_name, chosen, kept) => {
    // Collects the case id seen at each drawing of the plans screen. The tab switch already adds
    // one entry, which is why only the last is compared.
    const drawn: string[] = [];
    const { view } = mountEducationView({ boot: () => BOOT, listSchools: () => ({ ok: true, schools: [SCHOOL] }), schoolGet: () => schoolReply(SCHOOL, cases) },
      { plans: (context) => { drawn.push(String(context.state.plan?.caseId)); } });
    await settleView();
    await view.context.switchTab('plans');
    // The tab must be opened first, because switching to it creates the plan record. The school id
    // has to match the one passed to the loader, or the reply would be dropped.
    Object.assign(view.state.plan!, { schoolId: 'school-1', caseId: chosen });
    await view.context.loadPlanCases('school-1', view.context.pane);
    expect(view.state.plan!.cases?.map((c) => c.id)).toEqual(['c1', 'c2']);
    expect(drawn.at(-1)).toBe(kept);
  });

  test('a practice case reply is dropped once the tab record was reset or another case was chosen', async () => {
    const reply = deferred<unknown>();
    const { view } = mountEducationView({ boot: () => BOOT, listSchools: () => ({ ok: true, schools: [SCHOOL] }), caseGet: () => reply.promise });
    await settleView();
    await view.context.switchTab('practice');
    Object.assign(view.state.practice!, { schoolId: 'school-1', caseId: 'c1' });
    const loading = view.context.loadPracticeCase('school-1', 'c1', view.context.pane);
    // The choice moves to c2 while the read for c1 is open. No newer read is started, so it is the
    // comparison of case ids that has to reject the reply.
    view.state.practice!.caseId = 'c2';
    reply.resolve(caseReply('c1', 'Ada'));
    await loading;
    expect(view.state.practice!.caseRecord).toBeNull();
  });

  test('a failed plan case read shows its error in the container', async () => {
    const { view } = mountEducationView({ boot: () => BOOT, listSchools: () => ({ ok: true, schools: [SCHOOL] }), caseGet: () => ({ ok: false, code: 'forbidden', message: '' }) });
    await settleView();
    await view.context.switchTab('plans');
    Object.assign(view.state.plan!, { schoolId: 'school-1', caseId: 'c1' });
    // The box is not attached to the page, so text found in it can come only from the loader
    // writing to the container it was given.
    const box = document.createElement('div');
    await view.context.loadPlanCase('school-1', 'c1', box);
    expect(box.textContent).toBe('This account is not allowed to do that.');
  });

  test('reloading the schools redraws the Gemini tab when it is shown', async () => {
    let drawn = 0;
    const { view } = mountEducationView({ boot: () => BOOT, listSchools: () => ({ ok: true, schools: [SCHOOL, schoolRow({ id: 'school-2' })] }) }, { gemini: () => { drawn += 1; } });
    await settleView();
    await view.context.switchTab('gemini');
    await view.context.reloadSchools();
    // One drawing comes from the tab switch and one from the reload. The list read during boot
    // adds none, since the School tab was current then.
    expect(drawn).toBe(2);
    expect(view.state.schools).toHaveLength(2);
  });
});

describe('a store locked by its integrity check, and the way back from a backup', () => {
  // The boot succeeds and the list read fails, so the sentence arrives through the error path of
  // showSchools. That path returns before the list screen is drawn, which is why the restore
  // button is absent.
  test('the locked sentence keeps the lock and says how to start again from the last backup', async () => {
    const { open } = mountEducationView({ boot: () => BOOT, listSchools: () => ({ ok: false, code: 'audit-integrity', message: 'the education record store failed its integrity check and is locked' }) });
    open();
    await settleView();
    expect(paneText()).toMatch(/^The record store failed its integrity check and is locked; nothing in it is read or changed\. /);
    expect(paneText()).toContain('rename the account’s “education” folder');
    expect(paneText()).toContain('“Restore backup…” brings your last backup back');
    expect(document.getElementById('edu-restore-backup')).toBeNull();
  });

  // The rows separate picking from restoring. A cancelled pick has no token and must not reach the
  // restore call, so its expected token list is empty; a refused restore does reach it but leaves
  // the list empty and adds an error.
  test.each([
    { name: 'a restored backup lists its school', pick: { ok: true, token: 'pick-1' }, restore: { ok: true }, restored: ['pick-1'], shows: 'Maple Primary', error: null },
    { name: 'a cancelled pick restores nothing', pick: { ok: true, canceled: true }, restore: { ok: true }, restored: [], shows: 'No schools yet.', error: null },
    { name: 'a refused restore says why beside the list', pick: { ok: true, token: 'pick-2' }, restore: { ok: false, code: 'invalid-payload', message: 'That file is not a Kestrune education backup.' }, restored: ['pick-2'], shows: 'No schools yet.', error: 'That file is not a Kestrune education backup.' },
  ])('the schools list of an empty store offers "Restore backup…": $name', async ({ pick, restore, restored, shows, error }) => {
    let schools: unknown[] = [];
    const tokens: unknown[] = [];
    const { open } = mountEducationView({
      boot: () => BOOT,
      listSchools: () => ({ ok: true, schools }),
      restorePick: () => pick,
      restore: (request: { token: unknown }) => {
        tokens.push(request.token);
        // Only a successful restore puts the school into the scripted store, so Maple Primary
        // appears only if the list is read again afterwards.
        if (restore.ok) schools = [SCHOOL];
        return restore;
      },
    });
    open();
    await settleView();
    expect(paneText()).toContain('No schools yet.');
    clickButton('Restore backup…', document.querySelector('.edu-section-head')!);
    await settleView();
    expect(tokens).toEqual(restored);
    expect(paneText()).toContain(shows);
    // A missing error element counts as null, so the first two rows also check that no error is
    // left beside the list.
    expect(document.querySelector('.edu-section-head .edu-error')?.textContent ?? null).toBe(error);
  });
});
