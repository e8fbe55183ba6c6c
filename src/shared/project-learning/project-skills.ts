// Learned project skills: the skills a project has installed under its state folder, the
// candidates proposals are staged as, and the installation of a candidate after its second green
// evaluation. Every file is written privately, without following a link, inside the project.
import { createHash } from 'node:crypto';
import { lstat, mkdir, readdir, realpath, stat } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import { stringify as stringifyYaml } from 'yaml';
import { readTextCapped } from '../bounded-json-read';
import { writeTextAtomic } from '../durable-write';
import { parseSkillFrontMatter, SKILL_DOCUMENT_MAX_BYTES } from '../skills/skill-document';
import { ensureProjectStateDir } from './attempt-traces';
import { assertProjectLearningTarget } from './guard';
import { PROJECT_SKILLS_DIR, PROJECT_STATE_DIR, SelfHostInactive } from './learning-basics';
import { readPrivateFile } from './private-files';

export const SKILL_FILE = 'SKILL.md';
export const CANDIDATE_FILE = 'candidate.json';
export const USER_LOCK_FILE = '.user-locked';
const CANDIDATE_MAX_BYTES = 512 * 1024;
const DESCRIPTION_SHOWN = 200;
const SLUG_READABLE = /^[a-z0-9][a-z0-9._-]{0,80}$/;

export interface SkillCandidateRecord {
  id: string;
  name: string;
  slug: string;
  description: string;
  content: string;
  greens: number;
  stagedAt: string;
  sessionId: string | null;
  cwd: string;
  lastGreenAt?: string;
  installedAt?: string;
}

export interface SkippedCandidate {
  id?: string;
  slug: string;
  reason: string;
}

export type SkillProposal = { name: string; description: string; content: string } | { problem: string; name: string | null };

/** The folder name of a skill: the name lower-cased with every other run of characters a single hyphen. */
export function skillSlug(name: unknown): string {
  if (typeof name !== 'string' || name.trim() === '') throw new SelfHostInactive('A skill needs a name.');
  if (name.includes('/') || name.includes('\\') || name.includes('..')) throw new SelfHostInactive(`Refusing a skill name that is a path: ${JSON.stringify(name)}`);
  const slug = name.trim().toLowerCase().replace(/[^a-z0-9._-]+/g, '-').replace(/^-+|-+$/g, '');
  return slug || 'skill';
}

export function contentId(...parts: string[]): string {
  return createHash('sha256').update(parts.join('\0')).digest('hex');
}

const inside = (root: string, path: string) => path === root || path.startsWith(root + sep);
const strictlyInside = (root: string, path: string) => path.startsWith(root + sep);
const reasonOf = (error: unknown) => String((error as NodeJS.ErrnoException)?.code ?? (error as Error)?.message ?? error);

function skillDocument(fields: Record<string, string>, body: string): string {
  const yaml = stringifyYaml(fields, { lineWidth: 0, minContentWidth: 0 }).replace(/\s+$/, '');
  return `---\n${yaml}\n---\n\n${body.replace(/\n+$/, '')}\n`;
}

const candidateText = (record: SkillCandidateRecord) => `${JSON.stringify(record, null, 2)}\n`;

/** Replaces a file inside a folder already checked to lie in the project: a private temporary, then a rename. */
async function replacePrivateFile(folder: string, name: string, text: string): Promise<void> {
  const path = join(folder, name);
  await writeTextAtomic(path, text, { temporary: `${path}.${process.pid}.${Date.now()}` });
}

/** The project's skills root, its real path checked to lie inside the project; null when it does not exist. */
async function skillsRootOf(project: string): Promise<string | null> {
  try {
    const real = await realpath(join(project, PROJECT_STATE_DIR, PROJECT_SKILLS_DIR));
    return inside(project, real) ? real : null;
  } catch {
    return null;
  }
}

/** A skill's document inside a skills root already checked to lie in its project, or null. */
export async function readSkillDocument(root: string, slug: unknown): Promise<string | null> {
  if (typeof slug !== 'string' || !SLUG_READABLE.test(slug)) return null;
  try {
    const file = await realpath(join(root, slug, SKILL_FILE));
    if (!strictlyInside(root, file)) return null;
    return await readTextCapped(file, SKILL_DOCUMENT_MAX_BYTES);
  } catch {
    return null;
  }
}

/** The installed skills' folder names of a project, sorted, with the checked skills root; none without one. */
export async function projectSkillSlugs(project: string): Promise<{ root: string | null; slugs: string[] }> {
  const root = await skillsRootOf(project);
  if (!root) return { root: null, slugs: [] };
  try {
    const entries = await readdir(root, { withFileTypes: true });
    return { root, slugs: entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name).sort((a, b) => a.localeCompare(b)) };
  } catch {
    return { root, slugs: [] };
  }
}

export async function readProjectSkill(folder: unknown, slug: unknown): Promise<string | null> {
  if (typeof slug !== 'string' || !SLUG_READABLE.test(slug)) return null;
  try {
    const root = await skillsRootOf(await assertProjectLearningTarget(folder));
    return root ? await readSkillDocument(root, slug) : null;
  } catch {
    return null;
  }
}

/** The trimmed description of a skill document's header, or the empty text. */
export function skillDescription(text: string): string {
  const description = parseSkillFrontMatter(text).data?.description;
  return typeof description === 'string' ? description.trim() : '';
}

export async function listProjectSkills(folder: unknown): Promise<Array<{ slug: string; description: string }>> {
  const { root, slugs } = await projectSkillSlugs(await assertProjectLearningTarget(folder));
  if (!root) return [];
  const skills: Array<{ slug: string; description: string }> = [];
  for (const slug of slugs) {
    const text = await readSkillDocument(root, slug);
    if (text === null) continue;
    skills.push({ slug, description: skillDescription(text).slice(0, DESCRIPTION_SHOWN) });
  }
  return skills;
}

const PROPOSAL_OPEN = '```skill\n';
// a closing fence: three backticks at the start of a line (after any line terminator)
const PROPOSAL_CLOSE = /[\n\r\u2028\u2029]```/g;
const NEEDS_FIELDS = 'a skill block needs name and description';

/**
 * The bodies of the skill blocks, each up to the first fence at a line start after its opening.
 * One forward scan: once an opening finds no closing fence, no later one can, so an answer of
 * unclosed fences is read once rather than once per fence (it runs after every turn).
 */
function skillBlockBodies(text: string): string[] {
  const bodies: string[] = [];
  let from = 0;
  for (;;) {
    const open = text.indexOf(PROPOSAL_OPEN, from);
    if (open < 0) break;
    const bodyStart = open + PROPOSAL_OPEN.length;
    PROPOSAL_CLOSE.lastIndex = bodyStart - 1;
    const close = PROPOSAL_CLOSE.exec(text);
    if (!close) break;
    bodies.push(text.slice(bodyStart, close.index + 1));
    from = close.index + 4;
  }
  return bodies;
}

/** The skill blocks of an answer: fenced as "skill", each with a name line, a description line and the body. */
export function parseSkillProposals(text: unknown): SkillProposal[] {
  if (typeof text !== 'string' || !text.includes('```skill')) return [];
  const proposals: SkillProposal[] = [];
  for (const body of skillBlockBodies(text)) {
    const lines = body.split('\n');
    const field = (key: string) => {
      const line = lines.find((entry) => entry.startsWith(`${key}:`));
      return line === undefined ? '' : line.slice(key.length + 1).trim();
    };
    const name = field('name');
    const description = field('description');
    if (!name || !description) {
      proposals.push({ problem: NEEDS_FIELDS, name: name || null });
      continue;
    }
    const content = lines.filter((line) => !/^(?:name|description):\s/.test(line)).join('\n').trim();
    proposals.push({ name, description, content });
  }
  return proposals;
}

/** The stored record of a candidate, or null when there is none that reads as one. */
export async function readCandidate(candidateFolder: string): Promise<SkillCandidateRecord | null> {
  try {
    const value: unknown = JSON.parse((await readPrivateFile(join(candidateFolder, CANDIDATE_FILE), CANDIDATE_MAX_BYTES)).toString('utf8'));
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as SkillCandidateRecord) : null;
  } catch {
    return null;
  }
}

/** The candidate's folder under the project's state folder, created and checked to stay inside the project. */
export function candidateFolder(project: string, candidatesPath: string, id: string): Promise<string> {
  return ensureProjectStateDir(project, relative(project, join(candidatesPath, id)));
}

/** Writes a new candidate: its preview skill document and its record with one green evaluation. */
export async function stageCandidate(project: string, candidatesPath: string, record: SkillCandidateRecord): Promise<void> {
  const folder = await candidateFolder(project, candidatesPath, record.id);
  await replacePrivateFile(folder, SKILL_FILE, skillDocument({ name: record.slug, description: record.description, candidate: record.id }, record.content));
  await replacePrivateFile(folder, CANDIDATE_FILE, candidateText(record));
}

/** Replaces a candidate's record. */
export async function saveCandidate(project: string, candidatesPath: string, record: SkillCandidateRecord): Promise<void> {
  await replacePrivateFile(await candidateFolder(project, candidatesPath, record.id), CANDIDATE_FILE, candidateText(record));
}

async function nearestExistingAncestor(path: string): Promise<string | null> {
  for (let current = path; ; current = dirname(current)) {
    try {
      await stat(current);
      return await realpath(current);
    } catch {
      if (dirname(current) === current) return null;
    }
  }
}

class Skip extends Error {}

/** The real path of the skill's folder, created inside the skills root inside the runtime home, or a skip reason. */
async function containedSkillFolder(project: string, skillsRoot: string, slug: string): Promise<string> {
  try {
    const home = await ensureProjectStateDir(project, PROJECT_STATE_DIR);
    const ancestor = await nearestExistingAncestor(skillsRoot);
    if (ancestor === null) throw new Skip('candidate path could not be verified (no existing ancestor)');
    if (!inside(home, ancestor)) throw new Skip('the skills root itself leaves the runtime home');
    await mkdir(skillsRoot, { recursive: true, mode: 0o700 });
    const root = await realpath(skillsRoot);
    if (!inside(home, root)) throw new Skip('the skills root resolves outside the runtime home');
    const target = join(root, slug);
    const near = await nearestExistingAncestor(target);
    if (near === null || !inside(root, near)) throw new Skip('candidate path leaves the skills root');
    await mkdir(target, { recursive: true, mode: 0o700 });
    const real = await realpath(target);
    if (!strictlyInside(root, real)) throw new Skip('candidate path leaves the skills root after creation');
    return real;
  } catch (error) {
    if (error instanceof Skip) throw error;
    throw new Skip(`candidate path could not be verified (${reasonOf(error)})`);
  }
}

async function exists(path: string): Promise<boolean> {
  return lstat(path).then(() => true, () => false);
}

/** Whether the skill folder is free for this candidate: a skip reason, or null to go ahead. */
async function occupiedBy(folder: string, id: string): Promise<string | null> {
  const taken = 'a skill of that name already exists and is not this candidate';
  if (await exists(join(folder, USER_LOCK_FILE))) return taken;
  let text: string;
  try {
    text = (await readPrivateFile(join(folder, SKILL_FILE), SKILL_DOCUMENT_MAX_BYTES)).toString('utf8');
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? null : taken;
  }
  const ours = text.split('\n').includes(`candidate: ${id}`) || parseSkillFrontMatter(text).data?.candidate === id;
  return ours ? 'already installed' : taken;
}

export interface InstallInput {
  record: Partial<SkillCandidateRecord>;
  id: string;
  skillsRoot: string;
  now: string;
  candidatesPath: string;
  project: string;
}

/** Installs a staged candidate as a project skill, or says why not; never throws for the candidate's own faults. */
export async function installSkillCandidate(input: InstallInput): Promise<{ installed: string } | { skipped: SkippedCandidate }> {
  const { record, id } = input;
  const stated = typeof record.slug === 'string' ? record.slug : '';
  const skip = (reason: string, slug = stated) => ({ skipped: { id, slug, reason } });
  let slug: string;
  try {
    slug = skillSlug(record.name ?? record.slug);
  } catch {
    return skip('candidate name is not usable as a slug');
  }
  if (record.slug !== slug) return skip('candidate metadata does not match its own name');
  const description = typeof record.description === 'string' ? record.description : '';
  const content = typeof record.content === 'string' ? record.content : '';
  if (contentId(slug, description, content) !== id) return skip('candidate content does not hash to its id', slug);
  if (typeof record.cwd !== 'string' || !record.cwd || !input.project) return skip('candidate project identity is missing', slug);
  try {
    if ((await realpath(record.cwd)) !== (await realpath(input.project))) return skip('candidate belongs to another project', slug);
  } catch (error) {
    return skip(`candidate project identity could not be verified (${reasonOf(error)})`, slug);
  }
  let folder: string;
  try {
    folder = await containedSkillFolder(input.project, input.skillsRoot, slug);
  } catch (error) {
    return skip((error as Error).message, slug);
  }
  const occupied = await occupiedBy(folder, id);
  if (occupied) return skip(occupied, slug);
  await replacePrivateFile(folder, SKILL_FILE, skillDocument({ name: slug, description, candidate: id, installed: input.now }, content));
  await saveCandidate(input.project, input.candidatesPath, { ...(record as SkillCandidateRecord), slug, greens: 2, installedAt: input.now });
  return { installed: slug };
}
