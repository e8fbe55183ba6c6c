// Strictly serial writes of the companion's record. A write still waiting behind the running one
// is superseded by a newer line, which holds every change of the older: a burst of streamed
// answer text ends in few writes, and both callers learn the outcome of the write that carried them.
export interface WriteQueue {
  write(line: string): Promise<void>;
  /** Resolves once every queued write has finished. */
  drain(): Promise<void>;
}

export function createWriteQueue(writeLine: (line: string) => Promise<unknown>): WriteQueue {
  let tail: Promise<unknown> = Promise.resolve();
  let waiting: { line: string; done: Promise<void> } | null = null;
  return {
    write(line) {
      if (waiting) {
        waiting.line = line;
        return waiting.done;
      }
      const slot = { line, done: Promise.resolve() };
      slot.done = tail.then(async () => {
        if (waiting === slot) waiting = null;
        await writeLine(slot.line);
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
