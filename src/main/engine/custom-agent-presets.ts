// Compiling custom agents into an agent preset: the main agent becomes the persona, every
// agent that may serve as a subagent a delegation tool "agent_<id>".
import { createHash } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { parse as parseYaml } from 'yaml';
import { COMPOSITION_FILE, findRow, findRowAnyIndent, harnessPresetPath, presetFolder, writeIfChanged, writePresetFolder } from './agent-presets';
import type { CustomAgent } from './custom-agents';

/**
 * The name of the JSON file written beside a main agent's compiled preset, holding the agent's id
 * and its denied tools. A preset that only adds delegation tools must not have one, so compiling
 * such a preset removes it.
 */
export const SIDECAR_FILE = 'kestrune-agent.json';
export const DEFAULT_PERSONA = 'You are a coding agent powered by the {{model}} model. Your working directory is {{cwd}}.';

/**
 * Maps a composition row's id to the tools that row provides, each with the permission group an
 * agent's `tools` list speaks of. Deny lists are built from these names, so a tool whose row has
 * no entry here, and no `agent_` tool name of its own, cannot be denied to a restricted agent.
 */
export const PRESET_ROW_TOOLS: Readonly<Record<string, ReadonlyArray<readonly [tool: string, group: string]>>> = {
  'tool-bash': [['bash', 'shell']],
  'tool-bash-persistent': [['bash', 'shell']],
  'tool-pwsh': [['pwsh', 'shell']],
  'tool-jobs': [['job_output', 'shell'], ['job_kill', 'shell'], ['job_list', 'shell']],
  'tool-fs': [['read', 'read'], ['write', 'write'], ['edit', 'edit']],
  'tool-fs-search': [['glob', 'search'], ['grep', 'search']],
  'tool-web': [['web_fetch', 'web'], ['web_search', 'web']],
  'tool-todo': [['todo_write', 'todo']],
  'tool-schedule': [['schedule_create', 'todo'], ['schedule_delete', 'todo'], ['schedule_list', 'todo']],
  'tool-ask-user': [['ask_user_question', 'ask']],
  'tool-skill': [['skill', 'skills']],
  'tool-goal': [['create_goal', 'goals'], ['get_goal', 'goals'], ['update_goal', 'goals']],
  'tool-subagent': [['subagent', 'delegate']],
  'tool-subagent-fork': [['subagent_fork', 'delegate']],
  'tool-subagent-control': [['send_message', 'delegate'], ['interrupt_agent', 'delegate']],
  'tool-subagent-list-agents': [['list_agents', 'delegate']],
  'tool-workflow': [['workflow', 'delegate']],
  'tool-ralph': [['ralph', 'delegate']],
};

/** Keeps an agent's text from forming the harness's "{{model}}" and "{{cwd}}" placeholders. */
export function escapeBraces(text: string): string {
  // A space splits each pair, so "{{cwd}}" in a prompt becomes "{ {cwd} }" and stays plain text
  // when the harness fills in the persona.
  return text.replaceAll('{{', '{ {').replaceAll('}}', '} }');
}

/**
 * Turns "code-reviewer" into "agent_code_reviewer". The hyphens have to go because presetTools
 * recognizes delegation tools by a pattern of letters, digits and underscores.
 */
export const delegationToolName = (id: string) => `agent_${id.replaceAll('-', '_')}`;

export function acceptsCustomAgents(presetId: string): boolean {
  // Presets compiled here carry the two excluded prefixes, so "kestrune-agents-1a2b3c4d" is
  // refused as a base for further delegation tools while other "kestrune-" presets are accepted.
  return presetId === 'standard' || (presetId.startsWith('kestrune-') && !presetId.startsWith('kestrune-agent-') && !presetId.startsWith('kestrune-agents-'));
}

/**
 * Decides from the row's raw text, without evaluating the `!!js` expressions. Only these three
 * spellings of `disabled` are understood; a row with another condition counts as enabled, so its
 * tools still reach the deny lists.
 */
export function presetRowEnabledOn(row: string, platform: NodeJS.Platform): boolean {
  if (/^[ \t]*disabled:[ \t]*true[ \t]*$/m.test(row)) return false;
  if (/^[ \t]*disabled:[ \t]*!!js process\.platform === 'win32'[ \t]*$/m.test(row)) return platform !== 'win32';
  if (/^[ \t]*disabled:[ \t]*!!js process\.platform !== 'win32'[ \t]*$/m.test(row)) return platform === 'win32';
  return true;
}

/** Every row at any indent: its id and its text up to the next row line. */
function allRows(text: string): Array<{ id: string; text: string }> {
  const rows: Array<{ id: string; text: string }> = [];
  const pattern = /^ *- id: *(\S+)[ \t]*$/gm;
  const starts = [...text.matchAll(pattern)];
  starts.forEach((match, index) => {
    // The last row runs to the end of the text. A group row ends where its first nested row
    // starts, so settings of the nested row are not read as the group's own.
    const end = index + 1 < starts.length ? starts[index + 1].index : text.length;
    rows.push({ id: match[1], text: text.slice(match.index, end) });
  });
  return rows;
}

export function presetTools(composition: string, platform: NodeJS.Platform): Array<{ tool: string; group: string }> {
  const tools = new Map<string, string>();
  for (const row of allRows(composition)) {
    if (!presetRowEnabledOn(row.text, platform)) continue;
    // A delegation row is known by its `toolName`, whatever its id is. That is how rows made by
    // subagentRow, whose ids are not in the table, are found.
    const named = /^[ \t]*toolName:[ \t]*["']?(agent_[A-Za-z0-9_]+)["']?[ \t]*$/m.exec(row.text);
    if (named) {
      if (!tools.has(named[1])) tools.set(named[1], 'delegate');
      continue;
    }
    for (const [tool, group] of PRESET_ROW_TOOLS[row.id] ?? []) {
      // One web row provides two tools that can be switched off separately: with `fetch: false`
      // only web_search is left.
      if (row.id === 'tool-web' && tool === 'web_fetch' && /^[ \t]*fetch:[ \t]*false[ \t]*$/m.test(row.text)) continue;
      if (row.id === 'tool-web' && tool === 'web_search' && /^[ \t]*search:[ \t]*false[ \t]*$/m.test(row.text)) continue;
      if (!tools.has(tool)) tools.set(tool, group);
    }
  }
  return [...tools].map(([tool, group]) => ({ tool, group }));
}

/**
 * Turns an agent's allowed groups into the names to deny. Null means no restriction, while an
 * empty `tools` list denies every tool found. For a composition with the rows tool-fs and
 * tool-bash, an agent allowed only "read" gets ["write", "edit", "bash"].
 */
export function customAgentDeniedTools(agent: Pick<CustomAgent, 'tools'>, composition: string, platform: NodeJS.Platform): string[] | null {
  if (agent.tools === null) return null;
  const allowed = new Set(agent.tools);
  const denied = presetTools(composition, platform)
    .filter((entry) => !allowed.has(entry.group))
    .map((entry) => entry.tool);
  return denied.length ? denied : null;
}

export function presetPersonaText(composition: string): string | null {
  const span = findRow(composition, 'persona');
  if (!span) return null;
  try {
    // The row is cut out and parsed alone, as a list of one, so the rest of the composition need
    // not parse. A syntax error or a text that is not a string gives null, and the caller falls
    // back to DEFAULT_PERSONA.
    const parsed = parseYaml(composition.slice(span.start, span.end), { schema: 'core', logLevel: 'error' }) as unknown;
    const text = Array.isArray(parsed) ? (parsed[0] as { config?: { text?: unknown } } | undefined)?.config?.text : undefined;
    return typeof text === 'string' ? text : null;
  } catch {
    return null;
  }
}

export function replacePersonaRow(composition: string, persona: string): string {
  // A JSON string is also a valid double-quoted YAML scalar, so line breaks, quotes and colons in
  // the persona cannot end the value or start another row.
  const row = `- id: persona\n  name: '@deepseek-ai/zuv-persona'\n  config:\n    text: ${JSON.stringify(persona)}\n\n`;
  const span = findRow(composition, 'persona');
  // Without a persona row to replace, the new one goes in front of the whole composition.
  return span ? composition.slice(0, span.start) + row + composition.slice(span.end) : row + composition;
}

export function subagentRow(agent: CustomAgent, deny: readonly string[] | null): string {
  // The four-space indent makes the row a sibling of the delegation rows nested in the preset's
  // group, and must match the placeholder rows in addCustomSubagents.
  const out = [
    `    - id: kestrune-agent-${agent.id}`,
    "      name: '@deepseek-ai/zuv-tool-subagent'",
    '      config:',
    '        provider: spawn',
    `        toolName: ${delegationToolName(agent.id)}`,
    '        backgroundMode: continuable',
    `        persona: ${JSON.stringify(escapeBraces(agent.prompt))}`,
  ];
  if (deny && deny.length) out.push('        toolFilter:', `          deny: [${deny.map((name) => JSON.stringify(name)).join(', ')}]`);
  // The `agentOptions` key is written only when a setting follows it, since a bare key would read
  // as null in YAML.
  if (agent.model || agent.effort) {
    out.push('        agentOptions:');
    if (agent.model) out.push(`          provider: ${JSON.stringify(agent.model.provider)}`, `          model: ${JSON.stringify(agent.model.model)}`);
    if (agent.effort) out.push(`          reasoningEffort: ${JSON.stringify(agent.effort)}`);
  }
  return `${out.join('\n')}\n\n`;
}

export function addCustomSubagents(composition: string, subagents: readonly CustomAgent[], platform: NodeJS.Platform): { text: string; applied: boolean; reason: string | null } {
  if (subagents.length === 0) return { text: composition, applied: true, reason: null };
  // The new rows go right after the fork row if there is one, else after the plain subagent row.
  // With neither, the composition comes back untouched with `applied` false.
  const anchor = findRowAnyIndent(composition, 'tool-subagent-fork') ?? findRowAnyIndent(composition, 'tool-subagent');
  if (!anchor) return { text: composition, applied: false, reason: 'the base preset has no delegation group' };
  // If the anchor row ends the text without a line break, one is added; otherwise the first new
  // row would run on from the anchor's last line.
  const insertAt = (rows: string) => composition.slice(0, anchor.end) + (composition.slice(anchor.start, anchor.end).endsWith('\n') ? '' : '\n') + rows + composition.slice(anchor.end);
  // with every subagent's delegation tool known, each one's deny list covers the others' tools too
  const placeholders = insertAt(subagents.map((agent) => `    - id: kestrune-agent-${agent.id}\n      config:\n        toolName: ${delegationToolName(agent.id)}\n\n`).join(''));
  // Deny lists come from the text with the placeholder rows, while the final rows go into the
  // original composition, so the placeholders never reach the result. Given subagents "a" and "b",
  // an "a" limited to "read" is denied both agent_a and agent_b.
  const rows = subagents.map((agent) => subagentRow(agent, customAgentDeniedTools(agent, placeholders, platform))).join('');
  return { text: insertAt(rows), applied: true, reason: null };
}

export function specialistAgentsText(subagents: readonly CustomAgent[]): string {
  if (subagents.length === 0) return '';
  const lines = subagents.map((agent) => `- ${delegationToolName(agent.id)}: ${escapeBraces(agent.description || agent.name)}`);
  // The leading blank line lets callers append this straight to a persona, and the empty string
  // for no subagents leaves the persona unchanged.
  return `\n\nSpecialist agents are available as delegation tools. When one fits the work, call its tool with a complete, standalone prompt (it does not see this conversation):\n${lines.join('\n')}`;
}

async function readBasePreset(root: string, runtimeHome: string, base: string): Promise<string | null> {
  // The copy in the runtime home wins over the harness's own preset. A failed read of any kind
  // counts as absent and moves on to the next path.
  for (const path of [join(presetFolder(runtimeHome, base), COMPOSITION_FILE), harnessPresetPath(root, base)]) {
    const text = await readFile(path, 'utf8').catch(() => null);
    if (text !== null) return text;
  }
  return null;
}

async function writeCustomPreset(runtimeHome: string, id: string, composition: string, name: string, description: string): Promise<void> {
  await writePresetFolder(runtimeHome, id, composition, `name: ${JSON.stringify(name)}\ndescription: ${JSON.stringify(description)}\norder: 4\n`);
}

/**
 * `presetId` is the base preset's own id when nothing was compiled, and `subagents` lists only the
 * agents whose tools were really added.
 */
export interface CompiledAgents {
  presetId: string;
  agent: CustomAgent | null;
  subagents: string[];
}

export async function compileCustomAgents(options: {
  runtimeRoot: string;
  runtimeHome: string;
  cwd: string | null;
  basePresetId: string;
  agents: readonly CustomAgent[];
  selected: string | null;
  platform?: NodeJS.Platform;
  log?: (line: string) => void;
}): Promise<CompiledAgents> {
  const { basePresetId: base, runtimeHome } = options;
  const platform = options.platform ?? process.platform;
  const log = options.log ?? (() => undefined);
  const unchanged: CompiledAgents = { presetId: base, agent: null, subagents: [] };
  const picked = options.selected ? options.agents.find((agent) => agent.id === options.selected) : undefined;
  const main = picked && (picked.mode === 'primary' || picked.mode === 'all') ? picked : null;
  if (options.selected && !main) log(`custom agent "${options.selected}" is not available as a main agent in ${options.cwd ?? ''}; using ${base}`);
  // The main agent is left out so that it gets no tool for delegating to itself.
  let subagents = options.agents.filter((agent) => (agent.mode === 'subagent' || agent.mode === 'all') && agent !== main);
  // A chosen main agent is compiled onto any base preset, but delegation tools alone are added
  // only to bases that accept them.
  if (!main && (subagents.length === 0 || !acceptsCustomAgents(base))) return unchanged;
  const baseText = await readBasePreset(options.runtimeRoot, runtimeHome, base);
  if (baseText === null) {
    log(`custom agents not applied: preset ${base} could not be read`);
    return unchanged;
  }
  let composition = baseText;
  const added = addCustomSubagents(composition, subagents, platform);
  if (added.applied) composition = added.text;
  else {
    log(`custom delegation agents not added: ${added.reason}`);
    // Clearing the list keeps the persona and the returned ids from naming tools that are not in
    // the composition.
    subagents = [];
  }
  // The hash covers the folder and base but not the agents, so editing an agent rewrites the same
  // preset while another project gets its own. The NUL keeps the two parts from running together.
  const hash = createHash('sha1').update(`${options.cwd ?? ''}\u0000${base}`).digest('hex').slice(0, 8);
  const specialists = specialistAgentsText(subagents);
  if (main) {
    // Only the agent's own texts are escaped. The placeholders in the closing sentences must stay
    // intact for the harness to fill in.
    const persona = `${escapeBraces(main.prompt)}\n\nYou are the "${escapeBraces(main.name)}" agent, running on the {{model}} model. Your working directory is {{cwd}}.${specialists}`;
    composition = replacePersonaRow(composition, persona);
    const presetId = `kestrune-agent-${hash}-${main.id}`;
    await writeCustomPreset(runtimeHome, presetId, composition, escapeBraces(main.name), escapeBraces(main.description) || 'Custom agent');
    // Computed from the finished composition, so a main agent without the "delegate" group is
    // denied the added agent tools too.
    const sidecar = { agent: main.id, deny: customAgentDeniedTools(main, composition, platform) };
    await writeIfChanged(join(presetFolder(runtimeHome, presetId), SIDECAR_FILE), `${JSON.stringify(sidecar, null, 2)}\n`);
    return { presetId, agent: main, subagents: subagents.map((agent) => agent.id) };
  }
  if (subagents.length === 0) return unchanged;
  // The base persona is kept unescaped, since its placeholders are meant to work.
  composition = replacePersonaRow(composition, `${presetPersonaText(baseText) ?? DEFAULT_PERSONA}${specialists}`);
  const presetId = `kestrune-agents-${hash}`;
  await writeCustomPreset(runtimeHome, presetId, composition, 'Kestrune with your agents', `The default agent, able to delegate to: ${subagents.map((agent) => escapeBraces(agent.name)).join(', ')}.`);
  await rm(join(presetFolder(runtimeHome, presetId), SIDECAR_FILE), { force: true });
  return { presetId, agent: null, subagents: subagents.map((agent) => agent.id) };
}
