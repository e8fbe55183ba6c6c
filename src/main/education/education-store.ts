// The education record store of one account: its frame and the operations built on it. Every
// operation except the direct ones runs through the frame's one queue, in call order.
import type { CapabilityKey, EducationActor } from '../../shared/education';
import { isApprovalCurrent, inputsHash } from './approval-binding';
import { auditPage, type AuditPage, type AuditPageRequest } from './audit-page';
import { backupExport } from './backup-export';
import { backupRestore } from './backup-restore';
import { caseOperations } from './case-operations';
import { draftOperations } from './draft-operations';
import type { EducationSchool } from './education-records';
import { evidenceOperations } from './evidence-operations';
import { exportBuilders } from './export-builders';
import { grantOperations } from './grant-operations';
import { progressOperations } from './progress-operations';
import { purgeOperations } from './purge-operations';
import { readinessReport, type ReadinessReport } from './readiness-report';
import { bestRole } from './record-helpers';
import { requireCapability } from './school-capability';
import { schoolOperations } from './school-operations';
import { shareOperations } from './share-operations';
import { createStoreFrame, type EducationStoreOptions, type EducationStoreStatus, type StoreFrame } from './store-frame';
import type { EducationScope } from './record-files';
import { vertexConfigOperations } from './vertex-config';

export type { EducationStoreOptions, EducationStoreStatus } from './store-frame';

/**
 * These aliases take each group's type from the function that builds it, so a changed signature in
 * a group reaches EducationStore without a second declaration to keep in step.
 */
type SchoolOperations = ReturnType<typeof schoolOperations>;
type GrantOperations = ReturnType<typeof grantOperations>;
type VertexConfigOperations = ReturnType<typeof vertexConfigOperations>;
type CaseOperations = ReturnType<typeof caseOperations>;
type ProgressOperations = ReturnType<typeof progressOperations>;
type EvidenceOperations = ReturnType<typeof evidenceOperations>;
type DraftOperations = ReturnType<typeof draftOperations>;
type PurgeOperations = ReturnType<typeof purgeOperations>;
type ShareOperations = ReturnType<typeof shareOperations>;
type ExportBuilders = ReturnType<typeof exportBuilders>;
type BackupExport = ReturnType<typeof backupExport>;
type BackupRestore = ReturnType<typeof backupRestore>;

/**
 * The union of the groups' members, with routeReadyFor held back for the store's own capability
 * check. Two groups declaring one name with incompatible types fail to compile here; with
 * identical types they pass, and the later spread in educationStoreOver wins.
 */
export interface EducationStore
  extends Omit<SchoolOperations, 'routeReadyFor'>,
    GrantOperations,
    VertexConfigOperations,
    CaseOperations,
    ProgressOperations,
    EvidenceOperations,
    DraftOperations,
    PurgeOperations,
    ShareOperations,
    ExportBuilders,
    BackupExport,
    BackupRestore {
  /**
   * The caller reads the outcome from the returned status: the benchmarks, for example, look at
   * tampered and at the audit count before they accept a timing.
   */
  init(scope?: EducationScope | null): Promise<EducationStoreStatus>;
  /** Direct: the status as it is at the moment of the call. */
  status(): EducationStoreStatus;
  /** Direct: reports what is in memory, whatever the store's state. */
  readiness(actor: EducationActor | null): ReadinessReport;
  /**
   * Waits its turn in the queue, so the page shows the changes that were called before it.
   */
  auditPage(actor: EducationActor | null, request?: AuditPageRequest): Promise<AuditPage>;
  /** Internal: whether the school's policy and route let it do this. */
  requireCapability(school: EducationSchool, capability: CapabilityKey): void;
  /** Internal: the role shown for the actor in the school. */
  bestRole(actor: EducationActor | null, schoolId: string): ReturnType<typeof bestRole>;
  /** Direct. */
  __inputsHash: typeof inputsHash;
  /** Direct. */
  __isApprovalCurrent: typeof isApprovalCurrent;
}

/**
 * Hands one frame to every group, so all of them work on the same records, policy and audit chain
 * and share one queue. The order in the literal matters: a later spread replaces an earlier member
 * of the same name, and the members written after the spreads replace both.
 */
export function educationStoreOver(frame: StoreFrame): EducationStore {
  // Taken out before the spread, so it stays a private helper of this function and does not become
  // a member of the store.
  const { routeReadyFor, ...schools } = schoolOperations(frame);
  return {
    init: (scope) => frame.unlock(scope),
    status: () => frame.status(),
    // Runs without a pause from the first read to the report, so status, policy, audit and records
    // all belong to the same moment. A chain that is not loaded is reported as auditLoaded false
    // rather than refused.
    readiness: (actor) => {
      const status = frame.status();
      const policy = frame.policy();
      return readinessReport(
        { encryptorName: status.encryption.algo, unavailable: status.unavailable, auditLoaded: frame.audit() !== null, records: frame.records(), grants: policy.grants, vertex: policy.vertex, counts: status.counts },
        actor,
      );
    },
    auditPage: (actor, request) =>
      frame.queued(() => {
        // Checked inside the queued step, because the store's state can change while the call
        // waits. It also has to come before the next line, which takes the audit chain as present
        // although it can be null.
        frame.assertStoreReady();
        return auditPage({ records: frame.records(), grants: frame.policy().grants, audit: frame.audit()! }, actor, request);
      }),
    ...schools,
    ...grantOperations(frame),
    ...vertexConfigOperations(frame),
    ...caseOperations(frame),
    ...progressOperations(frame),
    ...evidenceOperations(frame),
    ...draftOperations(frame),
    ...purgeOperations(frame),
    ...shareOperations(frame),
    ...exportBuilders(frame),
    ...backupExport(frame),
    ...backupRestore(frame),
    // The bare name inside the arrow is the imported function, not this member, so nothing calls
    // itself. The route's readiness is asked for at each call and never kept, so a changed route
    // counts from the next check on.
    requireCapability: (school, capability) => requireCapability(school, capability, routeReadyFor(school.id)),
    // Reads the grants at each call, so a changed grant shows in the next answer.
    bestRole: (actor, schoolId) => bestRole(frame.policy().grants, actor, schoolId),
    __inputsHash: inputsHash,
    __isApprovalCurrent: isApprovalCurrent,
  };
}

/**
 * The usual way in, from options to a frame to the store. A caller that already holds a frame, and
 * wants to keep access to it, uses educationStoreOver directly.
 */
export function createEducationStore(options: EducationStoreOptions): EducationStore {
  return educationStoreOver(createStoreFrame(options));
}
