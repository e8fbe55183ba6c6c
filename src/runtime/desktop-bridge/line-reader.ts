// Reads the engine's standard input as lines and hands each one over as soon as it is whole.
import type { Readable } from 'node:stream';
import { createLineSplitter } from '../../shared/bounded-line-splitter';
import { RUNTIME_FRAME_MAX_BYTES } from '../../shared/contracts/engine-lines';

export interface LineReaderOptions {
  input: Readable;
  onLine(text: string): void;
  /** The input ended (the main process closed the pipe). */
  onEnd?(): void;
  log?(line: string): void;
  maxBytes?: number;
}

export interface LineReader {
  close(): void;
}

export function startLineReader(options: LineReaderOptions): LineReader {
  const { input, onLine, onEnd, log = () => undefined } = options;
  const maxBytes = options.maxBytes ?? RUNTIME_FRAME_MAX_BYTES;
  const splitter = createLineSplitter({
    maxBytes,
    // the engine starts with a fixed mmap threshold, so a long prompt's freed buffer leaves it
    releaseLongLines: true,
    onLine: (text) => onLine(text),
    onOverflow: ({ maxBytes: limit }) => log(`desktop bridge: an input line over ${limit} bytes was skipped.`),
    onError: (error) => log(`desktop bridge: an input line could not be handled: ${error instanceof Error ? error.message : String(error)}`),
  });
  let closed = false;
  const onData = (chunk: Buffer | string) => {
    if (!closed) splitter.push(typeof chunk === 'string' ? Buffer.from(chunk) : chunk);
  };
  const finish = () => {
    if (closed) return;
    closed = true;
    detach();
    splitter.end();
    onEnd?.();
  };
  const detach = () => {
    input.off('data', onData);
    input.off('end', finish);
    input.off('close', finish);
  };
  input.on('data', onData);
  input.on('end', finish);
  input.on('close', finish);
  input.resume();
  return {
    close() {
      if (closed) return;
      closed = true;
      detach();
      splitter.release();
      input.pause();
    },
  };
}
