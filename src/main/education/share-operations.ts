// Disclosures made outside the application: to whom, why, which fields and until when. A
// disclosure is logged whatever lock the case is under; only outward checks apply.
import { EDUCATION_LIMITS, EducationError, clampText, isoTime, type EducationActor } from '../../shared/education';
import { caseOfSchool, caseOperationsBase, type CaseRequest } from './case-preamble';
import { recordId } from './record-ids';
import { requireCapability } from './school-capability';
import { requireOutwardAllowed, requirePermission, requireSchool } from './store-checks';
import type { StoreFrame } from './store-frame';

/**
 * Each field is unknown because it comes straight from the caller; createShare turns them into
 * bounded text before storing anything.
 */
export interface ShareRequest extends CaseRequest {
  recipient?: unknown;
  purpose?: unknown;
  fields?: unknown;
  expiresAt?: unknown;
}

const L = EDUCATION_LIMITS;
/**
 * Field names past the twentieth are dropped without a refusal.
 */
const SHARED_FIELDS = 20;
/**
 * A missing value becomes an empty text, not the word "undefined", so the emptiness check in
 * createShare catches it. Trimming comes before clamping, so leading spaces do not use up the
 * limit.
 */
const trimmed = (value: unknown, n: number) => clampText(value === undefined || value === null ? '' : String(value).trim(), n);

export function shareOperations(frame: StoreFrame) {
  const base = caseOperationsBase(frame);

  async function createShare(actor: EducationActor | null, request: ShareRequest = {}): Promise<{ ok: true; revision: number }> {
    frame.assertStoreReady();
    const school = requireSchool(frame.records(), request.schoolId);
    // Permission is decided before the case is looked up, so an account without the export right
    // gets the same "forbidden" whether or not the case exists. A case id that is not text is
    // passed as null.
    requirePermission(frame.policy().grants, actor, school.id, typeof request.caseId === 'string' ? request.caseId : null, 'export');
    const stored = caseOfSchool(frame.records(), school, request.caseId);
    requireCapability(school, 'sharing', base.routeReady(school.id));
    // One reading of the clock serves the consent check, the id and sharedAt, so the logged time
    // is the one consent was judged at.
    const nowMs = frame.now();
    requireOutwardAllowed(school, stored, 'sharing', nowMs);
    const recipient = trimmed(request.recipient, L.maxNameChars);
    const purpose = trimmed(request.purpose, L.maxFieldChars);
    if (recipient === '' || purpose === '') throw new EducationError('invalid-payload', 'sharing needs a recipient and a purpose');
    // The entry is taken again from next, not from stored, because next is what writeCase is
    // handed.
    const next = frame.copyRecordsForCase(stored.id);
    const entry = next.cases[stored.id]!;
    const shares = Array.isArray(entry.shares) ? entry.shares : [];
    if (shares.length >= L.sharesPerStore) throw new EducationError('limit-exceeded', 'too many disclosures');
    // Anything but an array counts as no fields. The slice runs first, so only the kept items are
    // turned into text.
    const fields = (Array.isArray(request.fields) ? request.fields : []).slice(0, SHARED_FIELDS).map((field) => clampText(String(field), L.maxNameChars));
    const share = {
      id: recordId('share-', 12, [entry.id, recipient, nowMs]),
      recipient,
      purpose,
      fields,
      expiresAt: request.expiresAt === undefined || request.expiresAt === null ? null : clampText(String(request.expiresAt), L.maxNameChars),
      sharedAt: isoTime(nowMs),
      sharedBy: clampText(actor?.label, L.maxNameChars),
    };
    // A new array replaces the old one instead of a push, so another holder of the old array does
    // not see it grow.
    entry.shares = [...shares, share];
    // The revision comes from the awaited write, so a failed write rejects the call and ok is
    // never returned for it.
    return { ok: true, revision: await base.writeCase(actor, { school, next, entry }, 'share-recorded') };
  }

  return {
    // The whole of createShare runs inside the queued task, so its checks read the records there
    // and not at the moment of the call.
    createShare: (actor: EducationActor | null, request?: ShareRequest) => frame.queued(() => createShare(actor, request)),
  };
}
