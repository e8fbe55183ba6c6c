// The Agents panel's read-only summary: the custom agents new tasks can run as, where their
// files live, and the files that could not be read.
import { showLinesNotice } from './later-panel';

interface ListedAgent {
  name?: unknown;
  scope?: unknown;
  source?: unknown;
}

const SOURCE_NAMES: Record<string, string> = { kestrune: 'Kestrune', claude: 'Claude Code', opencode: 'OpenCode' };

/** Fills `host` with the listing "agents:list" answered; an answer of another shape leaves it empty. */
export function showAgentsSummary(host: HTMLElement | null, answer: unknown): void {
  if (!host || !answer || typeof answer !== 'object') return;
  const { agents, problems, roots } = answer as { agents?: unknown; problems?: unknown; roots?: { user?: unknown; project?: unknown } };
  const list = Array.isArray(agents) ? (agents as ListedAgent[]) : [];
  const lines = list.map((agent) => `${String(agent.name ?? '')} — ${agent.scope === 'project' ? 'this project' : 'you'}, ${SOURCE_NAMES[String(agent.source)] ?? String(agent.source ?? '')}`);
  const folders = [roots?.user, roots?.project].filter((folder): folder is string => typeof folder === 'string' && folder !== '');
  const body = [
    ...(lines.length ? lines : ['No custom agents yet.']),
    `Add one as a Markdown file in ${folders.join(' or ')}; "agentPreset": "agent:<name>" in settings.json makes new tasks run as it.`,
    ...(Array.isArray(problems) ? problems.map((problem) => `Skipped: ${String(problem)}`) : []),
  ];
  showLinesNotice(host, 'Custom agents', body);
}
