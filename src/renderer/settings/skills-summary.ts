// The Skills panel's read-only summary until its editor lands: the skills the agent can load,
// where their folders are, and the folders it skips.
import { showLinesNotice } from './later-panel';

interface ListedSkill {
  name?: unknown;
  scope?: unknown;
  source?: unknown;
}

const SOURCE_NAMES: Record<string, string> = { user: 'yours', store: 'ready-made', external: 'added by hand' };

/** Fills `host` with the listing "skills:list" answered; an answer of another shape leaves it as it is. */
export function showSkillsSummary(host: HTMLElement | null, answer: unknown): void {
  if (!host || !answer || typeof answer !== 'object' || (answer as { status?: unknown }).status !== 'ok') return;
  const { skills, problems, roots } = answer as { skills?: unknown; problems?: unknown; roots?: { personal?: unknown; project?: unknown } };
  const list = Array.isArray(skills) ? (skills as ListedSkill[]) : [];
  const lines = list.map((skill) => `${String(skill.name ?? '')} — ${skill.scope === 'project' ? 'this project' : 'every project'}, ${SOURCE_NAMES[String(skill.source)] ?? String(skill.source ?? '')}`);
  const folders = [roots?.personal, roots?.project].filter((folder): folder is string => typeof folder === 'string' && folder !== '');
  showLinesNotice(host, 'Skills', [
    ...(lines.length ? lines : ['No skills yet.']),
    `This build has no skill editor yet: a folder holding a SKILL.md in ${folders.join(' or ')} is a skill the agent uses from its next step.`,
    ...(Array.isArray(problems) ? problems.map((problem) => `Skipped: ${String(problem)}`) : []),
  ]);
}
