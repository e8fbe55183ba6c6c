// What binds the store's three files to one another inside their seals. Each records or policy
// file carries its own revision and the audit head it was committed with; the audit carries the
// revisions of the two files it describes. A file put back from an earlier day, or an audit
// deleted or put back, then disagrees with the others at the next unlock.
import { isRecord } from '../../shared/activity/values';
import type { EducationAuditLog } from './audit-chain';
import { auditTail } from './audit-chain';

export type DataFileKey = 'records' | 'policy';
export const DATA_FILES: readonly DataFileKey[] = ['records', 'policy'];

/** The audit head: the newest event's sequence number and hash (the anchor's when none is kept). */
export interface AuditHead {
  seq: number;
  tail: string | null;
}

/** Sealed in "records.edb" and "policy.edb". */
export interface FileCommit {
  revision: number;
  audit: AuditHead;
}

/** Sealed in "audit.edb". */
export interface AuditCommit {
  records: number;
  policy: number;
}

export type FileRevisions = AuditCommit;

const whole = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

export function auditHead(log: EducationAuditLog): AuditHead {
  const last = log.events.at(-1);
  const seq = last ? last.seq : (log.anchor?.seq ?? 0);
  return { seq: whole(seq) ? seq : 0, tail: auditTail(log) };
}

/** The commit sealed in a records or policy file; null for a file written before commits were sealed. */
export function fileCommitOf(payload: { commit?: unknown }): FileCommit | null {
  const commit = payload.commit;
  if (!isRecord(commit) || !whole(commit.revision) || !isRecord(commit.audit)) return null;
  const { seq, tail } = commit.audit;
  if (!whole(seq) || !(tail === null || typeof tail === 'string')) return null;
  return { revision: commit.revision, audit: { seq, tail } };
}

/** The revisions sealed in the audit file; null for one written before commits were sealed. */
export function auditCommitOf(payload: { commit?: unknown }): AuditCommit | null {
  const commit = payload.commit;
  return isRecord(commit) && whole(commit.records) && whole(commit.policy) ? { records: commit.records, policy: commit.policy } : null;
}

/** Whether the chain holds that head: the event of that number with that hash, or the anchor; a retired head cannot be looked at. */
export function chainHolds(log: EducationAuditLog, head: AuditHead): boolean {
  if (head.seq === 0) return head.tail === null;
  const event = log.events.find((kept) => kept.seq === head.seq);
  if (event) return event.hash === head.tail;
  if (log.anchor && log.anchor.seq === head.seq) return log.anchor.digest === head.tail;
  return log.anchor !== null && head.seq < log.anchor.seq;
}

/** Why a loaded records or policy file disagrees with the chain, or null when they agree. */
export function disagreement(key: DataFileKey, commit: FileCommit | null, expected: AuditCommit, log: EducationAuditLog): string | null {
  const revision = commit?.revision ?? 0;
  if (revision !== expected[key]) return `the file holds revision ${revision} while the audit chain records revision ${expected[key]}`;
  if (commit !== null && !chainHolds(log, commit.audit)) return 'the file was committed with an audit head the audit chain does not hold';
  return null;
}

/** A body that holds something only a recorded change could have put there. */
export function holdsChanges(key: DataFileKey, body: Record<string, unknown>, commit: FileCommit | null): boolean {
  if ((commit?.revision ?? 0) > 0) return true;
  if (key === 'records') return [body.schools, body.cases].some((map) => isRecord(map) && Object.keys(map).length > 0);
  const vertex = isRecord(body.vertex) && isRecord(body.vertex.bySchool) ? body.vertex.bySchool : {};
  return (Array.isArray(body.grants) && body.grants.length > 0) || Object.keys(vertex).length > 0;
}
