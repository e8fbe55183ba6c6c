// The writes of the schools, policy and staff screens: each one bridge call, a failure shown
// at the end of the form it came from, and after a good answer the school or list read again.
import type { CapabilityKey } from '../../shared/education/education-contract';
import { educationErrorText } from './education-error-text';
import type { EducationScreenContext } from './education-screen';
import { deriveStaffKey } from './staff-key';
import { isOk, settle, showInlineError } from './view-helpers';

/**
 * Shown by addGrant itself, without a bridge call; the staff roles test compares this exact text.
 */
export const EMPTY_GRANT_LABEL = 'enter a staff account label first';

/**
 * The form an error is shown in. It may be absent, which is why send reads its children with
 * optional chaining.
 */
type Container = HTMLElement | null | undefined;

/**
 * Blank or whitespace-only text becomes null; other text is returned as typed, outer spaces
 * included, since the trim serves the comparison alone.
 */
const emptyAsNull = (value: string): string | null => (value.trim() === '' ? null : value);

/** A typed number: empty, 0 or unreadable as null. */
export function numberOrNull(value: string): number | null {
  if (value.trim() === '') return null;
  const n = Number(value);
  // Number reads the whole string, so "30" gives 30 while "30 days" gives NaN and therefore null.
  // Sign and fractions are not checked: "-5" comes back as -5.
  return Number.isFinite(n) && n !== 0 ? n : null;
}

/**
 * The shared path of the form writes. It resolves to the reply on success and to null on failure,
 * and by then the error is already in the form, so callers just return false.
 */
async function send(context: EducationScreenContext, method: string, payload: unknown, container: Container): Promise<Record<string, unknown> | null> {
  // Clears the error of the previous attempt, looking at direct children only. The children
  // collection is live, so it is copied first; removing while walking it would skip elements.
  for (const old of Array.from(container?.children ?? [])) if (old.classList.contains('edu-error')) old.remove();
  // The call is passed as a function, so it starts inside settle and not before it.
  const reply = await settle(() => context.api[method]!(payload as never));
  if (isOk(reply)) return reply;
  showInlineError(reply, container);
  return null;
}

/**
 * There is no form behind the demo button, so a failure goes to the pane as a whole.
 */
export async function openDemoSchool(context: EducationScreenContext): Promise<boolean> {
  const reply = await settle(() => context.api.demoBootstrap!());
  if (!isOk(reply)) {
    context.showPaneMessage(educationErrorText(reply));
    return false;
  }
  // Awaited so that the list, now holding the demo school, is read before the school is opened;
  // the schools list test checks this order.
  await context.showSchools();
  return context.openSchool(String(reply.schoolId ?? ''));
}

/**
 * The form's raw state: retentionDays is still the typed text and becomes a number or null on
 * submission.
 */
export interface NewSchoolValues { name: string; purpose: string; legalBasis: string; retentionDays: string; live: boolean; consentRequired: boolean }

/**
 * The one live flag sets both dataMode and liveEnabled, so this form cannot send a pair that
 * disagrees. Purpose and legal basis go out as typed, even when empty.
 */
export async function submitNewSchool(context: EducationScreenContext, values: NewSchoolValues, container: Container): Promise<boolean> {
  const reply = await send(context, 'schoolCreate', {
    name: values.name,
    dataMode: values.live ? 'live' : 'synthetic',
    liveEnabled: values.live,
    purpose: values.purpose,
    legalBasis: values.legalBasis,
    retentionDays: numberOrNull(values.retentionDays),
    consentRequired: values.consentRequired,
  }, container);
  // Returning before any redraw leaves the form, what was typed and the error on screen.
  if (!reply) return false;
  return context.showSchools();
}

/**
 * Dates stay the strings their inputs gave; blank ones become null on submission.
 */
export interface NewCaseValues {
  displayName: string; grade: string; purpose: string; startDate: string; endDate: string;
  consentBasis: string; consentGivenAt: string; consentExpiresAt: string;
}

export async function submitNewCase(context: EducationScreenContext, school: { id: string; consentRequired: boolean }, values: NewCaseValues, container: Container): Promise<boolean> {
  // Without required consent all three fields are null whatever the values say. The basis select
  // starts on "consent" even when it is not on the page, so passing it through would record a
  // basis nobody was shown.
  const consent = school.consentRequired
    ? { basis: emptyAsNull(values.consentBasis), givenAt: emptyAsNull(values.consentGivenAt), expiresAt: emptyAsNull(values.consentExpiresAt) }
    : { basis: null, givenAt: null, expiresAt: null };
  const reply = await send(context, 'caseCreate', {
    schoolId: school.id,
    displayName: values.displayName,
    grade: values.grade,
    purpose: values.purpose,
    startDate: emptyAsNull(values.startDate),
    endDate: emptyAsNull(values.endDate),
    consent,
  }, container);
  if (!reply) return false;
  return context.openSchool(school.id);
}

export interface SchoolSettingsValues {
  purpose: string; legalBasis: string; retentionDays: string; consentRequired: boolean; reviewGatePractice: boolean; externalApprovalNote: string;
}

/**
 * Sends the revision the page was drawn from, so a write based on an older state can be refused.
 * The school object keeps that revision until the school is opened again.
 */
export async function saveSchoolSettings(context: EducationScreenContext, school: { id: string; revision: number }, values: SchoolSettingsValues, container: Container): Promise<boolean> {
  // Unlike numberOrNull, this keeps a typed 0 as 0: here only a blank field means null.
  const retention = values.retentionDays.trim() === '' ? null : Number(values.retentionDays);
  const reply = await send(context, 'schoolSettingsSet', {
    schoolId: school.id,
    expectedRevision: school.revision,
    patch: {
      purpose: values.purpose,
      legalBasis: emptyAsNull(values.legalBasis),
      retentionDays: retention,
      consentRequired: values.consentRequired,
      reviewGatePractice: values.reviewGatePractice,
      externalApprovalNote: emptyAsNull(values.externalApprovalNote),
    },
  }, container);
  if (!reply) return false;
  return context.openSchool(school.id);
}

export async function applyPolicyMode(
  context: EducationScreenContext, school: { id: string; revision: number }, policyMode: string, boxes: Record<CapabilityKey, boolean>, container: Container,
): Promise<boolean> {
  const payload: Record<string, unknown> = { schoolId: school.id, expectedRevision: school.revision, policyMode };
  // The boxes go along for the custom mode alone; a named mode is sent by its id. The spread gives
  // the payload its own copy.
  if (policyMode === 'custom') payload.customPolicy = { capabilities: { ...boxes } };
  const reply = await send(context, 'policyModeSet', payload, container);
  if (!reply) return false;
  return context.openSchool(school.id);
}

export async function addGrant(
  context: EducationScreenContext, schoolId: string, values: { label: string; role: string; caseIds: string[] | null }, container: Container,
): Promise<boolean> {
  // The trimmed label feeds both the key and the stored label, so "  ABC " and "ABC" lead to the
  // same account key.
  const label = values.label.trim();
  if (label === '') {
    showInlineError({ code: '', message: EMPTY_GRANT_LABEL }, container);
    return false;
  }
  // A caseIds of null stands for all cases, while an array limits the grant to the listed ones.
  const reply = await send(context, 'grantAdd', {
    schoolId, accountKey: deriveStaffKey(label), accountLabel: label, role: values.role, caseIds: values.caseIds,
  }, container);
  if (!reply) return false;
  return context.openSchool(schoolId);
}

/**
 * Identified by the grant id alone; unlike the settings and policy writes it carries no expected
 * revision.
 */
export async function removeGrant(context: EducationScreenContext, schoolId: string, grantId: string, container: Container): Promise<boolean> {
  const reply = await send(context, 'grantRemove', { schoolId, grantId }, container);
  if (!reply) return false;
  return context.openSchool(schoolId);
}
