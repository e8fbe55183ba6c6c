// Approvals and questions that wait for the person. Each one is open from the moment its
// notification is sent until it is answered, withdrawn by the harness or disposed, exactly once.
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { REQUEST_CLOSED, plainFailure } from './refusals';

export type InteractionKind = 'approval' | 'question';

/** What the harness hands the "approval/request" and "user-questions/request" hooks. */
export interface HarnessInteractionRequest {
  agent?: { id?: string; session?: { header?: { parentSession?: unknown; label?: unknown } } } | null;
  signal?: AbortSignal;
  questions?: unknown;
  toolName?: unknown;
  callId?: unknown;
  reason?: unknown;
  displayReason?: unknown;
}

/** The params of an `approval` or `question` notification. */
export interface InteractionRequest {
  id: string;
  sessionId: string;
  parentSessionId?: string;
  agentLabel?: string;
  questions?: unknown;
  toolName?: unknown;
  callId?: unknown;
  reason?: unknown;
  displayReason?: unknown;
}
export type ApprovalRequest = InteractionRequest;
export type QuestionRequest = InteractionRequest;

export interface InteractionClosed {
  id: string;
}

export const APPROVAL_CANCELLED = 'cancelled';
export const QUESTION_CANCELLED = 'Question cancelled';

interface LiveInteraction {
  item: { sessionId: string };
  reply: () => void;
}

export interface InteractionRegistryOptions {
  notify(method: string, params: unknown): void;
  newId?: () => string;
  /** The live agent of a task, for requests that name the agent only by id. */
  agentOf?: (id: string) => HarnessInteractionRequest['agent'] | undefined;
}

/** Publishes "opened" (request, kind) and "closed" (id, how: "answered" | "withdrawn" | "disposed"). */
export class InteractionRegistry extends EventEmitter {
  /** Interaction id -> its task and its clean-up. */
  readonly live = new Map<string, LiveInteraction>();
  /** Interaction id -> the function that settles it. */
  readonly responders = new Map<string, (answer: unknown) => void>();
  private readonly notify: InteractionRegistryOptions['notify'];
  private readonly newId: () => string;
  private readonly agentOf: NonNullable<InteractionRegistryOptions['agentOf']>;

  constructor(options: InteractionRegistryOptions) {
    super();
    this.notify = options.notify;
    this.newId = options.newId ?? randomUUID;
    this.agentOf = options.agentOf ?? (() => undefined);
  }

  /** Number of open interactions of one task. */
  openFor(sessionId: string): number {
    let count = 0;
    for (const entry of this.live.values()) if (entry.item.sessionId === sessionId) count += 1;
    return count;
  }

  open(kind: InteractionKind, request: HarnessInteractionRequest): Promise<unknown> {
    const id = this.newId();
    const signal = request.signal;
    const withdrawn = (): unknown => {
      if (kind === 'approval') return APPROVAL_CANCELLED;
      throw plainFailure(QUESTION_CANCELLED);
    };
    if (signal?.aborted) {
      this.notify('interaction.closed', { id } satisfies InteractionClosed);
      return new Promise((resolve) => resolve(withdrawn()));
    }
    const named = request.agent;
    const agent = named && !named.session && typeof named.id === 'string' ? this.agentOf(named.id) ?? named : named;
    const notice = describe(id, { ...request, agent });
    return new Promise<unknown>((resolve, reject) => {
      const onAbort = () => {
        cleanUp();
        this.notify('interaction.closed', { id } satisfies InteractionClosed);
        this.emit('closed', id, 'withdrawn');
        try {
          resolve(withdrawn());
        } catch (error) {
          reject(error);
        }
      };
      const cleanUp = () => {
        this.live.delete(id);
        this.responders.delete(id);
        signal?.removeEventListener('abort', onAbort);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.live.set(id, { item: { sessionId: notice.sessionId }, reply: cleanUp });
      this.responders.set(id, (answer) => {
        cleanUp();
        resolve(answer);
      });
      this.notify(kind, notice);
      this.emit('opened', notice, kind);
    });
  }

  /** The `respond` desktop method. */
  respond(params: { id?: unknown; answer?: unknown }): { ok: true } {
    const responder = typeof params.id === 'string' ? this.responders.get(params.id) : undefined;
    if (!responder) throw plainFailure(REQUEST_CLOSED);
    responder(params.answer);
    this.emit('closed', params.id, 'answered');
    return { ok: true };
  }

  /** Answers every open approval and question "cancelled". */
  cancelAll(): void {
    for (const [id, responder] of [...this.responders]) {
      responder(APPROVAL_CANCELLED);
      this.emit('closed', id, 'disposed');
    }
  }
}

function describe(id: string, request: HarnessInteractionRequest): InteractionRequest {
  const agent = request.agent ?? undefined;
  const header = agent?.session?.header;
  const notice: InteractionRequest = { id, sessionId: String(agent?.id ?? '') };
  if (typeof header?.parentSession === 'string' && header.parentSession) notice.parentSessionId = header.parentSession;
  if (typeof header?.label === 'string' && header.label) notice.agentLabel = header.label;
  notice.questions = request.questions;
  for (const field of ['toolName', 'callId', 'reason', 'displayReason'] as const) {
    if (request[field] !== undefined && request[field] !== null) notice[field] = request[field];
  }
  return notice;
}
