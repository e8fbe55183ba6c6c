// The documents that leave a single case: the approved report's data, the case receipt and the
// subject-access export. None changes the store; the subject-access export stays available
// whatever the consent and policy, the others are outward actions.
import { isRecord } from '../../shared/activity/values';
import { EducationError, isoTime, type EducationActor } from '../../shared/education';
import { isApprovalCurrent } from './approval-binding';
import { auditTail, type EducationAuditEvent } from './audit-chain';
import { caseOfSchool, caseOperationsBase } from './case-preamble';
import { consentStateOf } from './consent-state';
import type { EducationReport, EducationReportEvidenceRef } from './education-report';
import type { EducationCase, EducationSchool } from './education-records';
import { evidenceOf, factsOf } from './evidence-links';
import { requireCapability } from './school-capability';
import { requireOutwardAllowed, requirePermission, requireSchool } from './store-checks';
import type { StoreFrame } from './store-frame';
import { scrubTombstone } from './tombstone';

/**
 * Selects both the school capability that must be on and the wording of a consent refusal in
 * buildReport.
 */
export type ReportCapability = 'exports' | 'packet';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * An empty string also becomes null, so a blank date in the report reads as no date.
 */
const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
/**
 * Entries that are not records are dropped, so the callers can read properties without checking
 * each item.
 */
const list = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? value.filter(isRecord) : []);
const policyRevisionOf = (school: EducationSchool): number => (typeof school.policyRevision === 'number' ? school.policyRevision : 1);

/**
 * Resolves the references held in the approval against the case's evidence. A reference with no
 * match is kept with its own id, version and hash and the file name '(missing)', so the list never
 * silently gets shorter.
 */
function reportEvidenceRefs(entry: EducationCase, refs: unknown): EducationReportEvidenceRef[] {
  const evidence = evidenceOf(entry);
  return list(refs).map((ref) => {
    // Id and version must both match: the same bytes added again after a different version get the
    // old id with a higher version.
    const item = evidence.find((candidate) => candidate.id === ref.evidenceId && candidate.version === ref.version);
    return {
      evidenceId: text(ref.evidenceId),
      version: ref.version as number,
      hash: text(ref.hash),
      fileName: item ? text(item.fileName) : '(missing)',
      location: item ? text(item.location) : '',
      source: item ? text(item.source) : '',
      importedAt: item ? textOrNull(item.importedAt) : null,
    };
  });
}

export function exportBuilders(frame: StoreFrame) {
  const base = caseOperationsBase(frame);

  /** Store ready, school, case lookup, then the export permission on that case. */
  function exportable(actor: EducationActor | null, schoolId: unknown, caseId: unknown) {
    // Must come first: the lookups below, and the audit reads in the builders, count on a store
    // that is ready.
    frame.assertStoreReady();
    const school = requireSchool(frame.records(), schoolId);
    // The case is looked up within the school, so another school's case is refused as not found
    // before any permission is considered.
    const entry = caseOfSchool(frame.records(), school, caseId);
    requirePermission(frame.policy().grants, actor, school.id, entry.id, 'export');
    return { school, entry };
  }

  // The non-null assertion holds only after exportable has run, which each builder calls first.
  // The hash is that of the whole store's audit chain, not of one case.
  const tail = () => auditTail(frame.audit()!);

  // Checks run from policy to consent to approval, and the first failure decides the error: a case
  // both withdrawn and unapproved is refused for consent.
  function buildReport(actor: EducationActor | null, schoolId: unknown, caseId: unknown, capability: ReportCapability = 'exports'): { ok: true; report: EducationReport } {
    const { school, entry } = exportable(actor, schoolId, caseId);
    // Anything other than 'packet' counts as 'exports', so an unexpected value still meets a
    // capability check.
    const key: ReportCapability = capability === 'packet' ? 'packet' : 'exports';
    requireCapability(school, key, base.routeReady(school.id));
    // One reading of the clock serves both the consent check and the consentState in the report,
    // so the two cannot disagree when consent ends in between.
    const nowMs = frame.now();
    requireOutwardAllowed(school, entry, key === 'packet' ? 'packet handoff' : 'report export', nowMs);
    if (!isApprovalCurrent(school, entry)) {
      // An approval record that no longer matches means the case changed after approval; with no
      // record the case counts as not reviewed.
      if (isRecord(entry.approval)) throw new EducationError('draft-changed', 'the draft or its inputs changed since approval; it cannot be exported as approved');
      throw new EducationError('not-reviewed', 'this report has not been approved');
    }
    const approval = entry.approval as Record<string, unknown>;
    const draft = isRecord(entry.draft) ? entry.draft : {};
    const assessment = isRecord(entry.assessment) ? entry.assessment : {};
    // The clone detaches the report from the store, so a caller that alters it cannot alter stored
    // records. The assessment's purpose wins over the school's, which is used when the former is
    // empty. Evidence references come from the approval, not from the current facts.
    const report: EducationReport = structuredClone({
      schoolName: school.name,
      dataMode: school.dataMode,
      student: entry.displayName,
      grade: text(entry.grade),
      purpose: text(assessment.purpose) || text(school.purpose),
      startDate: textOrNull(assessment.startDate),
      endDate: textOrNull(assessment.endDate),
      draft: text(draft.content),
      draftHash: text(approval.draftHash),
      inputsHash: text(approval.inputsHash),
      facts: factsOf(entry).map((fact) => ({ field: text(fact.field), value: text(fact.value) })),
      evidenceRefs: reportEvidenceRefs(entry, approval.evidenceRefs),
      approval: { reviewer: text(approval.reviewerLabel), reviewedAt: text(approval.reviewedAt), signatureHash: text(approval.signatureHash), acknowledgedConflicts: approval.acknowledgedConflicts ?? false },
      consentState: consentStateOf(entry, school, nowMs),
      auditTail: tail(),
      caseId: entry.id,
      schoolId: school.id,
      caseRevision: entry.revision,
      policyRevision: policyRevisionOf(school),
    });
    return { ok: true, report };
  }

  // Asks for the 'exports' capability and outward consent, but not for an approval: a missing one
  // gives null and an outdated one is shown with current false.
  function buildReceipt(actor: EducationActor | null, schoolId: unknown, caseId: unknown) {
    const { school, entry } = exportable(actor, schoolId, caseId);
    requireCapability(school, 'exports', base.routeReady(school.id));
    const nowMs = frame.now();
    requireOutwardAllowed(school, entry, 'receipt export', nowMs);
    // In the approval, current is set after the spread, so the freshly computed value overrides
    // any stored property of that name.
    const receipt = structuredClone({
      kind: 'kestrune-education-case-receipt' as const,
      version: 1 as const,
      issuedAt: isoTime(nowMs),
      school: { id: school.id, name: school.name, dataMode: school.dataMode },
      case: { id: entry.id, displayName: entry.displayName, revision: entry.revision, createdAt: entry.createdAt ?? null },
      evidence: evidenceOf(entry).map((item) => ({ id: item.id, version: item.version, sha256: item.sha256, fileName: item.fileName, sizeBytes: item.sizeBytes })),
      approval: isRecord(entry.approval) ? { ...entry.approval, current: isApprovalCurrent(school, entry) } : null,
      auditTail: tail(),
      caseRevision: entry.revision,
      policyRevision: policyRevisionOf(school),
    });
    return { ok: true as const, receipt };
  }

  function buildSubjectAccess(actor: EducationActor | null, schoolId: unknown, caseId: unknown) {
    const { school, entry } = exportable(actor, schoolId, caseId);
    // Matches the object type as well as the id, so an event about another kind of object with the
    // same id is left out. Events without an object are skipped.
    const events: EducationAuditEvent[] = frame.audit()!.events.filter((event) => event.object?.type === 'case' && event.object.id === entry.id);
    // The case goes through scrubTombstone before it is copied, so the raw entry itself is not
    // what leaves the store.
    const subject = structuredClone({
      kind: 'kestrune-education-subject-access' as const,
      version: 1 as const,
      exportedAt: isoTime(frame.now()),
      school: { id: school.id, name: school.name, policyRevision: policyRevisionOf(school) },
      case: scrubTombstone(entry),
      auditEvents: events,
      auditTail: tail(),
    });
    return { ok: true as const, subject };
  }

  // The builders are synchronous but still go through the queue, so they take their turn among the
  // store's writes. A refusal reaches the caller as a rejected promise.
  return {
    buildReport: (actor: EducationActor | null, schoolId: unknown, caseId: unknown, capability?: ReportCapability) => frame.queued(() => buildReport(actor, schoolId, caseId, capability)),
    buildReceipt: (actor: EducationActor | null, schoolId: unknown, caseId: unknown) => frame.queued(() => buildReceipt(actor, schoolId, caseId)),
    buildSubjectAccess: (actor: EducationActor | null, schoolId: unknown, caseId: unknown) => frame.queued(() => buildSubjectAccess(actor, schoolId, caseId)),
  };
}
