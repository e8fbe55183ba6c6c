// Role grants of a school: adding one for an account, removing one while an admin remains.
import { isRecord } from '../../shared/activity/values';
import { EDUCATION_LIMITS, EDUCATION_ROLES, EducationError, clampText, isoTime, type EducationActor, type EducationGrant } from '../../shared/education';
import { ownEntry } from './education-records';
import { recordId } from './record-ids';
import { requirePermission, requireSchool } from './store-checks';
import type { StoreFrame } from './store-frame';

/**
 * A grant that has passed normaliseGrant. caseIds keeps two cases apart: null when the input gave
 * no list, and an array, possibly empty, when it did.
 */
export interface NormalGrant {
  schoolId: string;
  accountKey: string;
  accountLabel: string;
  role: string;
  caseIds: string[] | null;
}

/**
 * Both anchors matter: exactly sixteen lowercase hex digits pass, so an uppercase or longer key is
 * refused rather than folded or cut.
 */
const ACCOUNT_KEY = /^[0-9a-f]{16}$/;
const filled = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

/** The grant's normal form, or null when it is malformed. */
export function normaliseGrant(input: unknown, targetSchoolId: string): NormalGrant | null {
  if (!isRecord(input)) return null;
  // A missing or null school falls back to the target; a school that is given is kept as it
  // stands, so grantAdd can still refuse a mismatch.
  const schoolId = input.schoolId === undefined || input.schoolId === null ? targetSchoolId : input.schoolId;
  const { accountKey, role, caseIds } = input;
  if (!filled(schoolId) || typeof accountKey !== 'string' || !ACCOUNT_KEY.test(accountKey)) return null;
  if (typeof role !== 'string' || !(EDUCATION_ROLES as readonly string[]).includes(role)) return null;
  // An empty array passes, since every holds for no elements, while one empty or non-string id
  // rejects the whole grant. Repeats are dropped later: ['c1', 'c1', 'c2'] becomes ['c1', 'c2'].
  if (caseIds !== undefined && caseIds !== null && !(Array.isArray(caseIds) && caseIds.every(filled))) return null;
  return {
    schoolId,
    accountKey,
    accountLabel: clampText(input.accountLabel, EDUCATION_LIMITS.maxNameChars),
    role,
    caseIds: Array.isArray(caseIds) ? [...new Set(caseIds as string[])] : null,
  };
}

export function grantOperations(frame: StoreFrame) {
  async function grantAdd(actor: EducationActor | null, schoolId: unknown, grant: unknown): Promise<{ ok: true }> {
    frame.assertStoreReady();
    if (!actor) throw new EducationError('forbidden', 'a signed-in account must grant roles');
    const records = frame.records();
    const school = requireSchool(records, schoolId);
    const policy = frame.policy();
    // Permission is settled before the payload is looked at, so a caller without it gets no answer
    // about the grant's shape or its cases.
    requirePermission(policy.grants, actor, school.id, null, 'policy');
    const normal = normaliseGrant(grant, school.id);
    if (!normal) throw new EducationError('invalid-payload', 'grant is malformed');
    if (normal.schoolId !== school.id) throw new EducationError('invalid-payload', 'grant school does not match the target school');
    for (const caseId of normal.caseIds ?? []) {
      // An id with no entry yields undefined here, so an unknown case is refused with the same
      // error as a case of another school.
      if (ownEntry(records.cases, caseId)?.schoolId !== school.id) throw new EducationError('invalid-payload', `assigned case ${caseId} does not belong to this school`);
    }
    // The count covers the grants of every school in the store. The test runs before the addition:
    // with a limit of 3, two held grants let one more in and three do not.
    if (policy.grants.length >= EDUCATION_LIMITS.grantsPerStore) throw new EducationError('limit-exceeded', 'too many grants');
    // An account holds one role per school, so a second grant is refused even for a different
    // role; the same account may still hold a grant in another school.
    if (policy.grants.some((held) => held.schoolId === school.id && held.accountKey === normal.accountKey)) {
      throw new EducationError('invalid-payload', 'this account already has a role in this school');
    }
    // One clock reading feeds both the id and grantedAt, so the two can't disagree.
    const nowMs = frame.now();
    const added: EducationGrant = {
      id: recordId('grant-', 12, [school.id, normal.accountKey, nowMs]),
      grantedBy: clampText(actor.label, EDUCATION_LIMITS.maxNameChars),
      grantedAt: isoTime(nowMs),
      ...normal,
    };
    // The new body is built from copies, which leaves the policy held by the frame untouched if
    // the commit fails. vertex travels along unchanged because the body stands for the policy
    // file, not just its grants.
    const body = { grants: [...structuredClone(policy.grants), added], vertex: structuredClone(policy.vertex) };
    const detail = { role: normal.role, target: normal.accountKey.slice(0, 8) };
    await frame.commit({ events: [{ actor, action: 'grant-added', object: { type: 'school', id: school.id }, detail }], file: 'policy', body });
    return { ok: true };
  }

  async function grantRemove(actor: EducationActor | null, request: { schoolId?: unknown; grantId?: unknown } = {}): Promise<{ ok: true }> {
    frame.assertStoreReady();
    const school = requireSchool(frame.records(), request.schoolId);
    const policy = frame.policy();
    requirePermission(policy.grants, actor, school.id, null, 'policy');
    const removed = policy.grants.find((grant) => grant.schoolId === school.id && grant.id === request.grantId);
    if (!removed) throw new EducationError('not-found', 'grant not found');
    // Admins of this school alone are counted, before the removal. With two admins the first
    // removal sees 2 and passes; the next sees 1 and is refused.
    const admins = policy.grants.filter((grant) => grant.schoolId === school.id && grant.role === 'admin').length;
    if (removed.role === 'admin' && admins <= 1) throw new EducationError('invalid-payload', 'a school must keep at least one admin');
    // The filter compares object identity with the grant that find returned, so it must run before
    // structuredClone; on copies nothing would match and the grant would stay.
    const body = { grants: structuredClone(policy.grants.filter((grant) => grant !== removed)), vertex: structuredClone(policy.vertex) };
    await frame.commit({ events: [{ actor, action: 'grant-removed', object: { type: 'school', id: school.id }, detail: { grantId: removed.id } }], file: 'policy', body });
    return { ok: true };
  }

  return {
    // The whole operation goes into the queued callback, checks included, so the limit, duplicate
    // and last-admin tests read the policy when the callback runs, not when the caller asked.
    grantAdd: (actor: EducationActor | null, schoolId: unknown, grant: unknown) => frame.queued(() => grantAdd(actor, schoolId, grant)),
    grantRemove: (actor: EducationActor | null, request?: { schoolId?: unknown; grantId?: unknown }) => frame.queued(() => grantRemove(actor, request)),
  };
}
