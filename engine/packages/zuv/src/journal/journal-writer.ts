import { closeSync, fsyncSync, mkdirSync, openSync, writeSync, ftruncateSync } from 'node:fs';
import { dirname } from 'node:path';
import { zstdCompressSync } from 'node:zlib';
import { stringifyJsonLine } from '../../../../../src/shared/json-line';
import { HarnessError } from '../errors';
import type { JournalEvent, JournalHeader } from './journal-format';

export interface JournalWriterOptions {
  /** Bytes that must be cut off the end before appending (a torn last frame). */
  truncateTo?: number;
}

/**
 * Appends one Zstandard frame per line. Each frame is written with one write call as soon as
 * the event happens, so a killed engine loses at most the event being written.
 */
export class JournalWriter {
  private fd: number | null;

  private constructor(readonly path: string, fd: number) {
    this.fd = fd;
  }

  /** Creates a new journal whose first frame is exactly the header line. */
  static create(path: string, header: JournalHeader): JournalWriter {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    const fd = openSync(path, 'wx', 0o600);
    const writer = new JournalWriter(path, fd);
    writer.writeLine(header);
    fsyncSync(fd);
    return writer;
  }

  /** Opens an existing journal for appending, first cutting a torn tail when asked. */
  static reopen(path: string, options: JournalWriterOptions = {}): JournalWriter {
    const fd = openSync(path, 'r+');
    if (options.truncateTo !== undefined) {
      ftruncateSync(fd, options.truncateTo);
      fsyncSync(fd);
    }
    closeSync(fd);
    return new JournalWriter(path, openSync(path, 'a'));
  }

  append(event: JournalEvent): void {
    this.writeLine(event);
  }

  private writeLine(value: unknown): void {
    if (this.fd === null) throw new HarnessError('JOURNAL_CLOSED', `The journal ${this.path} is closed.`);
    const frame = zstdCompressSync(Buffer.from(`${stringifyJsonLine(value)}\n`, 'utf8'));
    let written = 0;
    while (written < frame.length) written += writeSync(this.fd, frame, written, frame.length - written);
  }

  /** Makes what was written durable. */
  flush(): void {
    if (this.fd !== null) fsyncSync(this.fd);
  }

  close(): void {
    if (this.fd === null) return;
    try { fsyncSync(this.fd); } finally { closeSync(this.fd); this.fd = null; }
  }
}
