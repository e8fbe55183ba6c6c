// Committing reviewed files with real git in throw-away repositories: the refusals
// before git runs, the content re-check, what reaches the commit and what stays
// staged, a rejecting hook, a hook that waits, and the repository facts.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readFile, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { CheckpointEntries } from '../../src/shared/checkpoint-store';
import {
  COMMIT_FILES_MAX, COMMIT_MESSAGE_MAX, GitCommitError, assertReviewedFilesUnchanged, cleanGitEnvironment,
  commitReviewedFiles, readRepositoryState, resolveCommitPath, runReviewGit, uncommittedPaths,
} from '../../src/shared/reviewed-commit';
import { git, initRepository } from './git-fixture';

let base: string;
let repo: string;


/**
 * With `commit` false the repository stays on a branch without commits, which is what the
 * GIT_NO_HEAD test needs. Otherwise a.txt and b.txt are tracked and clean, the starting state the
 * other tests edit from.
 */
async function newRepository(name: string, commit = true): Promise<string> {
  const folder = join(base, name);
  await mkdir(folder, { recursive: true });
  initRepository(folder);
  if (commit) {
    await writeFile(join(folder, 'a.txt'), 'one\n');
    await writeFile(join(folder, 'b.txt'), 'two\n');
    git(folder, 'add', 'a.txt', 'b.txt');
    git(folder, 'commit', '-q', '-m', 'first');
  }
  return folder;
}

/**
 * The mode is a fixed 0o644, not the file's real one, so these entries match only as long as the
 * re-check leaves permission bits out. Size is counted in bytes, not characters.
 */
const fileEntry = (text: string | Buffer) => ({ type: 'file' as const, hash: createHash('sha256').update(text).digest('hex'), mode: 0o644, size: Buffer.byteLength(text) });

/** The entries a review shows for the present content of the paths. */
async function reviewOf(folder: string, paths: string[]): Promise<CheckpointEntries> {
  const entries: CheckpointEntries = {};
  // A path that is not on disk gets no entry, which is how a deleted file looks to the re-check.
  // Reading follows links, so the link test writes its entries by hand.
  for (const path of paths) if (existsSync(join(folder, path))) entries[path] = fileEntry(await readFile(join(folder, path)));
  return entries;
}

/**
 * A promise that resolves becomes null here and fails the instance check, so a commit that
 * unexpectedly goes through cannot pass as a refusal.
 */
async function refusal(promise: Promise<unknown>): Promise<GitCommitError> {
  const error = await promise.then(() => null, (failure: unknown) => failure);
  expect(error).toBeInstanceOf(GitCommitError);
  return error as GitCommitError;
}

/**
 * The empty format drops the commit header and leaves one line per file, status and path parted by
 * a tab. Paths count from the top of the repository, even when the project is a folder inside it.
 */
const committedFiles = (folder: string) => git(folder, 'show', '--name-status', '--format=', 'HEAD').trim().split('\n');
const staged = (folder: string) => git(folder, 'diff', '--cached', '--name-only').trim();
const head = (folder: string) => git(folder, 'rev-parse', 'HEAD').trim();

beforeAll(async () => { base = await mkdtemp(join(tmpdir(), 'kestrune-commit-')); });
afterAll(async () => { await rm(base, { recursive: true, force: true }); });

let counter = 0;
// A new repository for every test, so hooks, staged files and commits of one never reach the next.
// The counter also appears in the repository name some tests expect.
beforeEach(async () => { counter += 1; repo = await newRepository(`repo-${counter}`); });

describe('refusals before git runs', () => {
  // Each row replaces one field of a request that is otherwise valid, so the refusal can only come
  // from that field. The long message has spaces and a newline around its 4001 characters, and
  // "sub/.." resolves to the project folder itself.
  test.each([
    ['a blank message', { message: '  \r\n\t ' }, 'GIT_MESSAGE', 'Write a commit message before committing.'],
    ['a message of 4001 characters after trimming', { message: `  ${'m'.repeat(COMMIT_MESSAGE_MAX + 1)}\n` }, 'GIT_MESSAGE', 'A commit message can be at most 4000 characters.'],
    ['no paths', { paths: [] }, 'GIT_PATH', 'Select the changed files to commit.'],
    ['2001 paths', { paths: Array.from({ length: COMMIT_FILES_MAX + 1 }, (_, i) => `f${i}.txt`) }, 'GIT_PATH', 'Commit at most 2000 files at once.'],
    ['an empty path', { paths: [''] }, 'GIT_PATH', 'A path to commit was empty.'],
    ['a path with NUL', { paths: ['a\0.txt'] }, 'GIT_PATH', 'A path to commit contained a null character.'],
    ['an absolute path', { paths: ['/etc/hostname'] }, 'GIT_PATH', 'Only files inside this project can be committed: /etc/hostname'],
    ['a path climbing out', { paths: ['../outside.txt'] }, 'GIT_PATH', 'Only files inside this project can be committed: ../outside.txt'],
    ['the project folder itself', { paths: ['sub/..'] }, 'GIT_PATH', 'Only files inside this project can be committed: sub/..'],
    ['git\'s own folder', { paths: ['.git/config'] }, 'GIT_PATH', 'Git’s own .git folder is never committed from here.'],
    ['two spellings of one path', { paths: ['a.txt', 'sub/../a.txt'] }, 'GIT_PATH', 'The same file was listed twice.'],
  ])('%s', async (_name, change, code, message) => {
    await writeFile(join(repo, 'a.txt'), 'edited\n');
    git(repo, 'add', 'b.txt');
    const before = head(repo);
    // `change` is spread last so that it wins over the valid values before it.
    const request = { root: repo, paths: ['a.txt'], message: 'Edit a', entries: await reviewOf(repo, ['a.txt']), ...change };
    const error = await refusal(commitReviewedFiles(request));
    expect({ code: error.code, message: error.message, hostCopy: error.hostCopy, name: error.name }).toEqual({ code, message, hostCopy: true, name: 'GitCommitError' });
    expect(head(repo)).toBe(before);
    // The space in the first column says a.txt is still only edited in the worktree: the refused
    // request staged nothing.
    expect(git(repo, 'status', '--porcelain')).toBe(' M a.txt\n');
  });

  // Only a leading .git segment is refused. Neither path exists in the repository, so resolving
  // works on the text alone, and "./sub/../c.txt" comes back in its shortest form, "c.txt".
  test('a .git segment further down is an ordinary path', () => {
    expect(resolveCommitPath(repo, 'vendor/.git/x')).toEqual({ relative: 'vendor/.git/x', absolute: join(repo, 'vendor/.git/x') });
    expect(resolveCommitPath(repo, './sub/../c.txt')).toEqual({ relative: 'c.txt', absolute: join(repo, 'c.txt') });
  });
});

describe('the content re-check', () => {
  test.each([
    ['edited', async () => writeFile(join(repo, 'a.txt'), 'edited again\n'), 'a.txt changed since this review opened. Refresh before committing so unreviewed content is not committed.'],
    ['deleted', async () => unlink(join(repo, 'a.txt')), 'a.txt was deleted since this review opened. Refresh before committing.'],
    ['replaced by a link to the same content', async () => {
      // The link leads to the very same bytes, so a check that read through it would find the
      // reviewed hash. Only comparing the kind of entry as well catches this.
      await writeFile(join(repo, 'same.txt'), 'edited\n');
      await unlink(join(repo, 'a.txt'));
      await symlink('same.txt', join(repo, 'a.txt'));
    }, 'a.txt changed since this review opened. Refresh before committing.'],
  ])('a file %s after the review opened refuses the whole commit', async (_name, change, message) => {
    await writeFile(join(repo, 'a.txt'), 'edited\n');
    await writeFile(join(repo, 'b.txt'), 'edited too\n');
    const entries = await reviewOf(repo, ['a.txt', 'b.txt']);
    await change();
    const before = head(repo);
    // The untouched b.txt is listed first: were files staged one by one as they are checked, it
    // would already be in the index when a.txt is refused.
    const error = await refusal(commitReviewedFiles({ root: repo, paths: ['b.txt', 'a.txt'], message: 'Both', entries }));
    expect([error.code, error.message]).toEqual(['GIT_REVISION', message]);
    expect(head(repo)).toBe(before);
    expect(staged(repo)).toBe('');
  });

  test('a file created after the review opened is refused and never reaches the index', async () => {
    await writeFile(join(repo, 'new.txt'), 'unreviewed\n');
    // A file that exists but has no entry counts as new since the review. The later "??" shows
    // that the refusal came before any add.
    const error = await refusal(commitReviewedFiles({ root: repo, paths: ['new.txt'], message: 'Add', entries: {} }));
    expect([error.code, error.message]).toEqual(['GIT_REVISION', 'new.txt is new since this review opened. Refresh before committing so nothing unreviewed is written to Git.']);
    expect(git(repo, 'status', '--porcelain')).toBe('?? new.txt\n');
  });

  test('a link is compared by its text', async () => {
    await symlink('a.txt', join(repo, 'link'));
    // The entry holds the link's target text and no hash. Changing only the expected target to
    // b.txt is enough for the refusal below.
    await expect(assertReviewedFilesUnchanged(repo, ['link'], { link: { type: 'link', target: 'a.txt' } })).resolves.toBeUndefined();
    const error = await refusal(assertReviewedFilesUnchanged(repo, ['link'], { link: { type: 'link', target: 'b.txt' } }));
    expect([error.code, error.message]).toEqual(['GIT_REVISION', 'link changed since this review opened. Refresh before committing.']);
  });

  test('an entry under the path as the caller wrote it is found', async () => {
    await writeFile(join(repo, 'a.txt'), 'edited\n');
    await expect(assertReviewedFilesUnchanged(repo, ['./a.txt'], { './a.txt': fileEntry('edited\n') })).resolves.toBeUndefined();
    // The second call shows that the entry under "./a.txt" is really compared; without it, a
    // lookup that missed and skipped the check would pass too.
    await refusal(assertReviewedFilesUnchanged(repo, ['./a.txt'], { './a.txt': fileEntry('other\n') }));
  });

  test('a changed permission bit does not refuse', async () => {
    await writeFile(join(repo, 'a.txt'), 'edited\n');
    const entries = await reviewOf(repo, ['a.txt']);
    // The content still matches its hash, so only the mode differs from the entry when the commit
    // is asked for.
    await chmod(join(repo, 'a.txt'), 0o755);
    const result = await commitReviewedFiles({ root: repo, paths: ['a.txt'], message: 'Edit a', entries });
    expect(result.paths).toEqual(['a.txt']);
  });
});

describe('committing', () => {
  test('a new file and an edit become one commit of exactly those paths; other staged work stays staged', async () => {
    // b.txt is staged but not in the request, so it has to be missing from the commit and still be
    // in the index afterwards.
    await writeFile(join(repo, 'b.txt'), 'staged beforehand\n');
    git(repo, 'add', 'b.txt');
    await mkdir(join(repo, 'src'));
    await writeFile(join(repo, 'src', 'new.ts'), 'export {};\n');
    await writeFile(join(repo, 'a.txt'), 'edited\n');
    const entries = await reviewOf(repo, ['a.txt', 'src/new.ts']);
    // The outer spaces are trimmed and CRLF becomes LF before git gets the message; the subject is
    // its first line, "Edit a and add new".
    const result = await commitReviewedFiles({ root: repo, paths: ['a.txt', 'src/new.ts'], message: '  Edit a and add new\r\n\r\nWith a body.  ', entries });
    expect(result).toMatchObject({ committed: true, subject: 'Edit a and add new', paths: ['a.txt', 'src/new.ts'] });
    expect(result.commit).toBe(head(repo));
    expect(result.short).toBe(result.commit.slice(0, 7));
    expect(result.repository).toEqual({ available: true, root: repo, name: `repo-${counter}`, branch: 'main', head: result.commit, hasCommits: true });
    expect(result.detail).toContain('2 files changed');
    expect(committedFiles(repo)).toEqual(['M\ta.txt', 'A\tsrc/new.ts']);
    expect(git(repo, 'log', '-1', '--format=%B').trim()).toBe('Edit a and add new\n\nWith a body.');
    // Only b.txt is left: the index entries of the two committed paths now equal the new HEAD, so
    // they no longer show as staged.
    expect(staged(repo)).toBe('b.txt');
    // ":b.txt" names the version in the index, which proves that the staged content itself
    // survived and not just the path.
    expect(git(repo, 'show', ':b.txt')).toBe('staged beforehand\n');
  });

  test('a message of exactly 4000 characters is accepted', async () => {
    await writeFile(join(repo, 'a.txt'), 'edited\n');
    // 4004 characters as written, 4000 once the newline and space at each end are trimmed, so it
    // passes only if the limit is measured after trimming.
    const message = `\n ${'x'.repeat(COMMIT_MESSAGE_MAX)} \n`;
    const result = await commitReviewedFiles({ root: repo, paths: ['a.txt'], message, entries: await reviewOf(repo, ['a.txt']) });
    expect(git(repo, 'log', '-1', '--format=%B').trim()).toBe('x'.repeat(COMMIT_MESSAGE_MAX));
    expect(result.subject).toHaveLength(COMMIT_MESSAGE_MAX);
  });

  // The largest allowed count, one below the refused 2001. Writing, hashing and committing that
  // many files can take long, hence the longer limit for this test.
  test('2000 paths are accepted in one commit', async () => {
    const paths = Array.from({ length: COMMIT_FILES_MAX }, (_, i) => `many/f${i}.txt`);
    await mkdir(join(repo, 'many'));
    await Promise.all(paths.map((path, i) => writeFile(join(repo, path), `${i}\n`)));
    const result = await commitReviewedFiles({ root: repo, paths, message: 'Many', entries: await reviewOf(repo, paths) });
    expect(result.paths).toHaveLength(COMMIT_FILES_MAX);
    expect(git(repo, 'ls-files', 'many').trim().split('\n')).toHaveLength(COMMIT_FILES_MAX);
  }, 60_000);

  test('a tracked file that was deleted is committed as a deletion', async () => {
    await unlink(join(repo, 'b.txt'));
    // No file on disk and no entry in the review agree with each other, so the re-check passes and
    // the absence itself is committed.
    await commitReviewedFiles({ root: repo, paths: ['b.txt'], message: 'Remove b', entries: {} });
    expect(committedFiles(repo)).toEqual(['D\tb.txt']);
  });

  test('an absent path git does not track fails with git\'s own text', async () => {
    // To the re-check this looks the same as a reviewed deletion. Only git knows that the path was
    // never tracked, so the refusal comes from its run, with its exit code.
    const error = await refusal(commitReviewedFiles({ root: repo, paths: ['ghost.txt'], message: 'Ghost', entries: {} }));
    expect(error.code).toBe('GIT_FAILED');
    expect(error.message).toMatch(/pathspec 'ghost.txt' did not match/);
    expect(error.exitCode).toBe(1);
  });

  test('a project folder inside the repository commits paths relative to itself', async () => {
    await mkdir(join(repo, 'app'));
    await writeFile(join(repo, 'app', 'x.txt'), 'x\n');
    const project = join(repo, 'app');
    // The request and the result use paths from the project folder, while git reports the same
    // file from the top of the repository, as app/x.txt.
    const result = await commitReviewedFiles({ root: project, paths: ['x.txt'], message: 'Add x', entries: await reviewOf(project, ['x.txt']) });
    expect(result.paths).toEqual(['x.txt']);
    expect(committedFiles(repo)).toEqual(['A\tapp/x.txt']);
  });

  test('a rejecting hook reports git\'s text, and the new file is untracked again with other staged work in place', async () => {
    // Git skips a hook that is not executable, so the mode is what makes this one run. What it
    // prints on stderr becomes the error's message, without the trailing newline.
    await writeFile(join(repo, '.git', 'hooks', 'pre-commit'), '#!/bin/sh\necho "the hook refuses this commit" >&2\nexit 1\n', { mode: 0o755 });
    await writeFile(join(repo, 'b.txt'), 'staged beforehand\n');
    git(repo, 'add', 'b.txt');
    await writeFile(join(repo, 'new.txt'), 'new\n');
    const before = head(repo);
    const error = await refusal(commitReviewedFiles({ root: repo, paths: ['new.txt'], message: 'Add new', entries: await reviewOf(repo, ['new.txt']) }));
    expect(error.code).toBe('GIT_FAILED');
    expect(error.message).toBe('the hook refuses this commit');
    expect(error.exitCode).toBe(1);
    expect(head(repo)).toBe(before);
    // "M " in the first column keeps b.txt staged, and "??" means that the index entry made for
    // new.txt was taken back after the hook failed.
    expect(git(repo, 'status', '--porcelain')).toBe('M  b.txt\n?? new.txt\n');
  });

  test('a hook waiting for input is stopped at the deadline, the lock is gone and the new file untracked again', async () => {
    // Opening a fifo for reading blocks until someone opens it for writing, which never happens
    // here, so the hook hangs until it is stopped. The fifo lies outside the repository to keep it
    // out of the status.
    const fifo = join(base, `fifo-${counter}`);
    spawnSync('mkfifo', [fifo]);
    await writeFile(join(repo, '.git', 'hooks', 'pre-commit'), `#!/bin/sh\nread answer < '${fifo}'\n`, { mode: 0o755 });
    await writeFile(join(repo, 'new.txt'), 'new\n');
    const before = head(repo);
    const error = await refusal(commitReviewedFiles({ root: repo, paths: ['new.txt'], message: 'Add new', entries: await reviewOf(repo, ['new.txt']), timeoutMs: 1000 }));
    expect([error.code, error.message]).toEqual(['GIT_TIMEOUT', 'Git did not finish within 1 second (a hook may be waiting for input), so nothing was committed.']);
    expect(head(repo)).toBe(before);
    // A lock file left behind by the stopped git would make later commands that write the index
    // fail.
    expect(existsSync(join(repo, '.git', 'index.lock'))).toBe(false);
    expect(git(repo, 'status', '--porcelain')).toBe('?? new.txt\n');
  });

  // The deadline is rounded to whole seconds: 2500 ms is 2.5 and becomes 3, 400 ms is 0.4 and
  // becomes 0. The alias starts a shell command that sleeps 10 seconds, longer than both
  // deadlines.
  test.each([[2500, '3 seconds'], [400, '0 seconds']])('a deadline of %i ms is named as %s', async (ms, words) => {
    const error = await refusal(runReviewGit(repo, ['-c', 'alias.wait=!sleep 10', 'wait'], ms));
    expect(error.message).toBe(`Git did not finish within ${words} (a hook may be waiting for input), so nothing was committed.`);
  });
});

describe('repositories that cannot commit', () => {
  test('a repository without commits refuses with GIT_NO_HEAD', async () => {
    const empty = await newRepository(`empty-${counter}`, false);
    await writeFile(join(empty, 'a.txt'), 'a\n');
    const error = await refusal(commitReviewedFiles({ root: empty, paths: ['a.txt'], message: 'First', entries: await reviewOf(empty, ['a.txt']) }));
    expect([error.code, error.message]).toEqual(['GIT_NO_HEAD', 'This repository has no commits yet. Make the first commit in a terminal, then Kestrune can commit the changes after it.']);
    // Such a repository still counts as available and already has a branch name; only the head is
    // null. The refusal therefore belongs to committing, not to reading the facts.
    expect(await readRepositoryState(empty)).toMatchObject({ available: true, branch: 'main', head: null, hasCommits: false });
  });

  test('a folder outside any repository is not available, and committing there says so', async () => {
    // Git also searches the parent folders for a repository, so this test relies on the system's
    // temporary folder not lying inside one.
    const outside = await mkdtemp(join(tmpdir(), 'kestrune-no-repo-'));
    try {
      const sentence = 'This project folder is not a Git repository. Run “git init” in it to commit changes from here.';
      expect(await readRepositoryState(outside)).toEqual({ available: false, reason: sentence });
      await writeFile(join(outside, 'a.txt'), 'a\n');
      const error = await refusal(commitReviewedFiles({ root: outside, paths: ['a.txt'], message: 'A', entries: await reviewOf(outside, ['a.txt']) }));
      expect([error.code, error.message]).toEqual(['GIT_UNAVAILABLE', sentence]);
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });

  test('without git on PATH every run says git is missing', async () => {
    const saved = process.env.PATH;
    // The folder is never created, so no git can be found in it. PATH belongs to the whole
    // process, and the next test's set-up needs git again, which is why the old value is put back
    // in `finally`.
    process.env.PATH = join(base, 'no-git-here');
    try {
      const sentence = 'Git is not installed, so Kestrune cannot commit these changes.';
      expect(await readRepositoryState(repo)).toEqual({ available: false, reason: sentence });
      const error = await refusal(runReviewGit(repo, ['status']));
      expect([error.code, error.message]).toEqual(['GIT_MISSING', sentence]);
    } finally {
      process.env.PATH = saved;
    }
  });
});

describe('repository facts and the environment', () => {
  test('a detached HEAD has no branch', async () => {
    // Detaching leaves HEAD on the same commit, so only the branch turns null while the head and
    // hasCommits stay as they were.
    git(repo, 'checkout', '-q', '--detach');
    expect(await readRepositoryState(join(repo))).toEqual({ available: true, root: repo, name: `repo-${counter}`, branch: null, head: head(repo), hasCommits: true });
  });

  test('variables that point git elsewhere are dropped and git never asks', () => {
    // Variables that choose a repository, an index or a way of reading paths must go, while the
    // author's name stays. The pager and locale are overwritten even when set; LC_ALL=C keeps
    // git's messages in English, which the tests on its text need.
    const env = cleanGitEnvironment({
      PATH: '/bin', GIT_DIR: '/x', GIT_WORK_TREE: '/x', GIT_INDEX_FILE: '/x', GIT_OBJECT_DIRECTORY: '/x', GIT_ALTERNATE_OBJECT_DIRECTORIES: '/x',
      GIT_COMMON_DIR: '/x', GIT_LITERAL_PATHSPECS: '0', GIT_GLOB_PATHSPECS: '1', GIT_NOGLOB_PATHSPECS: '1', GIT_ICASE_PATHSPECS: '1',
      GIT_AUTHOR_NAME: 'kept', GIT_PAGER: 'less', LC_ALL: 'de_DE.UTF-8',
    });
    expect(env).toEqual({ PATH: '/bin', GIT_AUTHOR_NAME: 'kept', GIT_TERMINAL_PROMPT: '0', GIT_OPTIONAL_LOCKS: '0', GIT_PAGER: 'cat', GIT_EDITOR: 'true', LC_ALL: 'C' });
  });

  test('a GIT_DIR or GIT_COMMON_DIR in the environment does not redirect the commit', async () => {
    // A second complete repository, so a commit sent astray would succeed there and show up in its
    // log instead of failing unnoticed.
    const other = await newRepository(`other-${counter}`);
    const saved = { dir: process.env.GIT_DIR, common: process.env.GIT_COMMON_DIR };
    process.env.GIT_DIR = join(other, '.git');
    process.env.GIT_COMMON_DIR = join(other, '.git');
    try {
      await writeFile(join(repo, 'a.txt'), 'edited\n');
      const result = await commitReviewedFiles({ root: repo, paths: ['a.txt'], message: 'Here', entries: await reviewOf(repo, ['a.txt']) });
      expect(result.repository.root).toBe(repo);
    } finally {
      for (const [name, value] of [['GIT_DIR', saved.dir], ['GIT_COMMON_DIR', saved.common]] as const) {
        // Assigning undefined to process.env would store the text "undefined", so a variable that
        // was not set before has to be deleted.
        if (value === undefined) delete process.env[name]; else process.env[name] = value;
      }
    }
    // Read after the variables are restored, so they cannot sway where these two logs come from.
    expect(git(repo, 'log', '-1', '--format=%s').trim()).toBe('Here');
    expect(git(other, 'log', '-1', '--format=%s').trim()).toBe('first');
  });

  test('a path is read literally, never as a pattern', async () => {
    // A file whose name is itself a pattern. Read as one, "*.txt" would also take in the edited
    // a.txt, which has to stay uncommitted.
    await writeFile(join(repo, '*.txt'), 'star\n');
    await writeFile(join(repo, 'a.txt'), 'edited but not reviewed for this commit\n');
    await commitReviewedFiles({ root: repo, paths: ['*.txt'], message: 'Star', entries: await reviewOf(repo, ['*.txt']) });
    expect(committedFiles(repo)).toEqual(['A\t*.txt']);
    expect(git(repo, 'status', '--porcelain')).toBe(' M a.txt\n');
  });
});

describe('uncommittedPaths', () => {
  test('names what a commit would still change, in the project folder inside the repository', async () => {
    const top = await newRepository('uncommitted');
    const project = join(top, 'app');
    await mkdir(join(project, 'deep'), { recursive: true });
    await writeFile(join(project, 'kept.txt'), 'kept\n');
    await writeFile(join(project, 'edited.txt'), 'old\n');
    await writeFile(join(project, 'gone.txt'), 'gone\n');
    await writeFile(join(project, 'mode.sh'), 'echo\n');
    git(top, 'add', 'app');
    git(top, 'commit', '-q', '-m', 'app');
    // changed and committed again: nothing left
    await writeFile(join(project, 'kept.txt'), 'kept twice\n');
    git(top, 'commit', '-q', '-am', 'again');
    await writeFile(join(project, 'edited.txt'), 'new\n');
    await unlink(join(project, 'gone.txt'));
    // Only the permission changes here. It counts as uncommitted, although the re-check before a
    // commit lets the same difference pass.
    await chmod(join(project, 'mode.sh'), 0o755);
    // The whole folder is untracked, which git by default lists as the folder alone. The answer
    // must still name the file, with the space in its name intact.
    await writeFile(join(project, 'deep', 'new file.txt'), 'new\n');
    await writeFile(join(project, 'staged.txt'), 'staged\n');
    git(project, 'add', 'staged.txt');
    const paths = ['kept.txt', 'edited.txt', 'gone.txt', 'mode.sh', 'deep/new file.txt', 'staged.txt'];
    // The paths come back as they were asked, relative to the project and without "app/". Sorting
    // keeps the test independent of the order of the answer.
    expect([...(await uncommittedPaths(project, paths))].sort()).toEqual(['deep/new file.txt', 'edited.txt', 'gone.txt', 'mode.sh', 'staged.txt']);
    // -A stages the deletion of gone.txt along with the edits and new files, so nothing is left
    // for the second question.
    git(project, 'add', '-A', '.');
    git(project, 'commit', '-q', '-m', 'all');
    expect([...(await uncommittedPaths(project, paths))]).toEqual([]);
  });

  test('a long list of paths is asked in parts and answered whole', async () => {
    const folder = await newRepository('uncommitted-many');
    // Only f0, f1, f2 and f1200 are created. The last index makes sure the final part of the list
    // is asked too, and the paths that neither exist nor are tracked must not appear in the
    // answer.
    const paths = Array.from({ length: 1201 }, (_, index) => `f${index}.txt`);
    for (const path of paths.slice(0, 3)) await writeFile(join(folder, path), path);
    await writeFile(join(folder, paths[1200]!), 'last');
    expect([...(await uncommittedPaths(folder, paths))].sort()).toEqual(['f0.txt', 'f1.txt', 'f1200.txt', 'f2.txt']);
  });
});
