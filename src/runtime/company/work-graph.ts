// The work graph of a company operation: adding, claiming, reporting, taking over and advancing
// work items, inside the ledger's mutation transaction. Every refusal aborts the whole mutation.
import type { CompanyAdvancement, CompanyWorkItem } from '../../shared/company/types';
import { decisionLineage, isRunnable, runnableWork, workIndex } from '../../shared/company/views';
import { idOrNew, requiredText, type ActionContext, type ActionOutcome } from './action-context';
import { isRecord } from '../../shared/activity/values';

/**
 * Exported so that callers can compare against the exact refusal text instead of repeating it.
 */
export const WORK_NOT_FOUND = 'Work item not found.';
export const ONLY_OWNER_UPDATES = 'Only the native task owning this work may update it.';
export const OWNER_STILL_RUNNING = 'The task that owns this work is still running. Reconcile with it, or wait until it stops, before taking the work over.';

/** Refuses the first fault: a repeated id, an unknown dependency, a cycle. Iterative, so deep chains cannot overflow the stack. */
export function validateWorkGraph(work: readonly CompanyWorkItem[]): void {
  // Filled completely before the walk, so an item may depend on one that stands later in the
  // array. A repeated id is refused here, before any dependency is looked at.
  const position = new Map<string, number>();
  for (let i = 0; i < work.length; i++) {
    if (position.has(work[i].id)) throw new Error('Work identifiers must be unique.');
    position.set(work[i].id, i);
  }
  // A fresh Uint8Array holds zeros, so 0 means not yet visited and the named colours must start at
  // 1.
  const IN_PROGRESS = 1;
  const FINISHED = 2;
  // colours and the depth-first stack are kept by position, so a walk allocates nothing per item
  const colour = new Uint8Array(work.length);
  // stack[d] is the item at depth d of the current path, and next[d] is the index of its next
  // dependency to look at. An item is pushed only while unvisited, so the path cannot grow beyond
  // work.length slots.
  const stack = new Int32Array(work.length);
  const next = new Int32Array(work.length);
  for (let start = 0; start < work.length; start++) {
    if (colour[start]) continue;
    let depth = 0;
    stack[0] = start;
    next[0] = 0;
    colour[start] = IN_PROGRESS;
    while (depth >= 0) {
      const top = stack[depth];
      const dependencies = work[top].dependencies ?? [];
      if (next[depth] >= dependencies.length) {
        // Marked finished before the pop, so a later path that reaches this item skips it and
        // shared dependencies are walked once.
        colour[top] = FINISHED;
        depth--;
        continue;
      }
      // The cursor moves on before the walk goes deeper; on return to this depth it resumes with
      // the following dependency instead of repeating this one.
      const id = dependencies[next[depth]++];
      const at = position.get(id);
      if (at === undefined) throw new Error(`Unknown dependency: ${id}`);
      // An item in progress lies on the current path, so this edge closes a loop. With A needing B
      // and B needing A, the walk colours A, pushes B, then meets A still in progress and throws.
      // An item that names itself fails the same way.
      if (colour[at] === IN_PROGRESS) throw new Error('Work dependencies form a cycle.');
      if (colour[at] === FINISHED) continue;
      colour[at] = IN_PROGRESS;
      depth++;
      stack[depth] = at;
      next[depth] = 0;
    }
  }
}

function findItem(context: ActionContext, id: unknown): CompanyWorkItem {
  const item = typeof id === 'string' ? context.doc.work.find((entry) => entry.id === id) : undefined;
  if (!item) throw new Error(WORK_NOT_FOUND);
  return item;
}

/** Appends ready work items, for `add` and `plan`; the graph is checked as a whole afterwards. */
export function addWork(context: ActionContext, deliverables: unknown, links: { decisionId?: unknown; experimentId?: unknown }): void {
  const { doc } = context;
  if (!Array.isArray(deliverables) || deliverables.length === 0) throw new Error('A company plan needs work deliverables.');
  // Undefined, null and the empty string all mean "no link"; anything else must match a record or
  // the whole batch is refused.
  const given = (value: unknown) => value !== undefined && value !== null && value !== '';
  if (given(links.decisionId) && !doc.decisions.some((decision) => decision.id === links.decisionId && decision.status === 'active')) {
    throw new Error('Link plans to an active company decision.');
  }
  if (given(links.experimentId) && !doc.experiments.some((experiment) => experiment.id === links.experimentId && experiment.status !== 'running')) {
    throw new Error('Link follow-up plans to an experiment with a recorded decision.');
  }
  // Starts with the stored ids and grows with the batch, so a clash with existing work and a
  // repeat within one plan are both caught.
  const used = new Set(doc.work.map((item) => item.id));
  const added: CompanyWorkItem[] = [];
  for (const deliverable of deliverables) {
    if (!isRecord(deliverable)) throw new Error('Each deliverable must be a work item.');
    const id = idOrNew(deliverable.id, 'Work identifier', context);
    if (used.has(id)) throw new Error('This work identifier already exists.');
    used.add(id);
    if (deliverable.dependencies !== undefined && !Array.isArray(deliverable.dependencies)) throw new Error('Dependencies must be an array of work identifiers.');
    const title = requiredText(deliverable.title, 'Work title');
    const division = requiredText(deliverable.division, 'Responsible division');
    const text = requiredText(deliverable.deliverable, 'Deliverable');
    // Repeated dependencies collapse, so ['a', 'a'] is stored as ['a'], and a missing or
    // non-finite priority becomes 0. Dependency entries are not checked here: one that matches no
    // item id is refused by validateWorkGraph as unknown.
    added.push({
      id, title, division, deliverable: text,
      dependencies: [...new Set((deliverable.dependencies as unknown[] | undefined) ?? [])] as string[],
      priority: typeof deliverable.priority === 'number' && Number.isFinite(deliverable.priority) ? deliverable.priority : 0,
      status: 'ready', owner: null, evidence: [],
      experimentId: given(links.experimentId) ? (links.experimentId as string) : null,
      decisionId: given(links.decisionId) ? (links.decisionId as string) : null,
      createdAt: context.now, updatedAt: context.now,
    });
  }
  // Old and new items are checked together, so items of one plan may depend on each other in any
  // order. doc.work is replaced only after the check passes.
  const work = [...doc.work, ...added];
  validateWorkGraph(work);
  doc.work = work;
}

export function addAction(context: ActionContext): ActionOutcome {
  // Takes the links out of the flat payload and treats the rest as a plan of one item.
  const { decisionId, experimentId, ...deliverable } = context.data;
  addWork(context, [{ ...deliverable }], { decisionId, experimentId });
  return {};
}

export function planAction(context: ActionContext): ActionOutcome {
  // One decision and one experiment link apply to the whole plan; addWork does not read such ids
  // from the single deliverables.
  addWork(context, context.data.work, { decisionId: context.data.decisionId, experimentId: context.data.experimentId });
  return {};
}

export function claimAction(context: ActionContext): ActionOutcome {
  const item = findItem(context, context.data.id);
  if (!isRunnable(item, workIndex(context.doc.work))) throw new Error('This work is already owned, finished, blocked, or waiting for dependencies.');
  item.status = 'running';
  item.owner = context.actor;
  item.updatedAt = context.now;
  return {};
}

const STATUSES = new Set(['ready', 'running', 'blocked', 'done']);

/**
 * Returns the error instead of throwing it, with both ids filled into the suggested call so that
 * the caller can repeat it as written.
 */
export function decisionReviewRefusal(workId: string, decisionId: string): Error {
  return new Error(`Work still follows a superseded or unavailable decision. Use revise_plan with work:[{id:"${workId}",decisionId:"${decisionId}"}] and a reason under the actual native owner before recording completion.`);
}

/** The owner's report on an item, for `update` and the finish of `advance`. */
export function updateOwnedWork(context: ActionContext, report: Record<string, unknown>): CompanyWorkItem {
  const item = findItem(context, report.id);
  // Ownership is tested before the report is read, and each refusal below comes before the first
  // field it could leave half changed.
  if (item.owner !== context.actor) throw new Error(ONLY_OWNER_UPDATES);
  const status = report.status;
  if (typeof status !== 'string' || !STATUSES.has(status)) throw new Error('Choose ready, running, blocked, or done.');
  if (status === 'done') {
    // The evidence must come with this very report; references stored by an earlier update do not
    // count.
    if (!Array.isArray(report.evidence) || report.evidence.length === 0) throw new Error('A completed outcome needs evidence references.');
    const lineage = decisionLineage(context.doc, item);
    if (lineage.needsDecisionReview) throw decisionReviewRefusal(item.id, lineage.currentDecision?.id ?? 'active-decision-id');
  }
  // Leaving evidence out keeps the stored references, while an empty array on a report other than
  // done clears them.
  if (report.evidence !== undefined) {
    if (!Array.isArray(report.evidence)) throw new Error('Evidence must be an array of references.');
    item.evidence = report.evidence.map((entry) => requiredText(entry, 'Evidence reference'));
  }
  item.status = status as CompanyWorkItem['status'];
  // Each report replaces the note, so one without a note clears the old text.
  item.note = typeof report.note === 'string' ? report.note : '';
  // Going back to ready releases the item, and the former owner must claim it again before
  // reporting on it. Blocked and done items keep their owner.
  if (status === 'ready') item.owner = null;
  item.updatedAt = context.now;
  return item;
}

export function updateAction(context: ActionContext): ActionOutcome {
  updateOwnedWork(context, context.data);
  return {};
}

export function reassignAction(context: ActionContext): ActionOutcome {
  const item = findItem(context, context.data.id);
  const reason = requiredText(context.data.reason, 'Recovery reason after reconciling the prior task');
  // A takeover is for stalled work: work whose owner is running right now stays with it.
  const previous = item.owner;
  // Only a different owner that is listed as running blocks the takeover. When the context offers
  // no liveAgents, nothing is known to be running and the takeover proceeds.
  if (previous && previous !== context.actor && context.liveAgents?.().some((agent) => agent.id === previous && agent.status === 'running')) {
    throw new Error(OWNER_STILL_RUNNING);
  }
  // Uses the owner captured above, since the next line overwrites it. Only the latest takeover is
  // kept.
  item.recovery = { reason, previousOwner: previous ?? null, at: context.now };
  item.owner = context.actor;
  item.status = 'running';
  item.updatedAt = context.now;
  return {};
}

/**
 * A null division matches every item; otherwise case is ignored, so 'Design' matches 'design'.
 */
const matches = (item: CompanyWorkItem, division: string | null) => division === null || item.division.toLowerCase() === division.toLowerCase();

/** Finishes the caller's running item when asked, then continues its own work or claims the next. */
export function advanceWork(context: ActionContext, options: Record<string, unknown>): CompanyAdvancement {
  const division = options.division === undefined ? null : requiredText(options.division, 'Division');
  let finishedWorkId: string | null = null;
  let finishedStatus: CompanyAdvancement['finishedStatus'] = null;
  // Finishing comes first, so the finished item no longer counts as the caller's running work and
  // the search below sees its new status. The division filter does not apply to the finished item.
  if (options.finish !== undefined) {
    const finish = options.finish;
    if (!isRecord(finish) || (finish.status !== 'done' && finish.status !== 'blocked')) {
      throw new Error('advance finish requires an owned work id and status done or blocked.');
    }
    const item = findItem(context, finish.id);
    // updateOwnedWork alone would let an owner report again on a done item; this check keeps
    // advance from overwriting such an outcome.
    if (item.status !== 'running') throw new Error('Advance finishes running work; preserve already completed outcomes.');
    updateOwnedWork(context, finish);
    finishedWorkId = item.id;
    finishedStatus = finish.status;
  }
  // The caller's own running work goes before new claims, so repeating the call returns the same
  // item instead of gathering a second one.
  const own = context.doc.work.filter((item) => item.status === 'running' && item.owner === context.actor && matches(item, division));
  if (own.length) {
    // Highest priority first, then the oldest. With priorities 2, 5 and 5, the earlier created of
    // the two fives is chosen.
    const [first] = [...own].sort((a, b) => b.priority - a.priority || (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0));
    return { finishedWorkId, finishedStatus, assignedWorkId: first.id, continued: true, division };
  }
  // The first match in the order runnableWork gives; the division only filters that order.
  const next = runnableWork(context.doc.work).find((item) => matches(item, division));
  if (next) {
    next.status = 'running';
    next.owner = context.actor;
    next.updatedAt = context.now;
  }
  // With nothing to claim, assignedWorkId is null, but the outcome of the finish is still
  // reported.
  return { finishedWorkId, finishedStatus, assignedWorkId: next?.id ?? null, continued: false, division };
}

export function advanceAction(context: ActionContext): ActionOutcome {
  return { advancement: advanceWork(context, context.data) };
}
