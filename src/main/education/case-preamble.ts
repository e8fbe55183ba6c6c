// The checks every case operation starts with, and the one way a case change is written: on a
// copy of the cases, with its revision raised and its audit event before the records file.
import type { EducationAction, EducationActor } from '../../shared/education';
import { EducationError } from '../../shared/education';
import { adapterRouteReady } from './adapter-policy';
import type { AuditActionName } from './audit-actions';
import type { EducationCase, EducationRecords, EducationSchool } from './education-records';
import { storedRoute } from './school-view';
import { checkRevision, requireCase, requireCollectionAllowed, requireMutable, requirePermission, requireSchool } from './store-checks';
import type { StoreFrame } from './store-frame';

export interface CaseRequest {
  schoolId?: unknown;
  caseId?: unknown;
  expectedRevision?: unknown;
}

export interface CaseChange {
  school: EducationSchool;
  /** The copy of the records the change is built on. */
  next: EducationRecords;
  /** The case inside `next`. */
  entry: EducationCase;
}

/** The case under that id in that school; a case of another school is not found either. */
export function caseOfSchool(records: EducationRecords, school: EducationSchool, caseId: unknown): EducationCase {
  const entry = requireCase(records, caseId);
  if (entry.schoolId !== school.id) throw new EducationError('not-found', 'case not found');
  return entry;
}

export function caseOperationsBase(frame: StoreFrame) {
  const routeReady = (schoolId: string) => adapterRouteReady(storedRoute({ vertex: frame.policy().vertex }, schoolId));

  /** A change made on a copy of the cases, its case found by the school and case ids. */
  function changeOf(school: EducationSchool, caseId: string): CaseChange {
    const next = frame.copyRecordsForCase(caseId);
    return { school, next, entry: next.cases[caseId]! };
  }

  /** Store ready, school, permission on this case, case lookup, revision and mutability. */
  function preamble(actor: EducationActor | null, request: CaseRequest, action: EducationAction): CaseChange {
    frame.assertStoreReady();
    const school = requireSchool(frame.records(), request.schoolId);
    requirePermission(frame.policy().grants, actor, school.id, typeof request.caseId === 'string' ? request.caseId : null, action);
    const stored = caseOfSchool(frame.records(), school, request.caseId);
    checkRevision(stored, request.expectedRevision);
    requireMutable(stored);
    return changeOf(school, stored.id);
  }

  /** Store ready, school, a school-wide permission, then the case lookup. */
  function schoolWide(actor: EducationActor | null, request: CaseRequest, action: EducationAction): CaseChange {
    frame.assertStoreReady();
    const school = requireSchool(frame.records(), request.schoolId);
    requirePermission(frame.policy().grants, actor, school.id, null, action);
    const stored = caseOfSchool(frame.records(), school, request.caseId);
    return changeOf(school, stored.id);
  }

  function collecting(change: CaseChange): void {
    requireCollectionAllowed(change.school, change.entry, frame.now(), routeReady(change.school.id));
  }

  async function writeCase(actor: EducationActor | null, change: CaseChange, action: AuditActionName, detail: Record<string, unknown> = {}): Promise<number> {
    const revision = change.entry.revision + 1;
    change.entry.revision = revision;
    const object = { type: 'case' as const, id: change.entry.id };
    await frame.commit({ events: [{ actor, action, object, detail: { schoolId: change.school.id, ...detail } }], file: 'records', body: change.next });
    return revision;
  }

  return { routeReady, preamble, schoolWide, collecting, writeCase };
}
