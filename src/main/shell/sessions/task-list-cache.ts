// One remembered task-list read: an answer younger than the reuse window is reused for the same
// key, and reads in flight for the same key share one engine request.

export const TASK_LIST_REUSE_MS = 250;

export interface TaskListCache<T> {
  read(key: string, load: () => Promise<T>): Promise<T>;
  invalidate(): void;
}

export function createTaskListCache<T>(options: { now?: () => number; reuseMs?: number } = {}): TaskListCache<T> {
  const now = options.now ?? Date.now;
  const reuseMs = options.reuseMs ?? TASK_LIST_REUSE_MS;
  let entry: { key: string; at: number; value: T } | null = null;
  let flight: { key: string; promise: Promise<T> } | null = null;
  let version = 0;

  return {
    read(key, load) {
      if (entry && entry.key === key && now() - entry.at < reuseMs) return Promise.resolve(entry.value);
      if (flight && flight.key === key) return flight.promise;
      const started = version;
      const promise = load().then(
        (value) => {
          if (version === started) entry = { key, at: now(), value };
          return value;
        },
      );
      const current = { key, promise };
      flight = current;
      const clear = () => {
        if (flight === current) flight = null;
      };
      promise.then(clear, clear);
      return promise;
    },
    invalidate() {
      version += 1;
      entry = null;
      flight = null;
    },
  };
}
