// Wires a new engine child's three streams and its process events to the engine host. Every
// callback is bound to this child and does nothing once it is no longer the current one.
import type { ChildProcess } from 'node:child_process';
import { RUNTIME_FRAME_MAX_BYTES, RUNTIME_STDERR_LINE_MAX_BYTES } from '../../shared/contracts/engine-lines';
import { createBoundedLineReader, type BoundedLineReader } from './line-reader';
import { createRuntimeOutputHandlers, type FrameTooLarge, type RuntimeOutputTarget } from './runtime-output';

export interface ChildAttachmentHandlers {
  isCurrent(): boolean;
  stopping(): boolean;
  requests: RuntimeOutputTarget;
  /** A parsed standard-output message with the line's byte length. */
  receive(message: unknown, bytes: number): void;
  /** "Runtime frame error: …" for a line that could not be parsed or handled. */
  frameError(line: string): void;
  frameTooLarge(notice: FrameTooLarge): void;
  stderrLine(line: string): void;
  stderrOversized(prefix: string): void;
  /** The child's input stream failed or closed. */
  inputLost(error: unknown): void;
  processError(error: Error): void;
  exited(code: number | null, signal: NodeJS.Signals | null): void;
}

export interface ChildAttachment {
  /** Stops reading the child's output streams. */
  dispose(): void;
}

export function attachEngineChild(child: ChildProcess, handlers: ChildAttachmentHandlers): ChildAttachment {
  const current = handlers.isCurrent;
  const readers: BoundedLineReader[] = [];

  let inputSeen = false;
  const onInputEnd = (error?: unknown): void => {
    if (inputSeen) return;
    inputSeen = true;
    if (current() && !handlers.stopping()) handlers.inputLost(error);
  };
  child.stdin?.on('error', (error) => onInputEnd(error));
  child.stdin?.once('close', () => onInputEnd());

  if (child.stdout) {
    const output = createRuntimeOutputHandlers({
      requests: handlers.requests,
      receive: (message, bytes) => handlers.receive(message, bytes),
      log: (line) => handlers.frameError(line),
      onFrameTooLarge: (notice) => handlers.frameTooLarge(notice),
    });
    readers.push(
      createBoundedLineReader(child.stdout, {
        maxBytes: RUNTIME_FRAME_MAX_BYTES,
        onLine: (text, bytes) => {
          if (current()) output.onLine(text, bytes);
        },
        onOverflow: (overflow) => {
          if (current()) output.onOverflow(overflow);
        },
        onError: (error) => {
          if (current()) handlers.frameError(`Runtime frame error: ${error instanceof Error ? error.message : String(error)}`);
        },
      }),
    );
  }

  if (child.stderr) {
    readers.push(
      createBoundedLineReader(child.stderr, {
        maxBytes: RUNTIME_STDERR_LINE_MAX_BYTES,
        onLine: (text) => {
          if (current()) handlers.stderrLine(text);
        },
        onOverflow: ({ prefix }) => {
          if (current()) handlers.stderrOversized(prefix);
        },
      }),
    );
  }

  // A failing output pipe ends in the child's exit or process error, which report the loss.
  child.stdout?.on('error', () => undefined);
  child.stderr?.on('error', () => undefined);
  child.once('error', (error) => {
    if (current()) handlers.processError(error);
  });
  child.once('exit', (code, signal) => {
    if (current()) handlers.exited(code, signal);
  });

  return {
    dispose() {
      for (const reader of readers.splice(0)) reader.dispose();
    },
  };
}
