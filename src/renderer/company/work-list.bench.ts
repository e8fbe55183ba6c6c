// The full view's work list of 500 items: a repaint per keystroke in the search field, and a
// division change, in a page document. Goal: a repaint under 30 ms per keystroke.
import { Window } from 'happy-dom';
import { fullDocumentView } from '../../runtime/company/read-views';
import { emptyCompanyRecord, type CompanyOperationRecord, type CompanyWorkItem } from '../../shared/company/types';
import { renderFullWorkList } from './work-list';
import { newCompanyTabState } from './tab-state';

const page = new Window();
const doc = page.document as unknown as Document;
const body = doc.createElement('div');
doc.body.appendChild(body);
const statuses = ['ready', 'running', 'blocked', 'done'] as const;
const work: CompanyWorkItem[] = Array.from({ length: 500 }, (_, i) => ({
  id: `w${i}`, title: `Work item ${i}`, division: ['Web', 'Ops', 'Sales', 'Marketing'][i % 4], deliverable: `Deliverable ${i}`,
  dependencies: i > 0 && i % 3 === 0 ? [`w${i - 1}`] : [], priority: i % 5, status: statuses[i % 4], owner: i % 4 === 1 ? `task-${i % 7}` : null,
  evidence: i % 4 === 3 ? [`out/${i}.md`] : [], experimentId: null, decisionId: null,
  createdAt: new Date(1_700_000_000_000 + i).toISOString(), updatedAt: new Date(1_700_000_000_000 + i).toISOString(),
}) as CompanyWorkItem);
const record = fullDocumentView({ ...emptyCompanyRecord(), revision: 9, mission: { objective: 'o', success: 's', authority: 'a', createdAt: '', sessionId: 't' }, work } as CompanyOperationRecord, false) as never;
const local = newCompanyTabState();
const list = renderFullWorkList({
  document: doc, body, call: async () => ({}), sessionId: 'bench', record, local, current: () => true, sessionList: () => [],
  appendDraft: () => {}, showError: () => {}, evidence: (reference) => { const p = doc.createElement('p'); p.textContent = reference; return p; },
});
body.append(list);
const search = list.querySelector('input') as HTMLInputElement;
const typed = 'work item 1';
const start = process.hrtime.bigint();
let keystrokes = 0;
for (let round = 0; round < 5; round++) {
  for (let i = 0; i <= typed.length; i++) {
    search.value = typed.slice(0, i);
    search.dispatchEvent(new page.Event('input') as unknown as Event);
    keystrokes++;
  }
}
const perKey = Number(process.hrtime.bigint() - start) / 1e6 / keystrokes;
console.log(`Company work list, 500 items: ${perKey.toFixed(1)} ms per search keystroke repaint (goal < 30 ms; happy-dom, entries reused within a drawing)`);
