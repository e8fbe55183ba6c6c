// The one queue of pending tool approvals of every task, in arrival order, and the
// one place that answers them. Closed requests are remembered per engine process
// (its generation), so a restarted engine that reuses ids still gets its requests shown.
import type { ApprovalParams } from './approval-fields';

export interface ApprovalOption { optionId: string; kind: string; name: string }

export interface PermissionRequest {
  nonce: string;
  params: ApprovalParams & { sessionId?: unknown; options?: unknown };
}

export interface ApprovalQueueChange {
  current: PermissionRequest | null;
  count: number;
  busy: boolean;
}

export interface ApprovalQueueOptions {
  respond(answer: { nonce: string; optionId: string }): Promise<unknown>;
  onChange?(change: ApprovalQueueChange): void;
  onError?(error: unknown, request: PermissionRequest): void;
  /** how many closed requests are remembered */
  closedLimit?: number;
}

export const CLOSED_APPROVALS_MAX = 2000;
export const UNSUPPORTED_APPROVAL_RESPONSE = 'Unsupported approval response';

export function approvalOptions(request: PermissionRequest | null | undefined): ApprovalOption[] {
  const options = request?.params?.options;
  if (!Array.isArray(options)) return [];
  return options.filter((o): o is ApprovalOption =>
    !!o && typeof o === 'object' && typeof (o as ApprovalOption).optionId === 'string' && typeof (o as ApprovalOption).kind === 'string');
}

export const isAllowingKind = (kind: unknown) => typeof kind === 'string' && kind.startsWith('allow');
export const isRefusingKind = (kind: unknown) => typeof kind === 'string' && kind.startsWith('reject');

export function requestSessionId(request: PermissionRequest | null | undefined): string | null {
  const id = request?.params?.sessionId;
  return typeof id === 'string' && id ? id : null;
}

export class ApprovalQueue {
  private readonly requests = new Map<string, PermissionRequest>();
  private readonly closed = new Set<string>();
  private readonly sending = new Set<string>();
  private generation = 0;
  private readonly limit: number;

  constructor(private readonly options: ApprovalQueueOptions) {
    this.limit = options.closedLimit ?? CLOSED_APPROVALS_MAX;
  }

  /** The engine generation whose requests the queue holds now. */
  get engineGeneration(): number {
    return this.generation;
  }

  /**
   * A different engine process numbers its requests afresh: ids closed under an
   * earlier generation no longer hide its requests. Pending requests are dropped by
   * `reset` when the engine leaves the ready state, not here.
   */
  setEngineGeneration(generation: number): void {
    if (Number.isSafeInteger(generation)) this.generation = generation;
  }

  get current(): PermissionRequest | null {
    const first = this.requests.values().next();
    return first.done ? null : first.value;
  }

  pending(): PermissionRequest[] {
    return [...this.requests.values()];
  }

  get count(): number {
    return this.requests.size;
  }

  isSending(nonce: string): boolean {
    return this.sending.has(nonce);
  }

  isClosed(nonce: string): boolean {
    return this.closed.has(this.key(nonce));
  }

  add(request: PermissionRequest | null | undefined): void {
    const nonce = request?.nonce;
    if (typeof nonce !== 'string' || nonce === '') return;
    if (this.isClosed(nonce) || this.requests.has(nonce)) return;
    this.requests.set(nonce, request!);
    this.changed();
  }

  close(nonce: string): void {
    if (typeof nonce !== 'string' || nonce === '') return;
    this.remember(nonce);
    this.requests.delete(nonce);
    this.changed();
  }

  reset(): void {
    for (const nonce of this.requests.keys()) this.remember(nonce);
    this.requests.clear();
    this.changed();
  }

  /**
   * Answers any pending request whose answer is not already in flight. A request
   * behind the head can be answered too (from the board or the task list), so no
   * answer button anywhere is dead.
   */
  async decide(nonce: string, optionId: string): Promise<void> {
    const request = this.requests.get(nonce);
    if (!request || this.sending.has(nonce)) return;
    if (!approvalOptions(request).some((option) => option.optionId === optionId)) {
      throw new Error(UNSUPPORTED_APPROVAL_RESPONSE);
    }
    const generation = this.generation;
    this.sending.add(nonce);
    this.changed();
    try {
      await this.options.respond({ nonce, optionId });
      if (generation === this.generation) this.close(nonce);
    } catch (error) {
      if (generation === this.generation && this.requests.get(nonce) === request) this.options.onError?.(error, request);
    } finally {
      this.sending.delete(nonce);
      this.changed();
    }
  }

  /** Refuses the current request with its first refusing option, if it has one. */
  reject(): Promise<void> {
    const current = this.current;
    const option = approvalOptions(current).find((o) => isRefusingKind(o.kind));
    if (!current || !option) return Promise.resolve();
    return this.decide(current.nonce, option.optionId);
  }

  private key(nonce: string): string {
    return `${this.generation}\u0000${nonce}`;
  }

  private remember(nonce: string): void {
    const key = this.key(nonce);
    this.closed.delete(key);
    this.closed.add(key);
    while (this.closed.size > this.limit) {
      const oldest = this.closed.values().next().value as string;
      this.closed.delete(oldest);
    }
  }

  private changed(): void {
    const current = this.current;
    this.options.onChange?.({ current, count: this.requests.size, busy: current ? this.sending.has(current.nonce) : false });
  }
}
