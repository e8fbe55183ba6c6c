import { openSync, readSync, closeSync, fstatSync, constants } from 'node:fs';
import { zstdDecompressSync } from 'node:zlib';
import { HarnessError, errorText } from '../errors';
import { JOURNAL_READ_CAP_BYTES, type JournalEvent, type JournalHeader } from './journal-format';
import { scanFrames } from './zstd-frames';

export interface JournalScan {
  header: JournalHeader;
  /** Byte length of the part that holds whole frames. */
  cleanLength: number;
  /** Bytes after the last whole frame (a frame torn by a killed engine); 0 when none. */
  tornBytes: number;
  /** Whole frames that did not decode and were skipped. */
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
  const { frames, cleanEnd } = scanFrames(bytes);
  if (frames.length === 0) throw corrupt(path, 'it holds no complete frame');
  let headerText: string;
  try {
    headerText = decodeFrame(bytes, frames[0][0], frames[0][1]);
  } catch (error) {
    throw corrupt(path, `the first frame does not decode (${errorText(error)})`);
  }
  if (!headerText.endsWith('\n') || headerText.indexOf('\n') !== headerText.length - 1) {
    throw corrupt(path, 'the first frame is not exactly one header line');
  }
  let header: JournalHeader;
  try {
    header = JSON.parse(headerText);
  } catch {
    throw corrupt(path, 'the header line is not JSON');
  }
  if (!header || header.type !== 'session/header' || typeof header.id !== 'string') throw corrupt(path, 'the header line is not a session header');
  options.onHeader?.(header);
  let damagedFrames = 0;
  for (let i = 1; i < frames.length; i++) {
    const [start, end] = frames[i];
    let text: string;
    try {
      text = decodeFrame(bytes, start, end);
    } catch {
      damagedFrames++; // a damaged frame loses its own lines only
      continue;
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
  }
  return { header, cleanLength: cleanEnd, tornBytes: bytes.length - cleanEnd, damagedFrames };
}

/** Reads a whole journal into memory: its header and every event. */
export function readJournal(path: string, options: { capBytes?: number } = {}): JournalContents {
  const events: JournalEvent[] = [];
  const scan = scanJournal(path, (event) => { events.push(event); }, options);
  return { ...scan, events };
}
