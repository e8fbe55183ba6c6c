// The transport shared by the page, composition and provider-record requests to the desktop.
import { createDesktopRequestTransport, type DesktopAnswer, type DesktopRequestTransportOptions } from './desktop-request-transport';

export const BROWSER_TIMEOUT_MS = 40_000;
export const BROWSER_CANCELLED = 'Browser action cancelled.';
/**
 * A timeout does not tell whether the page already acted, hence the advice to look before
 * repeating.
 */
export const BROWSER_TIMED_OUT = 'Browser action timed out. Inspect the page before retrying an interaction.';
export const RUNTIME_STOPPED = 'Runtime stopped.';

export type BrowserRequestKind = 'browser' | 'composition' | 'provider-record';

export interface BrowserTransport {
  send(kind: BrowserRequestKind, sessionId: string | null, args: Record<string, unknown>, signal?: AbortSignal): Promise<unknown>;
  respond(answer: DesktopAnswer): boolean;
  close(message: string): void;
  readonly size: number;
}

export function createBrowserTransport(
  options: { notify(method: string, params: unknown): void } & Pick<DesktopRequestTransportOptions, 'newId' | 'setTimer' | 'clearTimer'>,
): BrowserTransport {
  // The fields after the spread win over any of the same name in the options, so the time limit
  // and messages stay fixed.
  const transport = createDesktopRequestTransport({
    ...options,
    timeoutMs: BROWSER_TIMEOUT_MS,
    // Built by a function, so each timed-out request gets its own Error instead of sharing one.
    timedOut: () => new Error(BROWSER_TIMED_OUT),
    cancelled: () => new Error(BROWSER_CANCELLED),
  });
  return {
    send: (kind, sessionId, args, signal) => transport.send(kind, sessionId, args, { signal }),
    respond: (answer) => transport.respond(answer),
    close: (message) => transport.close(message),
    // A getter reads the count at each access; a plain property would keep the value from
    // creation.
    get size() {
      return transport.size;
    },
  };
}
