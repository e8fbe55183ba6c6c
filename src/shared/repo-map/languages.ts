// Which source files the repository map reads, by extension, and the per-file limits every user of the
// map shares (the prewarm worker, the engine's tools and the map server).

export type MapLanguage = 'js' | 'py' | 'go' | 'rs' | 'rb' | 'java' | 'php' | 'cs' | 'swift' | 'ex' | 'lua';

export type RepoMapSymbolKind = 'class' | 'module' | 'type' | 'impl' | 'function' | 'method' | 'const' | 'export';

export interface RepoMapSymbol {
  name: string;
  kind: RepoMapSymbolKind;
}

const LANGUAGE_TABLE: ReadonlyArray<readonly [MapLanguage, readonly string[]]> = [
  ['js', ['.js', '.mjs', '.cjs', '.jsx', '.ts', '.tsx', '.mts', '.cts']],
  ['py', ['.py', '.pyi']],
  ['go', ['.go']],
  ['rs', ['.rs']],
  ['rb', ['.rb']],
  ['java', ['.java', '.kt', '.kts', '.scala']],
  ['php', ['.php']],
  ['cs', ['.cs']],
  ['swift', ['.swift']],
  ['ex', ['.ex', '.exs']],
  ['lua', ['.lua']],
];

const LANGUAGE_BY_EXTENSION: ReadonlyMap<string, MapLanguage> = new Map(
  LANGUAGE_TABLE.flatMap(([key, extensions]) => extensions.map((extension) => [extension, key] as const)),
);

export const compareCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

export const MAP_EXTENSIONS: readonly string[] = Object.freeze([...LANGUAGE_BY_EXTENSION.keys()].sort(compareCodeUnits));

export const MAP_MAX_SYMBOLS = 40;
export const MAP_MAX_PATTERN_MATCHES = 1600;
export const MAP_IMPORT_SCAN_CHARS = 262144;
export const MAP_MAX_IMPORTS = 256;
export const MAP_IMPORT_LOOKAHEAD = 127;

const KIND_ORDER: Readonly<Record<string, number>> = {
  class: 0, module: 1, type: 2, impl: 3, function: 4, method: 5, const: 6, export: 7,
};

/** Where a kind stands when a file's symbols are shown; an unknown kind goes last. */
export function symbolKindOrder(kind: string): number {
  return Object.hasOwn(KIND_ORDER, kind) ? KIND_ORDER[kind] : 9;
}

const STRUCTURAL_KINDS: ReadonlySet<string> = new Set(['class', 'module', 'type', 'impl']);
export const isStructuralKind = (kind: string): boolean => STRUCTURAL_KINDS.has(kind);

const SYMBOL_NAME = /^[A-Za-z_$][A-Za-z0-9_$.:?!-]*$/;
/** Whether a trimmed captured name may stand as a symbol. */
export const isMapSymbolName = (name: string): boolean => SYMBOL_NAME.test(name);

/** The language key of a path by the text from its last "." (any case), or null. */
export function mapLanguageOf(path: string): MapLanguage | null {
  if (typeof path !== 'string') return null;
  const dot = path.lastIndexOf('.');
  if (dot < 0) return null;
  return LANGUAGE_BY_EXTENSION.get(path.slice(dot).toLowerCase()) ?? null;
}
