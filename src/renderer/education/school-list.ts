// The schools list: the demo button, the form that creates a school and one card per school.
import type { EducationScreenContext } from './education-screen';
import { badge, card, checkBox, disclosure, sectionHead, textInput } from './form-controls';
import { openDemoSchool, submitNewSchool } from './school-actions';
import { policyLabel, statusOf } from './school-facts';
import { RESTORE_BACKUP_LABEL, restoreFromBackup, type RestoreBackupHost } from './restore-backup';
import { actionButton, h, labelledRow, showInlineError, textOf } from './view-helpers';
import type { EducationRecord } from './view-state';

/**
 * Sits directly under the live checkbox in the create form, since "this box" refers to it.
 */
export const SYNTHETIC_NOTE =
  'Without this box the school is SYNTHETIC: invented sample data only, and the app cannot detect real student data typed into it — never enter real student information in a synthetic school.';
export const NO_SCHOOLS_TEXT = 'No schools yet. Create one, or open the synthetic demo to try the whole workflow.';


/** The line under a school card's title. */
export function schoolLine(school: EducationRecord): string {
  // A count or revision that is not a number falls back to 0 or 1, so the line never shows
  // "undefined".
  const count = typeof school.caseCount === 'number' ? school.caseCount : 0;
  const revision = typeof school.policyRevision === 'number' ? school.policyRevision : 1;
  // The fallbacks differ on purpose of type: an empty role text needs ||, while policyLabel
  // answers null for a missing or unknown mode. A restored school with 2 cases, role staff and no
  // mode reads "2 case(s) · role: staff · policy: not set (rev 1)".
  return `${count} case(s) · role: ${textOf(school.role) || 'none'} · policy: ${policyLabel(school.policyMode) ?? 'not set'} (rev ${revision})`;
}

/**
 * Builds the inputs once and lets the button's handler close over them; no typed value is kept in
 * the view state, so a redraw of the list starts with a fresh form.
 */
function createSchoolForm(context: EducationScreenContext): HTMLElement {
  const { doc } = context;
  const name = textInput(doc, { placeholder: 'School name', label: 'School name' });
  const purpose = textInput(doc, { placeholder: 'Assessment purpose (required for live data)', label: 'Assessment purpose' });
  const legal = textInput(doc, { placeholder: 'Legal basis (required for live data)', label: 'Legal basis' });
  // The min is a hint to the browser's number field. The value is still read as text, and
  // submitNewSchool turns it into a number or null.
  const retention = textInput(doc, { type: 'number', min: 1, placeholder: 'Retention days (required for live data)', label: 'Retention days' });
  // Has to stay the first checkbox of the form: the test for creating a school finds it by
  // position.
  const live = checkBox(doc, 'Record live student data (requires purpose, legal basis, retention and required consent — and explicit production enablement)', false);
  // Ticked from the start, so a school asks for consent unless the person turns it off.
  const consent = checkBox(doc, 'Consent required', true);
  const body = h(doc, 'div', { class: 'edu-form' },
    labelledRow(doc, 'Name', name), labelledRow(doc, 'Purpose', purpose), labelledRow(doc, 'Legal basis', legal), labelledRow(doc, 'Retention days', retention),
    live.row, h(doc, 'p', { class: 'edu-note', text: SYNTHETIC_NOTE }), consent.row);
  // The values are read inside the handler, at the click; read outside it they would be those of
  // the empty form. The same body is passed as container, so an error lands below this button.
  body.append(actionButton(doc, 'Create school', () => submitNewSchool(context, {
    name: name.value, purpose: purpose.value, legalBasis: legal.value, retentionDays: retention.value, live: live.input.checked, consentRequired: consent.input.checked,
  }, body), { tone: 'primary' }));
  return disclosure(doc, 'Create a school', [body], 'edu-create-school');
}

/**
 * Turns one school record into its card, reading fields through textOf or a type check, because
 * records are loosely typed.
 */
function schoolCard(context: EducationScreenContext, school: EducationRecord): HTMLElement {
  const { doc } = context;
  const status = statusOf(school);
  // Any dataMode other than exactly "live" is badged SYNTHETIC, a missing one included. A status
  // without a label reads "Draft policy".
  const title = h(doc, 'h4', { class: 'edu-card-title' },
    badge(doc, school.dataMode === 'live' ? 'LIVE' : 'SYNTHETIC', school.dataMode === 'live' ? 'warn' : 'info'),
    badge(doc, status.label || 'Draft policy', 'info'),
    h(doc, 'span', { class: 'edu-school-name', text: textOf(school.name) }));
  const detail = status.detail;
  // The detail paragraph is left out when the status has none. The id is also put on the card as a
  // data attribute, so a card can be matched to its school.
  return card(doc, title, [
    h(doc, 'p', { class: 'edu-line', text: schoolLine(school) }),
    detail ? h(doc, 'p', { class: 'edu-line edu-muted', text: detail }) : null,
    actionButton(doc, 'Open', () => context.openSchool(textOf(school.id))),
  ], { class: 'edu-school-card', 'data-school-id': textOf(school.id) });
}

/**
 * Draws from state.schools and fetches nothing itself, so the list has to be loaded into the state
 * beforehand. Calling it again replaces the whole pane.
 */
export function renderSchoolList(context: EducationScreenContext): void {
  const { doc, state, pane } = context;
  const head = sectionHead(doc, 'Schools', actionButton(doc, 'Try it now — open synthetic school', () => openDemoSchool(context), { tone: 'primary' }));
  // an empty store, or a new one where a locked store was moved aside, starts again from a backup
  const restore = actionButton(doc, RESTORE_BACKUP_LABEL, () => restoreFromBackup({
    education: context.api as unknown as RestoreBackupHost['education'], showInlineError, showSchools: () => context.showSchools(),
  }, head));
  // Set on the finished element; the id gives this button a fixed handle apart from its label.
  restore.id = 'edu-restore-backup';
  // Added after head exists because the restore handler uses head as the place for its error.
  head.append(restore);
  const parts: unknown[] = [head, createSchoolForm(context)];
  // An empty store gets a sentence in place of an empty list container.
  if (state.schools.length === 0) parts.push(h(doc, 'p', { class: 'edu-empty', text: NO_SCHOOLS_TEXT }));
  else parts.push(h(doc, 'div', { class: 'edu-school-list' }, ...state.schools.map((school) => schoolCard(context, school))));
  // Replaces the old content in one step, including text typed into the previous create form.
  pane.replaceChildren(...(parts.filter(Boolean) as Node[]));
}
