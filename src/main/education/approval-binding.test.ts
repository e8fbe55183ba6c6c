/*
 * Pins down which edits to a case move inputsHash and which end an approval. The hash tests
 * compare a changed case with an untouched one, and the approval tests start from a valid approval
 * and spoil it. Together they keep ordinary work such as adding notes from ending an approval,
 * while a change to what the report rests on does end it.
 */
import { expect, test } from 'vitest';
import { inputsHash, isApprovalCurrent } from './approval-binding';
import type { EducationCase } from './education-records';

const school = { id: 'school-1', name: 'Greenfield', dataMode: 'synthetic', revision: 1, purpose: 'Reading support' };
/**
 * A function and not a constant, because the edits change nested facts and evidence in place; a
 * shared object would carry one row's edit into the next.
 */
const base = (): EducationCase => ({
  id: 'case-1',
  schoolId: 'school-1',
  displayName: 'Student A',
  grade: '4',
  revision: 3,
  assessment: { purpose: 'Reading fluency', startDate: '2026-01-10', endDate: null },
  facts: [{ id: 'fact-1', field: 'reading age', value: '8', evidenceRefs: [{ evidenceId: 'ev-1', version: 1, hash: 'a'.repeat(64) }] }],
  evidence: [{ id: 'ev-1', version: 1, sha256: 'a'.repeat(64), fileName: 'a.txt' }],
  notes: [],
  suggestions: [],
});

// The rows marked true touch values that inputsHash copies into its record. The others touch
// fields it leaves out, including the file name, since evidence enters by id, version and content
// hash alone. A second version of ev-1 counts because the whole evidence list is hashed.
test.each<[string, (entry: EducationCase) => void, boolean]>([
  ['a fact value', (entry) => void ((entry.facts as Record<string, unknown>[])[0]!.value = '9'), true],
  ['a fact’s references', (entry) => void ((entry.facts as Record<string, unknown>[])[0]!.evidenceRefs = []), true],
  ['the content of an evidence file', (entry) => void ((entry.evidence as Record<string, unknown>[])[0]!.sha256 = 'b'.repeat(64)), true],
  ['an evidence version', (entry) => void (entry.evidence as unknown[]).push({ id: 'ev-1', version: 2, sha256: 'b'.repeat(64) }), true],
  ['the display name', (entry) => void (entry.displayName = 'Student B'), true],
  ['the assessment end date', (entry) => void ((entry.assessment as Record<string, unknown>).endDate = '2026-02-01'), true],
  ['an added note', (entry) => void (entry.notes as unknown[]).push({ id: 'note-1', text: 'Tired today.' }), false],
  ['an added suggestion', (entry) => void (entry.suggestions as unknown[]).push({ id: 'sug-1', kind: 'review', content: 'x' }), false],
  ['the consent', (entry) => void (entry.consent = { basis: 'consent', givenAt: '2026-01-01' }), false],
  ['an evidence file name', (entry) => void ((entry.evidence as Record<string, unknown>[])[0]!.fileName = 'b.txt'), false],
])('the inputs hash moves with %s: %s', (_name, edit, moves) => {
  const before = inputsHash(school, base());
  const changed = base();
  edit(changed);
  expect(inputsHash(school, changed) !== before).toBe(moves);
});

// Undefined and null both count as no purpose, so either lets the school's purpose step in.
test.each([
  ['no assessment purpose', {}],
  ['an assessment purpose left empty', { purpose: null }],
])('with %s the school’s purpose enters the hash', (_name, assessment) => {
  const entry = { ...base(), assessment };
  expect(inputsHash(school, entry)).not.toBe(inputsHash({ ...school, purpose: 'Maths' }, entry));
  // The counterpart: base() has its own purpose, "Reading fluency", so changing the school's
  // purpose to "Maths" leaves the hash alone.
  expect(inputsHash(school, base())).toBe(inputsHash({ ...school, purpose: 'Maths' }, base()));
});

/**
 * Draft and approval share one made-up hash, which is enough because isApprovalCurrent compares
 * the two and does not recompute the draft's hash from its text.
 */
const approved = (): EducationCase => {
  const entry = base();
  entry.draft = { text: 'Report', hash: 'd'.repeat(64), revision: 2, reviewState: 'reviewed', reviewedRevision: 2 };
  entry.approval = { draftHash: 'd'.repeat(64), inputsHash: inputsHash(school, entry), reviewerLabel: 'Ada' };
  return entry;
};

// Most rows break a single condition. The draft reviewed again has revision and reviewedRevision
// both at 3, so only its hash gives it away; the unreviewed one keeps its hash but stands at
// revision 3 against a review of 2.
test.each<[string, (entry: EducationCase) => void, boolean]>([
  ['an untouched approval', () => undefined, true],
  ['a draft edited and reviewed again', (entry) => void Object.assign(entry.draft as object, { revision: 3, reviewedRevision: 3, hash: 'e'.repeat(64) }), false],
  ['a draft edited and not reviewed', (entry) => void Object.assign(entry.draft as object, { revision: 3 }), false],
  ['a draft back in review', (entry) => void Object.assign(entry.draft as object, { reviewState: 'draft' }), false],
  ['changed inputs', (entry) => void ((entry.facts as Record<string, unknown>[])[0]!.value = '9'), false],
  ['no draft', (entry) => void (entry.draft = null), false],
])('an approval with %s is current: %s', (_name, edit, current) => {
  const entry = approved();
  edit(entry);
  expect(isApprovalCurrent(school, entry)).toBe(current);
});
