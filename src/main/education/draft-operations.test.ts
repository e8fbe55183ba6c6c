/*
 * Drives a report draft through saving, review and approval against a store opened anew for each
 * test, then reads back the case view, the stored records and the last audit event. The first
 * group pins how an approval is shown as approved, stale or none, and which changes remove it and
 * which only make it outdated. The second pins what review and approval refuse, and the exact
 * sentences they answer. Most steps spread a fresh report.at() into the request, because an
 * earlier write has moved the case to a new revision.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { canonicalJson } from '../../shared/education';
import { sha256Hex } from '../../shared/signed-ledger/compact-json';
import { failure, openCaseWorld, type CaseWorld, refused, lastAuditEvent } from '../../../test/education/case-world';
import { SCHOOL, addEvidence, approvedReport, hashOf, reportCase } from '../../../test/education/report-case';
import { ANA, STAFF } from '../../../test/education/two-schools';

let world: CaseWorld;
// Each test gets its own world, so clock changes, revisions and audit events from one cannot reach
// the next.
beforeEach(async () => {
  world = await openCaseWorld();
});
// The arrow returns what end() gives, so Vitest can wait for it before the next test opens its
// world.
afterEach(() => world.end());

const lastEvent = () => lastAuditEvent(world);

describe('the approval states', () => {
  test('save, review, approve gives "approved", bound to the draft, the inputs and the reviewer', async () => {
    const { report, ref, approval } = await approvedReport(world);
    const shown = await report.view();
    const records = await world.opened('records');
    expect(shown.approvalStatus).toEqual({ state: 'approved', reason: '', reviewer: ANA.label, reviewedAt: shown.approval.reviewedAt });
    // toEqual compares the whole approval, so a field added to the record fails here until it is
    // listed. The inputs hash is worked out again from the stored school and case.
    expect(shown.approval).toEqual({
      draftHash: hashOf('Sam reads at grade level.'),
      inputsHash: world.store.__inputsHash(records.schools[SCHOOL], records.cases[report.caseId]),
      evidenceRefs: [ref],
      reviewerKey: ANA.key,
      reviewerLabel: ANA.label,
      reviewedAt: shown.approval.reviewedAt,
      acknowledgedConflicts: false,
      signatureHash: approval.signatureHash,
    });
    // The signature can be rebuilt from stored values alone: the two hashes, the reviewer's key
    // and the review time. A change to the signed fields or to their names breaks this line.
    expect(approval.signatureHash).toBe(sha256Hex(canonicalJson({ draftHash: shown.approval.draftHash, inputsHash: shown.approval.inputsHash, reviewer: ANA.key, at: shown.approval.reviewedAt })));
    expect(await lastEvent()).toMatchObject({ action: 'report-approved', detail: { signature: approval.signatureHash.slice(0, 16) } });
  });

  // setDraft compares content hashes, so saving equal text leaves the approval on the case but
  // puts the draft back to editing. The state is therefore stale until the next review.
  test('the same text saved again is stale until reviewed again, which approves it without a new approval', async () => {
    const { report } = await approvedReport(world);
    const before = (await report.view()).approval;
    expect(await world.store.setDraft(ANA, { ...(await report.at()), content: 'Sam reads at grade level.' })).toMatchObject({ draftRevision: 2 });
    expect((await report.view()).approvalStatus).toMatchObject({ state: 'stale', reason: 'the draft is no longer in a reviewed version' });
    await world.store.reviewDraft(ANA, await report.at());
    const shown = await report.view();
    expect(shown.approvalStatus.state).toBe('approved');
    // The approval equals the earlier one down to its time and signature, so reviewing did not
    // sign anything again.
    expect(shown.approval).toEqual(before);
  });

  test('another text removes the approval: stale with "the draft changed after approval" and the time', async () => {
    const { report } = await approvedReport(world);
    // Moving the clock one second sets the time of invalidation apart from the time of approval,
    // so the wrong one could not pass.
    world.clock.now += 1000;
    await world.store.setDraft(ANA, { ...(await report.at()), content: 'Sam reads above grade level.' });
    const shown = await report.view();
    expect(shown.approval).toBeNull();
    expect(shown.approvalStatus).toEqual({ state: 'stale', reason: 'the draft changed after approval', reviewer: ANA.label, invalidatedAt: new Date(world.clock.now).toISOString() });
    expect(await lastEvent()).toMatchObject({ action: 'draft-saved', detail: { note: 'approval invalidated: draft changed' } });
  });

  // Unlike a new text, a changed grade does not delete the approval. It alters the inputs the
  // approval was bound to, so the view finds it outdated while the record stays readable.
  test('a grade change leaves the approval in place but not current', async () => {
    const { report } = await approvedReport(world);
    await world.store.updateCase(ANA, { ...(await report.at()), patch: { grade: '5' } });
    const shown = await report.view();
    expect(shown.approval).not.toBeNull();
    expect(shown.approvalCurrent).toBe(false);
    expect(shown.approvalStatus).toMatchObject({ state: 'stale', reason: 'evidence, facts, purpose or assessment dates changed after approval' });
  });

  // Each row goes one step further than the one before: nothing, a save, then a save and a review.
  // As no approval has ever existed, the state is none and not stale.
  test.each([
    ['no draft', 'no report draft yet'],
    ['a draft not yet reviewed', 'the draft has not been reviewed since its last change'],
    ['a reviewed draft', 'the draft is reviewed but has not been approved yet'],
  ])('%s: none, "%s"', async (name, reason) => {
    const report = await reportCase(world);
    if (name !== 'no draft') await world.store.setDraft(ANA, { ...(await report.at()), content: 'x' });
    if (name === 'a reviewed draft') await world.store.reviewDraft(ANA, await report.at());
    expect((await report.view()).approvalStatus).toEqual({ state: 'none', reason });
  });
});

describe('review and approval', () => {
  // Level and level differ only in case, yet count as one field with two values, listed under the
  // first spelling.
  test('conflicts are refused with their lists, then accepted with the acknowledgement', async () => {
    const report = await reportCase(world);
    await world.store.setFact(ANA, { ...(await report.at()), field: 'Level', value: 'B' });
    await world.store.setFact(ANA, { ...(await report.at()), field: 'level', value: 'C' });
    await world.store.setDraft(ANA, { ...(await report.at()), content: 'Sam' });
    const { reviewReport } = await world.store.reviewDraft(ANA, await report.at());
    expect(reviewReport).toMatchObject({ conflicts: [{ field: 'Level', values: ['B', 'C'] }], missingRefs: [], draftMissing: [] });
    // The error is caught as a value because the three lists it carries are checked along with its
    // code and message.
    const error = await world.store.approve(ANA, { ...(await report.at()) }).catch((caught: unknown) => caught);
    expect(error).toMatchObject({ code: 'conflicts-unacknowledged', message: 'conflicts are flagged; acknowledge them or fix them first', conflicts: reviewReport.conflicts, missingRefs: [], draftMissing: [] });
    // This is the count after two facts, a save and a review; the refused approval threw before
    // its write and took no revision.
    expect(await report.revision()).toBe(5);
    await world.store.approve(ANA, { ...(await report.at()), acknowledgedConflicts: true });
    expect((await report.view()).approval).toMatchObject({ acknowledgedConflicts: true });
  });

  // Saving and reviewing ask for the write permission, approving for its own. The draft here is
  // reviewed and ready, so the role is the only thing left to refuse.
  test('staff may save and review but not approve', async () => {
    const report = await reportCase(world);
    await world.store.setDraft(STAFF, { ...(await report.at()), content: 'x' });
    await world.store.reviewDraft(STAFF, await report.at());
    expect(await failure(world.store.approve(STAFF, await report.at()))).toEqual(refused('forbidden', 'this account is not allowed to do that'));
  });

  test.each([
    ['no draft to review', 'review', refused('not-reviewed', 'no draft to review yet')],
    ['no draft to approve', 'approve', refused('not-reviewed', 'there is no draft to approve')],
    ['a draft saved after review', 'save-approve', refused('not-reviewed', 'the draft changed after review; review it again before approving')],
  ])('%s is refused', async (_name, steps, answer) => {
    const report = await reportCase(world);
    if (steps === 'save-approve') {
      await world.store.setDraft(ANA, { ...(await report.at()), content: 'x' });
      await world.store.reviewDraft(ANA, await report.at());
      // The second save returns the draft to editing, so the review of x cannot carry an approval
      // of y.
      await world.store.setDraft(ANA, { ...(await report.at()), content: 'y' });
    }
    // The promise is left unawaited so that failure() receives the rejection. With no draft at
    // all, review and approve answer with different sentences.
    const run = steps === 'review' ? world.store.reviewDraft(ANA, await report.at()) : world.store.approve(ANA, await report.at());
    expect(await failure(run)).toEqual(answer);
  });

  test('a 70000-character draft is clamped and hashed after clamping; a bad reference is refused', async () => {
    const report = await reportCase(world);
    const answer = await world.store.setDraft(ANA, { ...(await report.at()), content: 'd'.repeat(70000) });
    const { draft } = await report.view();
    // The marker comes on top of the 65536 characters kept, and the hash covers it too: it is
    // taken from the text as stored, not as sent.
    expect(draft.content).toBe(`${'d'.repeat(65536)}…[truncated]`);
    expect(answer).toMatchObject({ draftRevision: 1, hash: hashOf(draft.content) });
    expect(draft).toMatchObject({ hash: answer.hash, refs: [], reviewState: 'editing', reviewedRevision: null, reviewReport: null });
    const evidence = await addEvidence(world, report, 'a.txt', 'x');
    // The id and the hash belong to the evidence just added, so the version is the one thing wrong
    // with this reference.
    const bad = { evidenceId: evidence.evidenceId, version: 2, hash: hashOf('x') };
    expect(await failure(world.store.setDraft(ANA, { ...(await report.at()), content: 'y', refs: [bad] }))).toEqual(refused('invalid-payload', 'draft references evidence that does not exist at that version'));
  });
});
