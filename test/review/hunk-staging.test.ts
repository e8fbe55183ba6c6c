// Staging chosen hunks of one file with real git: exactly the chosen text reaches the index,
// the executable bit survives, a deletion is an index removal, and links and changed files are refused.
import { createHash } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readFile, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { FileCheckpointEntry } from '../../src/shared/checkpoint-store';
import { stageSelectedHunks } from '../../src/shared/hunk-staging';
import { applySelectedHunks } from '../../src/shared/line-diff';
import { GitCommitError } from '../../src/shared/reviewed-commit';
import { git, initRepository } from './git-fixture';

/**
 * Each test gets a fresh repository whose commit holds `before`, puts the reviewed state in the
 * working tree, calls `stageSelectedHunks`, and then asks git what the index contains. The shared
 * `before` and `after` texts differ in three separate places, so hunk ids run from hunk-1 to
 * hunk-3. Results are read back through the `git` helper instead of being taken from the return
 * value alone. `repo` is reassigned before each test, so helpers that read it must be called
 * inside a test.
 */
let base: string;
let repo: string;
/**
 * Numbers the repository folders under `base`, so no test inherits another's index and one removal
 * at the end clears them.
 */
let counter = 0;


const lines = Array.from({ length: 20 }, (_, i) => `line ${i + 1}`);
const before = `${lines.join('\n')}\n`;
const after = `${lines.map((line, i) => (i === 1 || i === 9 || i === 17 ? `${line}!` : line)).join('\n')}\n`;
/**
 * The size counts UTF-8 bytes, not characters, and the hash covers the same text, so an entry
 * describes a file that was written with exactly this content.
 */
const entry = (text: string, mode = 0o644): FileCheckpointEntry => ({ type: 'file', hash: createHash('sha256').update(text).digest('hex'), mode, size: Buffer.byteLength(text) });

beforeAll(async () => { base = await mkdtemp(join(tmpdir(), 'kestrune-staging-')); });
afterAll(async () => { await rm(base, { recursive: true, force: true }); });
beforeEach(async () => {
  counter += 1;
  repo = join(base, `repo-${counter}`);
  await mkdir(repo);
  initRepository(repo);
  // Committing `before` makes HEAD and index agree at the start, so whatever `diff --cached` lists
  // later was put there by the call under test.
  await writeFile(join(repo, 'c.txt'), before);
  await writeFile(join(repo, 'run.sh'), before, { mode: 0o755 });
  git(repo, 'add', 'c.txt', 'run.sh');
  git(repo, 'commit', '-q', '-m', 'first');
});

/**
 * `extra` is spread last, so a test can override any default, even with null or an explicit
 * undefined.
 */
const request = (path: string, ids: string[], extra: Partial<Parameters<typeof stageSelectedHunks>[0]> = {}) => ({
  root: repo, path, beforeText: before, afterText: after, selectedHunkIds: ids, before: entry(before), after: entry(after), ...extra,
});

// The last row names hunk-9, which matches none of the three hunks: the expected text is the one
// for hunk-1 and hunk-3. The empty row expects `before`, which equals HEAD, so its cached diff
// must be empty.
describe('staging chosen hunks', () => {
  test.each([
    [['hunk-1', 'hunk-2', 'hunk-3'], after],
    [[], before],
    [['hunk-2'], applySelectedHunks(before, after, ['hunk-2'])],
    [['hunk-1', 'hunk-3', 'hunk-9'], applySelectedHunks(before, after, ['hunk-1', 'hunk-3'])],
  ])('staging %j writes exactly that text to the index and nothing else', async (ids, expected) => {
    await writeFile(join(repo, 'c.txt'), after);
    // An untracked neighbour: if staging swept in more than the requested path, its name would
    // show up in the cached diff below.
    await writeFile(join(repo, 'other.txt'), 'untouched\n');
    const result = await stageSelectedHunks(request('c.txt', ids, { entries: { 'c.txt': entry(after) } }));
    expect(result).toMatchObject({ staged: true, path: 'c.txt', selectedCount: ids.length, stagedHunks: ids.length, totalHunks: 3 });
    // The output is compared untrimmed, so a lost or added final newline fails too.
    expect(git(repo, 'show', ':c.txt')).toBe(expected);
    expect(git(repo, 'rev-parse', `:c.txt`).trim()).toBe(result.blob);
    // Staging part of a file must leave the working copy with its unselected changes.
    expect(await readFile(join(repo, 'c.txt'), 'utf8')).toBe(after);
    expect(git(repo, 'diff', '--cached', '--name-only').trim()).toBe(expected === before ? '' : 'c.txt');
  });

  test('an executable file keeps its executable bit in the index', async () => {
    await writeFile(join(repo, 'run.sh'), after);
    await stageSelectedHunks(request('run.sh', ['hunk-1'], { before: entry(before, 0o755), after: entry(after, 0o755) }));
    expect(git(repo, 'ls-files', '-s', 'run.sh')).toMatch(/^100755 /);
  });

  test('a file made non-executable is staged as a regular file', async () => {
    await writeFile(join(repo, 'run.sh'), after);
    // Writing to an existing file keeps its mode, so the bit committed as 0o755 has to be removed
    // explicitly.
    await chmod(join(repo, 'run.sh'), 0o644);
    // The two entries disagree on the mode, and the expected 100644 shows that the later one
    // decides, even though a single hunk is chosen.
    await stageSelectedHunks(request('run.sh', ['hunk-1'], { before: entry(before, 0o755), after: entry(after, 0o644) }));
    expect(git(repo, 'ls-files', '-s', 'run.sh')).toMatch(/^100644 /);
  });

  test('a deleted file with every hunk chosen leaves the index; with none the index keeps it', async () => {
    await unlink(join(repo, 'c.txt'));
    // The explicit undefined replaces the default `after` entry. With an empty after text the
    // twenty removed lines form one hunk, hence hunk-1 and a total of 1.
    const deletion = { afterText: '', after: undefined };
    // The empty selection goes first because the full one removes the index entry that this step
    // expects to find.
    const none = await stageSelectedHunks(request('c.txt', [], deletion));
    expect(none.blob).not.toBeNull();
    expect(git(repo, 'show', ':c.txt')).toBe(before);
    const all = await stageSelectedHunks(request('c.txt', ['hunk-1'], deletion));
    expect(all).toMatchObject({ blob: null, totalHunks: 1, stagedHunks: 1 });
    expect(git(repo, 'diff', '--cached', '--name-status').trim()).toBe('D\tc.txt');
  });

  test('a link is refused, and so is a file without a text form', async () => {
    await symlink('c.txt', join(repo, 'link'));
    // The catch turns a rejection into a value, so code and message can both be checked; a call
    // that succeeded would fail the assertions.
    const link = await stageSelectedHunks(request('link', ['hunk-1'], { after: { type: 'link', target: 'c.txt' }, afterText: 'Symlink → c.txt' })).catch((error) => error);
    expect(link).toBeInstanceOf(GitCommitError);
    expect([link.code, link.message]).toEqual(['GIT_PATH', 'link is a symbolic link, which cannot be staged by hunks. Commit it as a whole instead.']);
    const binary = await stageSelectedHunks(request('c.txt', ['hunk-1'], { afterText: null })).catch((error) => error);
    expect(binary.code).toBe('GIT_PATH');
    expect(git(repo, 'diff', '--cached', '--name-only').trim()).toBe('');
  });

  test('a file changed since the review opened is refused before the index changes', async () => {
    // The disk holds one line more than the text hashed in `entries`, which is what makes the file
    // count as changed.
    await writeFile(join(repo, 'c.txt'), `${after}more\n`);
    const error = await stageSelectedHunks(request('c.txt', ['hunk-1'], { entries: { 'c.txt': entry(after) } })).catch((failure) => failure);
    expect([error.code, error.message]).toEqual(['GIT_REVISION', 'c.txt changed since this review opened. Refresh before committing so unreviewed content is not committed.']);
    expect(git(repo, 'diff', '--cached', '--name-only').trim()).toBe('');
  });

  test('paths outside the project, folders that are no repository and a missing git are refused', async () => {
    expect((await stageSelectedHunks(request('../x', ['hunk-1'])).catch((e) => e)).code).toBe('GIT_PATH');
    // This folder lies beside `base`, not in it, so the final cleanup would miss it and the test
    // removes it itself.
    const outside = await mkdtemp(join(tmpdir(), 'kestrune-no-repo-'));
    try {
      expect((await stageSelectedHunks({ ...request('c.txt', ['hunk-1']), root: outside }).catch((e) => e)).code).toBe('GIT_UNAVAILABLE');
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
    const saved = process.env.PATH;
    // Nothing creates this folder, so no git can be found through it. The variable belongs to the
    // whole process, and the `finally` must restore it or the `git` helper would break as well.
    process.env.PATH = join(base, 'no-git');
    try {
      const error = await stageSelectedHunks(request('c.txt', ['hunk-1'])).catch((e) => e);
      expect([error.code, error.message]).toEqual(['GIT_MISSING', 'Git is not installed, so Kestrune cannot stage these hunks.']);
    } finally {
      process.env.PATH = saved;
    }
  });
});
