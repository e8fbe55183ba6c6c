/*
 * Builds the errors with which requests to the engine child fail. Refusals raised on the host side
 * pair a fixed sentence with a code through hostRefusal, while codedError covers sentences that go
 * without that treatment. RuntimeAnswerError turns an error body sent by the engine into a
 * classified sentence and keeps the redacted raw text apart, in rpcFailure.
 */
import type { RuntimeRpcErrorBody } from '../../shared/contracts/engine-lines';
import { failureCopy } from '../../shared/failure-classification';
import { hostRefusal, type HostCopyError } from '../../shared/host-refusal';
import { redactDiagnostic } from '../foundation/diagnostic-redaction';

export const RUNTIME_UNAVAILABLE_MESSAGE =
  'The local workspace is not running. Restart the workspace to continue your saved task.';
export const RUNTIME_RESTARTING_MESSAGE =
  'The local workspace is restarting. Your saved task is preserved. Try again shortly.';
export const WORKSPACE_STOPPED_MESSAGE = 'The workspace was stopped. Your saved task is preserved.';
export const ACCOUNT_CHANGED_MESSAGE = 'The account changed. Reconnect the workspace to continue.';
export const ACCOUNT_CHANGED_WHILE_RESPONDING_MESSAGE = 'The account changed while the workspace was responding.';

export const runtimeUnavailable = (): HostCopyError => hostRefusal(RUNTIME_UNAVAILABLE_MESSAGE, 'RUNTIME_UNAVAILABLE');
export const runtimeRestarting = (): HostCopyError => hostRefusal(RUNTIME_RESTARTING_MESSAGE, 'RUNTIME_RESTARTING');
export const workspaceStopped = (): HostCopyError => hostRefusal(WORKSPACE_STOPPED_MESSAGE, 'WORKSPACE_STOPPED');
export const accountChanged = (): HostCopyError => hostRefusal(ACCOUNT_CHANGED_MESSAGE, 'ACCOUNT_SCOPE_CHANGED');
/**
 * Shares its code with accountChanged, so a caller that branches on ACCOUNT_SCOPE_CHANGED treats
 * both alike; the sentence tells whether the change was noticed before sending or on the answer.
 */
export const accountChangedWhileResponding = (): HostCopyError =>
  hostRefusal(ACCOUNT_CHANGED_WHILE_RESPONDING_MESSAGE, 'ACCOUNT_SCOPE_CHANGED');

/** An error with a machine code and a sentence, for refusals that are not shown unchanged. */
export function codedError(message: string, code?: string): Error & { code?: string } {
  const error = new Error(message) as Error & { code?: string };
  // An error made without a code gets no code key at all, as with the timeout error.
  if (code !== undefined) error.code = code;
  return error;
}

export function frameTooLargeMessage(maxBytes: number): string {
  return `A runtime response exceeded the ${maxBytes}-byte frame limit. The saved task and its original history are preserved.`;
}

export interface RpcFailureRecord {
  method: string | null;
  code: string | number | null;
  message: string;
}

/** The failure of an error answer: its classified sentence, the bridge's code and a redacted record. */
export class RuntimeAnswerError extends Error {
  readonly code: string | number | undefined;
  /**
   * With declare no class field is set up, so hostCopy is absent, not undefined, unless the
   * constructor defines it.
   */
  declare readonly hostCopy?: true;
  declare readonly rpcFailure: RpcFailureRecord;

  constructor(method: string | null, body: unknown) {
    super(failureCopy(body));
    this.name = 'RuntimeAnswerError';
    // A null or plain string body becomes an empty record, so the reads below yield undefined
    // where they would otherwise throw on null.
    const record = typeof body === 'object' && body !== null ? (body as Partial<RuntimeRpcErrorBody>) : {};
    const code = typeof record.code === 'string' || typeof record.code === 'number' ? record.code : undefined;
    this.code = code;
    const hostCopy = typeof record.data === 'object' && record.data !== null && record.data.hostCopy === true;
    if (hostCopy) Object.defineProperty(this, 'hostCopy', { value: true, enumerable: true });
    // Non-enumerable, so JSON.stringify and spreading skip the record; it has to be read by name.
    Object.defineProperty(this, 'rpcFailure', {
      value: { method, code: code ?? null, message: redactDiagnostic(record.message) },
      enumerable: false,
    });
  }
}
