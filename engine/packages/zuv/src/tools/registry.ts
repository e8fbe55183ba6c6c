import { EventEmitter } from 'node:events';
import type { AnyTool } from './tool-api';

/** An agent as the registry sees it: its id, or any record carrying one. */
export type AgentKey = string | { id: string } | null | undefined;

export interface ToolCallRef {
  name: string;
  arguments?: unknown;
  agent?: { id: string } | null;
  callId?: string;
}

/** Returns nothing to allow a call, or a reason text to refuse it. */
export type ToolGuard = (call: ToolCallRef) => string | undefined | void;

export type Disposer = () => void;

export class ToolRegistryError extends Error {
  constructor(readonly code: 'UNKNOWN_TOOL' | 'INVALID_TOOL' | 'UNSUPPORTED_PRESENTATION', message: string) {
    super(message);
    this.name = 'ToolRegistryError';
  }
}

interface Entry { tool: AnyTool }

interface Layer {
  tools: Map<string, Entry[]>;
  denials: Set<string>[];
  /** Sets of the only names shown; a tool registered later outside them stays hidden too. */
  allowlists: Set<string>[];
  guards: ToolGuard[];
}

const newLayer = (): Layer => ({ tools: new Map(), denials: [], allowlists: [], guards: [] });

export function agentKeyOf(agent: AgentKey): string | undefined {
  if (typeof agent === 'string') return agent || undefined;
  if (agent && typeof agent === 'object' && typeof agent.id === 'string') return agent.id;
  return undefined;
}

function top(layer: Layer | undefined, name: string): AnyTool | undefined {
  const stack = layer?.tools.get(name);
  return stack && stack.length ? stack[stack.length - 1].tool : undefined;
}

function denied(layer: Layer | undefined, name: string): boolean {
  return !!layer && (layer.denials.some((set) => set.has(name)) || layer.allowlists.some((set) => !set.has(name)));
}

function removeFrom<T>(list: T[], item: T): void {
  const at = list.lastIndexOf(item);
  if (at >= 0) list.splice(at, 1);
}

/** The tools of the engine: global ones, per-agent overrides, deny masks and call guards. */
export class ToolRegistry extends EventEmitter {
  private readonly global = newLayer();
  private readonly agents = new Map<string, Layer>();

  private layerFor(agent: AgentKey, create: boolean): Layer | undefined {
    const key = agentKeyOf(agent);
    if (key === undefined) return this.global;
    let layer = this.agents.get(key);
    if (!layer && create) this.agents.set(key, (layer = newLayer()));
    return layer;
  }

  /** Adds a tool for every agent, or for one agent when given; a later registration of the same name wins until disposed. */
  register(tool: AnyTool, options: { agent?: AgentKey } = {}): Disposer {
    if (!tool || typeof tool.name !== 'string' || typeof tool.execute !== 'function') {
      throw new ToolRegistryError('INVALID_TOOL', 'Only a tool made with defineTool can be registered.');
    }
    const layer = this.layerFor(options.agent ?? null, true)!;
    const entry: Entry = { tool };
    const stack = layer.tools.get(tool.name) ?? [];
    stack.push(entry);
    layer.tools.set(tool.name, stack);
    this.emit('changed', { name: tool.name, agent: agentKeyOf(options.agent ?? null) });
    let disposed = false;
    return () => {
      if (disposed) return;
      disposed = true;
      removeFrom(stack, entry);
      if (!stack.length && layer.tools.get(tool.name) === stack) layer.tools.delete(tool.name);
      this.emit('changed', { name: tool.name, agent: agentKeyOf(options.agent ?? null) });
    };
  }

  /** The definition the agent would get (the agent's own first, then the global one), unless denied. */
  get(name: string, agent?: AgentKey): AnyTool | undefined {
    const layer = this.layerFor(agent, false);
    if (denied(this.global, name)) return undefined;
    if (layer !== this.global && denied(layer, name)) return undefined;
    return (layer !== this.global ? top(layer, name) : undefined) ?? top(this.global, name);
  }

  /** Names known to an agent (or globally), in registration order, ignoring deny masks. */
  knownNames(agent?: AgentKey): string[] {
    const names = new Set(this.global.tools.keys());
    const layer = this.layerFor(agent, false);
    if (layer && layer !== this.global) for (const name of layer.tools.keys()) names.add(name);
    return [...names];
  }

  /** The tools an agent sees, in registration order. */
  view(agent?: AgentKey): AnyTool[] {
    const tools: AnyTool[] = [];
    for (const name of this.knownNames(agent)) {
      const tool = this.get(name, agent);
      if (tool) tools.push(tool);
    }
    return tools;
  }

  /**
   * Hides tools from one agent (or from all). Every name must be known; otherwise nothing is
   * applied and the error lists the known names, so a caller can retry with those.
   */
  restrict(options: { deny: readonly string[]; agent?: AgentKey }): Disposer {
    const deny = [...new Set((options.deny ?? []).map((name) => String(name).trim()).filter(Boolean))];
    const known = this.knownNames(options.agent);
    const unknown = deny.filter((name) => !known.includes(name));
    if (unknown.length) {
      throw new ToolRegistryError('UNKNOWN_TOOL', `Cannot restrict unknown tools (${unknown.join(', ')}); known global tools: ${[...known].sort().join(', ')}`);
    }
    const layer = this.layerFor(options.agent ?? null, true)!;
    const set = new Set(deny);
    layer.denials.push(set);
    this.emit('changed', { restricted: deny, agent: agentKeyOf(options.agent ?? null) });
    return this.lifting(layer.denials, set, options.agent);
  }

  /** Shows one agent (or all) only the named tools, whenever the others are registered. */
  allowOnly(options: { allow: readonly string[]; agent?: AgentKey }): Disposer {
    const layer = this.layerFor(options.agent ?? null, true)!;
    const set = new Set((options.allow ?? []).map((name) => String(name).trim()).filter(Boolean));
    layer.allowlists.push(set);
    this.emit('changed', { restricted: [], agent: agentKeyOf(options.agent ?? null) });
    return this.lifting(layer.allowlists, set, options.agent);
  }

  /** Takes the restriction out of its stack once, however often the disposer is called. */
  private lifting(stack: Set<string>[], set: Set<string>, agent: AgentKey | undefined): Disposer {
    let disposed = false;
    return () => {
      if (disposed) return;
      disposed = true;
      removeFrom(stack, set);
      this.emit('changed', { restricted: [], agent: agentKeyOf(agent ?? null) });
    };
  }

  /** Adds a check run before every call (of one agent, when given). */
  guard(check: ToolGuard, options: { agent?: AgentKey } = {}): Disposer {
    if (typeof check !== 'function') throw new ToolRegistryError('INVALID_TOOL', 'A tool guard must be a function.');
    const layer = this.layerFor(options.agent ?? null, true)!;
    layer.guards.push(check);
    let disposed = false;
    return () => {
      if (disposed) return;
      disposed = true;
      removeFrom(layer.guards, check);
    };
  }

  /** Runs the guards for a call: the first reason given refuses it. */
  check(call: ToolCallRef): string | undefined {
    const layer = this.layerFor(call.agent ?? null, false);
    const guards = [...this.global.guards, ...(layer && layer !== this.global ? layer.guards : [])];
    for (const guard of guards) {
      const reason = guard(call);
      if (typeof reason === 'string' && reason !== '') return reason;
    }
    return undefined;
  }

  /**
   * How tools reach the model. This harness always sends them as native function definitions, so
   * "native" is the one presentation it accepts.
   */
  presentAs(mode: string): string {
    if (mode !== 'native') throw new ToolRegistryError('UNSUPPORTED_PRESENTATION', `Tools can only be presented natively, not as "${String(mode)}".`);
    return mode;
  }

  /** Drops everything held for one agent. */
  forget(agent: AgentKey): void {
    const key = agentKeyOf(agent);
    if (key !== undefined) this.agents.delete(key);
  }

  /** The registry as one agent's context offers it: the same operations bound to that agent. */
  forAgent(agent: AgentKey): AgentToolRegistry {
    const bound = agentKeyOf(agent);
    const pick = (other?: AgentKey) => agentKeyOf(other ?? null) ?? bound;
    return {
      register: (tool) => this.register(tool, { agent: bound }),
      get: (name, other) => this.get(name, pick(other)),
      view: (other) => this.view(pick(other)),
      restrict: ({ deny }) => this.restrict({ deny, agent: bound }),
      allowOnly: ({ allow }) => this.allowOnly({ allow, agent: bound }),
      guard: (check) => this.guard(check, { agent: bound }),
      check: (call) => this.check({ ...call, agent: call.agent ?? (bound ? { id: bound } : null) }),
      presentAs: (mode) => this.presentAs(mode),
    };
  }
}

export interface AgentToolRegistry {
  register(tool: AnyTool): Disposer;
  get(name: string, agent?: AgentKey): AnyTool | undefined;
  view(agent?: AgentKey): AnyTool[];
  restrict(options: { deny: readonly string[] }): Disposer;
  allowOnly(options: { allow: readonly string[] }): Disposer;
  guard(check: ToolGuard): Disposer;
  check(call: ToolCallRef): string | undefined;
  presentAs(mode: string): string;
}

export function createToolRegistry(): ToolRegistry {
  return new ToolRegistry();
}
