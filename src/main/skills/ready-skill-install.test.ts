/*
 * Installs a ready skill into a real temporary home and checks three things: how the folder
 * already there is judged, what an install writes, and what a failed install leaves behind. The
 * marker file ties the cases together, since its content decides whether a folder belongs to the
 * Store and its inode whether it is the very file this install linked. Each test gets its own
 * home, and the helpers build their paths from it. Failures are provoked through an injected link
 * function that acts just before SKILL.md is put in place, when the marker is already there.
 */
import { existsSync, linkSync, renameSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { READY_SKILL_DOCUMENTS } from '../../shared/skills/ready-skills';
import {
  installStoreSkill, READY_SKILL_MESSAGES as M, readySkillStatus, rollBackStoreSkill, STORE_SKILL_MARKER, storeMarkerText, storeSkillTarget,
} from './ready-skill-install';
import { listSkillFolder } from './user-skills';

let home: string;
const ID = 'code-review';
const NAME = 'kestrune-code-review';
/**
 * A function rather than a constant, because home changes before each test.
 */
const target = () => join(home, 'skills', NAME);
/**
 * Passing another id gives a well-formed marker with the right skill name but a foreign owner.
 */
const marker = (storeId = ID) => storeMarkerText(storeId, NAME);
/**
 * Fills the target by hand, without the installer, to set up what an install may find.
 */
const folderWith = (files: Record<string, string>) => {
  mkdirSync(target(), { recursive: true });
  for (const [name, text] of Object.entries(files)) writeFileSync(join(target(), name), text);
};

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'kestrune-ready-skills-'));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

// "__proto__" and "constructor" are reachable on any ordinary object through its prototype, so a
// plain lookup by id would find something for them.
test.each(['', 'nope', 'github', '__proto__', 'constructor'])('the id %j is not installable on either channel', (id) => {
  expect(() => readySkillStatus(id, home)).toThrow(M.notInstallable);
  expect(() => installStoreSkill(id, home)).toThrow(M.notInstallable);
});

// "" and "." resolve to the skill root itself and the others to places above it: "a/../../b" goes
// into a, up to the root, then out to a sibling named b.
test.each(['', '.', '..', '../x', 'a/../../b'])('a target %j outside the skill root is refused', (name) => {
  expect(() => storeSkillTarget(home, name)).toThrow(M.outsideRoot);
});

test('a first install writes the document and its marker, private, and a second answers already-installed', () => {
  expect(readySkillStatus(ID, home)).toEqual({ id: ID, skillName: NAME, state: 'not-installed' });
  expect(installStoreSkill(ID, home)).toEqual({ id: ID, skillName: NAME, state: 'installed', path: target() });
  expect(readFileSync(join(target(), 'SKILL.md'), 'utf8')).toBe(READY_SKILL_DOCUMENTS[ID].body);
  expect(readFileSync(join(target(), STORE_SKILL_MARKER), 'utf8')).toBe(`{"version":1,"storeId":"${ID}","skillName":"${NAME}"}\n`);
  // The mask drops the file type bits, leaving the permissions: 0o700 for folders and 0o600 for
  // the document, both for the owner only.
  expect(lstatSync(join(home, 'skills')).mode & 0o777).toBe(0o700);
  expect(lstatSync(target()).mode & 0o777).toBe(0o700);
  expect(lstatSync(join(target(), 'SKILL.md')).mode & 0o777).toBe(0o600);
  // no staging folder is left, and none would be listed
  expect(readdirSync(join(home, 'skills'))).toEqual([NAME]);
  const before = lstatSync(join(target(), 'SKILL.md')).mtimeMs;
  expect(installStoreSkill(ID, home)).toEqual({ id: ID, skillName: NAME, state: 'already-installed', path: target() });
  // An unchanged modification time shows that the second install did not write the document again.
  expect(lstatSync(join(target(), 'SKILL.md')).mtimeMs).toBe(before);
});

// Without a marker for this id, even the exact document is a conflict. With it, the document only
// has to pass the check, so edits and extra files still count as installed. A marker on its own is
// incomplete, but a marker with some other file and no document is a conflict.
test.each([
  ['a skill written in Settings', 'conflict', { '.kestrune-user.json': '{"version":1,"kind":"user","skillName":"kestrune-code-review"}', 'SKILL.md': READY_SKILL_DOCUMENTS[ID].body }],
  ['a folder placed by hand', 'conflict', { 'SKILL.md': READY_SKILL_DOCUMENTS[ID].body }],
  ['a marker of another Store id', 'conflict', { [STORE_SKILL_MARKER]: marker('write-tests'), 'SKILL.md': READY_SKILL_DOCUMENTS[ID].body }],
  ['a marker beside another file', 'conflict', { [STORE_SKILL_MARKER]: marker(), 'notes.txt': 'x' }],
  ['a document that fails the check', 'conflict', { [STORE_SKILL_MARKER]: marker(), 'SKILL.md': '---\nname: other\ndescription: x\n---\n' }],
  ['a hand-edited document that still passes', 'installed', { [STORE_SKILL_MARKER]: marker(), 'SKILL.md': `---\nname: ${NAME}\ndescription: Mine now.\n---\nBody`, 'extra.md': 'x' }],
  ['only the marker', 'incomplete', { [STORE_SKILL_MARKER]: marker() }],
])('%s is judged %s', (_label, state, files) => {
  folderWith(files);
  expect(readySkillStatus(ID, home)).toEqual({ id: ID, skillName: NAME, state, path: target() });
});

test('a conflict is refused and the folder is left as it was', () => {
  folderWith({ 'SKILL.md': 'mine' });
  expect(() => installStoreSkill(ID, home)).toThrow(`A user skill already uses the name "${NAME}". Kestrune did not overwrite it.`);
  expect(readdirSync(target())).toEqual(['SKILL.md']);
  expect(readFileSync(join(target(), 'SKILL.md'), 'utf8')).toBe('mine');
});

test('an incomplete install is repaired, keeping its marker', () => {
  folderWith({ [STORE_SKILL_MARKER]: marker() });
  const inode = lstatSync(join(target(), STORE_SKILL_MARKER)).ino;
  expect(installStoreSkill(ID, home).state).toBe('installed');
  // The same inode means the marker file itself was kept, not replaced by a new one with equal
  // text.
  expect(lstatSync(join(target(), STORE_SKILL_MARKER)).ino).toBe(inode);
});

test('a link at the target is a conflict; a dangling one counts as nothing, yet the install cannot create the folder', () => {
  mkdirSync(join(home, 'skills'), { recursive: true });
  const elsewhere = join(home, 'elsewhere');
  mkdirSync(elsewhere);
  symlinkSync(elsewhere, target());
  expect(readySkillStatus(ID, home).state).toBe('conflict');
  unlinkSync(target());
  symlinkSync(join(home, 'missing'), target());
  // Following the dangling link finds nothing, hence not-installed. Creating the folder still
  // collides with the link's own name, which comes out as a conflict.
  expect(readySkillStatus(ID, home)).toEqual({ id: ID, skillName: NAME, state: 'not-installed' });
  expect(() => installStoreSkill(ID, home)).toThrow(M.conflict(NAME));
  // Nothing was created through the link, and the link itself is still in place.
  expect(existsSync(join(home, 'missing'))).toBe(false);
  expect(readdirSync(join(home, 'skills'))).toEqual([NAME]);
});

/**
 * Links for real, but runs the given step just before SKILL.md is linked. A step that throws
 * leaves the marker linked and the document missing; one that returns lets the real link go on.
 */
const failingDocumentLink = (before: () => void = () => undefined) => ({
  link(from: string, to: string) {
    if (to.endsWith('SKILL.md')) before();
    linkSync(from, to);
  },
});

test('a SKILL.md that appears during a repair is not replaced: the link fails and nothing is left staged', () => {
  folderWith({ [STORE_SKILL_MARKER]: marker() });
  // A hard link cannot replace an existing name, so a file that appears at the last moment makes
  // the link fail with EEXIST instead of being overwritten.
  expect(() => installStoreSkill(ID, home, failingDocumentLink(() => writeFileSync(join(target(), 'SKILL.md'), 'theirs')))).toThrow(/EEXIST/);
  expect(readFileSync(join(target(), 'SKILL.md'), 'utf8')).toBe('theirs');
  expect(readdirSync(target()).sort()).toEqual([STORE_SKILL_MARKER, 'SKILL.md']);
  expect(readdirSync(join(home, 'skills'))).toEqual([NAME]);
});

test('a first install that fails after linking the marker leaves no folder behind', () => {
  const full = Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
  expect(() => installStoreSkill(ID, home, failingDocumentLink(() => { throw full; }))).toThrow('ENOSPC');
  // The skills folder itself stays; only the skill's folder and the staging are gone.
  expect(readdirSync(join(home, 'skills'))).toEqual([]);
  expect(readySkillStatus(ID, home).state).toBe('not-installed');
});

test('when the marker was replaced meanwhile, the failed install leaves the folder untouched', () => {
  expect(() => installStoreSkill(ID, home, failingDocumentLink(() => {
    // the old file is kept elsewhere, so its inode number cannot be handed to the new one
    renameSync(join(target(), STORE_SKILL_MARKER), join(home, 'kept.json'));
    // The new marker has the same text as the old one, so only its inode shows that the install
    // did not put it there.
    writeFileSync(join(target(), STORE_SKILL_MARKER), marker());
    throw new Error('interrupted');
  }))).toThrow('interrupted');
  expect(readdirSync(target())).toEqual([STORE_SKILL_MARKER]);
  expect(readySkillStatus(ID, home).state).toBe('incomplete');
});

// Each row gives how the folder is filled, which inode the rollback is told it linked, and whether
// the folder must survive. Removal needs an empty folder, or a lone marker with the right id and
// the right inode.
test.each([
  ['an empty folder is removed', () => undefined, null, false],
  ['the marker it linked is removed with the folder', (folder: string) => writeFileSync(join(folder, STORE_SKILL_MARKER), marker()), 'same', false],
  ['a replaced marker is left alone', (folder: string) => writeFileSync(join(folder, STORE_SKILL_MARKER), marker()), 'other', true],
  ['a marker beside other files is left alone', (folder: string) => {
    writeFileSync(join(folder, STORE_SKILL_MARKER), marker());
    writeFileSync(join(folder, 'x'), 'x');
  }, 'same', true],
  ['a marker of another id is left alone', (folder: string) => writeFileSync(join(folder, STORE_SKILL_MARKER), marker('write-tests')), 'same', true],
])('rollBackStoreSkill: %s', (_label, fill, inodeOf, stays) => {
  mkdirSync(target(), { recursive: true });
  fill(target());
  // Adding 1 gives a number that is not this marker's, as if another file had taken its place;
  // null means no marker had been linked yet.
  const inode = inodeOf === null ? null : lstatSync(join(target(), STORE_SKILL_MARKER)).ino + (inodeOf === 'other' ? 1 : 0);
  rollBackStoreSkill(target(), ID, READY_SKILL_DOCUMENTS[ID], inode);
  expect(existsSync(target())).toBe(stays);
});

test('staging folders never show in the listing', () => {
  mkdirSync(join(home, 'skills', '.kestrune-store-abc123'), { recursive: true });
  // The staged folder holds a complete document, so it is kept out of the listing for its folder,
  // not for bad content.
  writeFileSync(join(home, 'skills', '.kestrune-store-abc123', 'SKILL.md'), READY_SKILL_DOCUMENTS[ID].body);
  installStoreSkill(ID, home);
  expect(listSkillFolder(join(home, 'skills'), 'personal').skills.map((skill) => [skill.name, skill.source])).toEqual([[NAME, 'store']]);
});

test('a hard link to the marker keeps its inode, so the rollback check sees the file it linked', () => {
  mkdirSync(target(), { recursive: true });
  const staged = join(home, 'staged.json');
  writeFileSync(staged, marker());
  linkSync(staged, join(target(), STORE_SKILL_MARKER));
  // Both names refer to one file, so the number read from the staged name matches the marker in
  // the target and the rollback removes the folder.
  rollBackStoreSkill(target(), ID, READY_SKILL_DOCUMENTS[ID], lstatSync(staged).ino);
  expect(existsSync(target())).toBe(false);
});
