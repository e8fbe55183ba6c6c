/*
 * Checks the ranked map from the inside out: splitting focus text and names into words, scoring
 * one file, rendering lines and headers, then whole maps built from in-memory records. The later
 * cases lean on the earlier rules, since a file's place follows from its score and its listing
 * from the length of its rendered line. Many expected values are therefore worked out by hand from
 * path lengths, symbol counts and folder depth, and changing a fixture name can change the result.
 */
import { describe, expect, it, test } from 'vitest';
import { REPO_MAP_CANCELLED } from './cancellation';
import {
  buildRepoMap, dependencyScores, focusTerms, mapFileLine, mapWords, renderRepoMap, scoreMapEntry, wordMatchesTerm,
} from './ranking';
import type { RepoMapSymbol } from './languages';

/**
 * One exported function on its own line; the closing line break lets several results be joined
 * into one source text.
 */
const fn = (name: string): string => `export function ${name}() {}\n`;

describe('focus terms and words', () => {
  test.each([
    ['Fix the UI db parser', ['fix', 'the', 'parser']],
    ['repo_map $store', ['repo_map', '$store']],
    ['', []],
  ])('focus %j gives the terms %j', (focus, terms) => {
    expect(focusTerms(focus)).toEqual(terms);
  });

  // Duplicates use up places because the terms are cut to 24 without being made distinct.
  it('keeps the first 24 terms, duplicates included', () => {
    expect(focusTerms(Array.from({ length: 30 }, () => 'word').join(' '))).toHaveLength(24);
  });

  // A hump is split only between a lower-case letter or digit and a capital, so HTTPServer2Go
  // breaks before "Go" but not before "Server".
  test.each([
    ['loadRepoMap', ['load', 'repo', 'map']],
    ['load_repo_map', ['load', 'repo', 'map']],
    ['src/HTTPServer2Go.ts', ['src', 'httpserver2', 'go', 'ts']],
  ])('the words of %s', (text, words) => {
    expect(mapWords(text)).toEqual(words);
  });

  // A prefix counts only when the shorter side has at least 5 characters: "parse" reaches
  // "parser", but "par" and "pars" are too short to match anything but themselves.
  test.each([
    ['parser', 'parsers', true],
    ['parsers', 'parsers', true],
    ['parser', 'parse', true],
    ['parser', 'par', false],
    ['par', 'par', true],
    ['pars', 'parse', false],
  ])('word %s against term %s: %s', (word, term, matches) => {
    expect(wordMatchesTerm(word, term)).toBe(matches);
  });

  // Focus terms keep the underscore while name words are split at it. The term "repo_map" thus
  // meets the words load, repo and map, and "repo" is too short to count as its prefix, leaving
  // only the symbol's 1 point. As two terms both match, giving 1 + 4 * 2 = 9.
  it('matches load_repo_map against the focus "repo map" and not against "repo_map"', () => {
    const entry = { path: 'a.ts', symbols: [{ name: 'load_repo_map', kind: 'function' as const }] };
    expect(scoreMapEntry(entry, focusTerms('repo_map'))).toBe(1);
    expect(scoreMapEntry(entry, focusTerms('repo map'))).toBe(1 + 4 * 2);
  });
});

describe('scoreMapEntry', () => {
  // The scorer skips a term when the lower-cased name lacks its first 5 characters. Here the hits
  // are recounted without that shortcut, so a shortcut that drops a real match shows up as a
  // different score. Letters such as İ are included because lower-casing can change their length
  // or leave characters outside a-z, which then act as separators.
  it('counts a focus hit for each term some word of a name matches, whatever the letters and case', () => {
    const names = ['loadRepoMap', 'LOAD_REPO', 'parseTokens', 'ParserX', 'parsE', 'İnputParser', 'ßparse', 'x_parsers_y', 'HTTPServer2Go', 'par', 'repoMapper', 'ŞPARSE'];
    for (const focus of ['parse', 'parser repo', 'par map', 'tokens input', 'İnput ınput', 'server2go httpserver2', 'PARSERS mapp']) {
      const terms = focusTerms(focus);
      for (const name of names) {
        const hits = terms.filter((term) => mapWords(name).some((word) => wordMatchesTerm(word, term))).length;
        expect({ focus, name, score: scoreMapEntry({ path: 'a.ts', symbols: [{ name, kind: 'function' }] }, terms) }).toEqual({ focus, name, score: 1 + 4 * hits });
      }
    }
  });

  // Expected scores are written as their parts: symbol weight, plus 4 per hit, less 0.5 per slash
  // in the path. For src/parser.ts the path match counts as 2 hits, so 8, less 0.5 for one folder.
  test.each([
    ['plain symbols and depth', 'src/lib/a.ts', [{ name: 'alpha', kind: 'function' }, { name: 'beta', kind: 'class' }], '', 2 - 1],
    ['an export counts half', 'a.ts', [{ name: 'alpha', kind: 'export' }], '', 0.5],
    ['a path hit counts 2 hits', 'src/parser.ts', [], 'parser', 8 - 0.5],
    ['symbol hits add one each', 'x.ts', [{ name: 'parseLine', kind: 'function' }, { name: 'parseWord', kind: 'function' }], 'parse', 2 + 8],
  ])('%s', (_, path, symbols, focus, score) => {
    expect(scoreMapEntry({ path, symbols: symbols as RepoMapSymbol[] }, focusTerms(focus))).toBe(score);
  });
});

describe('mapFileLine and renderRepoMap', () => {
  // The two classes take the first places despite coming last in the input, f00 to f09 fill the
  // other ten, and f10 to f12 become the "+3 more".
  it('shows 12 of 15 symbols, classes first, and the rest as a count', () => {
    const symbols: RepoMapSymbol[] = [
      ...Array.from({ length: 13 }, (_, i) => ({ name: `f${String(i).padStart(2, '0')}`, kind: 'function' as const })),
      { name: 'Zed', kind: 'class' }, { name: 'Able', kind: 'class' },
    ];
    expect(mapFileLine({ path: 'a.ts', symbols })).toBe(
      `a.ts: class Able, class Zed, ${Array.from({ length: 10 }, (_, i) => `function f0${i}`).join(', ')}, +3 more`,
    );
  });

  it('renders a file without symbols as its path', () => {
    expect(mapFileLine({ path: 'README.py', symbols: [] })).toBe('README.py');
  });

  // The counts are passed in and not derived from the entries, so an empty list is enough to test
  // header and footer.
  test.each([
    ['', 0, 0, 'Repository map\n0 file(s) mapped.'],
    ['auth flow', 0, 2, 'Repository map (ranked for: auth flow)\n2 file(s) mapped.'],
    ['', 3, 5, 'Repository map\n3 of 5 file(s) left out to stay inside the budget; ask for a narrower path or focus to see them.'],
  ])('header %j with %d of %d left out', (focus, omittedFiles, total, text) => {
    expect(renderRepoMap([], { focus, omittedFiles, total })).toBe(text);
  });
});

describe('buildRepoMap', () => {
  test.each([
    ['no files', [], {}, 'Repository map\n0 file(s) mapped.'],
    ['no files with a focus', [], { focus: 'parser code' }, 'Repository map (ranked for: parser code)\n0 file(s) mapped.'],
    ['not a list', 'nothing', {}, 'Repository map\n0 file(s) mapped.'],
  ])('%s', (_, files, options, text) => {
    const map = buildRepoMap(files, options);
    expect(map.text).toBe(text);
    expect(map).toMatchObject({ files: 0, omittedFiles: 0, truncated: false, entries: [] });
  });

  // Only the last two records have a non-empty text path. d.ts leads because its one symbol scores
  // 1, while c.ts has no symbols and scores 0.
  it('drops records without a usable path and reads a missing text as empty', () => {
    const map = buildRepoMap([{ path: '', text: fn('a') }, { text: fn('b') }, null, { path: 'c.ts' }, { path: 'd.ts', text: fn('d') }]);
    expect(map.files).toBe(2);
    expect(map.entries.map((entry) => entry.path)).toEqual(['d.ts', 'c.ts']);
  });

  // 20 files whose lines are 100 characters each ("fNN.ts: function " and 83 more), 101 with the line break.
  const hundredCharFiles = Array.from({ length: 20 }, (_, i) => ({ path: `f${String(i).padStart(2, '0')}.ts`, text: fn('x'.repeat(83)) }));

  // The budget is 4 characters a token with a floor of 120 tokens, so 50 tokens still give 480:
  // four lines take 404 and a fifth would need 505. At 1200, eleven lines take 1111 and a twelfth
  // would need 1212.
  test.each([
    ['50 tokens give 480 characters', 50, 4],
    ['0 gives 4800 characters', 0, 20],
    ['an absent value gives 4800', undefined, 20],
    ['NaN gives 4800', Number.NaN, 20],
    ['"x" gives 4800', 'x', 20],
    ['300 tokens give 1200 characters', 300, 11],
  ])('%s', (_, maxTokens, listed) => {
    // Guards the fixture: the listed counts above hold only while each line is exactly 100
    // characters.
    expect(mapFileLine({ path: 'f00.ts', symbols: [{ name: 'x'.repeat(83), kind: 'function' }] })).toHaveLength(100);
    const map = buildRepoMap(hundredCharFiles, { maxTokens: maxTokens as number });
    expect(map.entries).toHaveLength(listed);
    expect(map.omittedFiles).toBe(20 - listed);
  });

  // With 4,000,000 characters to spend, the default limit of 120 files is what stops the list, and
  // the 10 left out still mark the map as truncated.
  it('leaves only the file cap to limit the list at a million tokens', () => {
    const files = Array.from({ length: 130 }, (_, i) => ({ path: `m${String(i).padStart(3, '0')}.ts`, text: fn(`f${i}`) }));
    const map = buildRepoMap(files, { maxTokens: 1_000_000 });
    expect(map.entries).toHaveLength(120);
    expect(map.text.split('\n').at(-1)).toBe('10 of 130 file(s) left out to stay inside the budget; ask for a narrower path or focus to see them.');
    expect(map.truncated).toBe(true);
  });

  // The line needs 618 characters with its break against a budget of 480. The baseline ranking
  // lists its top file regardless of size; the dependency ranking makes no such exception.
  test.each([
    ['baseline', 1],
    ['dependencies', 0],
  ])('the first file over budget with the %s ranking: %d listed', (ranking, listed) => {
    const map = buildRepoMap([{ path: 'big.ts', text: fn('y'.repeat(600)) }], { maxTokens: 120, ranking });
    expect(map.entries).toHaveLength(listed);
    expect(map.ranking).toBe(ranking);
  });

  // Scores of 3, 2 and 1 fix the order a, b, c. a.ts uses 342 of 480 characters, b.ts would need
  // 429 more and is passed over, and c.ts needs just 17.
  it('keeps walking past a line over budget: a later, shorter line still fits', () => {
    const files = [
      { path: 'a.ts', text: fn('a'.repeat(300)) + fn('b1') + fn('b2') },
      { path: 'b.ts', text: fn('c'.repeat(400)) + fn('d1') },
      { path: 'c.ts', text: fn('e') },
    ];
    const map = buildRepoMap(files, { maxTokens: 120 });
    expect(map.entries.map((entry) => entry.path)).toEqual(['a.ts', 'c.ts']);
    expect(map.omittedFiles).toBe(1);
  });

  // Ties compare by code units, not by locale, so the capital B sorts before the small a.
  it('lists equal scores in path order', () => {
    const map = buildRepoMap([{ path: 'b.ts', text: fn('x') }, { path: 'B.ts', text: fn('x') }, { path: 'a.ts', text: fn('x') }]);
    expect(map.entries.map((entry) => entry.path)).toEqual(['B.ts', 'a.ts', 'b.ts']);
  });

  // Only "parsers" survives as a term, the other two words being too short. The path match lifts
  // line.ts to 1 + 8 - 1 = 8 against 3 - 0.5 = 2.5 for util.ts. The result's focus field holds the
  // terms, while the header shows the focus as given.
  it('ranks files that match the focus first and reports the terms', () => {
    const map = buildRepoMap([
      { path: 'src/util.ts', text: fn('one') + fn('two') + fn('three') },
      { path: 'src/parsers/line.ts', text: fn('readLine') },
    ], { focus: 'Parsers of UI' });
    expect(map.entries[0].path).toBe('src/parsers/line.ts');
    expect(map.focus).toBe('parsers');
    expect(map.text.split('\n')[0]).toBe('Repository map (ranked for: Parsers of UI)');
  });

  // The focus is 204 characters long. An unknown ranking name falls back to the baseline, which
  // keeps all of it.
  it('cuts the focus to 160 characters for the dependency ranking only', () => {
    const focus = `${'word '.repeat(40)}tail`;
    expect(buildRepoMap([], { focus, ranking: 'dependencies' }).text.split('\n')[0]).toBe(`Repository map (ranked for: ${focus.slice(0, 160)})`);
    expect(buildRepoMap([], { focus, ranking: 'other' })).toMatchObject({ ranking: 'baseline', text: `Repository map (ranked for: ${focus})\n0 file(s) mapped.` });
  });

  // Without dependencies, alone.ts and core.ts score the same and path order puts alone.ts first;
  // the five imports must overturn that.
  it('ranks a file imported by many above an equal file nobody imports, with dependencies', () => {
    const users = Array.from({ length: 5 }, (_, i) => ({ path: `u${i}.ts`, text: `import { core } from './core';\n${fn(`use${i}`)}` }));
    const files = [{ path: 'alone.ts', text: fn('alone') }, { path: 'core.ts', text: fn('core') }, ...users];
    expect(buildRepoMap(files).entries[0].path).toBe('alone.ts');
    const ranked = buildRepoMap(files, { ranking: 'dependencies' });
    expect(ranked.entries[0].path).toBe('core.ts');
    const scores = dependencyScores(files, files.map((file) => ({ path: file.path, symbols: [] })), []);
    // Rank is only passed around: files without imports hand theirs back to everyone, so shares
    // keep adding up to 1. Scaled by 4 times the file count, seven files total 28.
    expect(scores.reduce((sum, score) => sum + score, 0)).toBeCloseTo(files.length * 4, 6);
  });

  // Recomputes each score from the exported parts, so the builder cannot drift from them in either
  // ranking.
  it('scores every listed file as its base score plus its dependency score', () => {
    const files = [
      { path: 'src/core/map.ts', text: `import { helper } from '../util/help';\n${fn('buildMap')}${fn('mapRanks')}` },
      { path: 'src/util/help.ts', text: `export ${fn('helper')}` },
      { path: 'src/ui/view.ts', text: `import { buildMap } from '../core/map';\nimport { helper } from '../util/help';\n${fn('showMap')}` },
      { path: 'top.ts', text: fn('unrelated') },
    ];
    const focus = 'map ranks';
    const terms = focusTerms(focus);
    for (const ranking of ['baseline', 'dependencies'] as const) {
      const map = buildRepoMap(files, { focus, ranking });
      const symbolsOf = new Map(map.entries.map((entry) => [entry.path, entry.symbols]));
      // Dependency scores go by position, so the entries are put back into input order here; the
      // map's own entries are in rank order.
      const entries = files.map((file) => ({ path: file.path, symbols: symbolsOf.get(file.path) ?? [] }));
      const dependency = ranking === 'dependencies' ? dependencyScores(files, entries, terms) : files.map(() => 0);
      // A file left out of the map would have been given an empty symbol list above, making the
      // comparison meaningless, so the full count is checked first.
      expect(map.entries).toHaveLength(files.length);
      for (const entry of map.entries) {
        const index = files.findIndex((file) => file.path === entry.path);
        expect({ ranking, path: entry.path, score: entry.score }).toEqual({ ranking, path: entry.path, score: scoreMapEntry(entry, terms) + dependency[index] });
      }
    }
  });

  // Of the ten broken files, v0 to v7 fill the eight example places. v8 comes too late and the
  // last path, at 165 characters, is over the 160 limit, hence 2 omitted. The broken files still
  // count as mapped, and truncated is true although no file was left out.
  it('lists a TSX file that does not parse without symbols and names it in the notice', () => {
    const broken = Array.from({ length: 10 }, (_, i) => ({ path: i === 9 ? `${'d/'.repeat(80)}x.tsx` : `v${i}.tsx`, text: 'export const = <div' }));
    const map = buildRepoMap([{ path: 'ok.ts', text: fn('fine') }, ...broken]);
    expect(map.truncated).toBe(true);
    expect(map.symbolGaps).toEqual({ count: 10, examples: broken.slice(0, 8).map((file) => file.path), examplesOmitted: 2 });
    expect(map.text).toContain('\n11 file(s) mapped.\nSymbol map incomplete: 10 TSX file(s) could not be parsed; their definitions are unknown.\n- "v0.tsx"\n');
    expect(map.text.endsWith('- "v7.tsx"\n2 additional path(s) omitted.')).toBe(true);
  });

  // The signal is aborted before the call, so the error must come from the check made ahead of
  // reading any record.
  it('stops with the cancellation error', () => {
    const controller = new AbortController();
    controller.abort();
    expect(() => buildRepoMap([{ path: 'a.ts', text: fn('a') }], { signal: controller.signal })).toThrow(expect.objectContaining({
      name: 'AbortError', message: REPO_MAP_CANCELLED,
    }));
  });

  it('counts approximate tokens from the text', () => {
    const map = buildRepoMap([{ path: 'a.ts', text: fn('a') }]);
    expect(map.approxTokens).toBe(Math.ceil(map.text.length / 4));
  });
});
