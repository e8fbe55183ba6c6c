// Custom agents: Markdown files with a YAML header block, read from Kestrune's own agents
// folders and those of Claude Code and OpenCode, in the home folder and in the project.
import { constants as fsConstants } from 'node:fs';
import { lstat, mkdir, open, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { basename, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { parse as parseYaml } from 'yaml';
import { CUSTOM_AGENT_TOOL_GROUPS } from '../../shared/agents/tool-groups';
import type { AgentMode, AgentScope, AgentSource, CustomAgent, CustomAgentListing, ModelRoute, ShadowedAgent } from '../../shared/contracts/rows/agents-rows';

export type { AgentMode, AgentScope, AgentSource, CustomAgent, CustomAgentListing, ModelRoute, ShadowedAgent };

/**
 * Counts files per folder, after the name sort in readAgentFolder, so the first 200 names are the
 * ones read.
 */
export const CUSTOM_AGENT_FILES_MAX = 200;
/**
 * Measured in bytes on disk, while the prompt and name limits below count string length.
 */
export const CUSTOM_AGENT_FILE_MAX_BYTES = 256 * 1024;
/**
 * Checked when an agent is saved; reading a file does not cut its prompt to this.
 */
export const CUSTOM_AGENT_PROMPT_MAX = 65536;
export const CUSTOM_AGENT_NAME_MAX = 80;
/**
 * Longer descriptions are cut to this on reading, without a warning.
 */
const DESCRIPTION_READ_MAX = 400;




export const TOOL_GROUPS = CUSTOM_AGENT_TOOL_GROUPS;
/**
 * The order of this list is the canonical order that inCanonicalOrder gives every result.
 */
const GROUP_IDS = TOOL_GROUPS.map((group) => group.id);

/**
 * Maps each group to the tool names that count as it. Names must be lower case here, because
 * toolGroupOf lowers its input before the lookup and an upper-case entry would never match.
 */
const GROUP_NAMES: Record<string, readonly string[]> = {
  read: ['read', 'read_image', 'view'],
  write: ['write'],
  edit: ['edit', 'multiedit', 'notebookedit', 'patch', 'str_replace_editor'],
  search: ['search', 'glob', 'grep', 'ls', 'list'],
  shell: ['shell', 'bash', 'pwsh', 'bashoutput', 'killshell', 'killbash', 'job_output', 'job_kill', 'job_list'],
  web: ['web', 'webfetch', 'websearch', 'web_fetch', 'web_search'],
  todo: ['todo', 'todowrite', 'todoread', 'todo_write'],
  ask: ['ask', 'askuserquestion', 'ask_user_question'],
  skills: ['skills', 'skill'],
  delegate: ['delegate', 'task', 'agent', 'subagent'],
  goals: ['goals', 'goal'],
};
/**
 * The table turned round for lookup by name, so "bash" leads to "shell". A name listed under two
 * groups would end up in the later one.
 */
const GROUP_OF = new Map(Object.entries(GROUP_NAMES).flatMap(([group, names]) => names.map((name) => [name, group] as const)));

/**
 * Ignores case and outer spaces: " Bash " gives "shell". An unknown name gives undefined, which
 * toolGroupsFrom turns into a warning.
 */
export function toolGroupOf(name: string): string | undefined {
  return GROUP_OF.get(name.trim().toLowerCase());
}

/**
 * Walks GROUP_IDS instead of the input, so duplicates collapse, unknown ids drop out and the order
 * does not depend on how the file listed them.
 */
const inCanonicalOrder = (groups: Iterable<string>) => {
  const set = new Set(groups);
  return GROUP_IDS.filter((id) => set.has(id));
};

/**
 * The id decides which agents shadow each other and names the saved file. "Code Review!" becomes
 * "code-review-" and then "code-review"; text without ASCII letters or digits gives an empty
 * string, which callers must treat as no id.
 */
export function slugAgentId(text: string): string {
  const slug = text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  // The cut at 40 can fall right after a hyphen, so trailing hyphens are trimmed a second time.
  return slug.slice(0, 40).replace(/-+$/, '');
}

/**
 * One to 80 characters with no slash, since the first slash of a route ends the provider.
 */
const PROVIDER = /^[A-Za-z0-9][A-Za-z0-9._-]{0,79}$/;
/**
 * Each part of a model must begin with a letter or digit, after an optional "@", so empty parts
 * and ".." do not pass.
 */
const MODEL_SEGMENT = /^@?[A-Za-z0-9][A-Za-z0-9._:@+-]*$/;
const EFFORT = /^[A-Za-z0-9][A-Za-z0-9_-]{0,31}$/;

/**
 * Takes a route as "provider/model", as a two-item list or as an object with both keys. Any other
 * shape or a part that fails its pattern gives null; the caller decides whether that is a warning
 * or a refusal.
 */
export function parseModelRoute(value: unknown): ModelRoute | null {
  let provider: unknown;
  let model: unknown;
  if (typeof value === 'string') {
    // Only the first slash splits, so "a/b/c" is provider "a" with model "b/c".
    const at = value.indexOf('/');
    if (at < 0) return null;
    provider = value.slice(0, at);
    model = value.slice(at + 1);
  } else if (Array.isArray(value)) {
    if (value.length !== 2) return null;
    [provider, model] = value;
  } else if (value && typeof value === 'object') {
    ({ provider, model } = value as Record<string, unknown>);
  } else return null;
  if (typeof provider !== 'string' || typeof model !== 'string' || !PROVIDER.test(provider)) return null;
  // The model may hold slashes, but each segment is tested alone: "a//b" leaves the model "/b",
  // whose first segment is empty, and is refused.
  if (model.length === 0 || model.length > 256 || !model.split('/').every((segment) => MODEL_SEGMENT.test(segment))) return null;
  return { provider, model };
}

export function validEffort(value: unknown): value is string {
  return typeof value === 'string' && EFFORT.test(value);
}

// ---- folders --------------------------------------------------------------------------------

export interface AgentRoot {
  folder: string;
  source: AgentSource;
  scope: AgentScope;
}

/**
 * Order is precedence: listCustomAgents lets a later folder win, so within one scope an agent in
 * .kestrune replaces one with the same id from .claude or .config/opencode.
 */
const ROOT_SHAPES: ReadonlyArray<readonly [home: string, project: string, source: AgentSource]> = [
  ['.config/opencode/agent', '.opencode/agent', 'opencode'],
  ['.config/opencode/agents', '.opencode/agents', 'opencode'],
  ['.claude/agents', '.claude/agents', 'claude'],
  ['.kestrune/agents', '.kestrune/agents', 'kestrune'],
];

/** A project folder counts when it is absolute and is not the home folder itself. */
export function projectFolderOf(project: string | null | undefined, home: string): string | null {
  if (typeof project !== 'string' || project === '' || !isAbsolute(project)) return null;
  // Both sides are resolved first, so a trailing slash or a ".." does not hide that they are the
  // same folder. Without this check the home folder's agents would be listed twice, as user and as
  // project agents.
  return resolve(project) === resolve(home) ? null : resolve(project);
}

/**
 * Returns the four user folders, followed by the four project folders when there is a usable
 * project. That order makes a project agent win over a user agent with the same id.
 */
export function customAgentRoots(home: string, project?: string | null): AgentRoot[] {
  const roots: AgentRoot[] = ROOT_SHAPES.map(([path, , source]) => ({ folder: join(home, ...path.split('/')), source, scope: 'user' as const }));
  const folder = projectFolderOf(project, home);
  if (folder) for (const [, path, source] of ROOT_SHAPES) roots.push({ folder: join(folder, ...path.split('/')), source, scope: 'project' });
  return roots;
}

/**
 * The one folder per scope that agents are saved to. Null is possible only for the project scope,
 * when the project path is missing or not absolute.
 */
export function customAgentsFolder(scope: AgentScope, home: string, project?: string | null): string | null {
  if (scope === 'user') return join(home, '.kestrune', 'agents');
  return typeof project === 'string' && isAbsolute(project) ? join(resolve(project), '.kestrune', 'agents') : null;
}

// ---- reading --------------------------------------------------------------------------------

export interface ParsedAgentFile {
  header: Record<string, unknown>;
  body: string;
}

/** Splits the header block from the body; a header that is not YAML fails with its reason. */
export function parseAgentFile(raw: string): ParsedAgentFile {
  // The header pattern is anchored at the first character and expects plain line feeds, so a byte
  // order mark or Windows line ends would otherwise hide the header.
  const text = raw.replace(/^\uFEFF/, '').replace(/\r\n/g, '\n');
  // The lazy group stops at the first closing "---" line, so later rules in the Markdown stay in
  // the body. "---\nname: A\n---\nHi" gives the block "name: A" and the body "Hi". The group is
  // optional so that an empty header also matches.
  const match = /^---[ \t]*\n([\s\S]*?\n)?---[ \t]*(?:\n|$)/.exec(text);
  if (!match) return { header: {}, body: text.trim() };
  const block = match[1] ?? '';
  const body = text.slice(match[0].length).trim();
  // Throws on malformed YAML; parsedAgentText catches that and keeps the reason.
  const parsed: unknown = parseYaml(block, { schema: 'core', logLevel: 'error' });
  // An empty header, a single value or a list has no keys to look up, so it counts as an empty
  // header.
  const header = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  return { header, body };
}

const shown = (value: unknown) => (typeof value === 'string' ? value : JSON.stringify(value));

/**
 * Null means no restriction, while a list names the only groups allowed. Names that match no group
 * are reported through the warnings array, which the caller owns.
 */
export function toolGroupsFrom(value: unknown, warnings: string[]): string[] | null {
  const unknownName = (name: string) => warnings.push(`tool "${name}" has no Kestrune equivalent and was ignored`);
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' && (value.trim() === '' || value.trim() === '*')) return null;
  if (Array.isArray(value) && value.length === 0) return null;
  if (typeof value === 'object' && !Array.isArray(value)) {
    // The object form is a list of exceptions: it starts from every group and only false removes
    // one. {bash: false} leaves all groups except shell.
    const groups = new Set(GROUP_IDS);
    for (const [name, allowed] of Object.entries(value as Record<string, unknown>)) {
      const group = toolGroupOf(name);
      if (!group) unknownName(name);
      else if (allowed === false) groups.delete(group);
    }
    return inCanonicalOrder(groups);
  }
  // A string may separate names by commas, spaces or both: "Read, Grep Bash" gives the groups
  // read, search and shell.
  const names = typeof value === 'string' ? value.split(/[\s,]+/).filter(Boolean) : Array.isArray(value) ? value : null;
  if (!names) {
    warnings.push('tools must be a list; every tool is allowed');
    return null;
  }
  const groups = new Set<string>();
  for (const name of names) {
    const group = typeof name === 'string' ? toolGroupOf(name) : undefined;
    if (group) groups.add(group);
    else unknownName(shown(name));
  }
  // When none of the names was known this is an empty list, not null, so unknown names do not turn
  // a restriction into access to every tool.
  return inCanonicalOrder(groups);
}

/** The agent a file describes, or null when it is disabled or has nothing to say. */
export function normalizeCustomAgent(parsed: ParsedAgentFile, place: { path: string; source: AgentSource; scope: AgentScope }): CustomAgent | null {
  const { header, body } = parsed;
  // Only the boolean true disables an agent; a quoted "true" is a string and does not.
  if (header.disable === true || header.disabled === true) return null;
  const warnings: string[] = [];
  const fileName = basename(place.path).replace(/\.md$/i, '');
  const name = (typeof header.name === 'string' && header.name.trim() ? header.name.trim() : fileName).slice(0, CUSTOM_AGENT_NAME_MAX);
  // A name without ASCII letters or digits has an empty slug, so the file name is tried next. If
  // that fails too there is no id to list the agent under.
  const id = slugAgentId(name) || slugAgentId(fileName);
  if (!id) return null;
  const description = typeof header.description === 'string' ? header.description.trim().replace(/\s+/g, ' ').slice(0, DESCRIPTION_READ_MAX) : '';
  // The Markdown body wins; the header's prompt is used only when the body is empty.
  const prompt = (body || (typeof header.prompt === 'string' ? header.prompt : '')).trim();
  if (!prompt && !description) return null;
  const tools = toolGroupsFrom(header.tools, warnings);
  let model: ModelRoute | null = null;
  // A missing model and "inherit" both leave null without a warning. A present key with an empty
  // value is parsed, fails and is reported.
  if ('model' in header && header.model !== 'inherit') {
    model = parseModelRoute(header.model);
    if (!model) warnings.push(`model "${shown(header.model)}" is not a provider/model route; the task's own model is used`);
  }
  let effort: string | null = null;
  // The first key present in this order decides, even if its value is unusable; the others are
  // then not looked at.
  const effortKey = ['effort', 'reasoningEffort', 'reasoning_effort'].find((key) => key in header);
  if (effortKey) {
    const value = header[effortKey];
    const trimmed = typeof value === 'string' ? value.trim() : value;
    if (validEffort(trimmed)) effort = trimmed;
    else warnings.push(`effort "${shown(value)}" is not usable and was ignored`);
  }
  // The folder decides the default: Claude Code files become subagents, while the other sources
  // allow both uses.
  const fallbackMode: AgentMode = place.source === 'claude' ? 'subagent' : 'all';
  let mode: AgentMode = fallbackMode;
  if ('mode' in header) {
    const given = typeof header.mode === 'string' ? header.mode.trim().toLowerCase() : '';
    if (given === 'primary' || given === 'subagent' || given === 'all') mode = given;
    else warnings.push(`mode "${shown(header.mode)}" is not primary, subagent or all; using ${fallbackMode}`);
  }
  return {
    id,
    name,
    description,
    prompt,
    tools,
    model,
    effort,
    mode,
    source: place.source,
    scope: place.scope,
    path: place.path,
    editable: place.source === 'kestrune',
    warnings,
  };
}

/**
 * Prefers the short code of a file system error, such as EACCES, because the result is shown after
 * the path in a problem line.
 */
const errorCode = (error: unknown) =>
  error && typeof error === 'object' && typeof (error as NodeJS.ErrnoException).code === 'string'
    ? (error as NodeJS.ErrnoException).code!
    : error instanceof Error
      ? error.message
      : String(error);

/** Reads the file itself, never what a link points at: a link in a cloned project could name a key file. */
async function readAgentText(path: string): Promise<{ text: string } | { problem: string }> {
  // O_NOFOLLOW makes the open fail with ELOOP when the last part of the path is a link, even one
  // put there after the folder was listed. Platforms without the flag have it undefined, hence the
  // 0.
  const handle = await open(path, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
  try {
    // Asks the open handle and not the path, so the checks apply to the very file that is read
    // next.
    const info = await handle.stat();
    if (!info.isFile()) return { problem: `${path}: not a regular file, skipped` };
    if (info.size > CUSTOM_AGENT_FILE_MAX_BYTES) return { problem: `${path}: larger than 256 KB, skipped` };
    const bytes = await handle.readFile();
    // The file may have grown since its size was taken, so the bytes actually read are measured
    // too.
    if (bytes.length > CUSTOM_AGENT_FILE_MAX_BYTES) return { problem: `${path}: larger than 256 KB, skipped` };
    return { text: bytes.toString('utf8') };
  } finally {
    await handle.close();
  }
}

/**
 * Turns a failed read or a bad header into a problem text, so that one broken file does not reject
 * the Promise.all over its folder. A null agent means the file was fine but describes nothing to
 * list.
 */
async function readOneAgent(root: AgentRoot, name: string, isLink: boolean): Promise<{ problem: string } | { agent: CustomAgent | null }> {
  const path = join(root.folder, name);
  if (isLink) return { problem: `${path}: a link, not a regular file; skipped` };
  let read;
  try {
    read = await readAgentText(path);
  } catch (error) {
    return { problem: errorCode(error) === 'ELOOP' ? `${path}: a link, not a regular file; skipped` : `${path}: ${errorCode(error)}` };
  }
  if ('problem' in read) return read;
  const parsed = parsedAgentText(read.text);
  if ('failed' in parsed) return { problem: `${path}: the frontmatter is not valid YAML (${parsed.failed})` };
  return { agent: normalizeCustomAgent(parsed, { path, source: root.source, scope: root.scope }) };
}

// Every task start lists the agent files again, and parsing their headers costs more than reading
// them: a text already parsed has the same outcome (nothing changes a parsed header), so outcomes
// are kept by text, up to a bound on the texts kept.
const PARSED_KEEP_CHARS = 4 * 1024 * 1024;
/**
 * The key is the whole file text, so an edited file misses by itself and needs no invalidation.
 * Failures are held as well, so a broken header is not parsed again at each listing.
 */
const parsedTexts = new Map<string, ParsedAgentFile | { failed: string }>();
/**
 * Sum of the lengths of the keys in parsedTexts; it must change together with the map.
 */
let parsedChars = 0;

function parsedAgentText(text: string): ParsedAgentFile | { failed: string } {
  const held = parsedTexts.get(text);
  if (held) return held;
  let outcome: ParsedAgentFile | { failed: string };
  try {
    outcome = parseAgentFile(text);
  } catch (error) {
    // YAML errors span several lines with an excerpt of the source; the first line is enough for a
    // problem entry.
    outcome = { failed: (error instanceof Error ? error.message : String(error)).split('\n')[0] };
  }
  // When the next text would pass the bound, the whole map is emptied instead of evicting single
  // entries. The cost is one more parse for each file still in use.
  if (parsedChars + text.length > PARSED_KEEP_CHARS) {
    parsedTexts.clear();
    parsedChars = 0;
  }
  if (text.length <= PARSED_KEEP_CHARS) {
    parsedTexts.set(text, outcome);
    parsedChars += text.length;
  }
  return outcome;
}

export async function readAgentFolder(root: AgentRoot): Promise<{ agents: CustomAgent[]; problems: string[] }> {
  const agents: CustomAgent[] = [];
  const problems: string[] = [];
  let entries;
  try {
    entries = await readdir(root.folder, { withFileTypes: true });
  } catch {
    // A folder that cannot be listed counts as empty and is not a problem, as most of the possible
    // folders need not exist.
    return { agents, problems };
  }
  // Links stay in the list so that readOneAgent can report them instead of dropping them unseen.
  // The sort compares code units, not locale order, so the cap picks the same files on every
  // machine.
  const names = entries
    .filter((entry) => /\.md$/i.test(entry.name) && (entry.isFile() || entry.isSymbolicLink()))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    .slice(0, CUSTOM_AGENT_FILES_MAX);
  // read together, kept in name order
  const outcomes = await Promise.all(names.map((entry) => readOneAgent(root, entry.name, entry.isSymbolicLink())));
  for (const outcome of outcomes) {
    if ('problem' in outcome) problems.push(outcome.problem);
    else if (outcome.agent) agents.push(outcome.agent);
  }
  return { agents, problems };
}



/**
 * Merges all folders into one agent per id and keeps the replaced ones with the path of their
 * replacement.
 */
export async function listCustomAgents(options: { home: string; cwd?: string | null }): Promise<CustomAgentListing> {
  // Promise.all returns results in root order whichever folder finishes first, and the precedence
  // below depends on that order.
  const folders = await Promise.all(customAgentRoots(options.home, options.cwd).map(readAgentFolder));
  const byId = new Map<string, CustomAgent>();
  const shadowed: ShadowedAgent[] = [];
  for (const folder of folders) {
    for (const agent of folder.agents) {
      // Each replacement records the agent it displaced. With the same id in folders A, B and C, A
      // is shadowed by B, B by C, and C is listed.
      const earlier = byId.get(agent.id);
      if (earlier) shadowed.push({ ...earlier, shadowedBy: agent.path });
      byId.set(agent.id, agent);
    }
  }
  const agents = [...byId.values()].sort((a, b) => a.name.localeCompare(b.name));
  return { agents, shadowed, problems: folders.flatMap((folder) => folder.problems) };
}

// ---- saving and deleting --------------------------------------------------------------------

export class AgentRefusal extends Error {}

export const AGENT_REFUSALS = {
  noName: 'Give the agent a name with at least one letter or digit.',
  longName: 'Keep the name under 80 characters.',
  noDescription: 'Describe when this agent should be used — delegating agents read it to choose.',
  noPrompt: 'Write the agent’s system prompt.',
  longPrompt: 'Keep the system prompt under 64 KB.',
  badModel: 'Choose a model as provider/model, or leave it to inherit the task’s model.',
  badEffort: 'That reasoning effort is not a valid value.',
  noProject: 'Choose a project folder before adding a project agent.',
  notOwn: 'Only agents in Kestrune’s own agents folders can be removed here.',
} as const;

export const agentExists = (id: string) => `An agent named “${id}” already exists in that folder.`;

export type AgentInput = Pick<CustomAgent, 'id' | 'name' | 'description' | 'prompt' | 'tools' | 'model' | 'effort' | 'mode'>;

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Stricter than reading: where normalizeCustomAgent warns and carries on, this throws an
 * AgentRefusal at the first bad field. The id is always derived from the name; one passed in the
 * input is ignored.
 */
export function validateAgentInput(input: unknown): AgentInput {
  const agent = input && typeof input === 'object' ? (input as Record<string, unknown>) : {};
  const name = text(agent.name).trim();
  const id = slugAgentId(name);
  if (!id) throw new AgentRefusal(AGENT_REFUSALS.noName);
  if (name.length > CUSTOM_AGENT_NAME_MAX) throw new AgentRefusal(AGENT_REFUSALS.longName);
  const description = text(agent.description).trim().replace(/\s+/g, ' ');
  if (!description) throw new AgentRefusal(AGENT_REFUSALS.noDescription);
  const prompt = text(agent.prompt).trim();
  if (!prompt) throw new AgentRefusal(AGENT_REFUSALS.noPrompt);
  if (prompt.length > CUSTOM_AGENT_PROMPT_MAX) throw new AgentRefusal(AGENT_REFUSALS.longPrompt);
  let model: ModelRoute | null = null;
  const givenModel = agent.model;
  // Undefined, null and a blank string all mean that no model was chosen, which is not an error.
  const modelGiven = givenModel !== undefined && givenModel !== null && !(typeof givenModel === 'string' && givenModel.trim() === '');
  if (modelGiven && givenModel !== 'inherit') {
    model = parseModelRoute(givenModel);
    if (!model) throw new AgentRefusal(AGENT_REFUSALS.badModel);
  }
  const effortText = typeof agent.effort === 'string' ? agent.effort.trim() : '';
  if (effortText && !validEffort(effortText)) throw new AgentRefusal(AGENT_REFUSALS.badEffort);
  // Entries must be group ids here, not tool names: "shell" is kept and "bash" is dropped.
  // Anything but an array means no restriction.
  const tools = Array.isArray(agent.tools) ? inCanonicalOrder(agent.tools.filter((group): group is string => typeof group === 'string' && GROUP_IDS.includes(group))) : null;
  const mode: AgentMode = agent.mode === 'primary' || agent.mode === 'subagent' ? agent.mode : 'all';
  return { id, name, description, prompt, tools, model, effort: effortText || null, mode };
}

/**
 * Writes a file that parseAgentFile can read back. JSON strings are valid YAML, so quotes, colons
 * or "---" inside a name or description cannot break the header. Fields at their default are left
 * out.
 */
export function serializeAgentFile(agent: AgentInput): string {
  const out = ['---', `name: ${JSON.stringify(agent.name)}`, `description: ${JSON.stringify(agent.description)}`];
  if (agent.mode !== 'all') out.push(`mode: ${agent.mode}`);
  if (agent.tools) out.push(`tools: [${agent.tools.join(', ')}]`);
  if (agent.model) out.push(`model: ${JSON.stringify(`${agent.model.provider}/${agent.model.model}`)}`);
  if (agent.effort) out.push(`effort: ${JSON.stringify(agent.effort)}`);
  out.push('---', '', agent.prompt.trim());
  return `${out.join('\n')}\n`;
}

/**
 * Compares by relative path: for the folder /h/a, /h/a/x.md gives "x.md" and passes, while /h/b
 * gives "../b" and fails. The folder itself gives an empty string and fails; another Windows drive
 * gives an absolute path and fails.
 */
const strictlyInside = (path: string, folder: string) => {
  const rel = relative(folder, path);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel) && !rel.split(sep).includes('..');
};

/**
 * The user scope always has a folder, which is why the non-null assertion holds.
 */
function ownFolders(home: string, project: string | null): string[] {
  const folders = [customAgentsFolder('user', home)!];
  const projectFolder = customAgentsFolder('project', home, project);
  if (projectFolder) folders.push(projectFolder);
  return folders;
}

const insideOwnFolder = (path: unknown, home: string, project: string | null): path is string =>
  typeof path === 'string' && isAbsolute(path) && ownFolders(home, project).some((folder) => strictlyInside(resolve(path), folder));

/**
 * Creates an agent or, with previousPath, replaces or renames one. Validation and the clash check
 * come before anything is written.
 */
export async function saveCustomAgent(request: {
  agent: unknown;
  scope: unknown;
  previousPath?: unknown;
  home: string;
  project: string | null;
  pid?: number;
}): Promise<{ path: string; id: string }> {
  const agent = validateAgentInput(request.agent);
  const scope: AgentScope = request.scope === 'project' ? 'project' : 'user';
  const folder = customAgentsFolder(scope, request.home, request.project);
  if (!folder) throw new AgentRefusal(AGENT_REFUSALS.noProject);
  const target = join(folder, `${agent.id}.md`);
  // A previous path outside the own folders is ignored: the save is then treated as a new agent
  // and that file stays where it is.
  const previous = insideOwnFolder(request.previousPath, request.home, request.project) ? resolve(request.previousPath) : null;
  // Only the agent's own file may be overwritten. lstat also finds a link whose target is gone, so
  // that name counts as taken too.
  if (target !== previous) {
    const existing = await lstat(target).catch(() => null);
    if (existing) throw new AgentRefusal(agentExists(agent.id));
  }
  await mkdir(folder, { recursive: true });
  // Lies beside the target so that the rename stays on one file system, and ends in .tmp so that
  // readAgentFolder does not list it.
  const temporary = `${target}.${request.pid ?? process.pid}.tmp`;
  try {
    await writeFile(temporary, serializeAgentFile(agent), { mode: 0o644 });
    await rename(temporary, target);
  } catch (error) {
    // A failing cleanup is swallowed so that the caller sees the error that caused it.
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
  // The old file goes last. Renaming "Review" to "Audit" puts audit.md in place before review.md
  // is removed, so a failed write leaves the old agent intact.
  if (previous && previous !== target) await rm(previous, { force: true });
  return { path: target, id: agent.id };
}

/**
 * Accepts only .md files inside the own folders; agents read from other tools' folders are
 * refused. A file that is already gone counts as deleted.
 */
export async function deleteCustomAgent(request: { path: unknown; home: string; project: string | null }): Promise<void> {
  const path = request.path;
  if (typeof path !== 'string' || !/\.md$/i.test(path) || !insideOwnFolder(path, request.home, request.project)) {
    throw new AgentRefusal(AGENT_REFUSALS.notOwn);
  }
  await rm(resolve(path), { force: true });
}

/** The agent id a settings value "agent:<name>" selects, or null. */
export function customAgentIdFromPreset(value: unknown): string | null {
  if (typeof value !== 'string' || !value.startsWith('agent:')) return null;
  // Uses the same slug as the files do, so "agent:Code Review" selects "code-review". A bare
  // "agent:" gives null.
  return slugAgentId(value.slice('agent:'.length)) || null;
}
