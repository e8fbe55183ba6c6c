// The plain texts code intelligence answers with: clipping, diagnostics blocks, positions in a
// file's text, hover contents and location lists.
import { realpathSync } from 'node:fs';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isRecord } from '../../shared/activity/values';
import { plural } from '../../shared/plural';

export const OUTPUT_LIMIT = 8000;

/**
 * The notice is added after the cut, so a clipped result is somewhat longer than the limit.
 */
export function clipOutput(text: string, limit = OUTPUT_LIMIT): string {
  return text.length <= limit ? text : `${text.slice(0, limit)}\n… output truncated at ${limit} characters.`;
}

/**
 * Unlike clipOutput, the result including its ellipsis never exceeds the limit, provided the limit
 * is at least 1: "abcdef" with 4 gives "abc…".
 */
export function clipLine(text: string, limit: number): string {
  return text.length <= limit ? text : `${text.slice(0, limit - 1)}…`;
}

/**
 * Null and undefined give an empty string. Splitting always yields at least one part, so the first
 * element exists, and trimming also removes the carriage return of a CRLF line end.
 */
export function firstLine(text: unknown): string {
  return String(text ?? '').split('\n')[0]!.trim();
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Symbolic links resolved when the path exists, else made absolute; relative paths against `base`. */
export function canonicalPath(path: string, base?: string): string {
  // The base is ignored for an absolute path; a relative path without a base is resolved against
  // the process's working folder.
  const absolute = base !== undefined && !isAbsolute(path) ? resolve(base, path) : resolve(path);
  try {
    return realpathSync(absolute);
  } catch {
    // Reached when the path does not exist or cannot be resolved, so callers get a usable path and
    // need not handle an error.
    return absolute;
  }
}

/** Relative to the folder with "/" separators when inside it, else the canonical path. */
export function shownPath(root: string, path: string): string {
  // Compares the two paths as text without resolving links, so both should already be in the same
  // canonical form. The root itself gives an empty result and is shown in full; on Windows a path
  // on another drive comes back absolute.
  const rel = relative(root, path);
  if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) return path;
  return rel.split(sep).join('/');
}

/**
 * Gives null for anything that is not a file URI, such as "untitled:1", and for file URIs that
 * Node refuses to convert, so callers can simply drop the entry.
 */
export function filePathOfUri(uri: unknown): string | null {
  if (typeof uri !== 'string' || !uri.startsWith('file:')) return null;
  try {
    return fileURLToPath(uri);
  } catch {
    return null;
  }
}

/**
 * One diagnostic after reading, with every field filled in. The line and character are still
 * zero-based; diagnosticsBlock adds 1 when it prints them.
 */
export interface DiagnosticItem {
  severity: number;
  line: number;
  character: number;
  source: string;
  code: string;
  message: string;
}

/**
 * Cuts fractions (2.7 becomes 2) and turns negative, non-finite or non-numeric values into 0.
 */
function wholeOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.trunc(value) : 0;
}

/**
 * Accepts any value without throwing: a field of the wrong type gets a default, and a missing
 * severity counts as 1, an error, so that the problem is not lost to the severity filter.
 */
export function readDiagnosticItem(raw: unknown): DiagnosticItem {
  const item = isRecord(raw) ? raw : {};
  const start = isRecord(item.range) && isRecord(item.range.start) ? item.range.start : {};
  // The code may be a bare number or string, or an object that holds it under "value".
  const code = isRecord(item.code) ? item.code.value : item.code;
  return {
    severity: typeof item.severity === 'number' ? item.severity : 1,
    line: wholeOrZero(start.line),
    character: wholeOrZero(start.character),
    source: typeof item.source === 'string' ? item.source : '',
    code: typeof code === 'number' || typeof code === 'string' ? String(code) : '',
    message: typeof item.message === 'string' ? item.message : '',
  };
}

export interface DiagnosticsBlockInput {
  name: string;
  bin: string;
  root: string;
  /** Each path with its stored report's raw items (absent when there is none). */
  files: Array<{ path: string; items: readonly unknown[] | undefined }>;
  /**
   * Only consulted when no error or warning was counted; it tells a finished, empty report from
   * one that did not arrive in time.
   */
  complete: boolean;
  header: boolean;
  perFile: number;
  /**
   * Limits the listed diagnostics of all files together; the heading and the closing "more not
   * shown" line are not counted.
   */
  perBlock: number;
}

/**
 * Every error and warning is counted, but only those within the two limits are listed. The heading
 * is therefore built last, once the totals are known.
 */
export function diagnosticsBlock(input: DiagnosticsBlockInput): string {
  let errors = 0;
  let warnings = 0;
  let hidden = 0;
  const lines: string[] = [];
  for (const file of input.files) {
    // Severities 3 and 4 are dropped before counting. The map and filter make new arrays, so the
    // sort leaves the caller's stored items in their order. Errors come first, so a file's
    // warnings are the first to be hidden.
    const items = (file.items ?? []).map(readDiagnosticItem).filter((item) => item.severity === 1 || item.severity === 2)
      .sort((a, b) => a.severity - b.severity || a.line - b.line);
    items.forEach((item, index) => {
      if (item.severity === 1) errors += 1;
      else warnings += 1;
      // The index restarts for each file while the lines run on through the block. The check must
      // follow the counting above, or hidden items would be missing from the summary.
      if (index >= input.perFile || lines.length >= input.perBlock) {
        hidden += 1;
        return;
      }
      // Empty parts are removed first, so a lone code "E1" gives "[E1]" with no stray space, and
      // no tag at all leaves no brackets.
      const tag = [item.source, item.code].filter(Boolean).join(' ');
      lines.push(`${shownPath(input.root, file.path)}:${item.line + 1}:${item.character + 1} ${item.severity === 1 ? 'error' : 'warning'}${tag ? ` [${tag}]` : ''}: ${clipLine(firstLine(item.message), 300)}`);
    });
  }
  if (hidden > 0) lines.push(`… ${hidden} more not shown.`);
  const summary = errors || warnings
    ? `${plural(errors, 'error')}, ${plural(warnings, 'warning')}`
    : input.complete ? 'no errors or warnings' : 'no report yet (the server did not answer in time)';
  const shown = input.files.map((file) => shownPath(input.root, file.path)).join(', ');
  const head = `${input.header ? 'Language server diagnostics' : 'Diagnostics'} (${input.name}, ${input.bin}) for ${shown}: ${summary}.`;
  return [head, ...lines].join('\n');
}

const WORD_CHAR = /[A-Za-z0-9_$]/;

/**
 * Finds the first occurrence not touching another word character. For "ab" in "let abc" the hit at
 * 4 is followed by "c", so the search goes on from 5 and ends with -1. The symbol must not be
 * empty; both callers check that.
 */
function wholeMatch(text: string, symbol: string): number {
  for (let at = text.indexOf(symbol); at >= 0; at = text.indexOf(symbol, at + 1)) {
    // At either end of the text the neighbour is an empty string, which the pattern does not
    // match, so the edges count as word boundaries.
    const before = at > 0 ? text[at - 1]! : '';
    const after = text[at + symbol.length] ?? '';
    if (!WORD_CHAR.test(before) && !WORD_CHAR.test(after)) return at;
  }
  return -1;
}

function wholeNumberOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 ? value : null;
}

/** Zero-based {line, character} in UTF-16 code units. */
export function findPosition(text: string, at: { line?: unknown; column?: unknown; symbol?: unknown }): { line: number; character: number } {
  // A final line feed yields an extra empty line, which can be addressed and is included in the
  // count of the error message.
  const lines = text.split('\n');
  const symbol = typeof at.symbol === 'string' ? at.symbol.trim() : '';
  const line = wholeNumberOf(at.line);
  if (line !== null) {
    if (line > lines.length) throw new Error(`Line ${line} is past the end of the file (${lines.length} lines).`);
    const lineText = lines[line - 1]!;
    const column = wholeNumberOf(at.column);
    // A column beyond the end is cut to the position just after the last character, so column 99
    // on a 14-character line gives 14.
    if (column !== null) return { line: line - 1, character: Math.min(column - 1, lineText.length) };
    if (symbol) {
      const found = wholeMatch(lineText, symbol);
      if (found < 0) throw new Error(`“${symbol}” does not appear on line ${line}.`);
      return { line: line - 1, character: found };
    }
    // The search gives -1 on a blank line, which becomes character 0.
    const indent = lineText.search(/\S/);
    return { line: line - 1, character: indent < 0 ? 0 : indent };
  }
  if (symbol) {
    for (let index = 0; index < lines.length; index += 1) {
      const found = wholeMatch(lines[index]!, symbol);
      if (found >= 0) return { line: index, character: found };
    }
    throw new Error(`“${symbol}” does not appear in the file.`);
  }
  throw new Error('Give a line (1-based), optionally with a column or a symbol on that line, or a symbol to find.');
}

export function hoverText(contents: unknown): string {
  if (typeof contents === 'string') return contents;
  // Each element goes through this same function; unusable ones turn into empty strings and are
  // filtered out before joining.
  if (Array.isArray(contents)) return contents.map(hoverText).filter((part) => part.trim() !== '').join('\n\n');
  if (isRecord(contents) && typeof contents.value === 'string') {
    // Only a value with a language is fenced as code; markup content carries none and is passed on
    // as it is.
    return typeof contents.language === 'string' && contents.language ? `\`\`\`${contents.language}\n${contents.value}\n\`\`\`` : contents.value;
  }
  return '';
}

export interface CodeLocation {
  path: string;
  line: number;
  character: number;
}

/**
 * Brings a single location, a list of locations or links, or no answer into one list, keeping the
 * server's order and any duplicates. Entries without a file path or a numeric start are left out.
 */
export function parseLocations(answer: unknown): CodeLocation[] {
  const entries = answer === null || answer === undefined ? [] : Array.isArray(answer) ? answer : [answer];
  const locations: CodeLocation[] = [];
  for (const entry of entries) {
    if (!isRecord(entry)) continue;
    const file = filePathOfUri(entry.targetUri ?? entry.uri);
    // For a link the selection range comes first because it marks the name itself, while the
    // target range spans the whole declaration.
    const range = entry.targetSelectionRange ?? entry.targetRange ?? entry.range;
    const start = isRecord(range) && isRecord(range.start) ? range.start : null;
    if (!file || !start || typeof start.line !== 'number' || typeof start.character !== 'number') continue;
    locations.push({ path: canonicalPath(file), line: start.line, character: start.character });
  }
  return locations;
}

export interface LocationLineInput {
  root: string;
  locations: readonly CodeLocation[];
  limit: number;
  /** The lines of a file, or null when it is too large or unreadable. */
  readLines: (path: string) => Promise<string[] | null>;
}

export async function locationLines(input: LocationLineInput): Promise<string> {
  // Holds the promise of each file's lines, so a file with many locations is read once. The catch
  // turns a rejected read into null, which is kept as well and not tried again.
  const files = new Map<string, Promise<string[] | null>>();
  const lines: string[] = [];
  for (const location of input.locations.slice(0, input.limit)) {
    if (!files.has(location.path)) files.set(location.path, input.readLines(location.path).catch(() => null));
    // An unreadable file, a line past its end and a blank line all give an empty source, and then
    // only the place is printed.
    const source = (await files.get(location.path))?.[location.line]?.trim() ?? '';
    const place = `${shownPath(input.root, location.path)}:${location.line + 1}:${location.character + 1}`;
    lines.push(source ? `${place}  ${clipLine(source, 160)}` : place);
  }
  // Measured against the full list, so 62 locations with a limit of 50 report 12 more.
  const more = input.locations.length - input.limit;
  if (more > 0) lines.push(`… ${more} more not shown (limit ${input.limit}).`);
  return lines.join('\n');
}
