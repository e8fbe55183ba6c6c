import { redactDiagnostic } from '../foundation/diagnostic-redaction';

/** How many of the last standard-error lines a stop report shows. */
export const STOP_STDERR_LINES = 5;
/** How many lines of the first error block are kept and shown. */
export const STDERR_ERROR_LINES = 3;

const FATAL_LINE = /^\s*(?:FATAL ERROR:|Fatal error in\b|Fatal error:|# Fatal error in)/i;
const ERROR_LINE = /^\s*[A-Za-z]*Error(?: \[[^\]]*\])?:/;

export function isFatalLine(line: string): boolean {
  return FATAL_LINE.test(line);
}

export function isErrorLine(line: string): boolean {
  return isFatalLine(line) || ERROR_LINE.test(line);
}

export interface RuntimeStopFacts {
  code?: number | null;
  signal?: string | null;
  reason?: unknown;
  /** The diagnostic tail, oldest first. */
  stderr?: readonly string[];
  /** The kept first error block of the child's standard error. */
  firstError?: readonly string[];
}

function stopStatus(code: unknown, signal: unknown): string {
  if (typeof signal === 'string' && signal !== '') return `signal ${signal}`;
  if (typeof code === 'number' && Number.isFinite(code)) return `code ${code}`;
  return 'no exit status';
}

function chosenStderrLines(tail: readonly string[], firstError: readonly string[]): string[] {
  const last = tail.slice(-STOP_STDERR_LINES);
  const fatalAt = tail.findIndex(isFatalLine);
  const errorAt = fatalAt >= 0 ? fatalAt : tail.findIndex(isErrorLine);
  let leading: string[] = [];
  if (firstError.length > 0 || errorAt >= 0) {
    if (fatalAt >= 0 && !(firstError.length > 0 && isFatalLine(firstError[0]!))) {
      leading = tail.slice(fatalAt, fatalAt + STDERR_ERROR_LINES);
    } else if (firstError.length > 0) {
      leading = firstError.slice(0, STDERR_ERROR_LINES);
    } else {
      leading = tail.slice(errorAt, errorAt + STDERR_ERROR_LINES);
    }
  }
  const chosen = [...leading, ...last.filter((line) => !leading.includes(line))];
  return chosen.slice(0, STOP_STDERR_LINES);
}

/** The lines reported when the engine stops unexpectedly: its status, reason and telling stderr lines. */
export function runtimeStopDiagnostics(facts: RuntimeStopFacts): string[] {
  const lines = [`runtime stopped unexpectedly (${stopStatus(facts.code, facts.signal)})`];
  const reason = redactDiagnostic(facts.reason);
  if (reason !== '') lines.push(`reason: ${reason}`);
  const tail = Array.isArray(facts.stderr) ? facts.stderr.map(String) : [];
  const firstError = Array.isArray(facts.firstError) ? facts.firstError.map(String) : [];
  for (const line of chosenStderrLines(tail, firstError)) {
    const redacted = redactDiagnostic(line);
    if (redacted !== '') lines.push(`stderr: ${redacted}`);
  }
  return lines;
}
