import type { Readable } from 'node:stream';
import { createLineSplitter, type LineOverflow } from '../../shared/bounded-line-splitter';
import { RUNTIME_FRAME_MAX_BYTES } from '../../shared/contracts/engine-lines';

export interface BoundedLineReaderOptions {
  maxBytes?: number;
  onLine: (text: string, bytes: number) => void;
  onOverflow?: (overflow: LineOverflow) => void;
  /** A failure of a line handler, or text arriving where bytes were expected. */
  onError?: (error: unknown) => void;
}

export interface BoundedLineReader {
  dispose(): void;
  readonly bufferedBytes: number;
  readonly draining: boolean;
}

export class RuntimeOutputEncodingError extends TypeError {
  readonly code = 'RUNTIME_OUTPUT_NOT_BYTES';
  constructor() {
    super('Runtime output must be bytes, not predecoded strings.');
    this.name = 'RuntimeOutputEncodingError';
  }
}

/**
 * Reads one of the engine child's output streams as lines within a byte bound. The reader
 * disposes itself at the stream's end or close; a last line without a line feed is delivered.
 */
export function createBoundedLineReader(stream: Readable, options: BoundedLineReaderOptions): BoundedLineReader {
  const splitter = createLineSplitter({
    maxBytes: options.maxBytes ?? RUNTIME_FRAME_MAX_BYTES,
    onLine: options.onLine,
    onOverflow: options.onOverflow,
    onError: options.onError,
    // started with the launcher's allocator settings, the process gives a long frame's freed buffer back
    releaseLongLines: true,
  });
  if (stream.readableEncoding !== null && stream.readableEncoding !== undefined) {
    splitter.release();
    throw new RuntimeOutputEncodingError();
  }

  const onData = (chunk: unknown): void => {
    if (chunk instanceof Uint8Array) {
      splitter.push(chunk);
      return;
    }
    dispose();
    options.onError?.(new RuntimeOutputEncodingError());
  };
  const onEnd = (): void => {
    splitter.end();
    dispose();
  };
  const dispose = (): void => {
    stream.off('data', onData);
    stream.off('end', onEnd);
    stream.off('close', onEnd);
    splitter.release();
  };

  stream.on('data', onData);
  stream.on('end', onEnd);
  stream.on('close', onEnd);

  return {
    dispose,
    get bufferedBytes() {
      return splitter.bufferedBytes;
    },
    get draining() {
      return splitter.draining;
    },
  };
}
