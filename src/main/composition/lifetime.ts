// The launch's one lifetime: a declared list of entries. Each entry names what it needs of the
// values the list is given and of the entries listed before it, starts with just that, and
// provides what it started under its name to the entries after it. The shutdown's before-stop
// steps and service stops come from the same list in its order and the disposal in the reverse,
// so an entry added to the list is started after what it needs, stopped in order and released
// with no other line touched.
import type { ShutdownService, ShutdownStep } from './shutdown-sequence';

/** What the list gives an entry that needs `lifetime`: its shutdown steps and service stops, read when the shutdown runs. */
export interface LifetimeStops {
  beforeStop(): ShutdownStep[];
  services(): ShutdownService[];
}

export interface LifetimeEntry<Available, Needs extends keyof Available, Provides> {
  readonly name: string;
  /** The given values and entries before this one that it starts with. */
  readonly needs?: readonly Needs[];
  /** Run when the lifetime starts, in list order; answers what the entry provides. */
  start?(needs: Pick<Available, Needs>): Provides;
  /** A step of the shutdown right before the services stop; steps start in list order. */
  beforeStop?(provided: Provides, needs: Pick<Available, Needs>): unknown;
  /** The entry's service stop: every service stops at once, their failures logged in list order. */
  stop?(provided: Provides, needs: Pick<Available, Needs>): unknown;
  /** A service whose completed stop is not logged by name. */
  readonly unnamed?: boolean;
  /** Releases what the entry holds; the last entry is released first. */
  dispose?(provided: Provides, needs: Pick<Available, Needs>): void;
}

export interface Lifetime<Available> extends LifetimeStops {
  /** The given values and what every entry provides, by name. */
  readonly provided: Available;
  /** Releases every entry, the last first; once. */
  dispose(): void;
}

export interface LifetimeList<Given, Available> {
  /** The entries' names in list order. */
  readonly names: readonly string[];
  /** The list with one more entry at its end, which may need only what is listed before it. */
  add<Name extends string, Needs extends keyof Available = never, Provides = undefined>(
    entry: LifetimeEntry<Available, Needs, Provides> & { readonly name: Name },
  ): LifetimeList<Given, Available & { readonly [K in Name]: Provides }>;
  /** Starts every entry in list order; when one fails, those started before it are released. */
  start(given: Given): Lifetime<Available>;
}

type Listed = LifetimeEntry<Record<string, unknown>, string, unknown>;

interface Started {
  readonly entry: Listed;
  readonly needs: Record<string, unknown>;
  readonly provided: unknown;
}

function startEntries(entries: readonly Listed[], given: object): Lifetime<Record<string, unknown>> {
  const started: Started[] = [];
  const stops: LifetimeStops = {
    beforeStop: () => started.flatMap(({ entry, needs, provided }) => (entry.beforeStop ? [{ name: entry.name, run: () => entry.beforeStop!(provided, needs) }] : [])),
    services: () =>
      started.flatMap(({ entry, needs, provided }) =>
        entry.stop ? [{ name: entry.name, stop: () => entry.stop!(provided, needs), ...(entry.unnamed ? { unnamed: true } : {}) }] : [],
      ),
  };
  const provided: Record<string, unknown> = { ...given, lifetime: stops };
  let released = false;
  const dispose = () => {
    if (released) return;
    released = true;
    for (const { entry, needs, provided: own } of [...started].reverse()) entry.dispose?.(own, needs);
  };
  try {
    for (const entry of entries) {
      if (Object.hasOwn(provided, entry.name)) throw new Error(`The launch lifetime lists "${entry.name}" twice.`);
      const needs: Record<string, unknown> = {};
      for (const need of entry.needs ?? []) {
        if (!Object.hasOwn(provided, need)) throw new Error(`"${entry.name}" needs "${need}", which nothing listed before it provides.`);
        needs[need] = provided[need];
      }
      const own = entry.start?.(needs);
      provided[entry.name] = own;
      started.push({ entry, needs, provided: own });
    }
  } catch (error) {
    dispose();
    throw error;
  }
  return { provided, ...stops, dispose };
}

function listOf<Given, Available>(entries: readonly Listed[]): LifetimeList<Given, Available> {
  return {
    names: entries.map((entry) => entry.name),
    add(entry) {
      if (entry.name === 'lifetime' || entries.some((listed) => listed.name === entry.name)) throw new Error(`The launch lifetime lists "${entry.name}" twice.`);
      return listOf([...entries, entry as unknown as Listed]);
    },
    start: (given) => startEntries(entries, given as object) as unknown as Lifetime<Available>,
  };
}

/** An empty list over the given values; every entry may also need `lifetime`. */
export function declareLifetime<Given extends object>(): LifetimeList<Given, Given & { readonly lifetime: LifetimeStops }> {
  return listOf([]);
}
