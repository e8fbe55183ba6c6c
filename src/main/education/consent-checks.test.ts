/*
 * Pins down, at one fixed time, which consent input is refused, which texts count as calendar
 * dates and when collection is blocked. The validators are judged by whether they throw, with code
 * and message, while the gate returns its answer and is compared by value. Each row passes its own
 * plain input straight to a function, so no store is needed and the rows do not depend on each
 * other.
 */
import { describe, expect, test } from 'vitest';
import { calendarDate, collectionGateOf, validateConsent } from './consent-checks';
import type { EducationCase, EducationSchool } from './education-records';

/**
 * The rows are set around this instant: a consent given at 12:01 is refused as future, one given
 * at exactly 12:00 is accepted.
 */
const NOW = Date.parse('2026-06-01T12:00:00.000Z');
const required = { consentRequired: true };
const open = { consentRequired: false };
const AFFIRMATIVE = 'this school requires affirmative consent as its basis; other lawful bases need Consent required turned off in school settings';

describe('consent input', () => {
  test.each([
    ['a given date a minute ahead', { basis: 'consent', givenAt: '2026-06-01T12:01:00.000Z', expiresAt: null }, required, 'consent givenAt cannot be in the future'],
    ['a given date that is not a date', { basis: null, givenAt: 'last week', expiresAt: null }, open, 'consent givenAt is not a valid date'],
    ['an expiry that is not a date', { basis: null, givenAt: null, expiresAt: 'soon' }, open, 'consent expiresAt is not a valid date'],
    ['an expiry before the given date', { basis: 'consent', givenAt: '2026-05-01', expiresAt: '2026-04-30' }, required, 'consent cannot expire before the date it was given'],
    ['another basis where consent is required', { basis: 'public-task', givenAt: null, expiresAt: null }, required, AFFIRMATIVE],
    ['a consent basis without its date', { basis: 'Consent', givenAt: '', expiresAt: null }, required, 'a consent basis needs the date consent was given'],
  ])('%s is refused', (_name, consent, school, message) => {
    // Both code and full message are compared, so rewording a message in the checks means changing
    // its row here.
    expect(() => validateConsent(consent, school, NOW)).toThrow(expect.objectContaining({ code: 'invalid-payload', message }));
  });

  // These rows also show that the basis is matched without regard to case and that blank dates
  // count as absent.
  test.each([
    ['affirmative consent given now', { basis: 'CONSENT', givenAt: '2026-06-01T12:00:00.000Z', expiresAt: '2027-01-01' }, required],
    ['no basis where consent is required (the state decides)', { basis: null, givenAt: null, expiresAt: null }, required],
    ['another basis where consent is not required', { basis: 'public-task', givenAt: '', expiresAt: '' }, open],
  ])('%s is accepted', (_name, consent, school) => {
    expect(() => validateConsent(consent, school, NOW)).not.toThrow();
  });
});

describe('assessment dates', () => {
  // Blank input means no date, outer spaces are dropped and a timestamp is cut to its day. In the
  // last row 10:00 at +02:00 is 08:00 UTC, still 1 March.
  test.each([
    [null, null],
    ['  ', null],
    ['2025-03-01', '2025-03-01'],
    ['2025-03-01T10:00:00Z', '2025-03-01'],
    [' 2025-03-01T10:00:00.000+02:00 ', '2025-03-01'],
  ])('%j is the day %j', (value, day) => {
    expect(calendarDate(value, 'the assessment start date')).toBe(day);
  });

  // A near miss is refused rather than repaired: a space instead of the T, a 30 February, or a
  // number with the right digits.
  test.each(['01/03/2025', '2025-03-01 10:00', '2025-02-30', '2025-03-01Tnoon', 20250301])('%j is refused', (value) => {
    expect(() => calendarDate(value, 'the assessment start date')).toThrow(expect.objectContaining({ code: 'invalid-payload', message: 'the assessment start date must be a calendar date (YYYY-MM-DD)' }));
  });
});

describe('the collection gate', () => {
  const consented = { consent: { basis: 'consent', givenAt: '2026-01-01' } } as unknown as EducationCase;
  // `extra` is spread last, so a row names only what differs from a synthetic school that requires
  // consent.
  const school = (extra: Record<string, unknown>) => ({ id: 's', name: 's', dataMode: 'synthetic', revision: 1, consentRequired: true, policyMode: 'synthetic-demo', ...extra }) as EducationSchool;
  // The first row has its production flag on, so only the policy can block it. The third gives
  // consent on 1 July, a month after the fixed time.
  test.each([
    ['a live school whose policy blocks intake', school({ dataMode: 'live', policyMode: 'synthetic-demo', liveEnabled: true }), consented, 'this school’s assessment data policy blocks recording real student data'],
    ['a live school without its production flag', school({ dataMode: 'live', policyMode: 'local-review', liveEnabled: false }), consented, 'live recording needs the production-enable flag'],
    ['consent still to come', school({}), { consent: { basis: 'consent', givenAt: '2026-07-01' } }, 'consent is not-yet-effective; new collection is blocked until consent is recorded'],
    ['consent in effect', school({}), consented, ''],
  ])('%s', (_name, given, entry, reason) => {
    expect(collectionGateOf(given, entry as EducationCase, NOW)).toEqual({ ok: reason === '', reason });
  });
});
