// Real git for the review tests: a runner that fails loudly and a throw-away repository.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { cleanGitEnvironment } from '../../src/shared/reviewed-commit';

export function git(cwd: string, ...args: string[]): string {
  const result = spawnSync('git', args, { cwd, encoding: 'utf8', env: cleanGitEnvironment() });
  if (result.status !== 0) throw new Error(`git ${args.join(' ')}: ${result.stderr}`);
  return result.stdout;
}

/** An empty repository on branch main with a committer configured. */
export function initRepository(folder: string): void {
  git(folder, 'init', '-q', '-b', 'main');
  git(folder, 'config', 'user.name', 'Review Tester');
  git(folder, 'config', 'user.email', 'review@example.test');
  git(folder, 'config', 'commit.gpgsign', 'false');
}

export const twentyLines = Array.from({ length: 20 }, (_, i) => `line ${i + 1}`);
/** The twenty lines with lines 2, 10 and 18 changed: three hunks apart from each other. */
export const threeChangedLines = twentyLines.map((line, i) => (i === 1 || i === 9 || i === 17 ? `${line} changed` : line));

/** The programs a repository can make git start, each of which leaves a mark when it runs. */
export const PLANTED_PROGRAMS = ['fsmonitor', 'filter-clean', 'filter-smudge', 'textconv', 'external-diff', 'hook'] as const;
export type PlantedProgram = (typeof PLANTED_PROGRAMS)[number];

/**
 * Plants every kind of repository program in the repository's config and hooks, each a script that
 * writes its name into `marks` (one file per run) and then does what git expects of it. Answers the
 * names of the programs that ran since the last call.
 */
export function plantRepositoryPrograms(repository: string, marks: string): { ran(): string[] } {
  mkdirSync(marks, { recursive: true });
  const gitDir = git(repository, 'rev-parse', '--path-format=absolute', '--git-common-dir').trim();
  const script = (name: string, body: string) => {
    const path = join(marks, `${name}.sh`);
    writeFileSync(path, `#!/bin/sh\ntouch "${marks}/ran-${name}-$$"\n${body}\n`, { mode: 0o755 });
    return path;
  };
  git(repository, 'config', 'core.fsmonitor', script('fsmonitor', 'exit 1'));
  git(repository, 'config', 'filter.planted.clean', script('filter-clean', 'cat'));
  git(repository, 'config', 'filter.planted.smudge', script('filter-smudge', 'cat'));
  git(repository, 'config', 'diff.planted.textconv', script('textconv', 'cat "$1"'));
  git(repository, 'config', 'diff.external', script('external-diff', 'exit 0'));
  const hooks = join(gitDir, 'hooks');
  mkdirSync(hooks, { recursive: true });
  for (const hook of ['pre-commit', 'post-checkout', 'reference-transaction', 'post-index-change', 'pre-push', 'post-commit']) {
    writeFileSync(join(hooks, hook), `#!/bin/sh\ntouch "${marks}/ran-hook-$$"\nexit 0\n`, { mode: 0o755 });
  }
  writeFileSync(join(repository, '.gitattributes'), '* filter=planted diff=planted\n');
  const seen = new Set<string>();
  return {
    ran() {
      const names = new Set<string>();
      for (const file of readdirSync(marks)) {
        if (!file.startsWith('ran-') || seen.has(file)) continue;
        seen.add(file);
        names.add(file.slice(4, file.lastIndexOf('-')));
      }
      return [...names].sort();
    },
  };
}
