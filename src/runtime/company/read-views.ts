// The `read` and `brief` answers of a company operation, and the advancement view that replies
// to `advance`. Compact answers are refused above 512 KiB; full ones are unbounded.
import { hostRefusal } from '../../shared/host-refusal';
import { COMPANY_COMPACT_LIMIT, jsonBytes, type CompanyAdvancement, type CompanyOperationRecord } from '../../shared/company/types';
import {
  companySummary, compactWorkBrief, findWork, historySummary, isLargeCompany, listDecisionChanges, nextWorkAction,
  procedureWithEffectiveStatus, runnableWork, workBrief, workCounts,
} from '../../shared/company/views';
import { isRecord } from '../../shared/activity/values';

/**
 * The text and the code below travel together in one refusal, so a caller can tell this case by
 * the code without matching the wording.
 */
export const RESPONSE_TOO_LARGE = 'The compact company reply exceeds 512 KiB. No new mutation was persisted; use the full response or inspect workspace evidence.';
export const COMPANY_RESPONSE_TOO_LARGE = 'COMPANY_RESPONSE_TOO_LARGE';
/**
 * Stands in for the next action in advancementView when no work item was found for the
 * advancement.
 */
export const NO_ASSIGNMENT = 'No assignment available in this selection. Reconcile running work and blockers, or plan the next initiative toward the full mission; this does not establish mission completion.';

/** Refuses a compact answer over 512 KiB. */
export function boundedCompact<T>(answer: T): T {
  // Measures the answer as JSON in bytes, not characters. An answer exactly at the limit still
  // passes, and the same object comes back so the call can wrap a return.
  if (jsonBytes(answer) > COMPANY_COMPACT_LIMIT) throw hostRefusal(RESPONSE_TOO_LARGE, COMPANY_RESPONSE_TOO_LARGE);
  return answer;
}

/**
 * Handed to compactWorkBrief, so a refusal built through it is the same kind that boundedCompact
 * throws.
 */
const tooLarge = (message: string, code: string) => hostRefusal(message, code);

/** The whole document as readers see it: procedures with their effective status, derived lists at the end. */
export function fullDocumentView(doc: CompanyOperationRecord, includeHistory: boolean): Record<string, unknown> {
  // A fresh object keeps the derived lists out of the document, but the copied values are still
  // shared with it, so readers must not change them.
  const view: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(doc)) {
    if (key === 'history') continue;
    view[key] = key === 'procedures' && Array.isArray(value) ? value.map((procedure) => procedureWithEffectiveStatus(procedure)) : value;
  }
  if (includeHistory) view.history = doc.history;
  view.historySummary = historySummary(doc);
  view.decisionChanges = listDecisionChanges(doc);
  view.runnable = runnableWork(doc.work).map((item) => item.id);
  return view;
}

/**
 * The first matching case wins: compact, then panel, then summary. With panel true, a small
 * company falls through to the full document, unless summary is also true.
 */
export function readAnswer(doc: CompanyOperationRecord, data: Record<string, unknown>, compact: boolean): unknown {
  // An absent flag is fine, but null or the text "true" is refused, even when the chosen case
  // would not use that flag.
  for (const key of ['includeHistory', 'summary', 'panel'] as const) {
    if (data[key] !== undefined && typeof data[key] !== 'boolean') throw new Error(`${key} must be boolean.`);
  }
  const includeHistory = data.includeHistory === true;
  if (compact) {
    if (includeHistory) throw new Error('Compact and full history are separate reads.');
    return boundedCompact(companySummary(doc));
  }
  if (data.panel === true && isLargeCompany(doc)) {
    if (includeHistory) throw new Error('Panel bootstrap and full history are separate reads.');
    return companySummary(doc);
  }
  if (data.summary === true) {
    if (includeHistory) throw new Error('Summary and full history are separate reads.');
    return companySummary(doc);
  }
  return fullDocumentView(doc, includeHistory);
}

export function briefAnswer(doc: CompanyOperationRecord, data: Record<string, unknown>, compact: boolean): unknown {
  const item = findWork(doc, data.id);
  return compact ? boundedCompact(compactWorkBrief(doc, item, { tooLarge })) : workBrief(doc, item);
}

/** The reply to an advancement, computed from the document as it is now. */
export function advancementView(doc: CompanyOperationRecord, advancement: CompanyAdvancement, compact: boolean): Record<string, unknown> {
  // Without an assigned id, or with one no longer in the work list, the item is undefined: the
  // assignment is null and the next action is NO_ASSIGNMENT.
  const item = advancement.assignedWorkId ? doc.work.find((entry) => entry.id === advancement.assignedWorkId) : undefined;
  const counts = workCounts(doc.work);
  // The advancement is spread first, so the freshly computed fields below win over stored ones of
  // the same name.
  return {
    ...advancement,
    assignment: item ? (compact ? compactWorkBrief(doc, item, { tooLarge }) : workBrief(doc, item)) : null,
    remaining: { done: counts.done, running: counts.running, blocked: counts.blocked, ready: counts.ready, waiting: counts.waiting },
    nextAction: item ? nextWorkAction(doc, item) : NO_ASSIGNMENT,
  };
}

/**
 * Anything that is not a record becomes an empty one, which readAnswer treats as every flag being
 * absent.
 */
export function readData(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}
