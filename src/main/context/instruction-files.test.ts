/*
 * Runs the report and the edit functions against real files, in a temporary folder that is made
 * before each test and removed after it. Inside it a project with a .git entry and a separate home
 * stand side by side, and the tests reach them through shared variables that beforeEach fills. The
 * report tests lay out files and compare display paths with states. The editing tests mostly read
 * a draft or use the absent revision, pass that to a save, and then check the result or what is
 * left on disk.
 */
import { chmod, link, mkdir, mkdtemp, readFile, realpath, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ABSENT_REVISION, instructionReport, plainInstructionFileName, readInstructionDraft, writeInstructionFile } from './instruction-files';

let folder: string;
let project: string;
let home: string;
beforeEach(async () => {
  // The temporary directory can itself be reached through a link, as on macOS, so the real path is
  // taken once and later comparisons use a single spelling.
  folder = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-instructions-')));
  project = join(folder, 'project');
  home = join(folder, 'home');
  // Marks the project as the root. Without it the search would climb past the folder, find no
  // marker and treat the requested subfolder as the root.
  await mkdir(join(project, '.git'), { recursive: true });
  await mkdir(home);
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/**
 * Accepts exactly the project path and resolves everything else to null, which the edit functions
 * turn into a refusal.
 */
const trusted = async (path: unknown) => (path === project ? project : null);
/**
 * Keeps just the path and state of each file. A report that is not ok is returned whole, so a
 * failed comparison shows its error.
 */
const states = async (cwd = project) => {
  const report = await instructionReport({ cwd, home });
  return report.status === 'ok' ? report.files.map((file) => [file.displayPath, file.state]) : report;
};

describe('the report read from the files', () => {
  test('a folder three deep lists the home file, the root, then each nested folder, broadest first', async () => {
    await writeFile(join(home, 'AGENTS.md'), 'home');
    await writeFile(join(project, 'AGENTS.md'), 'root');
    await mkdir(join(project, 'a', 'b', 'c'), { recursive: true });
    await writeFile(join(project, 'a', 'CLAUDE.md'), 'a');
    // Folder b gets no file on purpose: it must add no row and must not stop the walk from
    // reaching c.
    await writeFile(join(project, 'a', 'b', 'c', 'AGENTS.local.md'), 'c');
    expect(await states(join(project, 'a', 'b', 'c'))).toEqual([
      ['~/.zuv/AGENTS.md', 'included'], ['AGENTS.md', 'included'], ['a/CLAUDE.md', 'included'], ['a/b/c/AGENTS.local.md', 'included'],
    ]);
  });

  test('the same text twice in one folder is a duplicate, in two folders it is not', async () => {
    await writeFile(join(project, 'AGENTS.md'), 'same');
    // Differs from the first file by a space and a line feed, so this also shows that texts are
    // compared after trimming.
    await writeFile(join(project, 'CLAUDE.md'), ' same\n');
    await mkdir(join(project, 'pkg'));
    await writeFile(join(project, 'pkg', 'AGENTS.md'), 'same');
    expect(await states(join(project, 'pkg'))).toEqual([['AGENTS.md', 'included'], ['CLAUDE.md', 'duplicate'], ['pkg/AGENTS.md', 'included']]);
  });

  test.each([
    [[40000, 40000], [['~/.zuv/AGENTS.md', 'omitted'], ['AGENTS.md', 'included']]],
    [[null, 70000], [['AGENTS.md', 'truncated']]],
  ])('with a 64 KB budget, files of %j bytes read %j', async ([homeBytes, projectBytes], expected) => {
    if (homeBytes) await writeFile(join(home, 'AGENTS.md'), 'h'.repeat(homeBytes));
    await writeFile(join(project, 'AGENTS.md'), 'p'.repeat(projectBytes!));
    expect(await states()).toEqual(expected);
  });

  test('a relative project folder is unavailable', async () => {
    expect(await instructionReport({ cwd: 'project', home })).toMatchObject({ status: 'unavailable', cwd: '' });
  });
});

describe('editing the instruction file', () => {
  test.each([
    ['AGENTS.md', 'AGENTS.md'], ['AGENTS.local.md', 'AGENTS.local.md'], ['../AGENTS.md', null], ['.hidden', null], ['docs/AGENTS.md', null], ['', null],
  ])('the name %j is %j', (name, plain) => {
    expect(plainInstructionFileName(name)).toBe(plain);
  });

  test('a 70 KiB file reads truncated and cannot be saved over', async () => {
    await writeFile(join(project, 'AGENTS.md'), 'x'.repeat(70 * 1024));
    const draft = await readInstructionDraft({ cwd: project, resolveTrustedPath: trusted });
    expect(draft).toMatchObject({ status: 'ok', truncated: true, bytes: 70 * 1024 });
    // The revision is the one just read, so the refusal can only come from the size, 70 * 1024 =
    // 71680 bytes, and not from a mismatch.
    const saved = await writeInstructionFile({ cwd: project, text: 'short', revision: (draft as { revision: string }).revision, resolveTrustedPath: trusted });
    expect(saved).toEqual({ status: 'refused', error: 'That file is larger than Kestrune will rewrite (71680 bytes), so this edit would replace text nobody saw.' });
  });

  test('exactly 65536 bytes is saved with mode 0600; 65537 and control characters are refused', async () => {
    await writeFile(join(project, 'AGENTS.md'), 'old', { mode: 0o644 });
    const { revision } = (await readInstructionDraft({ cwd: project, resolveTrustedPath: trusted })) as { revision: string };
    expect(await writeInstructionFile({ cwd: project, text: 'y'.repeat(65536), revision, resolveTrustedPath: trusted })).toMatchObject({ status: 'saved', bytes: 65536, created: false });
    // The file began as 0644; the save replaces it with a new file created as 0600.
    expect((await stat(join(project, 'AGENTS.md'))).mode & 0o777).toBe(0o600);
    // The revision is out of date after the first save, yet the size refusal is expected, because
    // the text is checked before any revision is compared. The same holds for the bell character
    // below.
    expect(await writeInstructionFile({ cwd: project, text: 'y'.repeat(65537), revision, resolveTrustedPath: trusted })).toMatchObject({ status: 'refused', error: expect.stringContaining('65537 bytes') });
    expect(await writeInstructionFile({ cwd: project, text: 'bell\u0007', revision, resolveTrustedPath: trusted })).toMatchObject({ status: 'refused', error: expect.stringContaining('control characters') });
  });

  test('saving with the absent revision creates the file once; a file that appeared meanwhile is refused', async () => {
    expect(await writeInstructionFile({ cwd: project, text: 'first', revision: ABSENT_REVISION, resolveTrustedPath: trusted })).toMatchObject({ status: 'saved', created: true });
    // The file now has a digest as its revision, which 'absent' cannot match, so the first text
    // must survive.
    expect(await writeInstructionFile({ cwd: project, text: 'second', revision: ABSENT_REVISION, resolveTrustedPath: trusted })).toMatchObject({ status: 'refused', error: expect.stringContaining('changed on disk') });
    expect(await readFile(join(project, 'AGENTS.md'), 'utf8')).toBe('first');
  });

  // Each row gives a title, words expected in the refusal, and a function that puts the obstacle
  // at the instruction file's path.
  test.each([
    ['a symbolic link', 'not a link', (target: string) => symlink(join(folder, 'elsewhere.md'), target)],
    ['a hard link', 'another name pointing at it', (target: string) => link(join(folder, 'elsewhere.md'), target)],
    ['a folder', 'already a folder', (target: string) => mkdir(target)],
  ])('%s in its place is refused for reading and writing ("%s")', async (_name, words, arrange) => {
    await writeFile(join(folder, 'elsewhere.md'), 'outside');
    await chmod(join(folder, 'elsewhere.md'), 0o600);
    await arrange(join(project, 'AGENTS.md'));
    expect(await readInstructionDraft({ cwd: project, resolveTrustedPath: trusted })).toMatchObject({ status: 'refused', error: expect.stringContaining(words) });
    expect(await writeInstructionFile({ cwd: project, text: 'x', revision: ABSENT_REVISION, resolveTrustedPath: trusted })).toMatchObject({ status: 'refused', error: expect.stringContaining(words) });
    // Shows that neither call wrote through the link to the file outside the project.
    expect(await readFile(join(folder, 'elsewhere.md'), 'utf8')).toBe('outside');
  });

  test('an untrusted folder and an account change are refused before the file is touched', async () => {
    expect(await readInstructionDraft({ cwd: '/elsewhere', resolveTrustedPath: trusted })).toMatchObject({ status: 'refused', error: expect.stringContaining('not part of the current project') });
    // The folder is accepted here, so the unavailable status comes from the account check alone.
    expect(await writeInstructionFile({ cwd: project, text: 'x', revision: ABSENT_REVISION, resolveTrustedPath: trusted, allowed: () => false })).toMatchObject({ status: 'unavailable' });
    await expect(readFile(join(project, 'AGENTS.md'), 'utf8')).rejects.toThrow();
  });
});
