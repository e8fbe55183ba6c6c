// What one account sees of a school: the school view and the summaries of the cases it may read.
import { isRecord } from '../../shared/activity/values';
import { capabilitiesOf, type EducationActor, type EducationGrant, type SchoolCapabilities } from '../../shared/education';
import { adapterRouteReady, sampleAiReady, type AdapterPolicy } from './adapter-policy';
import { isApprovalCurrent } from './approval-binding';
import type { EducationRecords, EducationSchool } from './education-records';
import { policyStatusOf, type PolicyStatus } from './policy-status';
import { bestRole, readableCaseIds } from './record-helpers';

/**
 * A stored school may lack many of these fields. schoolView settles most of them to null, an empty
 * text, a boolean or revision 1, while createdAt is only cast, so its type rests on the stored
 * record.
 */
export interface SchoolView {
  id: string;
  name: string;
  dataMode: string;
  purpose: string;
  legalBasis: string | null;
  /**
   * True only when the record stores true, so a school without the field shows false.
   */
  consentRequired: boolean;
  /**
   * The default runs the other way from consentRequired: only a stored false turns the gate off,
   * and a missing value shows true.
   */
  reviewGatePractice: boolean;
  externalApprovalNote: string | null;
  retentionDays: number | null;
  revision: number;
  createdAt: string;
  role: 'admin' | 'reviewer' | 'staff' | null;
  /**
   * Counts the cases this actor may read, so two accounts can see different numbers for the same
   * school.
   */
  caseCount: number;
  policyMode: string | null;
  policyRevision: number;
  policyStatus: PolicyStatus;
  customPolicy: unknown;
  liveEnabled: boolean;
  vertexConfigured: boolean;
  vertexSampleAi: boolean;
  capabilities: SchoolCapabilities;
}

export interface CaseSummary {
  id: string;
  displayName: string;
  grade: string;
  revision: number;
  purpose: string;
  evidenceCount: number;
  suggestionsPending: number;
  practiceHints: number;
  /**
   * Null when the case stores no approval record. Otherwise valid is worked out by
   * isApprovalCurrent at each reading, and signature is the first 12 characters of the stored
   * hash, or empty when that is not text.
   */
  approval: { reviewedAt: unknown; signature: string; valid: boolean } | null;
  goals: number;
  /**
   * Fixed at true because summaries are built from readable case ids alone; a case the actor may
   * not read gets no entry.
   */
  accessible: true;
}

export interface SchoolReading {
  records: EducationRecords;
  grants: readonly EducationGrant[];
  vertex: { bySchool: Record<string, AdapterPolicy> };
}

/**
 * Only undefined becomes null. A stored 0, false or empty text passes through unchanged, which a
 * truthiness test would lose.
 */
const orNull = <T>(value: T | undefined | null): T | null => (value === undefined ? null : value);
/**
 * A missing or malformed list counts as empty, so its length reads 0 instead of throwing.
 */
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const textOr = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);

/**
 * The own-key test keeps an id such as "constructor" from picking up a member that plain objects
 * inherit and returning it as a route.
 */
export const storedRoute = (reading: Pick<SchoolReading, 'vertex'>, schoolId: string): AdapterPolicy | null =>
  Object.hasOwn(reading.vertex.bySchool, schoolId) ? reading.vertex.bySchool[schoolId]! : null;

/**
 * Readiness is worked out once and feeds both policyStatus and vertexConfigured, so the two cannot
 * disagree within a view. The custom policy is cloned, so a caller that edits the view does not
 * reach into the stored school.
 */
export function schoolView(reading: SchoolReading, actor: EducationActor | null, school: EducationSchool): SchoolView {
  const route = storedRoute(reading, school.id);
  const routeReady = adapterRouteReady(route);
  return {
    id: school.id,
    name: school.name,
    dataMode: school.dataMode,
    purpose: textOr(school.purpose, ''),
    legalBasis: orNull(school.legalBasis as string | null | undefined),
    consentRequired: school.consentRequired === true,
    reviewGatePractice: school.reviewGatePractice !== false,
    externalApprovalNote: orNull(school.externalApprovalNote as string | null | undefined),
    retentionDays: orNull(school.retentionDays as number | null | undefined),
    revision: school.revision,
    createdAt: school.createdAt as string,
    role: bestRole(reading.grants, actor, school.id),
    caseCount: readableCaseIds(reading.records, reading.grants, actor, school.id).length,
    policyMode: orNull(school.policyMode as string | null | undefined),
    policyRevision: typeof school.policyRevision === 'number' ? school.policyRevision : 1,
    policyStatus: policyStatusOf(school, routeReady),
    customPolicy: school.customPolicy === undefined || school.customPolicy === null ? null : structuredClone(school.customPolicy),
    liveEnabled: school.liveEnabled === true,
    vertexConfigured: routeReady,
    vertexSampleAi: sampleAiReady(route),
    capabilities: capabilitiesOf({ policyMode: school.policyMode, customPolicy: school.customPolicy }),
  };
}

/**
 * Built once and shared by every sort. Without a locale argument it follows the runtime's default,
 * so the order of names can differ between machines.
 */
const byName = new Intl.Collator();

export function caseSummaries(reading: SchoolReading, actor: EducationActor | null, school: EducationSchool): CaseSummary[] {
  const summaries = readableCaseIds(reading.records, reading.grants, actor, school.id).map((id): CaseSummary => {
    // The assertion relies on readableCaseIds returning ids that exist in records.cases; an
    // unknown id would throw on the next line.
    const entry = reading.records.cases[id]!;
    const assessment = isRecord(entry.assessment) ? entry.assessment : {};
    // An item that is not a record becomes {} instead of being dropped, so it still counts as
    // pending. For [{reviewed: true}, 'x', {kind: 'practice-hint'}] the summary shows 2 pending
    // and 1 hint.
    const suggestions = list(entry.suggestions).map((item) => (isRecord(item) ? item : {}));
    const approval = isRecord(entry.approval) ? entry.approval : null;
    return {
      id,
      displayName: entry.displayName,
      grade: textOr(entry.grade, ''),
      revision: entry.revision,
      purpose: textOr(assessment.purpose, ''),
      evidenceCount: list(entry.evidence).length,
      suggestionsPending: suggestions.filter((item) => item.reviewed !== true).length,
      practiceHints: suggestions.filter((item) => item.kind === 'practice-hint').length,
      approval: approval && { reviewedAt: approval.reviewedAt, signature: textOr(approval.signatureHash, '').slice(0, 12), valid: isApprovalCurrent(school, entry) },
      goals: list(entry.goals).length,
      accessible: true,
    };
  });
  // Sorting in place touches only the array that map has just made. Cases with equal names keep
  // the order readableCaseIds gave them.
  return summaries.sort((a, b) => byName.compare(a.displayName, b.displayName));
}
