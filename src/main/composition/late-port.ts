// A service that an entry of the launch hands to one wired before it, where the two need each
// other or the earlier one must keep its place: the earlier entry calls through the port, the
// later one binds it once.
export interface LatePort<T> {
  bind(value: T): void;
  /** The bound service; before it is bound, a throw that names what is missing. */
  get(): T;
  /** The bound service, or null before it is bound. */
  current(): T | null;
}

export function latePort<T>(what: string): LatePort<T> {
  let bound: { value: T } | null = null;
  return {
    bind(value) {
      if (bound) throw new Error(`${what} is bound twice.`);
      bound = { value };
    },
    get() {
      if (!bound) throw new Error(`${what} is not wired yet.`);
      return bound.value;
    },
    current: () => bound?.value ?? null,
  };
}
