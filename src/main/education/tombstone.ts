// What a purge leaves of a case, and the scrub every read of a purged case goes through.
import { isRecord } from '../../shared/activity/values';
import { isoTime } from '../../shared/education';
import type { EducationCase } from './education-records';

/**
 * Stands in for the display name and the purpose; the grade becomes an empty string instead.
 */
export const PURGED = '[purged]';
export const TOMBSTONE_NOTE =
  'Purge cleared this record’s contents on this device. Original evidence files are never stored by Kestrune (only content hashes and extracted text are kept), and copies the school keeps elsewhere are not touched. Prior exports and backups that already left this device are NOT recalled. The hash-chained audit trail is preserved for integrity and may retain identifiers: historical events written by older builds (and event metadata such as actor, action and timestamps) stay in the log.';

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/**
 * These keys stay on the skeleton with null as their value, rather than disappearing.
 */
const EVIDENCE_CLEARED = ['fileName', 'mimeType', 'location', 'source', 'extractedText', 'extractedPages', 'importedAt', 'importedBy'] as const;

/**
 * Built up from nothing instead of deleting from the stored item, so a field that is not named
 * here is dropped. The id, version, hash and size remain to identify what was purged.
 */
function evidenceSkeleton(item: unknown): Record<string, unknown> {
  const evidence = isRecord(item) ? item : {};
  const skeleton: Record<string, unknown> = { id: evidence.id, version: evidence.version, sha256: evidence.sha256, sizeBytes: evidence.sizeBytes ?? null };
  for (const field of EVIDENCE_CLEARED) skeleton[field] = null;
  return skeleton;
}

/** A case whose tombstone is set: shown without what a purge must not leave readable, whatever was stored. */
export function scrubTombstone(entry: EducationCase): EducationCase {
  // A case without a tombstone comes back as the same object, not a copy.
  if (entry.tombstone === undefined || entry.tombstone === null) return entry;
  const lock = entry.incidentLock;
  // A released lock keeps only its release time, and one still in force is shown as null.
  const released = isRecord(lock) && lock.releasedAt !== undefined && lock.releasedAt !== null;
  // A shallow copy, so the stored entry keeps its own values. It also blanks fields that
  // purgeContents does not touch, such as createdBy and deletionRequest.
  const scrubbed: EducationCase = {
    ...entry,
    deletionRequest: null,
    incidentLock: released ? { releasedAt: lock.releasedAt } : null,
    createdBy: '',
    approval: null,
    approvalInvalidation: null,
  };
  // Consent gets an object of its own, because the shallow copy still shares it with the stored
  // entry.
  if (isRecord(entry.consent) && entry.consent.withdrawalNote !== undefined && entry.consent.withdrawalNote !== null) {
    scrubbed.consent = { ...entry.consent, withdrawalNote: null };
  }
  return scrubbed;
}

/** Empties the case in place and sets its tombstone; answers the disclosures removed. */
export function purgeContents(entry: EducationCase, nowMs: number): number {
  // Counted before the shares are emptied below; afterwards the answer would be 0.
  const disclosureCount = list(entry.shares).length;
  const consent = isRecord(entry.consent) ? entry.consent : {};
  entry.displayName = PURGED;
  entry.grade = '';
  entry.assessment = { purpose: PURGED, startDate: null, endDate: null };
  // The withdrawal time is the one consent value carried over.
  entry.consent = { basis: null, givenAt: null, expiresAt: null, withdrawnAt: consent.withdrawnAt ?? null, withdrawalNote: null, records: [] };
  entry.evidence = list(entry.evidence).map(evidenceSkeleton);
  for (const field of ['facts', 'notes', 'accommodations', 'suggestions', 'goals', 'shares'] as const) entry[field] = [];
  entry.draft = null;
  entry.approval = null;
  entry.tombstone = { purgedAt: isoTime(nowMs), reason: 'deletion honored', disclosureCount, note: TOMBSTONE_NOTE };
  return disclosureCount;
}
