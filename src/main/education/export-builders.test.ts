/*
 * Runs the store's report, receipt, subject-access and share operations and compares both what
 * they return and what the store holds afterwards. Each test gets its own world, builds a case
 * with reportCase or approvedReport, alters it through store operations or by rewriting the
 * records, and then asks for a document. Refusals are compared as whole code and message pairs, so
 * they also pin which check answers first. Where an operation must leave no trace, the three store
 * files are read before and after and must be equal.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { CONSENTED, DAY, T0, failure, openCaseWorld, type CaseWorld } from '../../../test/education/case-world';
import { SCHOOL, approvedReport, reportCase } from '../../../test/education/report-case';
import { ANA } from '../../../test/education/two-schools';

let world: CaseWorld;
// A new world for each test keeps revisions, audit events and clock changes from one test out of
// the next; several assertions read the last audit event or the only share.
beforeEach(async () => {
  world = await openCaseWorld();
});
afterEach(() => world.end());

/**
 * Each outward action puts its own words into one shared message: OUTWARD('sharing') expects
 * "outward sharing is blocked". The words therefore show which action refused.
 */
const OUTWARD = (words: string) => ({ code: 'consent-blocked', message: `consent is withdrawn; outward ${words} is blocked (subject access export remains available)` });
/**
 * Expected when the case holds no approval record at all, either because none was given or because
 * a change removed it.
 */
const NOT_REVIEWED = { code: 'not-reviewed', message: 'this report has not been approved' };
/**
 * Expected when an approval record is still there but no longer matches the case.
 */
const DRAFT_CHANGED = { code: 'draft-changed', message: 'the draft or its inputs changed since approval; it cannot be exported as approved' };
/**
 * Recipient and purpose carry outer spaces on purpose, so the stored share shows whether they were
 * trimmed. The extra fields are spread last and can override any default.
 */
const share = (caseId: string, extra: Record<string, unknown> = {}) => world.store.createShare(ANA, { schoolId: SCHOOL, caseId, recipient: ' District office ', purpose: ' annual review ', fields: ['grade'], expiresAt: '2026-12-31', ...extra });

/** The store's three files as they are on disk. */
const files = async () => Promise.all((['records', 'policy', 'audit'] as const).map((file) => world.opened(file)));

describe('the approved report', () => {
  test('holds the approved case in its field order and changes nothing', async () => {
    const { report: made, ref, approval } = await approvedReport(world);
    // Taken after the approval is set up, so the comparison at the end covers the report call
    // alone.
    const before = await files();
    const { report } = await world.store.buildReport(ANA, SCHOOL, made.caseId);
    const audit = (await world.opened('audit')).events;
    // Comparing the key list as an array pins the order and also fails on an added or missing key;
    // toMatchObject below would notice neither.
    expect(Object.keys(report)).toEqual(['schoolName', 'dataMode', 'student', 'grade', 'purpose', 'startDate', 'endDate', 'draft', 'draftHash', 'inputsHash', 'facts', 'evidenceRefs', 'approval', 'consentState', 'auditTail', 'caseId', 'schoolId', 'caseRevision', 'policyRevision']);
    expect(report).toMatchObject({
      schoolName: SCHOOL,
      dataMode: 'synthetic',
      student: 'Sam',
      grade: '4',
      purpose: 'Reading',
      draft: 'Sam reads at grade level.',
      facts: [{ field: 'Reading level', value: 'B' }],
      evidenceRefs: [{ ...ref, fileName: 'scan.txt', location: '', source: 'other', importedAt: new Date(T0).toISOString() }],
      approval: { reviewer: ANA.label, signatureHash: approval.signatureHash, acknowledgedConflicts: false },
      consentState: 'active',
      auditTail: audit.at(-1).hash,
      caseId: made.caseId,
      caseRevision: await made.revision(),
      policyRevision: 1,
    });
    expect(await files()).toEqual(before);
  });

  test('evidence removed from the store after approval makes the report refuse as changed', async () => {
    const { report: made } = await approvedReport(world);
    const records = await world.opened('records');
    // Editing the records directly goes round the operations that would remove the approval. The
    // approval record stays while its evidence is gone, so the answer is DRAFT_CHANGED and not
    // NOT_REVIEWED.
    records.cases[made.caseId].evidence = [];
    const store = await world.rewriteRecords(records);
    expect(await failure(store.buildReport(ANA, SCHOOL, made.caseId))).toEqual(DRAFT_CHANGED);
  });

  test.each([
    ['never approved', async () => (await reportCase(world)).caseId, NOT_REVIEWED],
    [
      'a fact changed after approval (the approval is removed)',
      async () => {
        const { report, ref } = await approvedReport(world);
        // No factId is given, so this adds a second 'Reading level' fact, C beside B. setFact
        // invalidates the approval as it does so, which leaves no record to call outdated.
        await world.store.setFact(ANA, { ...(await report.at()), field: 'Reading level', value: 'C', refs: [ref] });
        return report.caseId;
      },
      NOT_REVIEWED,
    ],
    [
      'only the grade changed after approval',
      async () => {
        const { report } = await approvedReport(world);
        // updateCase leaves the approval record in place, but the grade is among the approved
        // inputs, so the record no longer matches.
        await world.store.updateCase(ANA, { ...(await report.at()), patch: { grade: '5' } });
        return report.caseId;
      },
      DRAFT_CHANGED,
    ],
  ])('is refused when %s', async (_case, prepare, refusal) => {
    const caseId = await prepare();
    expect(await failure(world.store.buildReport(ANA, SCHOOL, caseId))).toEqual(refusal);
  });
});

describe('outward checks', () => {
  test('with consent withdrawn the share, report and receipt refuse naming "withdrawn", and subject access succeeds', async () => {
    const { report } = await approvedReport(world);
    await world.store.withdrawConsent(ANA, { ...(await report.at()), note: 'family asked' });
    // The report is approved, so consent is the only reason left to refuse. The packet goes
    // through the same builder as the report and differs only in its capability and wording.
    const answers = [
      await failure(share(report.caseId)),
      await failure(world.store.buildReport(ANA, SCHOOL, report.caseId)),
      await failure(world.store.buildReport(ANA, SCHOOL, report.caseId, 'packet')),
      await failure(world.store.buildReceipt(ANA, SCHOOL, report.caseId)),
    ];
    expect(answers).toEqual([OUTWARD('sharing'), OUTWARD('report export'), OUTWARD('packet handoff'), OUTWARD('receipt export')]);
    // The case is withdrawn but not purged, so the family's note is still in the export; the purge
    // test below expects null in the same place.
    expect(((await world.store.buildSubjectAccess(ANA, SCHOOL, report.caseId)).subject.case as Record<string, any>).consent.withdrawalNote).toBe('family asked');
  });

  test('a local-review school blocks sharing and the packet but lets the report export through to its approval check', async () => {
    const { caseId } = await world.store.createCase(ANA, { schoolId: 'school-live', displayName: 'Lee', consent: CONSENTED });
    const at = (promise: Promise<unknown>) => failure(promise);
    // The case was never approved, which shows the order of the checks: sharing and the packet
    // stop at the policy, while the plain export passes policy and consent and is refused only for
    // the missing approval.
    expect([
      await at(world.store.createShare(ANA, { schoolId: 'school-live', caseId, recipient: 'r', purpose: 'p' })),
      await at(world.store.buildReport(ANA, 'school-live', caseId, 'packet')),
      await at(world.store.buildReport(ANA, 'school-live', caseId, 'exports')),
    ]).toEqual([
      { code: 'policy-blocked', message: 'the Local review only policy blocks sharing' },
      { code: 'policy-blocked', message: 'the Local review only policy blocks packet' },
      NOT_REVIEWED,
    ]);
  });

  test("another school's case is not found", async () => {
    const { caseId } = await world.store.createCase(ANA, { schoolId: 'school-open', displayName: 'Ali' });
    // The case id is real but belongs to school-open, so the refusal comes from matching the case
    // to the school asked for.
    expect(await failure(world.store.buildSubjectAccess(ANA, SCHOOL, caseId))).toEqual({ code: 'not-found', message: 'case not found' });
  });
});

describe('disclosures', () => {
  test('a share is recorded trimmed, with the first 20 of 25 field names, and audited', async () => {
    const { caseId } = await reportCase(world);
    const fields = Array.from({ length: 25 }, (_, index) => `field-${index}`);
    // Of the 25 names, field-0 to field-19 are kept and field-20 to field-24 are dropped without
    // an error.
    const { revision } = await share(caseId, { fields });
    const { case: shown } = await world.store.getCase(ANA, SCHOOL, caseId);
    expect(shown.revision).toBe(revision);
    const [stored] = (await world.opened('records')).cases[caseId].shares;
    // toEqual is exact here, so a property added to stored shares makes this fail.
    expect(stored).toEqual({ id: expect.stringMatching(/^share-[0-9a-f]{12}$/), recipient: 'District office', purpose: 'annual review', fields: fields.slice(0, 20), expiresAt: '2026-12-31', sharedAt: new Date(T0).toISOString(), sharedBy: ANA.label });
    expect((await world.opened('audit')).events.at(-1)).toMatchObject({ action: 'share-recorded', object: { type: 'case', id: caseId }, detail: { schoolId: SCHOOL } });
  });

  test('two shares to one recipient in one millisecond keep two ids', async () => {
    const { caseId } = await reportCase(world);
    await share(caseId);
    // Same arguments and an unmoved clock, so an id derived from recipient and time alone would
    // come out the same twice.
    await share(caseId);
    const ids = (await world.opened('records')).cases[caseId].shares.map((item: { id: string }) => item.id);
    expect(new Set(ids).size).toBe(2);
  });

  // A recipient made only of spaces counts as missing, just like an empty purpose.
  test.each([
    ['no recipient', { recipient: '   ' }],
    ['no purpose', { purpose: '' }],
  ])('%s is refused and nothing is written', async (_case, change) => {
    const { caseId } = await reportCase(world);
    const before = await files();
    expect(await failure(share(caseId, change))).toEqual({ code: 'invalid-payload', message: 'sharing needs a recipient and a purpose' });
    expect(await files()).toEqual(before);
  });
});

describe('receipts and subject access', () => {
  test('a receipt holds approval null without one, and current false for a stale one', async () => {
    const plain = await reportCase(world);
    const { receipt } = await world.store.buildReceipt(ANA, SCHOOL, plain.caseId);
    expect(receipt).toMatchObject({ kind: 'kestrune-education-case-receipt', version: 1, school: { id: SCHOOL, dataMode: 'synthetic' }, case: { id: plain.caseId, displayName: 'Sam' }, approval: null });
    const { report } = await approvedReport(world);
    expect((await world.store.buildReceipt(ANA, SCHOOL, report.caseId)).receipt.approval?.current).toBe(true);
    // The same edit makes buildReport refuse; the receipt is still issued and reports the approval
    // as not current.
    await world.store.updateCase(ANA, { ...(await report.at()), patch: { grade: '5' } });
    const stale = (await world.store.buildReceipt(ANA, SCHOOL, report.caseId)).receipt;
    expect(stale.approval).toMatchObject({ current: false, reviewerLabel: ANA.label });
    // The exact match shows that location, source and extracted text stay out of the receipt.
    expect(stale.evidence).toEqual([{ id: expect.any(String), version: 1, sha256: expect.any(String), fileName: 'scan.txt', sizeBytes: 20 }]);
  });

  test('the subject access of a purged case holds its tombstone and every audit event of the case', async () => {
    const { report } = await approvedReport(world);
    await world.store.withdrawConsent(ANA, { ...(await report.at()), note: 'family asked' });
    await world.store.requestDeletion(ANA, { ...(await report.at()), reason: 'moved' });
    // Deletion was requested at T0, so the purge is asked for exactly 30 days later.
    world.clock.now = T0 + 30 * DAY;
    await world.store.purgeCase(ANA, { schoolId: SCHOOL, caseId: report.caseId });
    const { subject } = (await world.store.buildSubjectAccess(ANA, SCHOOL, report.caseId)) as { subject: Record<string, any> };
    expect(subject).toMatchObject({ kind: 'kestrune-education-subject-access', version: 1, school: { id: SCHOOL, policyRevision: 1 } });
    expect(subject.case.tombstone).not.toBeNull();
    // The purge has emptied these fields, including the note given at withdrawal above.
    expect([subject.case.deletionRequest, subject.case.approval, subject.case.consent.withdrawalNote]).toEqual([null, null, null]);
    const all = (await world.opened('audit')).events.filter((event: { object: { id: string } }) => event.object.id === report.caseId);
    expect(subject.auditEvents).toEqual(all);
    expect(subject.auditEvents.map((event: { action: string }) => event.action)).toContain('case-purged');
    // The tail is the last hash of the whole audit file, not of the last event about this case.
    expect(subject.auditTail).toBe((await world.opened('audit')).events.at(-1).hash);
  });
});
