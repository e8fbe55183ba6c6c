import { closeSync, fsyncSync, mkdirSync, openSync, writeSync, ftruncateSync } from 'node:fs';
import { dirname } from 'node:path';
import { stringifyJsonLine } from '../../../../../src/shared/json-line';
import { HarnessError, errorText } from '../errors';
import { createFrameCompressor, type FrameCompressor } from './frame-compressor';
import type { JournalEvent, JournalHeader } from './journal-format';

export interface JournalWriterOptions {
  /** Bytes that must be cut off the end before appending (a torn last frame). */
  truncateTo?: number;
  /** How long a frame may stay open after its first streamed line. */
  holdMs?: number;
}

/** Events that arrive in fast runs while text streams; they may wait in an open frame. */
export const STREAMED_EVENT_TYPES: ReadonlySet<string> = new Set(['assistant/chunk']);
/**
 * Events that a turn follows at once with another append (a tool's result with the next call or
 * the step's end); they wait in the open frame only until the code that appended them returns.
 */
export const RUN_HELD_EVENT_TYPES: ReadonlySet<string> = new Set(['tool/result']);
export const FRAME_HOLD_MS = 100;
/** An open frame is closed once it holds this much text, whatever the time. */
export const FRAME_MAX_BYTES = 1024 * 1024;

/**
 * Appends lines grouped into Zstandard frames, each written with one write call. A streamed
 * line waits in the open frame at most `holdMs`; any other event closes the frame at once, so
 * a tool never runs and an approval never waits with its start still unwritten; a tool's
 * result waits only for the end of the synchronous run that appended it. A killed engine loses
 * at most the lines of the open frame.
 */
export class JournalWriter {
  private fd: number | null;
  private pending: string[] = [];
  private pendingBytes = 0;
  private openedAt = 0;
  private timer: NodeJS.Timeout | null = null;
  private runCloseQueued = false;
  private failure: unknown = null;
  private readonly holdMs: number;
  private readonly compressor: FrameCompressor = createFrameCompressor();

  private constructor(readonly path: string, fd: number, holdMs = FRAME_HOLD_MS) {
    this.fd = fd;
    this.holdMs = holdMs;
  }

  /** Creates a new journal whose first frame is exactly the header line. */
  static create(path: string, header: JournalHeader, options: Pick<JournalWriterOptions, 'holdMs'> = {}): JournalWriter {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    const fd = openSync(path, 'wx', 0o600);
    const writer = new JournalWriter(path, fd, options.holdMs);
    writer.pending.push(`${stringifyJsonLine(header)}\n`);
    writer.closeFrame();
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
    return new JournalWriter(path, openSync(path, 'a'), options.holdMs);
  }

  append(event: JournalEvent): void {
    this.check();
    const line = `${stringifyJsonLine(event)}\n`;
    if (this.pending.length === 0) this.openedAt = Date.now();
    this.pending.push(line);
    this.pendingBytes += line.length;
    if (RUN_HELD_EVENT_TYPES.has(event.type) && this.pendingBytes < FRAME_MAX_BYTES) {
      this.closeAfterRun();
      return;
    }
    const held = STREAMED_EVENT_TYPES.has(event.type)
      && this.pendingBytes < FRAME_MAX_BYTES
      && Date.now() - this.openedAt < this.holdMs;
    if (!held) {
      this.closeFrame();
      return;
    }
    if (!this.timer) {
      this.timer = setTimeout(() => {
        this.timer = null;
        try { this.closeFrame(); } catch (error) { this.failure = error; }
      }, this.holdMs);
      this.timer.unref();
    }
  }

  private closeAfterRun(): void {
    if (this.runCloseQueued) return;
    this.runCloseQueued = true;
    queueMicrotask(() => {
      this.runCloseQueued = false;
      try { this.closeFrame(); } catch (error) { this.failure = error; }
    });
  }

  /** Lines appended but not yet written (the open frame). */
  get openLines(): number { return this.pending.length; }

  /** Writes the open frame, if any. */
  closeFrame(): void {
    if (this.timer) { clearTimeout(this.timer); this.timer = null; }
    if (this.pending.length === 0 || this.fd === null) return;
    const text = this.pending.length === 1 ? this.pending[0] : this.pending.join('');
    const input = Buffer.from(text, 'utf8');
    const frame = this.compressor.compress(input);
    let written = 0;
    while (written < frame.length) written += writeSync(this.fd, frame, written, frame.length - written);
    this.pending = [];
    this.pendingBytes = 0;
  }

  private check(): void {
    if (this.fd === null) throw new HarnessError('JOURNAL_CLOSED', `The journal ${this.path} is closed.`);
    if (this.failure !== null) {
      const failure = this.failure;
      this.failure = null;
      throw new HarnessError('JOURNAL_WRITE_FAILED', `Writing the journal ${this.path} failed: ${errorText(failure)}`);
    }
  }

  /** Lets the compression context go until the next frame; the open frame, if any, stays open. */
  releaseCompressor(): void {
    this.compressor.release();
  }

  /** Writes the open frame and makes everything written durable. */
  flush(): void {
    if (this.fd === null) return;
    this.check();
    this.closeFrame();
    fsyncSync(this.fd);
  }

  close(): void {
    if (this.fd === null) return;
    try {
      this.closeFrame();
      fsyncSync(this.fd);
    } finally {
      if (this.timer) { clearTimeout(this.timer); this.timer = null; }
      this.compressor.close();
      closeSync(this.fd);
      this.fd = null;
    }
  }
}
