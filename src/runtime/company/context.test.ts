/*
 * Checks the bounded view, its wrapping into a prompt context, and the hook that puts that context
 * into a prompt. Records are made in memory by `doc` and `item`, so no ledger file is involved.
 * The larger tests compare the view, which gathers its sections in one walk, with the same answers
 * worked out plainly from the whole ledger by the shared view helpers. The last test covers
 * replacement and failure in the hook.
 */
import { expect, test } from 'vitest';
import { emptyCompanyRecord, type CompanyOperationRecord, type CompanyWorkItem } from '../../shared/company/types';
import { companyContextHook } from './agent-setup';
import { COMPANY_CONTEXT_INSTRUCTIONS, companyContext, operationContextView } from './context';
import { listDecisionChanges, runnableWork, workCounts } from '../../shared/company/views';

/**
 * One time stamp for all default items makes their age equal, so ties fall back on ledger order.
 */
const AT = '2026-01-31T09:00:00.000Z';
/**
 * The authority alone is 26,000 characters, well over a section's limit, so equality with this
 * object shows that the mission is neither cut nor deferred.
 */
const mission = { objective: 'Grow the shop', success: 'Profit', authority: 'Owner budget '.repeat(2000), createdAt: AT, sessionId: 'owner' };
/**
 * By default an item is ready, unowned and without dependencies, which makes it runnable; `extra`
 * is spread last and so overrides any field.
 */
const item = (i: number, extra: Partial<CompanyWorkItem> = {}): CompanyWorkItem => ({
  id: `w${i}`, title: `Item ${i}`, division: 'Ops', deliverable: 'D', dependencies: [], priority: 0, status: 'ready', owner: null,
  evidence: [], experimentId: null, decisionId: null, createdAt: AT, updatedAt: AT, ...extra,
});
const doc = (extra: Partial<CompanyOperationRecord> = {}): CompanyOperationRecord => ({ ...emptyCompanyRecord(), revision: 3, mission, ...extra });
const bytes = (value: unknown) => Buffer.byteLength(JSON.stringify(value));

test('no mission, no context; a mission without work gives empty sections with zero coverage', () => {
  expect(companyContext(emptyCompanyRecord(), 't')).toBeNull();
  const context = companyContext(doc(), 't')!;
  expect(context).toMatchObject({ name: 'kestrune-company-operation', order: 985 });
  expect(context.text.startsWith(`${COMPANY_CONTEXT_INSTRUCTIONS}\n`)).toBe(true);
  // The instructions and one newline come before the JSON, hence the extra 1.
  const view = JSON.parse(context.text.slice(COMPANY_CONTEXT_INSTRUCTIONS.length + 1));
  // Key order is checked too: the bookkeeping comes first and the sections follow in the order in
  // which they are filled.
  expect(Object.keys(view)).toEqual(['revision', 'mission', 'counts', 'sections', 'contextWindow', 'coverage', 'executionBriefs', 'decisionChanges', 'activeDecisions', 'runnable', 'inFlight', 'blocked', 'procedures', 'metrics', 'experiments']);
  expect(view.mission).toEqual(mission);
  for (const coverage of Object.values(view.coverage)) expect(coverage).toEqual({ total: 0, included: 0, referenceOnly: 0, hasMore: false });
  expect(view.executionBriefs).toEqual([]);
});

test('30 runnable items give 20 rows with total 30; the task’s own running item is its first execution brief, another task’s is not', () => {
  // The task's own item stands last in the ledger and yet has to lead the briefs.
  const work = [item(100, { status: 'running', owner: 'other' }), ...Array.from({ length: 30 }, (_, i) => item(i)), item(200, { status: 'running', owner: 'me' })];
  const view = operationContextView(doc({ work }), 'me');
  expect(view.runnable).toHaveLength(20);
  expect((view.coverage as any).runnable).toEqual({ total: 30, included: 20, referenceOnly: 0, hasMore: true });
  const briefs = view.executionBriefs as Array<{ work: { id: string } }>;
  expect(briefs.map((b) => b.work.id)).toEqual(['w200', 'w0', 'w1', 'w2', 'w3']);
  expect(briefs[0]).not.toHaveProperty('mission');
  // 30 runnable items and the one own running item make 31; the item owned by "other" counts only
  // as in flight.
  expect((view.coverage as any).executionBriefs).toMatchObject({ total: 31, included: 5 });
  expect((view.inFlight as CompanyWorkItem[]).map((w) => w.id)).toEqual(['w100', 'w200']);
});

/**
 * The cycles have different lengths so that statuses, priorities, ages, dependencies and decisions
 * meet in many combinations. Item 10 depends on w9, item 11 points to the superseded decision
 * "old", and item 22 to "gone", which no decision has. With repeated ids only w0 to w39 exist, so
 * item 45 depends on w44, which is not there.
 */
const mixed = (ids: (i: number) => string) => Array.from({ length: 300 }, (_, i) => item(i, {
  id: ids(i), priority: [2, 0, 5, 2, -1][i % 5], createdAt: `2026-01-${String(1 + (i % 17)).padStart(2, '0')}T00:00:00.000Z`,
  status: (['ready', 'ready', 'running', 'blocked', 'done', 'ready'] as const)[i % 6], owner: i % 6 === 2 ? `t${i % 4}` : null,
  dependencies: i % 7 === 3 ? [`w${i - 1}`] : [], decisionId: i % 11 === 0 ? (i % 22 ? 'old' : 'gone') : null,
}));
/**
 * "old" is superseded by "new", giving work linked to "old" a chain to follow to an active
 * decision.
 */
const decisions = [
  { id: 'old', question: 'q', choice: 'a', reason: 'r', alternatives: [], constraints: ['c'], evidence: ['e'], expectedResult: 'x', authority: 'o', status: 'superseded', sessionId: 'o', createdAt: AT, supersedes: null, supersessionReason: null, supersededBy: 'new' },
  { id: 'new', question: 'q', choice: 'b', reason: 'r', alternatives: [], constraints: ['c'], evidence: ['e'], expectedResult: 'x', authority: 'o', status: 'active', sessionId: 'o', createdAt: AT, supersedes: 'old', supersessionReason: 'Changed course', },
] as CompanyOperationRecord['decisions'];

test.each([
  ['distinct ids', (i: number) => `w${i}`],
  ['repeated ids', (i: number) => `w${i % 40}`],
])('on %s the sections follow the runnable order, the decision changes and the counts of the whole ledger', (_name, ids) => {
  const work = mixed(ids);
  const ledger = doc({ work, decisions });
  const view = operationContextView(ledger, 't2') as Record<string, any>;
  const runnable = runnableWork(work);
  expect(view.runnable.map((w: CompanyWorkItem) => w.id)).toEqual(runnable.slice(0, 20).map((w) => w.id));
  expect(view.coverage.runnable.total).toBe(runnable.length);
  expect(view.counts).toEqual(workCounts(work));
  const changes = listDecisionChanges(ledger);
  // Guards the comparisons below, which would also pass on two empty lists.
  expect(changes.length).toBeGreaterThan(0);
  expect(view.decisionChanges.map((row: { workId: string }) => row.workId)).toEqual(changes.slice(0, 20).map((row) => row.workId));
  expect(view.coverage.decisionChanges.total).toBe(changes.length);
  // the task's own running work, then unowned work needing review, then runnable work, each id once
  const order = [
    ...work.filter((w) => w.status === 'running' && w.owner === 't2'),
    ...work.filter((w) => (w.owner === null || w.owner === 't2') && changes.some((row) => row.workId === w.id && row.owner === w.owner && row.status === w.status)),
    ...runnable,
  ].map((w) => w.id);
  // Both the five briefs and their total go by distinct id, so the repeated-id case has to give
  // the same result as this plain deduplication.
  const distinct = [...new Set(order)];
  expect(view.executionBriefs.map((b: { work: { id: string } }) => b.work.id)).toEqual(distinct.slice(0, 5));
  expect(view.coverage.executionBriefs.total).toBe(distinct.length);
  // Running items keep ledger order; they are not sorted by priority.
  expect(view.inFlight.map((w: CompanyWorkItem) => w.id)).toEqual(work.filter((w) => w.status === 'running').slice(0, 20).map((w) => w.id));
  expect(view.coverage.blocked.total).toBe(work.filter((w) => w.status === 'blocked').length);
});

test('a metric with 1,000 observations shows its last three and the count; an item over 8 KiB stands as a reference', () => {
  const observations = Array.from({ length: 1000 }, (_, i) => ({ id: `o${i}`, value: i, evidence: ['e'], workId: null, note: '', recordedBy: 't', at: AT }));
  // The note of 9,000 characters is by itself over 8,192 bytes, so w1 cannot stand in full, while
  // w2 after it still fits.
  const view = operationContextView(doc({
    work: [item(1, { status: 'blocked', owner: 't', note: 'n'.repeat(9000) }), item(2, { status: 'blocked', owner: 't' })],
    metrics: [{ id: 'm', name: 'Sales', unit: 'USD', direction: 'higher', target: null, observations, createdAt: AT }],
  }), 't');
  const [metric] = view.metrics as Array<{ observations: Array<{ id: string }>; observationCount: number }>;
  expect(metric.observations.map((o) => o.id)).toEqual(['o997', 'o998', 'o999']);
  expect(metric.observationCount).toBe(1000);
  expect(view.blocked).toEqual([
    { id: 'w1', status: 'blocked', deferred: true, read: { action: 'brief', response: 'compact', data: { id: 'w1' } } },
    expect.objectContaining({ id: 'w2', title: 'Item 2', owner: 't' }),
  ]);
  // A reference counts as included as well, so two rows of which one is deferred leave nothing
  // more to fetch by paging.
  expect((view.coverage as any).blocked).toEqual({ total: 2, included: 2, referenceOnly: 1, hasMore: false });
});

test('on a ledger of 10,000 items the view stays within 64 KiB and every section within 8 KiB, mission aside', () => {
  // The long titles make the byte limits matter on top of the row limits, and a third of the items
  // falls to each status.
  const work = Array.from({ length: 10_000 }, (_, i) => item(i, { status: (['ready', 'running', 'blocked'] as const)[i % 3], owner: i % 3 ? `t${i % 7}` : null, title: `Deliverable ${i} ${'words '.repeat(30)}` }));
  const view = operationContextView(doc({ work }), 't1');
  // The mission is set to null because the limit is reckoned without it.
  expect(bytes({ ...view, mission: null })).toBeLessThanOrEqual(65_536);
  for (const section of ['executionBriefs', 'runnable', 'inFlight', 'blocked']) expect(bytes(view[section])).toBeLessThanOrEqual(8192);
  expect(view.mission).toEqual(mission);
});

test('the prompt hook runs the rest first, then replaces an earlier company context with the fresh one', async () => {
  // The revision rises with each context built, so the text shows which build a prompt carries: 3
  // in the first pass, 4 in the second.
  let revision = 3;
  const store = async () => ({ context: async () => companyContext(doc({ revision: revision++ }), 't') }) as never;
  const hook = companyContextHook('t', store, () => undefined);
  const earlier = { name: 'kestrune-company-operation', text: 'old', order: 985 };
  const other = { name: 'kestrune-preview', text: 'p', order: 1000 };
  const once = await hook(null, null, async () => ({ contexts: [earlier, other] }));
  // Feeding the first result back in shows that contexts do not pile up over repeated assemblies.
  const twice = await hook(null, null, async () => once);
  // The fresh context goes to the end, so the other one moves ahead of it although it came second
  // at first.
  expect(twice.contexts!.map((c) => c.name)).toEqual(['kestrune-preview', 'kestrune-company-operation']);
  expect(twice.contexts![1].text).toContain('"revision":4');
  const warnings: string[] = [];
  const failing = companyContextHook('t', async () => { throw new Error('Unsupported company operation record.'); }, (line) => warnings.push(line));
  // A failing store leaves the prompt as the rest of the chain returned it.
  expect(await failing(null, null, async () => ({ contexts: [other] }))).toEqual({ contexts: [other] });
  await failing(null, null, async () => ({ contexts: [other] }));
  // Two failures with the same message give one warning, as the hook remembers the last line it
  // reported.
  expect(warnings).toEqual(['company context unavailable: Unsupported company operation record.']);
});
