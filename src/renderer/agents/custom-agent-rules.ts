// What Settings › Agents shows of a custom agent: labels, its summary line and the model choices
// offered from the model directory and the open task. No DOM here.
export { CUSTOM_AGENT_TOOL_GROUPS } from '../../shared/agents/tool-groups';

/**
 * Keyed by source id. `ListedAgent.source` is a plain string, so a lookup can miss and give
 * undefined.
 */
export const AGENT_SOURCE_LABELS: Readonly<Record<string, string>> = { kestrune: 'Kestrune', claude: 'Claude Code', opencode: 'OpenCode' };
/**
 * Order matters: `modeLabel` falls back to the first pair, so the entry for 'all' has to stay at
 * the top.
 */
export const AGENT_MODE_LABELS: ReadonlyArray<readonly [string, string]> = [
  ['all', 'Main agent and delegation'], ['primary', 'Main agent only'], ['subagent', 'Delegation only'],
];
export const CUSTOM_AGENT_PRESET_PREFIX = 'agent:';

export interface ListedAgent {
  id: string;
  name: string;
  description: string;
  prompt: string;
  /**
   * Null means no restriction and an empty array means no tools at all; the summary words the two
   * differently.
   */
  tools: string[] | null;
  model: { provider: string; model: string } | null;
  /**
   * Independent of `model`: an agent can set an effort and still run on the task's model.
   */
  effort: string | null;
  mode: string;
  source: string;
  scope: 'user' | 'project';
  path: string;
  editable: boolean;
  warnings: string[];
  shadowedBy?: string;
}

export interface AgentListing { agents: ListedAgent[]; shadowed: ListedAgent[]; problems: string[] }

export interface ReasoningEffort { id: string; name: string }
/**
 * `value` is "provider/model", the same form `taskModelValue` returns, so the two can be compared
 * directly. `efforts` is null when the source gave no effort list, which differs from an empty
 * list.
 */
export interface ModelOption { value: string; label: string; unavailable: boolean; efforts: ReasoningEffort[] | null }

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const modeLabel = (mode: string) => (AGENT_MODE_LABELS.find(([id]) => id === mode) ?? AGENT_MODE_LABELS[0]!)[1];

/**
 * Joins mode, model and tools in that order. Mode 'primary', no model, effort 'high' and tools []
 * give "Main agent only · task’s model · high · no tools".
 */
export function customAgentSummary(agent: Pick<ListedAgent, 'mode' | 'model' | 'effort' | 'tools'>): string {
  const model = agent.model
    ? `${agent.model.provider}/${agent.model.model}${agent.effort ? ` · ${agent.effort}` : ''}`
    : agent.effort ? `task’s model · ${agent.effort}` : 'task’s model';
  const tools = agent.tools === null ? 'all tools' : agent.tools.length ? `tools: ${agent.tools.join(', ')}` : 'no tools';
  return [modeLabel(agent.mode), model, tools].join(' · ');
}

/**
 * Returns null unless `reasoning.efforts` is an array. Malformed entries are kept with empty
 * strings, so the result has as many items as the input.
 */
const effortsOf = (reasoning: unknown): ReasoningEffort[] | null => {
  const list = reasoning && typeof reasoning === 'object' ? (reasoning as { efforts?: unknown }).efforts : undefined;
  if (!Array.isArray(list)) return null;
  return list.map((raw) => ({ id: text((raw as { id?: unknown })?.id), name: text((raw as { name?: unknown })?.name) }));
};

type ConfigOption = { id?: unknown; currentValue?: unknown; options?: unknown };

/** The directory's models, then the open task's "model" choices; the first of equal values wins. */
export function customAgentModelOptions(directory: unknown, configOptions: readonly unknown[] | null | undefined): ModelOption[] {
  const out: ModelOption[] = [];
  const seen = new Set<string>();
  // Both sources go through here, so the checks and the duplicate rule are the same for each. A
  // missing, empty or non-string half drops the option silently.
  const add = (provider: unknown, model: unknown, option: Omit<ModelOption, 'value'>) => {
    if (typeof provider !== 'string' || typeof model !== 'string' || !provider || !model) return;
    const value = `${provider}/${model}`;
    // The directory is added first, so its entry keeps its label, `unavailable` flag and effort
    // list when the task offers the same model with `efforts: null`.
    if (seen.has(value)) return;
    seen.add(value);
    out.push({ value, ...option });
  };
  const groups = directory && typeof directory === 'object' ? (directory as { groups?: unknown }).groups : undefined;
  for (const group of Array.isArray(groups) ? groups : []) {
    const g = (group ?? {}) as { id?: unknown; name?: unknown; models?: unknown };
    for (const model of Array.isArray(g.models) ? g.models : []) {
      const m = (model ?? {}) as { id?: unknown; name?: unknown; unavailable?: unknown; reasoning?: unknown };
      // Names fall back to ids: a model with id "m1" and no name in a group named "Acme" is
      // labelled "m1 · Acme". Only a literal true marks it unavailable.
      add(g.id, m.id, { label: `${text(m.name) || text(m.id)} · ${text(g.name) || text(g.id)}`, unavailable: m.unavailable === true, efforts: effortsOf(m.reasoning) });
    }
  }
  const modelOption = (configOptions ?? []).find((option) => (option as ConfigOption)?.id === 'model') as ConfigOption | undefined;
  const walk = (items: unknown) => {
    for (const item of Array.isArray(items) ? items : []) {
      const choice = (item ?? {}) as { value?: unknown; name?: unknown; options?: unknown };
      // An item with its own `options` array is a group: only its children are offered, at any
      // depth, and its own value is ignored.
      if (Array.isArray(choice.options)) {
        walk(choice.options);
        continue;
      }
      // Task choices carry the pair as JSON text: '["p","m"]' becomes "p/m". A choice that doesn't
      // parse to an array is skipped.
      const pair = pairOf(choice.value);
      if (pair) add(pair[0], pair[1], { label: text(choice.name) || text(choice.value), unavailable: false, efforts: null });
    }
  };
  walk(modelOption?.options);
  return out;
}

/** A [provider, model] pair from JSON text, or null. */
export function pairOf(value: unknown): [unknown, unknown] | null {
  if (typeof value !== 'string') return null;
  try {
    const parsed = JSON.parse(value) as unknown;
    // Elements past the second are dropped and absent ones come back undefined, so callers must
    // check both halves themselves.
    return Array.isArray(parsed) ? [parsed[0], parsed[1]] : null;
  } catch {
    // Plain text such as "default" makes `JSON.parse` throw; it counts as no pair rather than an
    // error.
    return null;
  }
}

/** The open task's current model as "provider/model", or ''. */
export function taskModelValue(configOptions: readonly unknown[] | null | undefined): string {
  const option = (configOptions ?? []).find((item) => (item as ConfigOption)?.id === 'model') as ConfigOption | undefined;
  const pair = pairOf(option?.currentValue);
  return pair && typeof pair[0] === 'string' && typeof pair[1] === 'string' && pair[0] && pair[1] ? `${pair[0]}/${pair[1]}` : '';
}

/** The task's own "reasoning_effort" choices. */
export function taskEffortChoices(configOptions: readonly unknown[] | null | undefined): ReasoningEffort[] {
  const option = (configOptions ?? []).find((item) => (item as ConfigOption)?.id === 'reasoning_effort') as ConfigOption | undefined;
  const flat: ReasoningEffort[] = [];
  const walk = (items: unknown) => {
    for (const item of Array.isArray(items) ? items : []) {
      const choice = (item ?? {}) as { value?: unknown; name?: unknown; options?: unknown };
      // Groups are flattened depth first, keeping the order of the choices. Unlike the model
      // options, nothing is deduplicated or dropped, so a choice without a string value gets an
      // empty id.
      if (Array.isArray(choice.options)) walk(choice.options);
      else flat.push({ id: text(choice.value), name: text(choice.name) });
    }
  };
  walk(option?.options);
  return flat;
}

/**
 * Only a string `path` is required. Other fields of the wrong type fall back to defaults: empty
 * text, null tools, mode 'all', scope 'user', not editable.
 */
function agentFrom(raw: unknown): ListedAgent | null {
  const a = (raw && typeof raw === 'object' ? raw : null) as Record<string, unknown> | null;
  if (!a || typeof a.path !== 'string') return null;
  const model = a.model && typeof a.model === 'object' ? (a.model as { provider?: unknown; model?: unknown }) : null;
  return {
    id: text(a.id), name: text(a.name), description: text(a.description), prompt: text(a.prompt),
    tools: Array.isArray(a.tools) ? a.tools.map(String) : null,
    model: model && typeof model.provider === 'string' && typeof model.model === 'string' ? { provider: model.provider, model: model.model } : null,
    effort: typeof a.effort === 'string' && a.effort ? a.effort : null,
    mode: text(a.mode) || 'all', source: text(a.source), scope: a.scope === 'project' ? 'project' : 'user', path: a.path,
    editable: a.editable === true, warnings: Array.isArray(a.warnings) ? a.warnings.map(String) : [],
    ...(typeof a.shadowedBy === 'string' ? { shadowedBy: a.shadowedBy } : {}),
  };
}

/**
 * Null means the reply is unusable: not an object, no `agents` array, or a status other than 'ok'.
 * A missing status is accepted, and an empty `agents` array is a valid, empty listing.
 */
export function agentListingFrom(reply: unknown): AgentListing | null {
  const r = (reply && typeof reply === 'object' ? reply : null) as { agents?: unknown; shadowed?: unknown; problems?: unknown; status?: unknown } | null;
  if (!r || !Array.isArray(r.agents) || (r.status !== undefined && r.status !== 'ok')) return null;
  // Entries that `agentFrom` rejects are left out without adding to `problems`; the rest of the
  // list survives.
  const list = (items: unknown) => (Array.isArray(items) ? items : []).map(agentFrom).filter((agent): agent is ListedAgent => agent !== null);
  return { agents: list(r.agents), shadowed: list(r.shadowed), problems: (Array.isArray(r.problems) ? r.problems : []).map(String) };
}
