// A school's page: the next step, the synthetic-data warning, the form that adds a student
// case, the case list and, for the school's administrator, its policy and staff settings.
import { complianceSettingsCard } from './compliance-card';
import type { EducationScreenContext } from './education-screen';
import { badge, card, disclosure, sectionHead, selectOf, textInput } from './form-controls';
import { policyEditorCard } from './policy-editor';
import { submitNewCase } from './school-actions';
import { modeOf, statusOf } from './school-facts';
import { staffRolesCard } from './staff-roles';
import { actionButton, h, labelledRow, textOf } from './view-helpers';
import type { EducationRecord } from './view-state';

export const SYNTHETIC_WARNING =
  'Sample-only school: invented data. This app does NOT detect real student data — never enter real student names or details here. Synthetic exports are stamped as invented data.';
export const CONSENT_NOTE =
  'This school requires affirmative consent: the basis is “consent”, and you must enter the date consent was actually obtained. Recording it does not obtain consent — it records consent that already exists. Future dates are refused.';
/**
 * Both reasons are fragments without a capital or full stop, because they are set into "Creating a
 * student record is blocked: ….", and also serve alone as the button's title.
 */
export const BLOCKED_BY_POLICY = 'this school’s assessment data policy blocks recording real student data';
export const BLOCKED_BY_FLAG = 'live recording needs the production-enable flag';

/**
 * Makes reply fields usable without further checks: anything that is not an array becomes an empty
 * list, and null or primitive entries are dropped.
 */
const list = (value: unknown): EducationRecord[] => (Array.isArray(value) ? value.filter((v): v is EducationRecord => typeof v === 'object' && v !== null) : []);

/** Why "Create case" is refused on this school, or null when it is offered. */
export function createBlockedReason(school: EducationRecord): string | null {
  // The gates below concern live data alone; a school in any other mode is not blocked here.
  if (school.dataMode !== 'live') return null;
  const capabilities = (school.capabilities ?? {}) as { liveIntake?: unknown };
  // The policy is tested before the flag, so a school failing both is told about the policy first.
  // Both tests demand exactly true, so a missing capability or flag blocks.
  if (capabilities.liveIntake !== true) return BLOCKED_BY_POLICY;
  if (school.liveEnabled !== true) return BLOCKED_BY_FLAG;
  return null;
}

/**
 * Picks one title by urgency: stale approvals, then pending suggestions, then the general
 * invitation. With one stale report and two pending suggestions, only the report is mentioned.
 */
export function nextStepTitle(cases: EducationRecord[]): string {
  // Counts an approval only if it exists and its valid is exactly false. A case never approved has
  // no approval object and is not stale.
  const stale = cases.filter((entry) => (entry.approval as { valid?: unknown } | null)?.valid === false).length;
  if (stale > 0) return `Next: ${stale} report(s) need review or re-approval`;
  // Adds up suggestions, not cases: two cases with 2 and 1 pending give 3. An entry without a
  // numeric count adds 0.
  const pending = cases.reduce((sum, entry) => sum + (typeof entry.suggestionsPending === 'number' ? entry.suggestionsPending : 0), 0);
  if (pending > 0) return `Next: ${pending} AI suggestion(s) need teacher review before use`;
  return 'Next: open a student case to inspect evidence and review a draft';
}

/**
 * For a school without a known mode, modeOf supplies the synthetic demo's label, so this line
 * names a mode where the list's card says "not set".
 */
export function policyLine(school: EducationRecord): string {
  const mode = modeOf(school);
  const status = statusOf(school);
  let line = `Assessment data policy: ${mode.label} — ${status.label || 'Draft'}. ${status.detail}`;
  // The note is the school's own claim. It is quoted with the word "unverified" beside it, so that
  // it does not read as a confirmed approval.
  const declared = textOf(school.externalApprovalNote);
  if (declared) line += ` Institution approval is declared by the school but unverified here: “${declared}”.`;
  return line;
}

/**
 * Creates the consent inputs in every case but attaches them only when consent is required. The
 * submit handler can then read all the values without asking which form was drawn.
 */
function addCaseForm(context: EducationScreenContext, school: EducationRecord): HTMLElement {
  const { doc } = context;
  const name = textInput(doc, { placeholder: 'Display name', label: 'Student display name' });
  const grade = textInput(doc, { placeholder: 'Grade', label: 'Grade' });
  const purpose = textInput(doc, { placeholder: 'Assessment purpose', label: 'Assessment purpose' });
  const start = textInput(doc, { type: 'date', label: 'Assessment start date' });
  const end = textInput(doc, { type: 'date', label: 'Assessment end date' });
  const body = h(doc, 'div', { class: 'edu-form' },
    labelledRow(doc, 'Name', name), labelledRow(doc, 'Grade', grade), labelledRow(doc, 'Purpose', purpose),
    labelledRow(doc, 'Start date', start), labelledRow(doc, 'End date', end));
  // Anything but true counts as not required. The same boolean decides whether the fields appear
  // and what submitNewCase does with them, so form and payload agree.
  const consentRequired = school.consentRequired === true;
  // One option, already chosen: the basis is shown to the person but cannot be changed.
  const basis = selectOf(doc, 'Consent legal basis', [['consent', 'consent']], 'consent');
  const given = textInput(doc, { type: 'date', label: 'Consent given date' });
  const expires = textInput(doc, { type: 'date', label: 'Consent expiry date (optional)' });
  if (consentRequired) {
    body.append(h(doc, 'p', { class: 'edu-note', text: CONSENT_NOTE }),
      labelledRow(doc, 'Legal basis', basis), labelledRow(doc, 'Consent given', given), labelledRow(doc, 'Consent expires (optional)', expires));
  }
  const blocked = createBlockedReason(school);
  // Placed right before the button it explains. A disabled button cannot take the keyboard focus,
  // so the note gets a tabindex to make the reason reachable without a mouse.
  if (blocked) body.append(h(doc, 'p', { id: 'edu-create-blocked', class: 'edu-note edu-warning', role: 'note', tabindex: '0', text: `Creating a student record is blocked: ${blocked}.` }));
  // The reason that fills the note also disables the button and becomes its title, so the three
  // cannot disagree. The null for "not blocked" is turned into undefined, leaving the title unset.
  // The body is handed over as container, which puts a refusal at the end of this form.
  body.append(actionButton(doc, 'Create case', () => submitNewCase(context, { id: textOf(school.id), consentRequired }, {
    displayName: name.value, grade: grade.value, purpose: purpose.value, startDate: start.value, endDate: end.value,
    consentBasis: basis.value, consentGivenAt: given.value, consentExpiresAt: expires.value,
  }, body), { tone: 'primary', disabled: blocked !== null, title: blocked ?? undefined }));
  return disclosure(doc, 'Add a student case', [body], 'edu-add-case');
}

function caseRow(context: EducationScreenContext, schoolId: string, entry: EducationRecord): HTMLElement {
  const { doc } = context;
  const grade = textOf(entry.grade);
  // Three outcomes: no approval gives no badge, valid exactly true gives "Approved", and an
  // approval with any other value gives "Approval stale".
  const approval = entry.approval as { valid?: unknown } | null | undefined;
  // The middle dot appears only with a grade, so a case without one shows the bare name.
  return h(doc, 'li', { class: 'edu-case-row', 'data-case-id': textOf(entry.id) },
    h(doc, 'span', { class: 'edu-case-name', text: grade ? `${textOf(entry.displayName)} · ${grade}` : textOf(entry.displayName) }),
    approval ? badge(doc, approval.valid === true ? 'Approved' : 'Approval stale', approval.valid === true ? 'ok' : 'warn') : null,
    actionButton(doc, 'Open case', () => context.openCase(schoolId, textOf(entry.id))));
}

/**
 * Takes the whole reply beside the school because the staff card needs the cases and the grants,
 * which sit next to the school in it. Both go through list, so a missing field becomes an empty
 * list.
 */
function adminBlock(context: EducationScreenContext, school: EducationRecord, reply: EducationRecord): HTMLElement {
  const { doc } = context;
  const mode = modeOf(school);
  const status = statusOf(school);
  const summary = card(doc, `Assessment data policy: ${mode.label} — ${status.label || 'Draft'}`, [
    h(doc, 'p', { class: 'edu-line', text: `${mode.short} ${status.detail} Modes configure software limits; they are not compliance certification.` }),
  ]);
  // The fixed id lets renderSchoolPage find this section again after a write and keep it open.
  return disclosure(doc, 'Settings & Advanced — assessment data policy and staff roles', [
    summary, complianceSettingsCard(context, school), policyEditorCard(context, school), staffRolesCard(context, school, list(reply.cases), list(reply.grants)),
  ], 'edu-admin-policy');
}

/**
 * Draws the page from one schoolGet reply. The writes in school-actions end by opening the school
 * again, so this also runs after each successful save and must carry over what the person had
 * open.
 */
export function renderSchoolPage(context: EducationScreenContext, reply: EducationRecord): void {
  const { doc, pane } = context;
  // A reply without a school is treated as an empty record: the page then shows the synthetic
  // warning and no administrator block.
  const school = (reply.school ?? {}) as EducationRecord;
  const cases = list(reply.cases);
  const schoolId = textOf(school.id);
  // Parts that do not apply are null and are filtered out before insertion. The warning appears
  // for every dataMode but "live", matching the badge on the list's card.
  const parts: Array<Node | null> = [
    sectionHead(doc, textOf(school.name), actionButton(doc, 'Back', () => context.switchTab('school'))),
    card(doc, nextStepTitle(cases), [h(doc, 'p', { class: 'edu-line', text: policyLine(school) })], { class: 'edu-next-step' }),
    school.dataMode === 'live' ? null : h(doc, 'p', { id: 'edu-synthetic-warning', class: 'edu-warning', role: 'note', text: SYNTHETIC_WARNING }),
    h(doc, 'h3', { class: 'edu-heading', text: 'Students' }),
    addCaseForm(context, school),
    cases.length === 0
      ? h(doc, 'p', { class: 'edu-empty', text: 'No student cases yet.' })
      : h(doc, 'ul', { class: 'edu-case-list' }, ...cases.map((entry) => caseRow(context, schoolId, entry))),
    school.role === 'admin' ? adminBlock(context, school, reply) : null,
  ];
  // A write reloads the page: the sections the person had opened on this school stay open.
  const reopen = pane.dataset.schoolId === schoolId
    ? Array.from(pane.querySelectorAll<HTMLDetailsElement>('details[id]')).filter((d) => d.open).map((d) => d.id)
    : [];
  // Has to come after the open sections were collected, since this drops the old details elements
  // together with their open state.
  pane.replaceChildren(...(parts.filter(Boolean) as Node[]));
  // Remembers which school the pane shows. On the next draw another id yields an empty reopen
  // list, so one school's open sections do not carry over to the next.
  pane.dataset.schoolId = schoolId;
  // Matches the new elements to the old by id, and only ever opens: a section that should survive
  // a redraw needs an id that stays the same between draws.
  for (const details of Array.from(pane.querySelectorAll<HTMLDetailsElement>('details[id]'))) if (reopen.includes(details.id)) details.open = true;
}
