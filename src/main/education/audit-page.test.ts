/*
 * Checks which audit events auditPage hands to an actor and how it cuts them into pages. Logs are
 * built with the real appendToLog, so seq, detail members and their order are those of production
 * events. The first group uses one long log to test page arithmetic and input checks; the second
 * uses a short mixed log of school, case and store events and varies the grants and filters
 * against it.
 */
import { describe, expect, test } from 'vitest';
import type { EducationGrant } from '../../shared/education';
import { appendToLog, type AuditEntry, type EducationAuditLog } from './audit-chain';
import { auditPage } from './audit-page';
import type { EducationRecords } from './education-records';

const ADMIN = { key: 'aaaaaaaaaaaaaaaa', label: 'Ada' };
const STAFF = { key: 'bbbbbbbbbbbbbbbb', label: 'Bo' };
/**
 * A null caseIds makes the grant school-wide; a list limits it to those cases, and the read and
 * route rules treat the two differently.
 */
const grant = (schoolId: string, who: { key: string }, role: string, caseIds: string[] | null = null): EducationGrant => ({ id: `grant-${schoolId}-${who.key}`, schoolId, accountKey: who.key, role, caseIds });

const records: EducationRecords = {
  schools: {
    'school-a': { id: 'school-a', name: 'A', dataMode: 'synthetic', revision: 1 },
    'school-b': { id: 'school-b', name: 'B', dataMode: 'synthetic', revision: 1 },
  },
  cases: {
    'case-a1': { id: 'case-a1', schoolId: 'school-a', displayName: 'A1', revision: 1 },
    'case-b1': { id: 'case-b1', schoolId: 'school-b', displayName: 'B1', revision: 1 },
  },
};

/**
 * Events are one millisecond apart and far below the limit of 20000, so none retire and each seq
 * is its index plus 1.
 */
function logOf(entries: AuditEntry[]): EducationAuditLog {
  let log: EducationAuditLog = { events: [], anchor: null };
  entries.forEach((entry, index) => (log = appendToLog(log, entry, 1_700_000_000_000 + index, 20000).log));
  return log;
}

const onCase = (id: string, schoolId: string): AuditEntry => ({ actor: ADMIN, action: 'note-added', object: { type: 'case', id }, detail: { schoolId } });
const onSchool = (id: string): AuditEntry => ({ actor: ADMIN, action: 'grant-removed', object: { type: 'school', id }, detail: { grantId: 'grant-x' } });
/**
 * The object is the store itself; the school concerned appears only in the detail, and that is
 * what decides who sees the event. The members not given here are written as empty text.
 */
const route = (schoolId: string): AuditEntry => ({ actor: ADMIN, action: 'vertex-config-updated', object: { type: 'store', id: 'policy' }, detail: { schoolId, project: `${schoolId}-project` } });
/**
 * This action records no schoolId, so its visibility rests on holding an admin grant in some
 * school.
 */
const restored: AuditEntry = { actor: STAFF, action: 'backup-restored', object: { type: 'store', id: 'records' }, detail: { restoredSchools: 1, restoredCases: 0 } };

describe('pages of 200, newest first', () => {
  const audit = logOf(Array.from({ length: 450 }, () => onCase('case-a1', 'school-a')));
  const grants = [grant('school-a', ADMIN, 'admin')];
  // Page 1 of 450 covers indexes 50 to 249, which are seqs 51 to 250 shown in reverse. Page 3 lies
  // past the oldest event and gives an empty page instead of an error.
  test.each([
    [0, 450, 251, 200, true],
    [1, 250, 51, 200, true],
    [2, 50, 1, 50, false],
    [3, null, null, 0, false],
  ])('page %i', (page, newest, oldest, count, hasMore) => {
    const answer = auditPage({ records, grants, audit }, ADMIN, { schoolId: 'school-a', page });
    expect(answer).toMatchObject({ ok: true, total: 450, page, hasMore, anchor: null });
    expect(answer.events).toHaveLength(count);
    // An empty page has no first or last event to compare.
    if (newest !== null) expect([answer.events[0]!.seq, answer.events.at(-1)!.seq]).toEqual([newest, oldest]);
    for (const event of answer.events) expect(Object.keys(event)).toEqual(['seq', 'at', 'actor', 'action', 'object', 'detail']);
  });
  // The text '2' is refused too: page values are never converted from other types.
  test.each([['-1', -1], ['1.5', 1.5], ['a text', '2'], ['NaN', Number.NaN], ['a list', [0]]])('a page of %s is refused as invalid input', (_name, page) => {
    expect(() => auditPage({ records, grants, audit }, ADMIN, { page })).toThrow(expect.objectContaining({ code: 'invalid-payload', message: 'the audit page must be a whole number from 0' }));
  });
  test('the anchor is shown with its seq and the number of events retired', () => {
    // The anchor is put on by hand, since auditPage only reports it and doesn't verify the chain.
    // Calling without a request also covers the defaults: page 0 and no filter.
    const anchored = { ...audit, anchor: { seq: 9, digest: 'd'.repeat(64), archiveDigest: 'e'.repeat(64), count: 9 } };
    expect(auditPage({ records, grants, audit: anchored }, ADMIN).anchor).toEqual({ seq: 9, retired: 9 });
  });
});

describe('what each actor may read', () => {
  const audit = logOf([onSchool('school-a'), onCase('case-a1', 'school-a'), onSchool('school-b'), onCase('case-b1', 'school-b'), route('school-a'), route('school-b'), restored]);
  const shown = (grants: EducationGrant[], who: typeof ADMIN, request = {}) =>
    auditPage({ records, grants, audit }, who, request).events.map((event) => `${event.action}:${event.object.id}${event.detail.schoolId ? `@${event.detail.schoolId}` : ''}`).reverse();

  test('an admin of one school who is staff in another sees both schools, its own route changes and the restore', () => {
    // School B's route change is missing from the result because a staff grant there doesn't count
    // as admin for store events.
    const grants = [grant('school-a', ADMIN, 'admin'), grant('school-b', ADMIN, 'staff')];
    expect(shown(grants, ADMIN)).toEqual(['grant-removed:school-a', 'note-added:case-a1@school-a', 'grant-removed:school-b', 'note-added:case-b1@school-b', 'vertex-config-updated:policy@school-a', 'backup-restored:records']);
  });
  test('a staff-only actor sees no store events', () => {
    const grants = [grant('school-a', STAFF, 'staff'), grant('school-b', STAFF, 'staff')];
    expect(shown(grants, STAFF)).toEqual(['grant-removed:school-a', 'note-added:case-a1@school-a', 'grant-removed:school-b', 'note-added:case-b1@school-b']);
  });
  test('an admin limited to some cases sees the restore but no school’s route', () => {
    // The case-limited admin grant doesn't make school A readable, so even case-a1's own note is
    // missing. It still counts as an admin grant for the restore, which names no school.
    const grants = [grant('school-a', ADMIN, 'admin', ['case-a1']), grant('school-b', ADMIN, 'reviewer')];
    expect(shown(grants, ADMIN)).toEqual(['grant-removed:school-b', 'note-added:case-b1@school-b', 'backup-restored:records']);
  });
  test.each([
    ['a school', { schoolId: 'school-b' }, ['grant-removed:school-b', 'note-added:case-b1@school-b']],
    ['a case', { caseId: 'case-a1' }, ['grant-removed:school-a', 'note-added:case-a1@school-a']],
    ['a case with its own school', { caseId: 'case-a1', schoolId: 'school-a' }, ['grant-removed:school-a', 'note-added:case-a1@school-a']],
  ])('filtered by %s, store events never show', (_name, request, expected) => {
    // Both grants are school-wide admin, so store events are missing because of the filter, not
    // for lack of rights. A case filter also keeps events on the case's school.
    expect(shown([grant('school-a', ADMIN, 'admin'), grant('school-b', ADMIN, 'admin')], ADMIN, request)).toEqual(expected);
  });
  // 'constructor' is a name that plain objects inherit, so it proves that a lookup accepts own
  // entries only. The case-limited staff grant fails even for its own case, because reading the
  // audit is decided at school level.
  test.each([
    ['a case under another school', ADMIN, [grant('school-a', ADMIN, 'admin')], { caseId: 'case-a1', schoolId: 'school-b' }, 'not-found', 'case not found'],
    ['a case that does not exist', ADMIN, [grant('school-a', ADMIN, 'admin')], { caseId: 'case-zz' }, 'not-found', 'case not found'],
    ['a school that does not exist', ADMIN, [grant('school-a', ADMIN, 'admin')], { schoolId: 'constructor' }, 'not-found', 'school not found'],
    ['a school the actor holds no role in', ADMIN, [grant('school-a', ADMIN, 'admin')], { schoolId: 'school-b' }, 'forbidden', 'this account is not allowed to do that'],
    ['a case-limited grant at school level', STAFF, [grant('school-a', STAFF, 'staff', ['case-a1'])], { caseId: 'case-a1' }, 'forbidden', 'this account is not allowed to do that'],
    ['no readable school', STAFF, [grant('school-a', STAFF, 'staff', ['case-a1'])], {}, 'forbidden', 'no schools are readable by this account'],
    ['nobody signed in', null, [grant('school-a', ADMIN, 'admin')], {}, 'forbidden', 'no schools are readable by this account'],
  ])('%s is refused', (_name, who, grants, request, code, message) => {
    expect(() => auditPage({ records, grants, audit }, who, request)).toThrow(expect.objectContaining({ code, message }));
  });
});
