// Kestrune's own git runs in a repository that names a program for every place git would start
// one: each runner answers as before and none of the planted programs runs, while the person's
// plain git in the same repository does run them.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { runBoundedGit } from '../../src/shared/agents/bounded-git';
import { listGitSourceFiles } from '../../src/shared/repo-map/source-scan';
import { readRepositoryState, runGit } from '../../src/shared/reviewed-commit';
import { stageSelectedHunks } from '../../src/shared/hunk-staging';
import { listChangedFiles, readGitHubRepository } from '../../src/main/review/github-publish';
import { runGit as prewarmGit } from '../../src/main/context/draft-prewarm-thread/project-reading';
import { git, initRepository, plantRepositoryPrograms } from './git-fixture';

let base: string;
let repository: string;
/**
 * Assigned in beforeAll, so the rows of the table below can only touch these variables from inside
 * their functions.
 */
let planted: ReturnType<typeof plantRepositoryPrograms>;

/** Makes the tracked file's stat differ from the index, so git has to read its content again. */
function touchTracked() {
  writeFileSync(join(repository, 'a.txt'), 'alpha\nchanged\n');
  // One hour back keeps the file's time away from the moment the index recorded it, and each call
  // moves it again, so an index refreshed by one test does not hold for the next.
  const past = new Date(Date.now() - 3600_000);
  utimesSync(join(repository, 'a.txt'), past, past);
}

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'kr-quiet-git-'));
  repository = join(base, 'repository');
  spawnSync('mkdir', [repository]);
  initRepository(repository);
  writeFileSync(join(repository, 'a.txt'), 'alpha\n');
  git(repository, 'add', 'a.txt');
  git(repository, 'commit', '-q', '-m', 'first');
  // Planted only after the first commit, so the set-up's own add and commit run without the
  // programs. The marks go beside the repository, not into it, and so never show up as untracked
  // files in a status.
  planted = plantRepositoryPrograms(repository, join(base, 'marks'));
  git(repository, 'add', '.gitattributes');
  // The result is dropped on purpose: reading must also clear the record, since the table expects
  // an empty list after the first test has already seen three names. This call discards whatever
  // the add above set off.
  planted.ran();
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

// The control for the table below: unless plain git really starts the programs here, an empty list
// there would prove nothing. arrayContaining leaves room for further programs to run.
test('the person\'s own git in this repository runs the planted programs', () => {
  touchTracked();
  spawnSync('git', ['status', '--porcelain'], { cwd: repository });
  spawnSync('git', ['diff'], { cwd: repository });
  expect(planted.ran()).toEqual(expect.arrayContaining(['external-diff', 'filter-clean', 'fsmonitor']));
});

/**
 * Index state is the first column and worktree state the second: .gitattributes is staged as new,
 * a.txt is edited but unstaged. Because the first line begins with "A", trimming the output cannot
 * eat the space that starts the second.
 */
const inFlight = 'A  .gitattributes\n M a.txt';
const bounds = { timeoutMs: 30_000, maxBytes: 1 << 20 };

test.each<[string, () => Promise<unknown>, unknown]>([
  ['the status poll of the pull-request panel', async () => (await listChangedFiles(repository, '.')).map((file) => file.path), ['.gitattributes', 'a.txt']],
  ['the repository facts of the pull-request panel', async () => (await readGitHubRepository(repository)).available, true],
  ['the repository facts of the Review tab', async () => (await readRepositoryState(repository)).available, true],
  ['a status of the worktree bookkeeping', async () => (await runBoundedGit(repository, ['status', '--porcelain'], bounds)).stdout.trim(), inFlight],
  ['a checkout added by the worktree bookkeeping', async () => (await runBoundedGit(repository, ['worktree', 'add', '--detach', join(base, 'checkout'), 'HEAD'], bounds)).code, 0],
  ['a diff through the review runner', async () => (await runGit(repository, ['diff', '--', 'a.txt'])).stdout.includes('+changed'), true],
  ['the draft prewarm\'s look at what is in flight', async () => (await prewarmGit(repository, ['status', '--porcelain=v1', '--untracked-files=normal', '--', '.']))?.trim(), inFlight],
  ['the repository map\'s file listing', async () => listGitSourceFiles(repository), ['.gitattributes', 'a.txt']],
  ['staging a hunk from review', async () => (await stageSelectedHunks({ root: repository, path: 'a.txt', beforeText: 'alpha\n', afterText: 'alpha\nchanged\n', selectedHunkIds: [] })).staged, true],
])('%s starts none of them', async (_, run, expected) => {
  touchTracked();
  // The answer is checked before the marks, so a runner that failed early cannot pass merely by
  // having started nothing.
  expect(await run()).toEqual(expected);
  expect(planted.ran()).toEqual([]);
});
