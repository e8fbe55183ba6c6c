// One remembered read: an answer younger than `ttlMs` is reused for the same key, and reads in
// flight for the same key share one load. Only one key is kept.

export const SINGLE_FLIGHT_TTL_MS = 250;

export interface SingleFlightCache<T> {
  read(key: string | null | undefined, load: () => Promise<T>): Promise<T>;
  /** Forgets the answer and the load in flight; a load already running answers its callers but is not kept. */
  invalidate(): void;
  /** Whether a load is in flight. */
  readonly pending: boolean;
}

export function createSingleFlightCache<T>(options: { ttlMs?: number; now?: () => number } = {}): SingleFlightCache<T> {
  const now = options.now ?? Date.now;
  const ttlMs = options.ttlMs ?? SINGLE_FLIGHT_TTL_MS;
  let entry: { key: string | null; time: number; value: T } | null = null;
  let flight: { key: string | null; promise: Promise<T> } | null = null;
  let generation = 0;

  return {
    read(given, load) {
      const key = given ?? null;
      if (entry && entry.key === key && now() - entry.time < ttlMs) return Promise.resolve(entry.value);
      if (flight && flight.key === key) return flight.promise;
      const started = generation;
      const current: { key: string | null; promise: Promise<T> } = { key, promise: undefined as unknown as Promise<T> };
      current.promise = Promise.resolve()
        .then(load)
        .then((value) => {
          if (generation === started && flight === current) entry = { key, time: now(), value };
          return value;
        });
      flight = current;
      const settle = () => {
        if (flight === current) flight = null;
      };
      current.promise.then(settle, settle);
      return current.promise;
    },
    invalidate() {
      generation += 1;
      entry = null;
      flight = null;
    },
    get pending() {
      return flight !== null;
    },
  };
}
