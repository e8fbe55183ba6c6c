// Requests from runtime code to the desktop: each is sent as a `desktop.request` notification and
// waits for the matching `desktopResult`, its own abort or its time-out; an abandoned request
// is withdrawn with `desktop.cancel`.
import { randomUUID } from 'node:crypto';
import type { DesktopCancelParams, DesktopRequestKind, DesktopRequestParams } from '../../shared/contracts/engine-lines';

export interface DesktopAnswer {
  id?: unknown;
  value?: unknown;
  error?: unknown;
}

export interface DesktopRequestTransportOptions {
  notify(method: string, params: unknown): void;
  timeoutMs: number;
  /** The failure of a request that timed out. */
  timedOut(): Error;
  /** The failure of a request whose signal aborted. */
  cancelled(): Error;
  newId?: () => string;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export interface SendOptions {
  signal?: AbortSignal;
  timeoutMs?: number;
}

export interface DesktopRequestTransport {
  send(kind: DesktopRequestKind, sessionId: string | null, args: Record<string, unknown>, options?: SendOptions): Promise<unknown>;
  /** Settles the request the answer names; false when none of this transport's requests waited for it. */
  respond(answer: DesktopAnswer): boolean;
  /** Fails every waiting request with the message. */
  close(message: string): void;
  readonly size: number;
}

interface Waiting {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** A timer that does not keep the engine alive on its own. */
export function unrefTimer(run: () => void, ms: number): unknown {
  const timer = setTimeout(run, ms);
  timer.unref?.();
  return timer;
}

export function clearUnrefTimer(timer: unknown): void {
  clearTimeout(timer as NodeJS.Timeout);
}

export function createDesktopRequestTransport(options: DesktopRequestTransportOptions): DesktopRequestTransport {
  const { notify } = options;
  const newId = options.newId ?? randomUUID;
  const setTimer = options.setTimer ?? unrefTimer;
  const clearTimer = options.clearTimer ?? clearUnrefTimer;
  const waiting = new Map<string, Waiting>();

  return {
    get size() {
      return waiting.size;
    },
    send(kind, sessionId, args, sendOptions = {}) {
      const id = newId();
      const { signal } = sendOptions;
      if (signal?.aborted) {
        notify('desktop.cancel', { id } satisfies DesktopCancelParams);
        return Promise.reject(options.cancelled());
      }
      return new Promise<unknown>((resolve, reject) => {
        const finish = () => {
          waiting.delete(id);
          clearTimer(timer);
          signal?.removeEventListener('abort', onAbort);
        };
        const abandon = (error: Error) => {
          finish();
          notify('desktop.cancel', { id } satisfies DesktopCancelParams);
          reject(error);
        };
        const onAbort = () => abandon(options.cancelled());
        const timer = setTimer(() => abandon(options.timedOut()), sendOptions.timeoutMs ?? options.timeoutMs);
        signal?.addEventListener('abort', onAbort, { once: true });
        waiting.set(id, {
          resolve: (value) => (finish(), resolve(value)),
          reject: (error) => (finish(), reject(error)),
        });
        notify('desktop.request', { id, kind, sessionId, args } satisfies DesktopRequestParams);
      });
    },
    respond(answer) {
      const entry = typeof answer?.id === 'string' ? waiting.get(answer.id) : undefined;
      if (!entry) return false;
      if (answer.error !== undefined && answer.error !== null) entry.reject(new Error(String(answer.error)));
      else entry.resolve(answer.value);
      return true;
    },
    close(message) {
      for (const entry of [...waiting.values()]) entry.reject(new Error(message));
    },
  };
}
