import { mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { git, initRepository } from '../../../test/review/git-fixture';
import {
  createPreparedChanges, gitEnvWithToken, isValidBranchName, listChangedFiles, parseGitHubRemote, readGitHubRepository, readPullRecord,
  runGitHubGit, suggestBranchName, withoutUrlCredentials, pullRecordPath, writePullRecord, CHANGES_TOKEN_TTL_MS,
} from './github-publish';

let folder: string;
let count = 0;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'github-publish-'));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

async function repository(options: { commit?: boolean; remotes?: Array<[string, string]> } = {}): Promise<string> {
  const root = join(folder, `repo-${(count += 1)}`);
  await mkdir(root, { recursive: true });
  initRepository(root);
  if (options.commit !== false) {
    await writeFile(join(root, 'a.txt'), 'a\n');
    git(root, 'add', 'a.txt');
    git(root, 'commit', '-q', '-m', 'first');
  }
  for (const [name, url] of options.remotes ?? []) git(root, 'remote', 'add', name, url);
  return root;
}

describe('remote addresses', () => {
  test.each([
    ['https://github.com/octo/hello.git', { owner: 'octo', repo: 'hello', ssh: false }],
    ['HTTPS://GitHub.com:443/octo/hello/', { owner: 'octo', repo: 'hello', ssh: false }],
    ['https://token@github.com/octo/my.repo', { owner: 'octo', repo: 'my.repo', ssh: false }],
    ['git@github.com:octo/hello.git', { owner: 'octo', repo: 'hello', ssh: true }],
    ['ssh://git@github.com/octo/hello', { owner: 'octo', repo: 'hello', ssh: true }],
    ['https://gitlab.com/octo/hello.git', null],
    ['https://githubXcom/octo/hello.git', null],
    ['https://github.com/octo/hello/extra', null],
    ['', null],
  ])('%s', (address, expected) => {
    const parsed = parseGitHubRemote(address);
    if (expected === null) expect(parsed).toBeNull();
    else expect(parsed).toEqual({ host: 'github.com', webUrl: `https://github.com/${expected.owner}/${expected.repo}`, ...expected });
  });
});

describe('the repository facts', () => {
  test('a folder without git, and a repository without commits', async () => {
    const plain = join(folder, 'plain');
    await mkdir(plain, { recursive: true });
    expect(await readGitHubRepository(plain)).toEqual({ available: false, reason: 'This task’s folder is not a Git repository.' });
    const empty = await repository({ commit: false, remotes: [['origin', 'https://github.com/o/r.git']] });
    expect(await readGitHubRepository(empty)).toMatchObject({ available: true, head: null, reason: 'This repository has no commits yet.' });
  });

  test.each([
    ['the configured remote wins over origin', [['origin', 'https://github.com/o/first.git'], ['fork', 'https://github.com/me/second.git']], 'fork', 'fork', null],
    ['a single remote of another name', [['upstream', 'https://github.com/o/r.git']], null, 'upstream', null],
    ['several remotes, none origin, none configured', [['a', 'https://github.com/o/r.git'], ['b', 'https://github.com/o/s.git']], null, null, 'This repository has no remote to push to.'],
    ['a remote on another host', [['origin', 'https://gitlab.com/o/r.git']], null, 'origin', 'The origin remote is not a GitHub repository.'],
    ['a remote name git would read as an option is never chosen', [['origin', 'https://gitlab.com/o/r.git']], '--receive-pack=touch pwned', 'origin', 'The origin remote is not a GitHub repository.'],
  ] as const)('%s', async (_name, remotes, configured, remoteName, reason) => {
    const root = await repository({ remotes: remotes as unknown as Array<[string, string]> });
    if (configured) git(root, 'config', 'branch.main.remote', configured);
    if (configured?.startsWith('--')) {
      // git refuses such a name in `git remote add`, but an edited .git/config can hold one
      git(root, 'config', `remote.${configured}.url`, 'https://github.com/o/evil.git');
    }
    const state = await readGitHubRepository(join(root, '.'));
    expect(state).toMatchObject({ available: true, branch: 'main', remoteName, reason });
  });

  test('scope, default branch and a detached head', async () => {
    const root = await repository({ remotes: [['origin', 'git@github.com:o/r.git']] });
    await mkdir(join(root, 'pkg'), { recursive: true });
    git(root, 'update-ref', 'refs/remotes/origin/trunk', 'HEAD');
    git(root, 'symbolic-ref', 'refs/remotes/origin/HEAD', 'refs/remotes/origin/trunk');
    git(root, 'checkout', '-q', '--detach');
    const state = await readGitHubRepository(join(root, 'pkg'));
    expect(state).toMatchObject({ available: true, scope: 'pkg', branch: null, detached: true, defaultBranch: 'trunk', remoteName: 'origin', github: { owner: 'o', repo: 'r', ssh: true }, reason: null });
  });
});

describe('changed files', () => {
  test('added, modified, deleted, and a rename listed once with its hidden old side', async () => {
    const root = await repository();
    await writeFile(join(root, 'b.txt'), 'b\n');
    await writeFile(join(root, 'c.txt'), 'c\n');
    git(root, 'add', 'b.txt', 'c.txt');
    git(root, 'commit', '-q', '-m', 'second');
    await writeFile(join(root, 'a.txt'), 'changed\n');
    await rm(join(root, 'b.txt'));
    git(root, 'mv', 'c.txt', 'd.txt');
    await writeFile(join(root, 'new file.txt'), 'n\n');
    await writeFile(join(root, '.gitignore'), 'ignored.txt\n');
    await writeFile(join(root, 'ignored.txt'), 'i\n');
    const files = await listChangedFiles(root, '.');
    expect(files).toEqual(expect.arrayContaining([
      { path: 'a.txt', status: 'modified' },
      { path: 'b.txt', status: 'deleted' },
      { path: 'd.txt', status: 'renamed', from: 'c.txt' },
      { path: 'c.txt', status: 'deleted', hidden: true },
      { path: 'new file.txt', status: 'added' },
      { path: '.gitignore', status: 'added' },
    ]));
    expect(files).toHaveLength(6);

    const changes = createPreparedChanges();
    const { token, files: listed } = await changes.prepare('task-1', root, '.');
    expect(listed.map((file) => file.path).sort()).toEqual(['.gitignore', 'a.txt', 'b.txt', 'd.txt', 'new file.txt']);
    expect(changes.count(token, 'task-1', root)).toBe(5);
    const committed = await changes.commit(token, 'task-1', root, 'Publish');
    expect(committed?.paths.sort()).toEqual(['.gitignore', 'a.txt', 'b.txt', 'c.txt', 'd.txt', 'new file.txt']);
    expect(git(root, 'status', '--porcelain', '--untracked-files=all')).toBe('');
  });
});

describe('prepared changes', () => {
  test.each([
    ['another task', (c: ReturnType<typeof createPreparedChanges>, token: string, root: string) => c.count(token, 'task-2', root)],
    ['another root', (c: ReturnType<typeof createPreparedChanges>, token: string) => c.count(token, 'task-1', '/elsewhere')],
    ['an unknown token', (c: ReturnType<typeof createPreparedChanges>, _token: string, root: string) => c.count('not-a-token', 'task-1', root)],
  ])('a token of %s is stale', async (_name, use) => {
    const root = await repository();
    const changes = createPreparedChanges();
    const { token } = await changes.prepare('task-1', root, '.');
    expect(() => use(changes, token, root)).toThrow(expect.objectContaining({ code: 'GITHUB_STALE' }));
  });

  test('a token is used once, expires after 30 minutes, and is replaced by the next listing', async () => {
    let clock = 0;
    const root = await repository();
    await writeFile(join(root, 'a.txt'), 'edited\n');
    const changes = createPreparedChanges({ now: () => clock });
    const first = await changes.prepare('task-1', root, '.');
    const second = await changes.prepare('task-1', root, '.');
    expect(() => changes.count(first.token, 'task-1', root)).toThrow(expect.objectContaining({ code: 'GITHUB_STALE' }));
    clock = CHANGES_TOKEN_TTL_MS;
    await expect(changes.commit(second.token, 'task-1', root, 'm')).rejects.toMatchObject({ code: 'GITHUB_STALE' });
    const third = await changes.prepare('task-1', root, '.');
    expect(await changes.commit(third.token, 'task-1', root, 'Edit a')).toMatchObject({ subject: 'Edit a' });
    await expect(changes.commit(third.token, 'task-1', root, 'again')).rejects.toMatchObject({ code: 'GITHUB_STALE' });
    expect(await changes.commit(null, 'task-1', root, 'x')).toBeNull();
  });

  test('a file edited after the listing refuses the commit', async () => {
    const root = await repository();
    await writeFile(join(root, 'a.txt'), 'reviewed\n');
    const changes = createPreparedChanges();
    const { token } = await changes.prepare('task-1', root, '.');
    await writeFile(join(root, 'a.txt'), 'written later\n');
    const head = git(root, 'rev-parse', 'HEAD');
    await expect(changes.commit(token, 'task-1', root, 'm')).rejects.toMatchObject({ code: 'GIT_REVISION' });
    expect(git(root, 'rev-parse', 'HEAD')).toBe(head);
  });
});

describe('branch names', () => {
  test.each([
    ['kestrune/add-dark-mode-20260101', true], ['feature/x.y', true], ['a', true],
    ['', false], ['-x', false], ['/x', false], ['.x', false], ['x/', false], ['x.', false], ['x.lock', false], ['a.lock/b', false],
    ['a..b', false], ['a@{b', false], ['a//b', false], ['@', false], ['a b', false], ['a~b', false], ['a^b', false], ['a:b', false],
    ['a?b', false], ['a*b', false], ['a[b', false], ['a\\b', false], ['a\u0007b', false], ['x'.repeat(200), true], ['x'.repeat(201), false],
  ])('%j valid: %s', (name, valid) => {
    expect(isValidBranchName(name)).toBe(valid);
  });

  const day = new Date('2026-03-04T23:59:00Z');
  test.each([
    ['Add dark mode!', 'kestrune/add-dark-mode-20260304'],
    ['', 'kestrune/task-20260304'],
    ['  Crème brûlée  _ recipe ', 'kestrune/creme-brulee-recipe-20260304'],
    ['日本語 only', 'kestrune/only-20260304'],
    ['日本語', 'kestrune/task-20260304'],
    ['a'.repeat(39) + ' b', `kestrune/${'a'.repeat(39)}-20260304`],
  ])('suggested for %j', (title, expected) => {
    expect(suggestBranchName(title, day)).toBe(expected);
  });
});

test('the push environment carries the token as one more git configuration entry', () => {
  expect(gitEnvWithToken(null, undefined, { PATH: '/bin' })).not.toHaveProperty('GIT_CONFIG_COUNT');
  const env = gitEnvWithToken('secret-token', undefined, { PATH: '/bin', GIT_CONFIG_COUNT: '2', GIT_DIR: '/elsewhere' });
  expect(env).toMatchObject({
    GIT_CONFIG_COUNT: '3',
    GIT_CONFIG_KEY_2: 'http.https://github.com/.extraheader',
    GIT_CONFIG_VALUE_2: `AUTHORIZATION: basic ${Buffer.from('x-access-token:secret-token').toString('base64')}`,
  });
  expect(env.GIT_DIR).toBeUndefined();
});

test('git failures never show credentials written into an address', async () => {
  expect(withoutUrlCredentials('fatal: https://user:pw@github.com/o/r and http://t@x/y')).toBe('fatal: https://github.com/o/r and http://x/y');
  const root = await repository();
  await expect(runGitHubGit(root, ['push', 'https://x-access-token:hunter2@127.0.0.1:9/o/r.git', 'HEAD'], { timeoutMs: 20000 }))
    .rejects.toMatchObject({ name: 'GitHubError', code: 'GIT_FAILED', message: expect.not.stringContaining('hunter2') });
});

test('pull-request records: missing, written, damaged', async () => {
  const records = join(folder, 'records');
  expect(await readPullRecord(records, 'task-1')).toBeNull();
  const record = { sessionId: 'task-1', owner: 'o', repo: 'r', number: 3, url: 'https://github.com/o/r/pull/3', branch: 'b', base: 'main', remoteName: 'origin', root: '/r', openedAt: 1, lastPushedAt: 2, head: 'abc' };
  await writePullRecord(records, record);
  expect(await readPullRecord(records, 'task-1')).toEqual(record);
  expect(pullRecordPath(records, 'task-1')).toMatch(/[0-9a-f]{64}\.json$/);
  await writeFile(pullRecordPath(records, 'task-2'), '{"sessionId": 4');
  await expect(readPullRecord(records, 'task-2')).rejects.toMatchObject({ code: 'GITHUB_RECORD' });
  await rename(pullRecordPath(records, 'task-1'), pullRecordPath(records, 'task-3'));
  await expect(readPullRecord(records, 'task-3')).rejects.toMatchObject({ code: 'GITHUB_RECORD' });
});
