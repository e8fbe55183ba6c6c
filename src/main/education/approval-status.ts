// The approval status staff see: approved, stale (an approval whose draft or inputs moved, or one
// that was removed), or none, with the reason in words.
import { isRecord } from '../../shared/activity/values';
import { inputsHash, isApprovalCurrent } from './approval-binding';
import type { EducationCase, EducationSchool } from './education-records';
import { DEFAULT_INVALIDATION_REASON } from './record-helpers';

/**
 * Stale comes in two forms: reviewedAt belongs to an approval still on the case, invalidatedAt to
 * one that was removed. Both have the same state, so a reader must look at which key is present.
 */
export type ApprovalStatus =
  | { state: 'approved'; reason: ''; reviewer: unknown; reviewedAt: unknown }
  | { state: 'stale'; reason: string; reviewer: unknown; reviewedAt: unknown }
  | { state: 'stale'; reason: string; reviewer: unknown; invalidatedAt: unknown }
  | { state: 'none'; reason: string };

export const reviewedAtRevision = (draft: unknown): boolean => isRecord(draft) && draft.reviewState === 'reviewed' && draft.reviewedRevision === draft.revision;

/**
 * An approval on the case is judged first, so an invalidation record counts only when there is
 * none. Without either, the reason names the next step the draft still needs.
 */
export function approvalStatusOf(school: Partial<EducationSchool>, entry: EducationCase): ApprovalStatus {
  const { approval, draft, approvalInvalidation } = entry;
  if (isRecord(approval)) {
    const shown = { reviewer: approval.reviewerLabel ?? null, reviewedAt: approval.reviewedAt ?? null };
    if (isApprovalCurrent(school, entry)) return { state: 'approved', reason: '', ...shown };
    let reason = 'the draft or its inputs changed after approval';
    // Only the first difference found is reported: draft hash, then inputs, then review state.
    // With both hashes equal, a draft at revision 3 reviewed at 2 reaches the last reason, and so
    // does a case whose draft is gone.
    if (isRecord(draft) && draft.hash !== approval.draftHash) reason = 'the draft changed after approval';
    else if (approval.inputsHash !== inputsHash(school, entry)) reason = 'evidence, facts, purpose or assessment dates changed after approval';
    else if (!reviewedAtRevision(draft)) reason = 'the draft is no longer in a reviewed version';
    return { state: 'stale', reason, ...shown };
  }
  if (isRecord(approvalInvalidation)) {
    // An empty or non-text reason is replaced by the default, so a removed approval does not show
    // a blank explanation.
    const reason = typeof approvalInvalidation.reason === 'string' && approvalInvalidation.reason !== '' ? approvalInvalidation.reason : DEFAULT_INVALIDATION_REASON;
    return { state: 'stale', reason, reviewer: approvalInvalidation.reviewer ?? null, invalidatedAt: approvalInvalidation.at ?? null };
  }
  // From here the case has neither an approval nor a record of a removed one.
  if (!isRecord(draft)) return { state: 'none', reason: 'no report draft yet' };
  if (!reviewedAtRevision(draft)) return { state: 'none', reason: 'the draft has not been reviewed since its last change' };
  return { state: 'none', reason: 'the draft is reviewed but has not been approved yet' };
}
