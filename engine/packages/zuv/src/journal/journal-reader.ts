import { openSync, readSync, closeSync, fstatSync, constants } from 'node:fs';
import { zstdDecompressSync } from 'node:zlib';
import { HarnessError } from '../errors';
import { JOURNAL_READ_CAP_BYTES, type JournalEvent, type JournalHeader } from './journal-format';
import { scanFrames } from './zstd-frames';

export interface JournalScan {
  header: JournalHeader;
  /** Byte length of the part that holds whole frames. */
  cleanLength: number;
  /** Bytes after the last whole frame (a frame torn by a killed engine); 0 when none. */
  tornBytes: number;
  /** Damaged stretches between whole frames that were skipped (each usually one frame). */
  damagedFrames: number;
}

export interface JournalContents extends JournalScan {
  events: JournalEvent[];
}

function readCapped(path: string, cap: number): Buffer {
  // non-blocking, so a FIFO in the journal's place cannot stall the reader
  const fd = openSync(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) throw new HarnessError('JOURNAL_NOT_A_FILE', `The session journal ${path} is not a regular file and was not read.`);
    const size = stats.size;
    if (size > cap) throw new HarnessError('JOURNAL_TOO_LARGE', `The session journal ${path} is larger than ${cap} bytes and was not read.`);
    const bytes = Buffer.alloc(size);
    let read = 0;
    while (read < size) {
      const n = readSync(fd, bytes, read, size - read, read);
      if (n === 0) break;
      read += n;
    }
    return bytes.subarray(0, read);
  } finally {
    closeSync(fd);
  }
}

function corrupt(path: string, why: string): HarnessError {
  return new HarnessError('JOURNAL_CORRUPT', `corrupt Zstandard session log ${path}: ${why}`, { path });
}

function decodeFrame(bytes: Buffer, start: number, end: number): string {
  return zstdDecompressSync(bytes.subarray(start, end)).toString('utf8');
}

/**
 * Reads a journal frame by frame, handing each event to `visit` as its frame is decoded; no
 * more than one frame's text is held at a time. The first frame must hold exactly one header
 * line. A torn last frame is reported (so it can be cut before appending) and everything
 * before it is kept. Journals written with one frame per line read the same way.
 */
export function scanJournal(path: string, visit: (event: JournalEvent) => void, options: { capBytes?: number; onHeader?: (header: JournalHeader) => void } = {}): JournalScan {
  const bytes = readCapped(path, options.capBytes ?? JOURNAL_READ_CAP_BYTES);
  let header: JournalHeader | null = null;
  const readHeader = (text: string): JournalHeader => {
    if (!text.endsWith('\n') || text.indexOf('\n') !== text.length - 1) throw corrupt(path, 'the first frame is not exactly one header line');
    let parsed: JournalHeader;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw corrupt(path, 'the header line is not JSON');
    }
    if (!parsed || parsed.type !== 'session/header' || typeof parsed.id !== 'string') throw corrupt(path, 'the header line is not a session header');
    return parsed;
  };
  // Frames are found and read in order; one that does not decode is damaged, and reading
  // carries on at the next frame that does.
  const { frames, skipped, cleanEnd } = scanFrames(bytes, (start, end) => {
    let text: string;
    try {
      text = decodeFrame(bytes, start, end);
    } catch {
      return false;
    }
    if (header === null) {
      if (start !== 0) throw corrupt(path, 'the first frame does not decode');
      header = readHeader(text);
      options.onHeader?.(header);
      return true;
    }
    let from = 0;
    while (from < text.length) {
      let to = text.indexOf('\n', from);
      if (to < 0) to = text.length;
      const line = text.slice(from, to);
      from = to + 1;
      if (!line.trim()) continue;
      let event: JournalEvent;
      try {
        event = JSON.parse(line);
      } catch {
        continue; // a line that is not JSON is skipped, the rest of the journal still counts
      }
      visit(event);
    }
    return true;
  });
  if (frames.length === 0 || header === null) throw corrupt(path, 'it holds no complete frame');
  return { header, cleanLength: cleanEnd, tornBytes: bytes.length - cleanEnd, damagedFrames: skipped.length };
}

/** Reads a whole journal into memory: its header and every event. */
export function readJournal(path: string, options: { capBytes?: number } = {}): JournalContents {
  const events: JournalEvent[] = [];
  const scan = scanJournal(path, (event) => { events.push(event); }, options);
  return { ...scan, events };
}
