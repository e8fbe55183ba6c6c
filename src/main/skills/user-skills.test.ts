/*
 * Exercises the own-skill functions against real folders, links, file modes and a real git
 * repository. Every test gets a new base folder holding a repository, a runtime home path and a
 * home path, and passes them on through the shared context. The early tests cover finding the
 * project root and validating input, the middle ones saving, reading and listing, and the last one
 * deletion. Ready-made skills are installed through the real installer, so ownership is judged on
 * the markers it writes.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { installStoreSkill, readySkillStatus } from './ready-skill-install';
import {
  deleteUserSkill, listSkills, projectSkillsRoot, readUserSkill, saveUserSkill, SKILL_FOLDERS_MAX, type SkillCallContext, USER_SKILL_MESSAGES as M,
  validateUserSkillInput,
} from './user-skills';

let base: string;
let context: SkillCallContext;
let repo: string;
const skill = (name: string, description = 'Use when releasing.', instructions = 'Write the notes.') => ({ name, description, instructions });
/**
 * The mask drops the file type bits, and lstat reports on the entry itself, not on what a link
 * points to.
 */
const mode = (path: string) => lstatSync(path).mode & 0o777;

beforeEach(() => {
  // The temporary folder can itself sit behind a link, as on macOS; resolving it first keeps the
  // expected paths equal to canonical ones.
  base = realpathSync(mkdtempSync(join(tmpdir(), 'kestrune-user-skills-')));
  repo = join(base, 'repo');
  mkdirSync(join(repo, 'packages', 'app', 'src'), { recursive: true });
  // A real repository is needed because the project root is expected at its top, three levels
  // above the project folder in the context.
  execFileSync('git', ['init', '-q', repo]);
  context = { runtimeHome: join(base, 'runtime'), projectFolder: join(repo, 'packages', 'app', 'src'), homeFolder: join(base, 'home') };
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

// The third column is the expected root, and null there means that the folder gives no project
// root at all.
test.each([
  ['no project folder', () => null, null],
  ['the home folder', () => join(base, 'home'), null],
  ['a relative folder', () => 'repo/packages', null],
  ['a folder three levels inside a repository', () => join(repo, 'packages', 'app', 'src'), () => join(repo, '.agents', 'skills')],
  ['a folder outside any repository', () => join(base, 'loose'), () => join(base, 'loose', '.agents', 'skills')],
])('the project root of %s', (_label, folder, root) => {
  expect(projectSkillsRoot(folder(), join(base, 'home'))).toBe(root ? root() : null);
});

// The length cases sit one past the limit: 65 and 1025 characters. The 65536 instruction
// characters are exactly 64 KB by themselves, so the name, description and frontmatter carry the
// document over.
test.each([
  ['an empty name', skill('  '), M.noName],
  ['"Skill"', skill('Skill'), M.badName],
  ['a 65-character name', skill('a'.repeat(65)), M.badName],
  ['no description', skill('a', ' '), M.noDescription],
  ['a 1025-character description', skill('a', 'd'.repeat(1025)), M.longDescription],
  ['a line break in the description', skill('a', 'one\ntwo'), M.multilineDescription],
  ['empty instructions', skill('a', 'b', '\r\n  '), M.noInstructions],
  ['a document over 64 KB', skill('a', 'b', 'x'.repeat(65536)), M.tooLarge],
])('validateUserSkillInput refuses %s', (_label, input, error) => {
  expect(validateUserSkillInput(input)).toEqual({ ok: false, error });
});

test('validateUserSkillInput trims, accepts 1024 characters and turns CR LF into LF', () => {
  // The description is 1026 characters with its two outer spaces, so passing proves that the
  // length is measured after trimming. The instructions lose their outer line breaks but keep the
  // inner one as LF.
  expect(validateUserSkillInput({ name: ' release-notes ', description: ` ${'d'.repeat(1024)} `, instructions: '\r\nOne\r\nTwo\r\n' }))
    .toEqual({ ok: true, value: { name: 'release-notes', description: 'd'.repeat(1024), instructions: 'One\nTwo' } });
});

test('a personal skill is created private, read back, edited in place and never renamed', () => {
  const saved = saveUserSkill(context, { input: skill(' release-notes '), scope: 'personal' });
  const folder = join(context.runtimeHome, 'skills', 'release-notes');
  expect(saved).toEqual({ status: 'ok', name: 'release-notes', scope: 'personal', path: folder, created: true });
  expect([mode(join(context.runtimeHome, 'skills')), mode(folder), mode(join(folder, 'SKILL.md')), mode(join(folder, '.kestrune-user.json'))]).toEqual([0o700, 0o700, 0o600, 0o600]);
  // The marker is compared byte for byte, final newline included, so a change in key order or
  // spacing fails here.
  expect(readFileSync(join(folder, '.kestrune-user.json'), 'utf8')).toBe('{"version":1,"kind":"user","skillName":"release-notes"}\n');
  expect(readUserSkill(context, { name: 'release-notes', scope: 'personal' })).toEqual({
    status: 'ok', skill: { name: 'release-notes', scope: 'personal', description: 'Use when releasing.', instructions: 'Write the notes.' },
  });
  // A previousName equal to the name makes this an edit of the existing skill, which is why
  // created is false.
  expect(saveUserSkill(context, { input: skill('release-notes', 'New use.', 'New\r\nsteps'), scope: 'personal', previousName: 'release-notes' }))
    .toMatchObject({ status: 'ok', created: false });
  expect(readFileSync(join(folder, 'SKILL.md'), 'utf8')).toContain('New\nsteps\n');
  // A previousName that differs from the name would be a rename, and that is refused, not carried
  // out as a move.
  expect(saveUserSkill(context, { input: skill('other'), scope: 'personal', previousName: 'release-notes' })).toEqual({ status: 'refused', error: M.rename });
  // Without previousName the save counts as a new skill, so the existing folder blocks it.
  expect(saveUserSkill(context, { input: skill('release-notes'), scope: 'personal' })).toEqual({ status: 'refused', error: M.exists('release-notes', 'personal') });
  // The other checks compare with M itself and would follow a change of wording; this one pins the
  // literal text.
  expect(M.exists('x', 'personal')).toBe('A skill named “x” already exists. Kestrune did not overwrite it.');
});

test('a project skill lands at the repository top, shared (0755 and 0644), and lists first', () => {
  const saved = saveUserSkill(context, { input: skill('deploy'), scope: 'project' });
  const folder = join(repo, '.agents', 'skills', 'deploy');
  expect(saved).toMatchObject({ status: 'ok', path: folder, created: true });
  // A project skill is meant to be read by others, unlike a personal one with its 0700 and 0600.
  expect([mode(join(repo, '.agents', 'skills')), mode(folder), mode(join(folder, 'SKILL.md'))]).toEqual([0o755, 0o755, 0o644]);
  saveUserSkill(context, { input: skill('personal-one'), scope: 'personal' });
  const listing = listSkills(context);
  expect(listing.skills.map((entry) => [entry.name, entry.scope, entry.source, entry.editable, entry.removable])).toEqual([
    ['deploy', 'project', 'user', true, true],
    ['personal-one', 'personal', 'user', true, true],
  ]);
  expect(listing.roots).toEqual({ personal: join(context.runtimeHome, 'skills'), project: join(repo, '.agents', 'skills') });
  expect(saveUserSkill(context, { input: skill('deploy'), scope: 'project' })).toEqual({ status: 'refused', error: M.exists('deploy', 'project') });
  // Without a project folder a project save is refused and does not fall back to the personal
  // root.
  expect(saveUserSkill({ ...context, projectFolder: null }, { input: skill('x'), scope: 'project' })).toEqual({ status: 'refused', error: M.noProject });
});

test.each([
  ['the root', (root: string) => symlinkSync(join(base, 'elsewhere'), root)],
  ['its parent', (root: string) => symlinkSync(join(base, 'elsewhere'), join(root, '..'))],
])('a save through a linked skills folder (%s) is refused', (_label, link) => {
  // The link's destination exists, so the refusal is about the link and not about a missing
  // folder.
  mkdirSync(join(base, 'elsewhere'), { recursive: true });
  mkdirSync(join(repo, '.agents'), { recursive: true });
  const root = join(repo, '.agents', 'skills');
  // The real .agents folder has to go before a link can take its name.
  if (_label === 'its parent') rmSync(join(repo, '.agents'), { recursive: true });
  link(root);
  expect(saveUserSkill(context, { input: skill('x'), scope: 'project' })).toEqual({ status: 'refused', error: M.linkedRoot });
});

test('listing: ownership by marker, problems, and what is skipped', () => {
  const root = join(context.runtimeHome, 'skills');
  // Writes skill folders directly, bypassing saveUserSkill, so that states a save would not
  // produce can be set up.
  const put = (name: string, files: Record<string, string>) => {
    mkdirSync(join(root, name), { recursive: true });
    for (const [file, text] of Object.entries(files)) writeFileSync(join(root, name, file), text);
  };
  const document = (name: string, description = 'Does it.') => `---\nname: ${name}\ndescription: ${description}\n---\nBody`;
  put('by-hand', { 'SKILL.md': document('by-hand') });
  put('no-document', { '.kestrune-user.json': '{"version":1,"kind":"user","skillName":"no-document"}' });
  put('wrong-name', { '.kestrune-user.json': '{"version":1,"kind":"user","skillName":"wrong-name"}', 'SKILL.md': document('other') });
  // The marker names another skill, so it proves no ownership and the folder is listed as
  // external, like one with no marker.
  put('foreign-marker', { '.kestrune-user.json': '{"version":1,"kind":"user","skillName":"elsewhere"}', 'SKILL.md': document('foreign-marker') });
  put('.hidden', { 'SKILL.md': document('.hidden') });
  writeFileSync(join(root, 'plain-file'), 'x');
  // The linked entry points at a valid skill and is still left out of the listing, as are the
  // hidden folder and the plain file.
  symlinkSync(join(root, 'by-hand'), join(root, 'linked'));
  installStoreSkill('code-review', context.runtimeHome);
  const listing = listSkills({ ...context, projectFolder: null });
  // The columns are name, source, valid, editable and removable. A ready-made skill can be removed
  // but not edited; wrong-name keeps its owner through the marker, yet its document does not match
  // the folder, so it can only be removed.
  expect(listing.skills.map((entry) => [entry.name, entry.source, entry.valid, entry.editable, entry.removable])).toEqual([
    ['by-hand', 'external', true, false, false],
    ['foreign-marker', 'external', true, false, false],
    ['kestrune-code-review', 'store', true, false, true],
    ['wrong-name', 'user', false, false, true],
  ]);
  // A folder without SKILL.md appears here only, while wrong-name appears both here and in the
  // list above.
  expect(listing.problems).toEqual([
    'no-document: no SKILL.md, so the agent cannot load it.',
    'wrong-name: the frontmatter needs a name matching the folder and a description, or the agent skips it.',
  ]);
  expect(listing.roots.project).toBeNull();
  // readUserSkill throws its refusals, whereas saveUserSkill below returns them as a record; the
  // read channel's catch makes the two look alike to the window.
  expect(() => readUserSkill(context, { name: 'by-hand', scope: 'personal' })).toThrow(M.notOwn);
  expect(() => readUserSkill(context, { name: '..', scope: 'personal' })).toThrow(M.outsideRoot);
  // Claiming an edit through previousName does not let a save take over a folder that has no
  // marker.
  expect(saveUserSkill(context, { input: skill('by-hand'), scope: 'personal', previousName: 'by-hand' })).toEqual({ status: 'refused', error: M.notOwn });
});

test('missing roots list nothing, and only the first 500 folders are listed', () => {
  expect(listSkills(context)).toMatchObject({ skills: [], problems: [] });
  const root = join(context.runtimeHome, 'skills');
  // Makes 503 folders, s000 to s502. The padding makes name order equal to number order, so the
  // cap of 500 keeps s000 to s499.
  for (let i = 0; i < SKILL_FOLDERS_MAX + 3; i++) mkdirSync(join(root, `s${String(i).padStart(3, '0')}`), { recursive: true });
  // the folders past the cap are never read, even those with a document
  for (const name of ['s500', 's501', 's502', 's000']) writeFileSync(join(root, name, 'SKILL.md'), `---\nname: ${name}\ndescription: d\n---\n`);
  const listing = listSkills(context);
  expect(listing.skills.map((entry) => entry.name)).toEqual(['s000']);
  // Of the 500 folders looked at only s000 has a document, so the other 499 are each reported as a
  // problem; s500 to s502 add nothing.
  expect(listing.problems).toHaveLength(SKILL_FOLDERS_MAX - 1);
});

test('delete: refusals, a missing folder, own and ready-made skills', () => {
  expect(deleteUserSkill(context, { name: '../x', scope: 'personal' })).toEqual({ status: 'refused', error: M.notSkillName });
  // Deleting what is not there succeeds with removed false, so a repeated delete is no error.
  expect(deleteUserSkill(context, { name: 'missing', scope: 'personal' })).toEqual({ status: 'ok', removed: false });
  const root = join(context.runtimeHome, 'skills');
  mkdirSync(join(root, 'by-hand'), { recursive: true });
  writeFileSync(join(root, 'a-file'), 'x');
  symlinkSync(join(root, 'by-hand'), join(root, 'linked'));
  // An unmarked folder, a plain file and a link are all refused alike, since none can be shown to
  // be a skill of Kestrune's.
  for (const name of ['by-hand', 'a-file', 'linked']) {
    expect(deleteUserSkill(context, { name, scope: 'personal' })).toEqual({ status: 'refused', error: M.notRemovable });
  }
  // The folder was named directly and also reached through the link, and it survives both
  // attempts.
  expect(existsSync(join(root, 'by-hand'))).toBe(true);
  saveUserSkill(context, { input: skill('mine'), scope: 'personal' });
  expect(deleteUserSkill(context, { name: 'mine', scope: 'personal' })).toEqual({ status: 'ok', removed: true });
  installStoreSkill('write-tests', context.runtimeHome);
  expect(deleteUserSkill(context, { name: 'kestrune-write-tests', scope: 'personal' })).toEqual({ status: 'ok', removed: true });
  // The status would be incomplete or conflict if the folder were still there, so this proves that
  // the delete removed all of it.
  expect(readySkillStatus('write-tests', context.runtimeHome).state).toBe('not-installed');
});
