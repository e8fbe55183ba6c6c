// The "Privacy & lifecycle" card: the admin block (holds, incident lock, deletion, purge, backup and
// restore), the hold and lock lines with their releases, the purge and deletion lines and the sharing ledger.
import type { CaseAnswer, CasePageFrame } from './case-page-frame';
import { buttonRow, card, disclosure, element, group, listOf, noteLine, recordOf, textInput, textOr, warnLine } from './case-page-elements';
import { effectiveRole, incidentLockActive } from './case-header';
import { isCanceled, isRefusal, showExportNote, writeButton } from './case-writes';
import { RESTORE_BACKUP_LABEL, restoreFromBackup } from './restore-backup';

/**
 * Builds one card of the case page from the case answer and wires its buttons to the education
 * channels. Writes go through writeButton, which is given the element a refusal is shown in and a
 * send function that picks the fields to pass on; backup and restore use plain action buttons and
 * report into their own button row. Two role checks are in play: the admin block and the incident
 * lock release look at data.role, while the hold releases look at effectiveRole(data). No state is
 * kept here: typed values are read from their inputs at the moment of sending.
 */
export const ADMIN_NOTE = 'Retention is a minimum hold measured from the case’s creation date — nothing is deleted automatically. Purge needs a recorded deletion request, elapsed retention, no legal hold and no incident lock. Purge clears this record’s contents on this device but NOT prior exports or backups, and the audit trail keeps its event metadata. Backups are plaintext JSON.';

/**
 * A missing count, a numeric string, NaN or Infinity becomes 0, so the notice never prints
 * "undefined" or "NaN".
 */
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The notice for a written backup, from the answer's summary. */
export function backupNoticeText(summary: Record<string, unknown>): string {
  let text = `Backup saved: ${count(summary.cases)} case(s) from ${count(summary.schools)} school(s) as PLAINTEXT JSON — protect the file like printed records; purge never recalls backup files that already left this device.`;
  const excluded = count(summary.excludedCases);
  // With nothing excluded the second sentence is left out, even if the summary carries reasons.
  if (excluded !== 0) {
    const reasons = listOf(summary.excludedReasons).map(String);
    // Two exclusions with the reasons "consent withdrawn" and "policy" give "2 case(s) … (consent
    // withdrawn; policy)"; an empty or missing list drops the brackets as well.
    text += ` ${excluded} case(s) were excluded by the consent/policy gates${reasons.length > 0 ? ` (${reasons.join('; ')})` : ''} — they are never silently included.`;
  }
  return text;
}

/** "Export backup": the backup file is written by the main process; a written one is announced here. */
export async function exportBackupWithNotice(frame: CasePageFrame, row: HTMLElement): Promise<void> {
  const answer = await frame.education.exportBackup();
  if (isRefusal(answer)) {
    frame.showInlineError(answer, row);
    return;
  }
  // A dismissed save dialog is an answer of its own, not a refusal, so it leaves the row
  // unchanged.
  if (isCanceled(answer)) return;
  const { summary } = answer;
  // The check comes before recordOf because recordOf turns a missing summary into an empty record,
  // and the notice would then announce 0 cases from 0 schools.
  if (summary && typeof summary === 'object') row.appendChild(warnLine(frame.document, backupNoticeText(recordOf(summary))));
  showExportNote(frame, recordOf(answer), row);
}

/**
 * Refusals of the four writes go to cardBody, the body of the whole card, and so stay visible
 * outside this collapsible block.
 */
function adminBlock(frame: CasePageFrame, data: CaseAnswer, cardBody: HTMLElement): HTMLElement {
  const doc = frame.document;
  const block = disclosure(doc, 'Advanced & privacy — holds, incident lock, deletion, sharing, backup', 'edu-advanced');
  block.appendChild(noteLine(doc, ADMIN_NOTE));
  // The row is named because the backup and restore handlers also draw their outcome into it.
  const row = buttonRow(doc, []);
  // Hold and purge pass on just the school and case ids, while incident lock and deletion request
  // spread all the fields they are given, which include expectedRevision.
  row.append(
    writeButton(frame, data, 'Legal hold', { refusal: cardBody, send: ({ schoolId, caseId }) => frame.education.holdPlace({ schoolId, caseId, reason: 'Legal hold placed from the case view.' }) }),
    writeButton(frame, data, 'Incident lock', { refusal: cardBody, send: (fields) => frame.education.incidentLockPlace({ ...fields, reason: 'Incident review.' }) }),
    writeButton(frame, data, 'Request deletion', { refusal: cardBody, send: (fields) => frame.education.deletionRequest({ ...fields, reason: 'Deletion requested.' }) }),
    writeButton(frame, data, 'Purge (honors deletion)', { refusal: cardBody, send: ({ schoolId, caseId }) => frame.education.deletionPurge({ schoolId, caseId }) }, { tone: 'danger' }),
    frame.actionButton('Export backup', () => exportBackupWithNotice(frame, row)),
    frame.actionButton(RESTORE_BACKUP_LABEL, () => restoreFromBackup(frame, row)),
  );
  block.appendChild(row);
  return block;
}

function sharingGroup(frame: CasePageFrame, data: CaseAnswer): HTMLElement {
  const doc = frame.document;
  const shares = listOf(data.case.shares).map(recordOf);
  const recipient = textInput(doc, 'Share recipient', '', 'Recipient');
  const purpose = textInput(doc, 'Share purpose', '', 'Purpose of sharing');
  const holder = group(doc, 'edu-group edu-sharing');
  holder.append(frame.labelledRow('Recipient', recipient), frame.labelledRow('Purpose', purpose));
  // Refusals are shown in the sharing group itself, next to the two inputs they concern.
  holder.appendChild(buttonRow(doc, [writeButton(frame, data, 'Record sharing disclosure', {
    refusal: holder,
    // Both texts go out as typed, untrimmed. No expected revision is sent, and the field list and
    // expiry are fixed to empty and null.
    send: ({ schoolId, caseId }) => frame.education.shareCreate({ schoolId, caseId, recipient: recipient.value, purpose: purpose.value, fields: [], expiresAt: null }),
  })]));
  holder.appendChild(noteLine(doc, `Disclosure ledger — ${shares.length} recorded share(s)`));
  if (shares.length === 0) holder.appendChild(noteLine(doc, 'No sharing has been disclosed for this student yet.'));
  else {
    // The list and its id exist just when there is at least one share. The expiry part is added
    // when a share has one; otherwise the line ends after the purpose.
    holder.appendChild(element(doc, 'ul', { className: 'edu-list', id: 'edu-disclosure-ledger' }, shares.map((share) => element(doc, 'li', {
      text: `${textOr(share.sharedAt, '')} · ${textOr(share.recipient, '')} · ${textOr(share.purpose, '')}${share.expiresAt ? ` · expires ${textOr(share.expiresAt, '')}` : ''}`,
    }))));
  }
  return holder;
}

/** The card; `actionRow` and `auditHolder` are the approval-and-export parts drawn into it. */
export function privacyLifecycleCard(frame: CasePageFrame, data: CaseAnswer, parts: { actionRow: (body: HTMLElement) => HTMLElement; auditHolder: () => HTMLElement }): HTMLElement {
  const doc = frame.document;
  const entry = data.case;
  const { root, body } = card(doc, 'Privacy & lifecycle', 'edu-lifecycle');
  body.appendChild(parts.actionRow(body));
  // This asks the role on the school, so a person who is admin through roleForCase alone does not
  // get the block.
  if (data.role === 'admin') body.appendChild(adminBlock(frame, data, body));
  const holds = listOf(entry.holds).map(recordOf);
  if (holds.length > 0) {
    body.appendChild(noteLine(doc, `Legal holds: ${holds.length}. Purge is blocked while a hold exists.`));
    // Here a case-level grant counts: role "staff" with roleForCase "admin" gets the release
    // buttons.
    if (effectiveRole(data) === 'admin') {
      body.appendChild(buttonRow(doc, holds.map((hold) => {
        // The label shows the first eight characters, "hold-012" for "hold-0123456789ab", while
        // the full id is what is sent.
        const holdId = textOr(hold.id, '');
        return writeButton(frame, data, `Release hold (${holdId.slice(0, 8)})`, { refusal: body, send: ({ schoolId, caseId }) => frame.education.holdRelease({ schoolId, caseId, holdId }) });
      })));
    }
  }
  // A released lock can remain on the case with its releasedAt set, so the presence of the record
  // is not enough to draw the line.
  if (incidentLockActive(entry)) {
    const lock = recordOf(entry.incidentLock);
    body.appendChild(warnLine(doc, `Incident lock active since ${textOr(lock.placedAt, '')}: ${textOr(lock.reason, '')}`));
    if (data.role === 'admin') {
      body.appendChild(buttonRow(doc, [writeButton(frame, data, 'Release incident lock', { refusal: body, send: (fields) => frame.education.incidentLockRelease(fields) })]));
    }
  }
  if (entry.tombstone) {
    const tombstone = recordOf(entry.tombstone);
    // A tombstone without a note leaves the line ending in a full stop and a space.
    body.appendChild(warnLine(doc, `Purged ${textOr(tombstone.purgedAt, '')}. ${textOr(tombstone.note, '')}`));
  }
  if (entry.deletionRequest) {
    const request = recordOf(entry.deletionRequest);
    // An absent or empty requestedBy reads as "staff".
    body.appendChild(warnLine(doc, `Deletion requested ${textOr(request.requestedAt, '')} by ${textOr(request.requestedBy, 'staff')}: “${textOr(request.reason, '')}”. Purge still requires elapsed retention, no legal hold and no incident lock.`));
  }
  body.appendChild(sharingGroup(frame, data));
  // The audit holder is the last part drawn, but a refusal added to the body later ends up below
  // it.
  body.appendChild(parts.auditHolder());
  return root;
}
