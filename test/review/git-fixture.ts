// Real git for the review tests: a runner that fails loudly and a throw-away repository.
import { spawnSync } from 'node:child_process';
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
