// The session-journal header check, run when the engine stops after refusing a session log as
// corrupt: which journal's first Zstandard frame is not exactly one header line. Loaded only then.
import { lstatSync, readdirSync, readFileSync, type Dirent } from 'node:fs';
import { join, sep } from 'node:path';
import { Decompress } from 'fzstd';
import { firstFrameLength } from '../../shared/zstd-frames';

export { firstFrameLength };

export const JOURNAL_SCAN_LIMIT = 400;
export const WORKSPACE_RECORD_LIMIT = 4000;
export const SCAN_MAX_DEPTH = 8;
export const NOT_ONE_HEADER_LINE = 'the first frame is not exactly one header line';
/** A header line is short; a first frame that decodes past this is no header. */
export const HEADER_DECODE_MAX_BYTES = 1024 * 1024;
// Small pieces keep one push from expanding far past the bound before it is checked.
const HEADER_FEED_BYTES = 64;

class PastBound extends Error {}

/**
 * True when the first frame decodes to one line ending in its only line feed, false when it
 * decodes to anything else (also past 1 MiB), null when there is no decodable first frame.
 */
export function firstFrameHoldsHeader(bytes: Uint8Array): boolean | null {
  const length = firstFrameLength(bytes);
  if (length === null) return null;
  const parts: Uint8Array[] = [];
  let total = 0;
  const decoder = new Decompress((chunk) => {
    total += chunk.length;
    if (total > HEADER_DECODE_MAX_BYTES) throw new PastBound();
    parts.push(chunk);
  });
  try {
    for (let offset = 0; offset < length; offset += HEADER_FEED_BYTES) {
      const end = Math.min(length, offset + HEADER_FEED_BYTES);
      decoder.push(bytes.subarray(offset, end), end === length);
    }
  } catch (error) {
    if (error instanceof PastBound) return false;
    return null;
  }
  if (total === 0) return false;
  const data = Buffer.concat(parts, total);
  return data.indexOf(0x0a) === total - 1;
}

export interface JournalOffender {
  path: string;
  because: string;
}

const readWhole = (path: string): Uint8Array => readFileSync(path);

export function offendingJournals(paths: readonly string[], options: { read?: (path: string) => Uint8Array } = {}): JournalOffender[] {
  const read = options.read ?? readWhole;
  const offenders: JournalOffender[] = [];
  for (const path of paths) {
    let bytes: Uint8Array;
    try {
      bytes = read(path);
    } catch (error) {
      const code = (error as { code?: unknown })?.code;
      offenders.push({ path, because: `unreadable: ${typeof code === 'string' && code !== '' ? code : error instanceof Error ? error.message : String(error)}` });
      continue;
    }
    if (firstFrameHoldsHeader(bytes) === false) offenders.push({ path, because: NOT_ONE_HEADER_LINE });
  }
  return offenders;
}

export function journalOffenderLine(offenders: readonly JournalOffender[], options: { scanRoot?: string | null } = {}): string {
  if (offenders.length === 0) {
    return `the engine refused a session log, but no journal under ${options.scanRoot || 'the profile'} breaks the header rule — the offender may be outside the scanned roots`;
  }
  const noun = offenders.length === 1 ? 'journal' : 'journals';
  return `${offenders.length} session ${noun} break the engine's first-frame header rule: ${offenders.map((offender) => offender.path).join(', ')}`;
}

export interface WalkDeps {
  list?: (folder: string) => Dirent[];
  join?: (...parts: string[]) => string;
  read?: (path: string) => string;
}

const listFolder = (folder: string): Dirent[] => readdirSync(folder, { withFileTypes: true });

/** Depth-first over the roots; folders that cannot be listed are skipped, links neither followed nor collected. */
function walkFiles(roots: readonly string[], keep: (path: string, folder: string, name: string) => boolean, limit: number, maxDepth: number, deps: WalkDeps): string[] {
  const list = deps.list ?? listFolder;
  const joinPath = deps.join ?? join;
  const found: string[] = [];
  const walk = (folder: string, depth: number): void => {
    let entries: Dirent[];
    try {
      entries = list(folder);
    } catch {
      return;
    }
    for (const entry of entries) {
      if (found.length >= limit) return;
      const path = joinPath(folder, entry.name);
      if (entry.isDirectory()) {
        if (depth + 1 <= maxDepth) walk(path, depth + 1);
      } else if (entry.isFile() && keep(path, folder, entry.name)) {
        found.push(path);
      }
    }
  };
  for (const root of roots) {
    if (found.length >= limit) break;
    walk(root, 0);
  }
  return found;
}

export function findJournalFiles(roots: readonly string[], options: { limit?: number; maxDepth?: number } & WalkDeps = {}): string[] {
  return walkFiles(roots, (_path, _folder, name) => name.endsWith('.jsonl.zstd'), options.limit ?? JOURNAL_SCAN_LIMIT, options.maxDepth ?? SCAN_MAX_DEPTH, options);
}

export function workspaceRootsFrom(root: string, options: { limit?: number; maxDepth?: number } & WalkDeps = {}): string[] {
  const read = options.read ?? ((path: string) => readFileSync(path, 'utf8'));
  const records = walkFiles(
    [root],
    (_path, folder, name) => name.endsWith('.json') && folder.endsWith(`workspaces${sep}records`),
    options.limit ?? WORKSPACE_RECORD_LIMIT,
    options.maxDepth ?? SCAN_MAX_DEPTH,
    options,
  );
  const roots: string[] = [];
  for (const path of records) {
    let record: unknown;
    try {
      record = JSON.parse(read(path));
    } catch {
      continue;
    }
    if (typeof record !== 'object' || record === null) continue;
    for (const key of ['root', 'parentRoot'] as const) {
      const value = (record as Record<string, unknown>)[key];
      if (typeof value === 'string' && value !== '' && !roots.includes(value)) roots.push(value);
    }
  }
  return roots;
}

/** Whether a path is a real folder and not a link, for the scan's roots. */
export function isFolder(path: string): boolean {
  try {
    return lstatSync(path).isDirectory();
  } catch {
    return false;
  }
}
