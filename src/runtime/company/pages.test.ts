/*
 * Checks the paging, detail, read, brief and advance actions by sending requests to a ledger and
 * comparing the answers. Small cases are built through mutations, while large or unusual states
 * are written straight to the ledger file by generated, which the next action then reads. The open
 * helper records each ledger in a shared list that afterEach disposes, so a test may hold several
 * at once. Cursors are bound to a workspace and a revision, so the order of reads and mutations
 * within a test matters.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { COMPANY_FILE, type CompanyOperationRecord, type CompanyWorkItem } from '../../shared/company/types';
import { decision, deliverable, ledgerFixture, MISSION, type LedgerFixture } from './test-ledger.fixture';

/**
 * A list, because the cursor test needs two ledgers open at the same time.
 */
let fixtures: LedgerFixture[] = [];
afterEach(async () => {
  await Promise.all(fixtures.map((f) => f.dispose()));
  fixtures = [];
});
/**
 * Registers the ledger for disposal before handing it out, so tests need no cleanup of their own.
 */
const open = async (options: Parameters<typeof ledgerFixture>[0] = {}) => {
  const f = await ledgerFixture(options);
  fixtures.push(f);
  return f;
};

/**
 * One timestamp for all generated records, so priority order on a generated ledger cannot come
 * from creation times.
 */
const AT = '2026-01-31T09:00:00.000Z';
/**
 * Builds a ready, unowned item without dependencies, which makes it runnable by default. The extra
 * fields are spread last and override any default, so a test states just what matters to it.
 */
const item = (i: number, extra: Partial<CompanyWorkItem> = {}): CompanyWorkItem => ({
  id: `w${i}`, title: `Item ${i}`, division: 'Ops', deliverable: 'D', dependencies: [], priority: 0, status: 'ready', owner: null,
  evidence: [], experimentId: null, decisionId: null, createdAt: AT, updatedAt: AT, ...extra,
});

/** Writes a generated ledger straight to the file, as a large operation would have it. */
async function generated(f: LedgerFixture, work: CompanyWorkItem[], extra: Partial<CompanyOperationRecord> = {}) {
  // Revision 1 is matched by a single create entry in the history. A test that overrides one of
  // the two should keep them consistent.
  const doc: CompanyOperationRecord = {
    schema: 1, revision: 1, mission: { ...MISSION, createdAt: AT, sessionId: 'owner' }, work, procedures: [], decisions: [], metrics: [], experiments: [],
    history: [{ commandId: 'create', request: '{}', action: 'create', sessionId: 'owner', at: AT, revision: 1 }], ...extra,
  };
  // Replaces the file without going through a mutation, so neither the revision checks nor the
  // rules for actions apply to what is written.
  await writeFile(join(f.root, COMPANY_FILE), JSON.stringify(doc));
}

describe('work pages', () => {
  test('pages in priority order, continued with the cursor alone; a mutation or another company invalidates it', async () => {
    const f = await open();
    // Odd items get priority 1 and even ones 0, which makes 60 of each. The first page therefore
    // opens with w1 and w3 rather than w0.
    await generated(f, Array.from({ length: 120 }, (_, i) => item(i, { priority: i % 2 })));
    const first = await f.act({ action: 'work_page', data: {} });
    expect(first).toMatchObject({ revision: 1, filters: { status: 'all', division: '', search: '' }, total: 120, hasMore: true });
    expect(first.items).toHaveLength(50);
    expect(first.items.slice(0, 2).map((w: CompanyWorkItem) => w.id)).toEqual(['w1', 'w3']);
    // The cursor carries the filters, which is why the next request can send the cursor alone.
    expect(Object.keys(first.cursor)).toEqual(['workspace', 'revision', 'filters', 'offset']);
    // The 50 items of the first page leave 70, which fit in a limit of 100, so this page is the
    // last. The limit may differ from page to page because it is not one of the filters.
    const second = await f.act({ action: 'work_page', data: { cursor: first.cursor, limit: 100 } });
    expect(second).toMatchObject({ hasMore: false, cursor: null });
    expect(second.items).toHaveLength(70);
    const other = await open();
    // This ledger is also at revision 1, so a matching revision is not enough: the cursor must
    // also belong to the same workspace.
    await generated(other, [item(1)]);
    await expect(other.act({ action: 'work_page', data: { cursor: first.cursor } })).rejects.toMatchObject({
      code: 'COMPANY_WORK_CURSOR_INVALID', hostCopy: true,
      message: 'This work page belongs to a different or changed company. Read the current revision and restart pagination.',
    });
    // The cursor was made with status all, and asking for running would make its offset point into
    // a different list.
    await expect(f.act({ action: 'work_page', data: { cursor: first.cursor, status: 'running' } })).rejects.toThrow('Use the same filters when continuing this work page.');
    // Raises the revision from 1 to 2. New work could shift the order, so an offset from revision
    // 1 might skip or repeat items and is refused.
    await f.mutate('add', deliverable('new'));
    await expect(f.act({ action: 'work_page', data: { cursor: first.cursor } })).rejects.toThrow('This work page belongs to a different or changed company.');
  });

  // The limits 0 and 101 lie just outside the accepted range of 1 to 100. The last row passes a
  // handmade cursor whose workspace does not match the ledger.
  test.each([
    [{ limit: 0 }, 'Choose a work page size from 1 to 100.'],
    [{ limit: 101 }, 'Choose a work page size from 1 to 100.'],
    [{ status: 'todo' }, 'Choose a valid work status.'],
    [{ division: 3 }, 'Work division and search must be text.'],
    [{ cursor: { workspace: 'x', revision: 1, offset: 0, filters: {} } }, 'This work page belongs to a different or changed company.'],
  ])('refuses %j with the work cursor code', async (data, message) => {
    const f = await open();
    // Matches part of the message because the cursor refusal goes on with advice to restart, while
    // the code must be equal in each row.
    await expect(f.act({ action: 'work_page', data })).rejects.toMatchObject({ code: 'COMPANY_WORK_CURSOR_INVALID', message: expect.stringContaining(message) });
  });

  test('status filters: waiting leaves out ready items whose dependencies are done; division and search ignore case', async () => {
    const f = await open();
    // w2 depends on w1, which is done, so w2 is runnable. w3 depends on w4, which is still
    // running, so w3 is waiting. Both are stored as ready.
    await generated(f, [
      item(1, { status: 'done', evidence: ['e'] }), item(2, { dependencies: ['w1'] }), item(3, { dependencies: ['w4'] }), item(4, { status: 'running', owner: 't', division: 'Sales', note: 'Calling LEADS' }),
    ]);
    const ids = async (data: Record<string, unknown>) => (await f.act({ action: 'work_page', data })).items.map((w: CompanyWorkItem) => w.id);
    expect(await ids({ status: 'waiting' })).toEqual(['w3']);
    expect(await ids({ status: 'runnable' })).toEqual(['w2']);
    // The ready filter goes by the stored status and returns both items, while waiting and
    // runnable split them by their dependencies.
    expect(await ids({ status: 'ready' })).toEqual(['w2', 'w3']);
    // The division is matched after trimming and without regard to case.
    expect(await ids({ division: ' SALES ' })).toEqual(['w4']);
    // The word stands only in the note of w4, so the search has to cover notes and not just
    // titles.
    expect(await ids({ search: 'leads' })).toEqual(['w4']);
  });

  test('an item over 512 KiB alone is refused without truncation; after a small one the page stops before it', async () => {
    const f = await open();
    // The note alone is 600 KiB, above the 512 KiB limit. Priority 1 puts the small item first, so
    // the page has something to return before it meets the large one.
    await generated(f, [item(1, { priority: 1 }), item(2, { note: 'x'.repeat(600 * 1024) })]);
    const page = await f.act({ action: 'work_page', data: {} });
    expect(page.items.map((w: CompanyWorkItem) => w.id)).toEqual(['w1']);
    // The total still counts the large item, and offset 1 points exactly at it.
    expect(page).toMatchObject({ total: 2, hasMore: true, cursor: { offset: 1 } });
    // The next page would begin with the item that cannot fit. An error ends the paging here,
    // where an empty page with the same cursor would make a caller loop.
    await expect(f.act({ action: 'work_page', data: { cursor: page.cursor } })).rejects.toMatchObject({
      code: 'COMPANY_WORK_ITEM_TOO_LARGE', hostCopy: true,
      message: 'A company work item exceeds the page limit. Its original record is preserved; narrow the selection or inspect workspace evidence.',
    });
    // The refusal concerns the answer alone; the stored note keeps its full length.
    expect((await f.doc()).work[1].note).toHaveLength(600 * 1024);
  });
});

describe('record pages and details', () => {
  // Builds one metric with two readings and one concluded experiment, which the record tests
  // share. The experiment starts between the readings, so its baseline is o1 with 5.
  async function withRecords() {
    const f = await open({ newId: () => 'proc' });
    await f.mutate('metric', { id: 'm', name: 'Revenue', unit: 'USD', direction: 'higher' });
    await f.mutate('observe', { id: 'o1', metricId: 'm', value: 5, evidence: ['r1'] });
    await f.mutate('experiment', { id: 'e', title: 'Pricing', hypothesis: 'H', method: 'M', metricId: 'm' });
    await f.mutate('observe', { id: 'o2', metricId: 'm', value: 9, evidence: ['r2'] });
    // Selects o2 before o1, the reverse of the order in which they were recorded, so the stored
    // result has an order of its own.
    await f.mutate('conclude', { id: 'e', decision: 'retain', observationIds: ['o2', 'o1'], reason: 'Up' });
    return f;
  }

  test('metrics rows are summaries newest first; a child collection needs its parent', async () => {
    const f = await withRecords();
    // Added after Revenue, so it has to be listed first. With no observations, its row must show a
    // count of 0 and a null latest reading.
    await f.mutate('metric', { id: 'm2', name: 'Churn', unit: '%', direction: 'lower', target: 2 });
    // An empty request falls back to metrics with no parent and status all, as the filters in the
    // answer show.
    const page = await f.act({ action: 'record_page', data: {} });
    expect(page.filters).toEqual({ kind: 'metrics', parentId: '', status: 'all', search: '' });
    expect(page.items).toEqual([
      { id: 'm2', title: 'Churn', status: null, createdAt: expect.any(String), unit: '%', direction: 'lower', target: 2, observationCount: 0, latest: null },
      { id: 'm', title: 'Revenue', status: null, createdAt: expect.any(String), unit: 'USD', direction: 'higher', target: null, observationCount: 2, latest: { id: 'o2', value: 9 } },
    ]);
    const observations = await f.act({ action: 'record_page', data: { kind: 'observations', parentId: 'm' } });
    expect(observations.items.map((o: { id: string }) => o.id)).toEqual(['o2', 'o1']);
    // Observations belong to a metric, so the kind without a parentId is refused before any
    // lookup. The next case has a parentId that matches nothing and gets a different message.
    await expect(f.act({ action: 'record_page', data: { kind: 'observations' } })).rejects.toMatchObject({
      code: 'COMPANY_RECORD_CURSOR_INVALID', message: 'Child collections require a parentId; company collections do not.',
    });
    await expect(f.act({ action: 'record_page', data: { kind: 'observations', parentId: 'ghost' } })).rejects.toThrow('Company record parent not found.');
    await expect(f.act({ action: 'record_page', data: { kind: 'secrets' } })).rejects.toThrow('Choose metrics, experiments, decisions, procedures, work or a supported child collection.');
    await expect(f.act({ action: 'record_page', data: { limit: 101 } })).rejects.toThrow('Choose a record page size from 1 to 100.');
  });

  test('selected observations follow the recorded result, a missing one marked unavailable', async () => {
    const f = await withRecords();
    const doc = await f.doc();
    // Added to the file directly because concludeAction refuses an id it cannot find on the
    // metric.
    doc.experiments[0].result!.observationIds.push('lost');
    await writeFile(join(f.root, COMPANY_FILE), JSON.stringify(doc));
    const page = await f.act({ action: 'record_page', data: { kind: 'selected_observations', parentId: 'e' } });
    // The unknown id keeps its place in the list and is flagged, so the page still accounts for
    // all three recorded ids.
    expect(page.items.map((o: { id: string; unavailable?: boolean }) => [o.id, o.unavailable ?? false])).toEqual([['o2', false], ['o1', false], ['lost', true]]);
    const detail = await f.act({ action: 'record', data: { kind: 'experiments', id: 'e' } });
    // The id list can be long, so the detail leaves it out and reports it as a child collection to
    // be paged.
    expect(detail.record.result).not.toHaveProperty('observationIds');
    // The total of 3 includes the unavailable id. The evidence total stays at 2, r2 and r1,
    // because it was stored at the time of the conclusion.
    expect(detail.children).toEqual([
      { kind: 'selected_observations', parentId: 'e', total: 3 }, { kind: 'experiment_evidence', parentId: 'e', total: 2 },
    ]);
    expect(detail.metric).toEqual({ id: 'm', name: 'Revenue', unit: 'USD' });
  });

  test('a procedure stored active with a rejected application is listed and detailed as retired; its cursor needs the status policy', async () => {
    const f = await open();
    // Only p0 has an application, and that one ended in reject. All three procedures are stored as
    // active, so any difference between them is worked out when they are read.
    await generated(f, [item(1, { status: 'done', evidence: ['e'] }), item(2, { status: 'done', evidence: ['e'] })], {
      procedures: Array.from({ length: 3 }, (_, i) => ({
        id: `p${i}`, title: `Method ${i}`, method: 'M', sourceWork: 'w1', evidence: ['e'], status: 'active' as const, division: 'Ops', createdAt: AT,
        applications: i === 0 ? [{ workId: 'w2', sessionId: 't', method: 'M', at: AT, revision: 1, result: { decision: 'reject' as const, reason: 'r', evidence: ['e'], at: AT, workStatus: 'done' as const } }] : [],
      })),
    });
    // The filter works on the derived status: p0 is found under retired although the file says
    // active. The row gives both, with the stored one as recordedStatus.
    const retired = await f.act({ action: 'record_page', data: { kind: 'procedures', status: 'retired' } });
    expect(retired.items).toEqual([{ id: 'p0', title: 'Method 0', status: 'retired', recordedStatus: 'active', createdAt: AT, division: 'Ops', applicationCount: 1 }]);
    expect((await f.act({ action: 'record', data: { kind: 'procedures', id: 'p0' } })).record).toMatchObject({ status: 'retired', recordedStatus: 'active' });
    const page = await f.act({ action: 'record_page', data: { kind: 'procedures', limit: 1 } });
    expect(page.cursor.statusPolicy).toBe('retirement-v1');
    // Removes the policy marker and also changes the workspace. The message expected below is
    // about the status rules, so that check has to come before the workspace check.
    const { statusPolicy: _policy, ...old } = page.cursor;
    await expect(f.act({ action: 'record_page', data: { cursor: { ...old, workspace: 'elsewhere' } } })).rejects.toThrow('Procedure status rules changed. Restart pagination.');
    // With the marker in place the same cursor continues after p0, the single item of the first
    // page.
    expect((await f.act({ action: 'record_page', data: { cursor: page.cursor } })).items[0].id).toBe('p1');
    // The cursor was made without a status filter, so adding one on a later page is refused, as it
    // is for work pages.
    await expect(f.act({ action: 'record_page', data: { cursor: page.cursor, status: 'active' } })).rejects.toThrow('Use the same record filters when continuing this page.');
  });

  test('work details leave out child arrays and describe them', async () => {
    const f = await open();
    await f.mutate('decide', decision('A'));
    // b depends on a, and both are linked to decision A. Renaming b next leaves one plan revision
    // on it, which gives the counts below something to show.
    await f.mutate('plan', { work: [deliverable('a'), deliverable('b', { dependencies: ['a'] })], decisionId: 'A' });
    await f.mutate('revise_plan', { reason: 'Rename', work: [{ id: 'b', title: 'Better' }] });
    const detail = await f.act({ action: 'record', data: { kind: 'work', id: 'b' } });
    expect(detail.record).not.toHaveProperty('dependencies');
    expect(detail.record).not.toHaveProperty('planRevisions');
    // Empty collections are listed too, with a total of 0, so a reader need not page them to learn
    // that they hold nothing.
    expect(detail.children).toEqual([
      { kind: 'dependencies', parentId: 'b', total: 1 }, { kind: 'work_evidence', parentId: 'b', total: 0 },
      { kind: 'plan_revisions', parentId: 'b', total: 1 }, { kind: 'work_applications', parentId: 'b', total: 0 },
    ]);
    // A dependency is stored as an id, but its page row is filled in from the item it names, here
    // the title and current status of a.
    expect((await f.act({ action: 'record_page', data: { kind: 'dependencies', parentId: 'b' } })).items).toEqual([{ id: 'a', title: 'Title a', status: 'ready', evidence: [] }]);
    await expect(f.act({ action: 'record', data: { kind: 'work', id: 'ghost' } })).rejects.toThrow('Company record not found.');
    // Observations are a child collection. They can be paged under their metric, but this action
    // does not accept them as a kind for a single record.
    await expect(f.act({ action: 'record', data: { kind: 'observations', id: 'x' } })).rejects.toThrow('Choose a company collection and an exact record id.');
  });
});

describe('read and brief', () => {
  test('the summary of an empty document, and counts of ready and waiting work', async () => {
    // Without a mission the ledger has revision 0 and no history, and a summary must still answer
    // with zero counts instead of failing.
    const f = await open({ mission: false });
    expect(await f.act({ action: 'read', data: { summary: true } })).toEqual({
      schema: 1, revision: 0, mission: null, counts: { total: 0, done: 0, running: 0, blocked: 0, ready: 0, waiting: 0 },
      sections: { procedures: 0, decisions: 0, metrics: 0, experiments: 0, observations: 0, applications: 0 }, historySummary: { count: 0, lastRevision: 0 },
    });
    // Three items are stored as ready, but w3 depends on the blocked w4. The summary therefore
    // counts 2 ready, 1 waiting and 1 blocked, which add up to the total of 4. This differs from
    // the ready filter of work_page, which would include w3.
    await generated(f, [item(1), item(2), item(3, { dependencies: ['w4'] }), item(4, { status: 'blocked', owner: 't' })]);
    expect((await f.act({ action: 'read', response: 'compact' })).counts).toEqual({ total: 4, done: 0, running: 0, blocked: 1, ready: 2, waiting: 1 });
  });

  // The two rows sit on either side of the switch: 500 items still get the full view and 501 get
  // the summary.
  test.each([[500, 'full'], [501, 'summary']])('panel on a ledger of %i items answers the %s view', async (count, form) => {
    const f = await open();
    await generated(f, Array.from({ length: count }, (_, i) => item(i)));
    const answer = await f.act({ action: 'read', data: { panel: true } });
    // Counts appear in the summary alone and the work list in the full view alone, so the two
    // checks together tell which form was sent.
    expect('counts' in answer).toBe(form === 'summary');
    expect('work' in answer).toBe(form === 'full');
  });

  // Each row asks for something valid in a form that cannot be answered. Compact and summary both
  // leave the full history out, so asking for either together with it is a contradiction.
  test.each([
    [{ summary: true, includeHistory: true }, undefined, 'Summary and full history are separate reads.'],
    [{ includeHistory: 'yes' }, undefined, 'includeHistory must be boolean.'],
    [{ includeHistory: true }, 'compact', 'Compact and full history are separate reads.'],
  ])('read refuses %j', async (data, response, message) => {
    const f = await open();
    await expect(f.act({ action: 'read', data, response })).rejects.toThrow(message);
  });

  test('the full view leaves history out unless asked, and ends with the derived lists', async () => {
    const f = await open();
    await f.mutate('add', deliverable('a'));
    const view = await f.act({ action: 'read' });
    // Compares the keys in order, so a field that moves or is added fails here as well. The
    // history itself is replaced by historySummary.
    expect(Object.keys(view)).toEqual(['schema', 'revision', 'mission', 'work', 'procedures', 'decisions', 'metrics', 'experiments', 'historySummary', 'decisionChanges', 'runnable']);
    expect(view.runnable).toEqual(['a']);
    // The two entries are the creation of the ledger and the add above.
    expect((await f.act({ action: 'read', data: { includeHistory: true } })).history).toHaveLength(2);
  });

  test('briefs say to claim a runnable item, then to continue through its owner; the compact one points at deferred records', async () => {
    const f = await open();
    // The plan is tied to decision A so that replacing A later has an effect on the work item.
    await f.mutate('decide', decision('A'));
    await f.mutate('plan', { work: [deliverable('a')], decisionId: 'A' });
    const full = await f.act({ action: 'brief', data: { id: 'a' } });
    expect(full).toMatchObject({ canClaim: true, nextAction: 'Claim this work under the executing native identity, then apply a relevant retained method before execution.' });
    // The same item gives different advice once it is running: its owner should continue, and
    // nobody else should claim it.
    await f.mutate('claim', { id: 'a' });
    expect((await f.act({ action: 'brief', data: { id: 'a' } })).nextAction).toBe('Continue through the recorded native owner; inspect activity before any takeover.');
    // B replaces A while the item is unfinished and still linked to A, which is what sets
    // needsDecisionReview.
    await f.mutate('decide', decision('B', { supersedes: 'A', supersessionReason: 'Changed' }));
    const compact = await f.act({ action: 'brief', response: 'compact', data: { id: 'a' } });
    // The linked decision comes back as a pointer with the request that reads it, while the
    // current decision is named directly. The flag readDeferredBeforeExecution tells the caller to
    // follow such pointers before starting.
    expect(compact).toMatchObject({
      compact: true, needsDecisionReview: true, readDeferredBeforeExecution: true,
      decision: { id: 'A', deferred: true, read: { action: 'record', data: { kind: 'decisions', id: 'A' } } },
      currentDecision: { id: 'B', status: 'active' },
    });
    expect(compact.nextAction).toContain('Adapt this unfinished plan to B using revise_plan');
    await expect(f.act({ action: 'brief', data: { id: 'ghost' } })).rejects.toThrow('Company work item not found.');
  });
});

describe('advance', () => {
  test('continues the task’s own running work, or finishes it and takes the dependent it unlocked, in one mutation', async () => {
    const f = await open();
    // b depends on a, so it cannot be assigned until a is done.
    await f.mutate('plan', { work: [deliverable('a', { division: 'Sales', priority: 1 }), deliverable('b', { dependencies: ['a'], division: 'Sales' })] });
    // The lower-case division matches Sales, and the reply repeats it as it was sent.
    const first = await f.mutate('advance', { division: 'sales' });
    expect(first.advancement).toMatchObject({ assignedWorkId: 'a', continued: false, division: 'sales', assignment: { work: { id: 'a', status: 'running' } } });
    // The task already has a running, so it gets the same item back with continued set instead of
    // a second assignment.
    const again = await f.mutate('advance', {});
    expect(again.advancement).toMatchObject({ assignedWorkId: 'a', continued: true });
    // Finishing a makes b runnable within the same mutation, so one call both closes and assigns.
    // The counts afterwards are 1 done, 1 running and 0 ready.
    const next = await f.mutate('advance', { finish: { id: 'a', status: 'done', evidence: ['out.md'], note: 'Shipped' } });
    expect(next.advancement).toMatchObject({ finishedWorkId: 'a', finishedStatus: 'done', assignedWorkId: 'b', continued: false, remaining: { done: 1, running: 1, ready: 0 } });
    const doc = await f.doc();
    // The history keeps the ids and flags but neither the assignment nor the remaining counts. The
    // division is null because this last advance did not name one.
    expect(doc.history[doc.history.length - 1].advancement).toEqual({ finishedWorkId: 'a', finishedStatus: 'done', assignedWorkId: 'b', continued: false, division: null });
  });

  test('with nothing runnable it still commits and says so; a replay returns the same assignment', async () => {
    const f = await open();
    const empty = await f.mutate('advance', {});
    // The revision goes from 1 to 2 even though nothing was assigned, so an empty advance is still
    // a recorded mutation.
    expect(empty).toMatchObject({ revision: 2, advancement: { assignedWorkId: null, assignment: null } });
    expect(empty.advancement.nextAction).toBe('No assignment available in this selection. Reconcile running work and blockers, or plan the next initiative toward the full mission; this does not establish mission completion.');
    await f.mutate('add', deliverable('a'));
    // Revision 3 follows from the creation, the empty advance and the add. The fixed commandId is
    // what lets the same request be recognised below.
    const request = { action: 'advance', revision: 3, commandId: 'adv', response: 'compact', data: {} };
    const reply = await f.act(request);
    expect(reply.advancement.assignment).toMatchObject({ compact: true, work: { id: 'a' } });
    // By now a is running and the revision has moved on, yet the replay reports a as assigned
    // instead of looking for new work.
    expect(await f.act(request)).toMatchObject({ replayed: true, advancement: { assignedWorkId: 'a' } });
    // An assignment belongs to the task that received it, so another task cannot obtain it by
    // sending the same command.
    await expect(f.act(request, 'task-b')).rejects.toThrow('Only the original native task may replay this owned operation.');
  });

  // The row for b reaches the check on running work because b is planned but never claimed. The
  // row that finishes a as done passes that check and fails for its lack of evidence.
  test.each([
    [{ finish: { id: 'a', status: 'ready' } }, 'advance finish requires an owned work id and status done or blocked.'],
    [{ finish: [] }, 'advance finish requires an owned work id and status done or blocked.'],
    [{ finish: { id: 'b', status: 'done', evidence: ['x'] } }, 'Advance finishes running work; preserve already completed outcomes.'],
    [{ finish: { id: 'a', status: 'done' } }, 'A completed outcome needs evidence references.'],
    [{ division: ' ' }, 'Division is required.'],
  ])('a refused finish assigns nothing: %j', async (data, message) => {
    const f = await open();
    await f.mutate('plan', { work: [deliverable('a'), deliverable('b')] });
    // Gives the task one running item, so rows that name a are refused for the fault in the
    // request and not for missing ownership.
    await f.mutate('claim', { id: 'a' });
    const before = await f.fileText();
    await expect(f.mutate('advance', data)).rejects.toThrow(message);
    // Equal text shows that a refused finish leaves a running and b unassigned, with no new
    // revision written.
    expect(await f.fileText()).toBe(before);
  });
});
