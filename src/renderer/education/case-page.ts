// The case page: drawn from the case answer alone, in its sixteen sections, every time the case is read.
import type { CasePageFrame } from './case-page-frame';
import { element, noteLine } from './case-page-elements';
import { badgeRow, caseMetaLine, collectionBlockedNotice } from './case-header';
import { accommodationsCard, caseDetailsEditor, consentCard } from './case-record-sections';
import { evidenceOptions, evidenceSection, factsSection, notesSection } from './evidence-sections';
import { draftSection, goalsSection, suggestionsSection } from './drafting-sections';
import { approvalCard, workflowCard } from './approval-cards';
import { privacyLifecycleCard } from './case-lifecycle-card';
import { auditHolder, caseActionRow } from './case-action-row';
import { openDisclosureKeys, reopenDisclosures } from './kept-disclosures';

export function renderCasePage(frame: CasePageFrame): void {
  const data = frame.state.caseData;
  const { pane } = frame;
  const caseKey = data ? `${data.school.id}\u0000${data.case.id}` : '';
  // a write draws the case again: the sections the person had opened on this case stay open
  const reopen = caseKey !== '' && pane.dataset.caseKey === caseKey ? openDisclosureKeys(pane) : [];
  pane.replaceChildren();
  pane.dataset.caseKey = caseKey;
  if (!data) return;
  const doc = frame.document;
  const displayName = typeof data.case.displayName === 'string' ? data.case.displayName : '';
  const head = element(doc, 'div', { className: 'edu-section-head' }, [
    element(doc, 'h2', { text: displayName }),
    frame.actionButton('Back to school', () => frame.openSchool(data.school.id)),
  ]);
  const options = evidenceOptions(data);
  const page = element(doc, 'div', { className: 'edu-case' }, [
    head,
    badgeRow(doc, data),
    noteLine(doc, caseMetaLine(data.case, data.school)),
    approvalCard(frame, data),
    collectionBlockedNotice(doc, data),
    workflowCard(frame, data),
    caseDetailsEditor(frame, data),
    consentCard(frame, data),
    accommodationsCard(frame, data),
    evidenceSection(frame, data),
    factsSection(frame, data, options),
    notesSection(frame, data),
    suggestionsSection(frame, data),
    draftSection(frame, data, options),
    goalsSection(frame, data),
    privacyLifecycleCard(frame, data, { actionRow: (body) => caseActionRow(frame, data, body), auditHolder: () => auditHolder(frame, data) }),
  ]);
  pane.appendChild(page);
  reopenDisclosures(page, reopen);
}
