// Relative imports of JavaScript-family files and the import edges between the files of one map.
import { throwIfMapCancelled } from './cancellation';
import { mapLanguageOf, MAP_IMPORT_LOOKAHEAD, MAP_IMPORT_SCAN_CHARS, MAP_MAX_IMPORTS } from './languages';

export interface MapSourceFile {
  path: string;
  text: string;
}

// The import scan reads a text as a sequence of tokens, whitespace skipped before each: a line comment
// (to the next LF), a block comment (to the first "*/"), a template, a string (neither holds an
// unescaped line break), a name, or any other single character. A comment, template or string that
// does not close is its opening character alone. Only the tokens the scan looks at are told apart;
// a string is kept as its start, negated.
const OTHER = 1;
const REQUIRE = 2;
const IMPORT = 3;
const EXPORT = 4;
const FROM = 5;
const DOT = 6;
const OPEN = 7;
const CLOSE = 8;
const SEMICOLON = 9;

/** What a regular expression's `\s` matches: white space and line terminators. */
function isScanSpace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return code === 0xa0 || code === 0x1680 || (code >= 0x2000 && code <= 0x200a) || code === 0x2028 || code === 0x2029
    || code === 0x202f || code === 0x205f || code === 0x3000 || code === 0xfeff;
}

const isNameStart = (code: number) => (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a) || code === 0x5f || code === 0x24;
const isNamePart = (code: number) => isNameStart(code) || (code >= 0x30 && code <= 0x39);
const isLineBreak = (code: number) => code === 0x0a || code === 0x0d || code === 0x2028 || code === 0x2029;

/** The end of the string opening at `start`, or -1 when it does not close on its line. */
function stringEnd(text: string, start: number): number {
  const quote = text.charCodeAt(start);
  for (let at = start + 1; at < text.length;) {
    const code = text.charCodeAt(at);
    if (code === quote) return at + 1;
    if (code === 0x5c /* \ */) {
      if (at + 1 >= text.length || isLineBreak(text.charCodeAt(at + 1))) return -1;
      at += 2;
    } else if (code === 0x0a || code === 0x0d) return -1;
    else at += 1;
  }
  return -1;
}

/** The end of the template opening at `start`, or -1 when it does not close. */
function templateEnd(text: string, start: number): number {
  for (let at = start + 1; at < text.length;) {
    const code = text.charCodeAt(at);
    if (code === 0x60 /* ` */) return at + 1;
    at += code === 0x5c ? 2 : 1;
  }
  return -1;
}

function nameKind(text: string, start: number, end: number): number {
  const length = end - start;
  if (length === 7) return text.startsWith('require', start) ? REQUIRE : OTHER;
  if (length === 6) return text.startsWith('import', start) ? IMPORT : text.startsWith('export', start) ? EXPORT : OTHER;
  if (length === 4) return text.startsWith('from', start) ? FROM : OTHER;
  return OTHER;
}

function punctuationKind(code: number): number {
  if (code === 0x2e) return DOT;
  if (code === 0x28) return OPEN;
  if (code === 0x29) return CLOSE;
  return code === 0x3b ? SEMICOLON : OTHER;
}

// Reused from text to text: every token takes at least one character, so a text needs at most its length.
let tokenBuffer = new Int32Array(4096);

/** The tokens of a text into `tokenBuffer`; answers their count. */
function importTokens(text: string): number {
  const length = text.length;
  if (tokenBuffer.length < length) tokenBuffer = new Int32Array(Math.max(length, 2 * tokenBuffer.length));
  const tokens = tokenBuffer;
  let count = 0;
  // Once a "/*" or a template finds no close, none after it can: they are single characters from then on.
  let blocksClose = true;
  let templatesClose = true;
  let at = 0;
  for (;;) {
    while (at < length && isScanSpace(text.charCodeAt(at))) at += 1;
    if (at >= length) break;
    const code = text.charCodeAt(at);
    let end = -1;
    if (code === 0x2f /* / */) {
      const next = text.charCodeAt(at + 1);
      if (next === 0x2f) {
        const lineEnd = text.indexOf('\n', at + 2);
        at = lineEnd < 0 ? length : lineEnd;
        continue;
      }
      if (next === 0x2a && blocksClose) {
        const close = text.indexOf('*/', at + 2);
        if (close >= 0) {
          at = close + 2;
          continue;
        }
        blocksClose = false;
      }
    } else if (code === 0x60 /* ` */ && templatesClose) {
      end = templateEnd(text, at);
      if (end < 0) templatesClose = false;
      else tokens[count++] = OTHER;
    } else if (code === 0x22 || code === 0x27 /* " ' */) {
      end = stringEnd(text, at);
      if (end >= 0) tokens[count++] = -at;
    } else if (isNameStart(code)) {
      end = at + 1;
      while (end < length && isNamePart(text.charCodeAt(end))) end += 1;
      tokens[count++] = nameKind(text, at, end);
    }
    if (end < 0) {
      end = at + 1;
      tokens[count++] = punctuationKind(code);
    }
    at = end;
  }
  return count;
}

/** Distinct relative specifiers ("./", "../") of a JavaScript-family text in first-seen order. */
export function extractRelativeImports(path: string, text: string): string[] {
  if (mapLanguageOf(path) !== 'js' || typeof text !== 'string') return [];
  const scanned = text.slice(0, MAP_IMPORT_SCAN_CHARS);
  // Every relative specifier holds "./".
  if (!scanned.includes('./')) return [];
  const count = importTokens(scanned);
  const tokens = tokenBuffer;
  const found = new Set<string>();
  const consider = (index: number) => {
    if (index >= count || tokens[index] > 0) return;
    const start = -tokens[index];
    const content = scanned.slice(start + 1, stringEnd(scanned, start) - 1);
    if (!(content.startsWith('./') || content.startsWith('../')) || content.includes('\\')) return;
    if (found.size < MAP_MAX_IMPORTS) found.add(content);
  };
  const kindAt = (index: number) => (index < count ? tokens[index] : 0);
  for (let i = 0; i < count && found.size < MAP_MAX_IMPORTS; i++) {
    const kind = tokens[i];
    if ((kind !== REQUIRE && kind !== IMPORT && kind !== EXPORT) || (i > 0 && tokens[i - 1] === DOT)) continue;
    if (kind === REQUIRE) {
      if (kindAt(i + 1) === OPEN && kindAt(i + 3) === CLOSE) consider(i + 2);
      continue;
    }
    if (kind === IMPORT) {
      consider(i + 1);
      if (kindAt(i + 1) === OPEN && kindAt(i + 3) === CLOSE) consider(i + 2);
    }
    const last = Math.min(count - 1, i + MAP_IMPORT_LOOKAHEAD);
    for (let j = i + 1; j <= last; j++) {
      const next = tokens[j];
      if (next === SEMICOLON || next === IMPORT || next === EXPORT) break;
      if (next === FROM) {
        consider(j + 1);
        break;
      }
    }
  }
  return [...found];
}

/** The specifier joined to a directory prefix and normalised; null when it climbs above the root. */
function resolveSpecifier(prefix: string, specifier: string): string | null {
  const segments: string[] = [];
  for (const segment of `${prefix}${specifier}`.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (segments.length === 0) return null;
      segments.pop();
    } else segments.push(segment);
  }
  return segments.length === 0 ? null : segments.join('/');
}

const EXTENSIONS = ['.js', '.mjs', '.cjs', '.ts', '.tsx', '.jsx'];
const INDEX_FILES = ['/index.js', '/index.ts'];
const SCRIPT_SOURCES = ['.ts', '.tsx'];

/**
 * Each path an import may resolve to, with the mapped file it then names: the file itself, the file
 * less one of `EXTENSIONS`, the folder of an index file, or for a TypeScript source its ".js" name.
 * Where several files answer one path, the first in that order wins, then the first listed.
 */
function importTargets(paths: readonly string[]): Map<string, number> {
  const count = paths.length;
  // rank * count + position: the smaller code is the earlier candidate.
  const best = new Map<string, number>();
  const offer = (key: string, rank: number, position: number) => {
    const code = rank * count + position;
    const held = best.get(key);
    if (held === undefined || code < held) best.set(key, code);
  };
  paths.forEach((path, position) => {
    offer(path, 0, position);
    EXTENSIONS.forEach((extension, at) => {
      if (path.endsWith(extension)) offer(path.slice(0, -extension.length), 1 + at, position);
    });
    INDEX_FILES.forEach((index, at) => {
      if (path.endsWith(index)) offer(path.slice(0, -index.length), 1 + EXTENSIONS.length + at, position);
    });
    SCRIPT_SOURCES.forEach((extension, at) => {
      const rank = 1 + EXTENSIONS.length + INDEX_FILES.length + at;
      if (path.endsWith(extension)) offer(`${path.slice(0, -extension.length)}.js`, rank, position);
    });
  });
  for (const [key, code] of best) best.set(key, code % count);
  return best;
}

/**
 * For each file, the positions in `files` of the other mapped files it imports, first found first.
 * `specifiers` may hold a file's relative imports taken beforehand (as `extractRelativeImports` gives them).
 */
export function importEdges(files: readonly MapSourceFile[], signal?: AbortSignal, specifiers?: ReadonlyArray<readonly string[] | undefined>): number[][] {
  const paths = files.map((file) => String(file.path).replace(/\\/g, '/'));
  const targetOf = importTargets(paths);
  return files.map((file, position) => {
    throwIfMapCancelled(signal);
    const path = paths[position];
    const prefix = path.slice(0, path.lastIndexOf('/') + 1);
    const targets: number[] = [];
    for (const specifier of specifiers?.[position] ?? extractRelativeImports(path, file.text)) {
      const resolved = resolveSpecifier(prefix, specifier);
      const target = resolved === null ? undefined : targetOf.get(resolved);
      if (target !== undefined && target !== position && !targets.includes(target)) targets.push(target);
    }
    return targets;
  });
}
