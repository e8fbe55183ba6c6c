import { failureEvidence } from '../../shared/failure-classification';
import { DIAGNOSTIC_MAX_CHARS, redactDiagnostic } from '../foundation/diagnostic-redaction';
import { fnv1a32 } from '../../shared/fnv1a';

/** How many distinct codes head a failure summary. */
export const STOP_SUMMARY_MAX_CODES = 2;

/** 32-bit FNV-1a over UTF-16 code units, as 8 lower-case hexadecimal digits. */
export function fnv1aHex(text: string): string {
  return fnv1a32(text).toString(16).padStart(8, '0');
}

/**
 * One diagnostic line naming a failure by its codes, status and redacted first line, with a
 * reference hash that stays the same for the same failure. Empty when there is nothing to say.
 */
export function failureSummaryLine(failure: unknown): string {
  let evidence;
  try {
    evidence = failureEvidence(failure);
  } catch {
    return '';
  }
  const codes = [...new Set(evidence.codes.filter((code) => code !== ''))].slice(0, STOP_SUMMARY_MAX_CODES);
  const status = evidence.statuses.find((value) => value >= 400) ?? evidence.statuses[0];
  const head = [codes.join('/'), status === undefined ? '' : String(status)].filter((part) => part !== '').join(' ');
  const textLine = evidence.hostCopy ? '' : redactDiagnostic(evidence.text.split(/\r\n|\r|\n/)[0] ?? '');
  const reference = `ref=${fnv1aHex(`${head}\u0000${evidence.hostCopy ? evidence.text : ''}`)}`;
  let body: string;
  if (evidence.hostCopy) body = head === '' ? 'host-refusal' : `host-refusal ${head}`;
  else if (head !== '' && textLine !== '') body = `${head}: ${textLine}`;
  else body = head !== '' ? head : textLine;
  if (body === '') return '';
  const room = DIAGNOSTIC_MAX_CHARS - reference.length - 1;
  if (body.length > room) return `${body.slice(0, room - 1).trimEnd()}… ${reference}`;
  return `${body} ${reference}`;
}
