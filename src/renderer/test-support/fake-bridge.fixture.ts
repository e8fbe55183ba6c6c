// A fake page bridge for window tests: given handlers answer, every other request
// rejects like a channel the main process does not serve, and events are emitted by hand.
import type { Bridge } from '../shell/bridge';

/**
 * The arguments are loosely typed so a test can give a handler with its own narrower parameters.
 */
type Handler = (...args: any[]) => unknown;

export interface FakeBridge {
  bridge: Bridge;
  calls: Array<{ method: string; args: unknown[] }>;
  emit(method: string, payload?: unknown): void;
  listeners(method: string): number;
}

export const unservedMessage = (method: string) =>
  `Error invoking remote method '${method}': Error: No handler registered for '${method}'`;

/** handlers: { "app.bootstrap": () => ({...}) }; events: emit("engine.onState", {...}). */
export function createFakeBridge(handlers: Record<string, Handler> = {}): FakeBridge {
  const calls: FakeBridge['calls'] = [];
  const subscribers = new Map<string, Set<(payload: unknown) => void>>();
  const parts: Record<string, Record<string, unknown>> = {};
  // One proxy per namespace is made on first use and cached. Reading any string name from it
  // yields a function, so a method without a handler shows up as a rejection when called, not as a
  // missing property.
  const ensure = (ns: string) => (parts[ns] ??= new Proxy({}, {
    get(_t, method) {
      if (typeof method !== 'string') return undefined;
      const key = `${ns}.${method}`;
      // A name starting with "on" is taken as a subscription before handlers are looked at: it is
      // not recorded in `calls`, and a handler given under such a name is not used.
      if (method.startsWith('on')) {
        return (callback: (payload: unknown) => void) => {
          const set = subscribers.get(key) ?? new Set();
          subscribers.set(key, set);
          set.add(callback);
          return () => set.delete(callback);
        };
      }
      return (...args: unknown[]) => {
        calls.push({ method: key, args });
        const handler = handlers[key];
        if (!handler) return Promise.reject(new Error(unservedMessage(key)));
        // A handler that throws synchronously still gives the caller a rejected promise, as a
        // failed request would.
        try {
          return Promise.resolve(handler(...args));
        } catch (error) {
          return Promise.reject(error);
        }
      };
    },
    has: () => true,
  }));
  const bridge = new Proxy({} as Bridge, {
    get(_t, ns) {
      return typeof ns === 'string' ? ensure(ns) : undefined;
    },
  });
  return {
    bridge,
    calls,
    emit(method, payload) {
      // The set is copied first, so a callback that unsubscribes itself or adds another while
      // running does not change who receives this event.
      for (const callback of [...(subscribers.get(method) ?? [])]) callback(payload);
    },
    listeners: (method) => subscribers.get(method)?.size ?? 0,
  };
}
