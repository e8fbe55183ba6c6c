// Evidence files as they are picked: the type decided by the name, the text read within fixed
// limits. Nothing here touches the store; the caller hashes the bytes.
import { EDUCATION_LIMITS, EducationError } from '../../shared/education';
import { parseCsv } from './csv-table';
import { assertSafeImportTree } from './import-tree-guard';
import { extractPdfText, type PdfImport } from './pdf-text';

/**
 * The order shows in the refusal, where readImportFile joins these labels. The table does not
 * choose the reader: a new format needs an entry here and a branch there, and .md is read as plain
 * text without an entry.
 */
export const IMPORT_FORMATS = [
  { mimeType: 'text/plain', extension: '.txt', label: 'Plain text' },
  { mimeType: 'application/json', extension: '.json', label: 'JSON record' },
  { mimeType: 'text/csv', extension: '.csv', label: 'CSV table' },
  { mimeType: 'application/pdf', extension: '.pdf', label: 'PDF document' },
] as const;

/**
 * Text and JSON carry a fixed truncated: false because an oversized file is refused, not
 * shortened; the CSV variant has no such field.
 */
export type ImportResult =
  | { kind: 'text'; mimeType: 'text/plain'; text: string; truncated: false }
  | { kind: 'json'; mimeType: 'application/json'; text: string; parsed: unknown; truncated: false }
  | { kind: 'csv'; mimeType: 'text/csv'; headers: string[]; rows: string[][] }
  | PdfImport;

const L = EDUCATION_LIMITS;

/** Strict UTF-8: bytes that are not UTF-8 fail with the decoder's own error; a leading mark is dropped. */
const decodeStrict = (bytes: Uint8Array) => new TextDecoder('utf-8', { fatal: true }).decode(bytes);

function decodeText(bytes: Uint8Array): string {
  // Counted in bytes and before decoding. JSON passes through here too, so a large .json file is
  // refused with the text wording.
  if (bytes.byteLength > L.maxTextBytes) throw new EducationError('file-too-large', `text import is limited to ${L.maxTextBytes} bytes`);
  return decodeStrict(bytes);
}

function readJson(bytes: Uint8Array): ImportResult {
  const text = decodeText(bytes);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new EducationError('invalid-payload', 'JSON import is not valid JSON');
  }
  // Runs before the value is returned, so callers receive parsed data that has passed the key and
  // depth tests.
  assertSafeImportTree(parsed);
  return { kind: 'json', mimeType: 'application/json', text, parsed, truncated: false };
}

function readCsv(bytes: Uint8Array): ImportResult {
  // CSV has its own limit, which is why this reader calls decodeStrict and not decodeText.
  if (bytes.byteLength > L.maxCsvBytes) throw new EducationError('file-too-large', `CSV import is limited to ${L.maxCsvBytes} bytes`);
  return { kind: 'csv', mimeType: 'text/csv', ...parseCsv(decodeStrict(bytes)) };
}

/**
 * Being async turns the synchronous throws of the readers into rejections.
 */
export async function readImportFile(bytes: Uint8Array, fileName: string): Promise<ImportResult> {
  const name = String(fileName).toLowerCase();
  if (name.endsWith('.pdf')) return extractPdfText(bytes);
  if (name.endsWith('.json')) return readJson(bytes);
  if (name.endsWith('.csv')) return readCsv(bytes);
  if (name.endsWith('.txt') || name.endsWith('.md')) return { kind: 'text', mimeType: 'text/plain', text: decodeText(bytes), truncated: false };
  const labels = IMPORT_FORMATS.map((format) => format.label).join(', ');
  throw new EducationError('unsupported-file', `unsupported file type: ${labels} are supported`);
}
