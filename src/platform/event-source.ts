// A small typed event publisher shared by the shell implementations.
import type { Cancellable, EventSource, Unsubscribe } from './desktop';

export interface Emitter<Events> extends EventSource<Events> {
  emit<K extends keyof Events & string>(event: K, payload: Events[K]): void;
  clear(): void;
}

export function createEmitter<Events>(reportError: (error: unknown) => void = (error) => console.error(error)): Emitter<Events> {
  const listeners = new Map<string, Set<(payload: never) => void>>();
  return {
    on(event, listener): Unsubscribe {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      // A wrapper for each registration lets the same listener be added twice, with each
      // unsubscribe removing only its own entry.
      const entry = (payload: never) => listener(payload);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    emit(event, payload) {
      // The copy fixes who is called, so a listener that subscribes or unsubscribes during the
      // event does not change the current round.
      for (const listener of [...(listeners.get(event) ?? [])]) {
        try {
          (listener as (payload: unknown) => void)(payload);
        } catch (error) {
          reportError(error);
        }
      }
    },
    clear() {
      listeners.clear();
    },
  };
}

/**
 * The extra fields are copied in once, while defaultPrevented is a getter, so whoever emitted the
 * event can read the listeners' decision as soon as emit returns.
 */
export function createCancellable<Extra extends object = Record<string, never>>(extra?: Extra): Cancellable & Extra {
  let prevented = false;
  return {
    ...(extra as Extra),
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
