// The staff roles card: the school's role grants and the form that declares a new one, for the
// whole school or for chosen students.
import type { EducationScreenContext } from './education-screen';
import { card, checkBox, radio, selectOf, textInput } from './form-controls';
import { addGrant, removeGrant } from './school-actions';
import { actionButton, h, labelledRow, textOf } from './view-helpers';
import type { EducationRecord } from './view-state';

/**
 * Set as the tooltip of the Add grant button while the form is blocked, and taken off again once
 * it is not.
 */
export const SELECT_STUDENTS_TITLE = 'select at least one student, or choose “All students”';
export const DECLARATION_NOTE =
  'Roles are account-scoped and local. A role added here is a DECLARATION with a label-derived key — it is not a real account key, it signs nobody in, and it grants no access anywhere. There is no shared school identity or cross-account student access yet: staff on other devices cannot use this declaration.';


/** One grant as its row reads it. */
export function grantLine(grant: EducationRecord): string {
  // A grant with no label shows the first eight characters of its key instead, so a 16-digit key
  // is cut to half its length.
  const who = textOf(grant.accountLabel) || textOf(grant.accountKey).slice(0, 8);
  // A grant without a case list covers the whole school, so null here is not the same as zero. An
  // empty list reads "(0 cases)", a list of one "(1 case)", and a missing list "(all cases)".
  const cases = Array.isArray(grant.caseIds) ? grant.caseIds.length : null;
  const coverage = cases === null ? ' (all cases)' : ` (${cases} ${cases === 1 ? 'case' : 'cases'})`;
  return `${textOf(grant.role)} — ${who}${coverage}`;
}

/**
 * Builds the card from the records it is given and keeps no state outside its own inputs. The
 * Remove and Add grant handlers both receive the card's body, which is declared further down; that
 * works because they read it only when clicked, after this function has assigned it.
 */
export function staffRolesCard(context: EducationScreenContext, school: EducationRecord, cases: EducationRecord[], grants: EducationRecord[]): HTMLElement {
  const { doc } = context;
  const schoolId = textOf(school.id);
  const list = h(doc, 'ul', { class: 'edu-grant-list' });
  for (const grant of grants) {
    const row = h(doc, 'li', { class: 'edu-grant-row' }, h(doc, 'span', { text: grantLine(grant) }));
    row.append(actionButton(doc, 'Remove', () => removeGrant(context, schoolId, textOf(grant.id), body)));
    list.append(row);
  }
  const label = textInput(doc, { label: 'Grant account label', placeholder: 'Staff account label (declaration for a shared deployment)' });
  const role = selectOf(doc, 'Grant role', [['staff', 'staff'], ['reviewer', 'reviewer'], ['admin', 'admin']], 'staff');
  // Both radios share this group name, and the school id keeps it different from one school to the
  // next.
  const group = `edu-grant-scope-${schoolId}`;
  const all = radio(doc, group, 'All students in this school', true);
  const some = radio(doc, group, 'Only the students I select below', false);
  // Each entry keeps the student's id beside the row and input of its tick box, so ticked boxes
  // can be turned back into ids without reading the page.
  const boxes = cases.map((entry) => ({ id: textOf(entry.id), ...checkBox(doc, textOf(entry.displayName), false, `Assign to ${textOf(entry.displayName)}`) }));
  const assign = h(doc, 'div', { id: 'edu-grant-assign', class: 'edu-grant-assign' },
    h(doc, 'p', { class: 'edu-line', text: 'Students covered when “Only the students I select” is chosen:' }), ...boxes.map((box) => box.row));
  assign.hidden = cases.length === 0;
  const chosen = () => boxes.filter((box) => box.input.checked).map((box) => box.id);
  // The inputs are read at the click, not when the card is drawn. The whole-school choice sends
  // null for caseIds even if boxes are still ticked, matching how grantLine reads a missing list.
  const add = actionButton(doc, 'Add grant', () => addGrant(context, schoolId, {
    label: label.value, role: role.value, caseIds: some.input.checked ? chosen() : null,
  }, body));
  const recompute = () => {
    assign.classList.toggle('is-dimmed', all.input.checked);
    // Only the selected-students choice with nothing ticked blocks adding. With no students in the
    // school the box area is hidden, so that choice stays blocked until the other radio is picked.
    const blocked = some.input.checked && chosen().length === 0;
    add.disabled = blocked;
    if (blocked) add.title = SELECT_STUDENTS_TITLE;
    else add.removeAttribute('title');
  };
  for (const input of [all.input, some.input, ...boxes.map((box) => box.input)]) input.addEventListener('change', recompute);
  // Run once by hand because no change event has fired yet; it dims the boxes to match the
  // whole-school radio, which starts chosen.
  recompute();
  const body = h(doc, 'div', { class: 'edu-form' },
    list, labelledRow(doc, 'Label', label), labelledRow(doc, 'Role', role),
    h(doc, 'p', { class: 'edu-line', text: 'Who this role covers:' }), all.row, some.row, assign, add,
    h(doc, 'p', { class: 'edu-note', text: DECLARATION_NOTE }));
  return card(doc, 'Staff roles', [body], { id: 'edu-staff-roles' });
}
