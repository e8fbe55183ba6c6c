/*
 * Runs the reading and writing of project instruction files against real folders on disk. A test
 * usually puts the project in some state, takes a revision from a draft or from known text, and
 * hands it to the save, which must refuse when the file no longer matches. The file's content, its
 * mode and any leftover temporary files are then checked on disk, not just the returned status.
 */
import { linkSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import {
  ABSENT_REVISION, INSTRUCTION_REFUSALS as R, instructionRevision, plainInstructionFileName, readInstructionDraft, writeInstructionFile,
} from './instruction-file';

let project: string;
let outside: string;
/**
 * Trusts just the paths that start with the project folder; null is the answer for anything else.
 */
const trusted = async (path: unknown) => (typeof path === 'string' && path.startsWith(project) ? path : null);
/**
 * `extra` is spread last, so a test can override the folder, name, text or revision and leave the
 * rest at its default.
 */
const access = (extra: Record<string, unknown> = {}) => ({ cwd: project, resolveTrustedPath: trusted, text: undefined as unknown, revision: undefined as unknown, ...extra });
const refused = (error: string) => ({ status: 'refused', error });
const leftovers = () => readdirSync(project).filter((name) => name.endsWith('.tmp'));

// Each test gets a new pair of sibling folders under one base. `outside` lies beyond the project
// but on the same file system, which a hard link between the two needs.
beforeEach(() => {
  const base = realpathSync(mkdtempSync(join(tmpdir(), 'kestrune-instructions-')));
  project = join(base, 'project');
  outside = join(base, 'outside');
  mkdirSync(project);
  mkdirSync(outside);
});
// The parent of `project` is the base, so this removes `outside` as well.
afterEach(() => rmSync(join(project, '..'), { recursive: true, force: true }));

test.each([
  ['AGENTS.md', 'AGENTS.md'], [' AGENTS.local.md ', 'AGENTS.local.md'], ['../AGENTS.md', null], ['.hidden', null],
  ['docs/AGENTS.md', null], ['a\\b', null], ['', null], ['x'.repeat(121), null], ['a..b', null],
])('plainInstructionFileName(%j)', (name, plain) => {
  expect(plainInstructionFileName(name)).toBe(plain);
});

test('a missing file reads as absent and a save with "absent" creates it, private', async () => {
  expect(await readInstructionDraft(access())).toEqual({ status: 'absent', path: join(project, 'AGENTS.md'), text: '', bytes: 0, revision: ABSENT_REVISION });
  expect(await writeInstructionFile(access({ text: '# Rules\n', revision: ABSENT_REVISION }))).toEqual({ status: 'saved', path: join(project, 'AGENTS.md'), bytes: 8, created: true });
  // The mask drops the file type bits and leaves the permissions to compare.
  expect(lstatSync(join(project, 'AGENTS.md')).mode & 0o777).toBe(0o600);
  const draft = await readInstructionDraft(access());
  expect(draft).toEqual({ status: 'ok', path: join(project, 'AGENTS.md'), text: '# Rules\n', bytes: 8, truncated: false, revision: instructionRevision('# Rules\n') });
});

test('an edit replaces the file with mode 0600 whatever its mode was, and a stale revision is refused', async () => {
  writeFileSync(join(project, 'AGENTS.md'), 'old', { mode: 0o644 });
  const revision = instructionRevision('old');
  expect(await writeInstructionFile(access({ text: 'new', revision }))).toMatchObject({ status: 'saved', created: false });
  expect(lstatSync(join(project, 'AGENTS.md')).mode & 0o777).toBe(0o600);
  // This revision still describes 'old', while the file now holds 'new'.
  expect(await writeInstructionFile(access({ text: 'newer', revision }))).toEqual(refused(R.changed));
  // "absent" is a claim too, that no file exists, and it is refused here because one does.
  expect(await writeInstructionFile(access({ text: 'newer', revision: ABSENT_REVISION }))).toEqual(refused(R.changed));
  expect(await writeInstructionFile(access({ text: 'newer', revision: '' }))).toEqual(refused(R.noRevision));
  expect(readFileSync(join(project, 'AGENTS.md'), 'utf8')).toBe('new');
});

test('sizes: 70 KiB reads truncated and cannot be saved over; 65536 bytes are stored, 65537 are not', async () => {
  writeFileSync(join(project, 'AGENTS.md'), 'x'.repeat(70 * 1024));
  const draft = await readInstructionDraft(access());
  expect(draft).toMatchObject({ status: 'ok', bytes: 70 * 1024, truncated: true });
  // The revision comes from the draft just read, so it is the size and not a stale revision that
  // stops this save.
  expect(await writeInstructionFile(access({ text: 'short', revision: (draft as { revision: string }).revision })))
    .toEqual(refused(`That file is larger than Kestrune will rewrite (${70 * 1024} bytes), so this edit would replace text nobody saw.`));
  // The limit counts bytes, not characters: 'é' takes two in UTF-8, so 32768 of them make 65536,
  // and one 'x' more makes 65537.
  expect(await writeInstructionFile(access({ name: 'CLAUDE.md', text: 'é'.repeat(32768), revision: ABSENT_REVISION }))).toMatchObject({ status: 'saved', bytes: 65536 });
  expect(await writeInstructionFile(access({ name: 'AGENTS.local.md', text: 'é'.repeat(32768) + 'x', revision: ABSENT_REVISION })))
    .toEqual(refused('These instructions are 65537 bytes, over the 65536-byte limit Kestrune will store.'));
});

test.each([
  ['a symbolic link', () => { writeFileSync(join(outside, 'real.md'), 'x'); symlinkSync(join(outside, 'real.md'), join(project, 'AGENTS.md')); }, R.link],
  ['a hard link with a second name', () => { writeFileSync(join(outside, 'real.md'), 'x'); linkSync(join(outside, 'real.md'), join(project, 'AGENTS.md')); }, R.hardLink],
  ['a folder named AGENTS.md', () => mkdirSync(join(project, 'AGENTS.md')), R.folderName],
  ['a FIFO', () => execFileSync('mkfifo', [join(project, 'AGENTS.md')]), R.special],
])('%s is refused for reading and writing, and nothing is left behind', async (_label, make, error) => {
  // The setups are functions because `project` and `outside` get their values in `beforeEach`,
  // after the table has been built.
  make();
  expect(await readInstructionDraft(access())).toEqual(refused(error));
  expect(await writeInstructionFile(access({ text: 'y', revision: ABSENT_REVISION }))).toEqual(refused(error));
  expect(leftovers()).toEqual([]);
});

// Each row spoils one thing and leaves the others valid, so the expected message shows which check
// answered.
test.each([
  ['a name outside the project', { name: '../AGENTS.md', text: 'x', revision: ABSENT_REVISION }, R.writeName],
  ['no text', { text: 42, revision: ABSENT_REVISION }, R.nothing],
  ['a control character', { text: 'a\u0007b', revision: ABSENT_REVISION }, R.control],
  ['an untrusted folder', { cwd: '/elsewhere', text: 'x', revision: ABSENT_REVISION }, R.notTrusted],
])('a save with %s is refused', async (_label, extra, error) => {
  expect(await writeInstructionFile(access(extra))).toEqual(refused(error));
});

test('tab, line feed and carriage return are text', async () => {
  expect(await writeInstructionFile(access({ text: 'a\tb\r\nc\n', revision: ABSENT_REVISION }))).toMatchObject({ status: 'saved' });
});

test('a path that is not a folder, and an account change, are answered without touching the file', async () => {
  writeFileSync(join(project, 'file'), 'x');
  expect(await readInstructionDraft(access({ cwd: join(project, 'file') }))).toEqual(refused(R.notFolder));
  // A changed account gives the status 'unavailable' rather than 'refused', although text and
  // revision would be acceptable.
  expect(await writeInstructionFile(access({ text: 'x', revision: ABSENT_REVISION, allowed: () => false })))
    .toEqual({ status: 'unavailable', error: 'Your account changed. Refresh this panel before editing project instructions.' });
});

test.each([
  ['changes the file', true, () => writeFileSync(join(project, 'AGENTS.md'), 'theirs'), 'theirs'],
  ['creates the file', false, () => writeFileSync(join(project, 'AGENTS.md'), 'theirs'), 'theirs'],
])('another writer that %s between the two checks wins: the save is refused and no temporary file is left', async (_label, exists, race, kept) => {
  if (exists) writeFileSync(join(project, 'AGENTS.md'), 'mine');
  // The save starts with a revision that is true at that moment, so the first check passes and
  // only the later one can notice the other writer.
  const revision = exists ? instructionRevision('mine') : ABSENT_REVISION;
  let staged: Array<[string, number]> = [];
  // Runs while the new text is still in its temporary file. Names and modes have to be captured
  // here, because that file is gone once the save returns.
  const beforeRename = () => {
    staged = readdirSync(project).filter((name) => name.endsWith('.tmp')).map((name) => [name, lstatSync(join(project, name)).mode & 0o777]);
    race();
  };
  expect(await writeInstructionFile(access({ text: 'edited', revision }), { beforeRename })).toEqual(refused(R.changedWhileSaving));
  // Exactly one temporary file, already at mode 0600 before the rename, so the text is at no point
  // in this save seen with wider permissions.
  expect(staged).toEqual([[expect.stringMatching(/^\.AGENTS\.md\.kestrune-[0-9a-f]{12}\.tmp$/), 0o600]]);
  expect(readFileSync(join(project, 'AGENTS.md'), 'utf8')).toBe(kept);
  expect(leftovers()).toEqual([]);
});
