/*
 * Exports and restores backups through an education store opened on a case world, then reads the
 * stored files back to see what changed. A new world is opened before each test and ended after
 * it, and a test that needs another time or other records changes them through that world.
 * Payloads come from a real export or are built by hand. Refusals are judged by their code and
 * message and by comparing the records, policy and audit files before and after. The last group
 * puts in a rename that fails at chosen moments, to follow a restore whose writes break off and
 * see what the next opening finds.
 */
import * as nodeFsPromises from 'node:fs/promises';
import { writeFile } from 'node:fs/promises';
import type { PathLike } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { clampText } from '../../shared/education';
import { CONSENTED, DAY, T0, failure, openCaseWorld, type CaseWorld } from '../../../test/education/case-world';
import { SCHOOL, approvedReport, reportCase } from '../../../test/education/report-case';
import { ANA, LIVE, STAFF, aCase, school } from '../../../test/education/two-schools';
import { createEducationStore, type EducationStore } from './education-store';
import type { EducationScope } from './record-files';

let world: CaseWorld;
beforeEach(async () => {
  world = await openCaseWorld();
});
afterEach(() => world.end());

/**
 * Text is encoded as it stands and anything else as JSON, which lets a test send broken JSON or
 * padded text as well as whole backups.
 */
const bytesOf = (value: unknown) => new TextEncoder().encode(typeof value === 'string' ? value : JSON.stringify(value));
/**
 * The result keeps the order records, policy, audit, and callers take it apart by position.
 * Comparing two results therefore covers the audit as well, so an extra event shows up as a
 * change.
 */
const files = async () => Promise.all((['records', 'policy', 'audit'] as const).map((file) => world.opened(file)));
/**
 * Passes the format checks when its schools and cases do. The audit part is a placeholder: the
 * restore takes nothing from it, so a null tail and a count of 0 are enough.
 */
const backupOf = (schools: Record<string, unknown>, cases: Record<string, unknown> = {}) => ({ kind: 'kestrune-education-backup', version: 1, exportedAt: new Date(T0).toISOString(), schools, cases, audit: { tail: null, count: 0 } });
const storedSchool = (id: string, extra: Record<string, unknown> = {}) => school(id, extra);

/** A store over the world's files for the scope it was opened with, its renames going through `rename`. */
async function storeWithRename(rename: (from: PathLike, to: PathLike) => Promise<void>, lines: string[]): Promise<EducationStore> {
  // The scope names ANA as a decided, signed-in account, and init gets the same object that
  // scopeProvider returns, so the two cannot disagree.
  const scope: EducationScope = { key: ANA.key!, label: ANA.label, decided: true, signedOut: false, generation: 1, accountRevision: 1 };
  // rename comes after the spread so that it replaces the real one, while other file operations
  // still reach the disk. The clock is read through a function, so later changes to
  // world.clock.now are seen.
  const store = createEducationStore({ dir: world.dir, encryptor: world.encryptor, scopeProvider: () => scope, now: () => world.clock.now, log: (line) => lines.push(line), fs: { ...nodeFsPromises, rename } });
  await store.init(scope);
  return store;
}

describe('export', () => {
  test('writes the exportable schools and cases, leaves out the blocked ones with their reasons, and writes purged cases scrubbed', async () => {
    const { report } = await approvedReport(world);
    // Two more cases are withdrawn, but only the second is purged later. That separates the
    // consent gate, which keeps the first out, from the handling of purged cases, which are
    // exported scrubbed.
    const withdrawn = await reportCase(world);
    await world.store.withdrawConsent(ANA, { ...(await withdrawn.at()), note: 'moved away' });
    const purged = await reportCase(world);
    await world.store.withdrawConsent(ANA, { ...(await purged.at()), note: 'private note' });
    await world.store.requestDeletion(ANA, { ...(await purged.at()), reason: 'asked' });
    world.clock.now = T0 + 30 * DAY;
    await world.store.purgeCase(ANA, { schoolId: SCHOOL, caseId: purged.caseId });
    const records = await world.opened('records');
    // Without a policy mode the school is blocked from export, which accounts for the one excluded
    // school and the first of the two reasons below.
    records.schools['school-open'].policyMode = null;
    // a purged case as an older build left it, still holding what a purge must not let out
    Object.assign(records.cases[purged.caseId], { deletionRequest: { reason: 'asked' }, consent: { ...records.cases[purged.caseId].consent, withdrawalNote: 'private note' } });
    // The records are edited on disk, so the export has to run on the store that rewriteRecords
    // returns and not on the earlier world.store.
    const store = await world.rewriteRecords(records);
    const before = await files();
    const { bytes, summary } = await store.exportBackup(ANA);
    const text = new TextDecoder().decode(bytes);
    const backup = JSON.parse(text);
    // Writing the parsed value again must give the same text, which pins the two-space indentation
    // and the absence of anything before or after the JSON.
    expect(text).toBe(JSON.stringify(backup, null, 2));
    expect(Object.keys(backup)).toEqual(['kind', 'version', 'exportedAt', 'schools', 'cases', 'audit']);
    expect(Object.keys(backup.schools)).toEqual(['school-consent', 'school-live', 'school-restored']);
    // The purged case is listed although its consent was withdrawn too, so a tombstone takes a
    // case past the consent gate. The case that was withdrawn but not purged is missing.
    expect(Object.keys(backup.cases)).toEqual([report.caseId, purged.caseId]);
    // The request and the note planted above must come out as null, which shows that the export
    // scrubs the case itself and does not rely on what was stored.
    expect(backup.cases[purged.caseId]).toMatchObject({ deletionRequest: null, approval: null, consent: { withdrawalNote: null } });
    const audit = await world.opened('audit');
    // tail is the hash of the last audit event and count the number of events, both compared with
    // the audit file on disk. The three exported schools and the excluded one make up the four in
    // the world.
    expect(summary).toEqual({
      tail: audit.events.at(-1).hash,
      count: audit.events.length,
      schools: 3,
      cases: 2,
      excludedSchools: 1,
      excludedCases: 1,
      excludedReasons: ['this school’s data-handling policy blocks exports', 'consent is withdrawn'],
      plaintext: true,
      note: 'Backup files are plaintext JSON and are not encrypted. The same per-case consent and per-school policy gates as other exports apply; blocked records are excluded and reported, never silently included. Purge does not recall backup files that already left this device.',
    });
    // An export leaves all three files as they were, so it adds no audit event either.
    expect(await files()).toEqual(before);
  });

  test('a case not purged is exported only through the consent and live gates, and no case of a school the account may not export is', async () => {
    const records = await world.opened('records');
    // ANA has no export right in this added school. Its case below is purged and would pass the
    // consent gate, so only the school's own exclusion can keep it out.
    records.schools['school-other'] = school('school-other', {});
    Object.assign(records.cases, {
      'case-withdrawn': aCase('case-withdrawn', 'school-consent', 'Wren', { tombstone: null, consent: { ...CONSENTED, withdrawnAt: '2026-03-01T09:00:00.000Z' } }),
      'case-live': aCase('case-live', 'school-restored', 'Lee', { tombstone: null, consent: CONSENTED }),
      'case-given': aCase('case-given', 'school-consent', 'Gil', { tombstone: null, consent: CONSENTED }),
      'case-elsewhere': aCase('case-elsewhere', 'school-other', '[purged]', { tombstone: { purgedAt: '2026-02-01T00:00:00.000Z' } }),
    });
    const store = await world.rewriteRecords(records);
    const { ok, bytes, summary } = await store.exportBackup(ANA);
    expect(ok).toBe(true);
    expect(Object.keys(JSON.parse(new TextDecoder().decode(bytes)).cases)).toEqual(['case-given']);
    // The two counted exclusions are the withdrawn case and the live one. The case in the school
    // ANA may not export appears neither in the count nor in the reasons, so the summary does not
    // reveal it.
    expect(summary).toMatchObject({
      cases: 1,
      excludedCases: 2,
      excludedReasons: ['consent is withdrawn', 'live student data needs the production-enable flag before backup export'],
    });
  });

  test('an account with export rights in no school is refused', async () => {
    // The key has the form of an account key but matches no grant, so the export is refused
    // outright instead of giving an empty backup.
    expect(await failure(world.store.exportBackup({ key: 'f'.repeat(16), label: 'nobody@example.com' }))).toEqual({ code: 'forbidden', message: 'no schools are authorized for export by this account' });
  });
});

describe('restore', () => {
  // One account exports and another restores, so ownership has to come from the restoring actor
  // and cannot be carried over from the file.
  test('restored twice gives two independent copies with new ids, owned by the restoring staff account, existing schools untouched', async () => {
    const { report } = await approvedReport(world);
    const { bytes } = await world.store.exportBackup(ANA);
    const [recordsBefore] = await files();
    const first = await world.store.restoreBackup(STAFF, bytes);
    const second = await world.store.restoreBackup(STAFF, bytes);
    // Four schools here against three in the export test, because no policy mode was cleared and
    // none is blocked.
    expect(first).toEqual({ ok: true, restoredSchools: 4, note: 'Roles and policy are never imported: the restoring account is admin of the restored schools.' });
    expect(second.restoredSchools).toBe(4);
    const [records, policy, audit] = await files();
    // Checked after both restores: each school stored before them must still be equal, field for
    // field, under its old id.
    for (const [id, stored] of Object.entries(recordsBefore!.schools)) expect(records!.schools[id]).toEqual(stored);
    // New ids cannot be known beforehand, so copies are found by restoredFrom. Two restores of the
    // same file must give two of them.
    const restored = Object.values(records!.schools).filter((item: any) => item.restoredFrom === SCHOOL) as any[];
    expect(restored).toHaveLength(2);
    expect(new Set(restored.map((item) => item.id)).size).toBe(2);
    for (const item of restored) {
      // The clock does not move between the two restores, so both copies carry T0 as restoredAt
      // and their ids must differ all the same.
      expect(item).toMatchObject({ id: expect.stringMatching(/^school-[0-9a-f]{16}$/), policyMode: null, customPolicy: null, liveEnabled: false, revision: 1, policySetBy: 'restore', restoredAt: new Date(T0).toISOString() });
      // Comparing the filtered list with a list of one also proves that there is no second grant
      // for the restored school.
      expect(policy!.grants.filter((grant: any) => grant.schoolId === item.id)).toEqual([
        { id: expect.stringMatching(/^grant-[0-9a-f]{12}$/), grantedBy: 'main-process', grantedAt: new Date(T0).toISOString(), schoolId: item.id, accountKey: STAFF.key, accountLabel: STAFF.label, role: 'admin', caseIds: null },
      ]);
    }
    const copies = Object.values(records!.cases).filter((entry: any) => entry.restoredFrom === report.caseId) as any[];
    // Sorted on both sides because the order of creation does not matter. Equality means that each
    // copy of the case hangs under a different restored school and none points back to the
    // original.
    expect(copies.map((entry) => entry.schoolId).sort()).toEqual(restored.map((item) => item.id).sort());
    for (const entry of copies) {
      // The source case had an approved report, so the null approval and the reset draft show that
      // a review does not travel with a backup.
      expect(entry).toMatchObject({ id: expect.stringMatching(/^case-[0-9a-f]{16}$/), revision: 1, approval: null, approvalInvalidation: null, draft: { reviewState: 'editing', reviewedRevision: null, reviewReport: null } });
    }
    expect(audit!.events.at(-1)).toMatchObject({ action: 'backup-restored', detail: { restoredSchools: 4, restoredCases: 1 } });
    // the restored copy answers to its new owner, and its school has no policy until an admin sets one
    const copy = copies[0];
    expect((await world.store.getCase(STAFF, copy.schoolId, copy.id)).case.displayName).toBe('Sam');
    // Being admin of the copy is not enough to build a report: the restored school has a null
    // policy mode until someone sets one.
    expect(await failure(world.store.buildReport(STAFF, copy.schoolId, copy.id))).toEqual({ code: 'policy-blocked', message: 'this school has no data-handling policy set; pick one in Settings' });
  });

  test('each school and case restores with its own settings and contents, and a purged case scrubbed', async () => {
    const lock = { lockedAt: '2026-02-01T00:00:00.000Z', lockedBy: 'ana', releasedAt: null };
    // The pairs differ on purpose. 'school-live-old' and 'case-kept' carry values that must
    // survive or be reset, while 'school-demo-old' and 'case-bare' hold little more than an id and
    // a name, so their results show the fallbacks.
    const backup = backupOf(
      {
        'school-live-old': storedSchool('school-live-old', { ...LIVE, reviewGatePractice: false, policyMode: 'local-review' }),
        'school-demo-old': { id: 'school-demo-old', name: 'Demo', dataMode: 'synthetic' },
      },
      {
        'case-kept': aCase('case-kept', 'school-live-old', 'Sam', { grade: '5', createdBy: 'ana', accommodations: ['extra time', '  '], incidentLock: lock }),
        'case-bare': { id: 'case-bare', schoolId: 'school-demo-old', displayName: 'Bo' },
        'case-purged': aCase('case-purged', 'school-demo-old', '[purged]', { createdBy: 'ana', deletionRequest: { reason: 'asked' }, tombstone: { purgedAt: '2026-02-01T00:00:00.000Z' } }),
        'case-orphan': aCase('case-orphan', 'school-gone', 'Ola'),
      },
    );
    const policyBefore = await world.opened('policy');
    expect(await world.store.restoreBackup(STAFF, bytesOf(backup))).toMatchObject({ ok: true, restoredSchools: 2 });
    const [records, policy] = await files();
    // Puts schools and cases into one lookup by old id. That works because the two kinds have ids
    // with different prefixes, so the merge overwrites nothing.
    const restored = (from: string) => Object.values({ ...records!.schools, ...records!.cases }).filter((item: any) => item.restoredFrom === from) as any[];
    const [live] = restored('school-live-old');
    const [demo] = restored('school-demo-old');
    // reviewGatePractice stays false because the file says so outright, but the policy mode
    // 'local-review' that the file also holds is dropped.
    expect(live).toMatchObject({ dataMode: 'live', liveEnabled: false, purpose: LIVE.purpose, legalBasis: LIVE.legalBasis, retentionDays: LIVE.retentionDays, consentRequired: true, reviewGatePractice: false, policyMode: null });
    // With both flags missing the fallbacks go opposite ways: consentRequired becomes false and
    // reviewGatePractice true.
    expect(demo).toMatchObject({ dataMode: 'synthetic', liveEnabled: false, purpose: '', legalBasis: null, retentionDays: null, consentRequired: false, reviewGatePractice: true, policyMode: null });
    expect(live.id).not.toBe(demo.id);
    // The blank second accommodation is gone, while the incident lock comes through whole, so a
    // restore cannot be used to lift one.
    expect(restored('case-kept')).toEqual([
      expect.objectContaining({ schoolId: live.id, grade: '5', createdBy: 'ana', accommodations: ['extra time'], incidentLock: lock, deletionRequest: null, tombstone: null, evidence: [], facts: [], notes: [], suggestions: [], goals: [], holds: [], shares: [] }),
    ]);
    expect(restored('case-bare')).toEqual([
      expect.objectContaining({
        schoolId: demo.id,
        grade: '',
        createdBy: '',
        assessment: { purpose: '', startDate: null, endDate: null },
        consent: { basis: null, givenAt: null, expiresAt: null, withdrawnAt: null, withdrawalNote: null, records: [] },
        accommodations: [],
        incidentLock: null,
      }),
    ]);
    // createdBy was 'ana' and a deletion request was present in the file. Both are cleared because
    // the tombstone sends the case through the scrubbing step, and the tombstone itself is kept.
    expect(restored('case-purged')).toEqual([expect.objectContaining({ schoolId: demo.id, createdBy: '', deletionRequest: null, tombstone: { purgedAt: '2026-02-01T00:00:00.000Z' } })]);
    // a case whose school the backup does not hold is left out
    expect(restored('case-orphan')).toEqual([]);
    // Four cases were sent and the orphan is left out. Three in total also means that the world
    // held no cases of its own.
    expect(new Set(Object.keys(records!.cases)).size).toBe(3);
    const added = policy!.grants.slice(policyBefore.grants.length);
    // Restore appends its grants, so the slice past the earlier length holds just the new ones, in
    // the order in which the file lists the schools.
    expect(added).toEqual([live.id, demo.id].map((schoolId) => expect.objectContaining({ schoolId, accountKey: STAFF.key, role: 'admin' })));
    expect(new Set(added.map((grant: { id: string }) => grant.id)).size).toBe(2);
  });

  // The rows meet the three parts of the actor check in turn: null, an empty key and a key that is
  // not a string. The cast to never below lets the wrongly typed actors through the compiler.
  test.each([
    ['no signed-in account', null],
    ['an account without a key', { key: '', label: 'nobody' }],
    ['an account whose key is not text', { key: 42, label: 'nobody' }],
  ])('a restore for %s is refused and nothing changes', async (_name, actor) => {
    const before = await files();
    expect(await failure(world.store.restoreBackup(actor as never, bytesOf(backupOf({ 'school-old': storedSchool('school-old') }))))).toEqual({ code: 'forbidden', message: 'no signed-in account to receive the restore' });
    expect(await files()).toEqual(before);
  });

  // Clamping to 200 characters adds the 12 of '…[truncated]', which makes 212. The schema has to
  // accept that length, or a name the store itself shortened could not be restored.
  test('a school holding a clamped name of 212 characters restores', async () => {
    const name = clampText('n'.repeat(300), 200);
    expect(name).toHaveLength(212);
    const answer = await world.store.restoreBackup(ANA, bytesOf(backupOf({ 'school-old': storedSchool('school-old', { name }) })));
    expect(answer.restoredSchools).toBe(1);
    const [records] = await files();
    expect(Object.values(records!.schools).find((item: any) => item.restoredFrom === 'school-old')).toMatchObject({ name });
  });

  const schools = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, index) => [`school-${index}`, storedSchool(`school-${index}`)]));
  // The cases are kept tiny and share one school, so that tens of thousands of them stay well
  // under the byte limit and the record count is what refuses them.
  const cases = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, index) => [`case-${index}`, { id: `case-${index}`, schoolId: 'school-0', displayName: 'x' }]));
  // The payloads are functions, so the large ones are built when their row runs. 51 schools stay
  // under the total of 25,050 and fail in the schema, while 1 + 25,050 = 25,051 records fail at
  // the count before it. "__proto__" is written as JSON text because in an object literal it would
  // set the prototype and vanish when serialised.
  test.each<[string, () => Uint8Array, { code: string; message: string | RegExp }]>([
    ['not JSON', () => bytesOf('{"kind":'), { code: 'invalid-payload', message: 'backup is not valid JSON' }],
    ['a list', () => bytesOf([]), { code: 'invalid-payload', message: 'backup is not an object' }],
    ['a packet manifest', () => bytesOf({ kind: 'kestrune-education-gemini-packet', version: 1 }), { code: 'invalid-payload', message: 'unsupported backup format or version' }],
    ['a backup of a later version', () => bytesOf({ ...backupOf({}), version: 2 }), { code: 'invalid-payload', message: 'unsupported backup format or version' }],
    ['text that is not UTF-8', () => new Uint8Array([...bytesOf('{"kind":"'), 0xff, ...bytesOf('"}')]), { code: 'invalid-payload', message: 'backup is not valid JSON' }],
    ['no cases', () => bytesOf({ ...backupOf({}), cases: [] }), { code: 'invalid-payload', message: 'backup is missing school or case records' }],
    ['51 schools', () => bytesOf(backupOf(schools(51))), { code: 'invalid-payload', message: /^backup failed schema validation: \/schools must NOT have more than 50 properties$/ }],
    ['25,051 records', () => bytesOf(backupOf(schools(1), cases(25050))), { code: 'limit-exceeded', message: 'backup holds too many records' }],
    ['"__proto__" deep inside', () => bytesOf(`{"kind":"kestrune-education-backup","version":1,"schools":{},"cases":{"c":{"notes":[{"__proto__":{}}]}}}`), { code: 'malicious-import', message: /forbidden key/ }],
    ['a school with an unknown member', () => bytesOf(backupOf({ 's': { ...storedSchool('s'), colour: 'red' } })), { code: 'invalid-payload', message: 'backup failed schema validation: /schools/s must NOT have additional properties' }],
    ['26,214,401 bytes', () => bytesOf(JSON.stringify(backupOf({})).padEnd(26_214_401, ' ')), { code: 'file-too-large', message: 'backup file is too large' }],
  ])('%s is refused and nothing changes', async (_case, bytes, refusal) => {
    const before = await files();
    const answer = (await failure(world.store.restoreBackup(ANA, bytes()))) as { code: string; message: string };
    expect(answer.code).toBe(refusal.code);
    // Exact text is required where the row gives a string. The rows with a pattern fix the part of
    // the message that matters.
    if (typeof refusal.message === 'string') expect(answer.message).toBe(refusal.message);
    else expect(answer.message).toMatch(refusal.message);
    expect(await files()).toEqual(before);
  });

  test('26,214,400 bytes are read', async () => {
    // Trailing blanks are allowed after a JSON value, so the padding changes the size and not the
    // content. The text is plain ASCII, where one character is one byte, and the next line
    // confirms the total.
    const bytes = bytesOf(JSON.stringify(backupOf({ 'school-old': storedSchool('school-old') })).padEnd(26_214_400, ' '));
    expect(bytes.byteLength).toBe(26_214_400);
    expect((await world.store.restoreBackup(ANA, bytes)).restoredSchools).toBe(1);
  });
});

test('a store that failed its integrity check neither exports nor restores', async () => {
  // Replaces the audit file with JSON that breaks off in the middle, so the store cannot read its
  // chain when it is opened again.
  await writeFile(join(world.dir, 'audit.edb'), '{"v":1,"algo":');
  const store = await world.reopen();
  const locked = { code: 'audit-integrity', message: 'the education record store failed its integrity check and is locked' };
  expect(await failure(store.exportBackup(ANA))).toEqual(locked);
  // The payload is a valid one, so the refusal comes from the state of the store, which a restore
  // tests before it looks at the account or the bytes.
  expect(await failure(store.restoreBackup(ANA, bytesOf(backupOf({ 'school-old': storedSchool('school-old') }))))).toEqual(locked);
});

describe('a restore whose writes fail', () => {
  // Shaped like an error from Node's file system, with both a message and a code.
  const eio = () => Object.assign(new Error('EIO: i/o error, write'), { code: 'EIO' });

  test('the records write failing after the audit write rolls all three files back, and nothing is restored at the next unlock', async () => {
    await reportCase(world);
    const { bytes } = await world.store.exportBackup(ANA);
    const before = await files();
    const lines: string[] = [];
    let recordsWrites = 0;
    const store = await storeWithRename(async (from, to) => {
      // The count rises only for renames onto records.edb, and just the first of them fails.
      // Renames of the other files, including those of the rollback, go through to the disk.
      if (String(to).endsWith('records.edb') && ++recordsWrites === 1) throw eio();
      return nodeFsPromises.rename(from, to);
    }, lines);
    expect(await failure(store.restoreBackup(ANA, bytes))).toEqual({ code: 'persistence-failed', message: 'the restore could not be saved and was rolled back' });
    // The person sees the general message, while the log gets the disk error that caused it.
    expect(lines).toEqual(['education store: restore rolled back: EIO: i/o error, write']);
    // A count of 1 means that the rollback did not write the records again: their rename never
    // happened, so the old file was still in place.
    expect(recordsWrites).toBe(1);
    // The audit file had already been replaced when the records write failed, so equality here
    // shows that the event of the failed restore was taken back too.
    expect(await files()).toEqual(before);
    expect(store.status().locked).toBe(false);
    const reopened = await world.reopen();
    expect((await reopened.listSchools(ANA)).schools.map((item: { id: string }) => item.id).sort()).toEqual(['school-consent', 'school-live', 'school-open', 'school-restored']);
  });

  test('a rollback whose rewrite fails too locks the store for the session, and the next unlock completes the restore the chain records', async () => {
    const bytes = bytesOf(backupOf({ 'school-old': storedSchool('school-old') }));
    const lines: string[] = [];
    let auditWrites = 0;
    const store = await storeWithRename(async (from, to) => {
      // Renames of the records fail every time, and those of the audit only the second time. The
      // first audit write is the commit, which succeeds, and the second is the rollback trying to
      // undo it.
      if (String(to).endsWith('records.edb') || (String(to).endsWith('audit.edb') && ++auditWrites === 2)) throw eio();
      return nodeFsPromises.rename(from, to);
    }, lines);
    expect(await failure(store.restoreBackup(ANA, bytes))).toEqual({
      code: 'persistence-failed',
      message: 'the restore could not be saved and could not be fully rolled back on disk; education records are locked until Kestrune restarts',
    });
    expect(store.status().locked).toBe(true);
    // The lock is not limited to restoring: even listing the schools is refused for as long as
    // this store is open.
    expect(await failure(store.listSchools(ANA))).toMatchObject({ code: 'persistence-failed' });
    const reopened = await world.reopen();
    expect(reopened.status()).toMatchObject({ tampered: false, locked: false });
    // The four schools of the world and the restored one make five. The audit chain still held the
    // restore event, so opening the store again finished the restore instead of reporting
    // tampering.
    expect((await reopened.listSchools(ANA)).schools).toHaveLength(5);
  });
});
