// @vitest-environment happy-dom
// The Company tab drawn by happy-dom over the real ledger of a temporary project.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { renderCompanyTab, experimentChange } from '../../src/renderer/company/company-tab';
import { companyTabStates } from '../../src/renderer/company/tab-state';
import { applyCompanyActivityEvent } from '../../src/renderer/company/company-activity';
import { MISSION, testLedger, workItems, type TestLedger } from './company-tab-ledger';
import { MY_DIRECTION } from '../../src/renderer/company/directions';

let ledger: TestLedger;
let body: HTMLElement;
let drafts: string[];
const state = { session: { id: 't1' }, sessionList: [{ sessionId: 'owner-1', title: 'Owner task' }] as Array<Record<string, unknown>> };

beforeEach(async () => {
  // The map lives as long as its module, and the tests start with the same session id, so state
  // left by one test would otherwise meet the next.
  companyTabStates.clear();
  ledger = await testLedger();
  document.body.replaceChildren();
  body = document.createElement('div');
  body.tabIndex = 0;
  document.body.append(body);
  drafts = [];
  state.session = { id: 't1' };
});
afterEach(() => ledger.dispose());

const render = (extra: Record<string, unknown> = {}) => renderCompanyTab({ document, body, state, call: ledger.call, appendDraft: (text) => drafts.push(text), ...extra });
const settle = () => ledger.settle();
const texts = (selector: string) => Array.from(body.querySelectorAll(selector)).map((node) => node.textContent ?? '');
const buttonNamed = (name: string) => Array.from(body.querySelectorAll('button')).find((node) => node.textContent === name) as HTMLButtonElement | undefined;
/**
 * Sets the open flag first and then sends the toggle event by hand, so a listener that reads the
 * flag sees the new state.
 */
const openDisclosure = (details: HTMLDetailsElement) => {
  details.open = true;
  details.dispatchEvent(new Event('toggle'));
};

describe('create form', () => {
  test('typed values survive a re-render; a stale revision shows the ledger’s sentence and keeps them; a fresh one creates', async () => {
    await render();
    expect(body.querySelector('h3')?.textContent).toBe('Run an operation');
    const areas = Array.from(body.querySelectorAll('textarea'));
    expect(areas.map((area) => [area.getAttribute('aria-label'), area.placeholder, area.getAttribute('rows'), area.required])).toEqual([
      ['Outcome', 'What should the company or operation accomplish?', '2', true],
      ['Success measure', 'What result will show that it worked?', '2', true],
      ['Operating authority', 'What decisions and actions may Kestrune take?', '2', true],
    ]);
    for (const [index, area] of areas.entries()) {
      area.value = ['Launch the shop', 'First sale', 'Owner approves spending'][index];
      // Setting value from a script fires no input event, so a listener would not learn of the
      // text without this one.
      area.dispatchEvent(new Event('input'));
    }
    areas[0].focus();
    await render();
    expect(body.querySelector('textarea')).toBe(areas[0]);
    areas[0].blur();
    // the ledger moved on meanwhile: the form is drawn again from the draft, and its revision is stale
    await render();
    // With mission null the record still has no operation, so the create form is drawn again, now
    // for revision 3. The new elements prove a redraw, and their values come from the kept draft.
    await ledger.write({ mission: null, revision: 3 });
    await render();
    expect(body.querySelector('textarea')).not.toBe(areas[0]);
    expect(Array.from(body.querySelectorAll('textarea')).map((area) => area.value)).toEqual(['Launch the shop', 'First sale', 'Owner approves spending']);
    // Moves the file to revision 4 without a render, so the form still sends the older revision
    // and the ledger turns it down.
    await ledger.write({ mission: null, revision: 4 });
    const form = body.querySelector('form')!;
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    // Checked before any waiting: the button changes its text and is disabled in the same turn as
    // the submit.
    expect(buttonNamed('Creating operation…')?.disabled).toBe(true);
    await settle();
    expect(body.querySelector('[role="alert"]')?.textContent).toBe('Operation changed. Read revision 4 before editing it.');
    expect(Array.from(body.querySelectorAll('textarea')).map((area) => area.value)).toEqual(['Launch the shop', 'First sale', 'Owner approves spending']);

    // After the refusal the form carries revision 4, so the same values go through without being
    // typed again.
    body.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect(body.querySelector('h3')?.textContent).toBe('Launch the shop');
    expect(texts('p').slice(0, 2)).toEqual(['Success: First sale', 'Authority: Owner approves spending']);
    // Two create calls are on record by now; pop takes the later one, which succeeded.
    const create = ledger.calls.filter((entry) => (entry.params.request as { action?: string })?.action === 'create').pop()!;
    expect(create.params.request).toMatchObject({ revision: 4, data: { objective: 'Launch the shop', success: 'First sale', authority: 'Owner approves spending' } });
    expect((create.params.request as { commandId: string }).commandId).toMatch(/^[0-9a-f-]{36}$/);
  });

  test('a task without a folder is refused with the workspace sentence', async () => {
    const bare = await testLedger(false);
    await expect(renderCompanyTab({ document, body, state, call: bare.call, appendDraft: () => {} })).rejects.toThrow('Choose a company workspace first.');
    await bare.dispose();
  });

  test('an answer for a task no longer shown is dropped', async () => {
    // The shown session changes while the call is under way, so the answer belongs to a task that
    // is no longer open and the body keeps its opening text. The setup before each test puts the
    // session back to t1.
    const slow = renderCompanyTab({ document, body, state, call: async (method, params) => { state.session = { id: 'other' }; return ledger.call(method, params); }, appendDraft: () => {} });
    await slow;
    expect(body.textContent).toBe('Opening company operations…');
  });
});

describe('layouts', () => {
  test('500 items open in the full view, 501 in the compact overview; the two switch', async () => {
    await ledger.write({ work: workItems(500) });
    await render();
    expect(body.querySelector('.company-work-search')).not.toBeNull();
    expect(buttonNamed('Open full company details')).toBeUndefined();
    await ledger.write({ revision: 2, work: workItems(501) });
    await render();
    // The default items are ready and have no dependencies, so all 501 count as ready to run and
    // none as waiting.
    expect(texts('p')).toContain('501 work items · 0 completed · 0 in progress · 0 blocked · 501 ready to run · 0 waiting on dependencies');
    // The button overrides the size rule: the 501 items are now shown in full until the second
    // button goes back to the compact view.
    buttonNamed('Open full company details')!.click();
    await settle();
    expect(body.querySelector('.company-work-search')).not.toBeNull();
    buttonNamed('Use compact company view')!.click();
    await settle();
    expect(buttonNamed('Open full company details')).toBeDefined();
  });

  test('an unchanged record leaves the view as drawn; another tab’s drawing in the body is replaced', async () => {
    await ledger.write({ work: workItems(3) });
    await render();
    const heading = body.querySelector('h3');
    await render();
    // Comparing the node itself, not its text, shows that the second render left the heading in
    // place.
    expect(body.querySelector('h3')).toBe(heading);
    // The record has not changed here, so comparing records alone would draw nothing; the foreign
    // content in the body has to be noticed too.
    body.replaceChildren(document.createTextNode('progress of t1'));
    await render();
    expect(body.querySelector('h3')?.textContent).toBe('Launch the shop');
  });

  test('the focus inside the search field keeps the body untouched across re-renders', async () => {
    await ledger.write({ work: workItems(3) });
    await render();
    const search = body.querySelector<HTMLInputElement>('.company-work-search')!;
    search.focus();
    search.value = 'work 2';
    search.dispatchEvent(new Event('input'));
    await render();
    expect(body.querySelector('.company-work-search')).toBe(search);
    // The search ignores case: of Work 1 to Work 3 only w2 matches "work 2", so the counts cover
    // the one item found and not all three. The summary follows the typing while the field stays
    // the same element.
    expect(texts('.company-work-summary')).toEqual(['0 completed · 0 in progress · 0 blocked · 1 ready to run · 0 waiting on dependencies']);
  });
});

describe('display tables', () => {
  test('changed direction of 120 items shows 50, then 100, then all', async () => {
    // d2 has taken the place of d1, and the 120 items below still point at d1, which is what makes
    // them changed work.
    const decisions = [
      { id: 'd1', question: 'Q', choice: 'Old', reason: 'r', alternatives: [], constraints: [], evidence: [], expectedResult: 'e', authority: 'a', status: 'superseded', sessionId: 't1', createdAt: '', supersedes: null, supersessionReason: null, supersededBy: 'd2' },
      { id: 'd2', question: 'Q', choice: 'New', reason: 'r', alternatives: [], constraints: [], evidence: [], expectedResult: 'e', authority: 'a', status: 'active', sessionId: 't1', createdAt: '', supersedes: 'd1', supersessionReason: 'Costs rose', },
    ];
    await ledger.write({ work: workItems(120, () => ({ decisionId: 'd1' })), decisions: decisions as never });
    await render();
    const impact = body.querySelector('.company-decision-impact')!;
    expect(impact.querySelector('summary')?.textContent).toBe('Changed direction · 120 unfinished items');
    // Counts afresh on each call, but inside the block found once above, so the clicks must extend
    // that block in place.
    const adapt = () => impact.querySelectorAll('.company-decision-change').length;
    expect(adapt()).toBe(50);
    // 50 of 120 are shown and 70 remain, so the next step is a full 50; after it 20 remain and the
    // label offers just those.
    (Array.from(impact.querySelectorAll('button')).find((node) => node.textContent === 'Show 50 more changed items (70 remaining)') as HTMLButtonElement).click();
    expect(adapt()).toBe(100);
    (Array.from(impact.querySelectorAll('button')).find((node) => node.textContent === 'Show 20 more changed items (20 remaining)') as HTMLButtonElement).click();
    expect(adapt()).toBe(120);
    expect(Array.from(impact.querySelectorAll('button')).some((node) => node.textContent?.startsWith('Show '))).toBe(false);
    expect(impact.textContent).toContain('Old → New');
    expect(impact.textContent).toContain('Why direction changed: Costs rose');
    (impact.querySelector('.company-decision-change button') as HTMLButtonElement).click();
    // The first changed item is w1, so its button drafts the text for that item, with the id and
    // choice of the decision now in force.
    expect(drafts[0]).toBe(`Adapt company work w1 (Work 1) to current decision d2 (New). Read its current brief and delivered evidence. Preserve the recorded native owner; have that owner revise claimed work. Use revise_plan with a concrete reason, decisionId and any changed deliverable/dependencies. Continue execution promptly after adapting the plan. Do not rewrite completed outcomes.${MY_DIRECTION}`);
  });

  // The columns are baseline, result, unit and the expected sentence. The change is result minus
  // baseline with its sign: 2 - 5 gives -3 ms, and 7 - 5 gives +2 with no gap left for the empty
  // unit. A zero baseline has its own wording, and null reads as unknown, not as 0.
  test.each([
    [0, 3, 'ms', '+3 ms from a zero baseline'],
    [4, 4, 'ms', 'no change from baseline'],
    [5, 2, 'ms', '-3 ms from baseline'],
    [5, 7, '', '+2 from baseline'],
    [null, 7, 'ms', 'change from baseline unknown'],
  ])('an experiment with baseline %s, result %s and unit "%s" reads "%s"', (baseline, value, unit, expected) => {
    expect(experimentChange(baseline, value, unit)).toBe(expected);
  });
});

describe('readers', () => {
  test('the daily brief opens, follows a new revision, and directs priorities into the composer', async () => {
    await ledger.write({ work: workItems(2) });
    await render();
    openDisclosure(body.querySelector<HTMLDetailsElement>('.company-daily-brief')!);
    await settle();
    const brief = () => body.querySelector('.company-daily-brief')!.textContent ?? '';
    expect(brief()).toContain('Company record at revision 1');
    expect(brief()).toContain('No blocked work is recorded.');
    // The ledger stands at revision 1, so the command names 1 and raises it to 2 while the brief
    // on screen still shows the older record.
    await ledger.call('companyOperation', { sessionId: 't1', request: { action: 'add', revision: 1, commandId: 'a1', data: { id: 'w3', title: 'Third', division: 'Ops', deliverable: 'D' } } });
    await render();
    // Lets a load begun by the render come back before the brief is read again.
    await settle();
    expect(brief()).toContain('Company record at revision 2');
    expect(brief()).not.toContain('Work changed since this brief.');
    (Array.from(body.querySelectorAll('.company-daily-brief button')).find((node) => node.textContent === 'Direct these priorities') as HTMLButtonElement).click();
    // w3 is in the list, so the draft is made from the brief's current content and not from the
    // one first opened.
    expect(drafts[0]).toMatch(/^Use company_operation daily_brief and advance to continue the company objective\. The owner brief at revision 2 showed w1 \(Work 1\), w2 \(Work 2\), w3 \(Third\)\./);
    expect(drafts[0].endsWith(MY_DIRECTION)).toBe(true);
  });

  test('history lists each revision once over overlapping pages; an entry opens its request', async () => {
    await ledger.call('companyOperation', { sessionId: 't1', request: { action: 'create', revision: 0, commandId: 'c', data: { objective: 'O', success: 'S', authority: 'A' } } });
    // Create leaves revision 1 and each add raises it by one, so the loop's counter is the
    // revision to name. One create and 24 adds make the 25 commands in the summary.
    for (let revision = 1; revision <= 24; revision++) {
      await ledger.call('companyOperation', { sessionId: 't1', request: { action: 'add', revision, commandId: `a${revision}`, data: { id: `x${revision}`, title: `X${revision}`, division: 'Ops', deliverable: 'D' } } });
    }
    await render();
    const history = body.querySelector<HTMLDetailsElement>('.company-history')!;
    expect(history.querySelector('summary')?.textContent).toBe('Company history · 25 accepted commands');
    openDisclosure(history);
    await settle();
    // Matches the summaries of the nested entries, not the summary of the history block itself.
    const entries = () => Array.from(body.querySelectorAll('.company-history details > summary')).map((node) => node.textContent);
    expect(entries()).toHaveLength(20);
    buttonNamed('Load earlier commands')!.click();
    await settle();
    expect(entries()).toHaveLength(25);
    // The list holds 20 entries from the first page and 5 earlier ones. The set has the same size,
    // so no entry is listed twice.
    expect(new Set(entries()).size).toBe(25);
    expect(entries().at(-1)).toBe('create · revision 1');
    // Entries run from newest to oldest, so the first one is an add, while the create stood last.
    const first = body.querySelector<HTMLDetailsElement>('.company-history details')!;
    openDisclosure(first);
    await settle();
    expect(body.querySelector('.company-history details pre')?.textContent).toContain('"action":"add"');
  });

  test('an evidence disclosure shows the recorded file’s text', async () => {
    // The evidence entry is a path relative to the project folder, so the file has to be written
    // there.
    await ledger.writeFile('notes.md', '# Shipped\nall good');
    await ledger.write({ work: workItems(1, () => ({ status: 'done', evidence: ['notes.md'] })) });
    await render();
    const evidence = body.querySelector<HTMLDetailsElement>('.company-evidence')!;
    expect(evidence.querySelector('summary')?.textContent).toBe('Evidence: notes.md');
    openDisclosure(evidence);
    await settle();
    expect(body.querySelector('.company-evidence pre')?.textContent).toBe('# Shipped\nall good');
  });

  test('work activity: a status frame during a load wins; frames for a closed disclosure make it reload when opened', async () => {
    await ledger.write({ work: workItems(1, () => ({ status: 'running', owner: 'owner-1' })) });
    // Set by the waiting call below and called by the test, which thereby decides when the load
    // ends. A promise runs its function at once, so release is ready as soon as the call has
    // started.
    let release: (() => void) | null = null;
    const gated = async (method: string, params: Record<string, unknown>) => {
      // This call does not pass through the ledger's counter, so settle does not see it as in
      // flight. The test must release it first, and settle then just gives the drawing its turns.
      if (method === 'companyWorkActivity') {
        await new Promise<void>((resolve) => { release = resolve; });
        return { workId: 'w1', owner: 'owner-1', activity: 'inactive', events: [{ seq: 1, type: 'turn/start', data: {} }], through: 1, truncated: false };
      }
      return ledger.call(method, params);
    };
    await renderCompanyTab({ document, body, state, call: gated, appendDraft: () => {} });
    expect(texts('.company-owner')).toEqual(['Responsible task: Owner task']);
    const activity = body.querySelector<HTMLDetailsElement>('.company-work-activity')!;
    openDisclosure(activity);
    expect(activity.textContent).toContain('Loading task activity…');
    // Arrives while the load is waiting. The answer released next says inactive, but the frame
    // came after the load began, so the status has to read Working.
    applyCompanyActivityEvent({ method: 'status', sessionId: 'owner-1', status: 'running' });
    release!();
    await settle();
    expect(activity.querySelector('.company-activity-status')?.textContent).toBe('Working');
    // closed: frames only mark it stale, and opening loads again
    activity.open = false;
    activity.dispatchEvent(new Event('toggle'));
    applyCompanyActivityEvent({ method: 'event', sessionId: 'owner-1', event: { seq: 2, type: 'turn/end', data: {} } });
    const counted = () => release !== null;
    // Emptied so that a value found afterwards can only come from a new load.
    release = null;
    openDisclosure(activity);
    expect(counted()).toBe(true);
    release!();
    await settle();
    // No status frame came during this second load, so the loaded inactive decides and replaces
    // Working.
    expect(activity.querySelector('.company-activity-status')?.textContent).toBe('Idle');
  });

  test('"Run company" creates the goal; a second press with the matching live goal changes nothing; a refusal shows in the alert', async () => {
    await ledger.write({ work: workItems(1) });
    await render();
    buttonNamed('Run company')!.click();
    await settle();
    const objective = String(ledger.goal.value?.objective);
    expect(objective.startsWith(`Run this company operation: ${MISSION.objective}\nSuccess: ${MISSION.success}\nOwner-provided authority: ${MISSION.authority}\nUse company_operation`)).toBe(true);
    const goalCalls = () => ledger.calls.filter((entry) => entry.method === 'goal').map((entry) => entry.params.action);
    // The goal is read first; as there is none yet, it is created.
    expect(goalCalls()).toEqual(['get', 'create']);
    buttonNamed('Run company')!.click();
    await settle();
    // The goal is active and has the same objective, so the second press stops after reading it.
    expect(goalCalls()).toEqual(['get', 'create', 'get']);
    // A paused goal with another objective takes two steps: an edit, which keeps the old text and
    // adds the company direction after it, and then a resume, since the edit alone leaves the goal
    // paused.
    ledger.goal.value = { id: 'g1', revision: 4, phase: 'paused', activation: 'idle', objective: 'Earlier goal' };
    buttonNamed('Run company')!.click();
    await settle();
    // slice(3) drops the three calls made by the first two presses.
    expect(goalCalls().slice(3)).toEqual(['get', 'edit', 'resume']);
    expect(String(ledger.goal.value?.objective)).toBe(`Earlier goal\n\nCurrent company execution direction (continue the full owner goal above; this is the latest operation direction):\n${objective}`);
    // From here on the first goal call, the read, already throws, so the sentence in the alert is
    // the goal method's own.
    ledger.goal.refuse = 'Another active task (t9) owns this working folder. Waiting for it to finish or pause.';
    buttonNamed('Run company')!.click();
    await settle();
    expect(body.querySelector('[role="alert"]')?.textContent).toBe(ledger.goal.refuse);
  });
});
