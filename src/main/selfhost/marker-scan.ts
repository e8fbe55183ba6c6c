// The project scan behind "Scan project": TODO, FIXME, HACK and XXX markers in a trusted
// project's source files, offered as task suggestions.
import { closeSync, constants, fstatSync, lstatSync, openSync, readSync, statSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import type { MissionSuggestion } from '../../shared/mission-control/board-model';
import type { ScanCounts, ScanResult } from '../../shared/contracts/rows/project-rows';

/**
 * These are defaults for files listed, bytes per file and rows returned; positive() falls back to
 * them when a caller gives no usable number.
 */
export const TODO_SCAN_MAX_FILES = 2000;
export const TODO_SCAN_MAX_BYTES = 262_144;
export const TODO_SCAN_ROW_CAP = 10;
export const TODO_MARKERS = ['TODO', 'FIXME', 'HACK', 'XXX'] as const;
/**
 * Compared by exact name at every depth below the root. The root itself is not tested, so a
 * project folder named build is still scanned.
 */
export const SCAN_SKIP_DIRS: ReadonlySet<string> = new Set(['node_modules', '.git', '.hg', '.svn', 'dist', 'build', 'out', 'coverage', 'vendor', '.next', '.cache']);
/**
 * Entries need the leading dot and lower case, because extensionOf returns names in that form.
 */
export const SCAN_EXTENSIONS: ReadonlySet<string> = new Set([
  '.js', '.mjs', '.cjs', '.jsx', '.ts', '.tsx', '.json', '.md', '.mdx', '.css', '.scss', '.html', '.htm', '.yml', '.yaml',
  '.toml', '.ini', '.cfg', '.conf', '.py', '.rb', '.go', '.rs', '.java', '.kt', '.swift', '.c', '.h', '.cc', '.cpp', '.hpp',
  '.cs', '.php', '.sh', '.bash', '.zsh', '.sql', '.txt',
]);
export const SCAN_NEEDS_TRUST = 'The project scan needs the read path’s trust rule.';
export const SCAN_NEEDS_IO = 'The project scan needs a file walker and reader.';

/** One marker offered as a task: the row the home board shows. */
export type MarkerSuggestionRow = MissionSuggestion;

export type { ScanCounts, ScanResult };

export interface ScanOptions {
  cwd: unknown;
  /**
   * Optional in the type but required at run time: the scan throws without it. It is asked once
   * for the root and again for each file, and null means refused.
   */
  resolveTrustedPath?: (path: string) => string | null | Promise<string | null>;
  walk?: (root: string, options: { maxFiles: number }) => Promise<string[]>;
  readFile?: (path: string, options: { maxBytes: number }) => Promise<string | null>;
  markers?: readonly string[];
  cap?: number;
  maxFiles?: number;
  maxBytes?: number;
}

/**
 * Builds a new object per call, so two results never share one rows array.
 */
const empty = (): ScanCounts => ({ rows: [], scanned: 0, read: 0, refused: 0, total: 0, truncated: false });
/**
 * Zero, negative numbers, NaN and non-numbers all give the fallback, so a cap of 0 means the
 * default of 10, not no rows.
 */
const positive = (value: unknown, fallback: number) => (typeof value === 'number' && value > 0 ? value : fallback);

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  // A dot in first place does not count: ".md" has no extension, while "a.test.TS" gives ".ts".
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

/**
 * Goes breadth first, so files near the root are taken before deeper ones when the limit cuts the
 * list short. Within a folder the order is the one readdir gives.
 */
export async function walk(root: string, options: { maxFiles?: number } = {}): Promise<string[]> {
  const max = positive(options.maxFiles, TODO_SCAN_MAX_FILES);
  const files: string[] = [];
  const queue = [root];
  while (queue.length > 0 && files.length < max) {
    const folder = queue.shift()!;
    let entries;
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      // A folder that cannot be listed is passed over, the root included, so an unreadable root
      // gives an empty list and not an error.
      continue;
    }
    for (const entry of entries) {
      if (files.length >= max) break;
      // Skipping links keeps the walk inside the root and also stops a link to a parent folder
      // from making it endless.
      if (entry.isSymbolicLink()) continue;
      if (entry.isDirectory()) {
        if (!SCAN_SKIP_DIRS.has(entry.name) && !entry.name.startsWith('.')) queue.push(join(folder, entry.name));
      } else if (entry.isFile() && SCAN_EXTENSIONS.has(extensionOf(entry.name))) {
        files.push(join(folder, entry.name));
      }
    }
  }
  return files;
}

// a link is refused by the open itself where the system can; a FIFO opened without blocking
// is never waited on
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
/**
 * A flag the platform lacks becomes 0, which leaves the combined value unchanged.
 */
const OPEN_FLAGS = constants.O_RDONLY | NO_FOLLOW | (constants.O_NONBLOCK ?? 0);

/**
 * The file's text, or null for one that is not a regular file, is over the bound or is a link.
 * Read synchronously: the scan reads a few dozen small files between turns of the event loop,
 * far sooner than through a thread-pool round trip per system call.
 */
export async function readScanFile(path: string, options: { maxBytes?: number } = {}): Promise<string | null> {
  // the walk never follows links; a file turned into one since is not read through it
  if (NO_FOLLOW === 0 && lstatSync(path).isSymbolicLink()) return null;
  let descriptor: number;
  try {
    descriptor = openSync(path, OPEN_FLAGS);
  } catch (error) {
    // ELOOP is how a no-follow open reports a link. statSync then follows it, so a link to an
    // existing target ends as null while a dangling one throws ENOENT, like a missing file.
    if ((error as NodeJS.ErrnoException).code !== 'ELOOP') throw error;
    statSync(path);
    return null;
  }
  try {
    // The checks use the open descriptor, not the path, so they describe the same file that is
    // read even if the path is replaced meanwhile.
    const found = fstatSync(descriptor);
    if (!found.isFile() || found.size > positive(options.maxBytes, TODO_SCAN_MAX_BYTES)) return null;
    const bytes = Buffer.allocUnsafe(found.size);
    let length = 0;
    // A read may return fewer bytes than asked for, hence the loop. A count of 0 means the file
    // shrank after the size was taken; bytes added since then do not fit the buffer and are left
    // out.
    while (length < bytes.length) {
      const count = readSync(descriptor, bytes, length, bytes.length - length, null);
      if (count === 0) break;
      length += count;
    }
    // The buffer was allocated without being cleared, so decoding must stop at length or stale
    // memory would end up in the text.
    return bytes.toString('utf8', 0, length);
  } finally {
    closeSync(descriptor);
  }
}

const QUOTES = /['"`]/g;
const TALKS_ABOUT = /^[ \t]*[:;\-\u2013\u2014]?\s*(?:[/|,]|(?:markers?|and|or|is|are|vs)\b)/i;
const LEAD_IN = /\/\/|#|<!--|\*|;|--|%/;
const LIST_START = /^\s*(?:[-+*]\s|\d+[.)]\s)/;

export function isCommentMarker(before: string, after: string): boolean {
  // An odd number of quotes before the word means a string is still open there. The three quote
  // kinds are counted together.
  if ((before.match(QUOTES)?.length ?? 0) % 2 !== 0) return false;
  if (!LEAD_IN.test(before) && !LIST_START.test(`${before} `)) return false;
  return !TALKS_ABOUT.test(after);
}

export function cleanMarkerText(rest: string): string {
  let text = rest;
  for (const end of ['*/', '-->']) {
    const at = text.indexOf(end);
    if (at >= 0) text = text.slice(0, at);
  }
  return text.replace(/\s*\*$/, '').replace(/\s+/g, ' ').trim();
}

export interface MarkerHit { line: number; marker: string; text: string }

export function scanMarkersInText(text: string, markers: readonly string[] = TODO_MARKERS): MarkerHit[] {
  const hits: MarkerHit[] = [];
  const words = new RegExp(`(?<![A-Za-z0-9_])(${markers.map((m) => m.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|')})(?![A-Za-z0-9_])`, 'g');
  // most files hold no marker word at all
  if (!words.test(text)) return hits;
  text.split('\n').forEach((line, index) => {
    // The pattern has the g flag and remembers where it last matched, in the whole-text test or on
    // an earlier line. Without the reset a marker near the start of a line could be missed.
    words.lastIndex = 0;
    let match: RegExpExecArray | null;
    while ((match = words.exec(line))) {
      const before = line.slice(0, match.index);
      if (/['"`]$/.test(before)) continue;
      const after = line.slice(match.index + match[1]!.length);
      if (!markers.includes(match[1]!) || !isCommentMarker(before, after)) break;
      const rest = after.replace(/^[ \t]*[:-]?[ \t]*/, '');
      hits.push({ line: index + 1, marker: match[1]!, text: cleanMarkerText(rest) });
      break;
    }
  });
  return hits;
}

const slashes = (path: string) => path.split(sep).join('/');
const REFUSED = Symbol('refused');
const SCAN_SLICE = 32;

export async function scanProjectMarkers(options: ScanOptions): Promise<ScanResult> {
  // Missing functions throw, while a bad folder or a failed walk comes back as a status the caller
  // can show.
  if (typeof options.resolveTrustedPath !== 'function') throw new Error(SCAN_NEEDS_TRUST);
  if (typeof options.walk !== 'function' || typeof options.readFile !== 'function') throw new Error(SCAN_NEEDS_IO);
  const cwd = typeof options.cwd === 'string' ? options.cwd.trim() : '';
  if (!cwd) return { status: 'refused', reason: 'no-project', ...empty() };
  const root = await options.resolveTrustedPath(cwd);
  if (!root) return { status: 'refused', reason: 'untrusted', ...empty() };
  let files: string[];
  try {
    files = await options.walk(root, { maxFiles: positive(options.maxFiles, TODO_SCAN_MAX_FILES) });
  } catch {
    return { status: 'error', reason: 'walk-failed', root, ...empty() };
  }
  const markers = options.markers ?? TODO_MARKERS;
  const maxBytes = positive(options.maxBytes, TODO_SCAN_MAX_BYTES);
  let read = 0;
  let refused = 0;
  const seen = new Set<string>();
  const hits: Array<MarkerHit & { file: string }> = [];
  const readOne = async (file: string): Promise<string | null | typeof REFUSED> => {
    // Asked outside the try, so a trust rule that throws ends the whole scan, whereas a failed
    // read only counts as refused.
    if (!(await options.resolveTrustedPath!(file))) return REFUSED;
    try {
      return await options.readFile!(file, { maxBytes });
    } catch {
      return REFUSED;
    }
  };
  // files are read a slice at a time, their hits taken in walk order, and the event loop turns
  // between slices
  for (let start = 0; start < files.length; start += SCAN_SLICE) {
    // 2,000 files make 63 slices and so 62 turns; the first slice starts without waiting.
    if (start > 0) await new Promise((resolve) => setImmediate(resolve));
    const slice = files.slice(start, start + SCAN_SLICE);
    const texts = await Promise.all(slice.map(readOne));
    texts.forEach((text, index) => {
      if (text === REFUSED) {
        refused += 1;
        return;
      }
      // A null text (too large, a link, not a regular file) or one with a NUL counts neither as
      // read nor as refused, so those two can add up to less than scanned.
      if (typeof text !== 'string' || text.includes('\u0000')) return;
      read += 1;
      const file = slice[index]!;
      const path = slashes(relative(root, file)) || slashes(file);
      for (const hit of scanMarkersInText(text, markers)) {
        // A line gives at most one hit, so a key repeats only when the walker lists the same file
        // twice.
        const key = `${path}\u0000${hit.line}\u0000${hit.text.trim()}`;
        if (seen.has(key)) continue;
        seen.add(key);
        hits.push({ ...hit, file: path });
      }
    });
  }
  // Sorting comes before the cap, so the rows kept are the first by path and line, not the first
  // the walk found.
  hits.sort((a, b) => a.file.localeCompare(b.file) || a.line - b.line);
  const cap = positive(options.cap, TODO_SCAN_ROW_CAP);
  const rows = hits.slice(0, cap).map((hit): MarkerSuggestionRow => {
    const id = `${hit.file}:${hit.line}`;
    return {
      id, kind: 'suggestion', label: 'Suggestion', marker: hit.marker, text: hit.text, file: hit.file, line: hit.line, evidence: id,
      objective: `Resolve the ${hit.marker} at ${id}${hit.text ? ` — ${hit.text}` : ''}`,
    };
  });
  // total is taken before the cap: 12 hits with a cap of 10 give 10 rows and truncated true.
  return { status: 'ok', root, rows, scanned: files.length, read, refused, total: hits.length, truncated: hits.length > rows.length };
}
