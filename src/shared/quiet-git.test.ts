/*
 * Checks how git argument lists are classified and rewritten so that a run starts no program named
 * by the repository. No git process runs: the filter listing comes from a callback, and the tests
 * compare the resulting argument arrays exactly. Order therefore counts, with global options
 * before the subcommand and diff options directly after it.
 */
import { describe, expect, test } from 'vitest';
import { filterDriverNames, filterDriversOff, quietGitArguments, QuietGitError, readsWorkingTree, REPOSITORY_PROGRAMS_OFF } from './quiet-git';

describe('readsWorkingTree', () => {
  // The last row shows why option values are skipped: "-c" consumes "user.name=rev-parse", so the
  // subcommand found is "add", which reads content.
  test.each([
    [['rev-parse', '--show-toplevel'], false],
    [['config', '--get', 'remote.origin.url'], false],
    [['symbolic-ref', '--short', '-q', 'HEAD'], false],
    [['ls-files', '-z', '--', 'a.txt'], false],
    [['ls-files', '--modified'], true],
    [['hash-object', '-w', '--stdin'], false],
    [['hash-object', '-w', 'a.txt'], true],
    [['status', '--porcelain'], true],
    [['worktree', 'add', '--detach', '/x', 'HEAD'], true],
    [['-c', 'user.name=Candidate', 'commit', '-q', '-m', 'x'], true],
    [['-c', 'user.name=rev-parse', 'add', '-A'], true],
  ])('%j: %s', (args, expected) => {
    expect(readsWorkingTree(args)).toBe(expected);
  });
});

describe('filter drivers', () => {
  // The name runs from after "filter." to the last dot, so "filter.a.b.clean" yields "a.b".
  // "filter.clean" has no name between its dots and is dropped, and the four lfs keys collapse
  // into one name.
  test.each([
    ['filter.lfs.clean\0filter.lfs.smudge\0filter.lfs.process\0filter.lfs.required\0', ['lfs']],
    ['filter.a.b.clean\0filter.plain.smudge\0', ['a.b', 'plain']],
    ['filter.clean\0', []],
    ['', []],
  ])('%j names %j', (listing, names) => {
    expect(filterDriverNames(listing)).toEqual(names);
  });

  test('each driver is emptied and made optional', () => {
    expect(filterDriversOff(['lfs'])).toEqual(['-c', 'filter.lfs.clean=', '-c', 'filter.lfs.smudge=', '-c', 'filter.lfs.process=', '-c', 'filter.lfs.required=false']);
  });

  test('a name that "-c" could not express refuses the run', () => {
    expect(() => filterDriversOff(['x=y'])).toThrow(QuietGitError);
  });
});

describe('quietGitArguments', () => {
  test('a run without content reads asks for no listing', async () => {
    let asked = 0;
    const args = await quietGitArguments(['rev-parse', 'HEAD'], async () => { asked += 1; return { code: 0, stdout: '' }; });
    expect(asked).toBe(0);
    expect(args).toEqual([...REPOSITORY_PROGRAMS_OFF, 'rev-parse', 'HEAD']);
  });

  // Exit status 1 means no key matched, so the run goes ahead without driver options. The diff
  // flags must precede "--", because git takes what follows it as paths.
  test.each([
    [{ code: 0, stdout: 'filter.x.clean\0' }, [...REPOSITORY_PROGRAMS_OFF, '-c', 'filter.x.clean=', '-c', 'filter.x.smudge=', '-c', 'filter.x.process=', '-c', 'filter.x.required=false', 'diff', '--no-ext-diff', '--no-textconv', '--', 'a']],
    [{ code: 1, stdout: '' }, [...REPOSITORY_PROGRAMS_OFF, 'diff', '--no-ext-diff', '--no-textconv', '--', 'a']],
  ])('a diff after the listing %j', async (answer, expected) => {
    expect(await quietGitArguments(['diff', '--', 'a'], async () => answer)).toEqual(expected);
  });

  test('an unreadable configuration refuses the run', async () => {
    await expect(quietGitArguments(['status'], async () => ({ code: 3, stdout: '' }))).rejects.toThrow(QuietGitError);
  });
});
