// The person's own skills in the personal root (under the runtime home) and the project root
// (`.agents/skills` at the top of the repository). Ownership is decided by marker files, so
// Kestrune edits only what it wrote and deletes only what it wrote or installed. Every call
// reads the folders again; nothing is cached.
import { existsSync, lstatSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { readTextCappedSync } from '../../shared/bounded-read-sync';
import {
  composeSkillFile, parseSkillFrontMatter, SKILL_DESCRIPTION_MAX, SKILL_DOCUMENT_MAX_BYTES, SKILL_NAME_MAX, SKILL_NAME_PATTERN, utf8Length,
} from '../../shared/skills/skill-document';
import { readSkillMarker, SKILL_FILE, STORE_SKILL_MARKER } from './ready-skill-install';
import type { ReadSkill, SkillDeleteAnswer, SkillEntry, SkillListing, SkillSaveAnswer, SkillScope, SkillSource } from '../../shared/contracts/rows/user-skills-rows';

/**
 * Marker put into each folder that saveUserSkill creates. skillOwnership needs it to answer
 * 'user', and without that answer a skill can be neither read for editing nor saved again.
 */
export const USER_SKILL_MARKER = '.kestrune-user.json';
/**
 * Bound on the folders one listing examines in a root. It is applied after sorting, so names late
 * in the order drop out without a line in `problems`.
 */
export const SKILL_FOLDERS_MAX = 500;

export type { SkillEntry, SkillListing, SkillSaveAnswer, SkillScope, SkillSource };

export const USER_SKILL_MESSAGES = {
  noName: 'Give the skill a name.',
  badName: 'Use lowercase letters, numbers and single hyphens in the name, up to 64 characters (for example release-notes).',
  noDescription: 'Describe when the agent should use this skill. It reads the description to decide.',
  longDescription: 'Keep the description under 1024 characters.',
  multilineDescription: 'Keep the description on one line.',
  noInstructions: 'Add the instructions the agent should follow.',
  tooLarge: 'This skill is too large. Keep it under 64 KB.',
  noProject: 'Open a project folder before saving a project skill.',
  linkedRoot: 'That skills folder is a link, so Kestrune will not write through it.',
  outsideRoot: 'That name points outside the skills folder.',
  rename: 'A skill’s name cannot change. Create a new skill and remove this one.',
  notOwn: 'Only skills created in Settings can be edited here.',
  notSkillName: 'That is not a skill name.',
  notRemovable: 'Kestrune did not create this skill, so it will not delete it. Remove its folder yourself.',
  exists: (name: string, scope: SkillScope) => scope === 'project'
    ? `A skill named “${name}” already exists in this project. Kestrune did not overwrite it.`
    : `A skill named “${name}” already exists. Kestrune did not overwrite it.`,
} as const;

/** What one call works against: the runtime home of the moment, the project folder and the home folder. */
export interface SkillCallContext {
  runtimeHome: string;
  /**
   * Null when no project is open: listing then leaves project skills out, while saving, reading or
   * deleting in that scope fails with `noProject`.
   */
  projectFolder: string | null;
  /**
   * Compared with the project folder only, so that opening the home folder itself does not count
   * as a project.
   */
  homeFolder: string;
}

export interface UserSkillInput {
  name: string;
  description: string;
  instructions: string;
}

/**
 * Anything but the exact string 'project', undefined included, means the personal scope.
 */
export const skillScope = (value: unknown): SkillScope => (value === 'project' ? 'project' : 'personal');

/**
 * Personal skills are closed to other accounts; project ones are readable like other files of a
 * repository. The process umask can still take bits away.
 */
const FILE_MODES: Record<SkillScope, { folder: number; file: number }> = {
  personal: { folder: 0o700, file: 0o600 },
  project: { folder: 0o755, file: 0o644 },
};
const ROOT_MODE = 0o755;
// a personal root created here holds only the person's own skills, as the runtime home's other folders do
const PERSONAL_ROOT_MODE = 0o700;

export function personalSkillsRoot(runtimeHome: string): string {
  return resolve(runtimeHome, 'skills');
}

/** The nearest folder upward that holds a ".git" entry, else the folder itself. */
export function repositoryRootOf(folder: string): string {
  // No loop condition is needed: each step goes one folder up, and at the file system's top
  // `dirname` returns its own argument, which the second test catches.
  for (let current = resolve(folder); ; current = dirname(current)) {
    // Existence is enough, so a ".git" file, as Git worktrees have, counts like a folder.
    if (existsSync(join(current, '.git'))) return current;
    if (dirname(current) === current) return resolve(folder);
  }
}

/**
 * Null means there is no project scope. A relative path is refused because resolving it would
 * depend on the process's working directory.
 */
export function projectSkillsRoot(projectFolder: string | null, homeFolder: string): string | null {
  if (!projectFolder || !isAbsolute(projectFolder) || resolve(projectFolder) === resolve(homeFolder)) return null;
  return join(repositoryRootOf(projectFolder), '.agents', 'skills');
}

/**
 * Unlike projectSkillsRoot this throws when there is no project, so callers get a usable root or
 * an error with a sentence fit to show.
 */
export function skillsRootFor(scope: SkillScope, context: SkillCallContext): string {
  if (scope === 'project') {
    const root = projectSkillsRoot(context.projectFolder, context.homeFolder);
    if (!root) throw new Error(USER_SKILL_MESSAGES.noProject);
    return root;
  }
  return personalSkillsRoot(context.runtimeHome);
}

/**
 * Accepts a name only when it lands exactly one level below the root. For root `/h/skills`,
 * 'notes' gives 'notes' and passes; '.' gives '', '..' gives '..', and 'a/b' contains a separator,
 * so all three throw. The check works on path text alone and does not look at the disk.
 */
export function resolveSkillFolder(root: string, name: string): { root: string; target: string } {
  const target = resolve(root, name);
  const inside = relative(resolve(root), target);
  // On Windows a target on another drive has no relative form and comes back absolute, hence the
  // `isAbsolute` test.
  if (inside === '' || inside === '..' || isAbsolute(inside) || inside.includes(sep) || inside.includes('/')) {
    throw new Error(USER_SKILL_MESSAGES.outsideRoot);
  }
  return { root, target };
}

/**
 * `lstatSync` describes the link itself, where `statSync` would follow it. A failed lookup answers
 * false, so a root that is not created yet passes.
 */
const isLink = (path: string): boolean => {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
};

/** False when the root or its parent folder is a symbolic link; a missing folder is no link. */
export function noLinkedSkillsFolder(root: string): boolean {
  return !isLink(root) && !isLink(dirname(root));
}

/**
 * Null means no real folder at that path: missing, a file, or a link. A marker counts only if its
 * `skillName` equals the folder's name, so a folder copied from 'a' to 'b' together with its
 * marker becomes 'external' and is no longer edited or deleted here.
 */
export function skillOwnership(folder: string, name: string): SkillSource | null {
  try {
    if (!lstatSync(folder).isDirectory()) return null;
  } catch {
    return null;
  }
  const user = readSkillMarker(join(folder, USER_SKILL_MARKER));
  if (user && user.version === 1 && user.kind === 'user' && user.skillName === name) return 'user';
  const store = readSkillMarker(join(folder, STORE_SKILL_MARKER));
  if (store && store.version === 1 && store.skillName === name) return 'store';
  return 'external';
}

/** Writes SKILL.md through a temporary sibling, so a reader sees the old or the new text, never a part. */
export function writeSkillFile(folder: string, text: string, mode = 0o600): void {
  // The temporary file sits in the same folder because a rename replaces its target in one step
  // only within one file system. The process id keeps two running processes off each other's file.
  const temporary = join(folder, `${SKILL_FILE}.${process.pid}.tmp`);
  try {
    writeFileSync(temporary, text, { mode });
    renameSync(temporary, join(folder, SKILL_FILE));
  } catch (error) {
    // A failed cleanup is swallowed so that the caller sees the error that stopped the write.
    try {
      unlinkSync(temporary);
    } catch {
      // nothing was left
    }
    throw error;
  }
}

const collator = new Intl.Collator();

export function listSkillFolder(root: string, scope: SkillScope): { skills: SkillEntry[]; problems: string[] } {
  const suffix = scope === 'project' ? ' (this project)' : '';
  let folders: string[];
  try {
    // Sorting comes before the cut, so which folders survive does not depend on the order the file
    // system returns. Links and dot folders are left out before either step.
    folders = readdirSync(root, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && !entry.isSymbolicLink() && !entry.name.startsWith('.'))
      .map((entry) => entry.name)
      .sort(collator.compare)
      .slice(0, SKILL_FOLDERS_MAX);
  } catch {
    // A root that cannot be read, such as one that does not exist before the first save, is an
    // empty listing and not a problem to report.
    return { skills: [], problems: [] };
  }
  const skills: SkillEntry[] = [];
  const problems: string[] = [];
  for (const name of folders) {
    const path = resolve(root, name);
    const source = skillOwnership(path, name);
    // The folder can vanish or be replaced after the directory was read; it is then skipped
    // silently.
    if (!source) continue;
    let text: string;
    try {
      text = readTextCappedSync(join(path, SKILL_FILE), SKILL_DOCUMENT_MAX_BYTES).text;
    } catch (error) {
      // a document over the limit is one the agent skips: listed, so it can be removed
      if ((error as { code?: string }).code !== 'FILE_TOO_LARGE') {
        problems.push(`${name}${suffix}: no SKILL.md, so the agent cannot load it.`);
        continue;
      }
      text = '';
    }
    const { data } = parseSkillFrontMatter(text);
    const description = typeof data?.description === 'string' ? data.description.trim() : '';
    // The frontmatter name must equal the folder name exactly: folder 'release-notes' with the
    // name 'Release Notes' is listed but not valid.
    const valid = data?.name === name && description !== '';
    if (!valid) problems.push(`${name}${suffix}: the frontmatter needs a name matching the folder and a description, or the agent skips it.`);
    // The two flags differ on purpose: a person's own skill with broken frontmatter is not
    // editable yet stays removable, and a store skill is removable but not editable.
    skills.push({ name, scope, description, source, valid, editable: source === 'user' && valid, removable: source !== 'external', path });
  }
  return { skills, problems };
}

/**
 * Having no project is normal here and gives a null root instead of an error. A name present in
 * both roots appears twice, told apart by `scope`, with the project entry first.
 */
export function listSkills(context: SkillCallContext): SkillListing {
  const personalRoot = personalSkillsRoot(context.runtimeHome);
  const projectRoot = projectSkillsRoot(context.projectFolder, context.homeFolder);
  const personal = listSkillFolder(personalRoot, 'personal');
  const project = projectRoot ? listSkillFolder(projectRoot, 'project') : { skills: [], problems: [] };
  return {
    status: 'ok',
    skills: [...project.skills, ...personal.skills],
    problems: [...project.problems, ...personal.problems],
    roots: { personal: personalRoot, project: projectRoot },
  };
}

type Validation = { ok: true; value: UserSkillInput } | { ok: false; error: string };

/**
 * Values from a request are untyped; a non-string becomes empty and so fails the same check as a
 * missing one.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Answers with the first failed check only. The returned value is the trimmed and normalised text,
 * so callers must write that and not the raw input.
 */
export function validateUserSkillInput(input: unknown): Validation {
  const record = (input && typeof input === 'object' ? input : {}) as Record<string, unknown>;
  const name = text(record.name).trim();
  const description = text(record.description).trim();
  const instructions = text(record.instructions).replace(/\r\n/g, '\n').trim();
  const refuse = (error: string): Validation => ({ ok: false, error });
  if (!name) return refuse(USER_SKILL_MESSAGES.noName);
  if (name.length > SKILL_NAME_MAX || !SKILL_NAME_PATTERN.test(name)) return refuse(USER_SKILL_MESSAGES.badName);
  if (!description) return refuse(USER_SKILL_MESSAGES.noDescription);
  if (description.length > SKILL_DESCRIPTION_MAX) return refuse(USER_SKILL_MESSAGES.longDescription);
  if (/[\r\n]/.test(description)) return refuse(USER_SKILL_MESSAGES.multilineDescription);
  if (!instructions) return refuse(USER_SKILL_MESSAGES.noInstructions);
  // Measures the composed document in bytes, frontmatter included, because the same limit caps the
  // reads of SKILL.md. Characters outside ASCII take two to four bytes each.
  if (utf8Length(composeSkillFile({ name, description, instructions })) > SKILL_DOCUMENT_MAX_BYTES) return refuse(USER_SKILL_MESSAGES.tooLarge);
  return { ok: true, value: { name, description, instructions } };
}

/**
 * Throws instead of answering 'refused', for an outside path and for a folder that is missing or
 * has another owner alike.
 */
export function readUserSkill(context: SkillCallContext, request: { name: unknown; scope: unknown }): ReadSkill {
  const scope = skillScope(request.scope);
  const name = text(request.name);
  const { target } = resolveSkillFolder(skillsRootFor(scope, context), name);
  if (skillOwnership(target, name) !== 'user') throw new Error(USER_SKILL_MESSAGES.notOwn);
  const { data, body } = parseSkillFrontMatter(readTextCappedSync(join(target, SKILL_FILE), SKILL_DOCUMENT_MAX_BYTES).text);
  return {
    status: 'ok' as const,
    skill: { name, scope, description: typeof data?.description === 'string' ? data.description : '', instructions: body.trim() },
  };
}

/**
 * A non-empty `previousName` means editing an existing skill, otherwise a new one is created.
 * Input, root and links are checked before either path touches the disk.
 */
export function saveUserSkill(context: SkillCallContext, request: { input: unknown; scope: unknown; previousName?: unknown }): SkillSaveAnswer {
  const checked = validateUserSkillInput(request.input);
  if (!checked.ok) return { status: 'refused', error: checked.error };
  const { name } = checked.value;
  const scope = skillScope(request.scope);
  let root: string;
  try {
    root = skillsRootFor(scope, context);
  } catch (error) {
    return { status: 'refused', error: (error as Error).message };
  }
  // Must come before any folder is made, since the recursive `mkdirSync` below would follow a link
  // and create folders at its target.
  if (!noLinkedSkillsFolder(root)) return { status: 'refused', error: USER_SKILL_MESSAGES.linkedRoot };
  const { target } = resolveSkillFolder(root, name);
  const document = composeSkillFile(checked.value);
  const modes = FILE_MODES[scope];
  const previousName = text(request.previousName);
  if (previousName) {
    if (previousName !== name) return { status: 'refused', error: USER_SKILL_MESSAGES.rename };
    // Ownership is read from the disk at this moment, so editing a skill whose folder has since
    // been deleted is refused and does not recreate it.
    if (skillOwnership(target, name) !== 'user') return { status: 'refused', error: USER_SKILL_MESSAGES.notOwn };
    writeSkillFile(target, document, modes.file);
    return { status: 'ok', name, scope, path: target, created: false };
  }
  // With `recursive` an existing root is no error and keeps its mode; the mode given applies to
  // folders created now.
  mkdirSync(root, { recursive: true, mode: scope === 'personal' ? PERSONAL_ROOT_MODE : ROOT_MODE });
  try {
    // Deliberately not recursive: creating the folder is itself the test for an existing name. Two
    // saves of one name cannot both succeed, and the loser gets EEXIST with nothing overwritten.
    mkdirSync(target, { mode: modes.folder });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return { status: 'refused', error: USER_SKILL_MESSAGES.exists(name, scope) };
    throw error;
  }
  try {
    // The marker goes in before SKILL.md, so once the document appears the folder is already
    // recognised as the person's own. The 'wx' flag fails rather than replace a file.
    writeFileSync(join(target, USER_SKILL_MARKER), `${JSON.stringify({ version: 1, kind: 'user', skillName: name })}\n`, { mode: modes.file, flag: 'wx' });
    writeSkillFile(target, document, modes.file);
  } catch (error) {
    // Removing the whole folder is right only because this call created it a moment ago; a
    // half-made skill would otherwise block its name with EEXIST.
    rmSync(target, { recursive: true, force: true });
    throw error;
  }
  return { status: 'ok', name, scope, path: target, created: true };
}

/**
 * A name that is already gone answers ok with `removed: false`, so repeating a delete does no
 * harm.
 */
export function deleteUserSkill(context: SkillCallContext, request: { name: unknown; scope: unknown }): SkillDeleteAnswer {
  const name = text(request.name);
  if (!SKILL_NAME_PATTERN.test(name)) return { status: 'refused', error: USER_SKILL_MESSAGES.notSkillName };
  const scope = skillScope(request.scope);
  const { target } = resolveSkillFolder(skillsRootFor(scope, context), name);
  try {
    statSync(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { status: 'ok', removed: false };
    throw error;
  }
  const source = skillOwnership(target, name);
  // Besides 'external' this refuses null, which here means the target is a file or a link.
  if (source !== 'user' && source !== 'store') return { status: 'refused', error: USER_SKILL_MESSAGES.notRemovable };
  rmSync(target, { recursive: true, force: true });
  return { status: 'ok', removed: true };
}
