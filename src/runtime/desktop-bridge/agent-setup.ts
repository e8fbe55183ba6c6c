// Kestrune's per-agent equipment, given once to every agent the bridge touches: the custom
// agent's tool mask, the prompt contexts of delegation, project learning's prompt blocks and notes
// tool and, for an agent with a working folder, the acceptance_recovery tool.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { registerAcceptanceTool, type AcceptanceAgent } from '../goal-acceptance/tool';
import { equipProjectLearning, type LearningEquipment } from './learning-setup';
import { delegationContextsFor } from '../agent-workspaces/delegation';
import type { HarnessAgent } from './harness-services';
import type { PromptContext } from '../../shared/contracts/harness-prompt';

export const CUSTOM_AGENT_MASK_FILE = 'kestrune-agent.json';
const MASKED_PRESET = /^kestrune-agent-[a-z0-9-]+$/;

export interface CustomAgentMask {
  agent: string | null;
  deny: string[];
}

/** The tool mask beside a compiled custom main agent's preset, or nothing. */
export function readCustomAgentMask(home: string | undefined, preset: unknown): CustomAgentMask | undefined {
  if (!home || typeof preset !== 'string' || !MASKED_PRESET.test(preset)) return undefined;
  try {
    const parsed = JSON.parse(readFileSync(join(home, '.agent-presets', preset, CUSTOM_AGENT_MASK_FILE), 'utf8')) as { agent?: unknown; deny?: unknown };
    if (!Array.isArray(parsed.deny) || parsed.deny.length === 0) return undefined;
    const deny = parsed.deny.filter((name): name is string => typeof name === 'string');
    return deny.length ? { agent: typeof parsed.agent === 'string' ? parsed.agent : null, deny } : undefined;
  } catch {
    return undefined;
  }
}

interface RestrictingTools {
  restrict(options: { deny: readonly string[] }): unknown;
}

const KNOWN_TOOLS = 'known global tools: ';

/** Hides the tools from the agent; a mask naming tools this engine lacks is applied with the ones it has. */
export function applyToolDenyMask(agentContext: { tools?: RestrictingTools }, deny: readonly string[]): void {
  const tools = agentContext.tools;
  if (!tools || typeof tools.restrict !== 'function') throw new Error('the agent offers no tool registry to restrict');
  try {
    tools.restrict({ deny });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    const at = message.indexOf(KNOWN_TOOLS);
    if (at < 0) throw error;
    const known = new Set(message.slice(at + KNOWN_TOOLS.length).split(',').map((name) => name.trim()));
    const kept = deny.filter((name) => known.has(name));
    if (kept.length) tools.restrict({ deny: kept });
  }
}

interface ComposedPresets {
  composedPreset?(ctx: unknown): { name?: unknown } | null | undefined;
}

export interface SetUpDeps {
  home: string | undefined;
  marks: { setUp: WeakSet<object>; toolMask: WeakSet<object> };
  presets: () => ComposedPresets | undefined;
  cwdOf: (agent: HarnessAgent) => string | undefined;
  /** The harness's `defineTool` and goals service, once loaded; without them no acceptance tool. */
  acceptance?: () => { defineTool: (definition: Record<string, unknown>) => unknown; goals: { get(agent: unknown): unknown } } | undefined;
  /** The agent's worker-results context, when isolated children report to it. */
  workerResults?: (agentId: string) => Promise<PromptContext | null> | PromptContext | null;
  /** The Self-Host controller, when the engine has one. */
  selfHost?: () => unknown;
  /** Project learning's controller and the harness's `defineTool`, for the prompt blocks and the notes tool. */
  learning?: () => Pick<LearningEquipment, 'selfHost' | 'defineTool'>;
  warn?: (line: string) => void;
  /** Further per-task equipment (the company tool and context), given once with the rest. */
  equip?: ReadonlyArray<(agent: HarnessAgent) => void>;
}

interface AssembledPrompt {
  contexts?: PromptContext[];
  [key: string]: unknown;
}

/**
 * The "system-prompt/assemble" handler of delegation: the worker-results context is always the
 * fresh one, and the delegation contexts join once unless the prompt carries them already.
 */
export function parentDelegationHook(options: {
  cwd: string | undefined;
  selfHost: unknown;
  results?: () => Promise<PromptContext | null | undefined> | PromptContext | null | undefined;
}) {
  return async (_agent: unknown, _request: unknown, next: () => Promise<AssembledPrompt>) => {
    const prompt = await next();
    const contexts = (prompt.contexts ?? []).filter((context) => context.name !== 'kestrune-worker-results');
    if (!contexts.some((context) => context.name === 'kestrune-delegation')) contexts.push(...delegationContextsFor(options.cwd, options.selfHost));
    const results = options.results ? await options.results() : null;
    if (results) contexts.push(results);
    return { ...prompt, contexts };
  };
}

export { delegationContextsFor } from '../agent-workspaces/delegation';

/** Sets agents up once each: the mask first, then the rest. */
export function createAgentSetup(deps: SetUpDeps) {
  const { toolMask: masked, setUp: done } = deps.marks;
  const warn = deps.warn ?? ((line: string) => void process.stderr.write(`${line}\n`));
  return function setUpAgent<A extends HarnessAgent>(agent: A): A {
    if (!masked.has(agent)) {
      masked.add(agent);
      try {
        const preset = deps.presets()?.composedPreset?.(agent.ctx)?.name;
        const mask = readCustomAgentMask(deps.home, preset);
        if (mask) applyToolDenyMask(agent.ctx as { tools?: RestrictingTools }, mask.deny);
      } catch (error) {
        warn(`custom agent tool mask not applied: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    if (done.has(agent)) return agent;
    done.add(agent);
    const results = deps.workerResults;
    agent.ctx?.on?.('system-prompt/assemble', parentDelegationHook({
      cwd: deps.cwdOf(agent),
      selfHost: deps.selfHost?.() ?? null,
      ...(results ? { results: () => results(agent.id) } : {}),
    }));
    const acceptance = deps.acceptance?.();
    if (acceptance && deps.home && deps.cwdOf(agent)) {
      try {
        registerAcceptanceTool({ agent: agent as unknown as AcceptanceAgent, goals: acceptance.goals, defineTool: acceptance.defineTool, storage: join(deps.home, 'goal-acceptance') });
      } catch (error) {
        warn(`acceptance_recovery not offered: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    const learning = deps.learning?.();
    if (learning) equipProjectLearning(agent, { ...learning, cwd: () => deps.cwdOf(agent), log: warn });
    for (const equip of deps.equip ?? []) equip(agent);
    return agent;
  };
}

/** An "agent/pre-step" handler that sets a delegated agent up before its step. */
export function delegatedAgentSetupHook(setUpAgent: (agent: HarnessAgent) => HarnessAgent) {
  return async (input: { agent?: HarnessAgent }, next: () => Promise<unknown>) => {
    const agent = input?.agent;
    if (agent && typeof agent.session?.header?.parentSession === 'string' && agent.session.header.parentSession) setUpAgent(agent);
    return next();
  };
}
