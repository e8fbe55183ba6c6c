// The operation context a task's system prompt carries while its project has a company
// mission: a fixed instruction text and a bounded view of the ledger, rebuilt at every prompt
// assembly. Sections stay under 8 KiB and the view under 64 KiB (the mission, carried whole,
// aside); every row that does not fit in full stands as a reference that fetches it.
import { COMPANY_CONTEXT_NAME, utf8Length, type CompanyOperationRecord, type CompanyWorkItem } from '../../shared/company/types';
import {
  byPriorityThenAge, comparePriorityThenAge, companySummary, decisionChangeRow, decisionIndex, decisionLineage, effectiveProcedureStatus, isRunnable, sortDecisionChanges, workBrief, workIndex,
  type CompanyCounts, type DecisionChangeRow,
} from '../../shared/company/views';

export { COMPANY_CONTEXT_NAME };
export const COMPANY_CONTEXT_ORDER = 985;
/**
 * Measured in UTF-8 bytes of a section's JSON array, with its brackets and commas.
 */
const SECTION_LIMIT = 8192;
/**
 * Covers the keys, counts and coverage as well as the rows. The mission is counted as `null`, and
 * the instruction text is not counted at all.
 */
const VIEW_LIMIT = 65_536;

/**
 * Sent in front of the view in every context. The action names, kinds and limits in it are what
 * the model goes by when it calls the tool, so they have to agree with what the tool accepts.
 */
export const COMPANY_CONTEXT_INSTRUCTIONS = [
  'This workspace has an owner-directed company operation, kept in the company_operation tool.',
  '1. Use response "compact" at the top level for mutations, and for brief and read when records are large. Compact mutations leave out the accepted request body and the full runnable-id list, keep exact counts, and return a compact advancement with the full mission and authority, the work\'s exact main fields or a deferred read reference, dependency and application counts, and record or record_page references for work histories, decisions, experiments and learned methods; follow those references before executing. Compact replies are capped at 512 KiB and prepared before a mutation is persisted, so an oversized reply leaves the ledger unchanged. The work record\'s children are dependencies, work_evidence, plan_revisions and work_applications, each bound to its parentId. An exact retry keeps its response mode and original assignment: never change response to replay a command.',
  '2. Execute toward the owner\'s full ambition: within the recorded operating authority, take initiative and build working capabilities promptly. Do not turn execution into repeated audits, status reports, permission requests for authorised work, or a smaller substitute goal.',
  '3. Follow the owner\'s stated risk tolerance: where aggressive experimentation is authorised, prefer bold, concrete experiments and short build-and-learn cycles, repairing failures while continuing independent work. Use focused checks to expose actionable defects and support recovery, not as a reason to abandon the ambition. Record decisions and results as part of delivery without making ledger upkeep the deliverable.',
  '4. Keep the owner\'s pause, stop and explicit limits in force, and report real failures honestly.',
  '5. Use brief with the work id for the current execution basis and keep to that recorded basis for follow-up work (unrelated newer metric readings do not replace it). Use the tool to keep ownership, dependencies, outcome evidence and procedures across task restarts.',
  '6. Use daily_brief for an operating snapshot (includeMarkdown for the Markdown report; it is read-only, and an empty queue does not complete the mission). Prefer read with summary for the revision, mission and counts.',
  '7. Browse with work_page (status all, ready, runnable, waiting, running, blocked, done or decision_review; division; search; limit 1 to 100), continued with the cursor alone; pages are capped at 512 KiB and bound to workspace, revision and filters, so a stale cursor means restarting the read, not retrying a mutation. Use record_page and record with their kinds (metrics, experiments, decisions, procedures, work), child kinds (observations, applications, selected_observations, experiment_evidence, dependencies, work_evidence, plan_revisions, work_applications), parentId and limits. Oversized records are refused, never truncated. The default read gives live state, history gives bounded newest-first audit pages and event one full accepted request.',
  '8. Use decide to keep important choices with their rationale, rejected alternatives, constraints, expected results and evidence; link plans through decisionId and supersede explicitly. Use redirect to replace an active decision and adapt its unfinished work in one step, preserving completed outcomes and other owners.',
  '9. This automatic context is a bounded, partial view with exact coverage totals, while the mission and authority are verbatim. Read entries marked deferred before acting on them; a row missing from the view is not missing work, and partial lists do not complete the mission. Use work_page with status "decision_review" for all work needing adaptation and record or record_page for omitted histories. Deal with decisionChanges first, through the items\' actual owners.',
  '10. Use plan for whole initiatives across divisions, and revise_plan (with a reason) when execution reveals a better order, preserving completed outcomes and other owners. Link follow-up plans to experiment decisions.',
  '11. Define business metrics, record evidence-backed observations, run ambitious experiments and retain, revise or reject them. conclude may start the next trial (nextExperiment with id, title, hypothesis, method and baselineObservationId, its baseline chosen from the selected results) and may add a followUpPlan and advance, all in one mutation that an invalid part leaves wholly unapplied. Continue execution through the existing goal and task services.',
  '12. Use advance to get an assignment and its brief in one step, and advance with finish {id, status "done", note, evidence} to record a result and claim the next unlocked deliverable at once. It continues the task\'s own running work first, preserves other owners and filters by division; no assignment is a planning or reconciliation signal, not proof of completion.',
  '13. Before taking over running work, reconcile with the owning task and external results; a time stamp alone does not prove it stopped.',
  '14. Use use_procedure while fresh work runs and evaluate_procedure after a completed or blocked result. Retained procedures become active recommendations and rejected ones retire; prefer active methods relevant to the division and deliverable; candidates are experiments. Applications are task-reported transfer, not measured causal improvement, and completion entries are task-reported evidence whose references should be inspected before they are trusted.',
].join('\n');

export interface CompanyOperationContext {
  name: typeof COMPANY_CONTEXT_NAME;
  order: typeof COMPANY_CONTEXT_ORDER;
  text: string;
}

/**
 * The order is also the order of filling: earlier sections take from the shared view limit first,
 * and later ones get what is left. It sets the order of the keys in the JSON too.
 */
const SECTIONS = ['executionBriefs', 'decisionChanges', 'activeDecisions', 'runnable', 'inFlight', 'blocked', 'procedures', 'metrics', 'experiments'] as const;
type Section = (typeof SECTIONS)[number];
/**
 * Both forms are functions, so a reference is built only when the full row did not fit, and a
 * brief only for a row that is tried.
 */
interface Candidate { full: () => unknown; reference: () => unknown }
/**
 * `included` counts full rows and references together, `referenceOnly` just the latter. `total` is
 * the size of the whole set in the ledger, and `hasMore` holds while `included` is below it.
 */
interface Coverage { total: number; included: number; referenceOnly: number; hasMore: boolean }

/**
 * `read` holds the arguments of the tool call that fetches the whole item, so the reader need not
 * work them out.
 */
const workReference = (item: { id: string; status: string }) => ({ id: item.id, status: item.status, deferred: true, read: { action: 'brief', response: 'compact', data: { id: item.id } } });
/**
 * A record without a status gives null, which keeps the key in the JSON; an undefined value would
 * vanish from it.
 */
const recordReference = (kind: string, record: { id: string; status?: unknown }) => ({ id: record.id, status: record.status ?? null, deferred: true, read: { action: 'record', data: { kind, id: record.id } } });
const json = (value: unknown) => JSON.stringify(value);

/** The `limit` first items in runnable order (as `runnableWork` sorts them), kept while walking the list once. */
function firstRunnable(items: readonly CompanyWorkItem[], limit: number): CompanyWorkItem[] {
  // strictly before: an equal item stays after the ones met earlier, as in a stable sort
  const before = (a: CompanyWorkItem, b: CompanyWorkItem) => comparePriorityThenAge(a, b) < 0;
  // Stays sorted and no longer than `limit` after each item, so a long ledger costs no full sort.
  const kept: CompanyWorkItem[] = [];
  for (const item of items) {
    // When the list is full, an item that does not come before the last one kept cannot be among
    // the first `limit`. A tie is skipped too, since the earlier item wins.
    if (kept.length === limit && !before(item, kept[limit - 1]!)) continue;
    let at = kept.length;
    // Walks back from the end to the item's place. With limit 2 and A, C kept, an item B between
    // them stops at index 1, giving A, B, C, and the `pop` below drops C.
    while (at > 0 && before(item, kept[at - 1]!)) at--;
    kept.splice(at, 0, item);
    if (kept.length > limit) kept.pop();
  }
  return kept;
}

/**
 * Caps on the rows that are tried at all, before any bytes are counted. Raising one does not raise
 * the byte limits, and the totals in the coverage go beyond these caps.
 */
const MAX_ROWS: Record<Section, number> = {
  executionBriefs: 5, decisionChanges: 20, activeDecisions: 10, runnable: 20, inFlight: 20, blocked: 10, procedures: 20, metrics: 20, experiments: 20,
};

/** The bounded view of the ledger for the task whose prompt is assembled. */
export function operationContextView(doc: CompanyOperationRecord, sessionId: string | null | undefined): Record<string, unknown> {
  // Keyed by id, so it is smaller than the work list when ids repeat; `unique` below relies on
  // that.
  const index = workIndex(doc.work);
  const decisions = decisionIndex(doc.decisions);
  // One walk over the work gathers every work section, the counts and the decision changes;
  // sections keep only the rows they can show and count the rest.
  const counts: CompanyCounts = { total: doc.work.length, done: 0, running: 0, blocked: 0, ready: 0, waiting: 0 };
  // Holds every runnable item, unlike `inFlight` and `blocked`, because the first ones in priority
  // order are not known until the walk ends.
  const runnable: CompanyWorkItem[] = [];
  const ownRunning: CompanyWorkItem[] = [];
  const toReview: CompanyWorkItem[] = [];
  const inFlight: CompanyWorkItem[] = [];
  const blocked: CompanyWorkItem[] = [];
  const changeRows: Array<DecisionChangeRow & { priority: number }> = [];
  let briefTotal = 0;
  for (const item of doc.work) {
    const { status } = item;
    // Set when the item belongs in at least one of the brief groups. An own running item that also
    // needs review sets it twice but is counted once.
    let candidate = false;
    if (status === 'done') counts.done++;
    else if (status === 'running') {
      counts.running++;
      // The count above goes on after the section is full, so the total stays exact while only 20
      // items are held.
      if (inFlight.length < MAX_ROWS.inFlight) inFlight.push(item);
      // Without a session id every running item is taken as the task's own.
      if (!sessionId || item.owner === sessionId) {
        ownRunning.push(item);
        candidate = true;
      }
    } else if (status === 'blocked') {
      counts.blocked++;
      if (blocked.length < MAX_ROWS.blocked) blocked.push(item);
    } else if (status === 'ready') {
      if (isRunnable(item, index)) {
        counts.ready++;
        runnable.push(item);
        // Ready items that fail `isRunnable` are counted as waiting and get no section of their
        // own here.
        candidate = true;
      } else counts.waiting++;
    }
    // an item without a decision never needs review and has no chain to follow
    if (typeof item.decisionId === 'string' && item.decisionId !== '') {
      const lineage = decisionLineage(doc, item, decisions);
      if (lineage.needsDecisionReview) {
        // Changes are listed whoever owns the work, so that the task can see them all; only the
        // briefs below are limited by owner.
        changeRows.push(decisionChangeRow(item, lineage));
        // Work owned by another task is not offered as a brief, since this task is not the one to
        // adapt it.
        if (item.owner === null || item.owner === sessionId) {
          toReview.push(item);
          candidate = true;
        }
      }
    }
    if (candidate) briefTotal++;
  }
  const changes = sortDecisionChanges(changeRows);
  // Execution briefs come from the task's own running work, then work needing its review, then
  // runnable work, each item once by id; a ledger with repeated ids is counted by id as well.
  const unique = index.size === doc.work.length;
  // With distinct ids 20 sorted rows are enough for the section and for five briefs, as at most
  // four of them can already be among the briefs. With repeated ids the first 20 rows could all
  // share one id, so the whole list is sorted.
  const runnableRows = unique ? firstRunnable(runnable, MAX_ROWS.runnable) : byPriorityThenAge(runnable);
  const briefItems: CompanyWorkItem[] = [];
  const seen = new Set<string>();
  for (const group of [ownRunning, toReview, runnableRows]) {
    for (const item of group) {
      // Ends only the inner loop; the groups that follow stop at their first item for the same
      // reason. With repeated ids there is no early stop, because the full number of distinct ids
      // is needed below.
      if (unique && briefItems.length === MAX_ROWS.executionBriefs) break;
      if (!seen.has(item.id)) {
        seen.add(item.id);
        briefItems.push(item);
      }
    }
  }
  // The walk counted rows, so three rows with one id gave 3; the list built here holds that id
  // once.
  if (!unique) briefTotal = briefItems.length;
  // Reverses a copy, leaving the document's own arrays as they are. Records later in the array
  // come first.
  const newest = <T>(rows: readonly T[]) => [...rows].reverse();
  // Retirement is judged by the effective status, while the two groups below are split by the
  // stored one.
  const procedures = (doc.procedures ?? []).filter((procedure) => effectiveProcedureStatus(procedure) !== 'retired');
  // Active procedures come before the others, each group newest first. As the sort is stable,
  // procedures with equal `createdAt` keep the reversed order, the later stored one first.
  const orderedProcedures = [
    ...newest(procedures.filter((p) => p.status === 'active')).sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0)),
    ...newest(procedures.filter((p) => p.status !== 'active')).sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0)),
  ];
  const activeDecisions = newest(doc.decisions.filter((d) => d.status === 'active'));
  // The total is passed separately because some lists were already cut to their cap during the
  // walk, so their length would be too small.
  const section = <T>(rows: readonly T[], total: number, max: number, candidate: (row: T) => Candidate) => ({ total, rows: rows.slice(0, max).map(candidate) });
  const workRow = (item: CompanyWorkItem): Candidate => ({ full: () => item, reference: () => workReference(item) });
  const candidates: Record<Section, { rows: Candidate[]; total: number }> = {
    executionBriefs: section(briefItems, briefTotal, MAX_ROWS.executionBriefs, (item) => ({
      full: () => {
        // The mission is dropped from each brief because the view carries it once at the top, as
        // `executionBriefMission` tells the reader.
        const { mission: _mission, ...brief } = workBrief(doc, item, index);
        return brief;
      },
      reference: () => ({ work: { id: item.id }, deferred: true, read: { action: 'brief', response: 'compact', data: { id: item.id } } }),
    })),
    decisionChanges: section(changes, changes.length, MAX_ROWS.decisionChanges, (row) => ({
      full: () => row,
      // Fetches the brief of the work item, not the decision, because the item is what has to be
      // adapted.
      reference: () => ({ workId: row.workId, owner: row.owner, currentDecisionId: row.currentDecisionId, deferred: true, read: { action: 'brief', response: 'compact', data: { id: row.workId } } }),
    })),
    activeDecisions: section(activeDecisions, activeDecisions.length, MAX_ROWS.activeDecisions, (d) => ({ full: () => d, reference: () => recordReference('decisions', d) })),
    runnable: section(runnableRows, counts.ready, MAX_ROWS.runnable, workRow),
    inFlight: section(inFlight, counts.running, MAX_ROWS.inFlight, workRow),
    blocked: section(blocked, counts.blocked, MAX_ROWS.blocked, workRow),
    procedures: section(orderedProcedures, orderedProcedures.length, MAX_ROWS.procedures, (p) => ({ full: () => p, reference: () => recordReference('procedures', p) })),
    metrics: section(newest(doc.metrics), doc.metrics.length, MAX_ROWS.metrics, (metric) => ({
      // Only the last three observations are carried, so a long history does not push the metric
      // out. The count tells how many there are: 1,000 observations give 3 rows and
      // `observationCount` 1000.
      full: () => ({ ...metric, observations: (metric.observations ?? []).slice(-3), observationCount: (metric.observations ?? []).length }),
      reference: () => recordReference('metrics', metric),
    })),
    experiments: section(newest(doc.experiments), doc.experiments.length, MAX_ROWS.experiments, (e) => ({ full: () => e, reference: () => recordReference('experiments', e) })),
  };

  const summary = companySummary(doc, index, counts);
  const coverage = {} as Record<Section, Coverage>;
  const placed = {} as Record<Section, string[]>;
  const rowsOf = {} as Record<Section, unknown[]>;
  for (const section of SECTIONS) {
    const { total } = candidates[section];
    // An empty section starts, and ends, with `hasMore` false; any other starts with nothing
    // included and more to come.
    coverage[section] = { total, included: 0, referenceOnly: 0, hasMore: total > 0 };
    placed[section] = [];
    rowsOf[section] = [];
  }
  // `mission` is null while sizes are measured, which leaves the real one outside the limit, and
  // it holds the key's place for later.
  const head = {
    revision: doc.revision, mission: null as unknown, counts: summary.counts, sections: summary.sections,
    contextWindow: {
      derivedByteLimit: VIEW_LIMIT, missionPreserved: true, executionBriefMission: 'Use the full top-level mission',
      rowsArePartial: true, readDeferredBeforeExecution: true, queueIsNotMissionCompletion: true,
    },
  };
  // Sizes are kept as running byte counts of the JSON text: rows are measured once, never re-joined.
  const sectionBytes = (section: Section) => 2 + placed[section].reduce((sum, row) => sum + row.length, 0) + Math.max(0, placed[section].length - 1);
  const viewBytes = () => {
    // Measures the view with every section as `[]`, so keys, counts and the starting coverage are
    // paid for before any row.
    const shell = utf8Length(json({ ...head, coverage, ...Object.fromEntries(SECTIONS.map((s) => [s, []])) }));
    // The 2 taken off are the brackets the shell already holds. Rows of 100 and 50 bytes make a
    // section of 2 + 100 + 1 + 50 = 153 bytes, of which 151 are added to the shell.
    return shell + SECTIONS.reduce((sum, section) => sum + sectionBytes(section) - 2, 0);
  };
  // From here on it is only increased by what each placed row adds, which avoids writing out the
  // whole view again for every candidate.
  let used = viewBytes();
  for (const section of SECTIONS) {
    // Starts at 2 for the brackets of the array.
    let bytes = 2;
    for (const candidate of candidates[section].rows) {
      const cover = coverage[section];
      // Counts the row as placed first, because the size of the changed coverage is part of what
      // it costs, and undoes that when a limit would be passed.
      const tryPlace = (row: unknown, reference: boolean): boolean => {
        const text = json(row);
        const size = utf8Length(text);
        // Every row but the first needs a comma before it.
        const added = size + (placed[section].length ? 1 : 0);
        const coverBefore = utf8Length(json(cover));
        cover.included += 1;
        if (reference) cover.referenceOnly += 1;
        cover.hasMore = cover.included < cover.total;
        // Placing a row can lengthen the coverage text: `included` going from 9 to 10 adds a byte,
        // and so does `hasMore` turning from true to false.
        const coverDelta = utf8Length(json(cover)) - coverBefore;
        // Reaching a limit exactly is allowed: a section of 8,192 bytes stands, one of 8,193 does
        // not.
        if (bytes + added > SECTION_LIMIT || used + added + coverDelta > VIEW_LIMIT) {
          // The counts must be back as they were before the reference is tried, or the same row
          // would be counted twice.
          cover.included -= 1;
          if (reference) cover.referenceOnly -= 1;
          cover.hasMore = cover.included < cover.total;
          return false;
        }
        placed[section].push(text);
        rowsOf[section].push(row);
        bytes += added;
        used += added + coverDelta;
        return true;
      };
      // A row that fits in neither form is left out and shows only in `hasMore`. The loop goes on,
      // so a smaller row further down can still be placed, and the rows shown may have gaps
      // between them.
      if (!tryPlace(candidate.full(), false)) tryPlace(candidate.reference(), true);
    }
  }
  // Setting `mission` after the spread replaces the null but keeps its place, right after
  // `revision`.
  const view: Record<string, unknown> = { ...head, mission: doc.mission, coverage };
  // The rows are the same values whose JSON was measured, so the final text has the size that was
  // reckoned, apart from the mission.
  for (const section of SECTIONS) view[section] = rowsOf[section];
  return view;
}

export function companyContext(doc: CompanyOperationRecord, sessionId: string | null | undefined): CompanyOperationContext | null {
  // With null the prompt hook returns the prompt as it is, without instructions or view.
  if (!doc.mission) return null;
  // The JSON has no line breaks of its own, so the view is the last line of the text.
  return { name: COMPANY_CONTEXT_NAME, order: COMPANY_CONTEXT_ORDER, text: `${COMPANY_CONTEXT_INSTRUCTIONS}\n${JSON.stringify(operationContextView(doc, sessionId))}` };
}
