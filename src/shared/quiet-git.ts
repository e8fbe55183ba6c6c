// The git runs Kestrune makes on its own (status polls, review facts, worktree bookkeeping, the
// repository map, staging) never start a program the repository names: no hooks, no fsmonitor,
// no filter, textconv or external diff driver. Only the person's own Commit and Push run git as
// it runs for them. Every runner builds its arguments here; nothing keeps a second list.

/** A folder path that can hold no hook. */
export const NO_HOOKS_PATH = process.platform === 'win32' ? 'NUL' : '/dev/null';

/** Options before the subcommand that switch off what any repository could start. */
export const REPOSITORY_PROGRAMS_OFF: readonly string[] = Object.freeze(['-c', 'core.fsmonitor=false', '-c', `core.hooksPath=${NO_HOOKS_PATH}`]);

/** Lists the filter drivers git knows for a folder, from every configuration it reads. */
export const FILTER_LISTING: readonly string[] = Object.freeze(['config', '-z', '--name-only', '--get-regexp', '^filter\\.']);

// Subcommands that never read working-tree content, so no filter driver can run for them.
const NO_CONTENT_READS = new Set(['rev-parse', 'symbolic-ref', 'config', 'remote', 'merge-base', 'cat-file', 'show-ref', 'for-each-ref', 'merge-file', 'init']);
const LS_FILES_CONTENT_FLAGS = new Set(['-m', '--modified', '-d', '--deleted', '-k', '--killed']);
// Subcommands that draw diffs, where an external diff or a textconv driver would run.
const DIFF_DRAWING = new Set(['diff', 'log', 'show']);
const OPTIONS_WITH_VALUE = new Set(['-c', '-C', '--git-dir', '--work-tree', '--namespace']);

export class QuietGitError extends Error {
  readonly code = 'GIT_SETTINGS_UNREADABLE';
  constructor(message: string) {
    super(message);
    this.name = 'QuietGitError';
  }
}

/** Where the subcommand stands in a git argument list, after the global options. */
function subcommandAt(args: readonly string[]): number {
  let index = 0;
  while (index < args.length && args[index].startsWith('-')) index += OPTIONS_WITH_VALUE.has(args[index]) ? 2 : 1;
  return index;
}

/** Whether a git run may read working-tree content, and so could start a filter driver. */
export function readsWorkingTree(args: readonly string[]): boolean {
  const at = subcommandAt(args);
  const name = args[at];
  if (name === undefined) return false;
  if (name === 'ls-files') return args.slice(at + 1).some((word) => LS_FILES_CONTENT_FLAGS.has(word));
  if (name === 'hash-object') return args.slice(at + 1).some((word) => word === '--path' || word.startsWith('--path=') || !word.startsWith('-'));
  return !NO_CONTENT_READS.has(name);
}

/** The driver names in a `FILTER_LISTING` answer (keys "filter.<name>.<key>", NUL-separated). */
export function filterDriverNames(listing: string): string[] {
  const names = new Set<string>();
  for (const key of listing.split(/[\0\n]/)) {
    if (!key.startsWith('filter.')) continue;
    const last = key.lastIndexOf('.');
    if (last <= 'filter.'.length) continue;
    names.add(key.slice('filter.'.length, last));
  }
  return [...names];
}

/** `-c` options that empty every named filter driver and make none of them required. */
export function filterDriversOff(names: readonly string[]): string[] {
  const options: string[] = [];
  for (const name of names) {
    // "-c" splits at the first "=", so such a name could not be switched off.
    if (name.includes('=') || /[\0\r\n]/.test(name)) {
      throw new QuietGitError(`This repository's Git settings name a filter driver (“${name}”) that Kestrune cannot switch off, so it did not run git there.`);
    }
    for (const key of ['clean', 'smudge', 'process']) options.push('-c', `filter.${name}.${key}=`);
    options.push('-c', `filter.${name}.required=false`);
  }
  return options;
}

/** The run's own arguments with diff drivers refused after a diff-drawing subcommand. */
function withoutDiffDrivers(args: readonly string[]): string[] {
  const at = subcommandAt(args);
  if (!DIFF_DRAWING.has(args[at])) return [...args];
  return [...args.slice(0, at + 1), '--no-ext-diff', '--no-textconv', ...args.slice(at + 1)];
}

/** The arguments of a run that reads no working-tree content; fails for one that might. */
export function quietGitArgumentsWithoutContent(args: readonly string[]): string[] {
  if (readsWorkingTree(args)) throw new QuietGitError(`git ${args[subcommandAt(args)] ?? ''} reads working-tree files and needs the filter drivers looked up first.`);
  return [...REPOSITORY_PROGRAMS_OFF, ...withoutDiffDrivers(args)];
}

/** The answer of one git run: its exit status and standard output, or null when git could not run. */
export type ListingAnswer = { code: number; stdout: string } | null;

/**
 * The arguments of one of Kestrune's own git runs, every repository program off. A run that may
 * read working-tree content first asks git, through `list`, which filter drivers exist there.
 */
export async function quietGitArguments(args: readonly string[], list: (listing: readonly string[]) => Promise<ListingAnswer>): Promise<string[]> {
  if (!readsWorkingTree(args)) return quietGitArgumentsWithoutContent(args);
  const answer = await list([...REPOSITORY_PROGRAMS_OFF, ...FILTER_LISTING]);
  // exit status 1: no key matched; null: git could not start, which the run itself reports
  if (answer && answer.code !== 0 && answer.code !== 1) {
    throw new QuietGitError('Kestrune could not read this repository’s Git settings, so it did not run git there.');
  }
  const names = answer && answer.code === 0 ? filterDriverNames(answer.stdout) : [];
  return [...REPOSITORY_PROGRAMS_OFF, ...filterDriversOff(names), ...withoutDiffDrivers(args)];
}

/** The environment of a quiet run: no external diff program from the environment either. */
export function quietGitEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const copy = { ...env };
  delete copy.GIT_EXTERNAL_DIFF;
  return copy;
}
