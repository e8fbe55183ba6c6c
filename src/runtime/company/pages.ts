// Bounded pages of a company document: work items with status, division and search filters, and
// the records of one collection or the children of one record. Every page fits 512 KiB and its
// cursor is bound to the company, the revision and the filters, so pages never mix two states.
// A record too large for a page is refused, never truncated.
import { createHash } from 'node:crypto';
import { hostRefusal } from '../../shared/host-refusal';
import { COMPANY_COMPACT_LIMIT, jsonBytes, type CompanyOperationRecord, type CompanyWorkItem } from '../../shared/company/types';
import {
  byPriorityThenAge, decisionIndex, decisionLineage, isRunnable, procedureWithEffectiveStatus, recordDetailOf,
  RECORD_TOO_LARGE, workIndex, type RecordKind,
} from '../../shared/company/views';
import { isRecord } from '../../shared/activity/values';

/**
 * Carried in cursors over procedures and compared by recordPage. Changing this string makes
 * outstanding procedure cursors invalid even when the company revision has not moved.
 */
export const PROCEDURE_STATUS_POLICY = 'retirement-v1';
const WORK_STATUSES = new Set(['all', 'ready', 'runnable', 'waiting', 'running', 'blocked', 'done', 'decision_review']);
const COMPANY_KINDS = new Set<string>(['metrics', 'experiments', 'decisions', 'procedures', 'work']);
/**
 * Maps each child collection to the company collection in which its parentId is looked up. A key
 * added here without its own case in recordRows would fall into the default branch and be answered
 * as work applications.
 */
const CHILD_PARENTS: Record<string, RecordKind> = {
  observations: 'metrics',
  applications: 'procedures',
  selected_observations: 'experiments',
  experiment_evidence: 'experiments',
  dependencies: 'work',
  work_evidence: 'work',
  plan_revisions: 'work',
  work_applications: 'work',
};

/**
 * The root is hashed exactly as given, so two spellings of one path, such as with and without a
 * trailing slash, yield cursors that do not fit each other.
 */
export function workspaceHash(root: string): string {
  return createHash('sha256').update(root).digest('hex');
}

/**
 * Bad limits, bad filters and missing parents or records are refused through these helpers too, so
 * the code ending in CURSOR_INVALID does not prove that a cursor was sent.
 */
const refusal = (prefix: string) => (message: string) => hostRefusal(message, `${prefix}_CURSOR_INVALID`);
const workRefusal = refusal('COMPANY_WORK');
const recordRefusal = refusal('COMPANY_RECORD');

/**
 * total counts the whole filtered selection, not this page, and cursor is null exactly when
 * hasMore is false.
 */
export interface CompanyPage<T = unknown> {
  revision: number;
  filters: Record<string, string>;
  total: number;
  items: T[];
  hasMore: boolean;
  cursor: Record<string, unknown> | null;
}

/**
 * Forms the page from the entries at the offset (at most a page size of them), dropping trailing
 * items until its JSON fits 512 KiB. Item sizes are measured once, so a full page costs no more
 * than one pass over its items.
 */
export function buildCompanyPage<T>(options: {
  /**
   * items must already be the slice that starts at offset, while total is the length of the whole
   * selection. Nothing here checks that the two agree.
   */
  workspace: string; revision: number; filters: Record<string, string>; total: number; items: readonly T[]; offset: number;
  subject: 'work' | 'record'; prefix: string; statusPolicy?: string;
}): CompanyPage<T> {
  const { workspace, revision, filters, total, items, offset, subject, prefix } = options;
  // count is passed apart from shown so that the envelope can be measured with an empty list while
  // its cursor already has the value it would have for count items.
  const form = (count: number, shown: T[]): CompanyPage<T> => {
    // With offset 50, 50 items and a total of 120, 100 < 120 gives a cursor at offset 100. If
    // trimming leaves 30 items, the cursor says 80, so the dropped items open the next page.
    const hasMore = offset + count < total;
    const cursor = hasMore
      ? { workspace, revision, filters: { ...filters }, offset: offset + count, ...(options.statusPolicy ? { statusPolicy: options.statusPolicy } : {}) }
      : null;
    return { revision, filters, total, items: shown, hasMore, cursor };
  };
  const sizes = items.map((item) => jsonBytes(item));
  let sum = sizes.reduce((all, size) => all + size, 0);
  for (let count = items.length; ; count--) {
    // The empty envelope already includes the list's brackets, so only the items and the commas
    // between them are added: three items need two commas. Math.max keeps an empty page from
    // counting minus one. The envelope is measured again for each count because hasMore and the
    // cursor offset depend on it.
    if (jsonBytes(form(count, [])) + sum + Math.max(0, count - 1) <= COMPANY_COMPACT_LIMIT) return form(count, items.slice(0, count));
    // Reached only when items was empty from the start, since a count of 1 either returns or
    // throws below. The envelope alone, for example with a very long search text, is then too
    // large.
    if (count === 0) throw hostRefusal(`The ${subject} selection metadata exceeds the page limit.`, `${prefix}_PAGE_TOO_LARGE`);
    // Going on to an empty page would hand out a cursor with the same offset, and a caller
    // following it would never get past this item.
    if (count === 1) {
      throw hostRefusal(`A company ${subject} item exceeds the page limit. Its original record is preserved; narrow the selection or inspect workspace evidence.`, `${prefix}_ITEM_TOO_LARGE`);
    }
    sum -= sizes[count - 1];
  }
}

/**
 * Only undefined selects the default of 50. Null, fractions and numeric strings such as "50" are
 * refused, not converted.
 */
function pageLimit(value: unknown, message: string, refuse: (message: string) => Error): number {
  const limit = value === undefined ? 50 : value;
  if (!Number.isSafeInteger(limit) || (limit as number) < 1 || (limit as number) > 100) throw refuse(message);
  return limit as number;
}

/**
 * Returns the normal form of the filters: division and search trimmed and lower-cased, blank
 * meaning no filter, status matched exactly. Normalising a result again changes nothing, and
 * workPage relies on that to check the filters inside a cursor.
 */
function workFilters(data: Record<string, unknown>): Record<string, string> {
  const status = data.status === undefined ? 'all' : data.status;
  if (typeof status !== 'string' || !WORK_STATUSES.has(status)) throw workRefusal('Choose a valid work status.');
  for (const key of ['division', 'search'] as const) {
    if (data[key] !== undefined && typeof data[key] !== 'string') throw workRefusal('Work division and search must be text.');
  }
  const text = (value: unknown) => (typeof value === 'string' ? value.trim().toLowerCase() : '');
  return { status, division: text(data.division), search: text(data.search) };
}

/**
 * Compares serialised text, so key order counts. Both normalisers build their keys in a fixed
 * order, and a cursor must come back with its filter keys in that same order.
 */
const sameFilters = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

function workSelected(doc: CompanyOperationRecord, filters: Record<string, string>): CompanyWorkItem[] {
  // Both indexes are built once for the whole document, before filtering, so a check on one item
  // can still find work that the filters hide.
  const index = workIndex(doc.work);
  const decisions = decisionIndex(doc.decisions);
  const status = filters.status;
  const passes = (item: CompanyWorkItem): boolean => {
    // Division must match in full, whereas search accepts a substring of any one listed field.
    if (filters.division && String(item.division ?? '').toLowerCase() !== filters.division) return false;
    if (filters.search && ![item.id, item.title, item.division, item.deliverable, item.note].some((field) => typeof field === 'string' && field.toLowerCase().includes(filters.search))) return false;
    switch (status) {
      case 'all': return true;
      case 'runnable': return isRunnable(item, index);
      // Waiting holds the ready items that isRunnable rejects. The plain 'ready' filter goes to
      // the default case and compares the stored status only, so it includes these items as well.
      case 'waiting': return item.status === 'ready' && !isRunnable(item, index);
      case 'decision_review': return decisionLineage(doc, item, decisions).needsDecisionReview;
      default: return item.status === status;
    }
  };
  // A cursor offset is a position in this sorted selection, so pages line up only if the same
  // document and filters give the same order each time.
  return byPriorityThenAge(doc.work.filter(passes));
}

export function workPage(root: string, doc: CompanyOperationRecord, data: unknown): CompanyPage<CompanyWorkItem> {
  if (!isRecord(data)) throw workRefusal('Work page options must be an object.');
  const limit = pageLimit(data.limit, 'Choose a work page size from 1 to 100.', workRefusal);
  // Parsed even when a cursor is present, so an invalid filter is refused before the cursor is
  // looked at. Filters left out become defaults here and are replaced by the cursor's further
  // down.
  let filters = workFilters(data);
  let offset = 0;
  const workspace = workspaceHash(root);
  if (data.cursor !== undefined && data.cursor !== null) {
    const cursor = data.cursor;
    // Offset 0 is refused because an issued cursor points past at least one delivered item. The
    // revision check matters because an edit can move items between positions, which would repeat
    // or skip some.
    if (!isRecord(cursor) || cursor.workspace !== workspace || cursor.revision !== doc.revision || !Number.isSafeInteger(cursor.offset) || (cursor.offset as number) < 1) {
      throw workRefusal('This work page belongs to a different or changed company. Read the current revision and restart pagination.');
    }
    let normalised: Record<string, string>;
    try {
      // The null status makes workFilters throw, so a cursor without a filter object ends in the
      // same refusal as one with bad values.
      normalised = workFilters(isRecord(cursor.filters) ? cursor.filters : { status: null });
    } catch {
      throw workRefusal('This work cursor is invalid.');
    }
    // The cursor's filters must already be in normal form: a division of "Ops" normalises to
    // "ops", differs, and is refused.
    if (!isRecord(cursor.filters) || !sameFilters(normalised, cursor.filters)) throw workRefusal('This work cursor is invalid.');
    // A caller may leave all filters out when continuing, but naming one means naming every
    // non-default one. Sending only the status with a cursor that searches "tax" compares an empty
    // search with "tax" and is refused.
    if (['status', 'division', 'search'].some((key) => data[key] !== undefined) && !sameFilters(filters, normalised)) {
      throw workRefusal('Use the same filters when continuing this work page.');
    }
    filters = normalised;
    offset = cursor.offset as number;
  }
  const selection = workSelected(doc, filters);
  // An offset equal to the length is allowed and gives an empty page without a cursor.
  if (offset > selection.length) throw workRefusal('This work cursor is outside the current selection.');
  return buildCompanyPage({
    workspace, revision: doc.revision, filters, total: selection.length, items: selection.slice(offset, offset + limit), offset, subject: 'work', prefix: 'COMPANY_WORK',
  });
}

function recordFilters(data: Record<string, unknown>): Record<string, string> {
  const kind = data.kind === undefined ? 'metrics' : data.kind;
  // Object.hasOwn keeps inherited names such as "constructor" from passing as a child collection.
  if (typeof kind !== 'string' || (!COMPANY_KINDS.has(kind) && !Object.hasOwn(CHILD_PARENTS, kind))) {
    throw recordRefusal('Choose metrics, experiments, decisions, procedures, work or a supported child collection.');
  }
  for (const key of ['parentId', 'status', 'search'] as const) {
    if (data[key] !== undefined && typeof data[key] !== 'string') throw recordRefusal('Record filters must be text.');
  }
  const parentId = typeof data.parentId === 'string' ? data.parentId.trim() : '';
  // Refuses when both sides are true (a company collection with a parentId) or both false (a child
  // collection without one). A blank parentId counts as absent.
  if (COMPANY_KINDS.has(kind) === (parentId !== '')) throw recordRefusal('Child collections require a parentId; company collections do not.');
  const lower = (value: unknown, fallback: string) => (typeof value === 'string' && value.trim() !== '' ? value.trim().toLowerCase() : fallback);
  // parentId keeps its case because ids are compared exactly, while status and search are
  // lower-cased.
  return { kind, parentId, status: lower(data.status, 'all'), search: lower(data.search, '') };
}

/**
 * An absent collection reads as empty. The array returned is the document's own, so callers must
 * not change it in place.
 */
function collection(doc: CompanyOperationRecord, kind: RecordKind): Array<Record<string, unknown>> {
  return ((doc as unknown as Record<string, unknown>)[kind] as Array<Record<string, unknown>> | undefined) ?? [];
}

/**
 * Relies on rows being stored oldest first; no date is read. The copy is needed because reverse
 * works in place.
 */
const newestFirst = <T>(rows: readonly T[]) => [...rows].reverse();

function recordRows(doc: CompanyOperationRecord, filters: Record<string, string>): Array<Record<string, unknown>> {
  const { kind, parentId } = filters;
  if (COMPANY_KINDS.has(kind)) {
    const rows = collection(doc, kind as RecordKind);
    // The effective status is worked out before rowMatches runs, so the status filter and the
    // summaries both see it.
    return newestFirst(kind === 'procedures' ? rows.map((row) => procedureWithEffectiveStatus(row as never) as Record<string, unknown>) : rows);
  }
  const parent = collection(doc, CHILD_PARENTS[kind]).find((row) => row.id === parentId);
  if (!parent) throw recordRefusal('Company record parent not found.');
  switch (kind) {
    case 'observations': return newestFirst((parent.observations as Array<Record<string, unknown>>) ?? []);
    case 'applications': return newestFirst((parent.applications as Array<Record<string, unknown>>) ?? []);
    case 'selected_observations': {
      const metric = doc.metrics.find((entry) => entry.id === parent.metricId);
      const result = parent.result as { observationIds?: string[] } | undefined;
      // Keeps the order of the result's ids. An id whose observation or metric cannot be found
      // still yields a row marked unavailable, so it is not silently lost.
      return (result?.observationIds ?? []).map((id) => (metric?.observations?.find((entry) => entry.id === id) as Record<string, unknown> | undefined) ?? { id, unavailable: true });
    }
    // Plain strings are wrapped in objects because rowMatches reads fields by name, and
    // 'reference' is among those it searches.
    case 'experiment_evidence': return (((parent.result as { evidence?: string[] } | undefined)?.evidence) ?? []).map((reference) => ({ reference }));
    case 'dependencies': {
      const index = workIndex(doc.work);
      return ((parent.dependencies as string[]) ?? []).map((id) => {
        const item = index.get(id);
        // A dependency on work that no longer resolves stays listed, with its id as title and the
        // status 'unknown', which can itself be used as a filter.
        return { id, title: item?.title ?? id, status: item?.status ?? 'unknown', evidence: item?.evidence ?? [] };
      });
    }
    case 'work_evidence': return ((parent.evidence as string[]) ?? []).map((reference) => ({ reference }));
    case 'plan_revisions': return newestFirst((parent.planRevisions as Array<Record<string, unknown>>) ?? []);
    // Serves work_applications. Applications are stored under procedures, so all of them are
    // scanned for this work id, and each match gets its procedure's id and title. Rows follow
    // stored order, not newest first.
    default: {
      const rows: Array<Record<string, unknown>> = [];
      for (const procedure of doc.procedures ?? []) {
        for (const application of procedure.applications ?? []) {
          if (application.workId === parentId) rows.push({ procedureId: procedure.id, procedureTitle: procedure.title, ...application });
        }
      }
      return rows;
    }
  }
}

/**
 * One list serves every kind of row; a field that a row lacks is undefined and simply fails the
 * text test.
 */
const SEARCHED = ['id', 'title', 'name', 'question', 'choice', 'method', 'hypothesis', 'reason', 'note', 'workId', 'reference'];

function rowMatches(row: Record<string, unknown>, filters: Record<string, string>): boolean {
  if (filters.status !== 'all') {
    // Rows without a status field are filtered by their result's decision. A status of null does
    // not fall back and matches no filter value.
    const value = row.status !== undefined ? row.status : (row.result as { decision?: unknown } | null | undefined)?.decision;
    if (value !== filters.status) return false;
  }
  if (filters.search) {
    const fields = [...SEARCHED.map((key) => row[key]), (row.result as { reason?: unknown } | null | undefined)?.reason];
    if (!fields.some((field) => typeof field === 'string' && field.toLowerCase().includes(filters.search))) return false;
  }
  return true;
}

/** A company-collection row as a page shows it. */
export function recordRowSummary(kind: RecordKind, row: Record<string, unknown>): Record<string, unknown> {
  // Null stands in for a missing title or status because JSON would drop an undefined key.
  const summary: Record<string, unknown> = { id: row.id, title: row.title ?? row.name ?? row.question ?? null, status: row.status ?? null };
  if (row.recordedStatus !== undefined) summary.recordedStatus = row.recordedStatus;
  summary.createdAt = row.createdAt;
  const count = (value: unknown) => (Array.isArray(value) ? value.length : 0);
  switch (kind) {
    case 'metrics': {
      const observations = (row.observations as Array<{ id: string; value: number }>) ?? [];
      // Latest means last in stored order, the same assumption newestFirst makes. With no
      // observations it becomes null.
      const last = observations[observations.length - 1];
      return { ...summary, unit: row.unit, direction: row.direction, target: row.target, observationCount: observations.length, latest: last ? { id: last.id, value: last.value } : null };
    }
    case 'procedures': return { ...summary, division: row.division, applicationCount: count(row.applications) };
    case 'experiments': return { ...summary, metricId: row.metricId, owner: row.owner };
    case 'decisions': return { ...summary, choice: row.choice };
    default: return { ...summary, division: row.division, owner: row.owner, dependencyCount: count(row.dependencies), evidenceCount: count(row.evidence), planRevisionCount: count(row.planRevisions) };
  }
}

export function recordPage(root: string, doc: CompanyOperationRecord, data: unknown): CompanyPage {
  if (!isRecord(data)) throw recordRefusal('Record page options must be an object.');
  const limit = pageLimit(data.limit, 'Choose a record page size from 1 to 100.', recordRefusal);
  const workspace = workspaceHash(root);
  const cursor = data.cursor !== undefined && data.cursor !== null ? data.cursor : null;
  // When continuing, the filters come from the cursor. If the cursor is malformed they are read
  // from the options just to have a kind to test, and the checks below then refuse the request.
  const filters = recordFilters(cursor !== null && isRecord(cursor) && isRecord(cursor.filters) ? cursor.filters : data);
  let offset = 0;
  if (cursor !== null) {
    // Effective status is computed on reading, so one revision could select different procedures
    // under different rules. This check comes first so that the caller is told of that cause, not
    // of a changed company.
    if (filters.kind === 'procedures' && (!isRecord(cursor) || cursor.statusPolicy !== PROCEDURE_STATUS_POLICY)) {
      throw recordRefusal('Procedure status rules changed. Restart pagination.');
    }
    if (!isRecord(cursor) || cursor.workspace !== workspace || cursor.revision !== doc.revision || !Number.isSafeInteger(cursor.offset)
      || (cursor.offset as number) < 1 || !sameFilters(cursor.filters, filters)) {
      throw recordRefusal('This record page belongs to a different or changed company. Restart pagination.');
    }
    // An omitted kind defaults to 'metrics' here, so continuing a decisions page with only a
    // status is refused; kind has to be repeated along with any other filter.
    if (['kind', 'parentId', 'status', 'search'].some((key) => data[key] !== undefined) && !sameFilters(recordFilters(data), filters)) {
      throw recordRefusal('Use the same record filters when continuing this page.');
    }
    offset = cursor.offset as number;
  }
  const rows = recordRows(doc, filters).filter((row) => rowMatches(row, filters));
  if (offset > rows.length) throw recordRefusal('This record cursor is outside the current selection.');
  const company = COMPANY_KINDS.has(filters.kind);
  // Summaries are made after filtering, so a search can match on a field the summary omits, such
  // as an experiment's hypothesis. Child rows are shown whole.
  const shown = company ? rows.slice(offset, offset + limit).map((row) => recordRowSummary(filters.kind as RecordKind, row)) : rows.slice(offset, offset + limit);
  return buildCompanyPage({
    workspace, revision: doc.revision, filters, total: rows.length, items: shown, offset,
    subject: 'record', prefix: 'COMPANY_RECORD', statusPolicy: filters.kind === 'procedures' ? PROCEDURE_STATUS_POLICY : undefined,
  });
}

export function recordDetail(doc: CompanyOperationRecord, data: unknown) {
  const given = isRecord(data) ? data : {};
  const kind = given.kind;
  // Input that is not an object was replaced by an empty one and fails here. The id is tested for
  // blankness but not trimmed, so surrounding spaces make the lookup miss.
  if (typeof kind !== 'string' || !COMPANY_KINDS.has(kind) || typeof given.id !== 'string' || given.id.trim() === '') {
    throw recordRefusal('Choose a company collection and an exact record id.');
  }
  const record = collection(doc, kind as RecordKind).find((row) => row.id === given.id);
  if (!record) throw recordRefusal('Company record not found.');
  const detail = recordDetailOf(doc, kind as RecordKind, record);
  const answer: Record<string, unknown> = { revision: doc.revision, kind, record: detail.record, children: detail.children };
  if (kind === 'experiments') answer.metric = detail.metric ?? null;
  // Measures the whole answer, children and metric included, so a small record with many children
  // can be refused too.
  if (jsonBytes(answer) > COMPANY_COMPACT_LIMIT) throw hostRefusal(RECORD_TOO_LARGE, 'COMPANY_RECORD_ITEM_TOO_LARGE');
  return answer;
}

