// @vitest-environment happy-dom
// The Company tab's work lists, record browser and delivery inspector, drawn by happy-dom over the
// real ledger of a temporary project; only the receipt check is stood in for.
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { renderCompanyTab } from '../../src/renderer/company/company-tab';
import { companyParts } from '../../src/renderer/company';
import { sanitizeDeliveredHtml, DELIVERY_CSP } from '../../src/renderer/company/delivery-inspector';
import { companyTabStates } from '../../src/renderer/company/tab-state';
import { MY_DIRECTION } from '../../src/renderer/company/directions';
import { testLedger, workItems, type TestLedger } from './company-tab-ledger';

let ledger: TestLedger;
let body: HTMLElement;
let drafts: string[];
/**
 * Tests reassign this to answer chosen requests themselves. The wrapper in render reads the
 * variable on each request, so a replacement made after drawing also reaches handlers already
 * attached to the page.
 */
let call: (method: string, params: Record<string, unknown>) => Promise<unknown>;
const state = { session: { id: 't1' }, sessionList: [] as Array<Record<string, unknown>> };

beforeEach(async () => {
  // The tab states live in a shared module, so without this a search, page size or open disclosure
  // from one test would carry over into the next.
  companyTabStates.clear();
  ledger = await testLedger();
  call = ledger.call;
  document.body.replaceChildren();
  body = document.createElement('div');
  // The body must be connected to the document, because an element outside it cannot take focus
  // and the repaint test compares document.activeElement.
  document.body.append(body);
  drafts = [];
});
afterEach(() => ledger.dispose());

const render = () => renderCompanyTab({ document, body, state, call: (m, p) => call(m, p), appendDraft: (text) => drafts.push(text), openTask: () => {}, ...companyParts(), force: true });
const settle = () => ledger.settle();
/**
 * Matches the whole button text, counts included, so a wrong remaining number finds no button and
 * the click on index 0 throws. Pass a root when several entries carry the same button.
 */
const buttons = (name: string, root: ParentNode = body) => Array.from(root.querySelectorAll('button')).filter((node) => node.textContent === name) as HTMLButtonElement[];
/**
 * Sets the flag and sends the toggle event by hand, so listeners that load content on opening have
 * run by the time this returns. What they request still needs settle().
 */
const open = (details: Element | null) => {
  const node = details as HTMLDetailsElement;
  node.open = true;
  node.dispatchEvent(new Event('toggle'));
};
/**
 * Builds a current decision that neither replaces another nor is replaced. extra is spread last,
 * so a test can override a default or add a field such as supersededBy.
 */
const decision = (id: string, extra: Record<string, unknown> = {}) => ({
  id, question: `Question ${id}`, choice: `Choice ${id}`, reason: 'r', alternatives: [], constraints: [], evidence: [], expectedResult: 'e', authority: 'a',
  status: 'active', sessionId: 't1', createdAt: '', supersedes: null, supersessionReason: null, ...extra,
});

describe('full view work list', () => {
  test('three ready items, one runnable: sections, section paging 50 by 50, and "Direct this work"', async () => {
    // All three items have the status ready, but the second and third depend on w9999, which is
    // not in the ledger. An unknown dependency has to count as unfinished, so they belong under
    // waiting and only Work 1 is runnable.
    const items = [...workItems(3, (i) => ({ dependencies: i === 0 ? [] : ['w9999'] })), ...workItems(120, (i) => ({ id: `d${i}`, status: 'done', evidence: [] }))];
    await ledger.write({ work: items });
    await render();
    const section = (heading: string) => Array.from(body.querySelectorAll('.company-work-section')).find((node) => node.querySelector('h4')?.textContent === heading)!;
    expect(Array.from(section('Ready for execution').querySelectorAll('.task-entry strong')).map((n) => n.textContent)).toEqual(['Work 1']);
    expect(Array.from(section('Waiting for dependencies').querySelectorAll('.task-entry strong')).map((n) => n.textContent)).toEqual(['Work 2', 'Work 3']);
    expect(section('Waiting for dependencies').textContent).toContain('Depends on: w9999 (unknown)');
    // A function rather than a constant, so each check and click looks the section up again and
    // does not hold a node that the previous click may have replaced.
    const done = () => section('Completed');
    expect(done().textContent).toContain('Showing 50 of 120 work items.');
    // The label gives the next batch first and then everything left: 120 - 50 = 70 remain, of
    // which 50 come next. After that click 120 - 100 = 20 remain, so the batch shrinks to 20, and
    // the following click leaves no button at all.
    buttons('Show 50 more (70 remaining)', done())[0].click();
    expect(done().querySelectorAll('.task-entry').length).toBe(100);
    buttons('Show 20 more (20 remaining)', done())[0].click();
    expect(done().querySelectorAll('.task-entry').length).toBe(120);
    expect(done().textContent).toContain('Showing 120 of 120 work items.');
    expect(done().querySelector('.company-work-more')).toBeNull();
    buttons('Direct this work', section('Ready for execution'))[0].click();
    expect(drafts).toEqual([`For company work w1 (Work 1), currently ready: inspect the actual task activity and existing results, then continue the next useful action within the company authority. Preserve completed work and reconcile the current owner before taking over.${MY_DIRECTION}`]);
  });

  test('a repaint keeps the entries that still show: the list reads as a fresh drawing, and a kept entry keeps its open disclosures and focus', async () => {
    const statuses = ['ready', 'running', 'blocked'] as const;
    // Odd indexes are done, which gives 65 done items out of 130, while even ones rotate through
    // ready, running and blocked. Ids run one ahead of the index, so a dependency on w${i} points
    // to the item just before: index 10 is w11 and depends on w10. The revisions further down rely
    // on these links.
    const work = workItems(130, (i) => ({
      status: i % 2 ? 'done' : statuses[(i / 2) % 3], division: ['Ops', 'Web', 'Sales'][i % 3], owner: i % 4 < 2 ? `owner-${i % 3}` : null,
      note: i % 5 === 0 ? `Note ${i}` : undefined, dependencies: i % 7 === 3 ? [`w${i}`] : [],
    }));
    await ledger.write({ work });
    await render();
    const sections = () => body.querySelector('.company-work-sections')!;
    // Draws the same ledger into a new element that nobody has typed in or clicked, and returns
    // its markup as the expected result. Search, division and paging must therefore come from
    // state kept outside the element, and a repaint that reuses entries must end in the same
    // markup as one that builds them all.
    const drawnFresh = async () => {
      const other = document.createElement('div');
      document.body.append(other);
      await renderCompanyTab({ document, body: other, state, call: (m, p) => call(m, p), appendDraft: (text) => drafts.push(text), openTask: () => {}, ...companyParts(), force: true });
      other.remove();
      return other.querySelector('.company-work-sections')!.outerHTML;
    };
    // Returns a step instead of running it, so the table below can list actions by name; a direct
    // use needs the second pair of parentheses. Assigning value fires no event, hence the
    // dispatched input event.
    const type = (query: string) => () => {
      const search = body.querySelector('.company-work-search') as HTMLInputElement;
      search.value = query;
      search.dispatchEvent(new Event('input'));
    };
    const choose = (division: string) => () => {
      const chooser = body.querySelector('.company-work-filter select') as HTMLSelectElement;
      chooser.value = division;
      chooser.dispatchEvent(new Event('change'));
    };
    // Works only with no search and no division chosen: 65 done items less the 50 shown leave 15.
    // Any filter changes the count, and this exact label is then not found.
    const more = () => buttons('Show 15 more (15 remaining)')[0].click();
    const entry = (title: string) => Array.from(body.querySelectorAll('.task-entry')).find((node) => node.querySelector('strong')?.textContent === title) as HTMLElement | undefined;
    // The order matters. The searches narrow, match nothing and widen again, so entries leave and
    // return; the extra page comes while the filters are clear; later steps combine a division
    // with a search and then undo both.
    const steps: Array<[string, () => void]> = [
      ['search "w"', type('w')], ['search "work 1"', type('work 1')], ['search "work 12"', type('work 12')], ['search matching nothing', type('zzz')],
      ['search "work 1" again', type('work 1')], ['search cleared', type('')], ['more done work', more], ['division Web', choose('Web')],
      ['search "note" in Web', type('note')], ['division Sales', choose('Sales')], ['all divisions', choose('')], ['search cleared again', type('')],
    ];
    for (const [what, step] of steps) {
      step();
      expect(sections().outerHTML, what).toBe(await drawnFresh());
    }

    type('work 1')();
    // Work 13 has index 12, so it is ready and has no dependency, and no later revision touches it
    // or anything it depends on. Titles are compared whole, so it is not confused with Work 130.
    const kept = entry('Work 13')!;
    const identity = Array.from(kept.querySelectorAll('details')).find((node) => node.querySelector('summary')?.textContent === 'Task identity')!;
    open(identity);
    const direct = buttons('Direct this work', kept)[0];
    direct.focus();
    // Narrows the search while a disclosure is open and a button inside the entry has focus. An
    // identical copy of the entry would pass a text check but lose the focus, which is why the
    // node itself is compared.
    type('work 13')();
    expect(entry('Work 13')).toBe(kept);
    expect(document.activeElement).toBe(direct);
    expect(identity.open).toBe(true);
    // The open attribute is part of outerHTML, so the fresh drawing must show Task identity open
    // as well. The open state is thus remembered apart from the kept node.
    expect(sections().outerHTML).toBe(await drawnFresh());

    // a later revision redraws in place: unchanged items keep their entries, changed ones read anew
    direct.blur();
    type('')();
    // Remembers the nodes by title before any revision, so the checks after the loop can tell a
    // kept entry from one rebuilt with the same title.
    const entries = new Map(Array.from(body.querySelectorAll('.task-entry')).map((node) => [node.querySelector('strong')!.textContent, node]));
    const revisions: Array<[string, (items: typeof work) => typeof work]> = [
      ['a note changed', (items) => items.map((item) => (item.id === 'w3' ? { ...item, note: 'Changed note' } : item))],
      ['an item added', (items) => [...items, ...workItems(1, () => ({ id: 'late', title: 'Late work' }))]],
      ['an item done', (items) => items.map((item) => (item.id === 'w3' ? { ...item, status: 'done' } : item))],
      ['a dependency reopened', (items) => items.map((item) => (item.id === 'w10' ? { ...item, status: 'running' } : item))],
    ];
    // Changes pile up: each revision starts from the result of the one before. Marking w3 done
    // also affects w4, which depends on it, and reopening w10 affects w11. Those entries must be
    // drawn anew although their own records stay the same, so comparing an item with its former
    // self is not enough to decide on reuse.
    let revised = work;
    for (const [at, [what, change]] of revisions.entries()) {
      revised = change(revised);
      // The first write stands at revision 1, so the four changes get 2, 3, 4 and 5.
      await ledger.write({ work: revised, revision: 2 + at });
      await render();
      expect(sections().outerHTML, what).toBe(await drawnFresh());
    }
    // Work 13 must still be the very same node after four redraws, while Work 3, whose note and
    // status changed, must be a different one.
    expect(entry('Work 13')).toBe(entries.get('Work 13'));
    expect(identity.open).toBe(true);
    expect(entry('Work 3')).not.toBe(entries.get('Work 3'));

    // done work inspects its delivery at the revision now drawn
    call = async (method, params) => ((params.request as { action?: string } | undefined)?.action === 'delivery'
      ? { status: 'verified-at-observation', reason: '', workId: 'w2', operationRevision: 1 + revisions.length, observedAt: Date.now(), files: [], checks: [{ id: 'builds', passed: true, observed: true }] }
      : ledger.call(method, params));
    // Work 2 has index 1, so it is done, and none of the changes edits it. Its entry may date from
    // revision 1 while the answer carries 1 + 4 = 5, so a handler that held on to the revision of
    // its first drawing would not match.
    const inspector = entry('Work 2')!.querySelector('.company-delivery')!;
    open(inspector);
    await settle();
    expect(inspector.textContent).toContain('builds · Passed');
  });

  test('"Use this procedure" hands the procedure and the owner to the composer', async () => {
    const procedure = { id: 'p1', title: 'Checklist', method: 'Run the checklist', sourceWork: 'other', evidence: [], status: 'active', division: 'Ops', applications: [], createdAt: '' };
    // The item is running and has an owner, because the draft checked below must name the recorded
    // owner so that the composer keeps it.
    await ledger.write({ work: workItems(1, () => ({ status: 'running', owner: 'owner-1' })), procedures: [procedure] as never });
    await render();
    const box = body.querySelector('.company-work-procedure')!;
    expect(box.querySelector('summary')?.textContent).toBe('Suggested procedure: Checklist');
    expect(box.textContent).toContain('Division: Ops');
    buttons('Use this procedure', box)[0].click();
    expect(drafts).toEqual([`For company work w1 (Work 1), use retained procedure p1 (Checklist). Read company_operation brief for this work first; preserve the recorded native owner owner-1 and reconcile dependencies. When the actual owner has running work, record use_procedure before execution, follow this method: Run the checklist\nAfter the outcome, record evaluate_procedure with the actual result and evidence.${MY_DIRECTION}`]);
  });

  test('a decision cycle in a hand-edited ledger fails the render with its sentence', async () => {
    // a is replaced by b and b by a, so following supersededBy from the work's decision never
    // reaches a current one. The walk has to notice the repeat and reject, since otherwise the
    // render would not end.
    await ledger.write({
      work: workItems(1, () => ({ decisionId: 'a' })),
      decisions: [decision('a', { status: 'superseded', supersededBy: 'b' }), decision('b', { status: 'superseded', supersededBy: 'a' })] as never,
    });
    await expect(render()).rejects.toThrow('Company decision history forms a cycle.');
  });
});

describe('compact overview', () => {
  test('pages 501 items 50 at a time, loads execution details, and shows a cursor refusal after the revision moved', async () => {
    // 501 items bring up the paged list instead of the sections of the full view. The 60 decisions
    // make one full record page of 50 and a second of 10.
    await ledger.write({ work: workItems(501), decisions: Array.from({ length: 60 }, (_, i) => decision(`dec${i}`)) as never });
    await render();
    // Drawing only starts the request for the first page; the rows are there once the pending
    // calls have been answered.
    await settle();
    const list = () => body.querySelector('.company-work-browser')!;
    expect(list().querySelectorAll('.company-paged-work').length).toBe(50);
    expect(list().textContent).toContain('Showing 50 of 501 matching work items.');
    buttons('Load more work')[0].click();
    await settle();
    expect(list().querySelectorAll('.company-paged-work').length).toBe(100);
    open(list().querySelector('.company-paged-brief'));
    await settle();
    const brief = list().querySelector('.company-paged-brief')!.textContent ?? '';
    expect(brief).toContain('0 of 0 dependencies completed · 0 waiting');
    expect(brief).toContain('Deliverable: Deliverable 1');
    expect(brief).toContain('Native task owner: Unclaimed');

    // the record browser opens on the first collection that has records, and pages it
    const records = body.querySelector('.company-record-browser')!;
    expect((records.querySelector('select[aria-label="Company record collection"]') as HTMLSelectElement).value).toBe('decisions');
    open(records);
    await settle();
    expect(records.querySelectorAll('.company-record-list > .company-record-card').length).toBe(50);
    buttons('Load more company records', records)[0].click();
    await settle();
    expect(records.querySelectorAll('.company-record-list > .company-record-card').length).toBe(60);

    // Adds an item straight through the ledger, behind the tab's back. The operation moves past
    // revision 1, while the loaded rows and their cursor still belong to it.
    await ledger.call('companyOperation', { sessionId: 't1', request: { action: 'add', revision: 1, commandId: 'moved', data: { id: 'late', title: 'Late', division: 'Ops', deliverable: 'D' } } });
    await render();
    expect(list().textContent).toContain('Work has changed. Refresh this list for current results.');
    // Sends the old cursor on purpose. The refusal must appear next to the list and leave the 100
    // loaded rows in place, so a stale page is neither appended nor allowed to empty the list.
    buttons('Load more work')[0].click();
    await settle();
    expect(list().querySelector('.review-error')?.textContent).toMatch(/^This work page belongs to a different/);
    expect(list().querySelectorAll('.company-paged-work').length).toBe(100);
  });
});

describe('delivery inspector', () => {
  // Each piece covers one case: an event handler, a script, a link with a target, a form around a
  // filled input, an outside stylesheet, and an image with an inline style.
  const page = '<h1 onclick="alert(1)">Shop</h1><script>window.ran = 1</script><a href="https://example.test/x" target="_blank">Go</a><form action="https://example.test/f"><input name="q" value="kept"></form><link rel="stylesheet" href="https://example.test/s.css"><img src="https://example.test/i.png" style="color: red">';

  test('sanitizing keeps text and inline styles, drops what runs, loads or navigates', () => {
    const out = sanitizeDeliveredHtml(document, page);
    // The policy has to come first, because a policy given in a meta element does not apply to
    // content that precedes it.
    expect(out.startsWith('<meta http-equiv="Content-Security-Policy"')).toBe(true);
    const holder = document.createElement('div');
    holder.innerHTML = out;
    // The form goes but its contents stay: the input that was inside it is still found below, with
    // its value.
    expect(holder.querySelector('script, link, form')).toBeNull();
    expect(holder.querySelector('h1')!.hasAttribute('onclick')).toBe(false);
    expect(holder.querySelector('a')!.hasAttribute('href')).toBe(false);
    expect(holder.querySelector('a')!.hasAttribute('target')).toBe(false);
    expect(holder.querySelector('a')!.textContent).toBe('Go');
    expect(holder.querySelector('input')!.getAttribute('value')).toBe('kept');
    expect(holder.querySelector('img')!.getAttribute('style')).toBe('color: red');
    expect(holder.querySelector('meta')!.getAttribute('content')).toBe(DELIVERY_CSP);
  });

  test('a verified inspection, a preview matching the receipt, then a file changed after the check', async () => {
    await ledger.writeFile('index.html', page);
    await ledger.write({ work: workItems(1, () => ({ status: 'done', evidence: ['index.html'] })) });
    // Taken from the same string that was written to disk, so the receipt and the file agree at
    // first. The page is plain ASCII, which makes page.length below its byte count too.
    const sha = createHash('sha256').update(page).digest('hex');
    // Only the delivery check is answered here. delivery_file falls through to the ledger, so the
    // preview reads the actual file and a later change on disk shows up.
    call = async (method, params) => {
      const request = params.request as { action?: string } | undefined;
      if (method === 'companyOperation' && request?.action === 'delivery') {
        return { status: 'verified-at-observation', reason: '', workId: 'w1', operationRevision: 1, observedAt: Date.now(), files: [{ path: 'index.html', bytes: page.length, sha256: sha }], checks: [{ id: 'builds', passed: true, observed: true }] };
      }
      return ledger.call(method, params);
    };
    await render();
    const inspector = body.querySelector('.company-delivery')!;
    open(inspector);
    await settle();
    expect(inspector.textContent).toContain('Verified when inspected · 1 of 1 recorded checks passed');
    expect(inspector.textContent).toContain('builds · Passed');
    buttons('Preview selected file', inspector)[0].click();
    await settle();
    expect(inspector.textContent).toContain('Matches the receipt’s file identity.');
    const frame = inspector.querySelector('iframe.company-delivery-html') as HTMLIFrameElement;
    expect(frame.getAttribute('sandbox')).toBe('');
    expect(frame.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(frame.getAttribute('srcdoc')).not.toContain('<script');
    // The preview request must repeat the receipt's revision and hash. Without the expected hash,
    // the ledger could not tell the inspected file from one that was changed since.
    const previewed = ledger.calls.find((entry) => (entry.params.request as { action?: string })?.action === 'delivery_file')!;
    expect((previewed.params.request as { data: unknown }).data).toEqual({ id: 'w1', reference: 'index.html', operationRevision: 1, expectedSha256: sha });

    // The receipt on screen is not renewed, so the second preview still asks for the old hash. The
    // extra paragraph changes the content, and the verified status must give way to a request for
    // fresh verification.
    await ledger.writeFile('index.html', `${page}<p>changed</p>`);
    buttons('Preview selected file', inspector)[0].click();
    await settle();
    expect(inspector.textContent).toContain('Not verified: The selected file needs fresh verification.');
    expect(inspector.querySelector('.company-delivery-files .review-error')?.textContent).toBeTruthy();
  });

  test('a done item without evidence shows no file buttons; 120 references list 50 at a time', async () => {
    await ledger.write({ work: [...workItems(1, () => ({ status: 'done' })), ...workItems(1, () => ({ id: 'many', status: 'done', evidence: Array.from({ length: 120 }, (_, i) => `f${i}.txt`) }))] });
    call = async (method, params) => {
      const request = params.request as { action?: string; data?: { id?: string } } | undefined;
      // Both inspectors in this test share this answer, so the id is echoed from the request and
      // each receives a result for its own work.
      if (request?.action === 'delivery') return { status: 'unverified', reason: 'No receipt covers this work.', workId: request.data?.id };
      return ledger.call(method, params);
    };
    await render();
    // Relies on document order: the item without evidence was written first, so its inspector
    // comes first.
    const [empty, many] = Array.from(body.querySelectorAll('.company-delivery'));
    open(empty);
    open(many);
    await settle();
    expect(empty.textContent).toContain('Not verified: No receipt covers this work.');
    expect(empty.textContent).toContain('No file references are recorded on this work.');
    expect(empty.querySelectorAll('.company-delivery-files button').length).toBe(0);
    expect(many.querySelectorAll('select[aria-label="Recorded delivery file"] option').length).toBe(50);
    expect(many.textContent).toContain('Showing 50 of 120 recorded references.');
    // The two clicks take the list from 50 to 100 and then to 120. Nothing is awaited between
    // them, because the references are already recorded on the item and only more of them are
    // shown. The button is looked up again for the second click.
    buttons('Show more file references', many)[0].click();
    buttons('Show more file references', many)[0].click();
    expect(many.querySelectorAll('select[aria-label="Recorded delivery file"] option').length).toBe(120);
    expect(buttons('Show more file references', many)).toHaveLength(0);
  });
});

describe('record browser', () => {
  // The observation names notes.md twice, so that the single button expected later proves repeated
  // references are merged.
  const metric = { id: 'm1', name: 'Visits', unit: 'visits', direction: 'higher', target: null, createdAt: '', observations: [{ id: 'o1', value: 3, evidence: ['notes.md', 'notes.md'], workId: null, note: 'first', recordedBy: 't1', at: '2026-01-01' }] };
  // Every trial cites o1, which the metric has, and gone, which it does not. next links one trial
  // to the following one.
  const experiment = (id: string, next?: string) => ({
    id, title: `Trial ${id}`, hypothesis: 'h', method: 'm', metricId: 'm1', baseline: null, status: 'retain', owner: 't1', createdAt: '',
    result: { observationIds: ['o1', 'gone'], reason: 'worked', evidence: [], at: '', ...(next ? { nextExperimentId: next } : {}) },
  });

  test('a collection change resets the status and loads; nested trials stop at one; a removed measurement and one button per reference', async () => {
    await ledger.writeFile('notes.md', 'evidence text');
    // There are no decisions here, so the browser opens on metrics, the first collection with
    // records. The trials form the chain e1, e2, e3, one link longer than the card is meant to
    // unfold.
    await ledger.write({ work: workItems(501), metrics: [metric] as never, experiments: [experiment('e1', 'e2'), experiment('e2', 'e3'), experiment('e3')] as never });
    await render();
    await settle();
    const records = body.querySelector('.company-record-browser')!;
    const collection = () => records.querySelector('select[aria-label="Company record collection"]') as HTMLSelectElement;
    const status = () => records.querySelector('select[aria-label="Company record status"]') as HTMLSelectElement;
    expect(collection().value).toBe('metrics');
    collection().value = 'experiments';
    collection().dispatchEvent(new Event('change'));
    status().value = 'retain';
    status().dispatchEvent(new Event('change'));
    await settle();
    expect(records.querySelectorAll('.company-record-list > .company-record-card').length).toBe(3);
    // The status still reads retain, which decisions do not offer. It has to fall back to all at
    // once, before the load, or the request would filter by a status unknown to the new
    // collection.
    collection().value = 'decisions';
    collection().dispatchEvent(new Event('change'));
    expect(status().value).toBe('all');
    expect(Array.from(status().options).map((option) => option.textContent)).toEqual(['All statuses', 'Current direction', 'Replaced direction']);
    await settle();
    // The control showing all is not proof enough, so the last page request that reached the
    // ledger is read as well.
    const pages = ledger.calls.filter((entry) => (entry.params.request as { action?: string })?.action === 'record_page').map((entry) => (entry.params.request as { data: Record<string, unknown> }).data);
    expect(pages.at(-1)).toMatchObject({ kind: 'decisions', status: 'all' });

    collection().value = 'experiments';
    collection().dispatchEvent(new Event('change'));
    await settle();
    const card = Array.from(records.querySelectorAll('.company-record-list > .company-record-card')).find((node) => node.querySelector('summary')?.textContent === 'Trial e1 · retain')!;
    open(card);
    await settle();
    expect(card.textContent).toContain('Experiment decision: retain · worked');
    const nested = card.querySelector('.company-record-card')!;
    expect(nested.querySelector('summary')?.textContent).toBe('Next trial details');
    open(nested);
    await settle();
    expect(nested.textContent).toContain('Next trial: e3');
    // Inside e1, the card for e2 names e3 as text but holds no further card. Stopping after one
    // level keeps a long chain of trials from unfolding without end.
    expect(nested.querySelector('.company-record-card')).toBeNull();
    // The count of 2 includes the missing measurement. It is then listed as unavailable instead of
    // being dropped, so the reader can see that the decision rested on something no longer there.
    const selected = Array.from(card.querySelectorAll('.company-record-children')).find((node) => node.querySelector('summary')?.textContent === 'Selected experiment results (2)')!;
    open(selected);
    await settle();
    expect(selected.textContent).toContain('Selected result: 3 visits');
    expect(selected.textContent).toContain('Selected measurement unavailable: gone');

    collection().value = 'metrics';
    collection().dispatchEvent(new Event('change'));
    await settle();
    const metricCard = records.querySelector('.company-record-list > .company-record-card')!;
    expect(metricCard.textContent).toContain('3 visits · 1 measurements');
    open(metricCard);
    await settle();
    const measurements = metricCard.querySelector('.company-record-children')!;
    open(measurements);
    await settle();
    expect(buttons('Open evidence: notes.md', measurements)).toHaveLength(1);
    buttons('Open evidence: notes.md', measurements)[0].click();
    await settle();
    expect(measurements.querySelector('pre')?.textContent).toBe('evidence text');
  });

  test('a first-page load while a continuation is pending wins', async () => {
    await ledger.write({ work: workItems(501), decisions: Array.from({ length: 60 }, (_, i) => decision(`dec${i}`)) as never });
    let hold: (() => void) | null = null;
    // Only a record page with a cursor, that is a continuation, is held back. First pages have no
    // cursor and pass straight through, which lets the refresh overtake it.
    call = async (method, params) => {
      const request = params.request as { action?: string; data?: { cursor?: unknown } };
      if (request?.action === 'record_page' && request.data?.cursor) {
        // The answer is fetched before the wait, so what arrives late is a genuine second page
        // with its 10 records, not an error.
        const answer = await ledger.call(method, params);
        await new Promise<void>((resolve) => { hold = resolve; });
        return answer;
      }
      return ledger.call(method, params);
    };
    await render();
    await settle();
    const records = body.querySelector('.company-record-browser')!;
    open(records);
    await settle();
    buttons('Load more company records', records)[0].click();
    // The continuation must have reached the wait by now, since only then is hold set; without
    // this the release below would call null.
    await settle();
    buttons('Refresh company records', records)[0].click();
    await settle();
    // Lets the old continuation finish after the refresh has drawn its first page. Its 10 records
    // must be thrown away: 50 cards is right, and 60 would mean that a late answer was added to a
    // list it no longer belongs to.
    hold!();
    await settle();
    expect(records.querySelectorAll('.company-record-list > .company-record-card').length).toBe(50);
  });
});
