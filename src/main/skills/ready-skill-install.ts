// Installing a ready-made skill into the personal skill root and judging its install state.
// Nothing an install finds is ever overwritten: the target folder is created exclusively, files
// reach it only as hard links (which fail rather than replace), and a rollback removes only the
// marker this install linked.
import { linkSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, rmdirSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { readTextCappedSync } from '../../shared/bounded-read-sync';
import { READY_SKILL_DOCUMENTS, READY_SKILLS, type ReadySkillDocument } from '../../shared/skills/ready-skills';
import { checkSkillDocument, SKILL_DOCUMENT_MAX_BYTES } from '../../shared/skills/skill-document';
import type { ReadySkillState, ReadySkillStatus } from '../../shared/contracts/rows/store-rows';

export type { ReadySkillState, ReadySkillStatus };

export const STORE_SKILL_MARKER = '.kestrune-store.json';
export const SKILL_FILE = 'SKILL.md';
export const STAGING_PREFIX = '.kestrune-store-';
/** Markers are one short line; anything longer is not one of ours. */
export const SKILL_MARKER_MAX_BYTES = 4096;

export const READY_SKILL_MESSAGES = {
  notInstallable: 'This is not an installable ready-made skill.',
  outsideRoot: 'The Store skill target is outside the Kestrune skill root.',
  changed: 'The skill directory changed. Kestrune did not overwrite it.',
  unverified: 'Kestrune could not verify the installed skill.',
  conflict: (skillName: string) => `A user skill already uses the name "${skillName}". Kestrune did not overwrite it.`,
} as const;


/**
 * Both tables must agree before an id counts: the entry has to be of kind 'skill' and the document
 * has to carry the same name the entry promises. Every mismatch ends in the one notInstallable
 * error, so callers need no null check.
 */
export function installableReadySkill(id: string): ReadySkillDocument {
  const entry = READY_SKILLS.find((candidate) => candidate.id === id);
  const document = entry && Object.hasOwn(READY_SKILL_DOCUMENTS, id) ? READY_SKILL_DOCUMENTS[id] : undefined;
  if (!entry || entry.install.kind !== 'skill' || !document || document.name !== entry.install.skillName) {
    throw new Error(READY_SKILL_MESSAGES.notInstallable);
  }
  return document;
}

/**
 * Pure path arithmetic, nothing on disk is touched. With home /h, the name "a" gives /h/skills/a
 * and passes; ".." resolves to /h, whose relative path is ".." and throws; "." resolves to the
 * root itself, gives an empty relative path and throws too.
 */
export function storeSkillTarget(home: string, skillName: string): { root: string; target: string } {
  const root = resolve(home, 'skills');
  const target = resolve(root, skillName);
  const inside = relative(root, target);
  // On Windows, relative() between two drives returns an absolute path rather than one starting
  // with "..", which is why isAbsolute is tested as well.
  if (inside === '' || inside === '..' || isAbsolute(inside) || inside.startsWith(`..${sep}`) || inside.includes(`..${sep}`)) {
    throw new Error(READY_SKILL_MESSAGES.outsideRoot);
  }
  return { root, target };
}

/** The marker as a JSON object, or null (missing, unreadable, not JSON, a list). */
export function readSkillMarker(path: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(readTextCappedSync(path, SKILL_MARKER_MAX_BYTES).text);
    // typeof reports 'object' for null and for arrays, so both are ruled out by hand before the
    // cast.
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? value as Record<string, unknown> : null;
  } catch {
    return null;
  }
}

export function readStoreMarker(folder: string): Record<string, unknown> | null {
  return readSkillMarker(join(folder, STORE_SKILL_MARKER));
}

function markerMatches(marker: Record<string, unknown> | null, id: string, skillName: string): boolean {
  return !!marker && marker.version === 1 && marker.storeId === id && marker.skillName === skillName;
}

function isRealFolder(path: string): boolean {
  try {
    // lstat does not follow links, so a symbolic link to a folder is not a real folder here.
    return lstatSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** Nothing is there; a link is followed, so a dangling one counts as nothing. */
function nothingAt(path: string): boolean {
  try {
    statSync(path);
    return false;
  } catch (error) {
    // Only these two codes prove absence. Another failure, such as EACCES, answers false, so judge
    // goes on to its later cases and never reports a path it could not look at as free.
    return (error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ENOTDIR';
  }
}

/**
 * Needs a real folder, a matching marker and a SKILL.md that passes checkSkillDocument, which
 * reports a bad document by throwing; the catch turns that into false. The text is not compared
 * with the shipped body here.
 */
export function isInstalledStoreSkill(target: string, id: string, skillName: string): boolean {
  try {
    if (!isRealFolder(target) || !markerMatches(readStoreMarker(target), id, skillName)) return false;
    checkSkillDocument(readTextCappedSync(join(target, SKILL_FILE), SKILL_DOCUMENT_MAX_BYTES).text, skillName);
    return true;
  } catch {
    return false;
  }
}

/**
 * True only for the state installStoreSkill passes through between its two links: the marker is
 * there and nothing else. One extra file makes this false, and judge then says conflict, so a
 * later install does not add to that folder.
 */
export function isIncompleteStoreSkill(target: string, id: string, skillName: string): boolean {
  try {
    if (!isRealFolder(target)) return false;
    const entries = readdirSync(target);
    if (entries.length !== 1 || entries[0] !== STORE_SKILL_MARKER) return false;
    if (!lstatSync(join(target, STORE_SKILL_MARKER)).isFile()) return false;
    return markerMatches(readStoreMarker(target), id, skillName);
  } catch {
    return false;
  }
}

/**
 * The order matters: conflict is what remains once absent, installed and incomplete are ruled out,
 * so anything unrecognised is treated as belonging to the user.
 */
function judge(id: string, skillName: string, target: string): ReadySkillStatus {
  if (nothingAt(target)) return { id, skillName, state: 'not-installed' };
  if (isInstalledStoreSkill(target, id, skillName)) return { id, skillName, state: 'installed', path: target };
  return { id, skillName, state: isIncompleteStoreSkill(target, id, skillName) ? 'incomplete' : 'conflict', path: target };
}

export function readySkillStatus(id: string, home: string): ReadySkillStatus {
  const document = installableReadySkill(id);
  const { target } = storeSkillTarget(home, document.name);
  return judge(id, document.name, target);
}

/** Removes a folder this install created, but only while it holds nothing or exactly the marker it linked. Never fails. */
export function rollBackStoreSkill(target: string, id: string, document: ReadySkillDocument, inode: number | null): void {
  try {
    if (!isRealFolder(target)) return;
    const entries = readdirSync(target);
    // An empty folder means the install failed after creating the target but before the marker was
    // linked.
    if (entries.length === 0) {
      rmdirSync(target);
      return;
    }
    if (entries.length !== 1 || entries[0] !== STORE_SKILL_MARKER || inode === null) return;
    const marker = join(target, STORE_SKILL_MARKER);
    // A marker with the right text but another inode was put there by someone else, so it stays.
    if (lstatSync(marker).ino !== inode) return;
    if (!markerMatches(readStoreMarker(target), id, document.name)) return;
    unlinkSync(marker);
    // rmdirSync refuses a folder that is not empty, so a file that arrived after the listing above
    // survives.
    rmdirSync(target);
  } catch {
    // a rollback that cannot finish leaves the folder to be judged incomplete or conflict
  }
}

export function storeMarkerText(id: string, skillName: string): string {
  // These are the three fields markerMatches compares; the version must stay the number 1, since
  // the comparison is strict.
  return `${JSON.stringify({ version: 1, storeId: id, skillName })}\n`;
}

/**
 * Judges the target, stages the files beside it, links the marker and then the document, and
 * judges again. The link function is a parameter so that a caller can replace that one step.
 */
export function installStoreSkill(id: string, home: string, fileSystem: { link: (from: string, to: string) => void } = { link: linkSync }): ReadySkillStatus {
  const document = installableReadySkill(id);
  checkSkillDocument(document.body, document.name);
  const { root, target } = storeSkillTarget(home, document.name);
  const before = judge(id, document.name, target);
  if (before.state === 'installed') return { ...before, state: 'already-installed' };
  if (before.state === 'conflict') throw new Error(READY_SKILL_MESSAGES.conflict(document.name));

  mkdirSync(root, { recursive: true, mode: 0o700 });
  // Staging sits inside the root because a hard link cannot cross file systems, and the target
  // lives in the same root.
  const staging = mkdtempSync(join(root, STAGING_PREFIX));
  let created = false;
  let linkedDocument = false;
  let inode: number | null = null;
  try {
    const stagedDocument = join(staging, SKILL_FILE);
    writeFileSync(stagedDocument, document.body, { mode: 0o600, flag: 'wx' });
    if (before.state === 'incomplete') {
      // The folder was judged before staging began, so it is checked again just before use. On
      // this path created stays false, and a failure leaves the earlier marker where it was.
      if (!isIncompleteStoreSkill(target, id, document.name)) throw new Error(READY_SKILL_MESSAGES.changed);
    } else {
      const stagedMarker = join(staging, STORE_SKILL_MARKER);
      writeFileSync(stagedMarker, storeMarkerText(id, document.name), { mode: 0o600, flag: 'wx' });
      try {
        // Without the recursive option mkdir fails on anything already there, including a dangling
        // link, which nothingAt had counted as absent.
        mkdirSync(target, { mode: 0o700 });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new Error(READY_SKILL_MESSAGES.conflict(document.name));
        throw error;
      }
      created = true;
      const marker = join(target, STORE_SKILL_MARKER);
      // The marker goes first so that an interruption leaves a folder judged incomplete, which a
      // later install can finish. A document without a marker would be judged a conflict.
      fileSystem.link(stagedMarker, marker);
      inode = lstatSync(marker).ino;
      unlinkSync(stagedMarker);
    }
    fileSystem.link(stagedDocument, join(target, SKILL_FILE));
    // From here the skill is complete, so a failure to unlink the staged copy must not trigger the
    // rollback.
    linkedDocument = true;
    unlinkSync(stagedDocument);
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    if (created && !linkedDocument) rollBackStoreSkill(target, id, document, inode);
    throw error;
  }
  try {
    rmSync(staging, { recursive: true, force: true });
  } catch {
    // an empty staging folder left behind is hidden from listings and harmless
  }
  // The result is read back from disk rather than assumed; if it is not installed the call throws
  // and the linked files remain.
  const after = judge(id, document.name, target);
  if (after.state !== 'installed') throw new Error(READY_SKILL_MESSAGES.unverified);
  return after;
}
