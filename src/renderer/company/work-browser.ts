// The compact overview's work list: 50 items a page from the engine with its filters, and each
// item's execution details loaded as a compact brief when opened.
import { missionTitle } from '../../shared/mission-control/task-status';
import { button, disclosure, el, errorText, para, select, strong, text } from './company-dom';
import type { CompactContext } from './company-tab';
import { directPagedWorkText, usePagedProcedureText } from './directions';
import { renderWorkActivity } from './company-activity';
import { createRecordReaders, renderRecordBrowser } from './record-browser';
import { loadListPage, newRecordReaders, readSnapshot, type WorkDetailsReader } from './tab-state';
import type { CompanyWorkItem } from '../../shared/company/types';
import { isRecord } from '../../shared/activity/values';

/**
 * Values sent as the status filter, with the wording shown. A new tab state starts on 'runnable',
 * so that value must stay in the list.
 */
export const WORK_STATUS_FILTERS: Array<[string, string]> = [
  ['runnable', 'Ready to run'], ['running', 'In progress'], ['blocked', 'Needs attention'], ['decision_review', 'Changed direction'],
  ['waiting', 'Waiting on dependencies'], ['done', 'Completed'], ['ready', 'All ready work'], ['all', 'All work'],
];

export interface WorkBrowserOptions extends CompactContext {
  /**
   * Draws the delivery part of an item; called for work whose status is 'done', with the
   * overview's revision.
   */
  delivery?: (item: CompanyWorkItem, revision: number) => HTMLElement;
}

/**
 * Appends the form, the list and the record browser to the body. The rows, the typed filters and
 * the opened details live in local.workBrowser, so a new draw shows them again at once and fetches
 * the list just when no page has landed.
 */
export function renderWorkBrowser(options: WorkBrowserOptions): void {
  const { document: doc, body, local, current, overview } = options;
  const browser = local.workBrowser;
  const revision = Number(overview.revision ?? 0);
  const company = (request: Record<string, unknown>) => options.call('companyOperation', { sessionId: options.sessionId, request });

  const form = el(doc, 'form', 'company-work-browser-form');
  const status = select(doc, 'Work status', WORK_STATUS_FILTERS, browser.draft.status);
  const division = el(doc, 'input', 'kr-field company-work-search');
  division.placeholder = 'Division (optional)';
  division.setAttribute('aria-label', 'Company division');
  division.value = browser.draft.division;
  const search = el(doc, 'input', 'kr-field company-work-search');
  search.type = 'search';
  search.placeholder = 'Search company work';
  search.setAttribute('aria-label', 'Find company work');
  search.value = browser.draft.search;
  const submit = el(doc, 'button', 'kr-button', 'Find work');
  submit.type = 'submit';
  submit.dataset.size = 's';
  form.append(status, division, search, submit);
  // A status choice searches at once, while the two text fields wait for the form to be sent.
  status.addEventListener('change', () => { browser.draft.status = status.value; void load(false); });
  division.addEventListener('input', () => { browser.draft.division = division.value; });
  search.addEventListener('input', () => { browser.draft.search = search.value; });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (current()) void load(false);
  });
  const list = el(doc, 'div', 'company-work-browser');
  body.append(form, list, button(doc, 'Refresh work', () => void load(false)));

  async function load(more: boolean): Promise<void> {
    // A further page during a running load would outdate it and append to a list about to be
    // replaced, so it is ignored.
    if (more && browser.pending) return;
    const data = more ? { cursor: browser.cursor } : { status: browser.draft.status, division: browser.draft.division, search: browser.draft.search, limit: 50 };
    await loadListPage(browser, more, () => company({ action: 'work_page', data }), { current, paint }, (page) => {
      // The notes belong to the rows being replaced; a further page keeps those rows and so the
      // notes.
      if (!more) browser.notes = [];
      browser.filters = page.filters ?? null;
    });
  }

  function paint(): void {
    if (!current()) return;
    submit.disabled = browser.pending;
    const nodes: Node[] = [];
    if (browser.error) nodes.push(para(doc, browser.error, 'review-error'));
    if (browser.revision !== null && browser.revision !== revision) nodes.push(para(doc, 'Work has changed. Refresh this list for current results.', 'company-stale'));
    nodes.push(para(doc, browser.pending ? 'Loading work…' : `Showing ${browser.items.length} of ${browser.total} matching work items.`));
    for (const item of browser.items) nodes.push(entry(item as unknown as CompanyWorkItem));
    // The list is called empty once a page has landed without error; before that, zero items just
    // means nothing is known yet.
    if (!browser.pending && !browser.items.length && !browser.error && browser.revision !== null) {
      nodes.push(para(doc, 'No work matches these filters. Review running work or blockers, or plan the next initiative; an empty list does not complete the mission.'));
    }
    for (const note of browser.notes) nodes.push(para(doc, note, 'review-error'));
    if (browser.cursor) {
      const more = button(doc, 'Load more work', () => void load(true));
      more.disabled = browser.pending;
      nodes.push(more);
    }
    list.replaceChildren(...nodes);
  }

  // Gives each item its own record reader set, so a decision opened under one work item is not
  // also open under another, nor in the company record browser.
  function detailsReader(id: string): WorkDetailsReader {
    let reader = browser.details.get(id);
    if (!reader) {
      reader = { open: false, pending: false, snapshot: null, error: '', evidence: new Map(), recordsLocal: newRecordReaders() };
      browser.details.set(id, reader);
    }
    return reader;
  }

  function entry(item: CompanyWorkItem): HTMLElement {
    const node = el(doc, 'article', 'task-entry company-paged-work');
    node.append(strong(doc, item.title), para(doc, `${item.division} · ${item.deliverable}`), para(doc, item.status));
    if (item.note) node.append(para(doc, item.note));
    if (item.status === 'done' && options.delivery) node.append(options.delivery(item, revision));
    node.append(details(item));
    if (item.owner && options.openTask) {
      // The owner may match either id of a session; without a title to show, the line says
      // 'Assigned task'.
      const row = options.sessionList().find((session) => session.sessionId === item.owner || session.id === item.owner);
      node.append(para(doc, `Responsible task: ${missionTitle(row as never) || 'Assigned task'}`, 'company-owner'));
      node.append(button(doc, 'Open responsible task', () => {
        if (!current()) return;
        // Asks for the owner again before opening, since the listed one may have changed after the
        // page was loaded. The task opened is the one in the answer, not item.owner.
        void company({ action: 'brief', response: 'compact', data: { id: item.id } })
          .then((answer) => {
            const owner = ((isRecord(answer) ? answer.work : null) as { owner?: unknown } | null)?.owner;
            // Thrown so that a missing owner ends in the same catch as a failed call and becomes a
            // note under the list.
            if (typeof owner !== 'string' || !owner) throw new Error('This work has no responsible task now. Refresh the work list.');
            // Returned so that a rejected openTask also reaches the catch.
            if (current()) return options.openTask!(owner);
          })
          .catch((error) => {
            if (!current()) return;
            // Kept apart from browser.error, which a load clears at its start, so the failure
            // stays visible until a new first page lands.
            browser.notes.push(errorText(error));
            paint();
          });
      }));
    }
    if (item.owner) node.append(renderWorkActivity({ document: doc, body, call: options.call, sessionId: options.sessionId, item, local, current }));
    node.append(button(doc, 'Direct this work', () => { if (current()) options.appendDraft(directPagedWorkText(item)); }));
    return node;
  }

  function details(item: CompanyWorkItem): HTMLElement {
    const reader = detailsReader(item.id);
    const box = disclosure(doc, 'Execution details', reader.open, (open) => {
      reader.open = open;
      // Same rule as for record cards: a brief of revision 7 under an overview at 8 is fetched
      // again, while after an error the refresh button must be used.
      if (open && !reader.error && (!reader.snapshot || Number(reader.snapshot.revision ?? 0) < revision)) void loadBrief();
    }, 'company-paged-brief');
    const content = el(doc, 'div');
    box.content.append(content, button(doc, 'Refresh execution details', () => void loadBrief()));
    const records = createRecordReaders({ document: doc, body, call: options.call, sessionId: options.sessionId, overview, local, current, readers: reader.recordsLocal });

    async function loadBrief(): Promise<void> {
      if (!current() || reader.pending) return;
      await readSnapshot(reader, () => company({ action: 'brief', response: 'compact', data: { id: item.id } }), current, paintBrief);
    }

    function paintBrief(): void {
      const nodes: Node[] = [];
      // The wait and the error take the place of the brief, unlike a record card, which keeps its
      // old details in view.
      if (reader.pending) nodes.push(para(doc, 'Loading current work…'));
      else if (reader.error) nodes.push(para(doc, reader.error, 'review-error'));
      else if (reader.snapshot) {
        const brief = reader.snapshot;
        // Missing counts read as 0; total 5, done 3 and waiting 2 give '3 of 5 dependencies
        // completed · 2 waiting'.
        const dependencies = (brief.dependencies ?? {}) as { total?: number; done?: number; waiting?: number };
        nodes.push(para(doc, text(brief.nextAction), 'company-next-action'));
        nodes.push(para(doc, `${text(dependencies.done ?? 0)} of ${text(dependencies.total ?? 0)} dependencies completed · ${text(dependencies.waiting ?? 0)} waiting`));
        const work = (isRecord(brief.work) ? brief.work : {}) as Record<string, unknown>;
        // Deferred work is drawn as a card that loads its details when opened. Child lists are
        // left out of that card; the brief's own are added at the end.
        if (work.deferred) nodes.push(records.recordCard({ id: item.id, title: item.title }, 'work', { includeChildren: false, label: 'Work details' }));
        else nodes.push(para(doc, `Deliverable: ${text(work.deliverable)}`), para(doc, `Native task owner: ${work.owner ? text(work.owner) : 'Unclaimed'}`));
        const decision = brief.decision as Record<string, unknown> | null;
        const currentDecision = brief.currentDecision as Record<string, unknown> | null;
        const titled = (row: Record<string, unknown>) => text(row.title) || text(row.id);
        if (currentDecision) nodes.push(records.recordCard(currentDecision, 'decisions', { label: `Current direction: ${titled(currentDecision)}` }));
        // Planned d1 under current d2 gives two cards; when both are the same decision, the
        // current one is enough. Without a current decision the planned one is still shown.
        if (decision && decision.id !== currentDecision?.id) nodes.push(records.recordCard(decision, 'decisions', { label: `Planned direction: ${titled(decision)}` }));
        if (brief.needsDecisionReview) nodes.push(para(doc, 'Direction changed · adapt this unfinished plan through its actual owner.'));
        const experiment = brief.experiment as Record<string, unknown> | null;
        if (experiment?.unavailable) nodes.push(para(doc, `Linked experiment unavailable: ${text(experiment.id)}`));
        else if (experiment) nodes.push(records.recordCard(experiment, 'experiments', { label: `Basis for this work: ${titled(experiment)}` }));
        for (const procedure of (brief.suggestedProcedures ?? []) as Array<Record<string, unknown>>) {
          nodes.push(records.recordCard(procedure, 'procedures', {
            label: `Suggested procedure: ${titled(procedure)}`,
            // Runs with the record loaded by the card, so id, title and method come from its
            // details, and the owner from this brief.
            onProcedure: (detail) => options.appendDraft(usePagedProcedureText(item, { id: String(detail.id), title: detail.title, method: detail.method }, work.owner)),
          }));
        }
        for (const child of (brief.children ?? []) as Array<{ kind: string; parentId: string; total?: number }>) nodes.push(records.childCollection(child));
      }
      content.replaceChildren(...nodes);
    }
    paintBrief();
    return box.details;
  }

  paint();
  // Unlike the record browser, the work list loads without being opened. A failed first load
  // leaves the revision null, so the next draw tries again; a load already running is left alone.
  if (browser.revision === null && !browser.pending) void load(false);
  renderRecordBrowser({ document: doc, body, call: options.call, sessionId: options.sessionId, overview, local, current });
}
