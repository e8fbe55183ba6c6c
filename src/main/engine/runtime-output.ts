import type { LineOverflow } from '../../shared/bounded-line-splitter';
import { frameTooLargeMessage, codedError } from './runtime-rpc-errors';
import { scanFrameRequestId } from './frame-request-id';
import { redactDiagnostic } from '../foundation/diagnostic-redaction';

export interface RuntimeOutputTarget {
  hasPending(id: number): boolean;
  failPending(id: number, error: unknown): boolean;
}

export interface FrameTooLarge {
  message: string;
  maxBytes: number;
  /** The request the over-long line answered, or null when it named none that was waiting. */
  requestId: number | null;
}

export interface RuntimeOutputHandlers {
  requests: RuntimeOutputTarget;
  /** One parsed message of the child's standard output, with the line's byte length. */
  receive(message: unknown, bytes: number): void;
  log(line: string): void;
  onFrameTooLarge?(notice: FrameTooLarge): void;
}

/** The log line of a line that could not be read: "Runtime frame error: <message>", redacted. */
export function runtimeFrameErrorLine(error: unknown): string {
  let message: string;
  try {
    message = redactDiagnostic(error instanceof Error ? error.message : String(error));
  } catch {
    message = 'unreadable failure';
  }
  return `Runtime frame error: ${message}`;
}

/**
 * The line handlers for the engine's standard output: answers nobody waits for are dropped
 * unparsed, everything else is parsed and received; a bad line is logged and dropped.
 */
export function createRuntimeOutputHandlers(handlers: RuntimeOutputHandlers) {
  return {
    onLine(text: string, bytes: number): void {
      if (bytes === 0) return;
      const id = scanFrameRequestId(text);
      if (id !== null && !handlers.requests.hasPending(id)) return;
      try {
        handlers.receive(JSON.parse(text), bytes);
      } catch (error) {
        handlers.log(runtimeFrameErrorLine(error));
      }
    },
    onOverflow({ maxBytes, prefix }: LineOverflow): void {
      const message = frameTooLargeMessage(maxBytes);
      const named = scanFrameRequestId(prefix);
      const matched = named !== null && handlers.requests.failPending(named, codedError(message, 'RUNTIME_FRAME_TOO_LARGE'));
      handlers.onFrameTooLarge?.({ message, maxBytes, requestId: matched ? named : null });
    },
  };
}
