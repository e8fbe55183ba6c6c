// The page of the Company work list benchmark: the full view's list of 500 items in a task panel
// body, each search keystroke and division change timed with its layout, beside its floor: the
// field or chooser set, the items that match found, and the change the step left on the list
// (entries and texts that left, came or changed) undone untimed and made by the fewest plain DOM
// calls, with the same layout.
import { fullDocumentView } from '../src/runtime/company/read-views';
import { emptyCompanyRecord, type CompanyOperationRecord, type CompanyWorkItem } from '../src/shared/company/types';
import { renderFullWorkList } from '../src/renderer/company/work-list';
import { newCompanyTabState } from '../src/renderer/company/tab-state';
import { alternate, panelBody, type Alternated } from './markup-floor';
import { netStep, type RecordedStep } from './mutation-floor';

declare global {
  interface Window { __workListBench?: { run(rounds: number): Promise<{ keystroke: Alternated; division: Alternated; entries: number }> } }
}

const statuses = ['ready', 'running', 'blocked', 'done'] as const;
const work: CompanyWorkItem[] = Array.from({ length: 500 }, (_, i) => ({
  id: `w${i}`, title: `Work item ${i}`, division: ['Web', 'Ops', 'Sales', 'Marketing'][i % 4], deliverable: `Deliverable ${i}`,
  dependencies: i > 0 && i % 3 === 0 ? [`w${i - 1}`] : [], priority: i % 5, status: statuses[i % 4], owner: i % 4 === 1 ? `task-${i % 7}` : null,
  evidence: i % 4 === 3 ? [`out/${i}.md`] : [], experimentId: null, decisionId: null,
  createdAt: new Date(1_700_000_000_000 + i).toISOString(), updatedAt: new Date(1_700_000_000_000 + i).toISOString(),
}) as CompanyWorkItem);
const record = fullDocumentView({ ...emptyCompanyRecord(), revision: 9, mission: { objective: 'o', success: 's', authority: 'a', createdAt: '', sessionId: 't' }, work } as CompanyOperationRecord, false) as never;

window.__workListBench = {
  async run(rounds) {
    document.body.replaceChildren();
    const body = document.body.appendChild(panelBody());
    const list = renderFullWorkList({
      document, body, call: async () => ({}), sessionId: 'bench', record, local: newCompanyTabState(), current: () => true, sessionList: () => [],
      appendDraft: () => {}, showError: () => {}, evidence: (reference) => { const p = document.createElement('p'); p.textContent = reference; return p; },
    });
    body.append(list);
    const search = list.querySelector('input')!;
    const chooser = list.querySelector('select')!;
    let step: RecordedStep | undefined;
    let before = { query: '', division: '' };
    const measured = (run: () => void) => async () => {
      before = { query: search.value, division: chooser.value };
      return (step = await netStep(body, run, () => void document.body.offsetHeight)).ms;
    };
    // the least search there is: each item's fields lowercased once, beforehand
    const haystacks = work.map((item) => ({ division: item.division, text: [item.id, item.title, item.division, item.deliverable, item.note].filter((field) => typeof field === 'string').join('\n').toLowerCase() }));
    // the field and chooser shown as before the step (untimed), then set again with the matches found
    const replayed = () => {
      const after = { query: search.value, division: chooser.value };
      search.value = before.query;
      chooser.value = before.division;
      return step!.floor(() => {
        search.value = after.query;
        chooser.value = after.division;
        const query = after.query.trim().toLowerCase();
        void haystacks.filter((item) => (!after.division || item.division === after.division) && (!query || item.text.includes(query))).length;
      });
    };
    const typed = 'work item 1';
    let key = 0;
    const keystroke = await alternate(rounds * (typed.length + 1), typed.length + 1, measured(() => {
      key = (key + 1) % (typed.length + 1);
      search.value = typed.slice(0, key);
      search.dispatchEvent(new Event('input'));
    }), replayed);
    search.value = '';
    search.dispatchEvent(new Event('input'));
    const divisions = ['Web', 'Ops', 'Sales', 'Marketing', ''];
    let turn = 0;
    const division = await alternate(rounds * divisions.length, divisions.length, measured(() => {
      chooser.value = divisions[turn++ % divisions.length]!;
      chooser.dispatchEvent(new Event('change'));
    }), replayed);
    return { keystroke, division, entries: list.querySelectorAll('.task-entry').length };
  },
};
