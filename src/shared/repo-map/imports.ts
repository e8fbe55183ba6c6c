// Relative imports of JavaScript-family files and the import edges between the files of one map.
import { throwIfMapCancelled } from './cancellation';
import { mapLanguageOf, MAP_IMPORT_LOOKAHEAD, MAP_IMPORT_SCAN_CHARS, MAP_MAX_IMPORTS } from './languages';

export interface MapSourceFile {
  path: string;
  text: string;
}

// One alternative per token kind, first match wins: line comment, block comment, template, strings,
// name, any other single character. Whitespace is skipped before each token.
const TOKEN_BODY = '(\\/\\/[^\\n]*)|(\\/\\*[\\s\\S]*?\\*\\/)|(`(?:\\\\[\\s\\S]|[^\\\\`])*`)|("(?:\\\\.|[^"\\\\\\r\\n])*"|\'(?:\\\\.|[^\'\\\\\\r\\n])*\')|([A-Za-z_$][A-Za-z0-9_$]*)|(\\S)';
const TOKEN = new RegExp(`\\s*(?:${TOKEN_BODY})`, 'y');
// Once a "/*" finds no "*/", none after it can: later ones are single characters without another scan.
const TOKEN_NO_BLOCK = new RegExp(`\\s*(?:${TOKEN_BODY.replace('(\\/\\*[\\s\\S]*?\\*\\/)', '(?!)()')})`, 'y');

interface ImportToken {
  value: string;
  quoted: boolean;
}

function importTokens(text: string): ImportToken[] {
  const tokens: ImportToken[] = [];
  let pattern = TOKEN;
  let position = 0;
  for (;;) {
    pattern.lastIndex = position;
    const match = pattern.exec(text);
    if (match === null) break;
    position = pattern.lastIndex;
    if (match[1] !== undefined || match[2] !== undefined) continue;
    const value = match[3] ?? match[4] ?? match[5] ?? match[6];
    if (value === '/' && text.charCodeAt(position) === 0x2a) pattern = TOKEN_NO_BLOCK;
    tokens.push({ value, quoted: match[4] !== undefined });
  }
  return tokens;
}

function specifierOf(token: ImportToken | undefined): string | null {
  if (token === undefined || !token.quoted) return null;
  const content = token.value.slice(1, -1);
  if (!(content.startsWith('./') || content.startsWith('../')) || content.includes('\\')) return null;
  return content;
}

/** Distinct relative specifiers ("./", "../") of a JavaScript-family text in first-seen order. */
export function extractRelativeImports(path: string, text: string): string[] {
  if (mapLanguageOf(path) !== 'js' || typeof text !== 'string') return [];
  const tokens = importTokens(text.slice(0, MAP_IMPORT_SCAN_CHARS));
  const found = new Set<string>();
  const consider = (token: ImportToken | undefined) => {
    const specifier = specifierOf(token);
    if (specifier !== null && found.size < MAP_MAX_IMPORTS) found.add(specifier);
  };
  const valueAt = (index: number) => tokens[index]?.value;
  for (let i = 0; i < tokens.length && found.size < MAP_MAX_IMPORTS; i++) {
    const word = tokens[i].value;
    if (tokens[i].quoted || valueAt(i - 1) === '.') continue;
    if (word === 'require') {
      if (valueAt(i + 1) === '(' && valueAt(i + 3) === ')') consider(tokens[i + 2]);
    } else if (word === 'import' || word === 'export') {
      if (word === 'import') {
        consider(tokens[i + 1]);
        if (valueAt(i + 1) === '(' && valueAt(i + 3) === ')') consider(tokens[i + 2]);
      }
      const last = Math.min(tokens.length - 1, i + MAP_IMPORT_LOOKAHEAD);
      for (let j = i + 1; j <= last; j++) {
        const next = valueAt(j);
        if (next === ';' || next === 'import' || next === 'export') break;
        if (next === 'from') {
          consider(tokens[j + 1]);
          break;
        }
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

function candidatesOf(path: string): string[] {
  const candidates = [path, ...EXTENSIONS.map((extension) => path + extension), ...INDEX_FILES.map((index) => path + index)];
  if (path.endsWith('.js')) candidates.push(`${path.slice(0, -3)}.ts`, `${path.slice(0, -3)}.tsx`);
  return candidates;
}

/**
 * For each file, the positions in `files` of the other mapped files it imports, first found first.
 * `specifiers` may hold a file's relative imports taken beforehand (as `extractRelativeImports` gives them).
 */
export function importEdges(files: readonly MapSourceFile[], signal?: AbortSignal, specifiers?: ReadonlyArray<readonly string[] | undefined>): number[][] {
  const paths = files.map((file) => String(file.path).replace(/\\/g, '/'));
  const positionOf = new Map<string, number>();
  paths.forEach((path, position) => {
    if (!positionOf.has(path)) positionOf.set(path, position);
  });
  return files.map((file, position) => {
    throwIfMapCancelled(signal);
    const path = paths[position];
    const prefix = path.slice(0, path.lastIndexOf('/') + 1);
    const targets: number[] = [];
    for (const specifier of specifiers?.[position] ?? extractRelativeImports(path, file.text)) {
      const resolved = resolveSpecifier(prefix, specifier);
      if (resolved === null) continue;
      for (const candidate of candidatesOf(resolved)) {
        const target = positionOf.get(candidate);
        if (target === undefined) continue;
        if (target !== position && !targets.includes(target)) targets.push(target);
        break;
      }
    }
    return targets;
  });
}
