// What project learning adds to an agent's system prompt: how learning works while it is on, the
// project's memory, and the project's learned skills.
import type { PromptContext } from '../contracts/harness-prompt';
import { assertProjectLearningTarget } from './guard';
import { memoryPathFor, readProjectMemory } from './memory-file';
import { projectSkillSlugs, readSkillDocument, skillDescription } from './project-skills';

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

/** The project's memory block, or null when learning or memory is off, the folder is refused or nothing is remembered. */
export async function memoryContextFor(input: { cwd?: unknown; selfHost?: LearningState | null; order?: number }): Promise<PromptContext | null> {
  if (!memoryOn(input.selfHost) || typeof input.cwd !== 'string') return null;
  try {
    const project = await assertProjectLearningTarget(input.cwd);
    const text = readProjectMemory(project);
    if (text === null || text.trim() === '') return null;
    return { name: MEMORY_CONTEXT, order: input.order ?? MEMORY_ORDER, text: `Project memory (${memoryPathFor(input.cwd)}):\n${text}` };
  } catch {
    return null;
  }
}

/** The learned skills block: entries in slug order until the first that no longer fits the byte budget. */
export async function projectSkillsContextFor(input: { cwd?: unknown; order?: number; maxBytes?: number }): Promise<PromptContext | null> {
  const budget = input.maxBytes ?? SKILLS_CONTEXT_MAX_BYTES;
  try {
    const { root, slugs } = await projectSkillSlugs(await assertProjectLearningTarget(input.cwd));
    if (!root) return null;
    const entries: string[] = [];
    let used = 0;
    // A few documents are read at once, since this runs before every model request.
    reading: for (let start = 0; start < slugs.length; start += SKILL_READS_AT_ONCE) {
      const batch = slugs.slice(start, start + SKILL_READS_AT_ONCE);
      const texts = await Promise.all(batch.map((slug) => readSkillDocument(root, slug)));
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
    return { name: SKILLS_CONTEXT, order: input.order ?? SKILLS_ORDER, text: `Learned project skills:\n\n${entries.join('\n\n')}` };
  } catch {
    return null;
  }
}

/** The learning blocks of a folder, in the order they join the prompt: explanation, memory, skills. */
export async function learningContextsFor(cwd: unknown, selfHost: LearningState | null | undefined): Promise<PromptContext[]> {
  if (typeof cwd !== 'string' || cwd === '') return [];
  const [memory, skills] = await Promise.all([
    memoryContextFor({ cwd, selfHost, order: MEMORY_ORDER }),
    projectSkillsContextFor({ cwd, order: SKILLS_ORDER, maxBytes: SKILLS_CONTEXT_MAX_BYTES }),
  ]);
  const contexts: PromptContext[] = [];
  if (selfHost?.active()) contexts.push({ name: ABILITIES_CONTEXT, order: ABILITIES_ORDER, text: SELF_HOST_ABILITIES });
  if (memory) contexts.push(memory);
  if (skills) contexts.push(skills);
  return contexts;
}
