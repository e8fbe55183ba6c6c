// Diagnostic lines of the engine host leave the process in logs and reports: each is cut to one
// line of bounded length with credentials replaced.
import { maskSecretText } from '../../shared/secret-shapes';

export const DIAGNOSTIC_MAX_CHARS = 300;

const REDACTED = '[redacted]';
const TOKEN_CHARS = "A-Za-z0-9._~+/=-";

const BEARER = new RegExp(`\\b(bearer)\\s+[${TOKEN_CHARS}]{8,}`, 'gi');
const NAMED_SECRET = new RegExp(
  '\\b(proxy-authorization|authorization|secret|password|passwd|api[-_]?key|(?:access|refresh|id)[-_]?token)\\b' +
    `\\s*[:=]?\\s*["']?[${TOKEN_CHARS}]{6,}`,
  'gi',
);
const SECRET_KEY = /\bsk-[A-Za-z0-9_-]{8,}/g;
const LONG_HEX = /\b[0-9A-Fa-f]{32,}\b/g;
const LONG_BASE64 = /\b[A-Za-z0-9+/]{40,}={0,2}/g;

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message;
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** One line of at most 300 characters with tokens, keys and passwords replaced. */
export function redactDiagnostic(value: unknown): string {
  // the catalogue reads the text before its lines are joined, so a key body keeps the lines it is known by
  const line = maskSecretText(asText(value), { mask: REDACTED })
    .replace(/\u0000/g, '')
    .replace(/[\r\n\t]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(BEARER, `$1 ${REDACTED}`)
    .replace(NAMED_SECRET, `$1 ${REDACTED}`)
    .replace(SECRET_KEY, REDACTED)
    .replace(LONG_HEX, REDACTED)
    .replace(LONG_BASE64, REDACTED);
  return line.length > DIAGNOSTIC_MAX_CHARS ? `${line.slice(0, DIAGNOSTIC_MAX_CHARS - 1)}…` : line;
}
