// The case page: drawn from the case answer alone, in its sixteen sections, every time the case is read.
import type { CasePageFrame } from './case-page-frame';
import { element, noteLine } from './case-page-elements';
import { badgeRow, caseMetaLine, collectionBlockedNotice } from './case-header';
import { accommodationsCard, caseDetailsEditor, consentCard } from './case-record-sections';
import { evidenceOptions, evidenceSection, factsSection, notesSection, type EvidenceOption } from './evidence-sections';
import { draftSection, goalsSection, suggestionsSection } from './drafting-sections';
import { approvalCard, workflowCard } from './approval-cards';
import { privacyLifecycleCard } from './case-lifecycle-card';
import { auditHolder, caseActionRow } from './case-action-row';
import { drawPageSections, forgetDrawnPage, type PageSection } from './case-page-redraw';

/**
 * Turns the current case in frame.state into an ordered list of sections and passes it to
 * drawPageSections together with the pane. Each section pairs the values it depends on with a
 * function that builds its element, so building waits until that function is called. The values
 * must cover what the builder reads; one left out could let an old section stay on screen after
 * the case has changed.
 */
export function renderCasePage(frame: CasePageFrame): void {
  const data = frame.state.caseData;
  const { pane } = frame;
  if (!data) {
    // With no case loaded, the record of the drawn page is dropped along with its nodes, so a
    // later draw does not count removed sections as still in place.
    forgetDrawnPage(pane);
    pane.replaceChildren();
    return;
  }
  const doc = frame.document;
  const entry = data.case;
  const school = data.school;
  // Grouped as one input, so a change to either role counts for the workflow card and the privacy
  // card, which both list it.
  const roles = [data.role, data.roleForCase];
  const gate = entry.collectionGate;
  let options: EvidenceOption[] | null = null;
  // Built on the first call and then shared by the facts and draft sections. Both list
  // entry.evidence as an input, and the variable starts at null on each render, so options never
  // carry over from an earlier answer.
  const choices = () => (options ??= evidenceOptions(data));
  const displayName = typeof entry.displayName === 'string' ? entry.displayName : '';
  // Each section names all of the answer it reads, so that an unchanged one can stay as drawn.
  const sections: PageSection[] = [
    { inputs: [displayName], draw: () => element(doc, 'div', { className: 'edu-section-head' }, [
      element(doc, 'h2', { text: displayName }),
      frame.actionButton('Back to school', () => frame.openSchool(school.id)),
    ]) },
    { inputs: [school.dataMode, school.policyMode, entry.consentState, entry.approval, entry.approvalCurrent, entry.incidentLock, entry.tombstone], draw: () => badgeRow(doc, data) },
    { inputs: [entry.assessment, school.purpose, entry.practice, entry.revision], draw: () => noteLine(doc, caseMetaLine(entry, school)) },
    { inputs: [entry.approvalStatus], draw: () => approvalCard(frame, data) },
    { inputs: [gate], draw: () => collectionBlockedNotice(doc, data) },
    { inputs: [entry.draft, entry.evidence, entry.approval, entry.approvalCurrent, roles], draw: () => workflowCard(frame, data) },
    { inputs: [entry.displayName, entry.grade, entry.assessment], draw: () => caseDetailsEditor(frame, data) },
    { inputs: [school.consentRequired, entry.consent, entry.consentState], draw: () => consentCard(frame, data) },
    { inputs: [entry.accommodations, gate], draw: () => accommodationsCard(frame, data) },
    { inputs: [entry.evidence, gate], draw: () => evidenceSection(frame, data) },
    { inputs: [entry.evidence, entry.facts, entry.conflicts, gate], draw: () => factsSection(frame, data, choices()) },
    { inputs: [entry.notes, gate], draw: () => notesSection(frame, data) },
    { inputs: [entry.suggestions, gate], draw: () => suggestionsSection(frame, data) },
    { inputs: [entry.draft, entry.evidence], draw: () => draftSection(frame, data, choices()) },
    { inputs: [entry.goals, gate], draw: () => goalsSection(frame, data) },
    {
      inputs: [roles, entry.holds, entry.incidentLock, entry.tombstone, entry.deletionRequest, entry.shares, entry.approval, entry.approvalCurrent, school.capabilities],
      // The action row and audit holder are passed as functions and built inside this draw, so
      // what they read from the case belongs in the inputs above too.
      draw: () => privacyLifecycleCard(frame, data, { actionRow: (body) => caseActionRow(frame, data, body), auditHolder: () => auditHolder(frame, data) }),
    },
  ];
  // The school and case ids together identify the page, so moving to another case is not taken for
  // an update of this one.
  drawPageSections(pane, [school.id, entry.id], () => element(doc, 'div', { className: 'edu-case' }), sections);
}
