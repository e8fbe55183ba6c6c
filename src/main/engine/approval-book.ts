// The approval book of the current child: the open approval requests, the answers on their way to
// the engine and the recent tool calls an approval is matched against. Only its own operations
// change it; a closed approval is announced as "closed".
import { EventEmitter } from 'node:events';
import type { PermissionRequest } from '../../shared/contracts/engine-host-events';
import type { RecordedToolCall } from './approvals';

export const TOOL_CALLS_KEPT = 500;

const toolCallKey = (sessionId: string, callId: string) => `${sessionId}\u0000${callId}`;

export class ApprovalBook extends EventEmitter<{ closed: [{ nonce: string }] }> {
  private readonly open = new Map<string, PermissionRequest>();
  private readonly replies = new Map<string, Promise<unknown>>();
  private readonly calls = new Map<string, RecordedToolCall>();

  /** The open approval requests by nonce. */
  get approvals(): ReadonlyMap<string, PermissionRequest> {
    return this.open;
  }

  /** Opens the request; false when one of that nonce is open already. */
  ask(request: PermissionRequest): boolean {
    if (this.open.has(request.nonce)) return false;
    this.open.set(request.nonce, request);
    return true;
  }

  close(nonce: string): void {
    if (!this.open.delete(nonce)) return;
    this.emit('closed', { nonce });
  }

  closeAll(): void {
    for (const nonce of [...this.open.keys()]) this.close(nonce);
  }

  /** The answer to the approval still on its way to the engine. */
  replyInFlight(nonce: string): Promise<unknown> | undefined {
    return this.replies.get(nonce);
  }

  /** Keeps the answer as the one in flight until it settles. */
  trackReply(nonce: string, reply: Promise<unknown>): void {
    this.replies.set(nonce, reply);
    const clear = () => {
      if (this.replies.get(nonce) === reply) this.replies.delete(nonce);
    };
    reply.then(clear, clear);
  }

  toolCall(sessionId: string, callId: string): RecordedToolCall | undefined {
    return this.calls.get(toolCallKey(sessionId, callId));
  }

  /** Remembers the call as the newest; the oldest go past the cap. */
  recordToolCall(call: RecordedToolCall): void {
    const key = toolCallKey(call.sessionId, call.callId);
    this.calls.delete(key);
    this.calls.set(key, call);
    while (this.calls.size > TOOL_CALLS_KEPT) this.calls.delete(this.calls.keys().next().value!);
  }

  forgetToolCalls(): void {
    this.calls.clear();
  }
}
