// The refusals every record operation shares, each with its code and sentence.
import { isRecord } from '../../shared/activity/values';
import { EducationError, decidePermission, type EducationAction, type EducationActor, type EducationGrant } from '../../shared/education';
import { consentStateOf } from './consent-state';
import { ownEntry, type EducationCase, type EducationRecords, type EducationSchool } from './education-records';
import { requireCapability } from './school-capability';

/**
 * The store-checks tests spell out this sentence and the next three word for word, so a new
 * wording must be carried over there.
 */
export const NOT_INITIALIZED = 'education store not initialized';
export const ENCRYPTION_UNAVAILABLE = 'OS encryption is unavailable; records cannot be read or written';
export const INTEGRITY_LOCKED = 'the education record store failed its integrity check and is locked';
export const ACCOUNT_CHANGED = 'the signed-in account changed; education records are locked';
export const ROLLBACK_LOCKED = 'a failed change could not be rolled back on disk; education records are locked until Kestrune restarts';

export interface StoreReadiness {
  initialized: boolean;
  unavailable: boolean;
  tampered: boolean;
  scopeMismatch: boolean;
  scopeChanged: boolean;
  /** A rolled-back change could not be written back, so the files may hold what memory does not. */
  rollbackFailed?: boolean;
}

/**
 * The first flag that applies decides the refusal, so the order matters: a store both unavailable
 * and tampered reports encryption-unavailable. An uninitialized store and a changed account share
 * the code account-locked and differ only in their message.
 */
export function assertStoreReady(state: StoreReadiness): void {
  if (!state.initialized) throw new EducationError('account-locked', NOT_INITIALIZED);
  if (state.unavailable) throw new EducationError('encryption-unavailable', ENCRYPTION_UNAVAILABLE);
  if (state.tampered) throw new EducationError('audit-integrity', INTEGRITY_LOCKED);
  // The flag is optional, and a state without it counts as having no failed rollback.
  if (state.rollbackFailed) throw new EducationError('persistence-failed', ROLLBACK_LOCKED);
  if (state.scopeMismatch || state.scopeChanged) throw new EducationError('account-locked', ACCOUNT_CHANGED);
}

export function requireSchool(records: EducationRecords, schoolId: unknown): EducationSchool {
  const school = ownEntry(records.schools, schoolId);
  if (!school) throw new EducationError('not-found', 'school not found');
  return school;
}

/**
 * Looks through the cases of all schools and does not compare schoolId, so a caller that works
 * within one school must check that itself.
 */
export function requireCase(records: EducationRecords, caseId: unknown): EducationCase {
  const entry = ownEntry(records.cases, caseId);
  if (!entry) throw new EducationError('not-found', 'case not found');
  return entry;
}

/**
 * Guards against overwriting a change the caller has not seen. With the record at revision 3, an
 * expected 3 passes, while 2 is refused as stale and the error carries currentRevision 3.
 */
export function checkRevision(record: { revision: number }, expectedRevision: unknown): void {
  // The shape is checked before the comparison, so a missing or malformed number is reported as
  // invalid-payload and not as a stale record. Text is not converted: '3' is refused.
  if (typeof expectedRevision !== 'number' || !Number.isSafeInteger(expectedRevision)) {
    throw new EducationError('invalid-payload', 'expectedRevision is required for changes to existing records');
  }
  // Any difference is stale, including a number higher than the stored one.
  if (expectedRevision !== record.revision) {
    throw new EducationError('stale-update', 'the record changed on disk; refresh and try again', { currentRevision: record.revision });
  }
}

/** The deciding role, or a "forbidden" refusal that names it. */
export function requirePermission(grants: readonly EducationGrant[], actor: EducationActor | null, schoolId: string, caseId: string | null, action: EducationAction): string {
  const decision = decidePermission(grants, actor, schoolId, caseId, action);
  if (!decision.ok) throw new EducationError('forbidden', 'this account is not allowed to do that', { role: decision.role });
  // The assertion relies on decidePermission giving a role with every decision that is ok.
  return decision.role!;
}

/** A lock is active until its release time is set. */
export const activeLock = (lock: unknown): boolean => isRecord(lock) && (lock.releasedAt === undefined || lock.releasedAt === null);

/**
 * The lock is tested before the purge, so a case with both reports incident-locked. Once the lock
 * is released, the purge still blocks the change under its own code.
 */
export function requireMutable(entry: EducationCase): void {
  if (activeLock(entry.incidentLock)) {
    throw new EducationError('incident-locked', 'this record is under an incident lock and cannot be changed');
  }
  // Both undefined and null mean the case was not purged, as a restored case may store null; any
  // other value counts as a purge.
  if (entry.tombstone !== undefined && entry.tombstone !== null) throw new EducationError('record-purged', 'this record has been purged and cannot be changed');
}

/**
 * Schools in another data mode pass whatever their flag says. A live one needs exactly true, so a
 * missing flag blocks. The words argument completes the sentence of the message.
 */
export function requireLiveEnabled(school: EducationSchool, words: string): void {
  if (school.dataMode === 'live' && school.liveEnabled !== true) {
    throw new EducationError('live-blocked', `live student data needs the production-enable flag before ${words}`);
  }
}

/**
 * The live flag is asked before consent, so a live school without it gets live-blocked even when
 * consent is withdrawn too. The words argument names the action in both messages.
 */
export function requireOutwardAllowed(school: EducationSchool, entry: EducationCase, words: string, nowMs: number): void {
  requireLiveEnabled(school, words);
  const state = consentStateOf(entry, school, nowMs);
  if (state !== 'active') {
    throw new EducationError('consent-blocked', `consent is ${state}; outward ${words} is blocked (subject access export remains available)`);
  }
}

/**
 * A live school must pass policy, then flag, then consent, and the first that fails names the
 * refusal. Other schools skip the first two, so one with no policy can still record data, but
 * consent is required of them as well.
 */
export function requireCollectionAllowed(school: EducationSchool, entry: EducationCase, nowMs: number, routeReady: boolean): void {
  if (school.dataMode === 'live') {
    requireCapability(school, 'liveIntake', routeReady);
    requireLiveEnabled(school, 'recording student data');
  }
  const state = consentStateOf(entry, school, nowMs);
  if (state !== 'active') throw new EducationError('consent-blocked', `consent is ${state}; no new data may be collected`);
}

const filledText = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

/**
 * Compares only when both dates are filled, so an open-ended window passes. The test is strict:
 * 2026-03-01 to 2026-03-01 is allowed, and 2026-03-01 to 2026-02-01 is refused.
 */
export function checkAssessmentWindow(startDate: unknown, endDate: unknown): void {
  if (!filledText(startDate) || !filledText(endDate)) return;
  if (Date.parse(endDate) < Date.parse(startDate)) throw new EducationError('invalid-payload', 'the assessment window cannot end before it starts');
}
