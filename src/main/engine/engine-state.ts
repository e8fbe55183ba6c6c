// The engine's state as listeners receive it, and which start failures are worth another try.
import { failureCopy, failureKind } from '../../shared/failure-classification';
import { hostRefusal, type HostCopyError } from '../../shared/host-refusal';
import type { EngineState, EngineStateEvent } from '../../shared/contracts/rows/engine-rows';

export type { EngineState, EngineStateEvent } from '../../shared/contracts/rows/engine-rows';

export const TRANSIENT_NETWORK_CODES = ['ECONNRESET', 'ECONNREFUSED', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT'] as const;

/** Codes of a reason that the state event passes on. */
export const STATE_ERROR_CODES: ReadonlySet<string> = new Set([
  ...TRANSIENT_NETWORK_CODES,
  'SECURE_STORAGE_TIMEOUT',
  'SECURE_STORAGE_UNAVAILABLE',
  'SECURE_STORAGE_CORRUPT',
  'MANAGED_ACCOUNT_MISSING',
  'RUNTIME_UNAVAILABLE',
  'RUNTIME_RESTARTING',
  'RUNTIME_STARTING',
]);

export const RETRY_NOTICE = 'The workspace connection was interrupted. Retrying…';

const codeOf = (value: unknown): unknown => {
  try {
    return typeof value === 'object' && value !== null ? (value as { code?: unknown }).code : undefined;
  } catch {
    return undefined;
  }
};

const TRANSIENT: ReadonlySet<unknown> = new Set(TRANSIENT_NETWORK_CODES);

/** A network hiccup during start-up; never a storage, sign-in, account or billing refusal. */
export function isTransientStartupError(failure: unknown): boolean {
  const code = codeOf(failure);
  const text = code === undefined || code === null ? '' : String(code);
  if (text.startsWith('SECURE_STORAGE_') || /AUTH|ACCOUNT|BILLING/.test(text)) return false;
  if (TRANSIENT.has(code)) return true;
  const cause = typeof failure === 'object' && failure !== null ? (failure as { cause?: unknown }).cause : undefined;
  if (TRANSIENT.has(codeOf(cause))) return true;
  if (failure instanceof Error) {
    if (failure.name === 'TimeoutError' && (code === undefined || code === 23)) return true;
    if (failure instanceof TypeError && failure.message === 'fetch failed') return true;
  }
  return false;
}

/** The state event for a state and its optional reason. */
export function engineStateEvent(state: EngineState, generation: number, reason?: unknown): EngineStateEvent {
  const event: EngineStateEvent = { state, generation };
  if (reason === undefined || reason === null) return event;
  event.detail = failureCopy(reason);
  if (state === 'error') {
    event.failureKind = isTransientStartupError(reason)
      ? 'network'
      : codeOf(reason) === 'MANAGED_ACCOUNT_MISSING'
        ? 'authentication'
        : failureKind(reason);
  }
  const code = codeOf(reason);
  if (typeof code === 'string' && STATE_ERROR_CODES.has(code)) event.errorCode = code;
  return event;
}

/**
 * Why the engine went away after it exited. The sentence is shown as it stands: classified by
 * its words, its "Reconnect" would read as an interrupted network connection.
 */
export function runtimeStoppedReason(code: number | null, signal: NodeJS.Signals | string | null): HostCopyError {
  const status = signal ?? (code === null ? 'no exit status' : String(code));
  return hostRefusal(`Runtime stopped (${status}). Reconnect to resume your saved tasks.`, 'RUNTIME_STOPPED');
}
