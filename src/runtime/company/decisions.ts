// Decisions, plan revisions and learned procedures of a company operation, inside the ledger's
// mutation transaction. Decisions are never edited, only superseded; a rejected procedure stays retired.
import { randomUUID } from 'node:crypto';
import type { CompanyDecision, CompanyWorkItem } from '../../shared/company/types';
import { effectiveProcedureStatus } from '../../shared/company/views';
import { idOrNew, requiredText, type ActionContext, type ActionOutcome } from './action-context';
import { validateWorkGraph, WORK_NOT_FOUND } from './work-graph';
import { isRecord } from '../../shared/activity/values';

/** Appends a decision, superseding the named active one. */
export function recordDecision(context: ActionContext, data: Record<string, unknown>): CompanyDecision {
  // All checks run before the push and before the old decision is touched, so a refusal leaves the
  // decision list as it was.
  const { doc } = context;
  const id = idOrNew(data.id, 'Decision identifier', context);
  if (doc.decisions.some((decision) => decision.id === id)) throw new Error('Decision identifier already exists.');
  let replaced: CompanyDecision | undefined;
  let supersessionReason: string | null = null;
  // Null and undefined both mean a decision that replaces nothing. Otherwise the target must still
  // be active, so a decision can be superseded once at most, and the reason becomes mandatory.
  if (data.supersedes !== undefined && data.supersedes !== null) {
    replaced = doc.decisions.find((decision) => decision.id === data.supersedes && decision.status === 'active');
    if (!replaced) throw new Error('Supersede an existing active decision.');
    supersessionReason = requiredText(data.supersessionReason, 'Why the previous decision changed');
  }
  // An empty array is accepted as an explicit statement that nothing else was considered; leaving
  // the field out is not.
  if (!Array.isArray(data.alternatives)) throw new Error('Record considered alternatives, or an empty array when none were considered.');
  const choice = requiredText(data.choice, 'Selected approach');
  const alternatives = data.alternatives.map((alternative) => {
    const entry = isRecord(alternative) ? alternative : {};
    return { choice: requiredText(entry.choice, 'Alternative approach'), reason: requiredText(entry.reason, 'Reason for rejecting the alternative') };
  });
  // The set starts with the selected approach, so one pass catches both kinds of repeat. With
  // choice 'A', an alternative 'A' fails at once, and alternatives 'B', 'B' fail on the second.
  const choices = new Set<string>([choice]);
  for (const alternative of alternatives) {
    if (choices.has(alternative.choice)) throw new Error('Alternatives must be distinct from each other and the selected approach.');
    choices.add(alternative.choice);
  }
  // Unlike alternatives, constraints and evidence must each hold at least one entry.
  if (!Array.isArray(data.constraints) || data.constraints.length === 0) throw new Error('Record the constraints governing this decision.');
  if (!Array.isArray(data.evidence) || data.evidence.length === 0) throw new Error('Record evidence references for the decision.');
  const question = requiredText(data.question, 'Decision question');
  const reason = requiredText(data.reason, 'Decision rationale');
  const constraints = data.constraints.map((entry) => requiredText(entry, 'Constraint'));
  const evidence = data.evidence.map((entry) => requiredText(entry, 'Evidence reference'));
  const expectedResult = requiredText(data.expectedResult, 'Expected outcome');
  // Authority comes from the mission, and session and time from the context, so values for these
  // in the caller's data have no effect. The mission must exist by this point.
  const decision: CompanyDecision = {
    id, question, choice, reason, alternatives, constraints, evidence, expectedResult,
    authority: doc.mission!.authority, status: 'active', sessionId: context.actor, createdAt: context.now,
    supersedes: replaced ? replaced.id : null, supersessionReason,
  };
  doc.decisions.push(decision);
  // The link is stored on both sides: the new decision names the old one in supersedes, and the
  // old one, which stays in the list, points forward through supersededBy.
  if (replaced) {
    replaced.status = 'superseded';
    replaced.supersededBy = id;
  }
  return decision;
}

export function decideAction(context: ActionContext): ActionOutcome {
  recordDecision(context, context.data);
  return {};
}

/**
 * This list is both the whitelist for change keys and the set of fields revisePlan copies. The id
 * is allowed as a key but only selects the item.
 */
const EDITABLE = ['title', 'division', 'deliverable', 'dependencies', 'priority', 'decisionId'] as const;
const ALLOWED_KEYS = new Set<string>(['id', ...EDITABLE]);
/**
 * These are the fields that reach the last branch of revisePlan's loop. A new text field in
 * EDITABLE needs an entry here too, or its refusal has no message.
 */
const TEXT_REFUSALS: Record<string, string> = {
  title: 'Work title is required.', division: 'Work division is required.', deliverable: 'Work deliverable is required.',
};

/** Edits unfinished items with a recorded reason; ownership, status and evidence never change here. */
export function revisePlan(context: ActionContext, reasonValue: unknown, changes: unknown): void {
  // Items are edited in place as the loop advances, and the graph is checked only afterwards. A
  // throw can therefore leave earlier edits in doc, so the caller must discard the document when
  // this fails.
  const { doc } = context;
  if (typeof reasonValue !== 'string' || reasonValue.trim() === '') throw new Error('Explain why the company plan needs revision.');
  const reason = reasonValue.trim();
  if (!Array.isArray(changes) || changes.length === 0) throw new Error('A plan revision needs work changes.');
  const seen = new Set<unknown>();
  const changed: CompanyWorkItem[] = [];
  for (const change of changes) {
    if (!isRecord(change)) throw new Error('Each plan change must name a work item.');
    if (seen.has(change.id)) throw new Error('A plan revision cannot change one item twice.');
    seen.add(change.id);
    // One unknown key refuses the whole revision; it is not silently dropped, so a caller cannot
    // believe that a status change went through.
    if (Object.keys(change).some((key) => !ALLOWED_KEYS.has(key))) throw new Error('Plan revision cannot change ownership, status or outcome evidence.');
    const item = typeof change.id === 'string' ? doc.work.find((entry) => entry.id === change.id) : undefined;
    if (!item) throw new Error(WORK_NOT_FOUND);
    if (item.status === 'done') throw new Error('Preserve completed work and its delivered outcome.');
    // Unclaimed work may be revised by any actor; claimed work only by the actor that owns it.
    if (item.owner !== null && item.owner !== context.actor) throw new Error('Only the native owner may revise claimed work.');
    const before: Record<string, unknown> = {};
    const after: Record<string, unknown> = {};
    for (const field of EDITABLE) {
      // The test is for presence, not value: a field given as undefined is still validated and
      // refused, while an absent field keeps its current value.
      if (!(field in change)) continue;
      const value = change[field];
      let next: unknown;
      if (field === 'decisionId') {
        // The decision must be active at this moment, which is why redirectAction records its
        // replacement before calling in here.
        if (!doc.decisions.some((decision) => decision.id === value && decision.status === 'active')) throw new Error('Link revised plans to an active company decision.');
        next = value;
      } else if (field === 'dependencies') {
        if (!Array.isArray(value) || value.some((id) => typeof id !== 'string' || id.trim() === '')) throw new Error('Dependencies must be work identifiers.');
        // Ids are trimmed first and then deduplicated, so [' a', 'a', 'b'] becomes ['a', 'b']. An
        // empty array is valid and clears the dependencies.
        next = [...new Set((value as string[]).map((id) => id.trim()))];
      } else if (field === 'priority') {
        if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error('Priority must be finite.');
        next = value;
      } else {
        if (typeof value !== 'string' || value.trim() === '') throw new Error(TEXT_REFUSALS[field]);
        next = value.trim();
      }
      // The old value must be read before the assignment below. Changing priority from 3 to 1 logs
      // before { priority: 3 } and after { priority: 1 }; untouched fields appear in neither.
      before[field] = (item as unknown as Record<string, unknown>)[field];
      after[field] = next;
      (item as unknown as Record<string, unknown>)[field] = next;
    }
    if (Object.keys(after).length === 0) throw new Error('A plan change needs at least one editable field.');
    (item.planRevisions ??= []).push({ at: context.now, sessionId: context.actor, reason, before, after });
    item.updatedAt = context.now;
    changed.push(item);
  }
  // Validation waits until all changes are applied, so one revision can rewire several items whose
  // links make sense only together.
  validateWorkGraph(doc.work);
  // Each changed running item is checked, even if only its title was edited. A dependency on
  // 'ready' work is refused, and so is an id not found in the map, since undefined is not 'done'.
  const status = new Map(doc.work.map((item) => [item.id, item.status]));
  for (const item of changed) {
    if (item.status === 'running' && item.dependencies.some((id) => status.get(id) !== 'done')) {
      throw new Error('Running work cannot gain unfinished dependencies; reconcile execution first.');
    }
  }
}

export function revisePlanAction(context: ActionContext): ActionOutcome {
  revisePlan(context, context.data.reason, context.data.work);
  return {};
}

export function redirectAction(context: ActionContext): ActionOutcome {
  const given = context.data.decision;
  // recordDecision accepts a decision that supersedes nothing, so the requirement is enforced
  // here. It also ensures that supersessionReason is filled when it serves as the revision reason
  // below.
  if (!isRecord(given) || given.supersedes === undefined || given.supersedes === null) throw new Error('A company redirect replaces an active decision.');
  // The decision has to be recorded first: its id may be generated, and revisePlan links work only
  // to a decision already active in doc. Later refusals thus happen with the decision already
  // pushed.
  const decision = recordDecision(context, given);
  const work = context.data.work;
  if (!Array.isArray(work) || work.length === 0) throw new Error('A company redirect needs affected unfinished deliverables.');
  // Each change is given the new decision id, so { id: 'x' } alone is a valid redirect entry. A
  // conflicting decisionId is refused instead of overwritten, and entries that are not records
  // pass through for revisePlan to refuse.
  const changes = work.map((change) => {
    if (isRecord(change) && 'decisionId' in change && change.decisionId !== decision.id) throw new Error('Redirected work must follow the replacement decision.');
    return isRecord(change) ? { ...change, decisionId: decision.id } : change;
  });
  revisePlan(context, decision.supersessionReason, changes);
  return {};
}

export function learnAction(context: ActionContext): ActionOutcome {
  const { doc, data } = context;
  // A workId that is not a string finds nothing and gets the same refusal as unfinished work.
  const item = typeof data.workId === 'string' ? doc.work.find((entry) => entry.id === data.workId) : undefined;
  if (!item || item.status !== 'done') throw new Error('Tie the procedure to a completed operation.');
  const title = requiredText(data.title, 'Procedure title');
  const method = requiredText(data.method, 'Reusable method');
  // A new procedure starts as 'candidate' with no applications. Its evidence is a copy of the work
  // item's list, and the context's id generator takes precedence over randomUUID.
  doc.procedures.push({
    id: (context.newId ?? randomUUID)(),
    title, method, sourceWork: item.id, evidence: [...item.evidence], status: 'candidate', division: item.division, applications: [], createdAt: context.now,
  });
  return {};
}

/** `use_procedure` and `evaluate_procedure`: the owner of fresh work records a method's use, then its result. */
export function applyProcedureAction(context: ActionContext, kind: 'use' | 'evaluate'): ActionOutcome {
  // Both kinds share the checks on procedure, work owner and fresh work. After that, 'use' appends
  // an application with a null result, and 'evaluate' later fills in that result.
  const { doc, data } = context;
  const procedure = doc.procedures.find((entry) => entry.id === data.id);
  if (!procedure) throw new Error('Company procedure not found.');
  const item = typeof data.workId === 'string' ? doc.work.find((entry) => entry.id === data.workId) : undefined;
  if (!item || item.owner !== context.actor) throw new Error('Only the native task owning the application work may record procedure use or results.');
  if (procedure.sourceWork === item.id) throw new Error('Evaluate transfer on fresh work, not the original lesson.');
  procedure.applications ??= [];
  // Work has one application per procedure at most: 'use' refuses when this lookup succeeds,
  // 'evaluate' when it fails.
  const application = procedure.applications.find((entry) => entry.workId === item.id);
  if (kind === 'use') {
    if (effectiveProcedureStatus(procedure) === 'retired') throw new Error('This procedure was retired after its recorded outcome.');
    if (item.status !== 'running') throw new Error('Record procedure use while application work is running, before its outcome.');
    if (application) throw new Error('Procedure use is already recorded for this work.');
    // The method text is stored as it stood at the time of use. The revision is one above the
    // current document's, so use recorded on revision 5 carries 6.
    procedure.applications.push({ workId: item.id, sessionId: context.actor, method: procedure.method, at: context.now, revision: doc.revision + 1, result: null });
    return {};
  }
  // Owning the work is not enough to evaluate: the same session must also have recorded the use.
  if (!application || application.sessionId !== context.actor) throw new Error('Record use under this native task before evaluating the procedure.');
  if (application.result) throw new Error('This application already has a recorded result.');
  const decision = data.decision;
  if (decision !== 'retain' && decision !== 'reject') throw new Error('Choose retain or reject based on the application outcome.');
  // Retaining needs 'done' work, while rejecting also accepts 'blocked'. Running work is refused
  // either way, by this line for retain and by the next for reject.
  if (decision === 'retain' && item.status !== 'done') throw new Error('Retaining a procedure requires completed fresh work.');
  if (item.status !== 'done' && item.status !== 'blocked') throw new Error('Evaluate a procedure after completed or blocked application work.');
  if (typeof data.reason !== 'string' || data.reason.trim() === '') throw new Error('Explain the application result.');
  if (!Array.isArray(data.evidence) || data.evidence.length === 0 || data.evidence.some((entry) => typeof entry !== 'string' || entry.trim() === '')) {
    throw new Error('Procedure results need evidence references.');
  }
  application.result = {
    decision, reason: data.reason.trim(), evidence: (data.evidence as string[]).map((entry) => entry.trim()), at: context.now, workStatus: item.status,
  };
  // The result is stored before this call, so the effective status is computed with it included. A
  // retain on a use recorded earlier does not set the procedure active while that status is
  // 'retired'.
  procedure.status = effectiveProcedureStatus(procedure) === 'retired' ? 'retired' : 'active';
  return {};
}
