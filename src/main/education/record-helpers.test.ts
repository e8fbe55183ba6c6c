/*
 * Pins the shared record readings with a fixed clock, one set of grants and four cases. The role
 * and case tests can share that data because the functions they call only read it. The approval
 * test builds its own cases, since invalidateApproval changes the entry it is given. The tables
 * cover the edges of the retention period and of what counts as a date.
 */
import { expect, test } from 'vitest';
import type { EducationGrant } from '../../shared/education';
import type { EducationCase, EducationRecords } from './education-records';
import { accountGrantsIn, bestRole, invalidateApproval, isDateText, provenanceFields, readRoleOf, readableCaseIds, retentionHolds } from './record-helpers';

const NOW = Date.parse('2026-06-01T00:00:00.000Z');
const DAY = 86_400_000;
const ana = { key: 'aaaaaaaaaaaaaaaa', label: 'Ana' };
/**
 * Ana's admin grant is limited to one case while her staff grant covers the whole school, which
 * makes the two role readings differ. The last grant belongs to another account and must not count
 * for her.
 */
const grants: EducationGrant[] = [
  { schoolId: 'school-1', accountKey: ana.key, role: 'staff', caseIds: null },
  { schoolId: 'school-1', accountKey: ana.key, role: 'admin', caseIds: ['case-2'] },
  { schoolId: 'school-2', accountKey: ana.key, role: 'reviewer', caseIds: ['case-3'] },
  { schoolId: 'school-1', accountKey: 'bbbbbbbbbbbbbbbb', role: 'admin', caseIds: null },
];
const records: EducationRecords = {
  schools: {},
  cases: {
    'case-1': { id: 'case-1', schoolId: 'school-1', displayName: 'A', revision: 1 },
    'case-3': { id: 'case-3', schoolId: 'school-2', displayName: 'C', revision: 1 },
    'case-4': { id: 'case-4', schoolId: 'school-2', displayName: 'D', revision: 1 },
    'case-2': { id: 'case-2', schoolId: 'school-1', displayName: 'B', revision: 1 },
  },
};

test('roles in a school: the shown role ignores case limits, the read role does not', () => {
  expect(accountGrantsIn(grants, ana, 'school-1')).toHaveLength(2);
  expect(bestRole(grants, ana, 'school-1')).toBe('admin');
  // A school-level read is decided without a case, so the admin grant limited to case-2 does not
  // count and staff is left. In school-2 her sole grant is limited, so the same reading gives
  // null.
  expect(readRoleOf(grants, ana, 'school-1')).toBe('staff');
  expect(bestRole(grants, ana, 'school-2')).toBe('reviewer');
  expect(readRoleOf(grants, ana, 'school-2')).toBeNull();
  // A role outside the shown ones is passed over, even when it is the only one held.
  expect(bestRole([{ schoolId: 'school-1', accountKey: ana.key, role: 'owner', caseIds: null }], ana, 'school-1')).toBeNull();
  expect(bestRole(grants, null, 'school-1')).toBeNull();
  expect(readableCaseIds(records, grants, ana, 'school-1')).toEqual(['case-1', 'case-2']);
  // case-4 is in the same school but outside the grant's case list.
  expect(readableCaseIds(records, grants, ana, 'school-2')).toEqual(['case-3']);
});

// A case is held while its age is strictly less than the period: 29 of 30 days holds, exactly 30
// does not. Without a positive period, or a readable creation time, it is held whatever its age.
test.each([
  ['no retention', null, 10, true],
  ['retention 0', 0, 10_000, true],
  ['a created time that does not parse', 30, Number.NaN, true],
  ['within the period', 30, 29, true],
  ['the period just over', 30, 30, false],
  ['long past the period', 30, 400, false],
])('retention with %s holds: %s', (_name, retentionDays, ageDays, holds) => {
  // toISOString throws on an invalid date, so NaN is turned into an unreadable text instead.
  const entry = { id: 'case-1', schoolId: 's', displayName: 'A', revision: 1, createdAt: Number.isNaN(ageDays) ? 'not a date' : new Date(NOW - ageDays * DAY).toISOString() };
  expect(retentionHolds({ id: 's', name: 'S', dataMode: 'synthetic', revision: 1, retentionDays }, entry, NOW)).toBe(holds);
});

test('invalidating an approval records when, why and who approved; a case without one is left alone', () => {
  const entry: EducationCase = { id: 'case-1', schoolId: 's', displayName: 'A', revision: 2, approval: { reviewerLabel: 'Ada', draftHash: 'd' } };
  expect(invalidateApproval(entry, NOW, 'assessment purpose or dates changed after approval')).toBe(true);
  expect(entry).toMatchObject({ approval: null, approvalInvalidation: { at: '2026-06-01T00:00:00.000Z', reason: 'assessment purpose or dates changed after approval', reviewer: 'Ada' } });
  const plain: EducationCase = { id: 'case-2', schoolId: 's', displayName: 'B', revision: 1 };
  expect(invalidateApproval(plain, NOW)).toBe(false);
  expect(plain).toEqual({ id: 'case-2', schoolId: 's', displayName: 'B', revision: 1 });
  // An empty approval object still counts as an approval; with no label the reviewer is recorded
  // as null, and the default reason is used.
  const other: EducationCase = { id: 'case-3', schoolId: 's', displayName: 'C', revision: 1, approval: {} };
  invalidateApproval(other, NOW);
  expect(other.approvalInvalidation).toEqual({ at: '2026-06-01T00:00:00.000Z', reason: 'inputs changed after approval', reviewer: null });
});

test('provenance keeps the known fields in their order, each clamped, and drops the rest', () => {
  const kept = provenanceFields({ gradeBand: '3-5', secret: 'x', model: 'gemini-3.8-flash', source: 'vertex', subject: 's'.repeat(201), goal: null });
  // The order comes from the field list, not from the input, where gradeBand stood first. The null
  // goal is left out like an unknown field.
  expect(Object.keys(kept)).toEqual(['source', 'model', 'subject', 'gradeBand']);
  // 201 characters are cut to 200, and the marker is added on top of that limit.
  expect(kept.subject).toBe(`${'s'.repeat(200)}…[truncated]`);
  expect(provenanceFields('not a record')).toEqual({});
});

test.each([['2026-01-10', true], ['2026-01-10T08:00:00Z', true], ['', false], ['soon', false], [20260110, false]])('%s is a date text: %s', (value, expected) => {
  expect(isDateText(value)).toBe(expected);
});
