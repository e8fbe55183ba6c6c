/**
 * Cuts a byte stream into lines at line feeds within a fixed byte bound. A line split across
 * chunks is gathered in one buffer of exactly the bound, held for the splitter's life, or, with
 * `releaseLongLines`, in one that grows with the line up to the bound and goes back to its first
 * size once the line is out. A line over the bound is reported once with its first bytes and
 * skipped up to its line feed without being decoded further.
 * No Node imports: the engine side reads its input with the same splitter.
 */

export const OVERFLOW_PREFIX_BYTES = 1024;
/** With `releaseLongLines`, the gathering buffer's size between long lines (or the bound, when that is smaller). */
export const FIRST_BUFFER_BYTES = 64 * 1024;

export interface LineOverflow {
  maxBytes: number;
  prefix: string;
}

export interface LineSplitterOptions {
  maxBytes: number;
  /** The line's text and its byte length, both without the line feed and one carriage return before it. */
  onLine: (text: string, bytes: number) => void;
  onOverflow?: (overflow: LineOverflow) => void;
  /** A failure thrown by `onLine` or `onOverflow`; the splitter carries on with the next line. */
  onError?: (error: unknown) => void;
  /**
   * Lets a long line's buffer go once the line is out instead of keeping pages it touched. For a
   * process whose allocator hands large freed blocks back to the system (the engine's, and the
   * main process's with the launcher's settings): under glibc's default, the freed blocks stay in
   * its heap and cost more than the one kept buffer.
   */
  releaseLongLines?: boolean;
}

export interface LineSplitter {
  push(chunk: Uint8Array): void;
  /** Delivers a last line left without a line feed, unless it overflowed, then releases the buffer. */
  end(): void;
  /** Releases the buffer; later input is ignored. */
  release(): void;
  readonly bufferedBytes: number;
  /** True while the rest of an over-long line is being skipped. */
  readonly draining: boolean;
  readonly released: boolean;
}

const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;

export class ByteLimitError extends RangeError {
  readonly code = 'INVALID_BYTE_LIMIT';
  constructor() {
    super('Choose a positive byte limit.');
    this.name = 'ByteLimitError';
  }
}

export function createLineSplitter(options: LineSplitterOptions): LineSplitter {
  const { maxBytes, onLine, onOverflow, onError, releaseLongLines = false } = options;
  if (!Number.isSafeInteger(maxBytes) || maxBytes < 1) throw new ByteLimitError();
  const decoder = new TextDecoder('utf-8');
  const prefixCap = Math.min(OVERFLOW_PREFIX_BYTES, maxBytes);
  const firstSize = releaseLongLines ? Math.min(maxBytes, FIRST_BUFFER_BYTES) : maxBytes;
  let buffer: Uint8Array | null = new Uint8Array(firstSize);
  let held = 0;
  let dropping = false;

  const shrink = (): void => {
    if (buffer !== null && buffer.length > firstSize) buffer = new Uint8Array(firstSize);
  };

  const room = (needed: number): Uint8Array => {
    const store = buffer!;
    if (needed <= store.length) return store;
    const grown = new Uint8Array(Math.min(maxBytes, Math.max(needed, store.length * 2)));
    grown.set(store.subarray(0, held));
    buffer = grown;
    return grown;
  };

  const report = (error: unknown): void => {
    try {
      onError?.(error);
    } catch {
      // a failing error reporter must not stop the reader
    }
  };

  const deliver = (bytes: Uint8Array, from: number, to: number): void => {
    let end = to;
    if (end > from && bytes[end - 1] === CARRIAGE_RETURN) end -= 1;
    const text = decoder.decode(bytes.subarray(from, end));
    try {
      onLine(text, end - from);
    } catch (error) {
      report(error);
    }
  };

  const overflow = (chunk: Uint8Array, from: number, to: number): void => {
    const store = buffer!;
    if (held < prefixCap) {
      const take = Math.min(prefixCap - held, to - from);
      store.set(chunk.subarray(from, from + take), held);
      held += take;
    }
    const prefix = decoder.decode(store.subarray(0, Math.min(OVERFLOW_PREFIX_BYTES, held, maxBytes)));
    held = 0;
    dropping = true;
    shrink();
    try {
      onOverflow?.({ maxBytes, prefix });
    } catch (error) {
      report(error);
    }
  };

  const append = (chunk: Uint8Array, from: number, to: number): void => {
    if (dropping || from === to) return;
    if (held + (to - from) > maxBytes) {
      overflow(chunk, from, to);
      return;
    }
    room(held + (to - from)).set(chunk.subarray(from, to), held);
    held += to - from;
  };

  return {
    push(chunk) {
      if (buffer === null) return;
      let start = 0;
      const length = chunk.length;
      while (start < length) {
        const feed = chunk.indexOf(LINE_FEED, start);
        if (feed === -1) {
          append(chunk, start, length);
          return;
        }
        if (!dropping && held === 0 && feed - start <= maxBytes) {
          // the whole line lies in this chunk: decode it where it stands
          deliver(chunk, start, feed);
        } else {
          append(chunk, start, feed);
          if (!dropping) deliver(buffer!, 0, held);
          held = 0;
          dropping = false;
          shrink();
        }
        start = feed + 1;
        if (buffer === null) return;
      }
    },
    end() {
      if (buffer === null) return;
      if (!dropping && held > 0) deliver(buffer, 0, held);
      this.release();
    },
    release() {
      buffer = null;
      held = 0;
      dropping = false;
    },
    get bufferedBytes() {
      return held;
    },
    get draining() {
      return dropping;
    },
    get released() {
      return buffer === null;
    },
  };
}
