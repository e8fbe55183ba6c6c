// A case's consent state, computed at each use from its consent record, the school's rule and
// the store's clock; never stored.
import { isRecord } from '../../shared/activity/values';
import type { EducationCase, EducationSchool } from './education-records';
import { isDateText } from './record-helpers';

export type ConsentState = 'active' | 'withdrawn' | 'expired' | 'invalid' | 'missing-basis' | 'not-consent-basis' | 'missing-date' | 'not-yet-effective';

const filled = (value: unknown) => value !== undefined && value !== null && value !== '';

/**
 * The first rule that applies decides, so the order is part of the result: withdrawal, then
 * expiry, count for every school, and basis and given date are judged only where consent is
 * required.
 */
export function consentStateOf(entry: Partial<EducationCase>, school: Partial<EducationSchool>, nowMs: number): ConsentState {
  const consent = isRecord(entry.consent) ? entry.consent : {};
  const { givenAt, expiresAt } = consent;
  if (filled(consent.withdrawnAt)) return 'withdrawn';
  if (filled(expiresAt)) {
    if (!isDateText(expiresAt)) return 'invalid';
    // A bare date is read as UTC midnight at the start of that day. An expiry of 2026-06-01 still
    // holds at exactly that midnight and is expired one millisecond later.
    if (Date.parse(expiresAt) < nowMs) return 'expired';
  }
  // Without the rule neither a basis nor a given date is needed, but a given date that cannot be
  // read is still invalid.
  if (school.consentRequired !== true) return filled(givenAt) && !isDateText(givenAt) ? 'invalid' : 'active';
  const basis = typeof consent.basis === 'string' ? consent.basis.trim().toLowerCase() : '';
  if (basis === '') return 'missing-basis';
  if (basis !== 'consent') return 'not-consent-basis';
  if (!isDateText(givenAt)) return 'missing-date';
  if (Date.parse(givenAt) > nowMs) return 'not-yet-effective';
  if (isDateText(expiresAt) && Date.parse(expiresAt) < Date.parse(givenAt)) return 'invalid';
  return 'active';
}
