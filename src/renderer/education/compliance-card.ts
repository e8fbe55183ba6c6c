// The school's compliance settings: purpose, legal basis, retention, consent, the practice
// review gate and the declared institution approval.
import type { EducationScreenContext } from './education-screen';
import { card, checkBox, textInput } from './form-controls';
import { saveSchoolSettings } from './school-actions';
import { actionButton, h, labelledRow, textOf } from './view-helpers';
import type { EducationRecord } from './view-state';

export const RETENTION_NOTE =
  'Retention days are a MINIMUM hold — records are never deleted automatically. Purge is manual and stays blocked until retention has elapsed and no legal hold or incident lock remains. Live schools must keep purpose, legal basis and retention set. Declarations are recorded verbatim and shown as unverified; they certify nothing.';


/**
 * Builds the form from one school record and hands the typed values to saveSchoolSettings. The
 * inputs themselves hold the unsaved state: nothing is copied out of them until the save button
 * runs its handler.
 */
export function complianceSettingsCard(context: EducationScreenContext, school: EducationRecord): HTMLElement {
  const { doc } = context;
  const purpose = textInput(doc, { label: 'School assessment purpose', value: textOf(school.purpose) });
  const legal = textInput(doc, { label: 'School legal basis', value: textOf(school.legalBasis) });
  // A stored number becomes its text, so 365 fills the box with "365"; a missing or non-number
  // value leaves it blank rather than showing an invented default. The box is given bounds of 1 to
  // 3650 days.
  const retention = textInput(doc, { type: 'number', min: 1, max: 3650, label: 'School retention days', value: typeof school.retentionDays === 'number' ? String(school.retentionDays) : '' });
  const consent = checkBox(doc, 'Consent required (affirmative consent with a recorded date)', school.consentRequired === true);
  // The two boxes treat a missing value in opposite ways. Consent is ticked only on an exact true,
  // while the gate is unticked only on an exact false, so a school with no reviewGatePractice
  // value shows the gate as on, and saving the form then sends true.
  const gate = checkBox(doc, 'Review gate: the next practice hint waits until the previous one is reviewed (workflow automation)', school.reviewGatePractice !== false);
  const declaration = textInput(doc, { label: 'Institution approval declaration', placeholder: 'Institution approval note (declared by the school, unverified here)', value: textOf(school.externalApprovalNote) });
  const body = h(doc, 'div', { class: 'edu-form' },
    labelledRow(doc, 'Purpose', purpose), labelledRow(doc, 'Legal basis', legal), labelledRow(doc, 'Retention days', retention),
    consent.row, gate.row, labelledRow(doc, 'Declaration', declaration),
    h(doc, 'p', { class: 'edu-note', text: RETENTION_NOTE }));
  // The values are read inside the handler, so the request carries what the form holds at the
  // click. The id and revision come from the record the card was drawn from, with revision 0 when
  // the record has no number. Retention goes out as the input's text, not as a number.
  body.append(actionButton(doc, 'Save school settings', () => saveSchoolSettings(context,
    { id: textOf(school.id), revision: typeof school.revision === 'number' ? school.revision : 0 },
    { purpose: purpose.value, legalBasis: legal.value, retentionDays: retention.value, consentRequired: consent.input.checked, reviewGatePractice: gate.input.checked, externalApprovalNote: declaration.value },
    body), { tone: 'primary' }));
  return card(doc, 'School compliance settings', [body], { id: 'edu-compliance-settings' });
}
