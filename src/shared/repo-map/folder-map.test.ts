/*
 * Tests the folder map end to end on real folders made under the system's temporary directory. The
 * synchronous map is checked first, for its framing lines, gaps, bounds, token values and ranking
 * choice. It then serves as the expected answer for the off-thread map, which must give an equal
 * record and text with helpers, on one worker or on the caller's thread. The cases with a worker
 * need the built bundle in dist, so the build has to run before them.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, test } from 'vitest';
import { REPO_MAP_CANCELLED } from './cancellation';
import { folderMapTokens, rankingFromEnvironment, repoMapForFolder } from './folder-map';
import { mapFolderOffThread, MAP_BATCH_CHARS } from './threaded-map';

// The worker bundle the build makes; the off-thread map is only tested against the real one.
const WORKER = join(process.cwd(), 'dist', 'runtime', 'repo-map-worker', 'index.js');

/**
 * Made once for the whole file and shared by both groups, so a test that wrote into repo would
 * change the counts the others expect.
 */
let base: string;
let repo: string;

/**
 * Joining ".." after the file's path gives its parent folder, which is created first because
 * writeFileSync makes no folders.
 */
function write(root: string, path: string, text: string): void {
  mkdirSync(join(root, path, '..'), { recursive: true });
  writeFileSync(join(root, path), text);
}

// Four source files and one README: the "4 read, 1 skipped" asserted below comes from these, so
// adding a file here changes those lines.
beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'kr-folder-map-'));
  repo = join(base, 'repo');
  write(repo, 'src/parser/lexer.ts', 'export function tokenize() {}\nexport class Lexer {}\n');
  write(repo, 'src/parser/index.ts', "import { tokenize } from './lexer';\nexport function parse() { return tokenize(); }\n");
  write(repo, 'src/app.ts', "import { parse } from './parser';\nexport const main = () => parse();\n");
  write(repo, 'lib/tool.py', 'def run():\n    pass\nclass Tool:\n    pass\n');
  write(repo, 'README.md', '# not source\n');
  // Nothing is added or committed, so the files are untracked and must still be mapped.
  execFileSync('git', ['init', '-q', repo]);
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('repoMapForFolder', () => {
  it('frames the map with the root and what was read', () => {
    // The ranking is named outright, since without it the environment variable of the test process
    // would decide.
    const { map, text } = repoMapForFolder({ root: repo, focus: 'parser', ranking: 'baseline' });
    const lines = text.split('\n');
    expect(lines[0]).toBe(`Root: ${repo}`);
    expect(lines[1]).toBe('Files read: 4 (1 inventory entries skipped; any known source gaps listed below)');
    expect(lines[2]).toBe('');
    expect(lines[3]).toBe('Repository map (ranked for: parser)');
    expect(lines[4]).toMatch(/^src\/parser\//);
    expect(text.endsWith('\n4 file(s) mapped.')).toBe(true);
    expect(map).toMatchObject({ files: 4, truncated: false, ranking: 'baseline' });
    // The field is set when there is at least one gap; a complete map has no such field rather
    // than a count of zero.
    expect(map.sourceGaps).toBeUndefined();
  });

  it('maps a folder that does not exist as the "." gap with no files', () => {
    const { map, text } = repoMapForFolder({ root: join(base, 'missing') });
    expect(text).toBe([
      `Root: ${join(base, 'missing')}`,
      'Files read: 0 (1 inventory entries skipped; any known source gaps listed below)',
      'Map incomplete: 1 known source path(s) omitted.',
      '- ".": directory could not be read',
      '',
      'Repository map',
      '0 file(s) mapped.',
    ].join('\n'));
    // No file was dropped from the listing, yet the map counts as truncated, because a single gap
    // is enough to set the mark.
    expect(map).toMatchObject({ truncated: true, omittedFiles: 0, sourceGaps: { count: 1 } });
  });

  it('says a bound stopped the scan and marks the map truncated though every file read is listed', () => {
    const { map, text } = repoMapForFolder({ root: repo, bounds: { maxFiles: 2 } });
    // The limit line comes straight after the two header lines and before any gap lines or the
    // blank line, hence index 2.
    expect(text.split('\n')[2]).toBe('Source scan stopped at its file/byte/directory limit or entry-scan limit; narrow the path for omitted source.');
    expect(map).toMatchObject({ files: 2, omittedFiles: 0, truncated: true });
  });

  // Strings go through Number, which ignores surrounding spaces, so " 900 " gives 900 while "x"
  // gives NaN and falls back to 1200. Infinity is a number but not a finite one, so it falls back
  // too.
  test.each([
    [800, 800], ['800', 800], [' 900 ', 900], ['x', 1200], [undefined, 1200], [Number.NaN, 1200], [Infinity, 1200],
  ])('the token value %j counts as %d', (value, tokens) => {
    expect(folderMapTokens(value)).toBe(tokens);
  });

  // The value is compared exactly, so a capital letter is enough to fall back to the baseline.
  test.each([
    [{ KESTRUNE_REPO_MAP_RANKING: 'dependencies' }, 'dependencies'],
    [{ KESTRUNE_REPO_MAP_RANKING: 'Dependencies' }, 'baseline'],
    [{}, 'baseline'],
  ])('the environment %j selects %s', (env, ranking) => {
    expect(rankingFromEnvironment(env)).toBe(ranking);
  });

  it('stops with the cancellation error', () => {
    const controller = new AbortController();
    controller.abort();
    expect(() => repoMapForFolder({ root: repo, signal: controller.signal })).toThrow(REPO_MAP_CANCELLED);
  });
});

describe('mapFolderOffThread', () => {
  let large: string;
  beforeAll(() => {
    // Enough text for the per-file work to be spread over helpers, with imports and a broken TSX file.
    large = join(base, 'large');
    // Each filler line has 49 characters with its line feed, so 400 of them put 19,600 characters
    // in each file.
    const body = `${'// filler line that the blanker has to pass over\n'.repeat(400)}`;
    let chars = 0;
    // The loop is bounded by text and not by a file count: it stops once six batches' worth has
    // been written, so the folder grows along with MAP_BATCH_CHARS.
    for (let i = 0; chars < MAP_BATCH_CHARS * 6; i++) {
      const text = `import { f${i + 1} } from './m${i + 1}';\n${body}export function f${i}() {}\nexport class Parser${i} {}\n`;
      write(large, `pkg${i % 7}/m${i}.ts`, text);
      chars += text.length;
    }
    // Does not parse as TSX, so both ways of mapping meet a file whose blanking raises an error
    // and must report it alike.
    write(large, 'broken.tsx', 'export const = <div');
  });

  test.each(['baseline', 'dependencies'])('gives the synchronous result with the %s ranking, through helpers', async (ranking) => {
    const request = { root: large, focus: 'parser f12', maxTokens: 2000, ranking };
    // Computed from the same request object, so focus, token budget and ranking cannot differ
    // between the two results. The comparison takes in the framed text as well as the map record.
    const expected = repoMapForFolder(request);
    await expect(mapFolderOffThread(request, { workerFile: WORKER, helpers: 4 })).resolves.toEqual(expected);
  });

  it('gives the synchronous result for a small folder mapped on one worker', async () => {
    await expect(mapFolderOffThread({ root: repo, focus: 'lexer' }, { workerFile: WORKER })).resolves.toEqual(repoMapForFolder({ root: repo, focus: 'lexer' }));
  });

  it('maps on the caller thread without a worker program', async () => {
    await expect(mapFolderOffThread({ root: repo }, { workerFile: null })).resolves.toEqual(repoMapForFolder({ root: repo }));
  });

  it('stops with the cancellation error when cancelled during the map', async () => {
    const controller = new AbortController();
    // Started without a signal beside the one to be cancelled: it has to finish normally, which
    // shows that an abort stops its own map and not another running at the same time.
    const pending = mapFolderOffThread({ root: large }, { workerFile: WORKER, helpers: 2 });
    const cancelled = mapFolderOffThread({ root: large, signal: controller.signal }, { workerFile: WORKER, helpers: 2 });
    // Comes in the same turn as both calls, before anything is awaited, so the signal was not yet
    // aborted when the map was requested.
    controller.abort();
    await expect(cancelled).rejects.toMatchObject({ name: 'AbortError', message: REPO_MAP_CANCELLED });
    await expect(pending).resolves.toMatchObject({ map: { files: expect.any(Number) } });
  });
});
