import { EventEmitter } from 'node:events';
import { HarnessError } from '../errors';
import type { Session } from '../sessions/session';
import type { SessionStore } from '../sessions/session-store';
import { Agent, type AgentContext } from './agent';
import type { AgentDeps } from './agent-deps';
import type { PermissionPresets } from '../sandbox/permission-presets';
import { planProjectionOf } from './plan-mode';

/** A task's access as the desktop reads it: the current preset and the presets it may switch to. */
export interface AccessProjection {
  currentValue: string;
  options: Array<{ value: string; name: string; description: string }>;
}

/** A new child task: its id chosen in advance, its header fields, a cancellation signal and the set-up run on its agent. */
export interface AgentCreateRequest {
  sessionId?: string;
  meta: { cwd?: string; parentSession?: string; origin?: string; [field: string]: unknown };
  signal?: AbortSignal;
  setup?: (ctx: AgentContext) => unknown;
}

export interface AgentResumeRequest {
  resumeSessionId: string;
  setup?: (ctx: AgentContext) => unknown;
}

export interface AgentCreated {
  id: string;
  sessionId: string;
}

/** Makes the session of a new task from header fields (and a chosen id): the session controller's `create`. */
export type SessionOpener = (params: Record<string, unknown>) => { sessionId: string };

/**
 * The "agents" service: one live agent per loaded task. Raises "agent/created" and
 * "agent/status", and publishes "attached" (agent), "released" (id) and "control" items
 * (queue and status changes) for the control stream.
 */
export class AgentRegistry extends EventEmitter {
  private readonly agents = new Map<string, Agent>();

  /**
   * Starts a new task and runs its set-up before it is prompted. A plug-in may replace this (and
   * `resume`) with a wrapper around the harness's own operation, and must put that back when it goes.
   */
  create: (request: AgentCreateRequest) => Promise<AgentCreated> = async (request) => {
    if (!this.open) throw new HarnessError('AGENTS_UNAVAILABLE', 'Tasks cannot be created before the harness has started.');
    request.signal?.throwIfAborted();
    const created = this.open({ ...request.meta, ...(request.sessionId ? { sessionId: request.sessionId } : {}) });
    const agent = this.get(created.sessionId);
    if (agent && request.setup) await request.setup(agent.ctx);
    return { id: created.sessionId, sessionId: created.sessionId };
  };

  /** Loads a stored task (or answers the live one) and runs the set-up on its agent. */
  resume: (request: AgentResumeRequest) => Promise<Agent> = async (request) => {
    const agent = this.resolve(request.resumeSessionId);
    if (request.setup) await request.setup(agent.ctx);
    return agent;
  };

  private open: SessionOpener | null = null;

  constructor(private readonly store: SessionStore, private readonly deps: AgentDeps) {
    super();
  }

  /** Gives the registry's own `create` the operation that makes a task's session. */
  bindOpener(open: SessionOpener): void {
    this.open = open;
  }

  list(): Agent[] {
    return [...this.agents.values()];
  }

  get(id: string): Agent | undefined {
    return this.agents.get(id);
  }

  /** The live agent of a loaded session, made on first use. */
  attach(session: Session): Agent {
    const existing = this.agents.get(session.id);
    if (existing) return existing;
    const agent = new Agent(session, this.deps);
    this.agents.set(agent.id, agent);
    agent.on('status', (status) => {
      void this.deps.hooks.emit('agent/status', [{ agent, status }], agent.id);
      this.emit('control', { type: 'status', sessionId: agent.id, status });
    });
    agent.on('queue', () => this.emit('control', { type: 'queue', sessionId: agent.id, items: agent.queueItems() }));
    this.emit('attached', agent);
    this.publishAccess(agent);
    this.publishPlan(agent);
    void this.deps.hooks.emit('agent/created', [{ agent }], agent.id);
    return agent;
  }

  /** The task's effective access, derived from its sandbox mode; the desktop needs it before the first prompt. */
  accessOf(agent: Agent): AccessProjection {
    const presets = this.deps.get<PermissionPresets>('permissionPresets')?.list() ?? [];
    return {
      currentValue: this.deps.sandboxMode(agent.session),
      options: presets.map((preset) => ({ value: preset.name, name: preset.label, description: preset.description })),
    };
  }

  /** Tells the control stream the task's current access (a derived value, not journaled). */
  publishAccess(agent: Agent): void {
    this.emit('control', { type: 'projection', sessionId: agent.id, key: 'permissions', value: this.accessOf(agent) });
  }

  /** Tells the control stream whether the task is in plan mode. */
  publishPlan(agent: Agent): void {
    this.emit('control', { type: 'projection', sessionId: agent.id, key: 'plan', value: planProjectionOf(agent) });
  }

  /** Loads a stored task (from its journal) when it is not live, and answers its agent. */
  resolve(id: string): Agent {
    return this.agents.get(id) ?? this.attach(this.store.load(id));
  }

  /** Unloads an agent and closes its journal. */
  async release(id: string): Promise<boolean> {
    const agent = this.agents.get(id);
    if (!agent) return false;
    agent.dispose();
    this.agents.delete(id);
    const session = agent.session;
    this.store.unload(id);
    this.emit('released', id);
    await this.deps.hooks.emit('agent/disposed', [{ agent }], agent.id);
    await this.deps.hooks.emit('session/disposed', [session]);
    return true;
  }

  async releaseAll(): Promise<void> {
    for (const id of [...this.agents.keys()]) await this.release(id);
  }
}
