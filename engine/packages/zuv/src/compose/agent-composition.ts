// Composing each task's agent from its agent preset: the persona, the tool rows with their own
// configuration and the delegation rows. The preset "standard" is the harness's own composition;
// any other preset is a folder "<home>/.agent-presets/<name>" (or one shipped beside the
// harness) holding "agent.vuvedi.yml".
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { parse as parseYaml } from 'yaml';
import { errorText } from '../errors';
import type { HookBus } from '../hooks/hook-bus';
import type { AssembledPrompt } from '../services/system-prompt';
import type { ToolRegistry } from '../tools/registry';

export const PRESET_FILE = 'agent.vuvedi.yml';
export const PERSONA_MODULE = '@deepseek-ai/zuv-persona';
const GROUP_MODULE = 'cordis:group';

/** A `!!js` value as written; the harness never evaluates it. */
export class JsSource {
  constructor(readonly source: string) {}
}

const PLATFORM_TESTS: Readonly<Record<string, (platform: NodeJS.Platform) => boolean>> = {
  "process.platform === 'win32'": (platform) => platform === 'win32',
  "process.platform !== 'win32'": (platform) => platform !== 'win32',
};

export interface PresetRow {
  id: string;
  name: string;
  config: Record<string, unknown>;
}

export interface ReadComposition {
  rows: PresetRow[];
  /** Rows left out, each with why. */
  problems: string[];
}

function containsJs(value: unknown): boolean {
  if (value instanceof JsSource) return true;
  if (Array.isArray(value)) return value.some(containsJs);
  if (value && typeof value === 'object') return Object.values(value).some(containsJs);
  return false;
}

/** A row's `disabled`: true, false, or null when it is no value the harness accepts. */
function disabledOn(value: unknown, platform: NodeJS.Platform): boolean | null {
  if (value === undefined || value === null || value === false) return false;
  if (value === true) return true;
  if (value instanceof JsSource) {
    const test = PLATFORM_TESTS[value.source.trim()];
    return test ? test(platform) : null;
  }
  return null;
}

/** The enabled rows of a composition text, groups opened, for the platform. */
export function compositionRows(text: string, platform: NodeJS.Platform = process.platform): ReadComposition {
  const parsed: unknown = parseYaml(text, { schema: 'core', logLevel: 'error', customTags: [{ tag: 'tag:yaml.org,2002:js', resolve: (source: string) => new JsSource(source) }] });
  if (!Array.isArray(parsed)) throw new Error('the composition is not a list of rows');
  const rows: PresetRow[] = [];
  const problems: string[] = [];
  const walk = (list: unknown[]) => {
    for (const value of list) {
      if (!value || typeof value !== 'object' || Array.isArray(value)) {
        problems.push('a row that is not a mapping was left out');
        continue;
      }
      const row = value as Record<string, unknown>;
      const id = typeof row.id === 'string' ? row.id : '';
      if (!id) {
        problems.push('a row without an id was left out');
        continue;
      }
      const disabled = disabledOn(row.disabled, platform);
      const { disabled: _disabled, ...rest } = row;
      if (disabled === null || containsJs(rest)) {
        problems.push(`the row "${id}" uses !!js beyond the platform test and was left out`);
        continue;
      }
      if (disabled) continue;
      if (row.group === true || row.name === GROUP_MODULE) {
        if (Array.isArray(row.config)) walk(row.config);
        continue;
      }
      if (typeof row.name !== 'string' || !row.name) {
        problems.push(`the row "${id}" names no module and was left out`);
        continue;
      }
      const config = row.config && typeof row.config === 'object' && !Array.isArray(row.config) ? (row.config as Record<string, unknown>) : {};
      rows.push({ id, name: row.name, config });
    }
  };
  walk(parsed);
  return { rows, problems };
}

/** Where a preset's composition is read from; null for the harness's own composition. */
export function presetCompositionPath(home: string, name: string, exists: (path: string) => boolean): string | null {
  if (name === 'standard') return null;
  const own = join(home, '.agent-presets', name, PRESET_FILE);
  if (exists(own)) return own;
  try {
    const shipped = join(dirname(createRequire(import.meta.url).resolve('@deepseek-ai/zuv-agent-presets/package.json')), 'presets', name, PRESET_FILE);
    if (exists(shipped)) return shipped;
  } catch {
    // no presets package beside the harness
  }
  return null;
}

/** What a delegation row hands the child it starts. */
export interface DelegationOptions {
  persona?: string;
  deny?: string[];
  model?: { provider: string; model: string; reasoningEffort?: string };
}

export function delegationOptionsOf(config: Record<string, unknown>): DelegationOptions {
  const options: DelegationOptions = {};
  if (typeof config.persona === 'string' && config.persona.trim()) options.persona = config.persona;
  const filter = config.toolFilter as { deny?: unknown } | undefined;
  if (filter && Array.isArray(filter.deny)) options.deny = filter.deny.filter((name): name is string => typeof name === 'string' && name !== '');
  const agent = config.agentOptions as Record<string, unknown> | undefined;
  if (agent && typeof agent.provider === 'string' && typeof agent.model === 'string') {
    options.model = { provider: agent.provider, model: agent.model, ...(typeof agent.reasoningEffort === 'string' ? { reasoningEffort: agent.reasoningEffort } : {}) };
  }
  return options;
}

/** Mounts one tool row for one agent; answers the tool names it registered and what undoes it. */
export type RowMounter = (row: PresetRow, agent: { id: string }) => { names: string[]; undo: () => void; ready?: Promise<void> };

export interface ComposedAgent {
  session: {
    id: string;
    header: Record<string, unknown>;
    events: ReadonlyArray<{ type: string; data?: any }>;
    projection(key: string): unknown;
  };
  id: string;
}

/** What a child's own start-up record says about its composition. */
function childDelegation(agent: ComposedAgent): DelegationOptions | null {
  for (let index = agent.session.events.length - 1; index >= 0; index--) {
    const event = agent.session.events[index];
    if (event.type === 'subagent/descriptor') return event.data?.delegation ?? null;
  }
  return null;
}

function presetOf(agent: ComposedAgent): string {
  const chosen = agent.session.projection('agentPreset');
  return typeof chosen === 'string' ? chosen : String(agent.session.header.agentPreset ?? 'standard');
}

export const PRESET_PERSONA_SECTION = 'agent:persona';

/** Puts the preset's persona right after the deployment's own, in place of an earlier one. */
export function withPresetPersona(prompt: AssembledPrompt, persona: string): AssembledPrompt {
  const sections = (prompt.sections ?? []).filter((section) => section.name !== PRESET_PERSONA_SECTION);
  const section = { name: PRESET_PERSONA_SECTION, text: persona };
  const deployment = sections.findIndex((entry) => entry.name === 'deployment:persona');
  const at = deployment >= 0 ? deployment + 1 : sections[0]?.name === 'identity' ? 1 : 0;
  sections.splice(at, 0, section);
  return { ...prompt, sections };
}

/**
 * Composes every agent from its preset before each of its steps (a preset can still change
 * before the first turn). Tools of the harness's tool rows that the preset does not mount are
 * hidden from the agent; a tool the preset mounts gets the preset row's own configuration.
 */
export function installAgentComposition(deps: {
  hooks: HookBus;
  tools: ToolRegistry;
  home: string;
  /** Tools the harness's own tool rows registered, by name. */
  moduleTools: ReadonlySet<string>;
  mount: RowMounter;
  /** Module names `mount` knows. */
  mountable: (name: string) => boolean;
  exists: (path: string) => boolean;
  platform?: NodeJS.Platform;
  log: (line: string) => void;
  released: (listener: (id: string) => void) => void;
}): { compose(agent: ComposedAgent): Promise<void> } {
  const platform = deps.platform ?? process.platform;
  const composed = new Map<string, { key: string; undo: Array<() => void>; ready: Promise<void> }>();
  const undoAll = (id: string) => {
    const entry = composed.get(id);
    composed.delete(id);
    for (const undo of entry?.undo.reverse() ?? []) {
      try {
        undo();
      } catch {
        // one row that fails to unmount does not keep the others
      }
    }
  };
  deps.released((id) => undoAll(id));

  const compose = (agent: ComposedAgent): Promise<void> => {
    const preset = presetOf(agent);
    const delegation = childDelegation(agent);
    const key = `${preset}\u0000${JSON.stringify(delegation)}`;
    const current = composed.get(agent.id);
    if (current?.key === key) return current.ready;
    undoAll(agent.id);
    const undo: Array<() => void> = [];
    const pending: Array<Promise<void>> = [];
    composed.set(agent.id, { key, undo, ready: Promise.resolve() });
    let persona: string | undefined;
    // complete: the persona is the whole system prompt; includeRuntimeContext false: no assembled contexts
    let personaOptions = { complete: false, runtimeContext: true };
    const given = new Set<string>();
    let fromPreset = false;
    const path = presetCompositionPath(deps.home, preset, deps.exists);
    if (path) {
      try {
        const read = compositionRows(readFileSync(path, 'utf8'), platform);
        for (const problem of read.problems) deps.log(`zuv: agent preset ${preset}: ${problem}.`);
        fromPreset = true;
        for (const row of read.rows) {
          if (row.name === PERSONA_MODULE) {
            if (typeof row.config.text === 'string') persona = row.config.text;
            personaOptions = { complete: row.config.complete === true, runtimeContext: row.config.includeRuntimeContext !== false };
            continue;
          }
          if (!deps.mountable(row.name)) continue;
          const mounted = deps.mount(row, agent);
          undo.push(mounted.undo);
          // names a plug-in registers later are read once it has loaded
          if (mounted.ready) pending.push(mounted.ready.then(() => { for (const name of mounted.names) given.add(name); }, (error) => deps.log(`zuv: agent preset ${preset}: the row "${row.id}" could not be mounted (${errorText(error)}).`)));
          for (const name of mounted.names) given.add(name);
        }
      } catch (error) {
        deps.log(`zuv: the agent preset ${preset} could not be composed (${errorText(error)}); the task uses the standard composition.`);
        undoAll(agent.id);
        composed.set(agent.id, { key, undo: [], ready: Promise.resolve() });
        fromPreset = false;
        pending.length = 0;
      }
    } else if (preset !== 'standard') {
      deps.log(`zuv: there is no agent preset named "${preset}"; the task uses the standard composition.`);
    }
    const entry = composed.get(agent.id)!;
    const finishComposition = () => {
    if (delegation?.persona) persona = delegation.persona;
    if (persona !== undefined) {
      const text = persona;
      const { complete, runtimeContext } = delegation?.persona ? { complete: false, runtimeContext: true } : personaOptions;
      entry.undo.push(deps.hooks.on('system-prompt/assemble', async (_agent: unknown, _request: unknown, next: () => Promise<AssembledPrompt>) => {
        const assembled = await next();
        const prompt = complete ? { ...assembled, sections: [{ name: PRESET_PERSONA_SECTION, text }] } : withPresetPersona(assembled, text);
        return runtimeContext ? prompt : { ...prompt, contexts: [] };
      }, agent.id));
    }
    const deny = new Set<string>(delegation?.deny ?? []);
    if (fromPreset) for (const name of deps.moduleTools) if (!given.has(name)) deny.add(name);
    const known = new Set(deps.tools.knownNames(agent.id));
    const hidden = [...deny].filter((name) => known.has(name));
    if (hidden.length) entry.undo.push(deps.tools.restrict({ deny: hidden, agent: agent.id }));
    };
    if (pending.length === 0) {
      finishComposition();
      return entry.ready;
    }
    entry.ready = Promise.all(pending).then(() => {
      if (composed.get(agent.id) === entry) finishComposition();
    });
    return entry.ready;
  };

  deps.hooks.on('agent/pre-step', async (input: { agent?: ComposedAgent }, next: () => Promise<unknown>) => {
    if (input?.agent) {
      try {
        await compose(input.agent);
      } catch (error) {
        deps.log(`zuv: the agent of ${input.agent.id} could not be composed: ${errorText(error)}`);
      }
    }
    return next();
  });
  return { compose };
}
