// The bodies of the store's three files as the store holds them in memory, the empty body each
// file is created with, and the records body as it is loaded at unlock.
import { isRecord } from '../../shared/activity/values';
import type { EducationGrant, StoreFileKey } from '../../shared/education';
import type { AdapterPolicy } from './adapter-policy';
import type { EducationAuditLog } from './audit-chain';

export interface EducationSchool {
  id: string;
  name: string;
  dataMode: string;
  revision: number;
  [member: string]: unknown;
}

export interface EducationCase {
  id: string;
  schoolId: string;
  displayName: string;
  revision: number;
  [member: string]: unknown;
}

export interface EducationRecords {
  schools: Record<string, EducationSchool>;
  cases: Record<string, EducationCase>;
}

export interface EducationPolicyState {
  grants: EducationGrant[];
  vertex: { bySchool: Record<string, AdapterPolicy> };
}

export const emptyRecords = (): EducationRecords => ({ schools: {}, cases: {} });
export const emptyPolicy = (): EducationPolicyState => ({ grants: [], vertex: { bySchool: {} } });
export const emptyAudit = (): EducationAuditLog => ({ events: [], anchor: null });

export function emptyBody(key: StoreFileKey): Record<string, unknown> {
  if (key === 'records') return emptyRecords() as unknown as Record<string, unknown>;
  if (key === 'policy') return emptyPolicy() as unknown as Record<string, unknown>;
  return emptyAudit() as unknown as Record<string, unknown>;
}

export function normaliseRecords(body: unknown): EducationRecords {
  const record = isRecord(body) ? body : {};
  return {
    schools: (isRecord(record.schools) ? record.schools : {}) as Record<string, EducationSchool>,
    cases: (isRecord(record.cases) ? record.cases : {}) as Record<string, EducationCase>,
  };
}

/** The stored entry under that id, never an inherited member of the map. */
export const ownEntry = <T>(map: Record<string, T>, id: unknown): T | null =>
  typeof id === 'string' && Object.hasOwn(map, id) ? map[id]! : null;
