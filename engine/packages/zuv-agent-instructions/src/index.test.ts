/*
 * Runs discovery, rendering and the two combined through instructionsContext. Every test gets a
 * fresh temporary tree: a home folder beside a repository, with the working folder three levels
 * below the repository's root. The discovery and combined tests write real files into it, while
 * the rendering tests pass records made in memory, whose paths need not exist.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { discoverBaselineInstructionFiles, instructionsContext, renderWorkspaceContext } from './index';

let base: string;
let home: string;
let repo: string;
let cwd: string;

beforeEach(() => {
  // The temporary directory can itself be a link, as on macOS; resolving it first keeps paths
  // built here comparable with resolved ones.
  base = realpathSync(mkdtempSync(join(tmpdir(), 'zuv-instructions-')));
  home = join(base, 'zuv-home');
  repo = join(base, 'repo');
  cwd = join(repo, 'a', 'b', 'c');
  mkdirSync(home, { recursive: true });
  // `.git` is the default root marker, so this empty folder makes repo the project root that
  // display paths are relative to.
  mkdirSync(join(repo, '.git'), { recursive: true });
  mkdirSync(cwd, { recursive: true });
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

const file = (path: string, content: string) => ({ absolutePath: path, displayPath: path, content, folder: join(path, '..') });

test('the home file, the root\u2019s files and each nested folder\u2019s, broadest first, in name order', () => {
  writeFileSync(join(home, 'AGENTS.md'), 'home');
  // The root's names are written out of order, so the expected order must come from the candidate
  // lists.
  for (const [folder, names] of [[repo, ['CLAUDE.local.md', 'AGENTS.md', 'CLAUDE.md']], [join(repo, 'a'), ['AGENTS.local.md']], [cwd, ['AGENTS.md']]] as const) {
    for (const name of names) writeFileSync(join(folder, name), name);
  }
  const files = discoverBaselineInstructionFiles({ cwd, zuvHome: home });
  expect(files.map((entry) => [entry.source, entry.displayPath])).toEqual([
    ['user', join(home, 'AGENTS.md')],
    ['project', 'AGENTS.md'], ['project', 'CLAUDE.md'], ['project', 'CLAUDE.local.md'],
    ['nested', 'a/AGENTS.local.md'],
    ['nested', 'a/b/c/AGENTS.md'],
  ]);
});

// With two files of 40000 bytes the total of 80000 exceeds 65536; dropping the first leaves 40000,
// which fits unshortened.
test.each([
  ['a repeat in one folder is left out', [file('/p/AGENTS.md', 'same'), file('/p/CLAUDE.md', ' same\n')], 100, ['/p/AGENTS.md'], [], ['/p/CLAUDE.md']],
  ['the same text in two folders is kept', [file('/p/AGENTS.md', 'same'), file('/p/q/AGENTS.md', 'same')], 100, ['/p/AGENTS.md', '/p/q/AGENTS.md'], [], []],
  ['the broadest file goes first over the budget', [file('/h/AGENTS.md', 'h'.repeat(40000)), file('/p/AGENTS.md', 'p'.repeat(40000))], 65536, ['/p/AGENTS.md'], [], ['/h/AGENTS.md']],
  ['a single file over the budget is shortened', [file('/p/AGENTS.md', 'x'.repeat(70000))], 65536, ['/p/AGENTS.md'], ['/p/AGENTS.md'], []],
  ['a budget of 0 loads nothing', [file('/p/AGENTS.md', 'x')], 0, [], [], ['/p/AGENTS.md']],
])('renderWorkspaceContext: %s', (_label, files, maxBytes, included, truncated, omitted) => {
  const rendered = renderWorkspaceContext(files, { maxBytes });
  const named = [...rendered.text.matchAll(/^Instructions from: (.*)$/gm)].map((match) => match[1]);
  expect(named).toEqual(included);
  expect(rendered.truncated.map((entry) => entry.displayPath)).toEqual(truncated);
  expect(rendered.omitted.map((entry) => entry.displayPath)).toEqual(omitted);
});

test('a shortened file is cut at a character boundary within the budget', () => {
  // Each é takes two bytes, so byte 65535 falls inside a character; the cut steps back to 65534
  // bytes, 32767 characters.
  const rendered = renderWorkspaceContext([file('/p/AGENTS.md', 'é'.repeat(40000))], { maxBytes: 65535 });
  const body = rendered.text.split('Instructions from: /p/AGENTS.md\n')[1];
  expect(body).toBe('é'.repeat(32767));
});

test('unreadable candidates are left out of the context', () => {
  // A folder of that name passes the existence check in discovery but cannot be read as text, so
  // only reading drops it.
  mkdirSync(join(repo, 'AGENTS.md'));
  writeFileSync(join(cwd, 'AGENTS.md'), 'deep rules');
  expect(instructionsContext(cwd, home, 65536)).toContain('Instructions from: a/b/c/AGENTS.md\ndeep rules');
  expect(instructionsContext(cwd, home, 65536)).not.toContain('Instructions from: AGENTS.md\n');
});
