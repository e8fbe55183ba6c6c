// A file's leading symbols by per-language line patterns over its blanked text.
import { blankPythonSource, blankScriptSource } from './blanking';
import {
  compareCodeUnits, isMapSymbolName, isStructuralKind, mapLanguageOf, MAP_MAX_PATTERN_MATCHES, MAP_MAX_SYMBOLS,
  type MapLanguage, type RepoMapSymbol, type RepoMapSymbolKind,
} from './languages';

interface SymbolPattern {
  readonly kind: RepoMapSymbolKind;
  readonly pattern: RegExp;
  /** The pattern allows leading whitespace, which may reach back over blank lines. */
  readonly indented: boolean;
  /** Texts every match holds: a source without one of them is not searched. */
  readonly needs: readonly string[];
}

const JS_NAME = '[A-Za-z_$][A-Za-z0-9_$]*';
const JS_ASSIGNED = `(?:const|let|var)\\s+(${JS_NAME})\\s*=\\s*(?:async\\s*)?`;
const RETURN_TYPE = '[\\w<>\\[\\],.\\s]+';
const WS = '\\s*';
const LINE_WS = '[^\\S\\r\\n\\u2028\\u2029]*';

// Every pattern starts at a line start ("m": after LF, CR, U+2028 or U+2029). Leading whitespace is
// matched within the line, and the match start is then moved back over the blank lines before it:
// a leading "\s*" that spans lines makes every blank line a failing start that rescans the rest.
const row = (kind: RepoMapSymbolKind, source: string, needs: readonly string[] = []): SymbolPattern => {
  const indented = source.startsWith(WS);
  const body = indented ? LINE_WS + source.slice(WS.length) : source;
  return { kind, pattern: new RegExp(`^${body}`, 'gm'), indented, needs };
};

const PATTERNS: Readonly<Record<MapLanguage, readonly SymbolPattern[]>> = {
  js: [
    row('function', `\\s*export\\s+(?:async\\s+)?function\\s+(${JS_NAME})`, ['export', 'function']),
    row('class', `\\s*export\\s+class\\s+(${JS_NAME})`, ['export', 'class']),
    row('function', `\\s*export\\s+${JS_ASSIGNED}(?:function|\\()`, ['export', '=']),
    row('class', `\\s*export\\s+(?:default\\s+)?class\\s+(${JS_NAME})`, ['export', 'class']),
    row('type', `\\s*export\\s+(?:interface|type|enum)\\s+(${JS_NAME})`, ['export']),
    row('export', '\\s*export\\s*\\{([^}]*)\\}', ['export', '}']),
    row('function', `\\s*(?:async\\s+)?function\\s+(${JS_NAME})`, ['function']),
    row('class', `\\s*class\\s+(${JS_NAME})`, ['class']),
    row('function', `\\s*${JS_ASSIGNED}\\([^)]*\\)\\s*=>`, ['=>']),
  ],
  py: [
    row('function', '\\s*async\\s+def\\s+(\\w+)'),
    row('function', '\\s*def\\s+(\\w+)'),
    row('class', '\\s*class\\s+(\\w+)'),
    row('const', '([A-Z_][A-Z0-9_]{2,})\\s*='),
  ],
  go: [
    row('method', 'func\\s*\\([^)]*\\)\\s*(\\w+)'),
    row('function', 'func\\s+(\\w+)'),
    row('type', 'type\\s+(\\w+)\\s+(?:struct|interface)'),
    row('const', '(?:const|var)\\s+(\\w+)\\s*='),
  ],
  rs: [
    row('function', '\\s*pub\\s+(?:async\\s+)?fn\\s+(\\w+)'),
    row('function', '\\s*(?:async\\s+)?fn\\s+(\\w+)'),
    row('type', '\\s*pub\\s+(?:struct|enum|trait|union)\\s+(\\w+)'),
    row('type', '\\s*(?:struct|enum|trait)\\s+(\\w+)'),
    row('impl', '\\s*impl(?:<[^>]*>)?\\s+(\\w+)'),
    row('const', '\\s*pub\\s+const\\s+(\\w+)'),
  ],
  rb: [
    row('method', '\\s*def\\s+(?:self\\.)?(\\w+[?!]?)'),
    row('class', '\\s*class\\s+(\\w+)'),
    row('module', '\\s*module\\s+(\\w+)'),
  ],
  java: [
    row('class', '\\s*(?:(?:public|protected|private)\\s*)?(?:static\\s+)?(?:final\\s+)?class\\s+(\\w+)'),
    row('type', '\\s*(?:(?:public|protected|private)\\s*)?interface\\s+(\\w+)'),
    row('type', '\\s*(?:(?:public|protected|private)\\s*)?enum\\s+(\\w+)'),
    row('method', `\\s*(?:public|protected|private)\\s+(?:static\\s+)?(?:final\\s+)?${RETURN_TYPE}\\s+(\\w+)\\s*\\(`),
  ],
  php: [
    row('class', '\\s*(?:(?:abstract|final)\\s+)?class\\s+(\\w+)'),
    row('function', '\\s*(?:(?:public|protected|private)\\s*)?(?:static\\s+)?function\\s+(\\w+)'),
  ],
  cs: [
    row('class', '\\s*(?:(?:public|internal|protected|private)\\s*)?(?:(?:static|sealed|abstract|partial)\\s+)*class\\s+(\\w+)'),
    row('method', `\\s*(?:public|internal|protected|private)\\s+(?:(?:static|async|virtual|override)\\s+)*${RETURN_TYPE}\\s+(\\w+)\\s*\\(`),
  ],
  swift: [
    row('class', '\\s*(?:(?:public|internal|private)\\s+)?(?:final\\s+)?class\\s+(\\w+)'),
    row('function', '\\s*(?:(?:public|internal|private)\\s+)?(?:static\\s+)?func\\s+(\\w+)'),
    row('type', '\\s*(?:(?:public|internal|private)\\s+)?(?:struct|enum|protocol)\\s+(\\w+)'),
  ],
  ex: [
    row('module', '\\s*defmodule\\s+([\\w.]+)'),
    row('function', '\\s*defp?\\s+(\\w+[?!]?)'),
  ],
  lua: [
    row('function', '\\s*(?:local\\s+)?function\\s+([\\w.:]+)'),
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

/** The blanked text that a language's patterns run over: js and py lose comments and literals. */
function matchableText(language: MapLanguage, path: string, text: string): string {
  if (language === 'js') return blankScriptSource(path, text);
  if (language === 'py') return blankPythonSource(text);
  return text;
}

/** At most 40 symbols of a file in source order, leading ones first chosen; raises only a ".tsx" parse error. */
export function extractMapSymbols(path: string, text: string): RepoMapSymbol[] {
  const language = mapLanguageOf(path);
  if (language === null) return [];
  const source = matchableText(language, path, typeof text === 'string' ? text : '');
  const found: FoundSymbol[] = [];
  const seen = new Set<string>();
  for (const { kind, pattern, indented, needs } of PATTERNS[language]) {
    if (!needs.every((piece) => source.includes(piece))) continue;
    pattern.lastIndex = 0;
    let searchFrom = 0;
    let matches = 0;
    let match: RegExpExecArray | null;
    while (matches < MAP_MAX_PATTERN_MATCHES && (match = pattern.exec(source)) !== null) {
      if (match[0].length === 0) {
        pattern.lastIndex += 1;
        continue;
      }
      matches += 1;
      const position = indented ? blankLinesStart(source, match.index, searchFrom) : match.index;
      searchFrom = pattern.lastIndex;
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
