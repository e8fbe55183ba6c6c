// What project learning adds to an agent's system prompt: how learning works while it is on, the
// project's memory, and the project's learned skills.
import { join } from 'node:path';
import type { PromptContext } from '../contracts/harness-prompt';
import { keptReads } from '../kept-reads';
import { assertProjectLearningTarget } from './guard';
import { MEMORY_FILENAME, memoryPathFor, readProjectMemory } from './memory-file';
import { projectSkillSlugs, readSkillDocument, SKILL_FILE, skillDescription } from './project-skills';

export const ABILITIES_CONTEXT = 'kestrune-selfhost-abilities';
export const MEMORY_CONTEXT = 'kestrune-memory';
export const SKILLS_CONTEXT = 'kestrune-project-skills';
export const ABILITIES_ORDER = 890;
export const SKILLS_ORDER = 895;
export const MEMORY_ORDER = 900;
export const SKILLS_CONTEXT_MAX_BYTES = 4096;
const SKILL_READS_AT_ONCE = 8;

export const SELF_HOST_ABILITIES = [
  "Self-Host is active for this session. After the turn settles and its evaluation passes, the app writes a short note from your final answer to this project's KESTRUNE_MEMORY.md (capped and secret-redacted). You may propose a reusable skill by ending your final answer with a fenced block:",
  '```skill\nname: <short name>\ndescription: <what it is for>\n<body lines>\n```',
  'A proposed skill becomes a candidate only after two separate green evaluations and is never installed over an existing user skill.',
].join('\n');

/** What the context blocks read of the controller. */
export interface LearningState {
  active(): boolean;
  profile(): { memory?: unknown };
}

export const memoryOn = (selfHost: LearningState | null | undefined): boolean =>
  !!selfHost && selfHost.active() && selfHost.profile().memory === true;

// These blocks are built before every model request; the files they show are read again only
// when they changed.
const memoryReads = keptReads<string | null>();
const skillReads = keptReads<string | null>();

async function memoryBlock(project: string, cwd: string, order: number): Promise<PromptContext | null> {
  const text = await memoryReads.read(join(project, MEMORY_FILENAME), async () => readProjectMemory(project));
  if (text === null || text.trim() === '') return null;
  return { name: MEMORY_CONTEXT, order, text: `Project memory (${memoryPathFor(cwd)}):\n${text}` };
}

/** The project's memory block, or null when learning or memory is off, the folder is refused or nothing is remembered. */
export async function memoryContextFor(input: { cwd?: unknown; selfHost?: LearningState | null; order?: number }): Promise<PromptContext | null> {
  if (!memoryOn(input.selfHost) || typeof input.cwd !== 'string') return null;
  try {
    return await memoryBlock(await assertProjectLearningTarget(input.cwd), input.cwd, input.order ?? MEMORY_ORDER);
  } catch {
    return null;
  }
}

async function skillsBlock(project: string, order: number, budget: number): Promise<PromptContext | null> {
  const { root, slugs } = await projectSkillSlugs(project);
  if (!root) return null;
  const entries: string[] = [];
  let used = 0;
  // A few documents are read at once; the slugs are folders, not links, so a document's path
  // is its place inside the root.
  reading: for (let start = 0; start < slugs.length; start += SKILL_READS_AT_ONCE) {
    const batch = slugs.slice(start, start + SKILL_READS_AT_ONCE);
    const texts = await Promise.all(batch.map((slug) => skillReads.read(join(root, slug, SKILL_FILE), () => readSkillDocument(root, slug))));
    for (const [index, text] of texts.entries()) {
      if (text === null) continue;
      const description = skillDescription(text);
      const entry = `### ${batch[index]}${description ? ` — ${description}` : ''}\n${text.trim()}`;
      used += Buffer.byteLength(entry, 'utf8');
      if (used > budget) break reading;
      entries.push(entry);
    }
  }
  if (entries.length === 0) return null;
  return { name: SKILLS_CONTEXT, order, text: `Learned project skills:\n\n${entries.join('\n\n')}` };
}

/** The learned skills block: entries in slug order until the first that no longer fits the byte budget. */
export async function projectSkillsContextFor(input: { cwd?: unknown; order?: number; maxBytes?: number }): Promise<PromptContext | null> {
  try {
    return await skillsBlock(await assertProjectLearningTarget(input.cwd), input.order ?? SKILLS_ORDER, input.maxBytes ?? SKILLS_CONTEXT_MAX_BYTES);
  } catch {
    return null;
  }
}

/** The learning blocks of a folder, in the order they join the prompt: explanation, memory, skills. */
export async function learningContextsFor(cwd: unknown, selfHost: LearningState | null | undefined): Promise<PromptContext[]> {
  if (typeof cwd !== 'string' || cwd === '') return [];
  const project = await assertProjectLearningTarget(cwd).catch(() => null);
  const [memory, skills] = project === null ? [null, null] : await Promise.all([
    memoryOn(selfHost) ? memoryBlock(project, cwd, MEMORY_ORDER).catch(() => null) : null,
    skillsBlock(project, SKILLS_ORDER, SKILLS_CONTEXT_MAX_BYTES).catch(() => null),
  ]);
  const contexts: PromptContext[] = [];
  if (selfHost?.active()) contexts.push({ name: ABILITIES_CONTEXT, order: ABILITIES_ORDER, text: SELF_HOST_ABILITIES });
  if (memory) contexts.push(memory);
  if (skills) contexts.push(skills);
  return contexts;
}
