// A file's leading symbols by per-language line patterns over its blanked text.
import { blankPythonSource, blankScriptSource } from './blanking';
import {
  compareCodeUnits, isMapSymbolName, isStructuralKind, mapLanguageOf, MAP_MAX_PATTERN_MATCHES, MAP_MAX_SYMBOLS,
  type MapLanguage, type RepoMapSymbol, type RepoMapSymbolKind,
} from './languages';

interface SymbolPattern {
  readonly kind: RepoMapSymbolKind;
  /** Sticky: it is tried only at line starts whose first character (after the indent) can begin it. */
  readonly pattern: RegExp;
  /** The pattern allows leading whitespace, which may reach back over blank lines. */
  readonly indented: boolean;
  /** Texts every match holds: a source without one of them is not searched. */
  readonly needs: readonly string[];
  /** The characters a match's first non-blank character can be. */
  readonly starts: string;
}

const JS_NAME = '[A-Za-z_$][A-Za-z0-9_$]*';
const JS_ASSIGNED = `(?:const|let|var)\\s+(${JS_NAME})\\s*=\\s*(?:async\\s*)?`;
const RETURN_TYPE = '[\\w<>\\[\\],.\\s]+';
const WS = '\\s*';
const LINE_WS = '[^\\S\\r\\n\\u2028\\u2029]*';
const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ_';

// Every pattern starts at a line start ("m": after LF, CR, U+2028 or U+2029). Leading whitespace is
// matched within the line, and the match start is then moved back over the blank lines before it:
// a leading "\s*" that spans lines makes every blank line a failing start that rescans the rest.
const row = (kind: RepoMapSymbolKind, starts: string, source: string, needs: readonly string[] = []): SymbolPattern => {
  const indented = source.startsWith(WS);
  const body = indented ? LINE_WS + source.slice(WS.length) : source;
  return { kind, pattern: new RegExp(`^${body}`, 'my'), indented, needs, starts };
};

export const PATTERNS: Readonly<Record<MapLanguage, readonly SymbolPattern[]>> = {
  js: [
    row('function', 'e', `\\s*export\\s+(?:async\\s+)?function\\s+(${JS_NAME})`, ['export', 'function']),
    row('class', 'e', `\\s*export\\s+class\\s+(${JS_NAME})`, ['export', 'class']),
    row('function', 'e', `\\s*export\\s+${JS_ASSIGNED}(?:function|\\()`, ['export', '=']),
    row('class', 'e', `\\s*export\\s+(?:default\\s+)?class\\s+(${JS_NAME})`, ['export', 'class']),
    row('type', 'e', `\\s*export\\s+(?:interface|type|enum)\\s+(${JS_NAME})`, ['export']),
    row('export', 'e', '\\s*export\\s*\\{([^}]*)\\}', ['export', '}']),
    row('function', 'af', `\\s*(?:async\\s+)?function\\s+(${JS_NAME})`, ['function']),
    row('class', 'c', `\\s*class\\s+(${JS_NAME})`, ['class']),
    row('function', 'clv', `\\s*${JS_ASSIGNED}\\([^)]*\\)\\s*=>`, ['=>']),
  ],
  py: [
    row('function', 'a', '\\s*async\\s+def\\s+(\\w+)'),
    row('function', 'd', '\\s*def\\s+(\\w+)'),
    row('class', 'c', '\\s*class\\s+(\\w+)'),
    row('const', UPPER, '([A-Z_][A-Z0-9_]{2,})\\s*='),
  ],
  go: [
    row('method', 'f', 'func\\s*\\([^)]*\\)\\s*(\\w+)'),
    row('function', 'f', 'func\\s+(\\w+)'),
    row('type', 't', 'type\\s+(\\w+)\\s+(?:struct|interface)'),
    row('const', 'cv', '(?:const|var)\\s+(\\w+)\\s*='),
  ],
  rs: [
    row('function', 'p', '\\s*pub\\s+(?:async\\s+)?fn\\s+(\\w+)'),
    row('function', 'af', '\\s*(?:async\\s+)?fn\\s+(\\w+)'),
    row('type', 'p', '\\s*pub\\s+(?:struct|enum|trait|union)\\s+(\\w+)'),
    row('type', 'set', '\\s*(?:struct|enum|trait)\\s+(\\w+)'),
    row('impl', 'i', '\\s*impl(?:<[^>]*>)?\\s+(\\w+)'),
    row('const', 'p', '\\s*pub\\s+const\\s+(\\w+)'),
  ],
  rb: [
    row('method', 'd', '\\s*def\\s+(?:self\\.)?(\\w+[?!]?)'),
    row('class', 'c', '\\s*class\\s+(\\w+)'),
    row('module', 'm', '\\s*module\\s+(\\w+)'),
  ],
  java: [
    row('class', 'psfc', '\\s*(?:(?:public|protected|private)\\s*)?(?:static\\s+)?(?:final\\s+)?class\\s+(\\w+)'),
    row('type', 'pi', '\\s*(?:(?:public|protected|private)\\s*)?interface\\s+(\\w+)'),
    row('type', 'pe', '\\s*(?:(?:public|protected|private)\\s*)?enum\\s+(\\w+)'),
    row('method', 'p', `\\s*(?:public|protected|private)\\s+(?:static\\s+)?(?:final\\s+)?${RETURN_TYPE}\\s+(\\w+)\\s*\\(`),
  ],
  php: [
    row('class', 'afc', '\\s*(?:(?:abstract|final)\\s+)?class\\s+(\\w+)'),
    row('function', 'psf', '\\s*(?:(?:public|protected|private)\\s*)?(?:static\\s+)?function\\s+(\\w+)'),
  ],
  cs: [
    row('class', 'pisac', '\\s*(?:(?:public|internal|protected|private)\\s*)?(?:(?:static|sealed|abstract|partial)\\s+)*class\\s+(\\w+)'),
    row('method', 'pi', `\\s*(?:public|internal|protected|private)\\s+(?:(?:static|async|virtual|override)\\s+)*${RETURN_TYPE}\\s+(\\w+)\\s*\\(`),
  ],
  swift: [
    row('class', 'pifc', '\\s*(?:(?:public|internal|private)\\s+)?(?:final\\s+)?class\\s+(\\w+)'),
    row('function', 'pisf', '\\s*(?:(?:public|internal|private)\\s+)?(?:static\\s+)?func\\s+(\\w+)'),
    row('type', 'pise', '\\s*(?:(?:public|internal|private)\\s+)?(?:struct|enum|protocol)\\s+(\\w+)'),
  ],
  ex: [
    row('module', 'd', '\\s*defmodule\\s+([\\w.]+)'),
    row('function', 'd', '\\s*defp?\\s+(\\w+[?!]?)'),
  ],
  lua: [
    row('function', 'lf', '\\s*(?:local\\s+)?function\\s+([\\w.:]+)'),
  ],
};

interface FoundSymbol extends RepoMapSymbol {
  position: number;
  leading: boolean;
}

const STARTS_WITH_EXPORT = /^\s*export\b/;
const EXPORT_ALIAS = /\s+as\s+/;

/** The names of an export list's braces: "a, b as c" names a and c. */
function exportListNames(list: string): string[] {
  return list.split(',').map((piece) => {
    const parts = piece.split(EXPORT_ALIAS);
    return parts[parts.length - 1].trim();
  });
}

const WHITESPACE = /\s/;
const LINE_BREAK = /[\r\n\u2028\u2029]/;

/**
 * Where a match of leading whitespace spanning lines would begin: the first line start at or after
 * `searchFrom` from which only whitespace comes before `lineStart`.
 */
function blankLinesStart(source: string, lineStart: number, searchFrom: number): number {
  let start = lineStart;
  while (start > searchFrom && WHITESPACE.test(source[start - 1])) start -= 1;
  if (start === 0 || LINE_BREAK.test(source[start - 1])) return start;
  for (let i = start; i < lineStart; i++) if (LINE_BREAK.test(source[i])) return i + 1;
  return lineStart;
}

const byPositionThenName = (a: FoundSymbol, b: FoundSymbol) => a.position - b.position || compareCodeUnits(a.name, b.name);

/** Whether a code unit is whitespace that is not a line break: what `LINE_WS` matches. */
export function isLineWhitespace(code: number): boolean {
  if (code === 0x20 || code === 0x09 || code === 0x0b || code === 0x0c) return true;
  return code >= 0xa0 && code !== 0x2028 && code !== 0x2029 && WHITESPACE.test(String.fromCharCode(code));
}

/** Per language and ASCII code: the patterns (one bit each) that can begin with that character. */
const START_BITS: Readonly<Record<MapLanguage, Uint32Array>> = Object.fromEntries(
  Object.entries(PATTERNS).map(([language, patterns]) => {
    const bits = new Uint32Array(128);
    patterns.forEach(({ starts }, index) => {
      for (let i = 0; i < starts.length; i++) bits[starts.charCodeAt(i)] |= 1 << index;
    });
    return [language, bits];
  }),
) as Record<MapLanguage, Uint32Array>;

const INDENTED_BITS: Readonly<Record<MapLanguage, number>> = Object.fromEntries(
  Object.entries(PATTERNS).map(([language, patterns]) => [
    language,
    patterns.reduce((bits, { indented }, index) => (indented ? bits | (1 << index) : bits), 0),
  ]),
) as Record<MapLanguage, number>;

const isLineBreak = (code: number) => code === 0x0a || code === 0x0d || code === 0x2028 || code === 0x2029;

/**
 * The line starts where some pattern can match, in order, each followed by the bits of those patterns:
 * its first non-blank character must begin the pattern, and an unindented one must stand first.
 */
function candidateLines(source: string, starts: Uint32Array, indented: number): number[] {
  const found: number[] = [];
  const length = source.length;
  const consider = (lineStart: number) => {
    let head = lineStart;
    let code = source.charCodeAt(head);
    while (head < length && isLineWhitespace(code)) code = source.charCodeAt(++head);
    if (code >= 128 || head >= length) return;
    const bits = head === lineStart ? starts[code] : starts[code] & indented;
    if (bits !== 0) found.push(lineStart, bits);
  };
  consider(0);
  if (source.includes('\r') || source.includes('\u2028') || source.includes('\u2029')) {
    for (let i = 0; i < length; i++) if (isLineBreak(source.charCodeAt(i))) consider(i + 1);
  } else {
    for (let i = source.indexOf('\n'); i >= 0; i = source.indexOf('\n', i + 1)) consider(i + 1);
  }
  return found;
}

/** The blanked text that a language's patterns run over: js and py lose comments and literals. */
function matchableText(language: MapLanguage, path: string, text: string): string {
  if (language === 'js') return blankScriptSource(path, text);
  if (language === 'py') return blankPythonSource(text);
  return text;
}

/**
 * At most 40 symbols of a file in source order, leading ones first chosen; raises only a ".tsx" parse error.
 * Each pattern takes its matches in order as a global search would: the next one is sought from where the
 * last ended, and only line starts can hold one.
 */
export function extractMapSymbols(path: string, text: string): RepoMapSymbol[] {
  const language = mapLanguageOf(path);
  if (language === null) return [];
  const source = matchableText(language, path, typeof text === 'string' ? text : '');
  const found: FoundSymbol[] = [];
  const seen = new Set<string>();
  const patterns = PATTERNS[language];
  let candidates: number[] | null = null;
  for (let index = 0; index < patterns.length; index++) {
    const { kind, pattern, indented, needs } = patterns[index];
    if (!needs.every((piece) => source.includes(piece))) continue;
    candidates ??= candidateLines(source, START_BITS[language], INDENTED_BITS[language]);
    const bit = 1 << index;
    let searchFrom = 0;
    let matches = 0;
    for (let at = 0; at < candidates.length && matches < MAP_MAX_PATTERN_MATCHES; at += 2) {
      const lineStart = candidates[at];
      if ((candidates[at + 1] & bit) === 0 || lineStart < searchFrom) continue;
      pattern.lastIndex = lineStart;
      const match = pattern.exec(source);
      if (match === null || match[0].length === 0) continue;
      matches += 1;
      const position = indented ? blankLinesStart(source, lineStart, searchFrom) : lineStart;
      searchFrom = lineStart + match[0].length;
      const leading = kind === 'export' || isStructuralKind(kind) || STARTS_WITH_EXPORT.test(match[0]);
      const names = kind === 'export' ? exportListNames(match[1] ?? '') : [(match[1] ?? '').trim()];
      for (const name of names) {
        const key = `${kind}\u0000${name}`;
        if (!isMapSymbolName(name) || seen.has(key)) continue;
        seen.add(key);
        found.push({ name, kind, position, leading });
      }
    }
  }
  found.sort(byPositionThenName);
  const chosen = found.filter((symbol) => symbol.leading).slice(0, MAP_MAX_SYMBOLS);
  for (const symbol of found) {
    if (chosen.length >= MAP_MAX_SYMBOLS) break;
    if (!symbol.leading) chosen.push(symbol);
  }
  return chosen.sort(byPositionThenName).map(({ name, kind }) => ({ name, kind }));
}
