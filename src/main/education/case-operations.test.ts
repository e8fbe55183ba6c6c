/*
 * Creates, changes and reads student cases through the education store and follows their consent
 * as the clock moves. Each test starts from a newly opened world, calls the store as one of three
 * accounts and then checks the answer, the case view, or the stored records and audit. The helpers
 * create and view work as ANA in 'school-consent' unless told otherwise. Changes pass the revision
 * they expect, starting from 1 after creation, so a test that changes a case twice has to count
 * along. States such as active or expired are computed when a case is read, which is why some
 * tests move the clock and write nothing.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { CONSENTED, DAY, T0, failure, openCaseWorld, type CaseWorld, refused } from '../../../test/education/case-world';
import { ANA, BEA, STAFF } from '../../../test/education/two-schools';

let world: CaseWorld;
beforeEach(async () => {
  world = await openCaseWorld();
});
afterEach(() => world.end());

// a date the clock reads, but longer than a stored time may be
const LONG_DATE = `2026-03-01T08:00:00.${'0'.repeat(50)}Z`;
/**
 * The spread comes last, so a test can replace any default, but a consent it passes replaces the
 * whole object and is not merged. The blanks around ' Sam ' are there to be trimmed.
 */
const create = (extra: Record<string, unknown> = {}, schoolId = 'school-consent') => world.store.createCase(ANA, { schoolId, displayName: ' Sam ', grade: '4', purpose: 'Reading', consent: CONSENTED, ...extra });
/**
 * Reads through getCase and therefore includes computed fields such as consentState, which the
 * stored record does not have.
 */
const view = async (caseId: string, schoolId = 'school-consent'): Promise<Record<string, any>> => (await world.store.getCase(ANA, schoolId, caseId)).case;

describe('creating a case', () => {
  test('a consented case is stored in its field order with its consent record, and the audit names it', async () => {
    // The start is sent with a time and the end without one. Both are stored as plain days, so
    // '2026-03-01T10:00:00Z' becomes '2026-03-01'.
    const { caseId, revision } = await create({ startDate: '2026-03-01T10:00:00Z', endDate: '2026-04-01' });
    expect(revision).toBe(1);
    expect(caseId).toMatch(/^case-[0-9a-f]{16}$/);
    const stored = (await world.opened('records')).cases[caseId];
    // Compares the keys as a list, so the order in which fields are written counts too. A new
    // field or a different order fails here.
    expect(Object.keys(stored)).toEqual(['id', 'schoolId', 'displayName', 'grade', 'createdAt', 'createdBy', 'revision', 'assessment', 'consent', 'evidence', 'facts', 'notes', 'accommodations', 'suggestions', 'draft', 'approval', 'goals', 'holds', 'deletionRequest', 'shares']);
    expect(stored).toMatchObject({ displayName: 'Sam', createdBy: ANA.label, assessment: { purpose: 'Reading', startDate: '2026-03-01', endDate: '2026-04-01' } });
    // The dates that were not sent are stored as null and not left out, and the consent history
    // begins with one entry stamped with the world's clock.
    expect(stored.consent).toEqual({ ...CONSENTED, expiresAt: null, withdrawnAt: null, withdrawalNote: null, records: [{ at: new Date(T0).toISOString(), what: 'consent-recorded' }] });
    const events = (await world.opened('audit')).events;
    expect(events.at(-1)).toMatchObject({ action: 'case-created', object: { type: 'case', id: caseId }, detail: { schoolId: 'school-consent' } });
    // The same input at the same moment still gives a second case with its own id, so creating is
    // not idempotent.
    expect((await create()).caseId).not.toBe(caseId);
  });

  // Each row spoils one thing in an otherwise acceptable request. The two length rows sit just
  // past or well past the limit: 'consent' with 114 more characters is 121, and LONG_DATE is 20 +
  // 50 + 1 = 71 characters although it reads as a valid date.
  test.each([
    ['another basis where consent is required', { consent: { basis: 'public-task', givenAt: '2026-03-01' } }, refused('invalid-payload', 'this school requires affirmative consent as its basis; other lawful bases need Consent required turned off in school settings')],
    ['no basis where consent is required', { consent: {} }, refused('consent-blocked', 'consent is missing-basis; a student record cannot be created until an effective legal basis (with its date, for consent) is recorded')],
    ['consent given a minute ahead', { consent: { basis: 'consent', givenAt: new Date(T0 + 60_000).toISOString() } }, refused('invalid-payload', 'consent givenAt cannot be in the future')],
    ['consent already expired', { consent: { ...CONSENTED, expiresAt: '2026-03-02T08:00:00Z' } }, refused('consent-blocked', 'consent is expired; a student record cannot be created until an effective legal basis (with its date, for consent) is recorded')],
    ['a day-first date', { startDate: '01/03/2025' }, refused('invalid-payload', 'the assessment start date must be a calendar date (YYYY-MM-DD)')],
    ['a date and a time after a blank', { endDate: '2025-03-01 10:00' }, refused('invalid-payload', 'the assessment end date must be a calendar date (YYYY-MM-DD)')],
    ['a window ending before it starts', { startDate: '2026-03-10', endDate: '2026-03-09' }, refused('invalid-payload', 'the assessment window cannot end before it starts')],
    ['a blank name', { displayName: '   ' }, refused('invalid-payload', 'a student record needs a display name')],
    ['a consent basis of 121 characters', { consent: { ...CONSENTED, basis: `consent${'x'.repeat(114)}` } }, refused('invalid-payload', 'consent basis must be a short text value')],
    ['a given date of 71 characters', { consent: { ...CONSENTED, givenAt: LONG_DATE } }, refused('invalid-payload', 'consent givenAt is not a valid date')],
  ])('%s is refused and nothing is written', async (_name, extra, answer) => {
    const before = await world.opened('records');
    expect(await failure(create(extra))).toEqual(answer);
    // Equal records before and after show that the checks come before the write, so no half-made
    // case is left behind.
    expect(await world.opened('records')).toEqual(before);
  });

  test.each([
    ['a live school', 'school-live', 'succeeded'],
    ['a live school without its production flag', 'school-restored', refused('live-blocked', 'live data needs the production-enable flag')],
  ])('in %s', async (_name, schoolId, answer) => {
    // failure gives 'succeeded' when the call does not throw, which lets one table hold both the
    // accepted and the refused school.
    expect(await failure(create({}, schoolId))).toEqual(answer);
  });

  test('a staff member may create; an account whose grants are limited to cases may not; a school without consent asks none', async () => {
    expect(await failure(world.store.createCase(STAFF, { schoolId: 'school-consent', displayName: 'Ali', consent: CONSENTED }))).toBe('succeeded');
    expect(await failure(world.store.createCase(BEA, { schoolId: 'school-consent', displayName: 'Ali', consent: CONSENTED }))).toEqual(refused('forbidden', 'this account is not allowed to do that'));
    // No consent is sent at all. This school does not require it, so the case is created with an
    // empty consent history and still counts as active.
    const { caseId } = await world.store.createCase(ANA, { schoolId: 'school-open', displayName: 'Ali' });
    expect((await view(caseId, 'school-open')).consent.records).toEqual([]);
    expect((await view(caseId, 'school-open')).consentState).toBe('active');
  });

  test('the 501st case of a school is refused even when some of the 500 are purged', async () => {
    const records = await world.opened('records');
    // Written straight into the records, since creating 500 cases through the store would be slow.
    // The first three carry a tombstone, so the refusal below shows that purged cases still take
    // up places.
    for (let n = 0; n < 500; n += 1) records.cases[`case-${n}`] = { id: `case-${n}`, schoolId: 'school-open', displayName: n < 3 ? '[purged]' : `S${n}`, revision: 1, ...(n < 3 ? { tombstone: { reason: 'deletion honored' } } : {}) };
    const store = await world.rewriteRecords(records);
    expect(await failure(store.createCase(ANA, { schoolId: 'school-open', displayName: 'One more' }))).toEqual(refused('limit-exceeded', 'this school has too many student records'));
    // The limit counts per school: the same store accepts a case in another school.
    expect(await failure(store.createCase(ANA, { schoolId: 'school-consent', displayName: 'Elsewhere', consent: CONSENTED }))).toBe('succeeded');
  });
});

describe('changing a case', () => {
  // The first two rows differ on purpose. Sending the purpose counts as a change even with the
  // same value, while the same name does not, and the last column says which outcome is expected.
  test.each([
    ['the unchanged purpose', { purpose: 'Reading' }, true],
    ['the same name', { displayName: 'Sam' }, false],
    ['a new grade', { grade: '5' }, true],
    ['an empty patch', {}, false],
  ])('%s', async (_name, patch, changed) => {
    const { caseId } = await create();
    const audit = (await world.opened('audit')).events.length;
    const answer = await world.store.updateCase(ANA, { schoolId: 'school-consent', caseId, expectedRevision: 1, patch });
    // One flag decides three things that must agree: the answer, the step from revision 1 to 2,
    // and the single audit event checked next.
    expect(answer).toEqual({ ok: true, changed, revision: changed ? 2 : 1 });
    expect((await world.opened('audit')).events.length).toBe(audit + (changed ? 1 : 0));
    expect((await view(caseId)).revision).toBe(changed ? 2 : 1);
  });

  test('a purpose patch invalidates the approval with its reason and the audit says so', async () => {
    const { caseId } = await create();
    const records = await world.opened('records');
    // The approval is planted in the file to avoid a full review run. It carries just the
    // reviewer's label, which the invalidation must repeat, and a draft hash.
    records.cases[caseId].approval = { reviewerLabel: 'rev@example.com', draftHash: 'x' };
    const store = await world.rewriteRecords(records);
    // No start date was given at creation, yet sending null for it is enough to drop the approval:
    // naming an assessment field in the patch is what counts.
    await store.updateCase(ANA, { schoolId: 'school-consent', caseId, expectedRevision: 1, patch: { startDate: null } });
    const shown = (await store.getCase(ANA, 'school-consent', caseId)).case;
    expect(shown.approval).toBeNull();
    expect(shown.approvalInvalidation).toMatchObject({ reason: 'assessment purpose or dates changed after approval', reviewer: 'rev@example.com' });
    expect((await world.opened('audit')).events.at(-1)).toMatchObject({ action: 'case-updated', detail: { note: 'approval invalidated: assessment inputs changed' } });
  });

  test('with consent withdrawn a case field is refused but an empty patch answers unchanged', async () => {
    const { caseId } = await create();
    await world.store.withdrawConsent(ANA, { schoolId: 'school-consent', caseId, expectedRevision: 1, note: 'parent asked' });
    // Withdrawing consent has already raised the revision to 2. With that number the update gets
    // past the stale check, so the refusal really comes from the consent.
    expect(await failure(world.store.updateCase(ANA, { schoolId: 'school-consent', caseId, expectedRevision: 2, patch: { grade: '5' } }))).toEqual(refused('consent-blocked', 'consent is withdrawn; no new data may be collected'));
    expect(await world.store.updateCase(ANA, { schoolId: 'school-consent', caseId, expectedRevision: 2, patch: {} })).toEqual({ ok: true, changed: false, revision: 2 });
    // The revision is compared even when the patch is empty. An outdated caller is told to refresh
    // and does not get 'unchanged' for a record it has not seen.
    expect(await failure(world.store.updateCase(ANA, { schoolId: 'school-consent', caseId, expectedRevision: 1, patch: {} }))).toEqual(refused('stale-update', 'the record changed on disk; refresh and try again'));
  });

  test('a case of another school is not found', async () => {
    const { caseId } = await world.store.createCase(ANA, { schoolId: 'school-open', displayName: 'Ali' });
    // The case exists but belongs to 'school-open'. Asking for it through another school gives the
    // plain not-found answer, which does not say that the id is in use elsewhere.
    expect(await failure(world.store.getCase(ANA, 'school-consent', caseId))).toEqual(refused('not-found', 'case not found'));
    expect(await failure(world.store.updateCase(ANA, { schoolId: 'school-consent', caseId, expectedRevision: 1, patch: { grade: '1' } }))).toEqual(refused('not-found', 'case not found'));
  });
});

describe('consent over time', () => {
  test('a stored date still to come is not-yet-effective, then active when it arrives, then expired: without a write', async () => {
    const { caseId } = await create({ consent: { basis: 'consent', givenAt: new Date(T0 - DAY).toISOString(), expiresAt: new Date(T0 + 10 * DAY).toISOString() } });
    // A date ahead of the clock would be refused, so the consent is stored as given at T0 exactly,
    // and the loop then turns the clock back to see it as still to come.
    await world.store.updateConsent(ANA, { schoolId: 'school-consent', caseId, expectedRevision: 1, givenAt: new Date(T0).toISOString() });
    const states: string[] = [];
    // One millisecond before the given date, the date itself, and one millisecond past the expiry.
    // The given date already counts as active, and the expiry set at creation has survived the
    // later update.
    for (const at of [T0 - 1, T0, T0 + 10 * DAY + 1]) {
      world.clock.now = at;
      states.push((await view(caseId)).consentState);
    }
    expect(states).toEqual(['not-yet-effective', 'active', 'expired']);
    // Creation made revision 1 and the consent update revision 2. It is still 2 after three
    // different states, so reading a state never writes it.
    expect((await view(caseId)).revision).toBe(2);
  });

  test('withdrawal is final: a fresh consent update is stored and the state stays withdrawn', async () => {
    const { caseId } = await create();
    // The note is longer than the 8,000 characters kept. It is cut and marked with '…[truncated]'
    // instead of being refused, as the length check below shows.
    expect(await world.store.withdrawConsent(ANA, { schoolId: 'school-consent', caseId, expectedRevision: 1, note: 'x'.repeat(9000) })).toEqual({ ok: true, revision: 2 });
    world.clock.now = T0 + DAY;
    // The new date lies one second after the withdrawal and before the present clock, so it is a
    // valid later consent. It is stored, and the state stays withdrawn even so.
    const answer = await world.store.updateConsent(ANA, { schoolId: 'school-consent', caseId, expectedRevision: 2, basis: 'consent', givenAt: new Date(T0 + 1000).toISOString() });
    expect(answer).toEqual({ ok: true, revision: 3, state: 'withdrawn' });
    const shown = await view(caseId);
    expect(shown.consent).toMatchObject({ withdrawnAt: new Date(T0).toISOString(), givenAt: new Date(T0 + 1000).toISOString() });
    expect(shown.consent.withdrawalNote).toHaveLength(8000 + '…[truncated]'.length);
    // The history grows at the end and keeps its earlier entries, so the withdrawal remains
    // visible after the update that followed it.
    expect(shown.consent.records.map((entry: { what: string }) => entry.what)).toEqual(['consent-recorded', 'consent-withdrawn', 'consent-updated']);
    expect(shown.collectionGate).toEqual({ ok: false, reason: 'consent is withdrawn; new collection is blocked until consent is recorded' });
  });

  // null and an empty string are not the same here: null leaves the stored date alone, while an
  // empty string overwrites it. The second row uses a school that does not require consent, so the
  // state is active even without a date.
  test.each([
    ['a null given date keeps the stored one', 'school-consent', { givenAt: null }, CONSENTED.givenAt],
    ['an empty given date is stored as it is where consent is not required', 'school-open', { givenAt: '' }, ''],
  ])('%s', async (_name, schoolId, sent, givenAt) => {
    const { caseId } = await world.store.createCase(ANA, { schoolId, displayName: 'Ali', consent: CONSENTED });
    const answer = await world.store.updateConsent(ANA, { schoolId, caseId, expectedRevision: 1, ...sent });
    expect(answer.state).toBe('active');
    expect((await view(caseId, schoolId)).consent.givenAt).toBe(givenAt);
  });

  // The basis is one character too long at 121. The expiry is moved to 2027 so that it does not
  // lie before the given date, which leaves its length as the reason for the refusal.
  test.each([
    ['a basis of 121 characters', { basis: 'b'.repeat(121) }, 'consent basis must be a short text value'],
    ['a given date of 71 characters', { givenAt: LONG_DATE }, 'consent givenAt is not a valid date'],
    ['an expiry date of 71 characters', { expiresAt: LONG_DATE.replace('2026', '2027') }, 'consent expiresAt is not a valid date'],
  ])('a consent update with %s is refused and nothing is written', async (_name, sent, message) => {
    // The school does not require consent, so the rule about the basis cannot be what refuses the
    // update. The case is created before the records are read, so the comparison covers the update
    // alone.
    const { caseId } = await world.store.createCase(ANA, { schoolId: 'school-open', displayName: 'Ali', consent: CONSENTED });
    const before = await world.opened('records');
    expect(await failure(world.store.updateConsent(ANA, { schoolId: 'school-open', caseId, expectedRevision: 1, ...sent }))).toEqual(refused('invalid-payload', message));
    expect(await world.opened('records')).toEqual(before);
  });

  test('the case view carries its computed states, the roles and the school summary', async () => {
    const { caseId } = await create();
    const answer = await world.store.getCase(ANA, 'school-consent', caseId);
    // The role is given twice, once for the case and once for the school. ANA is admin for both,
    // and the school summary comes along so that the view needs no second call.
    expect(answer).toMatchObject({ ok: true, roleForCase: 'admin', role: 'admin', school: { id: 'school-consent', consentRequired: true, retentionDays: 30, policyRevision: 1, liveEnabled: false, reviewGatePractice: true } });
    expect(answer.case).toMatchObject({ accommodations: [], practice: { hints: [], reviewed: [] }, approvalCurrent: false, collectionGate: { ok: true, reason: '' }, consentState: 'active' });
    // BEA's grants are limited to certain cases, and this new one is not among them, so reading it
    // is refused just as creating one is.
    expect(await failure(world.store.getCase(BEA, 'school-consent', caseId))).toEqual(refused('forbidden', 'this account is not allowed to do that'));
  });
});
