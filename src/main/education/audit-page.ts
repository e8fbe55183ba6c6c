// One page of the audit chain for the window: the events the actor may read, newest first,
// without their hash members.
import { EDUCATION_LIMITS, EducationError, type EducationActor, type EducationGrant } from '../../shared/education';
import type { EducationAuditEvent, EducationAuditLog } from './audit-chain';
import { ownEntry, type EducationRecords } from './education-records';
import { readRoleOf } from './record-helpers';
import { requirePermission, requireSchool } from './store-checks';

export type AuditPageEvent = Omit<EducationAuditEvent, 'prevHash' | 'hash'>;

export interface AuditPage {
  ok: true;
  events: AuditPageEvent[];
  /**
   * Counts the events this actor may see under this filter, not the length of the chain.
   */
  total: number;
  page: number;
  hasMore: boolean;
  /**
   * Describes the whole chain whatever the filter; retired is how many events have been folded
   * away.
   */
  anchor: { seq: number; retired: number } | null;
}

/**
 * Members are unknown because the values arrive unchecked; auditPage validates each before using
 * it.
 */
export interface AuditPageRequest {
  schoolId?: unknown;
  caseId?: unknown;
  page?: unknown;
}

/**
 * Null and the empty text count as no filter, the same as a member left out.
 */
const named = (value: unknown) => value !== undefined && value !== null && value !== '';

/** A store event about one school's provider route goes only to that school's school-wide admins. */
function storeEventVisible(event: EducationAuditEvent, grants: readonly EducationGrant[], actor: EducationActor | null): boolean {
  if (!actor) return false;
  const admin = (grant: EducationGrant) => grant.accountKey === actor.key && grant.role === 'admin';
  const schoolId = event.detail.schoolId;
  if (typeof schoolId === 'string' && schoolId !== '') return grants.some((grant) => admin(grant) && grant.schoolId === schoolId && grant.caseIds === null);
  // Without a school in the detail, an admin grant in any school is enough, even one limited to
  // some cases.
  return grants.some(admin);
}

/**
 * Settles the page number and scope first, then filters the log, then cuts the page. With a school
 * or case named, store events are dropped; with neither, the scope is every school the actor can
 * read. Refusals are thrown as EducationError.
 */
export function auditPage(
  view: { records: EducationRecords; grants: readonly EducationGrant[]; audit: EducationAuditLog },
  actor: EducationActor | null,
  request: AuditPageRequest = {},
): AuditPage {
  const { records, grants, audit } = view;
  const page = request.page === undefined || request.page === null ? 0 : request.page;
  if (typeof page !== 'number' || !Number.isSafeInteger(page) || page < 0) {
    throw new EducationError('invalid-payload', 'the audit page must be a whole number from 0');
  }
  const caseOf = (id: unknown) => ownEntry(records.cases, id);
  let schoolId: string | null = null;
  let caseId: string | null = null;
  if (named(request.caseId)) {
    const entry = caseOf(request.caseId);
    if (!entry) throw new EducationError('not-found', 'case not found');
    // A case paired with the wrong school gets the same answer as a case that doesn't exist.
    if (named(request.schoolId) && request.schoolId !== entry.schoolId) throw new EducationError('not-found', 'case not found');
    caseId = entry.id;
    schoolId = entry.schoolId;
  } else if (named(request.schoolId)) {
    schoolId = requireSchool(records, request.schoolId).id;
  }
  let selected: EducationAuditEvent[];
  if (schoolId !== null) {
    // The case argument is null even when a case was asked for, so a grant limited to that case
    // isn't enough.
    requirePermission(grants, actor, schoolId, null, 'read');
    // A case's view includes events on its school. In a school's view, case events are matched
    // through the current records, so an event whose case has no record there is left out.
    const inScope = caseId !== null ? (id: string) => id === caseId || id === schoolId : (id: string) => id === schoolId || caseOf(id)?.schoolId === schoolId;
    selected = audit.events.filter((event) => event.object.type !== 'store' && inScope(event.object.id));
  } else {
    const readable = new Set(Object.keys(records.schools).filter((id) => readRoleOf(grants, actor, id) !== null));
    if (readable.size === 0) throw new EducationError('forbidden', 'no schools are readable by this account');
    selected = audit.events.filter((event) => {
      if (event.object.type === 'store') return storeEventVisible(event, grants, actor);
      // An object id is tried as a readable school first, then as a case whose school must be
      // readable.
      const owner = readable.has(event.object.id) ? event.object.id : caseOf(event.object.id)?.schoolId;
      return owner !== undefined && readable.has(owner);
    });
  }
  const size = EDUCATION_LIMITS.maxAuditPage;
  const total = selected.length;
  // Events are stored oldest first, so pages are counted from the end: with 450 events and a size
  // of 200, page 2 runs from max(0, -150) = 0 to 50. Past the end both bounds are 0 and the slice
  // is empty.
  const from = Math.max(0, total - (page + 1) * size);
  const to = Math.max(0, total - page * size);
  const events = selected
    .slice(from, to)
    .reverse()
    .map(({ prevHash: _prevHash, hash: _hash, ...shown }) => shown);
  const anchor = audit.anchor ? { seq: audit.anchor.seq, retired: audit.anchor.count } : null;
  return { ok: true, events, total, page, hasMore: from > 0, anchor };
}
