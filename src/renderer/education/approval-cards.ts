// The approval card and the workflow card at the head of the case page: where the case stands on its
// way from evidence to an approved report, and the next step's buttons.
import type { CaseAnswer, CasePageFrame } from './case-page-frame';
import { buttonRow, card, element, listOf, noteLine, recordOf, textOr, warnLine } from './case-page-elements';
import { effectiveRole, isReviewerOrAdmin } from './case-header';
import { showExportNote, writeButton } from './case-writes';

/**
 * These flags are worked out again from the case answer on each draw and are not stored, so they
 * change only when the page gets new case data.
 */
export interface DraftProgress {
  hasEvidence: boolean;
  hasDraft: boolean;
  reviewed: boolean;
  approved: boolean;
  reviewReport: { conflicts: unknown[]; missingRefs: unknown[]; draftMissing: unknown[] } | null;
}

/**
 * A review counts only for the revision it was made on: with revision 3 and reviewedRevision 2,
 * reviewed is false although reviewState still says 'reviewed'. An approval likewise needs
 * approvalCurrent to be exactly true. Without a draft the report is null, because it is stored on
 * the draft.
 */
export function draftProgress(entry: Record<string, unknown>): DraftProgress {
  const draft = entry.draft ? recordOf(entry.draft) : null;
  const report = draft?.reviewReport ? recordOf(draft.reviewReport) : null;
  return {
    hasEvidence: listOf(entry.evidence).length > 0,
    hasDraft: draft !== null,
    reviewed: draft !== null && draft.reviewState === 'reviewed' && draft.reviewedRevision === draft.revision,
    approved: Boolean(entry.approval) && entry.approvalCurrent === true,
    reviewReport: report ? { conflicts: listOf(report.conflicts), missingRefs: listOf(report.missingRefs), draftMissing: listOf(report.draftMissing) } : null,
  };
}

/**
 * The first unmet condition wins, so the order of these checks is the order of the workflow.
 * Evidence plus a saved but unreviewed draft gives 'Review the draft', whatever the approval flag
 * says.
 */
export function nextStep(progress: DraftProgress): string {
  if (!progress.hasEvidence) return 'Add evidence';
  if (!progress.hasDraft) return 'Write and save the draft';
  if (!progress.reviewed) return 'Review the draft';
  if (!progress.approved) return 'Approve the report';
  return 'Export the approved report';
}

/**
 * Works from approvalStatus alone and not from draftProgress, so this card and the workflow card
 * agree only as far as the case data does. A state other than 'approved' or 'stale' ends in the
 * last card.
 */
export function approvalCard(frame: CasePageFrame, data: CaseAnswer): HTMLElement {
  const doc = frame.document;
  const status = recordOf(data.case.approvalStatus);
  // A stale approval can arrive with a null reviewer; the fallback keeps its sentence readable.
  const reviewer = textOr(status.reviewer, 'a reviewer');
  const reason = textOr(status.reason, '');
  if (status.state === 'approved') {
    const { root, body } = card(doc, 'Approved report', 'edu-approval');
    body.appendChild(noteLine(doc, `Approved by ${reviewer} at ${textOr(status.reviewedAt, '')}. Export is available below and at the top of this case.`));
    return root;
  }
  if (status.state === 'stale') {
    const { root, body } = card(doc, 'Approval stale — export blocked', 'edu-approval');
    body.appendChild(warnLine(doc, `Previously approved by ${reviewer}, but ${reason}. Re-review and approve again to export.`));
    return root;
  }
  const { root, body } = card(doc, 'Not approved yet', 'edu-approval');
  body.appendChild(noteLine(doc, `${reason}. Approved export stays unavailable until a reviewer or admin approves the reviewed draft.`));
  return root;
}

/** An export of the approved report: the main process asks where to write it; nothing follows here. */
export function exportReportButton(frame: CasePageFrame, data: CaseAnswer, label: string, format: 'docx' | 'pdf', refusal: HTMLElement, tone?: 'primary') {
  return writeButton(frame, data, label, {
    refusal,
    reread: false,
    // Picks out the two ids, so the expectedRevision among the offered fields is not sent with an
    // export.
    send: ({ schoolId, caseId }) => frame.education.exportReport({ schoolId, caseId, format }),
    // A successful export can still have something to say, such as a file saved under another
    // name; that note goes to the same element as a refusal.
    onSuccess: (answer) => showExportNote(frame, answer, refusal),
  }, tone ? { tone } : undefined);
}

/**
 * Passes on all the write fields, expectedRevision included, and adds the flag. Unlike the exports
 * it leaves reread unset, so a successful approval is followed by a new read of the case and the
 * cards show the new state.
 */
export function approveButton(frame: CasePageFrame, data: CaseAnswer, label: string, acknowledgedConflicts: boolean, refusal: HTMLElement, tone?: 'primary') {
  return writeButton(frame, data, label, {
    refusal,
    send: (fields) => frame.education.approve({ ...fields, acknowledgedConflicts }),
  }, tone ? { tone } : undefined);
}

/**
 * A null target means there is no card to scroll to, and the step is then drawn as a disabled
 * button.
 */
interface Step { label: string; done: boolean; target: string | null }

export function workflowCard(frame: CasePageFrame, data: CaseAnswer): HTMLElement {
  const doc = frame.document;
  const progress = draftProgress(data.case);
  const { root, body } = card(doc, `Next step: ${nextStep(progress)}`, 'edu-workflow');
  // Step 2 is ticked on review, not on saving, so a saved draft alone leaves it open. Export has
  // no finished state in the case data read here, so it stays unticked.
  const steps: Step[] = [
    { label: '1 Evidence', done: progress.hasEvidence, target: '.edu-evidence' },
    { label: '2 Draft & review', done: progress.reviewed, target: '.edu-draft' },
    { label: '3 Approve', done: progress.approved, target: null },
    { label: '4 Export', done: false, target: null },
  ];
  body.appendChild(buttonRow(doc, steps.map((step) => {
    const button = element(doc, 'button', {
      className: step.done ? 'btn kr-button btn-primary edu-step is-done' : 'btn kr-button btn-ghost edu-step',
      text: step.done ? `✓ ${step.label}` : step.label,
      attrs: { type: 'button', 'data-size': 's', 'data-variant': step.done ? 'primary' : 'ghost' },
    });
    if (step.target) {
      // Copied to a constant because the null check on step.target does not carry over into the
      // click handler.
      const selector = step.target;
      button.title = `Jump to ${step.label}`;
      // Looked up on click rather than now, since this card is still being built; if the pane has
      // no such card, the click does nothing.
      button.addEventListener('click', () => frame.pane.querySelector(selector)?.scrollIntoView({ block: 'nearest' }));
    } else {
      button.disabled = true;
      button.title = 'Available from the case actions';
    }
    return button;
  }), 'edu-actions edu-steps'));
  const second = buttonRow(doc, [], 'edu-actions edu-next');
  // The branches exclude one another, so at most one kind of next action is offered. With no draft
  // and no approval none applies, and the row stays empty.
  if (progress.hasDraft && !progress.reviewed) {
    second.appendChild(writeButton(frame, data, 'Review the draft now', { refusal: body, send: (fields) => frame.education.draftReview(fields) }, { tone: 'primary' }));
  } else if (progress.reviewed && !progress.approved) {
    if (isReviewerOrAdmin(effectiveRole(data))) second.appendChild(approveButton(frame, data, 'Approve the report now', false, body, 'primary'));
    else second.appendChild(noteLine(doc, 'Waiting for a reviewer or admin to approve this report.'));
  } else if (progress.approved && isReviewerOrAdmin(effectiveRole(data))) {
    second.append(exportReportButton(frame, data, 'Export approved DOCX', 'docx', body, 'primary'), exportReportButton(frame, data, 'Export approved PDF', 'pdf', body));
  }
  // Attached only when filled, so that no empty row is left in the card.
  if (second.childNodes.length > 0) body.appendChild(second);
  const report = progress.reviewReport;
  // A report whose three lists are empty gives no warning. The check does not look at the
  // approval, so findings stay visible after the report is approved.
  if (report && (report.conflicts.length > 0 || report.missingRefs.length > 0 || report.draftMissing.length > 0)) {
    body.appendChild(warnLine(doc, 'Review flagged conflicts or unsourced references; fixing them is better than acknowledging them blindly.'));
  }
  return root;
}
