// Small pure readings of the records that every record operation shares: roles in a school,
// readable cases, dates, retention, approval invalidation and provenance.
import { isRecord } from '../../shared/activity/values';
import { clampText, decidePermission, isoTime, type EducationActor, type EducationGrant } from '../../shared/education';
import type { EducationCase, EducationRecords, EducationSchool } from './education-records';

const DAY_MS = 86_400_000;
const SHOWN_ROLES = ['admin', 'reviewer', 'staff'] as const;

/** The role a school-level "read" is decided by, when it is allowed. */
export function readRoleOf(grants: readonly EducationGrant[], actor: EducationActor | null, schoolId: string): string | null {
  const decision = decidePermission(grants, actor, schoolId, null, 'read');
  return decision.ok ? decision.role : null;
}

/** The actor's grants in one school, whatever their case limits. */
export function accountGrantsIn(grants: readonly EducationGrant[], actor: EducationActor | null, schoolId: string): EducationGrant[] {
  if (!actor) return [];
  return grants.filter((grant) => grant.schoolId === schoolId && grant.accountKey === actor.key);
}

export function readableCaseIds(records: EducationRecords, grants: readonly EducationGrant[], actor: EducationActor | null, schoolId: string): string[] {
  return Object.values(records.cases)
    .filter((entry) => entry.schoolId === schoolId && decidePermission(grants, actor, schoolId, entry.id, 'read').ok)
    .map((entry) => entry.id);
}

/** The role shown for a school: the strongest known role among the actor's grants there. */
export function bestRole(grants: readonly EducationGrant[], actor: EducationActor | null, schoolId: string): (typeof SHOWN_ROLES)[number] | null {
  const held = new Set(accountGrantsIn(grants, actor, schoolId).map((grant) => grant.role));
  return SHOWN_ROLES.find((role) => held.has(role)) ?? null;
}

export const isDateText = (value: unknown): value is string => typeof value === 'string' && value.length > 0 && !Number.isNaN(Date.parse(value));

export const DEFAULT_INVALIDATION_REASON = 'inputs changed after approval';

/** Clears the case's approval and records why; false when it had none. */
export function invalidateApproval(entry: EducationCase, nowMs: number, reason: string = DEFAULT_INVALIDATION_REASON): boolean {
  if (!isRecord(entry.approval)) return false;
  const reviewer = entry.approval.reviewerLabel;
  entry.approvalInvalidation = { at: isoTime(nowMs), reason, reviewer: typeof reviewer === 'string' ? reviewer : null };
  entry.approval = null;
  return true;
}

/** True while the school's retention period keeps the case from being purged. */
export function retentionHolds(school: EducationSchool, entry: EducationCase, nowMs: number): boolean {
  const days = school.retentionDays;
  if (typeof days !== 'number' || !(days > 0)) return true;
  const created = typeof entry.createdAt === 'string' ? Date.parse(entry.createdAt) : Number.NaN;
  // a creation time that cannot be read never makes a record purgeable early
  if (Number.isNaN(created)) return true;
  return nowMs - created < days * DAY_MS;
}

const PROVENANCE_FIELDS = ['source', 'model', 'project', 'location', 'generatedAt', 'importedFrom', 'subject', 'goal', 'planKind', 'gradeBand'] as const;
const PROVENANCE_CHARS = 200;

export function provenanceFields(provenance: unknown): Partial<Record<(typeof PROVENANCE_FIELDS)[number], string>> {
  const given = isRecord(provenance) ? provenance : {};
  const kept: Partial<Record<(typeof PROVENANCE_FIELDS)[number], string>> = {};
  for (const field of PROVENANCE_FIELDS) {
    const value = given[field];
    if (value !== undefined && value !== null) kept[field] = clampText(value, PROVENANCE_CHARS);
  }
  return kept;
}
