// The ranked map text: every file scored by its symbols, by how its path and symbol names match the
// focus words and by its depth, optionally raised by a personalised PageRank over the import graph,
// then listed in rank order within a character budget.
import { throwIfMapCancelled } from './cancellation';
import { importEdges, type MapSourceFile } from './imports';
import { compareCodeUnits, symbolKindOrder, type RepoMapSymbol } from './languages';
import type { SourceGaps } from './source-scan';
import { extractMapSymbols } from './symbols';

export type RepoMapRanking = 'baseline' | 'dependencies';

export interface RepoMapOptions {
  focus?: string;
  maxTokens?: number;
  maxFiles?: number;
  ranking?: string;
  signal?: AbortSignal;
}

export interface RepoMapEntry {
  path: string;
  score: number;
  symbols: RepoMapSymbol[];
}

export interface SymbolGaps {
  count: number;
  examples: string[];
  examplesOmitted: number;
}

export interface RepoMapResult {
  text: string;
  ranking: RepoMapRanking;
  entries: RepoMapEntry[];
  files: number;
  omittedFiles: number;
  truncated: boolean;
  symbolGaps?: SymbolGaps;
  sourceGaps?: SourceGaps;
  approxTokens: number;
  focus: string;
}

export const MAP_SYMBOLS_SHOWN = 12;
export const MAP_DEFAULT_TOKENS = 1200;
export const MAP_MIN_TOKENS = 120;
export const MAP_DEFAULT_FILES = 120;
export const MAP_CHARS_PER_TOKEN = 4;
export const MAP_FOCUS_TERMS = 24;
export const MAP_DEPENDENCY_FOCUS_CHARS = 160;
export const MAP_DAMPING = 0.85;
export const MAP_RANK_ITERATIONS = 16;
const SYMBOL_GAP_MAX_EXAMPLES = 8;
const SYMBOL_GAP_MAX_PATH_CHARS = 160;

/** The focus text's terms: lower case, split outside a-z, 0-9, "_" and "$", pieces over 2 characters, the first 24. */
export function focusTerms(focus: unknown): string[] {
  if (typeof focus !== 'string') return [];
  return focus.toLowerCase().split(/[^a-z0-9_$]+/).filter((piece) => piece.length > 2).slice(0, MAP_FOCUS_TERMS);
}

/** The words of a path or a symbol name: camel-case humps split, lower-cased, split outside a-z and 0-9. */
export function mapWords(text: string): string[] {
  return text.replace(/([a-z0-9])([A-Z])/g, '$1 $2').toLowerCase().split(/[^a-z0-9]+/).filter((piece) => piece !== '');
}

/** Equal, or one begins with the other when that other has at least 5 characters. */
export function wordMatchesTerm(word: string, term: string): boolean {
  if (word === term) return true;
  if (term.length >= 5 && word.startsWith(term)) return true;
  return word.length >= 5 && term.startsWith(word);
}

interface ScoredFile {
  path: string;
  symbols: RepoMapSymbol[];
}

function scoredFile(entry: { path: string; symbols: readonly RepoMapSymbol[] }): ScoredFile {
  return { path: entry.path, symbols: [...entry.symbols] };
}

function symbolWeight(symbols: readonly RepoMapSymbol[]): number {
  let weight = 0;
  for (const symbol of symbols) weight += symbol.kind === 'export' ? 0.5 : 1;
  return weight;
}

/** The focus terms with what any word matching each contains: the term's first 5 characters. */
interface FocusTerms {
  terms: readonly string[];
  cores: readonly string[];
}

const focusOf = (terms: readonly string[]): FocusTerms => ({ terms, cores: terms.map((term) => term.slice(0, 5)) });

/**
 * How many of the terms some word of the text matches. Every word is a piece of the lower-cased text,
 * so a text that lacks every term's core is never split into words.
 */
function termsMatched(text: string, { terms, cores }: FocusTerms): number {
  if (terms.length === 0) return 0;
  const lower = text.toLowerCase();
  let words: string[] | null = null;
  let matched = 0;
  for (let at = 0; at < terms.length; at++) {
    if (!lower.includes(cores[at])) continue;
    words ??= mapWords(text);
    const term = terms[at];
    if (words.some((word) => wordMatchesTerm(word, term))) matched += 1;
  }
  return matched;
}

function focusHits(file: { path: string; symbols: readonly RepoMapSymbol[] }, focus: FocusTerms): number {
  let hits = 2 * termsMatched(file.path, focus);
  for (const symbol of file.symbols) hits += termsMatched(symbol.name, focus);
  return hits;
}

function depthOf(path: string): number {
  let depth = 0;
  for (let at = path.indexOf('/'); at >= 0; at = path.indexOf('/', at + 1)) depth += 1;
  return depth;
}

/** The base score of a file: symbol weight, 4 points a focus hit, less half a point a folder level. */
export function scoreMapEntry(entry: { path: string; symbols: readonly RepoMapSymbol[] }, terms: readonly string[]): number {
  return symbolWeight(entry.symbols) + 4 * focusHits(entry, focusOf(terms)) - 0.5 * depthOf(entry.path);
}

function pageRankScores(edges: readonly number[][], hits: readonly number[], signal: AbortSignal | undefined): number[] {
  const count = edges.length;
  if (count === 0) return [];
  const weights = hits.map((hit) => 1 + 4 * hit);
  const total = weights.reduce((sum, weight) => sum + weight, 0);
  const personal = weights.map((weight) => weight / total);
  let rank = [...personal];
  for (let iteration = 0; iteration < MAP_RANK_ITERATIONS; iteration++) {
    throwIfMapCancelled(signal);
    const next = personal.map((share) => (1 - MAP_DAMPING) * share);
    let dangling = 0;
    for (let file = 0; file < count; file++) {
      const targets = edges[file];
      if (targets.length === 0) {
        dangling += rank[file];
        continue;
      }
      const share = (MAP_DAMPING * rank[file]) / targets.length;
      for (const target of targets) next[target] += share;
    }
    const handedOut = MAP_DAMPING * dangling;
    for (let file = 0; file < count; file++) next[file] += handedOut * personal[file];
    rank = next;
  }
  return rank.map((value) => value * count * 4);
}

/**
 * One dependency score per file from a personalised PageRank over its relative imports; `imports`
 * holds each file's import specifiers when they were taken elsewhere.
 */
export function dependencyScores(
  files: readonly MapSourceFile[],
  entries: ReadonlyArray<{ path: string; symbols: readonly RepoMapSymbol[] }>,
  terms: readonly string[],
  signal?: AbortSignal,
  imports?: ReadonlyArray<readonly string[] | undefined>,
): number[] {
  if (files.length === 0) return [];
  const edges = importEdges(files, signal, imports);
  const focus = focusOf(terms);
  return pageRankScores(edges, entries.map((entry) => focusHits(entry, focus)), signal);
}

/** A file's map line: its path, then up to 12 symbols in kind and name order. */
export function mapFileLine(entry: { path: string; symbols: readonly RepoMapSymbol[] }): string {
  const sorted = [...entry.symbols].sort((a, b) => symbolKindOrder(a.kind) - symbolKindOrder(b.kind) || compareCodeUnits(a.name, b.name));
  if (sorted.length === 0) return entry.path;
  const pieces = sorted.slice(0, MAP_SYMBOLS_SHOWN).map((symbol) => `${symbol.kind} ${symbol.name}`);
  if (sorted.length > MAP_SYMBOLS_SHOWN) pieces.push(`+${sorted.length - MAP_SYMBOLS_SHOWN} more`);
  return `${entry.path}: ${pieces.join(', ')}`;
}

/** The map text without the symbol-gap notice: header, one line per listed entry, footer. */
export function renderRepoMap(
  entries: ReadonlyArray<{ path: string; symbols: readonly RepoMapSymbol[] }>,
  { focus, omittedFiles, total }: { focus: string; omittedFiles: number; total: number },
): string {
  const lines = [focus !== '' ? `Repository map (ranked for: ${focus})` : 'Repository map'];
  for (const entry of entries) lines.push(mapFileLine(entry));
  lines.push(omittedFiles > 0
    ? `${omittedFiles} of ${total} file(s) left out to stay inside the budget; ask for a narrower path or focus to see them.`
    : `${total} file(s) mapped.`);
  return lines.join('\n');
}

function symbolGapNotice(gaps: SymbolGaps): string {
  let text = `\nSymbol map incomplete: ${gaps.count} TSX file(s) could not be parsed; their definitions are unknown.\n`;
  text += gaps.examples.map((path) => `- ${JSON.stringify(path)}`).join('\n');
  if (gaps.examplesOmitted > 0) text += `\n${gaps.examplesOmitted} additional path(s) omitted.`;
  return text;
}

/** 1200 for 0 or anything that is not a number, else the value. */
export function mapTokenValue(value: unknown): number {
  return typeof value !== 'number' || Number.isNaN(value) || value === 0 ? MAP_DEFAULT_TOKENS : value;
}

export const mapRankingOf = (ranking: unknown): RepoMapRanking => (ranking === 'dependencies' ? 'dependencies' : 'baseline');

/**
 * What a file yields before ranking: its symbols, null when a ".tsx" text failed to parse, or the
 * message of an extraction error; and its relative imports when the dependency ranking needs them.
 */
export type PreparedMapFile =
  | { symbols: RepoMapSymbol[] | null; error?: undefined; imports?: string[] }
  | { symbols?: undefined; error: string; imports?: undefined };

const isTsxPath = (path: string) => /\.tsx$/i.test(path);

/** The symbols of one file as the builder takes them: null for a ".tsx" parse failure, other errors raised. */
export function extractFileSymbols(path: string, text: string): RepoMapSymbol[] | null {
  try {
    return extractMapSymbols(path, text);
  } catch (error) {
    if (isTsxPath(path)) return null;
    throw error;
  }
}

/** The records the builder keeps: those with a non-empty text path, their texts made text. */
export function mapInputFiles(files: unknown): MapSourceFile[] {
  if (!Array.isArray(files)) return [];
  const kept: MapSourceFile[] = [];
  for (const record of files) {
    const path = (record as { path?: unknown } | null)?.path;
    if (typeof path !== 'string' || path === '') continue;
    const text = (record as { text?: unknown }).text;
    kept.push({ path, text: typeof text === 'string' ? text : '' });
  }
  return kept;
}

/**
 * `buildRepoMap` over files whose symbols (and, for the dependency ranking, imports) were taken
 * elsewhere, such as on worker threads; given the same outcomes the result is the same.
 */
export function buildRepoMapPrepared(
  records: readonly MapSourceFile[],
  options: RepoMapOptions,
  prepare: (index: number) => PreparedMapFile,
): RepoMapResult {
  const { signal } = options;
  throwIfMapCancelled(signal);
  const ranking = mapRankingOf(options.ranking);
  let focusText = typeof options.focus === 'string' ? options.focus : '';
  if (ranking === 'dependencies') focusText = focusText.slice(0, MAP_DEPENDENCY_FOCUS_CHARS);
  const terms = focusTerms(focusText);
  const maxFiles = Number.isInteger(options.maxFiles) && (options.maxFiles as number) >= 0 ? (options.maxFiles as number) : MAP_DEFAULT_FILES;

  const gaps: SymbolGaps = { count: 0, examples: [], examplesOmitted: 0 };
  const scored: ScoredFile[] = [];
  const imports: Array<string[] | undefined> = [];
  records.forEach((record, index) => {
    throwIfMapCancelled(signal);
    const prepared = prepare(index);
    if (prepared.error !== undefined) throw new Error(prepared.error);
    if (prepared.symbols === null) {
      gaps.count += 1;
      if (record.path.length <= SYMBOL_GAP_MAX_PATH_CHARS && gaps.examples.length < SYMBOL_GAP_MAX_EXAMPLES) gaps.examples.push(record.path);
      else gaps.examplesOmitted += 1;
    }
    scored.push(scoredFile({ path: record.path, symbols: prepared.symbols ?? [] }));
    imports.push(prepared.imports);
  });

  const dependency = ranking === 'dependencies' ? dependencyScores(records, scored, terms, signal, imports) : scored.map(() => 0);
  const ranked = scored.map((file, index) => ({ file, score: scoreMapEntry(file, terms) + dependency[index] }));
  ranked.sort((a, b) => b.score - a.score || compareCodeUnits(a.file.path, b.file.path));

  const total = records.length;
  const budget = MAP_CHARS_PER_TOKEN * Math.max(MAP_MIN_TOKENS, mapTokenValue(options.maxTokens));
  let used = ranking === 'dependencies' ? renderRepoMap([], { focus: focusText, omittedFiles: total, total }).length + 1 : 0;
  const entries: RepoMapEntry[] = [];
  let omittedFiles = 0;
  ranked.forEach(({ file, score }, position) => {
    if (entries.length >= maxFiles) {
      omittedFiles += 1;
      return;
    }
    const alwaysListed = ranking === 'baseline' && position === 0;
    // A line is never shorter than its path.
    if (used + file.path.length + 1 > budget && !alwaysListed) {
      omittedFiles += 1;
      return;
    }
    const line = mapFileLine(file);
    if (used + line.length + 1 > budget && !alwaysListed) {
      omittedFiles += 1;
      return;
    }
    entries.push({ path: file.path, score, symbols: file.symbols });
    used += line.length + 1;
  });

  let text = renderRepoMap(entries, { focus: focusText, omittedFiles, total });
  if (gaps.count > 0) text += symbolGapNotice(gaps);
  const result: RepoMapResult = {
    text,
    ranking,
    entries,
    files: total,
    omittedFiles,
    truncated: omittedFiles > 0 || gaps.count > 0,
    approxTokens: Math.ceil(text.length / MAP_CHARS_PER_TOKEN),
    focus: terms.join(' '),
  };
  if (gaps.count > 0) result.symbolGaps = gaps;
  return result;
}

/** The repository map of a list of {path, text} records. Synchronous; raises the cancellation error. */
export function buildRepoMap(files: unknown, options: RepoMapOptions = {}): RepoMapResult {
  throwIfMapCancelled(options.signal);
  const records = mapInputFiles(files);
  return buildRepoMapPrepared(records, options, (index) => ({ symbols: extractFileSymbols(records[index].path, records[index].text) }));
}
