// One periodic render of the Company tab's full view of a 500-item operation in a page
// document, the read answered from memory. Goal: under 50 ms, since it repeats every 2,500 ms.
import { Window } from 'happy-dom';
import { fullDocumentView } from '../../runtime/company/read-views';
import { emptyCompanyRecord, type CompanyOperationRecord, type CompanyWorkItem } from '../../shared/company/types';
import { renderCompanyTab } from './company-tab';

const page = new Window();
const doc = page.document as unknown as Document;
const body = doc.createElement('div');
doc.body.appendChild(body);

const statuses = ['ready', 'running', 'blocked', 'done'] as const;
const work: CompanyWorkItem[] = Array.from({ length: 500 }, (_, i) => ({
  id: `w${i}`, title: `Work item ${i}`, division: ['Web', 'Ops', 'Sales', 'Marketing'][i % 4], deliverable: `Deliverable ${i} `.repeat(3),
  dependencies: i > 0 && i % 3 === 0 ? [`w${i - 1}`] : [], priority: i % 5, status: statuses[i % 4], owner: i % 4 === 1 || i % 4 === 3 ? `task-${i % 7}` : null,
  evidence: i % 4 === 3 ? [`out/${i}.md`] : [], experimentId: null, decisionId: null, note: i % 2 ? 'A note about the work' : undefined,
  createdAt: new Date(1_700_000_000_000 + i).toISOString(), updatedAt: new Date(1_700_000_000_000 + i).toISOString(),
}) as CompanyWorkItem);
const record: CompanyOperationRecord = {
  ...emptyCompanyRecord(), revision: 600,
  mission: { objective: 'Run the shop', success: 'Revenue', authority: 'Owner approves spending', createdAt: '', sessionId: 'task-0' },
  work,
};
const view = fullDocumentView(record, false) as Record<string, unknown>;
const state = { session: { id: 'bench' }, sessionList: Array.from({ length: 7 }, (_, i) => ({ sessionId: `task-${i}`, title: `Task ${i}` })) };
const call = async (method: string, params: Record<string, unknown>) => {
  if (method !== 'companyOperation') throw new Error('unexpected');
  return structuredClone(view);
  void params;
};

let revision = 600;
const render = () => renderCompanyTab({ document: doc, body, state, call, appendDraft: () => {} });

async function timed(rounds: number, step: () => void): Promise<number> {
  for (let i = 0; i < 3; i += 1) { step(); await render(); }
  const start = process.hrtime.bigint();
  for (let i = 0; i < rounds; i += 1) { step(); await render(); }
  return Number(process.hrtime.bigint() - start) / 1e6 / rounds;
}

const unchanged = await timed(50, () => {});
const changed = await timed(20, () => { view.revision = ++revision; });
console.log(`Company tab full view, 500 work items: ${unchanged.toFixed(1)} ms per periodic render of an unchanged record (goal < 50 ms)`);
console.log(`  ${changed.toFixed(1)} ms per redraw after a revision change (${body.querySelectorAll('.task-entry').length} entries, ${body.querySelectorAll('*').length} elements; happy-dom, a page draws faster)`);
