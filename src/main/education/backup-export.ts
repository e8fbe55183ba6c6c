// The whole-store backup: the schools this account may export, and their cases that pass the same
// policy and consent gates as any other outward export. Blocked records are left out and named.
import { EducationError, decidePermission, isoTime, type EducationActor } from '../../shared/education';
import { adapterRouteReady } from './adapter-policy';
import { auditTail } from './audit-chain';
import { BACKUP_KIND, type EducationBackup } from './backup-format';
import { consentStateOf } from './consent-state';
import type { EducationCase, EducationSchool } from './education-records';
import { requireCapability } from './school-capability';
import { storedRoute } from './school-view';
import { requireOutwardAllowed } from './store-checks';
import type { StoreFrame } from './store-frame';
import { scrubTombstone } from './tombstone';

/**
 * Travels in the summary beside the bytes; it isn't written into the backup file.
 */
export const BACKUP_NOTE =
  'Backup files are plaintext JSON and are not encrypted. The same per-case consent and per-school policy gates as other exports apply; blocked records are excluded and reported, never silently included. Purge does not recall backup files that already left this device.';

const SHOWN_REASONS = 20;

/**
 * What the caller can report about the backup. The excluded counts cover records held back by a
 * policy or consent gate, not schools the account has no right to export.
 */
export interface BackupSummary {
  tail: string | null;
  /**
   * Events still held in the log; those already folded into the anchor aren't counted.
   */
  count: number;
  schools: number;
  cases: number;
  excludedSchools: number;
  excludedCases: number;
  excludedReasons: string[];
  plaintext: true;
  note: string;
}

/**
 * Only an EducationError keeps its code. Other errors give just a message, and a thrown value that
 * isn't an Error gives neither, so callers need their own fallback text.
 */
const refusalOf = (error: unknown): { code?: string; message?: string } => (error instanceof EducationError ? error : error instanceof Error ? { message: error.message } : {});

export function backupExport(frame: StoreFrame) {
  function exportBackup(actor: EducationActor | null): { ok: true; bytes: Uint8Array; summary: BackupSummary } {
    frame.assertStoreReady();
    const records = frame.records();
    const { grants, vertex } = frame.policy();
    // The right is judged at school level, with a null case. Schools that fail here drop out
    // without a count or a reason.
    const allowed = Object.values(records.schools).filter((school) => decidePermission(grants, actor, school.id, null, 'export').ok);
    if (allowed.length === 0) throw new EducationError('forbidden', 'no schools are authorized for export by this account');
    const reasons: string[] = [];
    const schools: Record<string, EducationSchool> = {};
    let excludedSchools = 0;
    for (const school of allowed) {
      try {
        // The check answers by throwing, so the school is added only on the line after it; a throw
        // becomes an exclusion and the loop goes on.
        requireCapability(school, 'exports', adapterRouteReady(storedRoute({ vertex }, school.id)));
        schools[school.id] = school;
      } catch (error) {
        excludedSchools += 1;
        const refusal = refusalOf(error);
        reasons.push(refusal.code === 'policy-blocked' ? 'this school’s data-handling policy blocks exports' : refusal.message || 'exports are blocked');
      }
    }
    const cases: Record<string, EducationCase> = {};
    let excludedCases = 0;
    // One reading of the clock serves the consent gate, the consent state given as a reason and
    // the export time, so they can't disagree.
    const nowMs = frame.now();
    for (const entry of Object.values(records.cases)) {
      // Only schools that passed above are in this map. Cases of the others are skipped without
      // being counted, since excludedCases is for cases refused on their own account.
      const school = Object.hasOwn(schools, entry.schoolId) ? schools[entry.schoolId]! : null;
      if (school === null) continue;
      // A tombstoned case skips the consent gate and goes in only in its scrubbed form; it still
      // counts among the summary's cases.
      if (entry.tombstone !== undefined && entry.tombstone !== null) {
        cases[entry.id] = scrubTombstone(entry);
        continue;
      }
      try {
        // Throws when policy or consent blocks this case, which leaves the case out but lets the
        // rest of the backup continue.
        requireOutwardAllowed(school, entry, 'backup export', nowMs);
        cases[entry.id] = entry;
      } catch (error) {
        excludedCases += 1;
        const refusal = refusalOf(error);
        reasons.push(refusal.code === 'consent-blocked' ? `consent is ${consentStateOf(entry, school, nowMs)}` : refusal.message || 'outward export is blocked');
      }
    }
    const log = frame.audit()!;
    // Ties the backup to a point in the audit chain. The same pair goes into the file and the
    // summary, so the two can be matched.
    const audit = { tail: auditTail(log), count: log.events.length };
    const backup: EducationBackup = { kind: BACKUP_KIND, version: 1, exportedAt: isoTime(nowMs), schools, cases, audit };
    const bytes = new TextEncoder().encode(JSON.stringify(backup, null, 2));
    const summary: BackupSummary = {
      ...audit,
      schools: Object.keys(schools).length,
      cases: Object.keys(cases).length,
      excludedSchools,
      excludedCases,
      excludedReasons: [...new Set(reasons.slice(0, SHOWN_REASONS))],
      plaintext: true,
      note: BACKUP_NOTE,
    };
    return { ok: true, bytes, summary };
  }

  // Callers get only the queued form, so an export runs through the frame's queue rather than
  // directly.
  return { exportBackup: (actor: EducationActor | null) => frame.queued(() => exportBackup(actor)) };
}
