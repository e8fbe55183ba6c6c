// Event listeners of the page, per channel. Each subscription is its own entry, so an
// unsubscribe removes exactly that one, and a second call of it does nothing.
import type { Unsubscribe } from '../shared/contracts/page-bridge';

export interface ListenerRegistry {
  add(channel: string, listener: (payload: unknown) => void): Unsubscribe;
  dispatch(channel: string, payload: unknown): void;
  count(channel: string): number;
}

export function createListenerRegistry(reportError: (error: unknown) => void): ListenerRegistry {
  const byChannel = new Map<string, Set<{ listener: (payload: unknown) => void }>>();
  return {
    add(channel, listener) {
      const entry = { listener };
      let set = byChannel.get(channel);
      if (!set) byChannel.set(channel, (set = new Set()));
      set.add(entry);
      let done = false;
      return () => {
        if (done) return;
        done = true;
        const current = byChannel.get(channel);
        current?.delete(entry);
        if (current && current.size === 0) byChannel.delete(channel);
      };
    },
    dispatch(channel, payload) {
      const set = byChannel.get(channel);
      if (!set) return;
      for (const entry of [...set]) {
        if (!set.has(entry)) continue;
        try {
          entry.listener(payload);
        } catch (error) {
          reportError(error);
        }
      }
    },
    count(channel) {
      return byChannel.get(channel)?.size ?? 0;
    },
  };
}
