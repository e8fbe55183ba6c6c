/*
 * Store states, grants, schools and cases are built as small literals and passed straight to the
 * checks, with no store or file behind them. The refusal helper turns each outcome into plain
 * data, so a table can list refusals and passes side by side. Rows that break two rules at once
 * pin down which check answers first, and messages are compared in full, so rewording one means
 * changing it here too.
 */
import { expect, test } from 'vitest';
import type { EducationCase, EducationSchool } from './education-records';
import { assertStoreReady, checkAssessmentWindow, checkRevision, requireCollectionAllowed, requireMutable, requireOutwardAllowed, requirePermission } from './store-checks';

/**
 * A fixed instant later than the consent dates used below, so the results do not depend on the day
 * the tests run.
 */
const NOW = Date.parse('2026-06-01T00:00:00.000Z');
/**
 * Gives 'allowed' when the check returns, whatever it returns, and otherwise the parts of the
 * error a caller acts on. An unexpected error such as a TypeError has no matching code, so it
 * fails the comparison and does not pass as a refusal.
 */
const refusal = (run: () => unknown) => {
  try {
    run();
    return 'allowed';
  } catch (error) {
    const { code, message, currentRevision, role } = error as { code: string; message: string; currentRevision?: number; role?: string | null };
    // The two details are added only when the error carries them. A null role is kept, since it
    // differs from an error without a role.
    return { code, message, ...(currentRevision !== undefined ? { currentRevision } : {}), ...(role !== undefined ? { role } : {}) };
  }
};

/**
 * Shared by the four rows whose value is no usable revision, which are told apart from a stale one
 * by the code.
 */
const missing = { code: 'invalid-payload', message: 'expectedRevision is required for changes to existing records' };
// The record stands at revision 3. The text '3' is refused although it looks equal, and 2 ** 53 is
// a whole number but one above the largest safe integer.
test.each([
  ['absent', undefined, missing],
  ['the text "3"', '3', missing],
  ['1.5', 1.5, missing],
  ['beyond a safe integer', 2 ** 53, missing],
  ['an old revision', 2, { code: 'stale-update', message: 'the record changed on disk; refresh and try again', currentRevision: 3 }],
  ['the current revision', 3, 'allowed'],
])('expectedRevision %s', (_name, expectedRevision, expected) => {
  expect(refusal(() => checkRevision({ revision: 3 }, expectedRevision))).toEqual(expected);
});

/**
 * A state that passes every check; each row flips one or two flags on it.
 */
const ready = { initialized: true, unavailable: false, tampered: false, scopeMismatch: false, scopeChanged: false };
// The rows with two flags fix the order: unavailable together with tampered must report the
// encryption, and tampered together with a mismatch must report the integrity failure.
test.each([
  ['not initialized', { ...ready, initialized: false, unavailable: true }, 'account-locked', 'education store not initialized'],
  ['unavailable before tampered', { ...ready, unavailable: true, tampered: true }, 'encryption-unavailable', 'OS encryption is unavailable; records cannot be read or written'],
  ['tampered before mismatched', { ...ready, tampered: true, scopeMismatch: true }, 'audit-integrity', 'the education record store failed its integrity check and is locked'],
  ['mismatched', { ...ready, scopeMismatch: true }, 'account-locked', 'the signed-in account changed; education records are locked'],
  ['the scope changed', { ...ready, scopeChanged: true }, 'account-locked', 'the signed-in account changed; education records are locked'],
])('a store %s refuses first with its own code', (_name, state, code, message) => {
  expect(refusal(() => assertStoreReady(state))).toEqual({ code, message });
});

// The same reviewer grant is tried twice. A purge is refused with the role in the error, and an
// approval returns the role itself, so both outcomes tell which role decided.
test('a refused permission names the deciding role', () => {
  const grants = [{ schoolId: 'school-1', accountKey: 'aaaaaaaaaaaaaaaa', role: 'reviewer', caseIds: null }];
  expect(refusal(() => requirePermission(grants, { key: 'aaaaaaaaaaaaaaaa', label: 'A' }, 'school-1', null, 'purge'))).toEqual({ code: 'forbidden', message: 'this account is not allowed to do that', role: 'reviewer' });
  expect(requirePermission(grants, { key: 'aaaaaaaaaaaaaaaa', label: 'A' }, 'school-1', null, 'approve')).toBe('reviewer');
});

/**
 * The smallest valid case. The extra fields are spread last, so a row can override any default.
 */
const entry = (extra: Partial<EducationCase> = {}): EducationCase => ({ id: 'case-1', schoolId: 'school-1', displayName: 'A', revision: 1, ...extra });
// The first row has both a lock and a purge, and the lock must answer. A lock with no releasedAt
// at all counts as active, just like one where it is null, while null for the whole lock means
// there is none.
test.each([
  ['an active incident lock before a purge', entry({ incidentLock: { releasedAt: null }, tombstone: { purgedAt: 'x' } }), { code: 'incident-locked', message: 'this record is under an incident lock and cannot be changed' }],
  ['a purge under a released lock', entry({ incidentLock: { releasedAt: '2026-01-01' }, tombstone: { purgedAt: 'x' } }), { code: 'record-purged', message: 'this record has been purged and cannot be changed' }],
  ['a released lock', entry({ incidentLock: { releasedAt: '2026-01-01' } }), 'allowed'],
  ['a lock that has no release time yet', entry({ incidentLock: { lockedAt: '2026-01-01' } }), { code: 'incident-locked', message: 'this record is under an incident lock and cannot be changed' }],
  ['neither lock nor purge, as a restored case stores them', entry({ incidentLock: null, tombstone: null }), 'allowed'],
])('a case with %s', (_name, value, expected) => {
  expect(refusal(() => requireMutable(value))).toEqual(expected);
});

/**
 * By default a live school that passes the flag and policy checks, so a refusal comes from the
 * field a row changes or from the case's consent.
 */
const school = (extra: Partial<EducationSchool> = {}): EducationSchool => ({ id: 'school-1', name: 'S', dataMode: 'live', revision: 1, policyMode: 'local-review', liveEnabled: true, consentRequired: true, ...extra });
const consented = entry({ consent: { basis: 'consent', givenAt: '2026-01-01' } });
// Each row holds a function, not a result, so the throw happens inside refusal and not while the
// table is being built. The synthetic school passes with no policy because the liveIntake
// capability is asked of live schools only, yet it still brings a consented case. Equal window
// dates pass, since only an earlier end is refused.
test.each([
  ['outward: a live school without the flag', () => requireOutwardAllowed(school({ liveEnabled: false }), consented, 'report export', NOW), { code: 'live-blocked', message: 'live student data needs the production-enable flag before report export' }],
  ['outward: withdrawn consent', () => requireOutwardAllowed(school(), entry({ consent: { basis: 'consent', givenAt: '2026-01-01', withdrawnAt: '2026-02-01' } }), 'report export', NOW), { code: 'consent-blocked', message: 'consent is withdrawn; outward report export is blocked (subject access export remains available)' }],
  ['outward: active consent', () => requireOutwardAllowed(school(), consented, 'report export', NOW), 'allowed'],
  ['collection: a policy without live intake', () => requireCollectionAllowed(school({ policyMode: 'synthetic-demo' }), consented, NOW, false), { code: 'policy-blocked', message: 'the Synthetic demo policy blocks liveIntake' }],
  ['collection: a live school without the flag', () => requireCollectionAllowed(school({ liveEnabled: false }), consented, NOW, false), { code: 'live-blocked', message: 'live data needs the production-enable flag' }],
  ['collection: no basis', () => requireCollectionAllowed(school(), entry(), NOW, false), { code: 'consent-blocked', message: 'consent is missing-basis; no new data may be collected' }],
  ['collection: a synthetic school without a policy but with consent', () => requireCollectionAllowed(school({ dataMode: 'synthetic', policyMode: null }), consented, NOW, false), 'allowed'],
  ['window: an end before the start', () => checkAssessmentWindow('2026-03-01', '2026-02-01'), { code: 'invalid-payload', message: 'the assessment window cannot end before it starts' }],
  ['window: one date only', () => checkAssessmentWindow('2026-03-01', null), 'allowed'],
  ['window: equal dates', () => checkAssessmentWindow('2026-03-01', '2026-03-01'), 'allowed'],
])('%s', (_name, run, expected) => {
  expect(refusal(run)).toEqual(expected);
});
