// Consent as it is entered, assessment dates, and the collection gate the case view shows.
import { EducationError, capabilitiesOf } from '../../shared/education';
import { consentStateOf } from './consent-state';
import type { EducationCase, EducationSchool } from './education-records';
import { isDateText } from './record-helpers';

export interface ConsentInput {
  basis: string | null;
  givenAt: unknown;
  expiresAt: unknown;
}

/**
 * An empty text counts as not given, so a cleared form field skips the date checks instead of
 * failing them.
 */
const filled = (value: unknown) => value !== undefined && value !== null && value !== '';
/**
 * This tests the shape alone: 2026-02-30 matches, and it is the round trip in calendarDate that
 * refuses it.
 */
const CALENDAR_DAY = /^\d{4}-\d{2}-\d{2}$/;
/**
 * An optional time tail is let through, as in 2026-03-01T09:00Z, but a space in place of the T is
 * not.
 */
const CALENDAR_TEXT = /^\d{4}-\d{2}-\d{2}(T[0-9:.+-]*Z?)?$/;
// the longest basis and dates a case's backup takes back on restore
const BASIS_MAX = 120;
const TIME_MAX = 64;

/**
 * Throws on the first rule broken and returns nothing. The length and date checks run for every
 * school, even one that does not require consent; only the basis rules at the end depend on the
 * school.
 */
export function validateConsent(consent: ConsentInput, school: Partial<EducationSchool>, nowMs: number): void {
  const { givenAt, expiresAt } = consent;
  if (consent.basis !== null && consent.basis.length > BASIS_MAX) throw new EducationError('invalid-payload', 'consent basis must be a short text value');
  if (filled(givenAt)) {
    if (!isDateText(givenAt) || givenAt.length > TIME_MAX) throw new EducationError('invalid-payload', 'consent givenAt is not a valid date');
    if (Date.parse(givenAt) > nowMs) throw new EducationError('invalid-payload', 'consent givenAt cannot be in the future');
  }
  if (filled(expiresAt)) {
    if (!isDateText(expiresAt) || expiresAt.length > TIME_MAX) throw new EducationError('invalid-payload', 'consent expiresAt is not a valid date');
    // A givenAt that was filled but malformed has already thrown, so this guard only skips the
    // comparison when none was given. Equal instants pass.
    if (isDateText(givenAt) && Date.parse(expiresAt) < Date.parse(givenAt)) throw new EducationError('invalid-payload', 'consent cannot expire before the date it was given');
  }
  // A null basis is accepted even where consent is required, so a case can be saved before consent
  // arrives; consentStateOf then answers missing-basis and the collection gate stays shut. An
  // empty text is not null and is refused below.
  if (school.consentRequired !== true || consent.basis === null) return;
  if (consent.basis.trim().toLowerCase() !== 'consent') {
    throw new EducationError('invalid-payload', 'this school requires affirmative consent as its basis; other lawful bases need Consent required turned off in school settings');
  }
  if (!filled(givenAt)) throw new EducationError('invalid-payload', 'a consent basis needs the date consent was given');
}

/** An assessment date as its calendar day, or null when none is given. */
export function calendarDate(value: unknown, label: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  // A value that is neither absent nor text becomes empty here, fails the day pattern and is
  // refused, so the number 20260301 throws.
  const text = typeof value === 'string' ? value.trim() : '';
  const day = text.slice(0, 10);
  // Parsing at UTC midnight keeps the comparison with toISOString free of the machine's time zone.
  const ms = Date.parse(`${day}T00:00:00.000Z`);
  // a day that does not exist (a 30 February) is refused rather than rolled into the next month
  const realDay = CALENDAR_DAY.test(day) && !Number.isNaN(ms) && new Date(ms).toISOString().slice(0, 10) === day;
  if (!realDay || !CALENDAR_TEXT.test(text)) throw new EducationError('invalid-payload', `${label} must be a calendar date (YYYY-MM-DD)`);
  // The day is returned as written, not converted: 2026-03-01T23:30:00-05:00 gives 2026-03-01,
  // although it is already 2 March in UTC.
  return day;
}

export type CollectionGate = { ok: true; reason: '' } | { ok: false; reason: string };

/**
 * The first failing rule supplies the reason, so the policy is reported before the enable flag and
 * both before consent. Outside live mode the first two are skipped, but consent is still required
 * to be active.
 */
export function collectionGateOf(school: EducationSchool, entry: EducationCase, nowMs: number): CollectionGate {
  if (school.dataMode === 'live') {
    if (!capabilitiesOf({ policyMode: school.policyMode, customPolicy: school.customPolicy }).liveIntake) {
      return { ok: false, reason: 'this school’s assessment data policy blocks recording real student data' };
    }
    if (school.liveEnabled !== true) return { ok: false, reason: 'live recording needs the production-enable flag' };
  }
  const state = consentStateOf(entry, school, nowMs);
  if (state !== 'active') return { ok: false, reason: `consent is ${state}; new collection is blocked until consent is recorded` };
  return { ok: true, reason: '' };
}
