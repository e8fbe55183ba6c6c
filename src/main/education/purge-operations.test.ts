/*
 * Takes a case through legal holds, incident locks, deletion requests and purging, and checks both
 * the refusals and what is left in storage. A new world and a new case of school-consent are made
 * before each test, and time moves when a test sets world.clock.now, starting from T0. Where a
 * test needs stored data in a special shape, it edits the opened records, rewrites them and
 * carries on with the store that rewriteRecords returns. The failure helper turns a call into
 * 'succeeded' or its refusal, so outcomes compare as plain values. Calls carrying expectedRevision
 * need the number left by the last successful change, so the steps inside a test cannot be
 * reordered freely.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { CONSENTED, DAY, T0, failure, openCaseWorld, type CaseWorld, refused } from '../../../test/education/case-world';
import { ANA, STAFF } from '../../../test/education/two-schools';
import type { EducationStore } from './education-store';
import { TOMBSTONE_NOTE } from './tombstone';

let world: CaseWorld;
let caseId: string;
/**
 * Spread into nearly every request, because a case is addressed by its school and its id together.
 */
const at = { schoolId: 'school-consent' };
/**
 * 30 × 86400000 ms = 2592000000 ms. This must match the retention days set up for school-consent,
 * or the boundary tests below shift.
 */
const RETENTION = 30 * DAY;
beforeEach(async () => {
  world = await openCaseWorld();
  // The case is created while the clock stands at T0, so an elapsed time of T0 + x is also the age
  // of the case.
  ({ caseId } = await world.store.createCase(ANA, { ...at, displayName: 'Sam', grade: '4', purpose: 'Reading', consent: CONSENTED }));
});
afterEach(() => world.end());

/**
 * The default argument is evaluated on each call, so it follows a test that has replaced
 * world.store; passing a store reads the same case through another instance.
 */
const view = async (store: EducationStore = world.store): Promise<Record<string, any>> => (await store.getCase(ANA, 'school-consent', caseId)).case;
/**
 * Read afresh each time, since every successful write raises the revision and a stale number would
 * be refused before the rule under test is reached.
 */
const revision = async () => (await view()).revision;
/**
 * Gives 'succeeded' or the refusal instead of throwing, so a test can collect several attempts in
 * a list.
 */
const purge = () => failure(world.store.purgeCase(ANA, { ...at, caseId }));
/**
 * Asked for by STAFF, not ANA, so these tests also show that the request needs less authority than
 * the purge.
 */
const requested = async () => world.store.requestDeletion(STAFF, { ...at, caseId, expectedRevision: await revision(), reason: 'family moved' });

/** A case carrying what a purge must clear: evidence, facts, notes, suggestions, goals, shares, a draft and an approval. */
async function filled(): Promise<EducationStore> {
  // Editing the stored records directly leaves the case at revision 1, which is where the caller's
  // expectedRevision values start.
  const records = await world.opened('records');
  Object.assign(records.cases[caseId], {
    evidence: [{ id: 'ev-1', version: 2, sha256: 'a'.repeat(64), sizeBytes: 120, fileName: 'essay.txt', mimeType: 'text/plain', location: 'drive', source: 'classroom-work', extractedText: 'Sam wrote…', extractedPages: 1, importedAt: '2026-03-01T00:00:00.000Z', importedBy: ANA.label }],
    facts: [{ id: 'fact-1', field: 'reading', value: 'ok' }],
    notes: [{ id: 'note-1', text: 'quiet' }],
    suggestions: [{ id: 'sug-1', kind: 'practice-hint', content: 'c' }],
    goals: [{ id: 'goal-1', title: 'Read', observations: [] }],
    accommodations: ['read-aloud'],
    shares: [{ id: 'share-1' }, { id: 'share-2' }, { id: 'share-3' }],
    draft: { hash: 'd' },
    approval: { draftHash: 'd' },
    approvalInvalidation: { reason: 'x' },
  });
  // The caller must use the returned store; it is the one that goes with the rewritten records.
  return world.rewriteRecords(records);
}

describe('purging', () => {
  // Every brake is on at the start and one is taken off per step, so each answer shows which check
  // comes first among those still failing.
  test('the checks come in order: hold, active lock, request, retention', async () => {
    await world.store.placeHold(ANA, { ...at, caseId, reason: 'court order' });
    await world.store.placeIncidentLock(ANA, { ...at, caseId, expectedRevision: await revision(), reason: 'breach' });
    const answers = [await purge()];
    const holdId = (await view()).holds[0].id;
    // Releasing a hold takes no expectedRevision, unlike releasing the incident lock two steps
    // later.
    await world.store.releaseHold(ANA, { ...at, caseId, holdId });
    answers.push(await purge());
    await world.store.releaseIncidentLock(ANA, { ...at, caseId, expectedRevision: await revision() });
    answers.push(await purge());
    await requested();
    answers.push(await purge());
    // The limit is inclusive: an age of exactly 30 days is enough.
    world.clock.now = T0 + RETENTION;
    answers.push(await purge());
    expect(answers).toEqual([
      refused('hold-blocked', 'a legal hold keeps this record from being purged'),
      refused('incident-locked', 'an incident lock keeps this record from being purged'),
      refused('retention-blocked', 'a deletion request must be recorded first'),
      refused('retention-blocked', 'retention has not elapsed (or no retention is configured — keep); purging is blocked'),
      'succeeded',
    ]);
    // Of the released lock just the release time survives the purge. It is T0 because the clock
    // had not yet moved when the lock was released.
    expect((await view()).incidentLock).toEqual({ releasedAt: new Date(T0).toISOString() });
  });

  // Pins the boundary to the millisecond: an age of 2591999999 ms is refused and 2592000000 ms
  // passes.
  test.each([
    ['29 days', 29 * DAY, 'refused'],
    ['30 × 86400000 ms less one', RETENTION - 1, 'refused'],
    ['30 × 86400000 ms', RETENTION, 'succeeded'],
  ])('after %s', async (_name, elapsed, outcome) => {
    await requested();
    world.clock.now = T0 + elapsed;
    expect(await purge()).toEqual(outcome === 'succeeded' ? 'succeeded' : refused('retention-blocked', 'retention has not elapsed (or no retention is configured — keep); purging is blocked'));
  });

  // Missing retention days mean keep, not zero days, so ten years of waiting (3650 days) changes
  // nothing.
  test('a school with no retention days never purges', async () => {
    const { caseId: kept } = await world.store.createCase(ANA, { schoolId: 'school-open', displayName: 'Ali' });
    await world.store.requestDeletion(ANA, { schoolId: 'school-open', caseId: kept, expectedRevision: 1 });
    world.clock.now = T0 + 3650 * DAY;
    expect(await failure(world.store.purgeCase(ANA, { schoolId: 'school-open', caseId: kept }))).toEqual(refused('retention-blocked', 'retention has not elapsed (or no retention is configured — keep); purging is blocked'));
  });

  test('staff may request deletion but only a school-wide admin purges', async () => {
    await requested();
    // Request and retention are both satisfied here, so the refusal that follows can come from the
    // account alone.
    world.clock.now = T0 + RETENTION;
    expect(await failure(world.store.purgeCase(STAFF, { ...at, caseId }))).toEqual(refused('forbidden', 'this account is not allowed to do that'));
    // The same case then purges for ANA, which shows that the refused attempt left it as it was.
    expect(await purge()).toBe('succeeded');
  });

  test('the purged case shows only what it keeps, on disk and after a restart', async () => {
    world.store = await filled();
    // Each step writes once, so the revisions can be counted: withdrawal 1 to 2, lock to 3,
    // release to 4, request to 5 and purge to 6.
    await world.store.withdrawConsent(ANA, { ...at, caseId, expectedRevision: 1, note: 'parent asked' });
    await world.store.placeIncidentLock(ANA, { ...at, caseId, expectedRevision: 2 });
    await world.store.releaseIncidentLock(ANA, { ...at, caseId, expectedRevision: 3 });
    await requested();
    world.clock.now = T0 + RETENTION;
    expect(await world.store.purgeCase(ANA, { ...at, caseId })).toEqual({ ok: true, revision: 6 });
    // The exact stored remainder. Ids, the creation time, the evidence hash, version and size, and
    // the withdrawal time stay; texts, names and people are blanked or nulled. The three shares
    // survive as disclosureCount 3.
    const expected = {
      id: caseId,
      schoolId: 'school-consent',
      createdAt: new Date(T0).toISOString(),
      createdBy: '',
      revision: 6,
      displayName: '[purged]',
      grade: '',
      assessment: { purpose: '[purged]', startDate: null, endDate: null },
      consent: { basis: null, givenAt: null, expiresAt: null, withdrawnAt: new Date(T0).toISOString(), withdrawalNote: null, records: [] },
      evidence: [{ id: 'ev-1', version: 2, sha256: 'a'.repeat(64), sizeBytes: 120, fileName: null, mimeType: null, location: null, source: null, extractedText: null, extractedPages: null, importedAt: null, importedBy: null }],
      facts: [],
      notes: [],
      suggestions: [],
      goals: [],
      accommodations: [],
      shares: [],
      holds: [],
      draft: null,
      approval: null,
      approvalInvalidation: null,
      deletionRequest: null,
      incidentLock: { releasedAt: new Date(T0).toISOString() },
      tombstone: { purgedAt: new Date(T0 + RETENTION).toISOString(), reason: 'deletion honored', disclosureCount: 3, note: TOMBSTONE_NOTE },
    };
    // A loose match, because the view adds consentState and practice, which are not stored.
    expect(await view()).toMatchObject({ ...expected, consentState: 'withdrawn', practice: { hints: [], reviewed: [] } });
    // An exact match on the stored record, so a field left behind by the purge would fail here
    // even if the view hid it.
    expect((await world.opened('records')).cases[caseId]).toEqual(expected);
    expect(await view(await world.reopen())).toMatchObject(expected);
    // The purge must be the last audit event, and it carries the number of shares cleared.
    expect((await world.opened('audit')).events.at(-1)).toMatchObject({ action: 'case-purged', detail: { schoolId: 'school-consent', disclosuresCleared: 3 } });
  });

  test('a purged case refuses every change but still takes a hold, and a stored field it must not show is scrubbed at read', async () => {
    await requested();
    world.clock.now = T0 + RETENTION;
    await purge();
    const purged = refused('record-purged', 'this record has been purged and cannot be changed');
    // The refusals below pass the right revision, so they cannot be mistaken for a revision
    // conflict.
    const current = await revision();
    expect(await failure(world.store.requestDeletion(ANA, { ...at, caseId, expectedRevision: current }))).toEqual(purged);
    expect(await failure(world.store.addGoal(ANA, { ...at, caseId, expectedRevision: current, title: 'Read' }))).toEqual(purged);
    expect(await failure(world.store.updateCase(ANA, { ...at, caseId, expectedRevision: current, patch: {} }))).toEqual(purged);
    // The hold is accepted and still counts as a change, so the revision goes up by one.
    expect(await world.store.placeHold(ANA, { ...at, caseId })).toEqual({ ok: true, revision: current + 1 });
    const records = await world.opened('records');
    // Puts back fields that a purged case must not show, to prove that reading scrubs them too and
    // does not rely on the purge alone. The hold placed after the purge must stay visible.
    Object.assign(records.cases[caseId], { createdBy: ANA.label, deletionRequest: { reason: 'x' }, approval: { draftHash: 'd' } });
    const shown = await view(await world.rewriteRecords(records));
    expect(shown).toMatchObject({ createdBy: '', deletionRequest: null, approval: null, holds: [{ placedBy: ANA.label }] });
  });

  test('a live school without its production flag still honours a deletion request', async () => {
    const records = await world.opened('records');
    // Written straight into the records with few fields, so the request and the purge must also
    // cope with a case that lacks notes, goals or evidence.
    records.cases['case-restored'] = { id: 'case-restored', schoolId: 'school-restored', displayName: 'Zoë', revision: 1, createdAt: new Date(T0).toISOString(), consent: {}, shares: [] };
    const store = await world.rewriteRecords(records);
    await store.requestDeletion(ANA, { schoolId: 'school-restored', caseId: 'case-restored', expectedRevision: 1 });
    world.clock.now = T0 + RETENTION;
    expect(await failure(store.purgeCase(ANA, { schoolId: 'school-restored', caseId: 'case-restored' }))).toBe('succeeded');
  });
});

describe('holds and incident locks', () => {
  test('a second lock while one is active is refused; after release a new lock gets a new id', async () => {
    await world.store.placeIncidentLock(ANA, { ...at, caseId, expectedRevision: 1, reason: 'breach' });
    const first = (await view()).incidentLock;
    expect(first).toMatchObject({ id: expect.stringMatching(/^ilock-[0-9a-f]{12}$/), reason: 'breach', placedBy: ANA.label, releasedAt: null });
    // The first lock raised the revision to 2, so this refusal concerns the lock already there;
    // being refused, it leaves the revision at 2.
    expect(await failure(world.store.placeIncidentLock(ANA, { ...at, caseId, expectedRevision: 2 }))).toEqual(refused('invalid-payload', 'this record already has an active incident lock'));
    expect(await failure(world.store.addGoal(ANA, { ...at, caseId, expectedRevision: 2, title: 'Read' }))).toEqual(refused('incident-locked', 'this record is under an incident lock and cannot be changed'));
    await world.store.releaseIncidentLock(ANA, { ...at, caseId, expectedRevision: 2 });
    // Revision 3 is current, so the refusal means that a released lock does not count as active.
    expect(await failure(world.store.releaseIncidentLock(ANA, { ...at, caseId, expectedRevision: 3 }))).toEqual(refused('not-found', 'no active incident lock'));
    await world.store.placeIncidentLock(ANA, { ...at, caseId, expectedRevision: 3 });
    // The clock has stood at T0 throughout, so the new id must differ even for the same case at
    // the same moment.
    expect((await view()).incidentLock.id).not.toBe(first.id);
  });

  test('holds: one hundred per case, placed only by a school-wide admin, released by id, never of another school', async () => {
    expect(await failure(world.store.placeHold(STAFF, { ...at, caseId }))).toEqual(refused('forbidden', 'this account is not allowed to do that'));
    const records = await world.opened('records');
    // Fills the case to its limit directly, without a hundred calls; the revision stays at 1, so
    // the release below returns 2.
    records.cases[caseId].holds = Array.from({ length: 100 }, (_, n) => ({ id: `hold-${n}`, reason: '', placedBy: ANA.label, placedAt: new Date(T0).toISOString() }));
    world.store = await world.rewriteRecords(records);
    expect(await failure(world.store.placeHold(ANA, { ...at, caseId }))).toEqual(refused('limit-exceeded', 'too many legal holds'));
    // An unknown id is an error, not a silent success, and leaves all hundred holds in place.
    expect(await failure(world.store.releaseHold(ANA, { ...at, caseId, holdId: 'hold-none' }))).toEqual(refused('not-found', 'hold not found'));
    expect(await world.store.releaseHold(ANA, { ...at, caseId, holdId: 'hold-7' })).toEqual({ ok: true, revision: 2 });
    expect((await view()).holds).toHaveLength(99);
    // A real case id under the wrong school gets the same answer as a missing case, so nothing
    // reveals that it exists elsewhere.
    expect(await failure(world.store.placeHold(ANA, { schoolId: 'school-open', caseId }))).toEqual(refused('not-found', 'case not found'));
  });
});
