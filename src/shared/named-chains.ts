// Named promise chains: a step starts once the previous step of its chain has settled, whether
// that one succeeded or failed; a chain is forgotten when its last step has settled.
export interface NamedChains {
  run<T>(name: string, step: () => T | Promise<T>): Promise<T>;
  readonly size: number;
}

export function createNamedChains(): NamedChains {
  const tails = new Map<string, Promise<void>>();
  return {
    run(name, step) {
      const result = (tails.get(name) ?? Promise.resolve()).then(step);
      const tail = result.then(() => undefined, () => undefined);
      tails.set(name, tail);
      void tail.then(() => {
        if (tails.get(name) === tail) tails.delete(name);
      });
      return result;
    },
    get size() {
      return tails.size;
    },
  };
}
