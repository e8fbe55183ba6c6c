// The short ranked map text of the few files one gathering step read: each file with its leading
// symbols, ranked by the draft's words, inside a rough token budget.
import { compareCodeUnits, extractMapSymbols, symbolKindOrder, type RepoMapSymbol } from '../../shared/repo-map';

const SYMBOLS_SHOWN = 12;
const MAX_FOCUS_TERMS = 24;

/** Focus terms: lower-case runs of [a-z0-9_$] longer than 2 characters, the first 24. */
export function mapFocusTerms(focus: string): string[] {
  return focus
    .toLowerCase()
    .split(/[^a-z0-9_$]+/)
    .filter((piece) => piece.length > 2)
    .slice(0, MAX_FOCUS_TERMS);
}

/** The words of a path or a name: camel-case breaks, then runs of lower-case letters and digits. */
export function mapWordsOf(text: string): string[] {
  return text
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((word) => word !== '');
}

/** A word matches a term when equal, or when the longer (at least 5 characters) begins with the other. */
export function mapWordMatches(word: string, term: string): boolean {
  return word === term || (term.length >= 5 && word.startsWith(term)) || (word.length >= 5 && term.startsWith(word));
}

function baseScore(path: string, symbols: readonly RepoMapSymbol[], terms: readonly string[]): number {
  const weight = symbols.reduce((sum, symbol) => sum + (symbol.kind === 'export' ? 0.5 : 1), 0);
  const pathWords = mapWordsOf(path);
  const symbolWords = symbols.map((symbol) => mapWordsOf(symbol.name));
  let hits = 0;
  for (const term of terms) {
    if (pathWords.some((word) => mapWordMatches(word, term))) hits += 2;
    for (const words of symbolWords) if (words.some((word) => mapWordMatches(word, term))) hits += 1;
  }
  return weight + 4 * hits - 0.5 * (path.split('/').length - 1);
}

function fileLine(path: string, symbols: readonly RepoMapSymbol[]): string {
  if (symbols.length === 0) return path;
  const sorted = [...symbols].sort((a, b) => symbolKindOrder(a.kind) - symbolKindOrder(b.kind) || compareCodeUnits(a.name, b.name));
  const pieces = sorted.slice(0, SYMBOLS_SHOWN).map((symbol) => `${symbol.kind} ${symbol.name}`);
  if (sorted.length > SYMBOLS_SHOWN) pieces.push(`+${sorted.length - SYMBOLS_SHOWN} more`);
  return `${path}: ${pieces.join(', ')}`;
}

/** The baseline-ranked map text of the given files; a symbol scan's error reaches the caller. */
export function buildRepoMap(
  files: ReadonlyArray<{ path: string; text: string }>,
  options: { focus?: string; maxTokens?: number; maxFiles?: number },
): { text: string } {
  const terms = mapFocusTerms(options.focus ?? '');
  const usable = files.filter((file) => typeof file.path === 'string' && file.path !== '');
  const entries = usable
    .map((file) => {
      const symbols = extractMapSymbols(file.path, typeof file.text === 'string' ? file.text : '');
      return { path: file.path, symbols, score: baseScore(file.path, symbols, terms) };
    })
    .sort((a, b) => b.score - a.score || compareCodeUnits(a.path, b.path));
  const tokens = typeof options.maxTokens === 'number' && options.maxTokens > 0 ? options.maxTokens : 1200;
  const budget = 4 * Math.max(120, tokens);
  const maxFiles = options.maxFiles ?? 120;
  const listed: string[] = [];
  let used = 0;
  for (const entry of entries) {
    if (listed.length >= maxFiles) continue;
    const line = fileLine(entry.path, entry.symbols);
    if (listed.length > 0 && used + line.length + 1 > budget) continue;
    listed.push(line);
    used += line.length + 1;
  }
  const focusText = options.focus ?? '';
  const omitted = usable.length - listed.length;
  const header = focusText ? `Repository map (ranked for: ${focusText})` : 'Repository map';
  const footer =
    omitted > 0
      ? `${omitted} of ${usable.length} file(s) left out to stay inside the budget; ask for a narrower path or focus to see them.`
      : `${usable.length} file(s) mapped.`;
  return { text: [header, ...listed, footer].join('\n') };
}
