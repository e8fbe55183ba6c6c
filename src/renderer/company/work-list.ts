// The full view's work list: divisions, search, five status sections 50 at a time, and each
// item's details worked out in the window from the record already read.
import { missionTitle } from '../../shared/mission-control/task-status';
import type { CompanyWorkItem } from '../../shared/company/types';
import { byPriorityThenAge, workBrief, workIndex } from '../../shared/company/views';
import { button, disclosure, el, para, select, setLabel, strong, text, type CompanyCall } from './company-dom';
import { placeChildren } from '../kit/dom';
import { directWorkText, useProcedureText } from './directions';
import { renderWorkActivity } from './company-activity';
import { companyDivisionFilters, type CompanyTabState } from './tab-state';

/**
 * The keys are the values sectionOf returns, and their order is the order on screen. The status
 * "ready" has no row of its own because it is split in two here. paintList makes one bucket per
 * key and skips an item whose section is not among them, so a new status needs a row here to be
 * drawn.
 */
export const WORK_SECTIONS: Array<[string, string]> = [
  ['running', 'In progress'],
  ['ready-runnable', 'Ready for execution'],
  ['ready-waiting', 'Waiting for dependencies'],
  ['blocked', 'Needs attention'],
  ['done', 'Completed'],
];

/**
 * This is both the number of entries a section first shows and the step its button adds.
 */
export const PAGE = 50;

const PLAN_LABELS: Record<string, string> = {
  title: 'Title', division: 'Division', deliverable: 'Deliverable', dependencies: 'Dependencies', priority: 'Priority', decisionId: 'Decision',
};

/** The ready items whose every dependency is done, in record order. */
export function runnableCandidates(work: readonly CompanyWorkItem[]): CompanyWorkItem[] {
  // An item without dependencies passes, since every() is true for an empty list. A dependency id
  // that is not in the record has no status, so it holds its item back just like an unfinished
  // one.
  const index = workIndex(work);
  return work.filter((item) => item.status === 'ready' && (item.dependencies ?? []).every((id) => index.get(id)?.status === 'done'));
}

/**
 * Missing values and empty lists both read "none", while 0 and false are printed as they are. For
 * example ['a', 'b'] gives "a, b" and [] gives "none".
 */
export function planValue(value: unknown): string {
  if (Array.isArray(value)) return value.length ? value.map(String).join(', ') : 'none';
  if (value === undefined || value === null) return 'none';
  return String(value);
}

/**
 * A key without a label is shown under its own name, so a plan field added later still appears.
 */
export function planLabel(key: string): string {
  return PLAN_LABELS[key] ?? key;
}

/**
 * What the list needs from its surroundings. The search text, page counts and open disclosures sit
 * in local rather than in the nodes, so they outlast an entry that is rebuilt.
 */
export interface WorkListContext {
  document: Document;
  body: HTMLElement;
  call: CompanyCall;
  sessionId: string;
  record: Record<string, unknown> & { work: CompanyWorkItem[] };
  local: CompanyTabState;
  /**
   * The handlers in this file ask this at the moment of the event and do nothing when it answers
   * false, because a node can still be clicked after its view has been replaced.
   */
  current: () => boolean;
  sessionList: () => Array<Record<string, unknown>>;
  appendDraft: (text: string) => void;
  openTask?: (taskId: string) => Promise<unknown> | unknown;
  showError: (text: string) => void;
  evidence: (reference: string) => HTMLElement;
  delivery?: (item: CompanyWorkItem, revision: number) => HTMLElement;
}

/**
 * The set must hold the ids that may run now. With {'a'}, a ready item 'a' goes to
 * "ready-runnable" and a ready item 'b' to "ready-waiting"; other statuses pass through as their
 * own section key.
 */
export function sectionOf(item: CompanyWorkItem, runnable: ReadonlySet<string>): string {
  if (item.status === 'ready') return runnable.has(item.id) ? 'ready-runnable' : 'ready-waiting';
  return item.status;
}

/** What an entry shows besides the tab's own state, so a redraw of a later record can keep it. */
function entryKey(ctx: WorkListContext, item: CompanyWorkItem, section: string, index: Map<string, CompanyWorkItem>, brief: ReturnType<typeof workBrief>): string {
  // This matches on either id field, as workEntry does, so that a renamed owner task changes the
  // key and its entry is built again.
  const owner = item.owner ? ctx.sessionList().find((session) => session.sessionId === item.owner || session.id === item.owner) : undefined;
  // Whatever workEntry prints from the record has to be covered here, otherwise a kept entry would
  // go on showing old text. The revision counts just for done items with a delivery block; putting
  // it in for the others would rebuild them at each new revision for nothing.
  return JSON.stringify([
    item, section, (item.dependencies ?? []).map((id) => index.get(id)?.status ?? null), owner ? missionTitle(owner as never) : null,
    brief.nextAction, brief.experiment, brief.decision, brief.currentDecision, brief.suggestedProcedures, brief.applications,
    item.status === 'done' && ctx.delivery ? Number(ctx.record.revision ?? 0) : null,
  ]);
}

interface SectionNodes { group: HTMLElement; shown: HTMLElement; more: HTMLButtonElement }

/**
 * Maps a drawn container to the function that redraws it. The keys are held weakly, so a container
 * that has been dropped can be collected together with its closure.
 */
const drawnLists = new WeakMap<Element, (ctx: WorkListContext) => void>();

/**
 * Draws the filter, search and sections into a container that repaints itself on every change.
 * Given the container it drew before, it redraws that one for the new record in place instead,
 * keeping the entries of items that show the same.
 */
export function renderFullWorkList(ctx: WorkListContext, previous?: Element | null): HTMLElement {
  // An element that was not drawn here has no entry in the map, and then a new list is built as if
  // none had been given.
  const redraw = previous ? drawnLists.get(previous) : undefined;
  if (redraw) {
    redraw(ctx);
    return previous as HTMLElement;
  }
  const doc = ctx.document;
  // entries made by an earlier drawing call through this, so they act for the record now drawn
  const live: WorkListContext = { ...ctx };
  const host = el(doc, 'div', 'company-work-list');
  const filterRow = el(doc, 'div', 'company-work-controls');
  const listArea = el(doc, 'div', 'company-work-sections');
  const summary = para(doc, '', 'company-work-summary');
  const matches = para(doc, '');
  const empty = para(doc, '');
  const sectionNodes = new Map<string, SectionNodes>();
  // Replaced in paintList by the map for the current division and query. The "Show more" handlers
  // read this variable when clicked, so they change the counts of the view then on screen.
  let pages = new Map<string, number>();
  let work: CompanyWorkItem[] = [];
  // Null means the record carries no runnable list, and the candidates are then worked out here.
  // An empty array is different: it says that nothing may run.
  let runnableIds: string[] | null = null;
  let runnable = new Set<string>();
  let runnableOrder = new Map<string, number>();
  let index = new Map<string, CompanyWorkItem>();
  let counts = new Map<string, number>();
  let divisions: string[] = [];
  let division = '';
  let filter: { row: HTMLElement; picker: HTMLSelectElement; listed: string } | null = null;
  // Goes up by one per record taken, not per repaint. An entry stamped with the current number has
  // already been checked against this record.
  let drawing = 0;
  const built = new Map<string, { node: HTMLElement; key: string; drawing: number }>();
  // The lowercased fields per item, filled at an item's first search and thrown away with the
  // record, so a keystroke does not lowercase 500 items again.
  let searched = new Map<CompanyWorkItem, string[]>();
  const searchText = (item: CompanyWorkItem) => {
    let fields = searched.get(item);
    if (!fields) {
      fields = [item.id, item.title, item.division, item.deliverable, item.note].filter((field) => typeof field === 'string').map((field) => field.toLowerCase());
      searched.set(item, fields);
    }
    return fields;
  };

  // Has to run before either paint function, as both read the values set here. The live context is
  // updated first because everything after it is derived from live.
  function takeRecord(next: WorkListContext): void {
    Object.assign(live, next);
    searched = new Map();
    drawing += 1;
    work = live.record.work;
    runnableIds = Array.isArray(live.record.runnable) ? (live.record.runnable as unknown[]).map(String) : null;
    runnable = new Set(runnableIds ?? runnableCandidates(work).map((item) => item.id));
    runnableOrder = new Map((runnableIds ?? []).map((id, position) => [id, position]));
    index = workIndex(work);
    // Forgets entries of items that have left the record. Deleting from a Map while iterating over
    // its keys is well defined in JavaScript.
    for (const id of built.keys()) if (!index.has(id)) built.delete(id);
    counts = new Map<string, number>();
    for (const item of work) counts.set(item.division, (counts.get(item.division) ?? 0) + 1);
    divisions = [...counts.keys()].sort((a, b) => a.localeCompare(b));
    division = companyDivisionFilters.get(live.sessionId) ?? '';
    // A remembered division that the new record lacks falls back to all divisions. The stored
    // choice is left alone, so it applies again if a later record has that division.
    if (division && !counts.has(division)) division = '';
  }

  // an entry built for an earlier record is kept while it would be built the same
  const entryFor = (item: CompanyWorkItem, section: string) => {
    const kept = built.get(item.id);
    // The quick path for keystrokes and filter changes: within one record neither the brief nor
    // the JSON key is worked out a second time.
    if (kept?.drawing === drawing) return kept.node;
    const brief = workBrief(live.record as never, item, index);
    const key = entryKey(live, item, section, index, brief);
    // The section is part of the key, so an item that moved to another section fails this test and
    // gets a new node with the right class. A match is stamped with the current drawing, which
    // lets the next repaint take the quick path.
    if (kept?.key === key) {
      kept.drawing = drawing;
      return kept.node;
    }
    const node = workEntry(live, item, section, index, brief);
    built.set(item.id, { node, key, drawing });
    return node;
  };

  function sectionFor(section: string, heading: string): SectionNodes {
    let nodes = sectionNodes.get(section);
    if (!nodes) {
      const group = el(doc, 'section', 'company-work-section');
      group.append(el(doc, 'h4', undefined, heading));
      const more = button(doc, '', () => {
        if (!live.current()) return;
        // A section without a stored count stands at 50, so the first click stores 100.
        pages.set(section, (pages.get(section) ?? PAGE) + PAGE);
        paintList();
      }, { className: 'company-work-more' });
      nodes = { group, shown: para(doc, ''), more };
      sectionNodes.set(section, nodes);
    }
    return nodes;
  }

  function paintFilters(): void {
    const parts: Node[] = [];
    if (divisions.length) {
      const options: Array<[string, string]> = [['', 'All divisions'], ...divisions.map((name) => [name, `${name} (${counts.get(name)})`] as [string, string])];
      const listed = JSON.stringify(options);
      // The options carry their counts, as in "Design (12)", so a changed count also makes a new
      // picker. With equal options the same select element stays, along with its focus.
      if (filter?.listed !== listed) {
        const row = el(doc, 'div', 'company-work-filter');
        const picker = select(doc, 'Filter company work by division', options, division);
        picker.addEventListener('change', () => {
          if (!live.current()) return;
          division = picker.value;
          companyDivisionFilters.set(live.sessionId, division);
          paintList();
        });
        row.append(el(doc, 'label', undefined, 'Division'), picker);
        filter = { row, picker, listed };
      }
      // Setting the value from code fires no change event, so this does not start another repaint.
      if (filter.picker.value !== division) filter.picker.value = division;
      parts.push(filter.row);
    }
    parts.push(search);
    placeChildren(filterRow, parts);
  }

  // Made once and placed again on each draw, so the typed text and the caret are not lost to a
  // rebuild. paintFilters uses this constant although it stands above it; that works because the
  // first draw comes after this line.
  const search = el(doc, 'input', 'company-work-search kr-field');
  search.type = 'search';
  search.placeholder = 'Search company work';
  search.setAttribute('aria-label', 'Find company work');
  search.value = ctx.local.workSearch;
  search.addEventListener('input', () => {
    if (!live.current()) return;
    live.local.workSearch = search.value;
    paintList();
  });

  function paintList(): void {
    const query = live.local.workSearch.trim().toLowerCase();
    // Without a division and a query this is the record's own array, so it must not be sorted in
    // place. The sorting below works on the new arrays of the sections.
    const inDivision = division ? work.filter((item) => item.division === division) : work;
    const filtered = query ? inDivision.filter((item) => searchText(item).some((field) => field.includes(query))) : inDivision;
    if (!filtered.length) {
      setText(empty, query ? 'No work matches your search.' : division ? `No work in ${division} yet.` : 'No company work yet. Add work with company_operation.');
      placeChildren(listArea, [empty]);
      return;
    }
    const sections = new Map<string, CompanyWorkItem[]>(WORK_SECTIONS.map(([key]) => [key, []]));
    for (const item of filtered) sections.get(sectionOf(item, runnable))?.push(item);
    const ready = sections.get('ready-runnable')!;
    // A runnable list from the record also sets the order: with ['w3', 'w1'], w3 has position 0
    // and comes first. Without one, byPriorityThenAge orders the array in place.
    if (runnableIds) ready.sort((a, b) => (runnableOrder.get(a.id) ?? 0) - (runnableOrder.get(b.id) ?? 0));
    else byPriorityThenAge(ready);
    const n = (key: string) => sections.get(key)!.length;
    const parts: Node[] = [summary];
    // These counts cover what the division and search let through, including entries that are not
    // shown yet.
    setText(summary, `${n('done')} completed · ${n('running')} in progress · ${n('blocked')} blocked · ${n('ready-runnable')} ready to run · ${n('ready-waiting')} waiting on dependencies`);
    if (query) {
      setText(matches, `${filtered.length} of ${inDivision.length} work items match your search.`);
      parts.push(matches);
    }
    // Page counts are kept per pair of division and query, so going back to an earlier search
    // finds its sections as far open as they were.
    const key = JSON.stringify([division, query]);
    pages = live.local.workPages.get(key) ?? new Map<string, number>();
    live.local.workPages.set(key, pages);
    for (const [section, heading] of WORK_SECTIONS) {
      const items = sections.get(section)!;
      if (!items.length) continue;
      const nodes = sectionFor(section, heading);
      const children: Node[] = [nodes.group.firstChild!];
      // With 120 items and no stored count, 50 are shown and the button reads "Show 50 more (70
      // remaining)". After one click 100 are shown and it offers 20; after the next the stored 150
      // is capped at 120 and the button goes.
      const shown = Math.min(items.length, pages.get(section) ?? PAGE);
      if (items.length > PAGE) {
        setText(nodes.shown, `Showing ${shown} of ${items.length} work items.`);
        children.push(nodes.shown);
      }
      // Entries are built just for the items shown, which keeps the cost of a first paint bound to
      // the page size rather than to the record.
      for (const item of items.slice(0, shown)) children.push(entryFor(item, section));
      const remaining = items.length - shown;
      if (remaining > 0) {
        const label = `Show ${Math.min(PAGE, remaining)} more (${remaining} remaining)`;
        if (nodes.more.textContent !== label) setLabel(nodes.more, label);
        children.push(nodes.more);
      }
      placeChildren(nodes.group, children);
      parts.push(nodes.group);
    }
    placeChildren(listArea, parts);
  }

  function draw(next: WorkListContext): void {
    takeRecord(next);
    paintFilters();
    paintList();
  }

  // The first draw runs while the container is still detached. Registering draw afterwards is what
  // lets a later call redraw this same element.
  draw(ctx);
  host.append(filterRow, listArea);
  drawnLists.set(host, draw);
  return host;
}

/**
 * Leaves the node untouched when the text is the same, since writing textContent replaces the text
 * node even for an equal value.
 */
function setText(node: HTMLElement, value: string): void {
  if (node.textContent !== value) node.textContent = value;
}

/**
 * Builds the node once for a given key. Texts are fixed at build time, while the handlers read ctx
 * when they run; as entryFor passes the live context, a kept entry acts for the newest record.
 * Anything new shown from the record must be added to entryKey too.
 */
function workEntry(ctx: WorkListContext, item: CompanyWorkItem, section: string, index: Map<string, CompanyWorkItem>, brief: ReturnType<typeof workBrief>): HTMLElement {
  const doc = ctx.document;
  const entry = el(doc, 'article', `task-entry company-work-${section}`);
  entry.append(strong(doc, item.title), para(doc, `${item.division} · ${item.deliverable}`));
  const owner = item.owner ?? null;
  if (owner) {
    const row = ctx.sessionList().find((session) => session.sessionId === owner || session.id === owner);
    entry.append(para(doc, `Responsible task: ${missionTitle(row as never) || 'Assigned task'}`, 'company-owner'));
    // The identity, plan and procedure boxes share one map of open states, so each key joins the
    // item id with a suffix of its own, such as "w1:identity" and "w1:plan".
    const identityKey = `${item.id}:identity`;
    const identity = disclosure(doc, 'Task identity', ctx.local.workDisclosure.get(identityKey) === true, (open) => ctx.local.workDisclosure.set(identityKey, open));
    identity.content.append(para(doc, `Native task owner: ${owner}`));
    entry.append(identity.details);
    if (ctx.openTask) {
      entry.append(button(doc, 'Open responsible task', () => {
        if (!ctx.current()) return;
        // openTask may return a plain value or a promise; wrapping it gives both the same path,
        // and a rejection ends as a message.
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
      // The keys of "after" decide which lines appear. A field that had no earlier value reads,
      // for example, "Priority: none → 2".
      for (const key of Object.keys(revision.after ?? {})) {
        plan.content.append(para(doc, `${planLabel(key)}: ${planValue(revision.before?.[key])} → ${planValue(revision.after[key])}`));
      }
    }
    entry.append(plan.details);
  }
  entry.append(para(doc, brief.nextAction, 'company-next-action'));
  const experiment = brief.experiment as Record<string, unknown> | null;
  if (experiment) {
    const basis = disclosure(doc, 'Basis for this work', ctx.local.experimentBasisOpen.get(item.id) === true, (open) => ctx.local.experimentBasisOpen.set(item.id, open), 'company-work-experiment');
    if (experiment.unavailable) basis.content.append(para(doc, `Linked experiment unavailable: ${text(experiment.id)}`));
    else {
      const metric = (experiment.metric ?? null) as { unit?: unknown } | null;
      // The blank belongs to the unit, so a value of 12 reads "12 ms" with the unit "ms" and plain
      // "12" without one.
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
    // Either sign is enough, the status or a named successor. The current decision may be absent,
    // and the line then says so in place of the choice.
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
      // The item and procedure are those from build time. That holds for a kept entry as well,
      // because a change in either changes its key and makes a new node.
      if (ctx.current()) ctx.appendDraft(useProcedureText(item, procedure));
    }));
    entry.append(box.details);
  }
  for (const application of brief.applications) {
    const result = application.result as { decision?: unknown } | null;
    entry.append(para(doc, `Applied procedure: ${text(application.title)} · ${result ? text(result.decision) : 'awaiting outcome'}`));
  }
  // current is wrapped in a function so that the activity block asks the live context each time,
  // not the check that was in force when the entry was built.
  if (owner) entry.append(renderWorkActivity({ document: doc, body: ctx.body, call: ctx.call, sessionId: ctx.sessionId, item, local: ctx.local, current: () => ctx.current() }));
  entry.append(button(doc, 'Direct this work', () => {
    if (ctx.current()) ctx.appendDraft(directWorkText(item));
  }));
  return entry;
}
