// The education record store of one account: its frame and the operations built on it. Every
// operation except the direct ones runs through the frame's one queue, in call order.
import type { EducationActor } from '../../shared/education';
import { isApprovalCurrent, inputsHash } from './approval-binding';
import { auditPage, type AuditPage, type AuditPageRequest } from './audit-page';
import { createStoreFrame, type EducationStoreOptions, type EducationStoreStatus, type StoreFrame } from './store-frame';
import type { EducationScope } from './record-files';

export type { EducationStoreOptions, EducationStoreStatus } from './store-frame';

export interface EducationStore {
  init(scope?: EducationScope | null): Promise<EducationStoreStatus>;
  /** Direct: the status as it is at the moment of the call. */
  status(): EducationStoreStatus;
  auditPage(actor: EducationActor | null, request?: AuditPageRequest): Promise<AuditPage>;
  /** Direct. */
  __inputsHash: typeof inputsHash;
  /** Direct. */
  __isApprovalCurrent: typeof isApprovalCurrent;
}

export function educationStoreOver(frame: StoreFrame): EducationStore {
  return {
    init: (scope) => frame.unlock(scope),
    status: () => frame.status(),
    auditPage: (actor, request) =>
      frame.queued(() => {
        frame.assertStoreReady();
        return auditPage({ records: frame.records(), grants: frame.policy().grants, audit: frame.audit()! }, actor, request);
      }),
    __inputsHash: inputsHash,
    __isApprovalCurrent: isApprovalCurrent,
  };
}

export function createEducationStore(options: EducationStoreOptions): EducationStore {
  return educationStoreOver(createStoreFrame(options));
}
