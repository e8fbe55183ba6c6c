/*
 * Splits an engine child's standard output and standard error into lines of bounded size and
 * passes them to the caller's handlers. Output lines go through the runtime output handlers, error
 * lines go straight to the caller as diagnostics, and a reader error on either stream becomes a
 * log line. The caller ends the reading with dispose.
 */
import type { Readable } from 'node:stream';
import type { LineOverflow } from '../../shared/bounded-line-splitter';
import { RUNTIME_FRAME_MAX_BYTES, RUNTIME_STDERR_LINE_MAX_BYTES } from '../../shared/contracts/engine-lines';
import { createBoundedLineReader, type BoundedLineReader } from './line-reader';
import { createRuntimeOutputHandlers, runtimeFrameErrorLine, type RuntimeOutputHandlers } from './runtime-output';

export interface RuntimeOutputStreams {
  stdout: Readable | null;
  stderr: Readable | null;
}

export interface RuntimeLineReaderHandlers extends RuntimeOutputHandlers {
  /** One diagnostic line of standard error; nothing there is ever read as protocol. */
  onStderrLine(text: string): void;
  onStderrOverflow?(overflow: LineOverflow): void;
}

/**
 * A reader is null when the child has no such stream.
 */
export interface RuntimeLineReaders {
  stdout: BoundedLineReader | null;
  stderr: BoundedLineReader | null;
  dispose(): void;
}

/** Puts the bounded line readers on an engine child's two output streams. */
export function attachRuntimeLineReaders(
  child: RuntimeOutputStreams,
  handlers: RuntimeLineReaderHandlers,
  limits: { stdoutBytes?: number; stderrBytes?: number } = {},
): RuntimeLineReaders {
  const output = createRuntimeOutputHandlers(handlers);
  const report = (error: unknown): void => handlers.log(runtimeFrameErrorLine(error));
  const stdout = child.stdout
    ? createBoundedLineReader(child.stdout, {
        maxBytes: limits.stdoutBytes ?? RUNTIME_FRAME_MAX_BYTES,
        onLine: output.onLine,
        onOverflow: output.onOverflow,
        onError: report,
      })
    : null;
  const stderr = child.stderr
    ? createBoundedLineReader(child.stderr, {
        maxBytes: limits.stderrBytes ?? RUNTIME_STDERR_LINE_MAX_BYTES,
        // The arrow calls the method on handlers and so keeps its `this`. The overflow handler
        // below is passed as a bare function, so an implementation cannot rely on `this` being the
        // handlers object.
        onLine: (text) => handlers.onStderrLine(text),
        onOverflow: handlers.onStderrOverflow,
        onError: report,
      })
    : null;
  return {
    stdout,
    stderr,
    // Releases the two readers; stopping the child is left to its owner.
    dispose() {
      stdout?.dispose();
      stderr?.dispose();
    },
  };
}
