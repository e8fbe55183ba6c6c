// The page of the Company tab benchmark: the tab's full view of a 500-item operation in a task
// panel body, the read answered from memory, each periodic render timed with its layout beside its
// floor: the same read answered and, where a revision rewrote one shown item, the change the redraw
// left on the view made by the fewest plain DOM calls, new elements set from their markup.
import { fullDocumentView } from '../src/runtime/company/read-views';
import { emptyCompanyRecord, type CompanyOperationRecord, type CompanyWorkItem } from '../src/shared/company/types';
import { renderCompanyTab } from '../src/renderer/company/company-tab';
import { alternate, laidOut, panelBody, type Alternated } from './markup-floor';
import { netStep, type RecordedStep } from './mutation-floor';

declare global {
  interface Window { __companyBench?: { run(rounds: number): Promise<{ unchanged: Alternated; changed: Alternated; entries: number; elements: number }> } }
}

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
const read = () => structuredClone(view);
const call = async (method: string) => {
  if (method !== 'companyOperation') throw new Error('unexpected');
  return read();
};

window.__companyBench = {
  async run(rounds) {
    document.body.replaceChildren();
    const body = document.body.appendChild(panelBody());
    const draw = () => renderCompanyTab({ document, body, state, call, appendDraft: () => {} });
    const layout = () => void document.body.offsetHeight;
    const render = async () => {
      const start = performance.now();
      await draw();
      layout();
      return performance.now() - start;
    };
    let revision = 600;
    const unchanged = await alternate(rounds, 3, render, () => laidOut(read));
    const shown = (view.work as CompanyWorkItem[])[1]!;
    let step: RecordedStep | undefined;
    const changed = await alternate(rounds, 3, async () => {
      view.revision = ++revision;
      shown.note = `A note written at revision ${revision}`;
      return (step = await netStep(body, draw, layout, { sameMarkupStays: true, builtFromMarkup: true })).ms;
    }, () => step!.floor(() => void read()));
    return { unchanged, changed, entries: body.querySelectorAll('.task-entry').length, elements: body.querySelectorAll('*').length };
  },
};
