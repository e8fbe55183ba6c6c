// The company-delivery transport: delivery verification tools ask the desktop through it.
import { createDesktopRequestTransport, type DesktopAnswer } from '../desktop-bridge/desktop-request-transport';

export const DELIVERY_TIMEOUT_MS = 60_000;
export const DELIVERY_TIMED_OUT = 'Delivery verification timed out. Inspect the current delivery again.';
export const DELIVERY_CANCELLED = 'Delivery verification was cancelled.';
export const DELIVERY_STOPPED = 'The workspace stopped. Reopen it to inspect delivery again.';
export const DELIVERY_CLOSED = 'The workspace stopped.';

export interface DeliveryTransport {
  call(args: Record<string, unknown>, options?: { sessionId?: string | null; signal?: AbortSignal; timeoutMs?: number }): Promise<unknown>;
  respond(answer: DesktopAnswer): boolean;
  close(message?: string): void;
}

export function createDeliveryTransport(options: { notify(method: string, params: unknown): void; signal?: AbortSignal; timeoutMs?: number }): DeliveryTransport {
  if (typeof options?.notify !== 'function') throw new TypeError('The delivery transport needs the runtime notify channel.');
  // The time limit set here is the default for the transport; a call may pass its own timeoutMs.
  const transport = createDesktopRequestTransport({
    notify: options.notify,
    timeoutMs: options.timeoutMs ?? DELIVERY_TIMEOUT_MS,
    timedOut: () => new Error(DELIVERY_TIMED_OUT),
    // The code lets a caller tell a cancellation from a time-out without comparing message text.
    cancelled: () => Object.assign(new Error(DELIVERY_CANCELLED), { code: 'COMPANY_DELIVERY_CANCELLED' }),
  });
  return {
    call(args, callOptions = {}) {
      // Either the transport's own signal or the call's signal can cancel a request. They are
      // joined only when both exist; with neither, signals[0] is undefined and no signal is
      // passed.
      const signals = [options.signal, callOptions.signal].filter((s): s is AbortSignal => !!s);
      return transport.send('company-delivery', callOptions.sessionId ?? null, args, {
        signal: signals.length > 1 ? AbortSignal.any(signals) : signals[0],
        timeoutMs: callOptions.timeoutMs,
      });
    },
    respond: (answer) => transport.respond(answer),
    // Using || means an empty message also falls back to the default text.
    close: (message) => transport.close(message || DELIVERY_CLOSED),
  };
}

/**
 * One slot shared by the whole module. Consumers take the deliveryTransport function itself and
 * call it when needed, so a transport installed later is still found.
 */
let installed: DeliveryTransport | null = null;

/** Installs the transport for the whole engine process; the delivery tools find it here. */
export function setDeliveryTransport(transport: DeliveryTransport | null): void {
  // Null is accepted and clears the slot. The check runs before the assignment, so a refused value
  // leaves the earlier transport in place.
  if (transport !== null && typeof transport?.call !== 'function') {
    throw Object.assign(new TypeError('A delivery host transport must be able to call the desktop.'), { code: 'DELIVERY_TRANSPORT_INVALID' });
  }
  installed = transport;
}

export function deliveryTransport(): DeliveryTransport | null {
  return installed;
}
