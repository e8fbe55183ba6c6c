// The companion's transport: the coordinator's tools ask the desktop through it.
import { createDesktopRequestTransport, type DesktopAnswer } from '../desktop-bridge/desktop-request-transport';

export const TUMLET_TIMEOUT_MS = 120_000;
export const TUMLET_TIMED_OUT = 'The Tumlet action timed out, so whether it took effect is unknown. Check the task cards before trying again.';
export const TUMLET_CANCELLED = 'The Tumlet action was cancelled.';

export interface TumletTransport {
  request(sessionId: string | null, action: string, args?: Record<string, unknown>, signal?: AbortSignal): Promise<unknown>;
  respond(answer: DesktopAnswer): boolean;
  readonly size: number;
}

export function createTumletTransport(options: { notify(method: string, params: unknown): void }): TumletTransport {
  const transport = createDesktopRequestTransport({
    notify: options.notify,
    timeoutMs: TUMLET_TIMEOUT_MS,
    timedOut: () => new Error(TUMLET_TIMED_OUT),
    cancelled: () => new Error(TUMLET_CANCELLED),
  });
  return {
    request: (sessionId, action, args = {}, signal) => transport.send('tumlet', sessionId, { action, ...args }, { signal }),
    respond: (answer) => transport.respond(answer),
    get size() {
      return transport.size;
    },
  };
}
