// The bounded, read-only look at a project folder that the gathering steps share: a file read that
// never follows a link, a short listing, file names ranked by the draft's words, an outline of a
// file, and git with a time-out.
import { lstatSync, readdirSync, type Dirent } from 'node:fs';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import {
  compareCodeUnits,
  extractMapSymbols,
  mapGitEnvironment,
  mapLanguageOf,
  mapWords,
  readSourceFileSafely,
  wordMatchesTerm,
} from '../../../shared/repo-map';
import { runBoundedGit } from '../../../shared/agents/bounded-git';

/**
 * `path` is relative to the folder and uses forward slashes on every platform. `size` is in bytes,
 * and `lines` counts the pieces between line breaks, so `one\ntwo\n` gives 3.
 */
export interface ReadFile { path: string; size: number; mtimeMs: number; text: string; lines: number }
/**
 * `scanned` counts directory entries, including those that were passed over, not the files listed.
 */
export interface Listing { files: string[]; truncated: boolean; scanned: number }

export const LISTING_LIMITS = Object.freeze({ maxEntries: 4000, maxDepth: 6, maxFiles: 6, maxFileBytes: 49152 });
/**
 * This gives 40 * 6 = 240 listed files; reaching that number ends the listing as truncated.
 */
const LISTED_FILES_MAX = 40 * LISTING_LIMITS.maxFiles;

export const SKIP_DIRECTORIES: ReadonlySet<string> = new Set([
  '.git', '.hg', '.svn', '.cache', '.venv', 'venv', 'node_modules', 'bower_components', 'dist', 'build', 'out', 'output',
  'coverage', 'target', 'vendor', 'tmp', 'temp', '.next', '.nuxt', '.output', '.parcel-cache', '.turbo', '.svelte-kit',
  '__pycache__', '.pytest_cache', '.mypy_cache', '.gradle', '.idea', '.vscode', 'Pods', 'DerivedData', 'release', 'uploads',
]);

export const GIT_TIMEOUT_MS = 1500;
export const GIT_MAX_OUTPUT_BYTES = 1024 * 1024;

export const INSTRUCTION_CANDIDATES: readonly string[] = Object.freeze(['AGENTS.md', 'CLAUDE.md', '.kestrune/instructions.md', 'CONTRIBUTING.md']);

const OUTLINE_WHOLE_BYTES = 4000;
const OUTLINE_SYMBOLS = 40;
const OUTLINE_CLIP = 1200;

const slashes = (path: string) => path.split(sep).join('/');

export function isWithinFolder(folder: string, path: string): boolean {
  if (typeof path !== 'string' || path === '' || !isAbsolute(path)) return false;
  // Comparing relative paths avoids the trap of a shared prefix: `/p/app2/x` starts with `/p/app`,
  // but relative to it is `../app2/x` and is refused. The result is absolute on Windows when the
  // two lie on different drives. The test is on the text of the paths and does not look at links.
  const rel = relative(resolve(folder), resolve(path));
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/** One file inside the folder, or null: a link at any level, a non-regular, empty, oversized or NUL-holding file. */
export function readSourceFile(folder: string, path: string, maxBytes: number = LISTING_LIMITS.maxFileBytes): ReadFile | null {
  if (typeof folder !== 'string' || folder === '' || typeof path !== 'string' || path === '') return null;
  const root = resolve(folder);
  const target = isAbsolute(path) ? resolve(path) : resolve(root, path);
  if (!isWithinFolder(root, target)) return null;
  const rel = relative(root, target);
  if (rel === '') return null;
  let current = root;
  let stats;
  try {
    // Each component below the root is checked, since a linked folder in the middle would lead
    // outside while the path text still looks inside. The root itself is not checked, so a project
    // folder that is a link still works.
    for (const component of rel.split(sep)) {
      current = join(current, component);
      stats = lstatSync(current);
      if (stats.isSymbolicLink()) return null;
    }
  } catch {
    return null;
  }
  // `stats` now belongs to the last component, the file itself. The size is tested before the
  // read, so an oversized file is never loaded.
  if (!stats || !stats.isFile() || stats.size < 1 || stats.size > maxBytes) return null;
  let text: string;
  try {
    const bytes = readSourceFileSafely(current, stats);
    if (bytes === null) return null;
    text = bytes.toString('utf8');
  } catch {
    return null;
  }
  // A NUL character is taken as the sign of a binary file.
  if (text.includes('\0')) return null;
  return { path: slashes(rel), size: stats.size, mtimeMs: Math.round(stats.mtimeMs), text, lines: text.split('\n').length };
}

export function listSourceFiles(folder: string, options: { maxEntries?: number; maxDepth?: number } = {}): Listing {
  const maxEntries = options.maxEntries ?? LISTING_LIMITS.maxEntries;
  const maxDepth = options.maxDepth ?? LISTING_LIMITS.maxDepth;
  const files: string[] = [];
  let scanned = 0;
  // The folders are walked breadth first, with the queue growing during the loop, so when a limit
  // strikes, the files near the root are already listed and the deep ones are lost.
  const queue: Array<{ path: string; rel: string; depth: number }> = [{ path: resolve(folder), rel: '', depth: 0 }];
  for (let index = 0; index < queue.length; index += 1) {
    const dir = queue[index]!;
    let entries: Dirent[];
    try {
      entries = readdirSync(dir.path, { withFileTypes: true });
    } catch {
      // An unreadable folder is passed over, and the listing goes on without marking itself
      // truncated.
      continue;
    }
    // The order of readdir is not guaranteed; sorting makes a truncated listing of the same folder
    // come out the same.
    entries.sort((a, b) => compareCodeUnits(a.name, b.name));
    for (const entry of entries) {
      scanned += 1;
      // Entries are counted before they are filtered, so hidden and skipped names use up the limit
      // as well; the default stops at entry 4001.
      if (scanned > maxEntries) return { files, truncated: true, scanned };
      if (entry.name.startsWith('.')) continue;
      const rel = dir.rel === '' ? entry.name : `${dir.rel}/${entry.name}`;
      if (entry.isDirectory()) {
        // The root has depth 0, so by default folders down to depth 6 are read and those below are
        // not. A link is neither a directory nor a file for a Dirent, so links are left out here.
        if (!SKIP_DIRECTORIES.has(entry.name) && dir.depth < maxDepth) queue.push({ path: join(dir.path, entry.name), rel, depth: dir.depth + 1 });
      } else if (entry.isFile() && mapLanguageOf(entry.name) !== null) {
        files.push(rel);
        if (files.length >= LISTED_FILES_MAX) return { files, truncated: true, scanned };
      }
    }
  }
  return { files, truncated: false, scanned };
}

/** Paths whose words match the draft's terms, best first; a preferred path that matches gains 4. */
export function rankByTerms(paths: readonly string[], terms: readonly string[], options: { max?: number; preferred?: readonly string[] } = {}): string[] {
  const max = options.max ?? LISTING_LIMITS.maxFiles;
  const preferred = new Set(options.preferred ?? []);
  const scored: Array<{ path: string; score: number }> = [];
  for (const path of paths) {
    const words = mapWords(path);
    let score = 0;
    // A term counts once, however many words of the path match it. A path matching `parser` and
    // `fix` scores 3 + 2 = 5, or 9 if it is preferred.
    for (const term of terms) if (words.some((word) => wordMatchesTerm(word, term))) score += term.length >= 5 ? 3 : 2;
    // The bonus needs a match first, so a recently changed file with no word in common with the
    // draft stays out.
    if (score > 0 && preferred.has(path)) score += 4;
    if (score > 0) scored.push({ path, score });
  }
  scored.sort((a, b) => b.score - a.score || compareCodeUnits(a.path, b.path));
  return scored.slice(0, max).map((entry) => entry.path);
}

export function clipAtLine(text: string, n: number): string {
  if (text.length <= n) return text;
  // The cut falls on a line break only if that keeps more than 60% of the allowance. With n = 100
  // and a text of 250, a last break at 80 cuts there and reports 170 more characters; a last break
  // at 30, or none, cuts at 100.
  const lastBreak = text.slice(0, n).lastIndexOf('\n');
  const cut = lastBreak > 0.6 * n ? lastBreak : n;
  return `${text.slice(0, cut)}\n… (${text.length - cut} more characters)`;
}

/** A small file whole; a larger one as its line count, its definitions and its clipped start. */
export function outlineOf(file: ReadFile): string {
  if (file.size <= OUTLINE_WHOLE_BYTES) return file.text.trim();
  const symbols = extractMapSymbols(file.path, file.text).slice(0, OUTLINE_SYMBOLS);
  const defines = symbols.length > 0 ? symbols.map((symbol) => `${symbol.kind} ${symbol.name}`).join(', ') : 'No definitions matched this file type.';
  return [`${file.lines} lines.`, `Defines: ${defines}`, '', clipAtLine(file.text, OUTLINE_CLIP)].join('\n');
}

/** git's standard output for a read in the folder, or null on any failure, time-out or excess output. */
export function runGit(folder: string, args: readonly string[]): Promise<string | null> {
  // A non-zero exit code and a rejected run both become null. An empty string is a success without
  // output, so callers have to compare with null.
  return runBoundedGit(folder, args, { timeoutMs: GIT_TIMEOUT_MS, maxBytes: GIT_MAX_OUTPUT_BYTES, env: mapGitEnvironment() }).then(
    (answer) => (answer.code === 0 ? answer.stdout : null),
    () => null,
  );
}

/**
 * Turns recorded paths into folder-relative ones, keeping their order. Duplicates are found after
 * resolving, so `./a.ts` and `a.ts` become one entry, and the maximum counts accepted paths.
 * Whether the file exists is left to the later read.
 */
export function resolveSessionFiles(folder: string | null | undefined, paths: unknown, options: { max?: number } = {}): string[] {
  if (!folder || !Array.isArray(paths)) return [];
  const max = options.max ?? 8;
  const root = resolve(folder);
  const collected: string[] = [];
  for (const entry of paths) {
    if (collected.length >= max) break;
    if (typeof entry !== 'string' || entry.trim() === '') continue;
    const absolute = isAbsolute(entry) ? resolve(entry) : resolve(root, entry);
    if (!isWithinFolder(root, absolute)) continue;
    const rel = slashes(relative(root, absolute));
    if (rel === '' || rel.startsWith('..') || collected.includes(rel)) continue;
    collected.push(rel);
  }
  return collected;
}
