import { EventEmitter } from 'node:events';
import { randomUUID } from 'node:crypto';
import { HarnessError, errorText } from '../errors';
import type { Session } from '../sessions/session';
import type { AgentToolRegistry } from '../tools/registry';
import type { AgentDeps, ModelSelection } from './agent-deps';
import { runTurn, type InboxItem } from './turn';

export type AgentStatus = 'idle' | 'running' | 'released';


export type QueuePlacement = 'queued' | 'steering';

export interface QueueItem {
  id: string;
  requestId: string;
  mode: InboxItem['mode'];
  placement: QueuePlacement;
  message: { content: Array<Record<string, unknown>> };
}

export interface AgentContext {
  /** The task id of the agent this context belongs to. */
  readonly agentId: string;
  get<T = unknown>(service: string): T | undefined;
  on(hook: string, handler: (...args: any[]) => unknown): () => void;
  tools: AgentToolRegistry;
  /** Runs `install` once per name for this agent; what it returns is called when the agent goes. */
  effect(name: string, install: () => unknown): void;
}

/**
 * One live task. Prompts wait in its inbox and run one turn at a time; a "steer" prompt sent
 * while a turn runs joins that turn at its next step. Publishes "status" (status), "queue"
 * (waiting prompts) and "turn" (the outcome of each finished turn).
 */
export class Agent extends EventEmitter {
  status: AgentStatus = 'idle';
  readonly ctx: AgentContext;
  private readonly inbox: InboxItem[] = [];
  private readonly steering: InboxItem[] = [];
  private readonly effects = new Map<string, unknown>();
  private controller: AbortController | null = null;
  private loop: Promise<void> | null = null;
  private idleWaiters: Array<() => void> = [];

  constructor(readonly session: Session, private readonly deps: AgentDeps) {
    super();
    const id = session.id;
    this.ctx = {
      agentId: id,
      get: deps.get,
      on: (hook, handler) => deps.hooks.on(hook, handler, id),
      tools: deps.tools.forAgent(id),
      effect: (name, install) => {
        if (this.effects.has(name)) return;
        this.effects.set(name, install());
      },
    };
  }

  get id(): string { return this.session.id; }

  /** The model the next step uses: the task's own choice, else the harness default. */
  selection(): ModelSelection | undefined {
    const chosen = this.session.projection('modelSelection') as { next?: ModelSelection } | undefined;
    if (chosen?.next?.provider && chosen.next.model) return chosen.next;
    const header = this.session.header.model as ModelSelection | undefined;
    if (header?.provider && header.model) return header;
    return this.deps.llm.defaultModel();
  }

  queued(): InboxItem[] {
    return [...this.inbox, ...this.steering];
  }

  /** The waiting prompts as the control stream shows them: still queued, or on their way into the running turn. */
  queueItems(): QueueItem[] {
    const row = (placement: QueuePlacement) => (item: InboxItem): QueueItem => ({
      id: item.id, requestId: item.requestId, mode: item.mode, placement, message: { content: item.content.map((part) => ({ ...part })) },
    });
    return [...this.inbox.map(row('queued')), ...this.steering.map(row('steering'))];
  }

  prompt(input: { content: unknown; mode?: string; requestId?: string; source?: string; round?: number }): InboxItem {
    if (this.status === 'released') throw new HarnessError('SESSION_RELEASED', `The task ${this.id} was released; resume it first.`);
    const content = normaliseContent(input.content);
    const item: InboxItem = {
      id: randomUUID(),
      requestId: typeof input.requestId === 'string' && input.requestId ? input.requestId : randomUUID(),
      mode: input.mode === 'steer' ? 'steer' : 'queue',
      content,
      source: input.source,
      round: input.round,
    };
    if (item.mode === 'steer' && this.status === 'running') this.steering.push(item);
    else this.inbox.push(item);
    this.emit('queue', this.queued());
    this.pump();
    return item;
  }

  /** Removes a waiting prompt; false when it is not waiting (already running or unknown). */
  removeQueued(itemId: string): boolean {
    for (const list of [this.inbox, this.steering]) {
      const at = list.findIndex((i) => i.id === itemId);
      if (at >= 0) {
        list.splice(at, 1);
        this.emit('queue', this.queued());
        return true;
      }
    }
    return false;
  }

  /** Replaces the content of a prompt that still waits for its turn; false when it is not waiting. */
  editQueued(itemId: string, content: unknown): boolean {
    const at = this.inbox.findIndex((i) => i.id === itemId);
    if (at < 0) return false;
    this.inbox[at] = { ...this.inbox[at]!, content: normaliseContent(content) };
    this.emit('queue', this.queued());
    return true;
  }

  /** Moves a waiting prompt into the running turn; false when it is not waiting or no turn runs. */
  steerQueued(itemId: string): boolean {
    const at = this.inbox.findIndex((i) => i.id === itemId);
    if (at < 0 || this.status !== 'running') return false;
    const [item] = this.inbox.splice(at, 1);
    this.steering.push({ ...item, mode: 'steer' });
    this.emit('queue', this.queued());
    return true;
  }

  takeSteering(): InboxItem[] {
    const taken = this.steering.splice(0);
    if (taken.length) this.emit('queue', this.queued());
    return taken;
  }

  private setStatus(status: AgentStatus): void {
    if (this.status === status) return;
    this.status = status;
    this.emit('status', status);
    if (status !== 'running') {
      const waiters = this.idleWaiters.splice(0);
      for (const resolve of waiters) resolve();
    }
  }

  private pump(): void {
    if (this.loop) return;
    this.loop = (async () => {
      try {
        while (this.inbox.length && this.status !== 'released') {
          const item = this.inbox.shift()!;
          this.emit('queue', this.queued());
          this.controller = new AbortController();
          this.setStatus('running');
          try {
            const outcome = await runTurn(this.deps, this, item, this.controller.signal);
            this.controller = null;
            this.emit('turn', outcome);
          } catch (error) {
            this.deps.log(`zuv: a turn of ${this.id} failed outside the loop: ${errorText(error)}`);
          }
          // Steering that arrived after the last step becomes the next prompt.
          this.inbox.unshift(...this.steering.splice(0));
          this.controller = null;
        }
      } finally {
        this.loop = null;
        if (this.status === 'running') this.setStatus('idle');
      }
    })();
  }

  /** Resolves once no turn runs and nothing waits. */
  whenIdle(): Promise<void> {
    if (this.status !== 'running' && !this.loop) return Promise.resolve();
    return new Promise((resolve) => {
      const check = () => (this.status !== 'running' && !this.loop ? resolve() : this.idleWaiters.push(check));
      this.idleWaiters.push(check);
    });
  }

  cancel(reason: { kind?: string } = {}, options: { keepInbox?: boolean } = {}): { cancelled: boolean } {
    const running = !!this.controller;
    if (!options.keepInbox) {
      this.inbox.splice(0);
      this.steering.splice(0);
      this.emit('queue', this.queued());
    }
    this.controller?.abort(new HarnessError('CANCELLED', `The turn was cancelled (${reason.kind ?? 'user'}).`, { kind: reason.kind ?? 'user' }));
    return { cancelled: running };
  }

  /** Stops everything and drops what was installed for this agent. */
  dispose(): void {
    this.cancel({ kind: 'release' });
    for (const value of this.effects.values()) {
      if (typeof value === 'function') {
        try { (value as () => void)(); } catch { /* an effect's cleanup failing does not stop the release */ }
      }
    }
    this.effects.clear();
    this.deps.hooks.dropScope(this.id);
    this.deps.tools.forget(this.id);
    this.setStatus('released');
  }
}

function normaliseContent(content: unknown): Array<Record<string, unknown>> {
  if (typeof content === 'string') return [{ type: 'text', text: content }];
  if (!Array.isArray(content)) throw new HarnessError('PROMPT_CONTENT_INVALID', 'A prompt needs its content as text or a list of content parts.');
  const parts = content.filter((p) => p && typeof p === 'object' && (p.type === 'text' ? typeof p.text === 'string' : p.type === 'image' ? typeof p.data === 'string' : false));
  if (parts.length === 0) throw new HarnessError('PROMPT_CONTENT_INVALID', 'A prompt needs at least one text or image part.');
  // Images are kept in the journal under an attachment id, so they can be fetched again by id.
  return parts.map((p) => (p.type === 'image' && !p.attachment?.attachmentId
    ? { ...p, attachment: { attachmentId: randomUUID(), mediaType: p.mediaType ?? p.mimeType ?? 'image/png', ...(typeof p.name === 'string' ? { name: p.name } : {}) } }
    : { ...p }));
}
