import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { parse as parseYaml } from 'yaml';

const SKILL_FILE = 'SKILL.md';
const SKILL_CAP_BYTES = 256 * 1024;
const MAX_SKILLS = 500;

export interface SkillEntry { name: string; description: string; path: string; scope: 'project' | 'user' }

function frontMatter(text: string): Record<string, unknown> {
  const match = /^---\r?\n([\s\S]*?)\r?\n---/.exec(text);
  if (!match) return {};
  try {
    const value = parseYaml(match[1]);
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function scan(root: string, scope: SkillEntry['scope'], into: SkillEntry[]): void {
  let names: string[];
  try { names = readdirSync(root); } catch { return; }
  for (const name of names.sort()) {
    if (into.length >= MAX_SKILLS) return;
    const path = join(root, name, SKILL_FILE);
    try {
      if (statSync(path).size > SKILL_CAP_BYTES) continue;
      const meta = frontMatter(readFileSync(path, 'utf8'));
      into.push({ name: typeof meta.name === 'string' ? meta.name : name, description: typeof meta.description === 'string' ? meta.description : '', path, scope });
    } catch {
      // a folder without a readable skill document is not a skill
    }
  }
}

/** The "sessionSkillCatalog" service: skill documents of the task's project and of the engine home. */
export function createSkillCatalog(options: { home: string; cwdOf: (sessionId: string) => string | undefined }) {
  return {
    list(params: { sessionId?: string; cwd?: string } = {}, _signal?: AbortSignal) {
      const skills: SkillEntry[] = [];
      const cwd = params?.cwd ?? (params?.sessionId ? options.cwdOf(params.sessionId) : undefined);
      if (cwd) scan(join(cwd, '.zuv', 'skills'), 'project', skills);
      scan(join(options.home, 'skills'), 'user', skills);
      return { skills };
    },
  };
}
