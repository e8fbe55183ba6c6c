// Strictly serial writes of the companion's record. A write still waiting behind the running one
// is superseded by a newer value, which holds every change of the older: a burst of streamed
// answer text ends in few writes, and both callers learn the outcome of the write that carried them.
export interface WriteQueue<T> {
  write(value: T): Promise<void>;
  /** Resolves once every queued write has finished. */
  drain(): Promise<void>;
}

export function createWriteQueue<T>(writeValue: (value: T) => Promise<unknown>): WriteQueue<T> {
  let tail: Promise<unknown> = Promise.resolve();
  let waiting: { value: T; done: Promise<void> } | null = null;
  return {
    write(value) {
      if (waiting) {
        waiting.value = value;
        return waiting.done;
      }
      const slot = { value, done: Promise.resolve() };
      slot.done = tail.then(async () => {
        if (waiting === slot) waiting = null;
        await writeValue(slot.value);
      });
      waiting = slot;
      // a failed write does not block later ones
      tail = slot.done.catch(() => undefined);
      return slot.done;
    },
    async drain() {
      for (let seen: Promise<unknown> | null = null; seen !== tail; ) {
        seen = tail;
        await seen;
      }
    },
  };
}
