// The review channels: a task's changes, one file's diff, a commit, staged hunks and the
// correction receipt.
import { openFields, optional, record, taskId } from '../payload-shapes';
import type { CommitFacts, ReceiptAnswer, ReviewDiff, ReviewState, StagedHunks } from '../review-answers';
import { answers } from './row';

const reviewTask = openFields<{ sessionId: string }>({ sessionId: taskId });

export const REVIEW_ROWS = {
  'review:state': answers<ReviewState>()(reviewTask),
  'review:diff': answers<ReviewDiff>()(reviewTask),
  'review:commit': answers<CommitFacts>()(reviewTask),
  'review:stage-hunks': answers<StagedHunks>()(reviewTask),
  'review:export-receipt': answers<ReceiptAnswer | null>()(optional(record)),
} as const;
