// The full view's work list: divisions, search, five status sections 50 at a time, and each
// item's details worked out in the window from the record already read.
import { missionTitle } from '../../shared/mission-control/task-status';
import type { CompanyWorkItem } from '../../shared/company/types';
import { byPriorityThenAge, workBrief, workIndex } from '../../shared/company/views';
import { button, disclosure, el, para, select, strong, text, type CompanyCall } from './company-dom';
import { directWorkText, useProcedureText } from './directions';
import { renderWorkActivity } from './company-activity';
import { companyDivisionFilters, type CompanyTabState } from './tab-state';

export const WORK_SECTIONS: Array<[string, string]> = [
  ['running', 'In progress'],
  ['ready-runnable', 'Ready for execution'],
  ['ready-waiting', 'Waiting for dependencies'],
  ['blocked', 'Needs attention'],
  ['done', 'Completed'],
];

export const PAGE = 50;

const PLAN_LABELS: Record<string, string> = {
  title: 'Title', division: 'Division', deliverable: 'Deliverable', dependencies: 'Dependencies', priority: 'Priority', decisionId: 'Decision',
};

/** The ready items whose every dependency is done, in record order. */
export function runnableCandidates(work: readonly CompanyWorkItem[]): CompanyWorkItem[] {
  const index = workIndex(work);
  return work.filter((item) => item.status === 'ready' && (item.dependencies ?? []).every((id) => index.get(id)?.status === 'done'));
}

export function planValue(value: unknown): string {
  if (Array.isArray(value)) return value.length ? value.map(String).join(', ') : 'none';
  if (value === undefined || value === null) return 'none';
  return String(value);
}

export function planLabel(key: string): string {
  return PLAN_LABELS[key] ?? key;
}

export interface WorkListContext {
  document: Document;
  body: HTMLElement;
  call: CompanyCall;
  sessionId: string;
  record: Record<string, unknown> & { work: CompanyWorkItem[] };
  local: CompanyTabState;
  current: () => boolean;
  sessionList: () => Array<Record<string, unknown>>;
  appendDraft: (text: string) => void;
  openTask?: (taskId: string) => Promise<unknown> | unknown;
  showError: (text: string) => void;
  evidence: (reference: string) => HTMLElement;
  delivery?: (item: CompanyWorkItem, revision: number) => HTMLElement;
}

export function sectionOf(item: CompanyWorkItem, runnable: ReadonlySet<string>): string {
  if (item.status === 'ready') return runnable.has(item.id) ? 'ready-runnable' : 'ready-waiting';
  return item.status;
}

/** Draws the filter, search and sections into a container that repaints itself on every change. */
export function renderFullWorkList(ctx: WorkListContext): HTMLElement {
  const doc = ctx.document;
  const host = el(doc, 'div', 'company-work-list');
  const filterRow = el(doc, 'div', 'company-work-controls');
  const listArea = el(doc, 'div', 'company-work-sections');
  const work = ctx.record.work;
  const runnableIds = Array.isArray(ctx.record.runnable) ? (ctx.record.runnable as unknown[]).map(String) : null;
  const runnable = new Set(runnableIds ?? runnableCandidates(work).map((item) => item.id));
  const runnableOrder = new Map((runnableIds ?? []).map((id, position) => [id, position]));
  const index = workIndex(work);
  const counts = new Map<string, number>();
  for (const item of work) counts.set(item.division, (counts.get(item.division) ?? 0) + 1);
  const divisions = [...counts.keys()].sort((a, b) => a.localeCompare(b));
  // the record is fixed for this drawing, so an entry once built is reused by every repaint of the list
  const built = new Map<string, HTMLElement>();
  const entryFor = (item: CompanyWorkItem, section: string) => {
    let node = built.get(item.id);
    if (!node) {
      node = workEntry(ctx, item, section, index);
      built.set(item.id, node);
    }
    return node;
  };
  let division = companyDivisionFilters.get(ctx.sessionId) ?? '';
  if (division && !counts.has(division)) division = '';

  if (divisions.length) {
    const row = el(doc, 'div', 'company-work-filter');
    const label = el(doc, 'label', undefined, 'Division');
    const chooser = select(doc, 'Filter company work by division', [['', 'All divisions'], ...divisions.map((name) => [name, `${name} (${counts.get(name)})`] as [string, string])], division);
    chooser.addEventListener('change', () => {
      if (!ctx.current()) return;
      division = chooser.value;
      companyDivisionFilters.set(ctx.sessionId, division);
      paintList();
    });
    row.append(label, chooser);
    filterRow.append(row);
  }
  const search = el(doc, 'input', 'company-work-search kr-field');
  search.type = 'search';
  search.placeholder = 'Search company work';
  search.setAttribute('aria-label', 'Find company work');
  search.value = ctx.local.workSearch;
  search.addEventListener('input', () => {
    if (!ctx.current()) return;
    ctx.local.workSearch = search.value;
    paintList();
  });
  filterRow.append(search);

  function paintList(): void {
    const query = ctx.local.workSearch.trim().toLowerCase();
    const inDivision = division ? work.filter((item) => item.division === division) : work;
    const filtered = query
      ? inDivision.filter((item) => [item.id, item.title, item.division, item.deliverable, item.note].some((field) => typeof field === 'string' && field.toLowerCase().includes(query)))
      : inDivision;
    const parts: Node[] = [];
    if (!filtered.length) {
      parts.push(para(doc, query ? 'No work matches your search.' : division ? `No work in ${division} yet.` : 'No company work yet. Add work with company_operation.'));
      listArea.replaceChildren(...parts);
      return;
    }
    const sections = new Map<string, CompanyWorkItem[]>(WORK_SECTIONS.map(([key]) => [key, []]));
    for (const item of filtered) sections.get(sectionOf(item, runnable))?.push(item);
    const ready = sections.get('ready-runnable')!;
    if (runnableIds) ready.sort((a, b) => (runnableOrder.get(a.id) ?? 0) - (runnableOrder.get(b.id) ?? 0));
    else byPriorityThenAge(ready);
    const n = (key: string) => sections.get(key)!.length;
    parts.push(para(doc, `${n('done')} completed · ${n('running')} in progress · ${n('blocked')} blocked · ${n('ready-runnable')} ready to run · ${n('ready-waiting')} waiting on dependencies`, 'company-work-summary'));
    if (query) parts.push(para(doc, `${filtered.length} of ${inDivision.length} work items match your search.`));
    const key = JSON.stringify([division, query]);
    const pages = ctx.local.workPages.get(key) ?? new Map<string, number>();
    ctx.local.workPages.set(key, pages);
    for (const [section, heading] of WORK_SECTIONS) {
      const items = sections.get(section)!;
      if (!items.length) continue;
      const group = el(doc, 'section', 'company-work-section');
      group.append(el(doc, 'h4', undefined, heading));
      const shown = Math.min(items.length, pages.get(section) ?? PAGE);
      if (items.length > PAGE) group.append(para(doc, `Showing ${shown} of ${items.length} work items.`));
      for (const item of items.slice(0, shown)) group.append(entryFor(item, section));
      const remaining = items.length - shown;
      if (remaining > 0) {
        const k = Math.min(PAGE, remaining);
        group.append(button(doc, `Show ${k} more (${remaining} remaining)`, () => {
          if (!ctx.current()) return;
          pages.set(section, (pages.get(section) ?? PAGE) + PAGE);
          paintList();
        }, { className: 'company-work-more' }));
      }
      parts.push(group);
    }
    listArea.replaceChildren(...parts);
  }

  paintList();
  host.append(filterRow, listArea);
  return host;
}

function workEntry(ctx: WorkListContext, item: CompanyWorkItem, section: string, index: Map<string, CompanyWorkItem>): HTMLElement {
  const doc = ctx.document;
  const entry = el(doc, 'article', `task-entry company-work-${section}`);
  entry.append(strong(doc, item.title), para(doc, `${item.division} · ${item.deliverable}`));
  const owner = item.owner ?? null;
  if (owner) {
    const row = ctx.sessionList().find((session) => session.sessionId === owner || session.id === owner);
    entry.append(para(doc, `Responsible task: ${missionTitle(row as never) || 'Assigned task'}`, 'company-owner'));
    const identityKey = `${item.id}:identity`;
    const identity = disclosure(doc, 'Task identity', ctx.local.workDisclosure.get(identityKey) === true, (open) => ctx.local.workDisclosure.set(identityKey, open));
    identity.content.append(para(doc, `Native task owner: ${owner}`));
    entry.append(identity.details);
    if (ctx.openTask) {
      entry.append(button(doc, 'Open responsible task', () => {
        if (!ctx.current()) return;
        Promise.resolve(ctx.openTask!(owner)).catch((error) => ctx.showError(String((error as Error)?.message ?? error)));
      }));
    }
  } else entry.append(para(doc, 'Unclaimed', 'company-owner'));
  if (item.experimentId) entry.append(para(doc, `Follows experiment: ${item.experimentId}`));
  if (item.note) entry.append(para(doc, item.note));
  if (item.dependencies?.length) {
    entry.append(para(doc, `Depends on: ${item.dependencies.map((id) => `${id} (${index.get(id)?.status ?? 'unknown'})`).join(', ')}`));
  }
  for (const reference of item.evidence ?? []) entry.append(ctx.evidence(reference));
  if (item.status === 'done' && ctx.delivery) entry.append(ctx.delivery(item, Number(ctx.record.revision ?? 0)));
  if (item.planRevisions?.length) {
    const planKey = `${item.id}:plan`;
    const plan = disclosure(doc, `Plan changes (${item.planRevisions.length})`, ctx.local.workDisclosure.get(planKey) === true, (open) => ctx.local.workDisclosure.set(planKey, open));
    for (const revision of item.planRevisions) {
      plan.content.append(para(doc, text(revision.reason)), para(doc, `Revised by: ${text(revision.sessionId)}`));
      for (const key of Object.keys(revision.after ?? {})) {
        plan.content.append(para(doc, `${planLabel(key)}: ${planValue(revision.before?.[key])} → ${planValue(revision.after[key])}`));
      }
    }
    entry.append(plan.details);
  }
  const brief = workBrief(ctx.record as never, item, index);
  entry.append(para(doc, brief.nextAction, 'company-next-action'));
  const experiment = brief.experiment as Record<string, unknown> | null;
  if (experiment) {
    const basis = disclosure(doc, 'Basis for this work', ctx.local.experimentBasisOpen.get(item.id) === true, (open) => ctx.local.experimentBasisOpen.set(item.id, open), 'company-work-experiment');
    if (experiment.unavailable) basis.content.append(para(doc, `Linked experiment unavailable: ${text(experiment.id)}`));
    else {
      const metric = (experiment.metric ?? null) as { unit?: unknown } | null;
      const unit = metric?.unit ? ` ${text(metric.unit)}` : '';
      const baseline = experiment.baseline as { value?: unknown } | null;
      basis.content.append(
        strong(doc, text(experiment.title)),
        para(doc, `Hypothesis: ${text(experiment.hypothesis)}`),
        para(doc, `Method: ${text(experiment.method)}`),
        para(doc, baseline ? `Trial baseline: ${text(baseline.value)}${unit}` : 'Trial baseline: unknown'),
      );
      const result = experiment.result as { decision?: unknown; reason?: unknown; observations?: Array<Record<string, unknown>>; evidence?: string[] } | null;
      if (result) {
        basis.content.append(para(doc, `Recorded decision: ${text(result.decision)} · ${text(result.reason)}`));
        for (const observation of result.observations ?? []) {
          basis.content.append(para(doc, observation.unavailable ? `Selected observation unavailable: ${text(observation.id)}` : `Selected result: ${text(observation.value)}${unit} (${text(observation.id)})`));
        }
        for (const reference of result.evidence ?? []) basis.content.append(ctx.evidence(reference));
      } else basis.content.append(para(doc, 'No experiment conclusion recorded.'));
      const next = experiment.nextExperiment as { title?: unknown; status?: unknown } | null;
      if (next) basis.content.append(para(doc, `Next trial: ${text(next.title)} · ${text(next.status)}`));
    }
    entry.append(basis.details);
  }
  if (brief.decision) {
    entry.append(para(doc, `Planned decision: ${brief.decision.choice}`));
    if (brief.decision.status === 'superseded' || brief.decision.supersededBy) {
      entry.append(para(doc, `Decision changed: ${brief.currentDecision?.choice || 'current decision unavailable'} · reconcile this work with current direction`));
    }
  }
  for (const procedure of brief.suggestedProcedures) {
    const procedureKey = `${item.id}:procedure:${procedure.id}`;
    const box = disclosure(doc, `Suggested procedure: ${procedure.title}`, ctx.local.workDisclosure.get(procedureKey) === true, (open) => ctx.local.workDisclosure.set(procedureKey, open), 'company-work-procedure');
    box.content.append(
      para(doc, procedure.method),
      para(doc, `Why: ${procedure.reason}`),
      para(doc, procedure.scope === 'unscoped' ? 'Scope not recorded · check applicability' : `Division: ${text(procedure.division)}`),
    );
    for (const reference of procedure.evidence ?? []) box.content.append(ctx.evidence(reference));
    box.content.append(button(doc, 'Use this procedure', () => {
      if (ctx.current()) ctx.appendDraft(useProcedureText(item, procedure));
    }));
    entry.append(box.details);
  }
  for (const application of brief.applications) {
    const result = application.result as { decision?: unknown } | null;
    entry.append(para(doc, `Applied procedure: ${text(application.title)} · ${result ? text(result.decision) : 'awaiting outcome'}`));
  }
  if (owner) entry.append(renderWorkActivity({ document: doc, body: ctx.body, call: ctx.call, sessionId: ctx.sessionId, item, local: ctx.local, current: ctx.current }));
  entry.append(button(doc, 'Direct this work', () => {
    if (ctx.current()) ctx.appendDraft(directWorkText(item));
  }));
  return entry;
}
