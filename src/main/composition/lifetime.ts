// The launch's one lifetime: a declared list of what the launch holds. Each entry names what it
// starts, what the shutdown stops, and what it releases; the start-up order, the shutdown's
// before-stop steps and services, and the disposal all come from the one list, so an entry added
// to it is started, stopped and released with no other line touched.
import type { ShutdownService, ShutdownStep } from './shutdown-sequence';

export interface LifetimeEntry {
  readonly name: string;
  /** Run when the lifetime starts, in list order. */
  readonly start?: () => unknown;
  /** A step of the shutdown right before the services stop; steps start in list order. */
  readonly beforeStop?: () => unknown;
  /** The entry's service stop: every service stops at once, their failures logged in list order. */
  readonly stop?: () => unknown;
  /** A service whose completed stop is not logged by name. */
  readonly unnamed?: boolean;
  /** Releases what the entry holds; the last entry is released first. */
  readonly dispose?: () => void;
}

export interface Lifetime {
  readonly entries: readonly LifetimeEntry[];
  start(): void;
  beforeStop(): ShutdownStep[];
  services(): ShutdownService[];
  dispose(): void;
}

export function createLifetime(entries: readonly LifetimeEntry[]): Lifetime {
  const names = new Set<string>();
  for (const entry of entries) {
    if (names.has(entry.name)) throw new Error(`The launch lifetime lists "${entry.name}" twice.`);
    names.add(entry.name);
  }
  return {
    entries,
    start() {
      for (const entry of entries) entry.start?.();
    },
    beforeStop: () => entries.flatMap((entry) => (entry.beforeStop ? [{ name: entry.name, run: entry.beforeStop }] : [])),
    services: () => entries.flatMap((entry) => (entry.stop ? [{ name: entry.name, stop: entry.stop, ...(entry.unnamed ? { unnamed: true } : {}) }] : [])),
    dispose() {
      for (const entry of [...entries].reverse()) entry.dispose?.();
    },
  };
}
