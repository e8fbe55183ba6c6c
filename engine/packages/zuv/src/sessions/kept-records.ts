// Records a reader keeps beside a stored task's journal ("session.<name>.json" for
// "session.jsonl.zstd") so a later read answers without the journal. Each is valid only for the
// journal as it was when the record was made, known the way its summary is.
import { closeSync, constants, fstatSync, openSync, readFileSync } from 'node:fs';
import { journalStampHolds, journalTailDigest, replaceBeside } from './session-summary';

export const KEPT_RECORD_MAX_BYTES = 4 * 1024 * 1024;
const RECORD_NAME = /^[a-z][a-z-]{0,31}$/;

export interface JournalStamp {
  size: number;
  mtimeMs: number;
}

export function keptRecordPath(journalPath: string, name: string): string {
  if (!RECORD_NAME.test(name) || name === 'summary') throw new Error(`"${name}" is not a name for a record kept beside a journal.`);
  return `${journalPath.replace(/\.jsonl\.zstd$/, '')}.${name}.json`;
}

/** The value kept under `name` when it was made from the journal as it is now; null otherwise. */
export function readKeptRecord(journalPath: string, name: string, journal: JournalStamp): unknown {
  let parsed: { journalSize?: unknown; journalMtimeMs?: unknown; journalTail?: unknown; value?: unknown };
  try {
    // non-blocking, so a FIFO in the record's place cannot stall the read it stands for
    const fd = openSync(keptRecordPath(journalPath, name), constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
    try {
      const stats = fstatSync(fd);
      if (!stats.isFile() || stats.size > KEPT_RECORD_MAX_BYTES) return null;
      parsed = JSON.parse(readFileSync(fd, 'utf8'));
    } finally {
      closeSync(fd);
    }
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object' || !journalStampHolds(journalPath, parsed, journal)) return null;
  return parsed.value ?? null;
}

/**
 * Keeps `value` under `name` for the journal as `journal` stamped it. A record over the size limit
 * is not kept (an older one no longer holds for this journal anyway). Answers whether it was kept.
 */
export function writeKeptRecord(journalPath: string, name: string, journal: JournalStamp, value: unknown): boolean {
  const target = keptRecordPath(journalPath, name);
  const tail = journalTailDigest(journalPath, journal.size);
  const text = JSON.stringify({ journalSize: journal.size, journalMtimeMs: journal.mtimeMs, ...(tail ? { journalTail: tail } : {}), value });
  if (Buffer.byteLength(text, 'utf8') > KEPT_RECORD_MAX_BYTES) return false;
  replaceBeside(target, text);
  return true;
}
