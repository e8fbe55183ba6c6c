// The case's own record sections: the details editor, "Consent & purpose" and the accommodations card.
import { LEGAL_BASES } from '../../shared/education';
import type { CaseAnswer, CasePageFrame } from './case-page-frame';
import { buttonRow, card, dateText, disclosure, element, errorStyledLine, listOf, noteLine, recordOf, selectList, textInput } from './case-page-elements';
import { gateButton } from './case-header';
import { writeButton } from './case-writes';

/**
 * Builds three form cards from the case answer and gives each save button the request it should
 * make. Inputs are filled once, when a card is drawn, and read again only while a write is being
 * prepared or sent, so what the user typed lives in the inputs themselves and not in shared state.
 * A write pairs a refusal element with a send function, which spreads the fields it receives and
 * adds the form's values. The details editor hands that pair over ready-made, while the consent
 * save and the accommodations card build it on demand. Dates passed through the helper here go out
 * as null when the box is empty.
 */
const dateOrNull = (value: string) => (value === '' ? null : value);

/**
 * Stored values that are not strings appear as empty boxes. Saving sends all five values, edited
 * or not, so untouched boxes go back as they were drawn.
 */
export function caseDetailsEditor(frame: CasePageFrame, data: CaseAnswer): HTMLElement {
  const doc = frame.document;
  const entry = data.case;
  const assessment = recordOf(entry.assessment);
  const name = textInput(doc, 'Display name', typeof entry.displayName === 'string' ? entry.displayName : '');
  const grade = textInput(doc, 'Grade', typeof entry.grade === 'string' ? entry.grade : '');
  const purpose = textInput(doc, 'Assessment purpose', typeof assessment.purpose === 'string' ? assessment.purpose : '');
  const start = textInput(doc, 'Assessment start date', dateText(assessment.startDate), '', 'date');
  const end = textInput(doc, 'Assessment end date', dateText(assessment.endDate), '', 'date');
  const details = disclosure(doc, 'Edit case details', 'edu-case-details');
  const body = element(doc, 'div', { className: 'edu-card-body' }, [
    frame.labelledRow('Name', name),
    frame.labelledRow('Grade', grade),
    frame.labelledRow('Purpose', purpose),
    frame.labelledRow('Start date', start),
    frame.labelledRow('End date', end),
  ]);
  body.appendChild(buttonRow(doc, [writeButton(frame, data, 'Save case details', {
    refusal: body,
    // The boxes are read inside send, so edits made after drawing are included. A cleared end date
    // goes out as null, but a cleared name goes out as an empty string.
    send: (fields) => frame.education.caseUpdate({
      ...fields,
      patch: { displayName: name.value, grade: grade.value, purpose: purpose.value, startDate: dateOrNull(start.value), endDate: dateOrNull(end.value) },
    }),
  }, { tone: 'primary' })]));
  details.appendChild(body);
  return details;
}

/**
 * The basis and date rules told here are the ones consentCard checks before saving, so the wording
 * and those checks need to change together.
 */
export const CONSENT_REQUIRED_NOTE = 'This school requires affirmative consent: the basis is “consent” and needs a valid date (when consent was given); future dates are refused. Other lawful bases need Consent required turned off in school settings, where the basis is recorded as metadata.';
export const CONSENT_OPTIONAL_NOTE = 'This school does not require consent: a recorded basis is metadata only, and dates are optional. An expiry, when recorded, is honored.';
export const BASIS_MUST_BE_CONSENT = 'this school requires affirmative consent: the basis must be “consent”. Other lawful bases need Consent required turned off in school settings.';
export const CONSENT_NEEDS_DATE = 'a consent basis needs the date consent was given';

/** The basis choices: "consent" alone where consent is required, else the four bases and a stored extra. */
export function basisChoices(consentRequired: boolean, stored: unknown): { options: Array<{ value: string; label: string }>; selected: string } {
  // The stored basis is ignored here: the list shows "consent" even if something else, or nothing,
  // is recorded.
  if (consentRequired) return { options: [{ value: 'consent', label: 'consent' }], selected: 'consent' };
  const options: Array<{ value: string; label: string }> = LEGAL_BASES.map((basis) => ({ value: basis, label: basis }));
  const recorded = typeof stored === 'string' ? stored : '';
  // Matching ignores case and outer spaces, so a stored " Consent " is looked up as "consent".
  const known = (LEGAL_BASES as readonly string[]).includes(recorded.trim().toLowerCase());
  // An unfamiliar stored basis stays selectable; otherwise saving only a date would force a switch
  // to one of the listed bases.
  if (recorded.trim() !== '' && !known) options.push({ value: recorded, label: recorded });
  if (recorded.trim() === '') {
    // Nobody has chosen a basis yet: saving dates alone must not record "consent" on their behalf.
    options.unshift({ value: '', label: 'Not recorded' });
    // The empty value selected here is what consentCard turns into a null basis on save.
    return { options, selected: '' };
  }
  // The selection has to equal an option's value exactly: a known basis uses the normalized
  // spelling, an unfamiliar one the raw text pushed above.
  return { options, selected: known ? recorded.trim().toLowerCase() : recorded };
}

export function consentCard(frame: CasePageFrame, data: CaseAnswer): HTMLElement {
  const doc = frame.document;
  const required = data.school.consentRequired === true;
  const consent = recordOf(data.case.consent);
  const { root, body } = card(doc, 'Consent & purpose', 'edu-consent');
  const choices = basisChoices(required, consent.basis);
  const basis = selectList(doc, 'Consent legal basis', choices.options, choices.selected);
  const given = textInput(doc, 'Consent given date', dateText(consent.givenAt), '', 'date');
  const expires = textInput(doc, 'Consent expiry date', dateText(consent.expiresAt), '', 'date');
  body.append(
    frame.labelledRow('Legal basis', basis),
    frame.labelledRow('Established / given', given),
    frame.labelledRow('Expires (optional)', expires),
    noteLine(doc, required ? CONSENT_REQUIRED_NOTE : CONSENT_OPTIONAL_NOTE),
  );
  // Passed as a function so that the checks see the form as it stands when the write is asked for.
  // Returning null yields no request, and the reason is added to the card. The basis is checked
  // before the date, so a form failing both shows only the basis message.
  const save = writeButton(frame, data, 'Save consent', () => {
    const chosen = basis.value.trim();
    // basisChoices offers only "consent" in this mode, so the check passes for the list as drawn;
    // it keeps the rule in force should the choices ever widen.
    if (required && chosen.toLowerCase() !== 'consent') {
      body.appendChild(errorStyledLine(doc, BASIS_MUST_BE_CONSENT));
      return null;
    }
    if (required && given.value === '') {
      body.appendChild(errorStyledLine(doc, CONSENT_NEEDS_DATE));
      return null;
    }
    return {
      refusal: body,
      // "Not recorded" has an empty value and is sent as null, so saving dates alone leaves the
      // basis unset.
      send: (fields) => frame.education.consentUpdate({ ...fields, basis: chosen === '' ? null : chosen, givenAt: given.value, expiresAt: dateOrNull(expires.value) }),
    };
  }, { tone: 'primary' });
  // Needs no form checks, so the request is a plain object; unsaved edits to the basis or dates
  // are not part of it.
  const withdraw = writeButton(frame, data, 'Withdraw consent', {
    refusal: body,
    send: (fields) => frame.education.consentWithdraw({ ...fields, note: 'Withdrawn from the case view.' }),
  }, { tone: 'danger' });
  body.appendChild(buttonRow(doc, [save, withdraw]));
  const state = data.case.consentState;
  // Uses the state from the answer, not the boxes, so typing a new date does not remove the line.
  // A state of "expired" would read "Consent is expired — …"; where consent is optional, nothing
  // is shown.
  if (required && typeof state === 'string' && state !== 'active') {
    body.appendChild(errorStyledLine(doc, `Consent is ${state} — new collection and outward reports are blocked. Subject access export stays available.`));
  }
  return root;
}

export const ACCOMMODATIONS_NOTE = 'Teacher-controlled, per student. Accommodations are personal data: the same consent and policy gates apply. They are sent to the practice provider only when you select them for a session — never automatically — and every practice hint still needs your review before use.';

/** The typed labels: split at commas, trimmed, empty pieces dropped, in their order. */
export const accommodationLabels = (typed: string): string[] => typed.split(',').map((piece) => piece.trim()).filter((piece) => piece !== '');

/**
 * The box starts with all the stored labels joined by commas, and saving sends the whole list, not
 * just additions. Typing "read-aloud, , extra time " sends two labels, "read-aloud" and "extra
 * time"; clearing the box sends an empty list.
 */
export function accommodationsCard(frame: CasePageFrame, data: CaseAnswer): HTMLElement {
  const doc = frame.document;
  const labels = listOf(data.case.accommodations).map((label) => String(label));
  const { root, body } = card(doc, 'Accommodations & individualized schoolwork', 'edu-accommodations');
  if (labels.length === 0) body.appendChild(noteLine(doc, 'No accommodations recorded yet.'));
  else body.appendChild(element(doc, 'ul', { className: 'edu-list' }, labels.map((label) => element(doc, 'li', { text: label }))));
  const input = textInput(doc, 'Accommodations', labels.join(', '), 'Comma-separated accommodations (e.g. read-aloud, extra time, shortened passages)');
  body.append(input, noteLine(doc, ACCOMMODATIONS_NOTE));
  // Unlike the details and consent buttons, this one also goes through gateButton with the case
  // data, in line with the note above that policy gates apply to accommodations.
  body.appendChild(buttonRow(doc, [gateButton(writeButton(frame, data, 'Save accommodations', () => ({
    refusal: body,
    send: (fields) => frame.education.accommodationsSet({ ...fields, accommodations: accommodationLabels(input.value) }),
  }), { tone: 'primary' }), data)]));
  return root;
}
