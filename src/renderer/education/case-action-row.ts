// The action row at the head of the "Privacy & lifecycle" card (approve, exports, the hand-off packet,
// the draft-file import, the provider suggestion) and the audit holder at its foot.
import type { EducationAnswer } from '../../shared/contracts/rows/education-rows';
import type { CaseAnswer, CasePageFrame } from './case-page-frame';
import { buttonRow, element, group, noteLine, recordOf, textOr } from './case-page-elements';
import { effectiveRole, isReviewerOrAdmin } from './case-header';
import { isCanceled, isRefusal, showExportNote, writeButton, type CaseIds } from './case-writes';
import { approveButton, exportReportButton } from './approval-cards';

/** The row; refusals go to the end of `cardBody`. */
export function caseActionRow(frame: CasePageFrame, data: CaseAnswer, cardBody: HTMLElement): HTMLElement {
  const doc = frame.document;
  const role = effectiveRole(data);
  // Other roles get this note in place of the whole row, so callers must not count on finding
  // buttons in the result. A missing role is shown as 'none'.
  if (!isReviewerOrAdmin(role)) {
    return noteLine(doc, `Exports (reports, receipts, subject access, packets) require a reviewer or admin role; your role is ${role ?? 'none'}.`);
  }
  // The same rule as the approved flag in draftProgress. A stale approval, present but with
  // approvalCurrent false, counts as not current and brings the approve buttons back instead of
  // the exports.
  const current = Boolean(data.case.approval) && data.case.approvalCurrent === true;
  const row = buttonRow(doc, [], 'edu-actions edu-case-actions');
  // The two buttons differ only in the acknowledgement flag they send. Whether conflicts stand in
  // the way is decided by the answer to the request, not here.
  if (!current) row.append(approveButton(frame, data, 'Approve report (reviewer)', false, cardBody, 'primary'), approveButton(frame, data, 'Approve & acknowledge conflicts', true, cardBody));
  if (current) row.append(exportReportButton(frame, data, 'Export DOCX report', 'docx', cardBody), exportReportButton(frame, data, 'Export PDF report', 'pdf', cardBody));
  // For requests that leave the case as drawn: only the two ids are sent, and the case is not read
  // again afterwards.
  const once = (label: string, send: (ids: CaseIds) => Promise<EducationAnswer>) =>
    writeButton(frame, data, label, { refusal: cardBody, reread: false, send: ({ schoolId, caseId }) => send({ schoolId, caseId }) });
  // Like once, but a successful answer is also handed to showExportNote, because these requests
  // write a file whose final name may need explaining.
  const saved = (label: string, send: (ids: CaseIds) => Promise<EducationAnswer>) =>
    writeButton(frame, data, label, { refusal: cardBody, reread: false, send: ({ schoolId, caseId }) => send({ schoolId, caseId }), onSuccess: (answer) => showExportNote(frame, answer, cardBody) });
  const packet = once('Gemini handoff packet (manual)', (ids) => frame.education.packet(ids));
  packet.id = 'edu-handoff-packet';
  row.append(
    saved('Case receipt (JSON)', (ids) => frame.education.exportReceipt(ids)),
    saved('Subject access export', (ids) => frame.education.exportSubject(ids)),
    packet,
    writeButton(frame, data, 'Import Gemini draft file…', {
      refusal: cardBody,
      // Picking and importing form one send, so a refusal from either step comes back through the
      // same write button and is shown in the same place.
      send: async (fields) => {
        const pick = await frame.education.importPick();
        // Returning the pick itself ends the action before importDraft is called, and the button
        // treats it like any other refused or cancelled answer.
        if (isRefusal(pick) || isCanceled(pick)) return pick;
        const picked = recordOf(pick);
        // The file is referred to by the token from the pick, not by its content. The write fields
        // go along, so a case at revision 7 sends expectedRevision 7.
        return frame.education.importDraft({ ...fields, token: picked.token, provenance: { source: 'gemini-import', importedFrom: textOr(picked.fileName, '') } });
      },
    }),
  );
  // Requires exactly true, so a missing capability hides both buttons. Generate leaves reread at
  // its default, while Cancel goes through once and switches it off.
  if (recordOf(data.school.capabilities).provider === true) {
    row.append(
      writeButton(frame, data, 'Generate Gemini suggestion (Vertex)', { refusal: cardBody, send: ({ schoolId, caseId }) => frame.education.vertexGenerate({ schoolId, caseId }) }),
      once('Cancel generation', (ids) => frame.education.vertexCancel(ids)),
    );
  }
  return row;
}

/** "Show audit trail": each press appends the newest events as one more list. */
export function auditHolder(frame: CasePageFrame, data: CaseAnswer): HTMLElement {
  const doc = frame.document;
  const holder = group(doc, 'edu-group edu-audit');
  holder.id = 'edu-audit-export';
  holder.appendChild(buttonRow(doc, [frame.actionButton('Show audit trail', async () => {
    // Taken before the request, so that the check after the await can tell whether the person has
    // moved on in the meantime.
    const tag = frame.beginRead('audit');
    const answer = await frame.education.audit({ schoolId: data.school.id, caseId: data.case.id, page: 0 });
    // Must stay ahead of the refusal check; otherwise a late refusal would still be written into
    // the holder.
    if (frame.isStaleRead(tag)) return;
    if (isRefusal(answer)) {
      frame.showInlineError(answer, holder);
      return;
    }
    const events: unknown[] = Array.isArray(answer.events) ? answer.events : [];
    // An empty answer adds a note rather than an empty list, and a further press adds another one,
    // since the holder is not cleared.
    if (events.length === 0) {
      holder.appendChild(noteLine(doc, 'No audit events are recorded for this case on this device.'));
      return;
    }
    // Events keep the order in which they arrived. A missing field becomes an empty string, so the
    // two separators remain and the columns still line up in meaning.
    holder.appendChild(element(doc, 'ul', { className: 'edu-list edu-audit-list' }, events.map(recordOf).map((event) => element(doc, 'li', {
      text: `${textOr(event.at, '')} · ${textOr(event.actor, '')} · ${textOr(event.action, '')}`,
    }))));
  })]));
  return holder;
}
