// Skills from the filesystem: the system prompt lists each usable skill's name and description at
// every step, and the "skill" tool loads one skill's instructions when the agent decides to use it.
import { defineTool, errorResult, textResult } from '../tools/tool-api';
import type { HarnessModule } from '../plugins/plugin-context';
import type { SkillCatalog } from '../services/skills-catalog';

export const SKILL_TOOL = 'skill';
const SKILLS_CONTEXT_ORDER = 600;
/** The listing in the system prompt stays short however many skills there are. */
const LISTED_SKILLS_MAX = 100;

type CatalogParams = { sessionId?: string; cwd?: string; extraRoots?: readonly string[] };

export function skillsContext(catalog: SkillCatalog, params: CatalogParams): string | null {
  const skills = catalog.list(params).skills.filter((skill) => !skill.manualOnly).slice(0, LISTED_SKILLS_MAX);
  if (skills.length === 0) return null;
  const lines = skills.map((skill) => `- ${skill.name}: ${skill.description.replace(/\s+/g, ' ')}`);
  return [
    `Skills: reusable instructions for particular kinds of work. When a request matches a skill's description, call the "${SKILL_TOOL}" tool with its name before you start, and follow the instructions it returns.`,
    ...lines,
  ].join('\n');
}

export function createSkillTool(catalog: () => SkillCatalog | undefined, extraRoots: readonly string[] = []) {
  const tool = defineTool<{ name: string }>({
    name: SKILL_TOOL,
    description: 'Load the instructions of a skill listed in the system prompt, by its name. Call it when the task matches the skill\'s description, then follow the instructions.',
    parameters: {
      type: 'object',
      properties: { name: { type: 'string', minLength: 1, description: 'The skill\'s name, as listed.' } },
      required: ['name'],
      additionalProperties: false,
    },
    async execute(args, context) {
      const skills = catalog();
      if (!skills) return errorResult('Skills cannot be loaded in this engine.');
      const name = typeof args?.name === 'string' ? args.name.trim() : '';
      const found = skills.load(name, { sessionId: context.agent.sessionId ?? context.agent.id, cwd: context.cwd, extraRoots });
      if (!found) return errorResult(`There is no skill named "${name}". Use one of the skills listed in the system prompt.`);
      return textResult(`Skill "${found.name}" (${found.path}):\n\n${found.instructions}`, { skill: found.name, path: found.path, scope: found.scope });
    },
  });
  // the system prompt lists the roots of the tool the agent really has (a preset may mount its own)
  return Object.assign(tool, { skillRoots: extraRoots });
}

const textList = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string' && item.trim() !== '') : [];

type Tools = { register(tool: unknown): () => void; view?(agent?: string): Array<{ name: string; skillRoots?: readonly string[] }> };

export const skillFilesystemModule: HarnessModule = {
  name: '@deepseek-ai/zuv-skill-filesystem',
  apply(ctx, config) {
    const catalog = () => ctx.get<SkillCatalog>('sessionSkillCatalog');
    const tools = ctx.get<Tools>('tools');
    if (!tools) throw new Error('The skill tool needs the "tools" service.');
    const undo = [tools.register(createSkillTool(catalog, textList(config?.customSkillDirs)))];
    // mounted for one agent by its preset, the module brings its tool only; the harness-wide mount lists the skills
    if (typeof ctx.on === 'function') {
      // assembled again for every step, so the listing follows the folders as they change
      undo.push(ctx.on('system-prompt/assemble', async (agent: { id: string; session: { header: { cwd: string } } }, _request: unknown, next: () => Promise<any>) => {
        const prompt = await next();
        const skills = catalog();
        const tool = tools.view?.(agent.id).find((candidate) => candidate.name === SKILL_TOOL);
        const text = skills && tool ? skillsContext(skills, { sessionId: agent.id, cwd: agent.session.header.cwd, extraRoots: tool.skillRoots ?? [] }) : null;
        return text ? { ...prompt, contexts: [...(prompt.contexts ?? []), { name: 'skills', text, order: SKILLS_CONTEXT_ORDER }] } : prompt;
      }));
    }
    return () => {
      for (const step of undo.splice(0).reverse()) if (typeof step === 'function') step();
    };
  },
};
