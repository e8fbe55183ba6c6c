/*
 * Checks evidence, facts, notes and suggestions of a case through the store's own operations, each
 * test in a freshly opened world. A test opens a case, changes it, and then reads the result back
 * from the case view, the opened records file or the last audit event. An accepted change raises
 * the case's revision, so report.at() is awaited anew for every call instead of being kept.
 * Refused changes are checked twice over: by the exact error, and often by a revision that has not
 * moved.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createSecureStorage } from '../../platform/secure-storage';
import { scriptedKeyring } from '../../../test/education/scripted-keyring';
import { createOsEncryptor } from './os-encryptor';
import { failure, openCaseWorld, type CaseWorld, refused, lastAuditEvent } from '../../../test/education/case-world';
import { SCHOOL, addEvidence, approvedReport, hashOf, reportCase } from '../../../test/education/report-case';
import { ANA } from '../../../test/education/two-schools';

/**
 * One variable for all tests, which a test may point at a world of its own. The hooks and
 * lastEvent read it when they run, so they follow such a replacement and the new world is the one
 * ended.
 */
let world: CaseWorld;
beforeEach(async () => {
  world = await openCaseWorld();
});
afterEach(() => world.end());

const lastEvent = () => lastAuditEvent(world);

describe('evidence versions', () => {
  test('scan.pdf with equal bytes changes nothing; other bytes give version 2; the first bytes again a version 3 under the first id', async () => {
    const report = await reportCase(world);
    const first = await addEvidence(world, report, 'scan.pdf', 'one', { mimeType: 'application/pdf', extractedPages: 2 });
    // The case starts at revision 1, and the first import takes it to 2.
    expect(first).toMatchObject({ ok: true, changed: true, version: 1, revision: 2 });
    expect(first.evidenceId).toMatch(/^ev-[0-9a-f]{16}$/);
    // An import that changes nothing still answers ok, with the version and revision already
    // stored, so the caller's next expected revision stays right.
    expect(await addEvidence(world, report, 'scan.pdf', 'one', { mimeType: 'application/pdf' })).toEqual({ ok: true, changed: false, evidenceId: first.evidenceId, version: 1, revision: 2 });
    const second = await addEvidence(world, report, 'scan.pdf', 'two', { mimeType: 'application/pdf' });
    expect(second).toMatchObject({ changed: true, version: 2, revision: 3 });
    expect(second.evidenceId).not.toBe(first.evidenceId);
    // The bytes are compared with the latest version, not with every earlier one: "one" differs
    // from "two" and so is stored again. Its id follows from the content, which is why the first
    // id returns, now with version 3.
    expect(await addEvidence(world, report, 'scan.pdf', 'one', { mimeType: 'application/pdf' })).toMatchObject({ changed: true, evidenceId: first.evidenceId, version: 3 });
    // Versions are counted for name and type together, so the same name and bytes under another
    // type start again at 1.
    expect(await addEvidence(world, report, 'scan.pdf', 'one', { mimeType: 'text/plain' })).toMatchObject({ changed: true, version: 1 });
    const stored = (await world.opened('records')).cases[report.caseId].evidence[0];
    // Compares the names in their stored order, so an added, dropped or moved field fails here
    // even when every value is right.
    expect(Object.keys(stored)).toEqual(['id', 'fileName', 'mimeType', 'sizeBytes', 'sha256', 'location', 'source', 'extractedText', 'extractedPages', 'importedAt', 'importedBy', 'version']);
    // The size is the three bytes of "one", and the source is the default, as the import named
    // none.
    expect(stored).toMatchObject({ fileName: 'scan.pdf', sizeBytes: 3, sha256: hashOf('one'), source: 'other', extractedText: 'one', extractedPages: 2, importedBy: ANA.label });
    expect(await lastEvent()).toMatchObject({ action: 'evidence-added', detail: { schoolId: SCHOOL, version: 1 } });
  });

  test('a long name keeps its last 200 characters; no name, type or size gives the defaults', async () => {
    const report = await reportCase(world);
    // Of these 250 characters the cut takes the first 50, exactly the run of "a", so the end of
    // the name with its extension is what survives.
    await addEvidence(world, report, `${'a'.repeat(50)}${'b'.repeat(200)}`, 'x');
    // A size that is not a number is stored as 0 and does not refuse the import; the content hash
    // is the one part given here that has no default.
    await world.store.addEvidence(ANA, { ...(await report.at()), contentHash: hashOf('y'), sizeBytes: 'many' });
    const [named, bare] = (await report.view()).evidence;
    expect(named.fileName).toBe('b'.repeat(200));
    expect(bare).toMatchObject({ fileName: 'evidence', mimeType: 'application/octet-stream', sizeBytes: 0, extractedText: null, extractedPages: null });
  });

  test('a PDF text of 120000 characters and its page line feeds is stored clamped to 120000', async () => {
    const report = await reportCase(world);
    // Twelve pages of 10,000 characters joined by 11 line feeds make 120,011, so the line feeds
    // count towards the limit and the last 11 characters go. The marker is added after the cut,
    // which leaves the stored text slightly longer than 120,000.
    const text = Array.from({ length: 12 }, () => 'p'.repeat(10000)).join('\n');
    await addEvidence(world, report, 'long.pdf', text, { mimeType: 'application/pdf', extractedPages: 40 });
    expect((await report.view()).evidence[0].extractedText).toBe(`${text.slice(0, 120000)}…[truncated]`);
  });

  test.each([
    ['no content hash', { contentHash: undefined }, refused('invalid-payload', 'evidence needs its content hash')],
    ['an upper-case hash', { contentHash: hashOf('x').toUpperCase() }, refused('invalid-payload', 'evidence needs its content hash')],
  ])('%s is refused', async (_name, extra, answer) => {
    const report = await reportCase(world);
    expect(await failure(addEvidence(world, report, 'a.txt', 'x', extra))).toEqual(answer);
    expect(await report.revision()).toBe(1);
  });

  test('a case holding 50 versions refuses even an identical re-import', async () => {
    const report = await reportCase(world);
    // All 50 imports share one file name, so the limit counts versions and not different files.
    for (let index = 0; index < 50; index += 1) await addEvidence(world, report, 'a.txt', `v${index}`);
    // These bytes equal the latest version and would otherwise answer "unchanged", so the limit
    // has to be checked before the comparison.
    expect(await failure(addEvidence(world, report, 'a.txt', 'v49'))).toEqual(refused('limit-exceeded', 'too many evidence items for this case'));
  });

  test('new evidence removes an approval; identical bytes do not', async () => {
    const { report } = await approvedReport(world);
    // The approved case already holds these bytes under this name, so nothing is stored and the
    // approval stands.
    await addEvidence(world, report, 'scan.txt', 'Reads at grade level');
    expect((await report.view()).approvalStatus.state).toBe('approved');
    await addEvidence(world, report, 'scan.txt', 'Reads below grade level');
    // The approval no longer holds, but the status still names who gave it and why it lapsed, so
    // the view can explain the change.
    expect((await report.view()).approvalStatus).toMatchObject({ state: 'stale', reason: 'evidence changed after approval', reviewer: ANA.label });
    expect(await lastEvent()).toMatchObject({ action: 'evidence-added', detail: { version: 2, note: 'approval invalidated: new evidence version' } });
  });
});

describe('facts', () => {
  // Each row bends one part of a reference that is otherwise right, which proves that id, version
  // and hash are each compared.
  test.each([
    ['version 2 when only version 1 exists', (ref: Record<string, unknown>) => ({ ...ref, version: 2 })],
    ['another hash', (ref: Record<string, unknown>) => ({ ...ref, hash: hashOf('other') })],
    ['an id never stored', (ref: Record<string, unknown>) => ({ ...ref, evidenceId: 'ev-0000000000000000' })],
  ])('a reference to %s is refused', async (_name, bend) => {
    const report = await reportCase(world);
    const evidence = await addEvidence(world, report, 'scan.txt', 'x');
    const ref = { evidenceId: evidence.evidenceId, version: 1, hash: hashOf('x') };
    const answer = failure(world.store.setFact(ANA, { ...(await report.at()), field: 'Level', value: 'B', refs: [bend(ref)] }));
    expect(await answer).toEqual(refused('invalid-payload', 'fact references evidence that does not exist at that version'));
    // Revision 2 comes from the import alone; the refused fact added nothing.
    expect(await report.revision()).toBe(2);
  });

  test('a fact citing more evidence versions than a backup takes back is refused', async () => {
    const report = await reportCase(world);
    const evidence = await addEvidence(world, report, 'scan.txt', 'x');
    const ref = { evidenceId: evidence.evidenceId, version: 1, hash: hashOf('x') };
    // The same reference 20 times is accepted and once more is refused, so the limit counts the
    // references given, without merging equal ones. Twenty is the last number allowed.
    await world.store.setFact(ANA, { ...(await report.at()), field: 'Level', value: 'B', refs: Array(20).fill(ref) });
    const answer = failure(world.store.setFact(ANA, { ...(await report.at()), field: 'Level', value: 'B', refs: Array(21).fill(ref) }));
    expect(await answer).toEqual(refused('invalid-payload', 'a fact can cite at most 20 evidence versions'));
  });

  test('fields differing in case and trailing blanks form one conflict, written as on the first fact, values in order', async () => {
    const report = await reportCase(world);
    await world.store.setFact(ANA, { ...(await report.at()), field: 'Reading level', value: 'B' });
    await world.store.setFact(ANA, { ...(await report.at()), field: 'Maths', value: '3' });
    // Without a fact id every call adds a fact, so there are now two for Maths. Their values are
    // equal, which makes them duplicates but not a conflict.
    await world.store.setFact(ANA, { ...(await report.at()), field: 'Maths', value: '3' });
    const answer = await world.store.setFact(ANA, { ...(await report.at()), field: 'reading LEVEL  ', value: 'C' });
    // The field is written as on the first fact, although the later one folds to the same key, and
    // the values keep the order in which they were set.
    expect(answer.conflicts).toEqual({ conflicts: [{ field: 'Reading level', values: ['B', 'C'] }], missingRefs: [] });
    // The answer of the change and the later view have to agree, so a caller can show the
    // conflicts without reading the case again.
    expect((await report.view()).conflicts).toEqual(answer.conflicts);
  });

  test('a replaced fact keeps its id and creation time and takes its update time; the audit names it', async () => {
    const report = await reportCase(world);
    await world.store.setFact(ANA, { ...(await report.at()), field: 'Level', value: 'B' });
    const [fact] = (await report.view()).facts;
    expect(fact).toMatchObject({ by: 'staff', updatedAt: null, evidenceRefs: [] });
    expect(fact.id).toMatch(/^fact-[0-9a-f]{12}$/);
    // Moves the world's clock by a minute, so an update time taken by mistake from the creation
    // time would show.
    world.clock.now += 60_000;
    await world.store.setFact(ANA, { ...(await report.at()), factId: fact.id, field: 'Level', value: 'C' });
    const [replaced] = (await report.view()).facts;
    // Spreading the old fact into the expectation proves that nothing but the value and the update
    // time changed.
    expect(replaced).toEqual({ ...fact, value: 'C', updatedAt: new Date(world.clock.now).toISOString() });
    expect(await lastEvent()).toMatchObject({ action: 'fact-set', detail: { factId: fact.id } });
    // An unknown fact id is refused and does not quietly add a new fact.
    expect(await failure(world.store.setFact(ANA, { ...(await report.at()), factId: 'fact-none', field: 'Level', value: 'D' }))).toEqual(refused('not-found', 'fact not found'));
    expect(await failure(world.store.setFact(ANA, { ...(await report.at()), field: '  ', value: 'D' }))).toEqual(refused('invalid-payload', 'a fact needs a field name'));
  });

  // The two operations leave different reasons on the case, while the audit note is the same for
  // both. Checking both texts keeps them from being swapped or merged.
  test.each([
    ['setFact', 'fact-set', 'facts changed after approval'],
    ['removeFact', 'fact-removed', 'inputs changed after approval'],
  ])('%s on an approved case removes the approval with its own reason', async (operation, action, reason) => {
    const { report } = await approvedReport(world);
    const [fact] = (await report.view()).facts;
    if (operation === 'setFact') await world.store.setFact(ANA, { ...(await report.at()), factId: fact.id, field: 'Reading level', value: 'C' });
    else await world.store.removeFact(ANA, { ...(await report.at()), factId: fact.id });
    const shown = await report.view();
    // The approval itself is gone from the case; what remains is the record of its invalidation,
    // with the reviewer's name.
    expect(shown.approval).toBeNull();
    expect(shown.approvalInvalidation).toMatchObject({ reason, reviewer: ANA.label });
    expect(await lastEvent()).toMatchObject({ action, detail: { factId: fact.id, note: 'approval invalidated: facts changed' } });
  });

  // Withdrawn consent stops new data only. Removal has to stay possible, as it leaves less data
  // about the pupil and not more.
  test('a fact is removed while collection is blocked; none is set', async () => {
    const report = await reportCase(world);
    await world.store.setFact(ANA, { ...(await report.at()), field: 'Level', value: 'B' });
    const [fact] = (await report.view()).facts;
    await world.store.withdrawConsent(ANA, await report.at());
    expect(await failure(world.store.setFact(ANA, { ...(await report.at()), field: 'Level', value: 'C' }))).toEqual(refused('consent-blocked', 'consent is withdrawn; no new data may be collected'));
    expect(await world.store.removeFact(ANA, { ...(await report.at()), factId: fact.id })).toMatchObject({ ok: true, conflicts: { conflicts: [], missingRefs: [] } });
  });
});

describe('a change whose records file cannot be written', () => {
  test.each([
    ['a fact set', (report: Awaited<ReturnType<typeof reportCase>>) => report.at().then((at) => world.store.setFact(ANA, { ...at, field: 'Level', value: 'C' }))],
    ['a note', (report: Awaited<ReturnType<typeof reportCase>>) => report.at().then((at) => world.store.addNote(ANA, { ...at, text: 'Reads slowly.' }))],
  ])('%s leaves the case and the other cases as they were', async (_name, change) => {
    // The world opened by beforeEach is ended here, because the variable is about to point to
    // another one and afterEach would no longer reach it.
    await world.end();
    const inner = createOsEncryptor({ storage: createSecureStorage({ keyring: scriptedKeyring().keyring }) });
    // Stays false while the cases are set up, so their own writes succeed and only the change
    // under test fails.
    let failRecords = false;
    world = await openCaseWorld({
      ...inner,
      available: () => inner.available(),
      decrypt: (bytes) => inner.decrypt(bytes),
      encrypt: async (text) => {
        // Recognises the records file by how its text starts before sealing; other files are still
        // sealed as usual. It depends on the schools being written first in the body: with another
        // order no write would fail, and the test would stop at the expected error.
        if (failRecords && text.includes('"body":{"schools"')) throw new Error('disk full');
        return inner.encrypt(text);
      },
    });
    const report = await reportCase(world);
    // A second case shows that the failed write disturbs nothing outside the case being changed.
    const other = await reportCase(world, 'Kim');
    await world.store.setFact(ANA, { ...(await report.at()), field: 'Level', value: 'B' });
    // Both views are taken before the failure is switched on, as the state that has to survive it.
    const [before, otherBefore] = [await report.view(), await other.view()];
    failRecords = true;
    // The error of the failed write reaches the caller with its own message.
    expect(await failure(change(report))).toMatchObject({ message: 'disk full' });
    expect(await report.view()).toEqual(before);
    expect(await other.view()).toEqual(otherBefore);
    failRecords = false;
    // A good change to the other case writes the records file whole. Had the refused change stayed
    // behind in memory, this write would carry it to disk, so the file is opened below and must
    // hold only "B" for the first case.
    await world.store.setFact(ANA, { ...(await other.at()), field: 'Level', value: 'A' });
    expect((await world.opened('records')).cases[report.caseId].facts.map((fact: { value: string }) => fact.value)).toEqual(['B']);
  });
});

describe('notes and suggestions', () => {
  test('a note is trimmed, stored with its author and not an approval input', async () => {
    const { report } = await approvedReport(world);
    await world.store.addNote(ANA, { ...(await report.at()), text: '  Tired today  ' });
    const shown = await report.view();
    expect(shown.notes).toEqual([{ id: expect.stringMatching(/^note-[0-9a-f]{12}$/), text: 'Tired today', createdAt: expect.any(String), by: ANA.label }]);
    // A note is not among the inputs an approval is bound to, so the approved state survives it.
    expect(shown.approvalStatus.state).toBe('approved');
    expect(await failure(world.store.addNote(ANA, { ...(await report.at()), text: ' ' }))).toEqual(refused('invalid-payload', 'a note needs text'));
  });

  test('a suggestion is clamped, kept unreviewed, edited back to unreviewed and reviewed only by a true', async () => {
    const report = await reportCase(world);
    // Both texts run past their limits: the content is cut from 40,000 to 32,000 characters and
    // the model name from 300 to 200, each followed by the marker. The unknown provenance field is
    // dropped without an error.
    const { suggestionId } = await world.store.addSuggestion(ANA, { ...(await report.at()), content: 's'.repeat(40000), provenance: { source: 'staff', other: 'x', model: 'm'.repeat(300) } });
    const [stored] = (await report.view()).suggestions;
    expect(stored).toMatchObject({ id: suggestionId, kind: 'draft', reviewed: false, provenance: { source: 'staff', model: `${'m'.repeat(200)}…[truncated]` } });
    expect(stored.content).toBe(`${'s'.repeat(32000)}…[truncated]`);
    expect(stored.provenance).not.toHaveProperty('other');
    // The text "yes" would count as true in a loose check. The call is accepted, but only the
    // value true itself marks a suggestion as reviewed.
    await world.store.reviewSuggestion(ANA, { ...(await report.at()), suggestionId, reviewed: 'yes' });
    expect((await report.view()).suggestions[0].reviewed).toBe(false);
    await world.store.reviewSuggestion(ANA, { ...(await report.at()), suggestionId, reviewed: true });
    expect((await report.view()).suggestions[0].reviewed).toBe(true);
    // The review belonged to the old wording, so an edit takes it back, and the changed text has
    // to be reviewed again.
    expect(await world.store.updateSuggestion(ANA, { ...(await report.at()), suggestionId, content: ' Better ' })).toMatchObject({ ok: true, reviewed: false });
    expect((await report.view()).suggestions[0]).toMatchObject({ content: 'Better', reviewed: false, editedAt: expect.any(String) });
    expect(await lastEvent()).toMatchObject({ action: 'suggestion-edited', detail: { suggestionId, kind: 'draft' } });
    expect(await failure(world.store.updateSuggestion(ANA, { ...(await report.at()), suggestionId: 'sug-none', content: 'x' }))).toEqual(refused('not-found', 'suggestion not found'));
  });

  test('the hook sees the stored case inside the queue; a throw leaves the revision', async () => {
    const report = await reportCase(world);
    let seen: unknown;
    // The hook receives the case as stored before the change, at revision 1, and is awaited before
    // the suggestion is added. A caller can so compare the case with the one its content was made
    // from.
    await world.store.addSuggestion(ANA, { ...(await report.at()), kind: 'vertex', content: 'a', assertUnchanged: async ({ record }) => { seen = record.revision; } });
    expect(seen).toBe(1);
    // Rejects with a code of its own, which has to reach the caller unchanged together with the
    // message.
    const hook = () => Promise.reject(Object.assign(new Error('the adapter settings changed'), { code: 'adapter-unavailable' }));
    expect(await failure(world.store.addSuggestion(ANA, { ...(await report.at()), content: 'b', assertUnchanged: hook }))).toEqual(refused('adapter-unavailable', 'the adapter settings changed'));
    // Revision 2 and the single suggestion both come from the first call, so the hook that threw
    // left no trace.
    expect(await report.revision()).toBe(2);
    expect((await report.view()).suggestions).toHaveLength(1);
  });
});
