// The compact overview's record browser: one collection a page at a time, record cards that
// load their detail when opened, child collections, and the evidence behind each record.
import { button, disclosure, el, errorText, para, plainText, select, strong, text, type CompanyCall } from './company-dom';
import { planLabel, planValue } from './work-list';
import { emptyPageView, loadListPage, readSnapshot, type CardReader, type CompanyTabState, type EvidenceReading, type PageView, type RecordReaderSet, type CompanyViewContext } from './tab-state';
import { isRecord } from '../../shared/activity/values';

/**
 * Headings by record kind, for the top collections and for the child lists found in record
 * details. A child kind missing here is shown by its raw name, but the collection menu has no such
 * fallback, so an entry of COLLECTIONS needs a label.
 */
export const COMPANY_RECORD_LABELS: Record<string, string> = {
  metrics: 'Metrics',
  experiments: 'Experiments',
  decisions: 'Decisions',
  procedures: 'Learned procedures',
  observations: 'Measurements',
  applications: 'Method applications',
  selected_observations: 'Selected experiment results',
  experiment_evidence: 'Experiment evidence',
  work: 'Work',
  dependencies: 'Dependencies',
  work_evidence: 'Delivered evidence',
  plan_revisions: 'Plan changes',
  work_applications: 'Applied methods',
};

/**
 * Status choices by collection, as the value sent in the request and the wording shown. The
 * browser puts 'all' in front itself, so the empty list for metrics leaves 'All statuses' as the
 * sole choice.
 */
export const RECORD_STATUS_FILTERS: Record<string, Array<[string, string]>> = {
  metrics: [],
  experiments: [['running', 'In progress'], ['retain', 'Retained'], ['revise', 'Needs revision'], ['reject', 'Rejected']],
  decisions: [['active', 'Current direction'], ['superseded', 'Replaced direction']],
  procedures: [['candidate', 'Candidate methods'], ['active', 'Methods in use'], ['retired', 'Retired methods']],
};

/**
 * The order counts twice: it is the order of the menu, and the first collection here with records
 * is the one a new browser starts on.
 */
const COLLECTIONS = ['metrics', 'experiments', 'decisions', 'procedures'];

/**
 * Plain fields of a loaded record with their labels, painted in this order. A field that is
 * undefined or null is skipped, so one table serves records of different kinds.
 */
const DETAIL_FIELDS: Array<[string, string]> = [
  ['id', 'Record'], ['title', 'Title'], ['deliverable', 'Deliverable'], ['note', 'Outcome'], ['status', 'Status'],
  ['recordedStatus', 'Previously recorded status'], ['choice', 'Choice'], ['reason', 'Why'], ['expectedResult', 'Expected result'],
  ['authority', 'Authority'], ['method', 'Method'], ['hypothesis', 'Hypothesis'], ['division', 'Division'],
  ['sourceWork', 'Learned from work'], ['owner', 'Native task owner'], ['direction', 'Preferred direction'], ['target', 'Target'],
  ['supersedes', 'Replaces decision'], ['supersededBy', 'Replaced by decision'], ['supersessionReason', 'Direction changed because'],
  ['parentExperimentId', 'Continues experiment'],
];

export interface RecordBrowserOptions extends CompanyViewContext {
  /** where these readers keep their cards and child pages; the browser's own by default */
  readers?: RecordReaderSet;
}

/**
 * Names a child list by its kind and parent record. The whole descriptor is sent as the filters of
 * the first page request, so a field added here also reaches the engine.
 */
export interface ChildDescriptor { kind: string; parentId: string; total?: number }

export interface RecordCardOptions {
  includeChildren?: boolean;
  onProcedure?: (procedure: Record<string, unknown>) => void;
  showNext?: boolean;
  /** the card's summary in place of the row's title */
  label?: string;
}

const overviewRevision = (overview: Record<string, unknown>) => Number(overview.revision ?? 0);

/**
 * Builds the loading and drawing functions around one overview. The revision is fixed here, while
 * the reader set outlives the drawn nodes: a later draw with the same set finds the open cards,
 * snapshots and evidence again and compares them with its own revision.
 */
export function createRecordReaders(options: RecordBrowserOptions) {
  const { document: doc, local, current } = options;
  const readers = options.readers ?? local.recordReaders;
  const revision = overviewRevision(options.overview);
  const company = (request: Record<string, unknown>) => options.call('companyOperation', { sessionId: options.sessionId, request });

  async function load(view: PageView, filters: Record<string, unknown>, more: boolean): Promise<void> {
    // A further page asked for during a first-page load would outdate that load and append to the
    // old list with the old cursor, so it is ignored. A first page may overtake a pending request,
    // as loadListPage then drops the older answer.
    if (more && view.pending) return;
    const data = more ? { cursor: view.cursor } : { ...filters, limit: 50 };
    await loadListPage(view, more, () => company({ action: 'record_page', data }), { current, paint: () => view.paint?.() }, (page) => {
      view.filters = page.filters ?? filters;
    });
  }

  // Gives a button per reference, followed by whatever its reading holds: text, the truncation
  // line, an error. The readings map belongs to the caller's kept state, so text once fetched
  // survives a repaint; repaint has to rebuild these nodes, as nothing here updates them in place.
  function evidenceButtons(references: unknown[], readings: Map<string, EvidenceReading>, repaint: () => void): Node[] {
    const nodes: Node[] = [];
    // Drops what is not a non-empty string and keeps the first of repeats: ['a.md', '', 7, 'a.md']
    // gives one button.
    const unique = [...new Set(references.filter((entry): entry is string => typeof entry === 'string' && entry !== ''))];
    for (const reference of unique) {
      const reading = readings.get(reference) ?? { pending: false, text: null, error: '', truncated: false };
      readings.set(reference, reading);
      const press = button(doc, `Open evidence: ${reference}`, () => {
        if (!current() || reading.pending) return;
        reading.pending = true;
        reading.error = '';
        repaint();
        void company({ action: 'evidence', data: { reference } })
          .then((answer) => {
            const value = (isRecord(answer) ? answer : {}) as { text?: unknown; truncated?: unknown };
            reading.text = text(value.text);
            reading.truncated = value.truncated === true;
          }, (error) => { reading.error = errorText(error); })
          .finally(() => {
            // Cleared even when the view is no longer current, since the reading is kept and a
            // later draw would otherwise show its button disabled for good.
            reading.pending = false;
            if (current()) repaint();
          });
      });
      press.disabled = reading.pending;
      nodes.push(press);
      if (reading.text !== null) nodes.push(plainText(doc, reading.text));
      if (reading.truncated) nodes.push(para(doc, 'Showing the first 256 KB of this file.'));
      if (reading.error) nodes.push(para(doc, reading.error, 'review-error'));
    }
    return nodes;
  }

  // Finds or makes the kept state of one record. The key joins kind and id, as in 'decisions:d1',
  // so equal ids of different kinds stay apart, while two cards for the same record in one set
  // share a reader.
  function cardReader(kind: string, id: string): CardReader {
    const key = `${kind}:${id}`;
    let reader = readers.details.get(key);
    if (!reader) {
      reader = { open: false, pending: false, snapshot: null, error: '', evidence: new Map() };
      readers.details.set(key, reader);
    }
    return reader;
  }

  function recordCard(row: Record<string, unknown>, kind: string, cardOptions: RecordCardOptions = {}): HTMLDetailsElement {
    const includeChildren = cardOptions.includeChildren ?? true;
    const showNext = cardOptions.showNext ?? true;
    const id = String(row.id ?? '');
    const reader = cardReader(kind, id);
    const title = cardOptions.label ?? `${text(row.title) || id}${row.status ? ` · ${text(row.status)}` : ''}`;
    const box = disclosure(doc, title, reader.open, (open) => {
      reader.open = open;
      // Opening fetches when there is no snapshot or it is older than the overview: revision 4
      // under overview 5 reloads, 5 under 5 does not. After a failure, opening again does not
      // retry; the refresh button does, as it skips this test.
      if (open && !reader.error && (!reader.snapshot || Number(reader.snapshot.revision ?? 0) < revision)) void loadDetail();
    }, 'company-record-card');
    const content = el(doc, 'div');
    box.content.append(content, button(doc, 'Refresh record details', () => void loadDetail()));

    async function loadDetail(): Promise<void> {
      if (!current() || reader.pending) return;
      await readSnapshot(reader, () => company({ action: 'record', data: { kind, id } }), current, paint);
    }

    // Rebuilds the content alone, so the refresh button beside it stays. Without a snapshot it
    // shows the error or the wait; with one, the old details stay visible during a reload, with
    // the error line above them if that fails.
    function paint(): void {
      const nodes: Node[] = [];
      if (!reader.snapshot) {
        if (reader.error) nodes.push(para(doc, reader.error, 'review-error'));
        if (reader.pending) nodes.push(para(doc, 'Loading details…'));
        else if (kind === 'metrics') {
          // A metric's row already carries its latest value, so the card says something before
          // details load: value 12, unit 'ms' and count 3 give '12 ms · 3 measurements'.
          const latest = row.latest as { value?: unknown } | null | undefined;
          nodes.push(para(doc, latest ? `${text(latest.value)}${row.unit ? ` ${text(row.unit)}` : ''} · ${text(row.observationCount ?? 0)} measurements` : 'No measurements recorded'));
        }
        content.replaceChildren(...nodes);
        return;
      }
      if (reader.error) nodes.push(para(doc, reader.error, 'review-error'));
      const detail = reader.snapshot;
      const record = (isRecord(detail.record) ? detail.record : {}) as Record<string, unknown>;
      const metric = isRecord(detail.metric) ? detail.metric : null;
      // The record's own unit wins, then that of the metric sent along with it; the target, the
      // baseline and child values are shown with it.
      const unit = text(record.unit ?? metric?.unit ?? '');
      if (Number(detail.revision ?? 0) !== revision) nodes.push(para(doc, 'Company record changed. Refresh details for the current record.', 'company-stale'));
      for (const [field, label] of DETAIL_FIELDS) {
        const value = record[field];
        if (value === undefined || value === null) continue;
        nodes.push(para(doc, `${label}: ${field === 'target' && unit ? `${text(value)} ${unit}` : text(value)}`));
      }
      const baseline = record.baseline as { value?: unknown; observationId?: unknown } | null | undefined;
      if (baseline) nodes.push(para(doc, `Trial baseline: ${text(baseline.value)}${unit ? ` ${unit}` : ''} (${text(baseline.observationId)})`));
      for (const alternative of (record.alternatives ?? []) as Array<Record<string, unknown>>) nodes.push(para(doc, `Rejected: ${text(alternative.choice)} · ${text(alternative.reason)}`));
      for (const constraint of (record.constraints ?? []) as unknown[]) nodes.push(para(doc, `Constraint: ${text(constraint)}`));
      const result = record.result as { reason?: unknown; nextExperimentId?: unknown } | undefined;
      if (result) {
        nodes.push(para(doc, `Experiment decision: ${text(record.status)} · ${text(result.reason)}`));
        if (result.nextExperimentId) {
          nodes.push(para(doc, `Next trial: ${text(result.nextExperimentId)}`));
          // The nested card paints at once from a kept snapshot, which could hold a next trial of
          // its own. With showNext false it names that trial without drawing another card, so even
          // experiments that point at each other cannot recurse.
          if (showNext) nodes.push(recordCard({ id: result.nextExperimentId }, 'experiments', { showNext: false, label: 'Next trial details' }));
        }
      }
      nodes.push(...evidenceButtons((record.evidence ?? []) as unknown[], reader.evidence, paint));
      if (includeChildren) for (const child of (detail.children ?? []) as ChildDescriptor[]) nodes.push(childCollection(child, unit));
      if (kind === 'procedures') {
        const retired = record.status === 'retired';
        if (retired) nodes.push(para(doc, 'Retired method — do not reuse.'));
        if (cardOptions.onProcedure && !retired) {
          nodes.push(button(doc, 'Use this procedure', () => { if (current()) cardOptions.onProcedure!(record); }));
        }
        nodes.push(para(doc, 'Application results are task-reported; they do not establish measured improvement.'));
      }
      content.replaceChildren(...nodes);
    }
    paint();
    // A card redrawn open with an older snapshot refreshes itself. The pending and error tests
    // keep redraws from sending a second request or repeating a failed one.
    if (reader.open && !reader.pending && !reader.error && reader.snapshot && Number(reader.snapshot.revision ?? 0) < revision) void loadDetail();
    return box.details;
  }

  function childCollection(child: ChildDescriptor, unit = ''): HTMLDetailsElement {
    const key = `${child.kind}:${child.parentId}`;
    let view = readers.children.get(key);
    if (!view) {
      view = { ...emptyPageView(), open: false, readings: new Map() };
      readers.children.set(key, view);
    }
    const me = view;
    const box = disclosure(doc, `${COMPANY_RECORD_LABELS[child.kind] ?? child.kind} (${text(child.total ?? 0)})`, me.open === true, (open) => {
      me.open = open;
      // A null revision means no page has landed. loadListPage stores 0 when an answer has none,
      // so reopening does not fetch again.
      if (open && me.revision === null && !me.pending && !me.error) void load(me, child as unknown as Record<string, unknown>, false);
    }, 'company-record-children');
    const content = el(doc, 'div');
    box.content.append(content);
    // Set anew on each draw, because the view outlives the box and must paint into the nodes now
    // on the page.
    me.paint = () => {
      const nodes: Node[] = [];
      if (me.error) nodes.push(para(doc, me.error, 'review-error'));
      nodes.push(para(doc, me.pending ? 'Loading records…' : me.revision === null ? 'Open to inspect this recorded history.' : `Showing ${me.items.length} of ${me.total} records.`));
      if (me.revision !== null && me.revision !== revision) nodes.push(para(doc, 'Company records changed. Refresh for current results.', 'company-stale'));
      me.items.forEach((item, position) => nodes.push(childItem(child.kind, item, position, unit, me)));
      nodes.push(button(doc, 'Refresh records', () => void load(me, child as unknown as Record<string, unknown>, false)));
      if (me.cursor) {
        const more = button(doc, 'Load more records', () => void load(me, child as unknown as Record<string, unknown>, true));
        more.disabled = me.pending;
        nodes.push(more);
      }
      content.replaceChildren(...nodes);
    };
    me.paint();
    return box.details;
  }

  // Chooses the layout by which fields the item has, hardly by its kind. The order decides when
  // several are present: an item with both a reason and a workId is shown as a plan change, not as
  // an applied method.
  function childItem(kind: string, item: Record<string, unknown>, position: number, unit: string, view: PageView): HTMLElement {
    const section = el(doc, 'section', 'company-record-child');
    const result = (isRecord(item.result) ? item.result : null) as { decision?: unknown; reason?: unknown; evidence?: unknown[] } | null;
    if (item.procedureTitle) section.append(strong(doc, text(item.procedureTitle)));
    if (item.unavailable) section.append(para(doc, `Selected measurement unavailable: ${text(item.id)}`));
    else if (item.value !== undefined) {
      section.append(strong(doc, `${kind === 'selected_observations' ? 'Selected result: ' : ''}${text(item.value)}${unit ? ` ${unit}` : ''}`));
      section.append(para(doc, `${text(item.id)}${item.at ? ` · ${text(item.at)}` : ''}`), para(doc, text(item.note)));
    } else if (item.title !== undefined) {
      section.append(strong(doc, text(item.title)), para(doc, `Status: ${text(item.status)}`));
    } else if (item.reason !== undefined) {
      section.append(para(doc, text(item.reason)), para(doc, `Revised by: ${text(item.sessionId)}`));
      const before = (item.before ?? {}) as Record<string, unknown>;
      for (const [field, after] of Object.entries((item.after ?? {}) as Record<string, unknown>)) {
        section.append(para(doc, `${planLabel(field)}: ${planValue(before[field])} → ${planValue(after)}`));
      }
    } else if (item.workId !== undefined) {
      section.append(strong(doc, `Applied to: ${text(item.workId)}`));
      section.append(para(doc, result ? `${text(result.decision)} · ${text(result.reason)}` : 'Awaiting outcome'));
    }
    // Keeps an item's evidence readings with it across repaints and added pages. The id comes
    // first; a method application without one uses both ids, as in 'p1:w2', since the work id
    // alone would not tell two methods apart. The list position is the last resort, as it changes
    // meaning when a refresh reorders the rows.
    const readingKey = item.id !== undefined ? String(item.id)
      : item.procedureTitle !== undefined ? `${text(item.procedureId)}:${text(item.workId)}`
        : item.workId !== undefined ? String(item.workId) : item.reference !== undefined ? String(item.reference) : String(position);
    const readings = view.readings!;
    const holder = readings.get(readingKey) ?? new Map<string, EvidenceReading>();
    readings.set(readingKey, holder);
    // Evidence can sit on the item, on its result or be the item's own reference; evidenceButtons
    // removes repeats across the three.
    const references = [...((item.evidence ?? []) as unknown[]), ...((result?.evidence ?? []) as unknown[]), ...(item.reference !== undefined ? [item.reference] : [])];
    section.append(...evidenceButtons(references, holder, () => view.paint?.()));
    return section;
  }

  return { load, recordCard, childCollection, evidenceButtons };
}

export function renderRecordBrowser(options: RecordBrowserOptions): HTMLDetailsElement {
  const { document: doc, local, current, overview } = options;
  const sections = (overview.sections ?? {}) as Record<string, number>;
  const records = local.records;
  // Chosen on the first draw and then kept: with 0 metrics and 3 experiments it starts on
  // experiments, and with no records on metrics.
  records.draft ??= { kind: COLLECTIONS.find((kind) => Number(sections[kind] ?? 0) > 0) ?? 'metrics', status: 'all', search: '' };
  const draft = records.draft;
  const readers = createRecordReaders(options);
  const view = records.view;
  const revision = overviewRevision(overview);
  // Reads the draft when called, so handlers must update the draft before calling it.
  const firstPage = () => void readers.load(view, { kind: draft.kind, status: draft.status, search: draft.search }, false);
  const box = disclosure(doc, 'Company records', records.open, (open) => {
    records.open = open;
    if (open && view.revision === null && !view.pending && !view.error) firstPage();
  }, 'company-record-browser');
  const form = el(doc, 'form', 'company-record-form');
  const collection = select(doc, 'Company record collection', COLLECTIONS.map((kind) => [kind, `${COMPANY_RECORD_LABELS[kind]} (${Number(sections[kind] ?? 0)})`]), draft.kind);
  const search = el(doc, 'input', 'kr-field company-work-search');
  search.type = 'search';
  search.placeholder = 'Search company records';
  search.setAttribute('aria-label', 'Search company records');
  search.value = draft.search;
  const statusOptions = () => [['all', 'All statuses'] as [string, string], ...(RECORD_STATUS_FILTERS[draft.kind] ?? [])];
  let status = select(doc, 'Company record status', statusOptions(), draft.status);
  const submit = el(doc, 'button', 'kr-button', 'Find records');
  submit.type = 'submit';
  submit.dataset.size = 's';
  form.append(collection, search, status, submit);
  search.addEventListener('input', () => { draft.search = search.value; });
  // The statuses differ by collection, so the old choice is reset and the menu replaced. The new
  // element needs its own listener, and status must point to it before onStatus reads a value.
  collection.addEventListener('change', () => {
    draft.kind = collection.value;
    draft.status = 'all';
    const next = select(doc, 'Company record status', statusOptions(), 'all');
    next.addEventListener('change', onStatus);
    status.replaceWith(next);
    status = next;
    firstPage();
  });
  const onStatus = () => {
    draft.status = status.value;
    firstPage();
  };
  status.addEventListener('change', onStatus);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (current()) firstPage();
  });
  const list = el(doc, 'div', 'company-record-list');
  box.content.append(form, list, button(doc, 'Refresh company records', firstPage));
  // Repaints the list and leaves the form in place, so focus and typed text survive a load.
  view.paint = () => {
    if (!current()) return;
    submit.disabled = view.pending;
    const nodes: Node[] = [];
    if (view.error) nodes.push(para(doc, view.error, 'review-error'));
    nodes.push(para(doc, view.pending ? 'Loading company records…' : `Showing ${view.items.length} of ${view.total} matching records.`));
    if (view.revision !== null && view.revision !== revision) nodes.push(para(doc, 'Company records changed. Refresh for current results.', 'company-stale'));
    // While a newly chosen collection loads, the old rows are still listed. The kind that came
    // with their page keeps their cards asking for the right records, where draft.kind has already
    // moved on.
    const kind = String(view.filters?.kind ?? draft.kind);
    for (const item of view.items) nodes.push(readers.recordCard(item, kind));
    if (view.cursor) {
      const more = button(doc, 'Load more company records', () => void readers.load(view, {}, true));
      more.disabled = view.pending;
      nodes.push(more);
    }
    list.replaceChildren(...nodes);
  };
  view.paint();
  options.body.append(box.details);
  return box.details;
}
