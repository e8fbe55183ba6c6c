// The small record kept beside each journal, from which the task list, search and child lists
// are answered without reading the journal. It is valid only for the journal it was made from:
// the same size and change time, or, where a copy kept the time less finely, the same size and
// the same last bytes; any other journal is folded again and the record rewritten.
import { createHash } from 'node:crypto';
import { closeSync, constants, fstatSync, openSync, readFileSync, readSync, renameSync, statSync, writeFileSync } from 'node:fs';
import type { JournalEvent, JournalHeader } from '../journal/journal-format';

export const SUMMARY_VERSION = 1;
/** How much of the first prompt is kept for search snippets and matching. */
export const SUMMARY_PROMPT_CHARS = 4096;

export interface SessionSummary {
  version: typeof SUMMARY_VERSION;
  journalSize: number;
  journalMtimeMs: number;
  /** Digest of the journal's last bytes up to `journalSize` (its last frames); absent in older records. */
  journalTail?: string;
  header: JournalHeader;
  title: string | null;
  updatedAt: number;
  lastSeq: number;
  eventCount: number;
  projections: Record<string, unknown>;
  firstPrompt: string;
  /** No message was ever sent in the task; absent in older records, which count as not blank. */
  blank?: boolean;
}

/** The text of a prompt event's parts. */
export function promptText(event: { type: string; data?: any }): string {
  return (event.data?.content ?? []).map((p: any) => p?.text ?? '').join('\n');
}

/** Folds events one at a time into the fields of a summary. */
export class SummaryFold {
  private title: string | null;
  private updatedAt: number;
  private lastSeq = 0;
  private eventCount = 0;
  private readonly projections: Record<string, unknown> = {};
  private firstPrompt: string | null = null;

  constructor(private readonly header: JournalHeader) {
    this.title = header.title ?? null;
    this.updatedAt = header.createdAt;
  }

  add(event: JournalEvent): void {
    this.eventCount++;
    if (typeof event.seq === 'number' && event.seq > this.lastSeq) this.lastSeq = event.seq;
    if (typeof event.time === 'number') this.updatedAt = event.time;
    if (event.type === 'projection/set' && typeof event.data?.key === 'string') this.projections[event.data.key] = event.data.value;
    else if (event.type === 'session/renamed' && typeof event.data?.title === 'string') this.title = event.data.title;
    else if (event.type === 'user/message' && this.firstPrompt === null) this.firstPrompt = promptText(event).slice(0, SUMMARY_PROMPT_CHARS);
  }

  result(journal: { size: number; mtimeMs: number }): SessionSummary {
    return {
      version: SUMMARY_VERSION,
      journalSize: journal.size,
      journalMtimeMs: journal.mtimeMs,
      header: this.header,
      title: this.title,
      updatedAt: this.updatedAt,
      lastSeq: this.lastSeq,
      eventCount: this.eventCount,
      projections: { ...this.projections },
      firstPrompt: this.firstPrompt ?? '',
      blank: this.firstPrompt === null,
    };
  }
}

/** A summary is small; a larger file is no summary this engine wrote. */
const SUMMARY_MAX_BYTES = 16 * 1024 * 1024;

/** Where the summary of a journal is kept: beside it, "session.summary.json" for "session.jsonl.zstd". */
export function summaryPath(journalPath: string): string {
  return journalPath.replace(/\.jsonl\.zstd$/, '') + '.summary.json';
}

/** How much of a journal's end its summary's digest covers: its last frames, one read. */
export const SUMMARY_TAIL_BYTES = 64 * 1024;

/** Digest of the bytes of a journal before `size`, at most SUMMARY_TAIL_BYTES of them; null when it is shorter or unreadable. */
export function journalTailDigest(journalPath: string, size: number): string | null {
  if (!Number.isSafeInteger(size) || size < 0) return null;
  const length = Math.min(size, SUMMARY_TAIL_BYTES);
  const buffer = Buffer.alloc(length);
  let fd: number;
  try {
    fd = openSync(journalPath, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch {
    return null;
  }
  try {
    if (!fstatSync(fd).isFile()) return null;
    let read = 0;
    while (read < length) {
      const got = readSync(fd, buffer, read, length - read, size - length + read);
      if (got === 0) return null;
      read += got;
    }
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
  return createHash('sha256').update(buffer).digest('hex');
}

/** Whether a record beside a journal was made from the journal as it is now: the same size and change time, or the same size and last bytes. */
export function journalStampHolds(journalPath: string, record: { journalSize?: unknown; journalMtimeMs?: unknown; journalTail?: unknown }, journal: { size: number; mtimeMs: number }): boolean {
  if (record.journalSize !== journal.size) return false;
  return record.journalMtimeMs === journal.mtimeMs || (typeof record.journalTail === 'string' && record.journalTail === journalTailDigest(journalPath, journal.size));
}

/**
 * The stored summary when it was made from the journal as it is now; null otherwise. A copy of
 * the data folder may keep change times only to the microsecond or the second (file copies,
 * backups, moves across file systems): a summary whose size matches and whose digest of the
 * journal's last bytes still holds is the same journal's.
 */
export function readSummary(journalPath: string, journal: { size: number; mtimeMs: number }): SessionSummary | null {
  let parsed: SessionSummary;
  try {
    // non-blocking, so a FIFO in the summary's place cannot stall the task list
    const fd = openSync(summaryPath(journalPath), constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
    try {
      const stats = fstatSync(fd);
      if (!stats.isFile() || stats.size > SUMMARY_MAX_BYTES) return null;
      parsed = JSON.parse(readFileSync(fd, 'utf8'));
    } finally {
      closeSync(fd);
    }
  } catch {
    return null;
  }
  if (!parsed || parsed.version !== SUMMARY_VERSION || !journalStampHolds(journalPath, parsed, journal)) return null;
  if (!parsed.header || typeof parsed.header.id !== 'string' || typeof parsed.projections !== 'object' || parsed.projections === null) return null;
  return parsed;
}

/**
 * Writes a summary beside its journal through a temporary file, so a reader never sees half of
 * one; with the digest of the journal's last bytes up to the size it was made from.
 */
export function writeSummary(journalPath: string, summary: SessionSummary): void {
  const target = summaryPath(journalPath);
  const { journalTail: _previous, ...fields } = summary;
  const tail = journalTailDigest(journalPath, summary.journalSize);
  replaceBeside(target, JSON.stringify(tail ? { ...fields, journalTail: tail } : fields));
}

/** Replaces a record beside a journal through a temporary file, so a reader never sees half of one. */
export function replaceBeside(target: string, text: string): void {
  const temporary = `${target}.${process.pid}.tmp`;
  writeFileSync(temporary, text, { mode: 0o600 });
  renameSync(temporary, target);
}

/** Size and change time of a journal, the key its summary is kept under. */
export function journalStamp(journalPath: string): { size: number; mtimeMs: number } {
  const info = statSync(journalPath);
  return { size: info.size, mtimeMs: info.mtimeMs };
}
