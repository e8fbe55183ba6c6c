// The engine's standard error, kept as diagnostics: the last lines, the first error block of the
// current child, and the bridge's boot trace lines.
import { bootTraceEnabled, bootTraceStageOf } from '../../shared/contracts/boot-trace';
import { maskSecretText } from '../../shared/secret-shapes';
import { redactDiagnostic } from '../foundation/diagnostic-redaction';
import { isErrorLine, isFatalLine, STDERR_ERROR_LINES } from './stop-diagnostics';

export const STDERR_TAIL_LINES = 400;
export const OVERSIZED_DIAGNOSTIC_NOTICE = 'An oversized runtime diagnostic line was skipped before decoding.';
const OVERSIZED_MARK = ' [oversized diagnostic line]';

export interface EngineDiagnostics {
  /** Records one line in the tail with its secrets masked, dropping the oldest beyond 400. */
  push(line: string): void;
  /** Updates the first error block with a line of the current child. */
  noteErrorLine(line: string): void;
  /** Notes an over-long line by its first bytes. */
  noteOversized(prefix: string): void;
  /** Starts the first error block afresh for a new child. */
  resetFirstError(): void;
  readonly tail: readonly string[];
  readonly firstError: readonly string[];
}

export function createEngineDiagnostics(maxLines: number = STDERR_TAIL_LINES): EngineDiagnostics {
  const tail: string[] = [];
  let firstError: string[] = [];
  const startsFatal = () => firstError.length > 0 && isFatalLine(firstError[0]!);
  return {
    push(line) {
      // the tail is read into reports and evidence files as it is, so it never keeps a secret
      tail.push(maskSecretText(line, { mask: '[redacted]' }));
      if (tail.length > maxLines) tail.splice(0, tail.length - maxLines);
    },
    noteErrorLine(line) {
      if (isFatalLine(line) && !startsFatal()) {
        firstError = [line];
      } else if (firstError.length === 0) {
        if (isErrorLine(line)) firstError = [line];
      } else if (firstError.length < STDERR_ERROR_LINES) {
        firstError.push(line);
      }
    },
    noteOversized(prefix) {
      if (isFatalLine(prefix) && !startsFatal()) firstError = [`${redactDiagnostic(prefix)}${OVERSIZED_MARK}`];
    },
    resetFirstError() {
      firstError = [];
    },
    get tail() {
      return tail;
    },
    get firstError() {
      return firstError;
    },
  };
}

/** The line to report as a diagnostic when it is a boot trace line and tracing is on, else null. */
export function bootTraceDiagnostic(line: string, env: Record<string, string | undefined>): string | null {
  return bootTraceEnabled(env) && bootTraceStageOf(line) !== null ? line : null;
}
