// The display-provenance records of the engine home: one file per request of a task, written
// once before the prompt is sent and never changed afterwards.
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { readJsonCapped, readJsonCappedIfPresent } from '../../shared/bounded-json-read';
import {
  isProvenanceRequestId,
  isProvenanceSessionId,
  normalizeDisplayProvenance,
  PROVENANCE_READ_MAX_BYTES,
  type DisplayProvenanceRecord,
} from '../../shared/display-provenance/record';
import { writeJsonAtomic } from '../../shared/durable-write';
import { hostRefusal } from '../../shared/host-refusal';

export { DISPLAY_TEXT_MAX_BYTES, normalizeDisplayProvenance, PROVENANCE_READ_MAX_BYTES } from '../../shared/display-provenance/record';
export const INVALID_RECORD = 'Invalid display provenance record.';
/**
 * Also used when the existing file cannot be read or is not a valid record, since its content then
 * cannot be shown to be the same.
 */
export const CONFLICTING_RECORD = 'This message identity was already recorded with different content.';

/**
 * The session id becomes a folder name, so callers pass only ids that have been checked.
 */
const sessionFolder = (home: string, sessionId: string) => join(home, 'display-provenance', 'sessions', sessionId);

/**
 * A missing list equals an empty one, but order counts: [1, 2] and [2, 1] differ.
 */
const sameList = (a: readonly number[] | undefined, b: readonly number[] | undefined) => JSON.stringify(a ?? []) === JSON.stringify(b ?? []);

/**
 * Leaves out the time, so that sending the same message again later still counts as the same
 * record.
 */
function sameContent(a: DisplayProvenanceRecord, b: DisplayProvenanceRecord): boolean {
  return (
    a.sessionId === b.sessionId &&
    a.requestId === b.requestId &&
    a.displayText === b.displayText &&
    sameList(a.generatedIndices, b.generatedIndices) &&
    sameList(a.attachmentIndices, b.attachmentIndices) &&
    sameList(a.imageIndices, b.imageIndices) &&
    a.modelFingerprint === b.modelFingerprint
  );
}

export type ProvenanceWrite = { written: true } | { written: false; idempotent: true };

/**
 * Throws for an invalid record or a conflict. Writing the same content twice is not an error and
 * reports idempotent, so a caller may retry.
 */
export async function writeDisplayProvenance(input: { home: string; record: unknown }): Promise<ProvenanceWrite> {
  // Must come first: the ids used in the path below are taken from the checked record.
  const record = normalizeDisplayProvenance(input.record);
  if (!record) throw hostRefusal(INVALID_RECORD, 'DISPLAY_PROVENANCE_INVALID');
  const folder = sessionFolder(input.home, record.sessionId);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const path = join(folder, `${record.requestId}.json`);
  let existing: unknown;
  try {
    existing = await readJsonCappedIfPresent(path, PROVENANCE_READ_MAX_BYTES);
  } catch {
    // A file that exists but cannot be read is treated as taken and is not overwritten.
    throw hostRefusal(CONFLICTING_RECORD, 'DISPLAY_PROVENANCE_CONFLICT');
  }
  // Undefined stands for no file yet; any other value, even one that is not a record, blocks the
  // write unless it matches.
  if (existing !== undefined) {
    const previous = normalizeDisplayProvenance(existing);
    if (previous && sameContent(previous, record)) return { written: false, idempotent: true };
    throw hostRefusal(CONFLICTING_RECORD, 'DISPLAY_PROVENANCE_CONFLICT');
  }
  await writeJsonAtomic(path, record);
  return { written: true };
}

/**
 * Gives null alike for a bad id, a missing file and an unreadable or invalid record, so callers
 * need no error handling.
 */
export async function readDisplayProvenance(input: { home: string; sessionId: string; requestId: string }): Promise<DisplayProvenanceRecord | null> {
  if (!isProvenanceSessionId(input.sessionId) || !isProvenanceRequestId(input.requestId)) return null;
  try {
    // The stored JSON goes through the same check as a new record, so a file changed by hand is
    // not returned unless it is still valid.
    return normalizeDisplayProvenance(await readJsonCapped(join(sessionFolder(input.home, input.sessionId), `${input.requestId}.json`), PROVENANCE_READ_MAX_BYTES));
  } catch {
    return null;
  }
}

/**
 * Best effort: a bad id does nothing, and a missing file or failed removal is not reported.
 */
export async function removeProvenanceRecord(input: { home: string; sessionId: string; requestId: string }): Promise<void> {
  if (!isProvenanceSessionId(input.sessionId) || !isProvenanceRequestId(input.requestId)) return;
  await rm(join(sessionFolder(input.home, input.sessionId), `${input.requestId}.json`), { force: true }).catch(() => undefined);
}

export async function removeSessionProvenance(input: { home: string; sessionId: string }): Promise<void> {
  // The check must come before the recursive removal, because the id decides which folder is
  // deleted.
  if (!isProvenanceSessionId(input.sessionId)) return;
  await rm(sessionFolder(input.home, input.sessionId), { recursive: true, force: true }).catch(() => undefined);
}
