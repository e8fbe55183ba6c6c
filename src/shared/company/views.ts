// Views of a company document that the engine's replies and the window's Company tab both
// compute: the runnable order, decision lineage and changes, procedure status, the summary and
// the work briefs. Pure functions over a document that has been read whole; no I/O.
import {
  COMPANY_COMPACT_LIMIT, COMPANY_WORK_NOT_FOUND, jsonBytes,
  type CompanyDecision, type CompanyExperiment, type CompanyMission, type CompanyObservation, type CompanyOperationRecord,
  type CompanyProcedure, type CompanyWorkItem,
} from './types';

export { COMPANY_WORK_NOT_FOUND };
export const DECISION_CYCLE = 'Company decision history forms a cycle.';

/**
 * Only `work` is required. Other sections may be absent, which is why the functions below fall
 * back to empty lists, null or zero.
 */
type Doc = Pick<CompanyOperationRecord, 'work'> & Partial<CompanyOperationRecord>;

/** Work ids to items, for dependency look-ups. */
export function workIndex(work: readonly CompanyWorkItem[]): Map<string, CompanyWorkItem> {
  const index = new Map<string, CompanyWorkItem>();
  // With duplicate ids the first item wins, which matches what `findWork` returns for the same id.
  for (const item of work) if (!index.has(item.id)) index.set(item.id, item);
  return index;
}

/**
 * An item without dependencies is runnable as soon as it is `ready`. A dependency that is blocked,
 * or whose id is not in the index, fails the `done` test, and items that depend on each other in a
 * ring hold each other back.
 */
export function isRunnable(item: CompanyWorkItem, index: Map<string, CompanyWorkItem>): boolean {
  if (item.status !== 'ready') return false;
  for (const id of item.dependencies ?? []) if (index.get(id)?.status !== 'done') return false;
  return true;
}

/** The runnable order of two items: priority descending, then creation time ascending. */
export function comparePriorityThenAge(a: { priority?: unknown; createdAt?: unknown }, b: { priority?: unknown; createdAt?: unknown }): number {
  // A missing, NaN or infinite priority counts as 0. Infinity minus Infinity would give NaN and
  // let the comparison fall through to age, making the order inconsistent.
  const priority = (item: { priority?: unknown }) => (typeof item.priority === 'number' && Number.isFinite(item.priority) ? item.priority : 0);
  const created = (item: { createdAt?: unknown }) => (typeof item.createdAt === 'string' ? item.createdAt : '');
  // For priorities 2 and 5 the difference is 5 - 2 = 3, positive, so the item with 5 goes first. A
  // difference of 0 passes on to the creation time, where a missing stamp reads as empty text and
  // sorts before any real one.
  return priority(b) - priority(a) || (created(a) < created(b) ? -1 : created(a) > created(b) ? 1 : 0);
}

/** Priority descending, then creation time ascending; equal keys keep list order (a stable sort). */
export function byPriorityThenAge<T extends { priority?: unknown; createdAt?: unknown }>(items: T[]): T[] {
  // Sorts the given array in place and returns that same array; pass a copy if the document's own
  // order must survive.
  return items.sort(comparePriorityThenAge);
}

/** The runnable items in runnable order. */
export function runnableWork(work: readonly CompanyWorkItem[], index = workIndex(work)): CompanyWorkItem[] {
  // `filter` makes a new array, so the in-place sort leaves `doc.work` as it was.
  return byPriorityThenAge(work.filter((item) => isRunnable(item, index)));
}

/**
 * Together with `isRunnable` this splits the `ready` items in two: each is either runnable or
 * waiting.
 */
export function isWaiting(item: CompanyWorkItem, index: Map<string, CompanyWorkItem>): boolean {
  return item.status === 'ready' && !isRunnable(item, index);
}

/**
 * `decision` is the one the item names and `currentDecision` the one in force after any
 * replacements; they are the same object when nothing superseded it. Either is null when its id
 * cannot be found.
 */
export interface DecisionLineage {
  decision: CompanyDecision | null;
  currentDecision: CompanyDecision | null;
  needsDecisionReview: boolean;
}

export function decisionIndex(decisions: readonly CompanyDecision[] | undefined): Map<string, CompanyDecision> {
  const index = new Map<string, CompanyDecision>();
  for (const decision of decisions ?? []) if (!index.has(decision.id)) index.set(decision.id, decision);
  return index;
}

/** The item's decision, the end of its supersession chain, and whether its plan needs review. */
export function decisionLineage(doc: Pick<Doc, 'decisions'>, item: CompanyWorkItem, index = decisionIndex(doc.decisions)): DecisionLineage {
  // An empty id is treated like null: the item has no decision, so it never asks for review.
  const linked = typeof item.decisionId === 'string' && item.decisionId !== '';
  const decision = linked ? index.get(item.decisionId as string) ?? null : null;
  let current: CompanyDecision | null = decision;
  // most items have no superseded decision: the chain's set is made only when there is a chain
  let seen: Set<string> | null = null;
  // Follows the links forward: if D1 was superseded by D2 and D2 by D3, an item linked to D1 ends
  // with D3 as current. The walk goes by `supersededBy`, not by `status`.
  while (current && current.supersededBy !== undefined && current.supersededBy !== null) {
    seen ??= new Set<string>();
    if (seen.has(current.id)) throw new Error(DECISION_CYCLE);
    seen.add(current.id);
    // A link to an id that does not exist ends the walk with null, which the test below turns into
    // a need for review.
    current = index.get(current.supersededBy) ?? null;
    // Stops a ring from looping forever. With A superseded by B and B by A, the walk records A,
    // moves to B, records B, comes back to A and throws here. The error leaves the caller without
    // a result, so one ring reachable from a work item also fails the whole of
    // `listDecisionChanges`.
    if (current && seen.has(current.id)) throw new Error(DECISION_CYCLE);
  }
  // Finished work is exempt, as is work without a link. Otherwise review is needed when the linked
  // decision is missing or superseded, or when the chain ends in nothing or in a decision that is
  // not active.
  const needsDecisionReview = item.status !== 'done' && linked
    && (decision === null || decision.status === 'superseded' || current === null || current.status !== 'active');
  return { decision, currentDecision: current, needsDecisionReview };
}

export interface DecisionChangeRow {
  workId: string;
  title: string;
  division: string;
  status: string;
  owner: string | null;
  decisionId: string | null;
  previousChoice: string | null;
  currentDecisionId: string | null;
  currentChoice: string | null;
  /**
   * Taken from the decision now in force, so after several replacements it explains only the last
   * step, not why the item's own decision was dropped.
   */
  reason: string | null;
}

/** The change row of an item whose lineage needs review, with its priority for ordering. */
export function decisionChangeRow(item: CompanyWorkItem, lineage: DecisionLineage): DecisionChangeRow & { priority: number } {
  // Uses the same fallback to 0 as `comparePriorityThenAge`, so the subtraction in
  // `sortDecisionChanges` cannot meet NaN.
  return {
    priority: typeof item.priority === 'number' && Number.isFinite(item.priority) ? item.priority : 0,
    workId: item.id, title: item.title, division: item.division, status: item.status, owner: item.owner ?? null,
    decisionId: item.decisionId ?? null,
    previousChoice: lineage.decision?.choice ?? null,
    currentDecisionId: lineage.currentDecision?.id ?? null,
    currentChoice: lineage.currentDecision?.choice ?? null,
    reason: lineage.currentDecision?.supersessionReason ?? null,
  };
}

/** Change rows by priority descending, ties in list order. */
export function sortDecisionChanges(rows: Array<DecisionChangeRow & { priority: number }>): DecisionChangeRow[] {
  // The priority serves only the ordering and is dropped from the returned rows. The input array
  // itself is reordered.
  return rows.sort((a, b) => b.priority - a.priority).map(({ priority: _priority, ...row }) => row);
}

/** Every work item needing decision review, by priority descending, ties in list order. */
export function listDecisionChanges(doc: Doc): DecisionChangeRow[] {
  // Built once and handed to each look-up; the default argument of `decisionLineage` would
  // otherwise rebuild it for every item.
  const index = decisionIndex(doc.decisions);
  const rows: Array<DecisionChangeRow & { priority: number }> = [];
  for (const item of doc.work) {
    const lineage = decisionLineage(doc, item, index);
    if (lineage.needsDecisionReview) rows.push(decisionChangeRow(item, lineage));
  }
  return sortDecisionChanges(rows);
}

/**
 * A single rejected application retires the procedure for readers even if others were retained,
 * before or after it. Without one the stored status stands, so a `candidate` stays a candidate.
 */
export function effectiveProcedureStatus(procedure: Pick<CompanyProcedure, 'status' | 'applications'>): string {
  if (procedure.status === 'retired') return 'retired';
  if ((procedure.applications ?? []).some((application) => application?.result?.decision === 'reject')) return 'retired';
  return procedure.status;
}

/** A procedure as readers show it: the effective status, with the stored one beside it when they differ. */
export function procedureWithEffectiveStatus<P extends Pick<CompanyProcedure, 'status' | 'applications'>>(procedure: P): P & { recordedStatus?: string | null } {
  const effective = effectiveProcedureStatus(procedure);
  // Returns the caller's own object when nothing differs. The other path returns a shallow copy
  // that still shares its arrays, so the result should be treated as read-only in both cases.
  if (effective === procedure.status) return procedure;
  return { ...procedure, status: effective, recordedStatus: procedure.status ?? null } as P & { recordedStatus?: string | null };
}

/**
 * Two missing values do not match: both sides must be strings.
 */
const sameText = (a: unknown, b: unknown) => typeof a === 'string' && typeof b === 'string' && a.toLowerCase() === b.toLowerCase();

/** The active procedures a ready or running item may apply: the last five that fit, newest first. */
export function relevantProcedures(doc: Pick<Doc, 'procedures'>, item: CompanyWorkItem): CompanyProcedure[] {
  // Finished and blocked work gets no suggestions.
  if (item.status !== 'ready' && item.status !== 'running') return [];
  // A procedure drops out if it came from this very item or has already been applied to it,
  // whatever the result. A division must match apart from letter case, while a procedure without
  // one fits everywhere.
  const fitting = (doc.procedures ?? []).filter((procedure) =>
    effectiveProcedureStatus(procedure) === 'active'
    && procedure.sourceWork !== item.id
    && (!procedure.division || sameText(procedure.division, item.division))
    && !(procedure.applications ?? []).some((application) => application.workId === item.id));
  // "Newest" means last in the list, not by date. With seven fitting procedures p1 to p7 the
  // answer is p7, p6, p5, p4, p3.
  return fitting.slice(-5).reverse();
}

export interface CompanyCounts {
  total: number;
  done: number;
  running: number;
  blocked: number;
  ready: number;
  waiting: number;
}

/**
 * The stored `ready` status is divided between `ready` and `waiting`: three ready items, one with
 * an unfinished dependency, give ready 2 and waiting 1. An item with an unrecognized status adds
 * to `total` alone.
 */
export function workCounts(work: readonly CompanyWorkItem[], index = workIndex(work)): CompanyCounts {
  const counts: CompanyCounts = { total: work.length, done: 0, running: 0, blocked: 0, ready: 0, waiting: 0 };
  for (const item of work) {
    if (item.status === 'done') counts.done++;
    else if (item.status === 'running') counts.running++;
    else if (item.status === 'blocked') counts.blocked++;
    else if (item.status === 'ready') {
      if (isRunnable(item, index)) counts.ready++;
      else counts.waiting++;
    }
  }
  return counts;
}

export interface CompanySummary {
  schema: number;
  revision: number;
  mission: CompanyMission | null;
  counts: CompanyCounts;
  sections: { procedures: number; decisions: number; metrics: number; experiments: number; observations: number; applications: number };
  historySummary: { count: number; lastRevision: number };
}

/**
 * Reads the last entry rather than searching for the highest revision, so it relies on history
 * being in order. An empty history gives 0.
 */
export function historySummary(doc: Pick<Doc, 'history'>): { count: number; lastRevision: number } {
  const history = doc.history ?? [];
  return { count: history.length, lastRevision: history.length ? history[history.length - 1].revision : 0 };
}

/**
 * A caller that already has the index or the counts can pass them in to save another pass over the
 * work. `counts` must come after `index`, since its default uses it.
 */
export function companySummary(doc: Doc, index = workIndex(doc.work), counts = workCounts(doc.work, index)): CompanySummary {
  const procedures = doc.procedures ?? [];
  const metrics = doc.metrics ?? [];
  return {
    schema: doc.schema ?? 1,
    revision: doc.revision ?? 0,
    mission: doc.mission ?? null,
    counts,
    sections: {
      procedures: procedures.length,
      decisions: (doc.decisions ?? []).length,
      metrics: metrics.length,
      experiments: (doc.experiments ?? []).length,
      observations: metrics.reduce((sum, metric) => sum + (metric.observations ?? []).length, 0),
      applications: procedures.reduce((sum, procedure) => sum + (procedure.applications ?? []).length, 0),
    },
    historySummary: historySummary(doc),
  };
}

export const LARGE_COMPANY = 500;

export function isLargeCompany(doc: Doc): boolean {
  // Observations and applications arrive here summed over all metrics and procedures, so many
  // small lists can pass the limit together: 300 metrics with two observations each make 600.
  const summary = companySummary(doc);
  const { sections } = summary;
  // Each section is tested by itself and the comparison is strict: 500 work items are not large,
  // 501 are.
  return summary.counts.total > LARGE_COMPANY || sections.metrics > LARGE_COMPANY || sections.experiments > LARGE_COMPANY
    || sections.decisions > LARGE_COMPANY || sections.procedures > LARGE_COMPANY
    || sections.observations > LARGE_COMPANY || sections.applications > LARGE_COMPANY;
}

type Unavailable = { id: string; unavailable: true };

function observationOf(metric: { observations?: CompanyObservation[] } | undefined, id: string): CompanyObservation | Unavailable {
  // A missing observation, or a missing metric, yields a placeholder, so the result list keeps the
  // length and order of the ids.
  return metric?.observations?.find((observation) => observation.id === id) ?? { id, unavailable: true };
}

/** The experiment a work item follows up, with its metric, result observations and successor. */
export function experimentContext(doc: Pick<Doc, 'experiments' | 'metrics'>, item: CompanyWorkItem): Record<string, unknown> | null {
  // Null means the item follows no experiment. A link to an experiment that is not in the document
  // gives an `unavailable` marker instead, so readers can tell the two apart.
  if (typeof item.experimentId !== 'string' || item.experimentId === '') return null;
  const experiments = doc.experiments ?? [];
  const experiment = experiments.find((entry) => entry.id === item.experimentId);
  if (!experiment) return { id: item.experimentId, unavailable: true };
  const metric = (doc.metrics ?? []).find((entry) => entry.id === experiment.metricId);
  // The verdict is stored as the experiment's status; it is added after the spread, so it would
  // win over a field of the same name in the result.
  const result = experiment.result
    ? { ...experiment.result, decision: experiment.status, observations: (experiment.result.observationIds ?? []).map((id) => observationOf(metric, id)) }
    : null;
  const next: CompanyExperiment | undefined = experiment.result?.nextExperimentId
    ? experiments.find((entry) => entry.id === experiment.result?.nextExperimentId)
    : undefined;
  return {
    id: experiment.id, title: experiment.title, hypothesis: experiment.hypothesis, method: experiment.method,
    status: experiment.status, owner: experiment.owner, baseline: experiment.baseline,
    metric: metric ? { id: metric.id, name: metric.name, unit: metric.unit, direction: metric.direction, target: metric.target } : null,
    result,
    nextExperiment: next ? { id: next.id, title: next.title, status: next.status, baseline: next.baseline } : null,
  };
}

export const NEXT_ACTION = {
  done: 'Inspect the delivered evidence; preserve completed work.',
  running: 'Continue through the recorded native owner; inspect activity before any takeover.',
  blocked: 'Reconcile the recorded blocker and prepare the next concrete remedy.',
  claim: 'Claim this work under the executing native identity, then apply a relevant retained method before execution.',
  dependencies: 'Complete or reconcile the unfinished dependencies before claiming this work. If the recorded order is wrong, use revise_plan with a reason to repair unfinished work atomically.',
} as const;

export function decisionReviewAction(currentDecisionId: string | null | undefined): string {
  // `||` also catches an empty id, and a null one when the chain leads nowhere, so the sentence
  // still names a target.
  const target = currentDecisionId || 'the current company decision';
  return `Adapt this unfinished plan to ${target} using revise_plan with a reason, updated deliverable/dependencies where needed and decisionId. Preserve the recorded native owner; only that owner may revise claimed work. Inspect existing results and continue promptly under current direction.`;
}

/**
 * Looks at status and dependencies only. An item due for decision review can therefore report
 * `canClaim` true while `nextWorkAction` asks for its plan to be adapted first.
 */
function canClaim(item: CompanyWorkItem, index: Map<string, CompanyWorkItem>): boolean {
  return isRunnable(item, index);
}

/** The one sentence saying what to do next with a work item. */
export function nextWorkAction(doc: Doc, item: CompanyWorkItem, lineage = decisionLineage(doc, item), index = workIndex(doc.work)): string {
  // Must come before the status checks: running or blocked work with an outdated decision would
  // otherwise be told to carry on or clear its blocker. Finished work cannot enter here, as its
  // lineage never needs review.
  if (lineage.needsDecisionReview) return decisionReviewAction(lineage.currentDecision?.id);
  if (item.status === 'done') return NEXT_ACTION.done;
  if (item.status === 'running') return NEXT_ACTION.running;
  if (item.status === 'blocked') return NEXT_ACTION.blocked;
  if (canClaim(item, index)) return NEXT_ACTION.claim;
  // Reached by `ready` work with at least one dependency that is not done.
  return NEXT_ACTION.dependencies;
}

export function dependencyRows(item: CompanyWorkItem, index: Map<string, CompanyWorkItem>) {
  return (item.dependencies ?? []).map((id) => {
    const dependency = index.get(id);
    // A dependency that cannot be found keeps its row, with its id as title and `unknown` as
    // status. Evidence is copied, so changing a row does not touch the document.
    return { id, title: dependency?.title ?? id, status: dependency?.status ?? 'unknown', evidence: dependency ? [...(dependency.evidence ?? [])] : [] };
  });
}

/** Every application of any procedure to this item, in procedure order. */
export function workApplications(doc: Pick<Doc, 'procedures'>, itemId: string) {
  const rows: Array<Record<string, unknown>> = [];
  for (const procedure of doc.procedures ?? []) {
    for (const application of procedure.applications ?? []) {
      // `status` is the procedure's effective status. The outcome of this application sits in its
      // own `result`, brought in by the spread.
      if (application.workId === itemId) rows.push({ id: procedure.id, title: procedure.title, status: effectiveProcedureStatus(procedure), ...application });
    }
  }
  return rows;
}

/**
 * Uses the same match as `workApplications` without building rows. Keep the two in step, or the
 * totals in compact briefs will differ from the rows in full ones.
 */
export function countWorkApplications(doc: Pick<Doc, 'procedures'>, itemId: string): number {
  let count = 0;
  for (const procedure of doc.procedures ?? []) for (const application of procedure.applications ?? []) if (application.workId === itemId) count++;
  return count;
}


export function findWork(doc: Doc, id: unknown): CompanyWorkItem {
  const item = typeof id === 'string' ? doc.work.find((entry) => entry.id === id) : undefined;
  if (!item) throw new Error(COMPANY_WORK_NOT_FOUND);
  return item;
}

/** The full execution basis of one work item. */
export function workBrief(doc: Doc, item: CompanyWorkItem, index = workIndex(doc.work)) {
  // Worked out once and passed on to `nextWorkAction`, so the flag and the action in the brief
  // rest on the same lineage.
  const lineage = decisionLineage(doc, item);
  return {
    experiment: experimentContext(doc, item),
    decision: lineage.decision,
    currentDecision: lineage.currentDecision,
    needsDecisionReview: lineage.needsDecisionReview,
    revision: doc.revision ?? 0,
    mission: doc.mission ?? null,
    work: item,
    dependencies: dependencyRows(item, index),
    canClaim: canClaim(item, index),
    nextAction: nextWorkAction(doc, item, lineage, index),
    suggestedProcedures: relevantProcedures(doc, item).map((procedure) => {
      // Finds the last retained application in list order. The copy is needed because `reverse`
      // works in place and would turn the document's list around. For results retain, null,
      // retain, null it picks the third; if none was retained, the procedure's own evidence and a
      // fixed reason are used.
      const retained = [...(procedure.applications ?? [])].reverse().find((application) => application.result?.decision === 'retain');
      return {
        id: procedure.id, title: procedure.title, method: procedure.method, division: procedure.division || null,
        sourceWork: procedure.sourceWork,
        evidence: retained ? retained.result!.evidence : procedure.evidence ?? [],
        reason: retained ? retained.result!.reason : 'Retained company procedure',
        scope: procedure.division ? 'division' : 'unscoped',
      };
    }),
    applications: workApplications(doc, item.id),
  };
}

export type RecordKind = 'metrics' | 'experiments' | 'decisions' | 'procedures' | 'work';

export interface ChildDescriptor {
  kind: string;
  parentId: string;
  total: number;
}

/** A record with its child arrays left out, and descriptors of those children. */
export function recordDetailOf(doc: Doc, kind: RecordKind, record: Record<string, unknown>): { record: Record<string, unknown>; children: ChildDescriptor[]; metric?: unknown } {
  const id = String(record.id);
  switch (kind) {
    case 'work': {
      // Takes the growing lists out of the record, leaving the plain fields in `rest`. Each list
      // is then described by its length alone, and a missing list counts as 0.
      const { dependencies, evidence, planRevisions, ...rest } = record as unknown as CompanyWorkItem;
      return {
        record: rest as unknown as Record<string, unknown>,
        children: [
          { kind: 'dependencies', parentId: id, total: (dependencies ?? []).length },
          { kind: 'work_evidence', parentId: id, total: (evidence ?? []).length },
          { kind: 'plan_revisions', parentId: id, total: (planRevisions ?? []).length },
          { kind: 'work_applications', parentId: id, total: countWorkApplications(doc, id) },
        ],
      };
    }
    case 'metrics': {
      const { observations, ...rest } = record as unknown as { observations?: unknown[] };
      return { record: rest, children: [{ kind: 'observations', parentId: id, total: (observations ?? []).length }] };
    }
    case 'procedures': {
      // The status is settled before `applications` is removed, because a rejection can only be
      // found in that list.
      const shown = procedureWithEffectiveStatus(record as unknown as CompanyProcedure);
      const { applications, ...rest } = shown;
      return { record: rest as unknown as Record<string, unknown>, children: [{ kind: 'applications', parentId: id, total: (applications ?? []).length }] };
    }
    case 'experiments': {
      const experiment = record as unknown as CompanyExperiment;
      const metricRecord = (doc.metrics ?? []).find((entry) => entry.id === experiment.metricId);
      const metric = metricRecord ? { id: metricRecord.id, name: metricRecord.name, unit: metricRecord.unit } : null;
      // Without a result there are no lists to hold back, so the record goes out whole, as a
      // shallow copy.
      if (!experiment.result) return { record: { ...record }, children: [], metric };
      // The selected ids and evidence leave the result and come back as descriptors; the reason,
      // time and any successor id stay in it.
      const { observationIds, evidence, ...result } = experiment.result;
      return {
        record: { ...record, result },
        children: [
          { kind: 'selected_observations', parentId: id, total: (observationIds ?? []).length },
          { kind: 'experiment_evidence', parentId: id, total: (evidence ?? []).length },
        ],
        metric,
      };
    }
    default:
      // Decisions come here and keep their alternatives, constraints and evidence inline, with no
      // child descriptors.
      return { record: { ...record }, children: [] };
  }
}

export function deferredRecordRef(kind: RecordKind, record: { id: string; title?: unknown; question?: unknown; status?: unknown }) {
  return {
    id: record.id,
    title: record.title ?? record.question ?? null,
    status: record.status ?? null,
    deferred: true as const,
    read: { action: 'record' as const, data: { kind, id: record.id } },
  };
}

export const RECORD_TOO_LARGE = 'This company record exceeds the detail limit. Its original data is preserved in the workspace.';

/** The compact execution basis: main fields and counts, with references for everything large. */
export function compactWorkBrief(doc: Doc, item: CompanyWorkItem, options: { tooLarge?: (message: string, code: string) => Error } = {}) {
  const index = workIndex(doc.work);
  const dependencies = item.dependencies ?? [];
  // Ids that cannot be found are not done, so they end up in `waiting`: five dependencies with two
  // done, one running and two unknown give waiting 3. An id listed twice counts twice.
  const done = dependencies.filter((id) => index.get(id)?.status === 'done').length;
  const lineage = decisionLineage(doc, item);
  const detail = recordDetailOf(doc, 'work', item as unknown as Record<string, unknown>);
  // Callers can supply their own error type and receive the code with the message; the default
  // error carries the message alone.
  const tooLarge = options.tooLarge ?? ((message: string) => new Error(message));
  // The lists are already out at this point, so only the remaining fields, such as a very long
  // deliverable or note, can push the record over the limit.
  if (jsonBytes({ kind: 'work', ...detail }) > COMPANY_COMPACT_LIMIT) throw tooLarge(RECORD_TOO_LARGE, 'COMPANY_RECORD_ITEM_TOO_LARGE');
  let experiment: unknown = null;
  if (typeof item.experimentId === 'string' && item.experimentId !== '') {
    const linked = (doc.experiments ?? []).find((entry) => entry.id === item.experimentId);
    experiment = linked ? deferredRecordRef('experiments', linked) : { id: item.experimentId, unavailable: true };
  }
  const brief = {
    revision: doc.revision ?? 0,
    compact: true as const,
    mission: doc.mission ?? null,
    work: detail.record as unknown,
    children: detail.children,
    dependencies: { total: dependencies.length, done, waiting: dependencies.length - done, read: { action: 'record_page', data: { kind: 'dependencies', parentId: item.id } } },
    decision: lineage.decision ? deferredRecordRef('decisions', lineage.decision) : null,
    currentDecision: lineage.currentDecision ? deferredRecordRef('decisions', lineage.currentDecision) : null,
    needsDecisionReview: lineage.needsDecisionReview,
    experiment,
    canClaim: canClaim(item, index),
    nextAction: nextWorkAction(doc, item, lineage, index),
    suggestedProcedures: relevantProcedures(doc, item).map((procedure) => deferredRecordRef('procedures', procedure)),
    applications: { total: countWorkApplications(doc, item.id), read: { action: 'record_page', data: { kind: 'work_applications', parentId: item.id } } },
    readDeferredBeforeExecution: true as const,
  };
  // The work passed its own check above, but the mission and references add to it: 400,000 bytes
  // of work beside a 200,000 byte mission exceed 524,288. The work record then shrinks to a
  // reference with its status and owner, while `children` keeps the list totals.
  if (jsonBytes(brief) > COMPANY_COMPACT_LIMIT) {
    brief.work = { id: item.id, status: item.status, owner: item.owner, deferred: true, read: { action: 'record', data: { kind: 'work', id: item.id } } };
  }
  return brief;
}
