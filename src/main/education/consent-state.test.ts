/*
 * Runs consentStateOf over a table of consent records, each paired with a school rule and the
 * state it must give. The clock is passed in as a fixed instant, so the results do not move with
 * the day the tests run. Several rows also hold the order of the rules, such as a withdrawal
 * winning over consent that is otherwise complete.
 */
import { expect, test } from 'vitest';
import { consentStateOf } from './consent-state';

/**
 * The expiry 2026-05-31 lies one day before this instant and the given date 2026-07-01 a month
 * after it.
 */
const NOW = Date.parse('2026-06-01T00:00:00.000Z');
const required = { consentRequired: true };
const open = { consentRequired: false };

test.each([
  ['a withdrawal, whatever else', { basis: 'consent', givenAt: '2026-01-01', withdrawnAt: '2026-05-01' }, required, 'withdrawn'],
  ['an expiry that is not a date', { expiresAt: 'next year' }, open, 'invalid'],
  ['an expiry passed', { basis: 'consent', givenAt: '2026-01-01', expiresAt: '2026-05-31' }, required, 'expired'],
  ['no consent rule and no record', {}, open, 'active'],
  ['no consent rule and a given date that is not a date', { givenAt: 'yesterday' }, open, 'invalid'],
  ['a required rule and no basis', { givenAt: '2026-01-01' }, required, 'missing-basis'],
  ['a required rule and another basis', { basis: 'Public-Task', givenAt: '2026-01-01' }, required, 'not-consent-basis'],
  ['a required rule and no date', { basis: ' Consent ' }, required, 'missing-date'],
  ['a date still to come', { basis: 'consent', givenAt: '2026-07-01' }, required, 'not-yet-effective'],
  ['an expiry still to come', { basis: 'consent', givenAt: '2026-05-01', expiresAt: '2026-07-01T00:00:00Z', withdrawnAt: null }, required, 'active'],
  ['affirmative consent in effect', { basis: 'consent', givenAt: '2026-01-01', expiresAt: '' }, required, 'active'],
])('%s', (_name, consent, school, state) => {
  expect(consentStateOf({ consent }, school, NOW)).toBe(state);
});
