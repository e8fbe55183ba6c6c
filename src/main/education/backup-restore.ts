// Restoring a backup adds its schools and cases as new records with new ids, owned by the
// restoring account as their only admin; nothing already stored is replaced, and no policy mode,
// approval, role or provider setting comes from the file.
import { isRecord } from '../../shared/activity/values';
import { EDUCATION_LIMITS, EducationError, clampLabel, clampText, isoTime, type EducationActor, type EducationGrant } from '../../shared/education';
import { validateBackup, type EducationBackup } from './backup-format';
import type { EducationCase, EducationPolicyState, EducationRecords, EducationSchool } from './education-records';
import { isDateText } from './record-helpers';
import { recordId } from './record-ids';
import { ROLLBACK_LOCKED } from './store-checks';
import type { StoreFrame } from './store-frame';
import { scrubTombstone } from './tombstone';

export const RESTORE_NOTE = 'Roles and policy are never imported: the restoring account is admin of the restored schools.';
const ROLLED_BACK = 'the restore could not be saved and was rolled back';
const ROLLED_BACK_LOCKED = 'the restore could not be saved and could not be fully rolled back on disk; education records are locked until Kestrune restarts';

const L = EDUCATION_LIMITS;
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const textOr = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);
/**
 * Anything that is not an array becomes a new empty list, so a restored case has its list fields
 * even when the file leaves them out. The clone keeps the stored record from sharing objects with
 * the parsed file.
 */
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? structuredClone(value) : []);
const orNull = (value: unknown) => (value === undefined ? null : structuredClone(value));

/**
 * Fields are picked one by one, so a member of the old record reaches the store only if it is
 * named here. The fallbacks lean to the stricter side for two of them: a dataMode other than
 * 'synthetic' becomes 'live', and a missing reviewGatePractice counts as true. A missing
 * consentRequired counts as false.
 */
function restoredSchool(old: EducationSchool, id: string, at: string): EducationSchool {
  return {
    id,
    name: old.name,
    dataMode: old.dataMode === 'synthetic' ? 'synthetic' : 'live',
    liveEnabled: false,
    createdAt: isDateText(old.createdAt) ? old.createdAt : at,
    revision: 1,
    policyRevision: 1,
    purpose: textOr(old.purpose, ''),
    legalBasis: old.legalBasis ?? null,
    retentionDays: old.retentionDays ?? null,
    consentRequired: old.consentRequired === true,
    reviewGatePractice: old.reviewGatePractice !== false,
    policyMode: null,
    customPolicy: null,
    externalApprovalNote: null,
    policySetAt: at,
    restoredAt: at,
    policySetBy: 'restore',
    restoredFrom: old.id,
  };
}

function restoredCase(old: EducationCase, id: string, schoolId: string, at: string): EducationCase {
  // The resets follow the spread so that they win over the file's values: the draft text is kept,
  // but its review starts again from 'editing'.
  const draft = isRecord(old.draft) ? { ...structuredClone(old.draft), reviewState: 'editing', reviewedRevision: null, reviewReport: null } : null;
  // The cut to the limit comes before blank labels are dropped, so blanks use up places. With
  // ['extra time', '  '] only 'extra time' is left.
  const accommodations = Array.isArray(old.accommodations) ? old.accommodations.slice(0, L.accommodationsPerCase).map(clampLabel).filter((label) => label !== '') : [];
  const entry: EducationCase = {
    id,
    schoolId,
    restoredFrom: old.id,
    restoredAt: at,
    revision: 1,
    displayName: old.displayName,
    grade: textOr(old.grade, ''),
    createdBy: textOr(old.createdBy, ''),
    createdAt: isDateText(old.createdAt) ? old.createdAt : at,
    assessment: isRecord(old.assessment) ? structuredClone(old.assessment) : { purpose: '', startDate: null, endDate: null },
    consent: isRecord(old.consent) ? structuredClone(old.consent) : { basis: null, givenAt: null, expiresAt: null, withdrawnAt: null, withdrawalNote: null, records: [] },
    evidence: listOf(old.evidence),
    facts: listOf(old.facts),
    notes: listOf(old.notes),
    suggestions: listOf(old.suggestions),
    goals: listOf(old.goals),
    holds: listOf(old.holds),
    shares: listOf(old.shares),
    accommodations,
    draft,
    approval: null,
    approvalInvalidation: null,
    deletionRequest: orNull(old.deletionRequest),
    incidentLock: orNull(old.incidentLock),
    tombstone: orNull(old.tombstone),
  };
  // A record with a tombstone was purged, so it is scrubbed again here in case the file still
  // carries details that a purge removes.
  return entry.tombstone !== null ? scrubTombstone(entry) : entry;
}

function parsed(bytes: Uint8Array): EducationBackup {
  // Tested before decoding, so an oversized file is never turned into text or parsed. The limit
  // itself is allowed: 26,214,400 bytes pass and one more is refused.
  if (bytes.byteLength > L.maxBackupBytes) throw new EducationError('file-too-large', 'backup file is too large');
  let value: unknown;
  try {
    // With fatal set, bytes that are not UTF-8 throw instead of turning into replacement
    // characters, and end in the same refusal as broken JSON.
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new EducationError('invalid-payload', 'backup is not valid JSON');
  }
  // Stays outside the try, so the codes and messages of the format checks reach the caller and are
  // not turned into 'not valid JSON'.
  return validateBackup(value);
}

export function backupRestore(frame: StoreFrame) {
  async function restoreBackup(actor: EducationActor | null, bytes: Uint8Array): Promise<{ ok: true; restoredSchools: number; note: string }> {
    frame.assertStoreReady();
    if (actor === null || typeof actor.key !== 'string' || actor.key === '') throw new EducationError('forbidden', 'no signed-in account to receive the restore');
    const backup = parsed(bytes);
    // One clock reading serves the whole restore, so the ids, grants and restoredAt stamps of one
    // run share the same moment.
    const nowMs = frame.now();
    const at = isoTime(nowMs);
    const label = clampText(actor.label, L.maxNameChars);
    const previousPolicy = frame.policy();
    const nextRecords: EducationRecords = frame.copyRecords();
    const grants: EducationGrant[] = [];
    // Maps the file's school ids to the new ones. It has to be filled completely before the cases
    // are walked, since they find their school through it.
    const newSchoolIds = new Map<string, string>();
    for (const [oldId, old] of Object.entries(backup.schools)) {
      const id = recordId('school-', 16, [oldId, 'restore', nowMs]);
      newSchoolIds.set(oldId, id);
      // The key in the file's map wins over an id inside the record, so restoredFrom and the
      // lookup for cases agree on one old id.
      nextRecords.schools[id] = restoredSchool({ ...old, id: oldId }, id, at);
      grants.push({ id: recordId('grant-', 12, [id, actor.key, 'restore', nowMs]), grantedBy: 'main-process', grantedAt: at, schoolId: id, accountKey: actor.key, accountLabel: label, role: 'admin', caseIds: null });
    }
    for (const [oldId, old] of Object.entries(backup.cases)) {
      const schoolId = newSchoolIds.get(old.schoolId);
      // A case whose school is not in the file has nowhere to go and is left out, while the rest
      // of the restore goes on.
      if (schoolId === undefined) continue;
      const id = recordId('case-', 16, [oldId, 'restore', nowMs]);
      nextRecords.cases[id] = restoredCase({ ...old, id: oldId }, id, schoolId, at);
    }
    // Stored grants come first and stay as they were, with the new admin grants added after them.
    // The vertex settings are copied from the current policy, so nothing in the file can change
    // them.
    const nextPolicy: EducationPolicyState = { grants: [...structuredClone(previousPolicy.grants), ...grants], vertex: structuredClone(previousPolicy.vertex) };
    const restoredSchools = newSchoolIds.size;
    try {
      // Records and policy go into one commit together with the audit event. Written apart, a
      // failure between them could leave restored schools that no account has a grant for.
      await frame.commit({
        events: [{ actor, action: 'backup-restored', object: { type: 'store', id: 'records' }, detail: { restoredSchools, restoredCases: Object.keys(backup.cases).length } }],
        files: { records: nextRecords, policy: nextPolicy },
      });
    } catch (error) {
      // ROLLBACK_LOCKED means the rollback failed as well. The wrapper's own message says nothing
      // about the disk, so its cause is what gets logged, and the caller is told of the lock.
      const locked = error instanceof EducationError && error.message === ROLLBACK_LOCKED;
      frame.log(`education store: restore rolled back: ${messageOf(locked ? error.cause : error)}`);
      // the files may still hold a restore the person is told did not happen; it must not return at the next unlock unseen
      if (locked) throw new EducationError('persistence-failed', ROLLED_BACK_LOCKED, { cause: error });
      throw new EducationError('persistence-failed', ROLLED_BACK, { cause: error });
    }
    return { ok: true, restoredSchools, note: RESTORE_NOTE };
  }

  // The whole restore is handed to the frame's queue as one job. It commits record and policy sets
  // built from an earlier copy, so a change landing between the copy and the write would be
  // missing from them.
  return { restoreBackup: (actor: EducationActor | null, bytes: Uint8Array) => frame.queued(() => restoreBackup(actor, bytes)) };
}
