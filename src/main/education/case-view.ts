// What one account reads of one case: the stored case with its computed states, the role that
// lets it read, and the school it belongs to.
import { isRecord } from '../../shared/activity/values';
import { capabilitiesOf, decidePermission, type EducationActor, type EducationGrant, type SchoolCapabilities } from '../../shared/education';
import { isApprovalCurrent } from './approval-binding';
import { approvalStatusOf, type ApprovalStatus } from './approval-status';
import { consentStateOf, type ConsentState } from './consent-state';
import { collectionGateOf, type CollectionGate } from './consent-checks';
import type { EducationCase, EducationSchool } from './education-records';
import { factConflicts, type FactConflicts } from './evidence-links';
import { policyStatusOf, type PolicyStatus } from './policy-status';
import { readRoleOf } from './record-helpers';
import { scrubTombstone } from './tombstone';

/**
 * A flattened picture of the school for display. `policyStatus` and `capabilities` are worked out
 * on each read, so they follow the school's current policy rather than a stored result.
 */
export interface CaseSchoolSummary {
  id: string;
  name: string;
  dataMode: string;
  purpose: string;
  retentionDays: number | null;
  consentRequired: boolean;
  reviewGatePractice: boolean;
  revision: number;
  policyMode: string | null;
  policyRevision: number;
  policyStatus: PolicyStatus;
  customPolicy: unknown;
  capabilities: SchoolCapabilities;
  liveEnabled: boolean;
}

export interface CaseView {
  ok: true;
  case: EducationCase & { accommodations: unknown[]; practice: { hints: unknown[]; reviewed: unknown[] }; approvalCurrent: boolean; approvalStatus: ApprovalStatus; conflicts: FactConflicts; collectionGate: CollectionGate; consentState: ConsentState };
  /**
   * The role that decides reading of this very case, or null when the decision is a refusal.
   * `role` below is looked up for the school without a case id, so the two can differ.
   */
  roleForCase: string | null;
  school: CaseSchoolSummary;
  role: string | null;
}

/**
 * Stored data may lack the array or hold something else there; both read as empty. A real array is
 * returned as it is, not copied.
 */
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/**
 * Only undefined is replaced, so a stored 0 or empty text survives.
 */
const orNull = <T>(value: T | undefined | null): T | null => (value === undefined ? null : value);

/**
 * Missing flags fall different ways: `consentRequired` and `liveEnabled` are on only when exactly
 * true, while `reviewGatePractice` is on unless exactly false. The custom policy is cloned so that
 * a reader cannot alter the stored one.
 */
export function caseSchoolSummary(school: EducationSchool, routeReady: boolean): CaseSchoolSummary {
  return {
    id: school.id,
    name: school.name,
    dataMode: school.dataMode,
    purpose: typeof school.purpose === 'string' ? school.purpose : '',
    retentionDays: orNull(school.retentionDays as number | null | undefined),
    consentRequired: school.consentRequired === true,
    reviewGatePractice: school.reviewGatePractice !== false,
    revision: school.revision,
    policyMode: orNull(school.policyMode as string | null | undefined),
    policyRevision: typeof school.policyRevision === 'number' ? school.policyRevision : 1,
    policyStatus: policyStatusOf(school, routeReady),
    customPolicy: school.customPolicy === undefined || school.customPolicy === null ? null : structuredClone(school.customPolicy),
    capabilities: capabilitiesOf({ policyMode: school.policyMode, customPolicy: school.customPolicy }),
    liveEnabled: school.liveEnabled === true,
  };
}

export interface CaseViewInput {
  school: EducationSchool;
  entry: EducationCase;
  grants: readonly EducationGrant[];
  actor: EducationActor | null;
  nowMs: number;
  routeReady: boolean;
}

/**
 * The computed fields come after the spread of the stored case, so they win over stored fields of
 * the same name.
 */
export function caseView({ school, entry, grants, actor, nowMs, routeReady }: CaseViewInput): CaseView {
  // Scrubbing comes before everything else, and the states below are computed from `shown`, not
  // `entry`, so they agree with what the reader gets.
  const shown = structuredClone(scrubTombstone(entry));
  // Of two practice hints with one marked `reviewed: true`, `hints` holds both and `reviewed` one.
  // The same objects sit in both lists and in `suggestions`.
  const hints = list(shown.suggestions).filter((item) => isRecord(item) && item.kind === 'practice-hint');
  // This does not refuse anything; getCase has already required the permission. Here the decision
  // only supplies the role name.
  const decision = decidePermission(grants, actor, school.id, entry.id, 'read');
  return {
    ok: true,
    case: {
      ...shown,
      accommodations: list(shown.accommodations),
      practice: { hints, reviewed: hints.filter((item) => isRecord(item) && item.reviewed === true) },
      approvalCurrent: isApprovalCurrent(school, shown),
      approvalStatus: approvalStatusOf(school, shown),
      conflicts: factConflicts(shown),
      collectionGate: collectionGateOf(school, shown, nowMs),
      consentState: consentStateOf(shown, school, nowMs),
    },
    roleForCase: decision.ok ? decision.role : null,
    school: caseSchoolSummary(school, routeReady),
    role: readRoleOf(grants, actor, school.id),
  };
}
