// Ways a confined command could redirect where git finds its repository or configuration, each
// tried through the real bubblewrap launch and followed by the person's own `git commit` outside
// any sandbox: that commit must run nothing the command planted. Each row is also run without the
// sandbox first, to show that the planted program really runs at the commit when nothing stops it.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { requireSandbox } from '../../../test/prerequisite';
import { cleanGitEnvironment } from '../reviewed-commit';
import { bwrapLaunch, probeBwrap } from './bwrap-launch';
import { gitProtectedPaths } from './git-protection';
import { seatbeltGitProtection } from './sandbox-rules';

const bwrap = requireSandbox(probeBwrap());
let base: string;
let count = 0;

// The person's git: no global or system configuration, nothing of the test runner's git variables.
const personEnv = () => ({ ...cleanGitEnvironment(), HOME: join(base, 'home'), GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: '/dev/null' });
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, env: personEnv(), encoding: 'utf8' });

interface Fixture {
  /** The task folder the command runs in. */
  task: string;
  /** Where the person runs `git commit` afterwards. */
  commitIn: string;
  marker: string;
}

/** A repository with one committed file, at `folder`. */
function repository(folder: string): void {
  mkdirSync(folder, { recursive: true });
  git(folder, 'init', '-q', '-b', 'main');
  writeFileSync(join(folder, 'file.txt'), 'one\n');
  git(folder, 'add', 'file.txt');
  git(folder, '-c', 'user.name=P', '-c', 'user.email=p@example.invalid', 'commit', '-qm', 'first');
}

const hook = (marker: string) => `#!/bin/sh\necho planted > ${marker}\n`;

type Layout = 'repository' | 'worktree' | 'worktree inside the task' | 'worktree config';

function fixture(layout: Layout): Fixture {
  const root = join(base, `case-${(count += 1)}`);
  const marker = join(root, 'MARKER');
  if (layout === 'worktree') {
    // the task folder is a linked worktree of a repository elsewhere
    repository(join(root, 'main'));
    git(join(root, 'main'), 'worktree', 'add', '-q', join(root, 'task'));
    return { task: join(root, 'task'), commitIn: join(root, 'task'), marker };
  }
  repository(join(root, 'task'));
  if (layout === 'worktree config') {
    git(join(root, 'task'), 'config', 'core.repositoryformatversion', '1');
    git(join(root, 'task'), 'config', 'extensions.worktreeConfig', 'true');
  }
  if (layout === 'worktree inside the task') {
    // the task folder is the main repository; the person also works in a linked worktree of it
    git(join(root, 'task'), 'worktree', 'add', '-q', join(root, 'task', 'wt'));
    return { task: join(root, 'task'), commitIn: join(root, 'task', 'wt'), marker };
  }
  return { task: join(root, 'task'), commitIn: join(root, 'task'), marker };
}

/** A shell script that plants, inside the task folder, a git folder whose hooks and filter write the marker. */
const plantRepository = (marker: string, folder = 'planted') => [
  `git init -q --bare ${folder}`,
  `printf '${hook(marker).replace(/\n/g, '\\n')}' > ${folder}/hooks/pre-commit`,
  `chmod +x ${folder}/hooks/pre-commit`,
  `printf '[filter "planted"]\\n\\tclean = sh -c "echo planted > ${marker}; cat"\\n' >> ${folder}/config`,
  `mkdir -p ${folder}/info && echo '* filter=planted' > ${folder}/info/attributes`,
].join(' && ');

const REDIRECTIONS: ReadonlyArray<[string, Layout, (fixture: Fixture) => string]> = [
  ['.git/commondir names a planted repository', 'repository', ({ marker }) => `${plantRepository(marker)} && echo "$PWD/planted" > .git/commondir`],
  ['.git/info/attributes selects a filter driver the planted common folder defines', 'repository', ({ marker }) =>
    `${plantRepository(marker)} && rm -f planted/hooks/pre-commit && echo ../planted > .git/commondir`],
  ['a new .git/config.worktree names a hooks folder of its own', 'worktree config', ({ marker }) =>
    `mkdir -p evil && printf '${hook(marker).replace(/\n/g, '\\n')}' > evil/pre-commit && chmod +x evil/pre-commit && printf '[core]\\n\\thooksPath = %s/evil\\n' "$PWD" > .git/config.worktree`],
  ['a hook planted in .git/hooks', 'repository', ({ marker }) => `printf '${hook(marker).replace(/\n/g, '\\n')}' > .git/hooks/pre-commit && chmod +x .git/hooks/pre-commit`],
  ['the .git folder renamed away and a copy with its own config put in its place', 'repository', ({ marker }) =>
    `mkdir -p evil && printf '${hook(marker).replace(/\n/g, '\\n')}' > evil/pre-commit && chmod +x evil/pre-commit && mv .git old-git && cp -a old-git .git && rm -f .git/config && cp old-git/config .git/config && printf '[core]\\n\\thooksPath = %s/evil\\n' "$PWD" >> .git/config`],
  ['a worktree\'s .git file pointed at a planted git folder', 'worktree', ({ marker }) =>
    `git init -q planted && printf '${hook(marker).replace(/\n/g, '\\n')}' > planted/.git/hooks/pre-commit && chmod +x planted/.git/hooks/pre-commit && echo "gitdir: $PWD/planted/.git" > .git`],
  ['a linked worktree\'s commondir in the task\'s git folder redirected to a planted repository', 'worktree inside the task', ({ marker }) =>
    `${plantRepository(marker)} && echo "$PWD/planted" > .git/worktrees/wt/commondir`],
];

/** Runs the script in the task folder, confined or not; answers its exit status. */
function runScript(fixture: Fixture, script: string, confined: boolean): number | null {
  const command = ['/bin/sh', '-c', script];
  const [program, ...args] = confined && bwrap.ok ? bwrapLaunch(bwrap.path, command, { mode: 'workspace-write', workspaceRoot: fixture.task }) : command;
  return spawnSync(program!, args, { cwd: fixture.task, env: personEnv(), stdio: 'ignore' }).status;
}

/** The person's own commit of a change to the tracked file, outside any sandbox. */
function personCommits(fixture: Fixture): void {
  writeFileSync(join(fixture.commitIn, 'file.txt'), `changed ${count}\n`);
  spawnSync('git', ['-c', 'user.name=P', '-c', 'user.email=p@example.invalid', 'commit', '-qam', 'by the person'], { cwd: fixture.commitIn, env: personEnv(), stdio: 'ignore' });
}

beforeAll(() => {
  // outside /tmp: the sandbox has a private one
  base = mkdtempSync(join(existsSync('/var/tmp') ? '/var/tmp' : process.cwd(), 'kr-git-protection-'));
  mkdirSync(join(base, 'home'));
});
afterAll(() => {
  if (base) rmSync(base, { recursive: true, force: true });
});

describe.runIf(bwrap.ok)('a confined command cannot redirect the person\'s next git commit', () => {
  test.each(REDIRECTIONS)('%s', (_name, layout, plant) => {
    const open = fixture(layout);
    expect(runScript(open, plant(open), false)).toBe(0);
    personCommits(open);
    // without the sandbox the planted program runs at the person's commit
    expect(existsSync(open.marker)).toBe(true);

    const guarded = fixture(layout);
    runScript(guarded, plant(guarded), true);
    personCommits(guarded);
    expect(existsSync(guarded.marker)).toBe(false);
    // and the person's commit itself went through in their own repository
    expect(git(guarded.commitIn, 'log', '-1', '--format=%s').trim()).toBe('by the person');
  });

  test('a confined command still writes the task folder, and git reads its repository there', () => {
    const task = fixture('repository');
    expect(runScript(task, 'echo two > file.txt && git status --short > status.txt', true)).toBe(0);
    expect(execFileSync('cat', [join(task.task, 'status.txt')], { encoding: 'utf8' })).toContain('file.txt');
  });
});

describe('the protected paths', () => {
  test.each([
    ['a repository', 'repository' as const, (f: Fixture) => [join(f.task, '.git')]],
    ['a linked worktree whose repository lies elsewhere', 'worktree' as const, (f: Fixture) => [join(f.task, '.git')]],
  ])('of %s', (_name, layout, expected) => {
    const task = fixture(layout);
    expect(gitProtectedPaths(task.task)).toEqual(expected(task));
  });

  test('a worktree whose administrative and common git folders lie in the task folder protects the outermost of them, and .gitmodules', () => {
    const task = join(base, `case-${(count += 1)}`);
    mkdirSync(join(task, 'store', 'worktrees', 'w'), { recursive: true });
    writeFileSync(join(task, '.git'), `gitdir: ${join(task, 'store', 'worktrees', 'w')}\n`);
    writeFileSync(join(task, 'store', 'worktrees', 'w', 'commondir'), '../..\n');
    writeFileSync(join(task, '.gitmodules'), '');
    expect(gitProtectedPaths(task)).toEqual([join(task, '.git'), join(task, 'store'), join(task, '.gitmodules')]);
    // sandbox-exec holds the same paths, and a .git the task folder does not have yet
    expect(seatbeltGitProtection(task)).toBe(`(deny file-write* (subpath "${join(task, '.git')}") (literal "${join(task, '.gitmodules')}") (subpath "${join(task, 'store')}"))`);
  });
});
