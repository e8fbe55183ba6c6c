// Two schools to act on: a live one with an admin, a reviewer, a staff member and a case-limited
// admin, and a synthetic one, with cases in both, sealed into a store folder.
import type { EducationActor } from '../../src/shared/education';
import { writeStoreFile, type RecordFileContext } from '../../src/main/education/record-files';

/**
 * Repeats the character sixteen times, so key('a') is 'aaaaaaaaaaaaaaaa'. The five accounts below
 * each use a different letter, which keeps their keys distinct; the argument has to be one
 * character for the key to be 16 long.
 */
export const key = (digit: string) => digit.repeat(16);
export const ANA: EducationActor = { key: key('a'), label: 'ana@example.com' };
export const BEA: EducationActor = { key: key('b'), label: 'bea@example.com' };
export const REVIEWER: EducationActor = { key: key('c'), label: 'rev@example.com' };
export const STAFF: EducationActor = { key: key('d'), label: 'staff@example.com' };
export const LIMITED: EducationActor = { key: key('e'), label: 'limited@example.com' };
/**
 * Spread over the synthetic defaults of school(), so every field here replaces the default of the
 * same name.
 */
export const LIVE = { name: 'Greenfield High', dataMode: 'live', liveEnabled: true, purpose: 'Reading assessment', legalBasis: 'public-task', retentionDays: 365, consentRequired: true };
/**
 * Copies key and label from the actor, so a grant is tied to its account by accountKey. Leaving
 * out caseIds stores null, which is different from an empty list; only the two LIMITED grants
 * below pass a list.
 */
export const grant = (id: string, schoolId: string, actor: EducationActor, role: string, caseIds: string[] | null = null) => ({ id, grantedBy: 'main-process', grantedAt: '2026-01-01T00:00:00.000Z', schoolId, accountKey: actor.key, accountLabel: actor.label, role, caseIds });
/**
 * The spread of extra comes last and wins over each default, including name, which is otherwise
 * the id.
 */
export const school = (id: string, extra: Record<string, unknown>) => ({ id, name: id, dataMode: 'synthetic', liveEnabled: false, createdAt: '2026-01-01T00:00:00.000Z', revision: 1, purpose: '', legalBasis: null, consentRequired: false, retentionDays: null, policyMode: 'synthetic-demo', policyRevision: 1, customPolicy: null, reviewGatePractice: true, ...extra });
export const aCase = (id: string, schoolId: string, displayName: string, extra: Record<string, unknown> = {}) => ({ id, schoolId, displayName, grade: '4', revision: 1, assessment: { purpose: 'reading' }, evidence: [], suggestions: [], goals: [], approval: null, draft: null, ...extra });

/** A live school with five accounts, a synthetic one, and cases in both. */
export async function seedTwoSchools(context: RecordFileContext): Promise<void> {
  // Each record sits under a property equal to its own id, so change both together. The live names
  // differ in case and accent on purpose of order: by code unit they sort Adam, zoë, Émile, by
  // locale Adam, Émile, zoë. Only case-2 has evidence, suggestions, a goal and an approval.
  await writeStoreFile(context, 'records', {
    schools: {
      'school-live': school('school-live', { ...LIVE, name: 'Greenfield High', policyMode: 'local-review', createdAt: '2026-02-01T00:00:00.000Z', externalApprovalNote: 'Board minute 12' }),
      'school-demo': school('school-demo', { name: 'Demo Primary', externalApprovalNote: 'Sample approval' }),
    },
    cases: {
      'case-1': aCase('case-1', 'school-live', 'Émile'),
      'case-2': aCase('case-2', 'school-live', 'zoë', { evidence: [{ id: 'ev-1' }, { id: 'ev-2' }], suggestions: [{ kind: 'practice-hint', reviewed: false }, { kind: 'review', reviewed: true }], goals: [{}], approval: { reviewedAt: '2026-02-03T00:00:00.000Z', signatureHash: 'abcdef0123456789abcd' } }),
      'case-3': aCase('case-3', 'school-live', 'Adam'),
      'case-9': aCase('case-9', 'school-demo', 'Sample Student'),
    },
  });
  // ANA is admin of both schools. LIMITED is admin for two of the three live cases, leaving out
  // case-3, and staff for case-9. BEA has no grant at all.
  await writeStoreFile(context, 'policy', {
    grants: [
      grant('grant-1', 'school-live', ANA, 'admin'),
      grant('grant-2', 'school-live', REVIEWER, 'reviewer'),
      grant('grant-3', 'school-live', STAFF, 'staff'),
      grant('grant-4', 'school-live', LIMITED, 'admin', ['case-1', 'case-2']),
      grant('grant-5', 'school-demo', ANA, 'admin'),
      grant('grant-6', 'school-demo', LIMITED, 'staff', ['case-9']),
    ],
    vertex: { bySchool: {} },
  });
  await writeStoreFile(context, 'audit', { events: [], anchor: null });
}
