// The case page's head: the badges, the meta line, the effective role and the collection gate.
import { POLICY_MODES, type PolicyModeId } from '../../shared/education';
import type { CaseAnswer } from './case-page-frame';
import { element, recordOf, textOr } from './case-page-elements';
import { badge } from './form-controls';

export interface CaseBadge { text: string; warning: boolean }

/** The role a grant gives for this very case, else the account's role on the school. */
export function effectiveRole(data: CaseAnswer): string | null {
  // An empty string counts as no grant. An account with role 'staff' and roleForCase 'reviewer'
  // acts as reviewer here; with roleForCase '' it stays staff.
  const forCase = data.roleForCase;
  return typeof forCase === 'string' && forCase !== '' ? forCase : data.role ?? null;
}

/**
 * A null role fails both comparisons, so an account without a role is treated like one without
 * rights.
 */
export const isReviewerOrAdmin = (role: string | null) => role === 'admin' || role === 'reviewer';

/**
 * hasOwn keeps inherited names such as 'toString' from passing as a mode. The null for an unknown
 * mode lets caseBadges fall back to the raw text.
 */
const policyLabel = (mode: unknown): string | null =>
  typeof mode === 'string' && Object.hasOwn(POLICY_MODES, mode) ? POLICY_MODES[mode as PolicyModeId].label : null;

/**
 * The order of the pushes is the order on the page. A data mode other than exactly 'live' reads
 * SYNTHETIC. An unknown policy mode is shown as it stands, and 'No policy' appears only when it is
 * empty or not a string.
 */
export function caseBadges(entry: Record<string, unknown>, school: Record<string, unknown>): CaseBadge[] {
  const badges: CaseBadge[] = [];
  badges.push({ text: school.dataMode === 'live' ? 'LIVE' : 'SYNTHETIC', warning: false });
  badges.push({ text: policyLabel(school.policyMode) ?? (typeof school.policyMode === 'string' && school.policyMode !== '' ? school.policyMode : 'No policy'), warning: false });
  const consentState = entry.consentState;
  // Consent gets a badge only when it is something other than 'active'; a missing state adds none.
  if (typeof consentState === 'string' && consentState !== '' && consentState !== 'active') badges.push({ text: `Consent: ${consentState}`, warning: true });
  // With an approval present, anything but exactly true in approvalCurrent reads as stale.
  if (entry.approval) badges.push({ text: entry.approvalCurrent === true ? 'Approved' : 'Approval stale', warning: false });
  if (incidentLockActive(entry)) badges.push({ text: 'Incident lock', warning: true });
  if (entry.tombstone) badges.push({ text: 'Purged', warning: true });
  return badges;
}

export function incidentLockActive(entry: Record<string, unknown>): boolean {
  const lock = entry.incidentLock;
  // The null check is needed because typeof null is also 'object'. A lock stays on record after
  // its release, so it is releasedAt that tells whether it still applies.
  return lock !== null && typeof lock === 'object' && !recordOf(lock).releasedAt;
}

/**
 * Accepts a ready count or a list: 3 gives 3, a list of two gives 2, and anything else gives 0.
 */
const countOf = (value: unknown): number => (typeof value === 'number' ? value : Array.isArray(value) ? value.length : 0);

/**
 * The purpose set on the assessment comes before the one on the school, and a dash stands in when
 * neither has one.
 */
export function caseMetaLine(entry: Record<string, unknown>, school: Record<string, unknown>): string {
  const assessment = recordOf(entry.assessment);
  const purpose = textOr(assessment.purpose, textOr(school.purpose, '—'));
  const practice = recordOf(entry.practice);
  return `Purpose: ${purpose} · Window: ${textOr(assessment.startDate, '—')} to ${textOr(assessment.endDate, '—')} · Practice hints: ${countOf(practice.hints)} (${countOf(practice.reviewed)} reviewed) · Revision ${textOr(entry.revision, '0')}`;
}

/**
 * Blocks only on an explicit false; a gate record without an ok field leaves collection open.
 */
export function collectionBlocked(data: CaseAnswer): boolean {
  return recordOf(data.case.collectionGate).ok === false;
}

export function gateReason(data: CaseAnswer): string {
  return textOr(recordOf(data.case.collectionGate).reason, '');
}

/** While new collection is shut, the button is disabled with the gate's reason as its tooltip. */
export function gateButton<B extends HTMLButtonElement>(button: B, data: CaseAnswer): B {
  // Only ever disables: a button that was disabled for another reason is not switched on when the
  // gate is open. The same button is returned, so the call can wrap its creation.
  if (collectionBlocked(data)) {
    button.disabled = true;
    button.title = gateReason(data);
    button.setAttribute('aria-disabled', 'true');
  }
  return button;
}

export function badgeRow(doc: Document, data: CaseAnswer): HTMLElement {
  const row = element(doc, 'div', { className: 'edu-badges' });
  for (const shown of caseBadges(data.case, data.school)) {
    row.appendChild(badge(doc, shown.text, shown.warning ? 'warn' : 'info'));
  }
  return row;
}

export function collectionBlockedNotice(doc: Document, data: CaseAnswer): HTMLElement | null {
  // Null means there is nothing to show, so the caller has to check before appending.
  if (!collectionBlocked(data)) return null;
  // The tabindex makes this plain paragraph reachable by keyboard, so the reason is not limited to
  // the tooltips of disabled buttons.
  const notice = element(doc, 'p', {
    className: 'edu-warn',
    id: 'edu-collection-blocked',
    text: `New collection is blocked: ${gateReason(data)}. Existing review, subject access and consent withdrawal remain available.`,
    attrs: { role: 'note', tabindex: '0' },
  });
  return notice;
}
