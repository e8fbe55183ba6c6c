// A size-limited map in insertion order, oldest first, for per-task state that the window keeps
// while tasks come and go. Entries that `keep` protects are never evicted, so the map can stay
// above its limit while too many are protected.
export interface BoundedMapOptions<V> {
  limit?: number;
  keep?: (id: string, value: V) => boolean;
}

export class BoundedMap<V> {
  private readonly entries = new Map<string, V>();
  private readonly limit: number;
  private readonly keep: (id: string, value: V) => boolean;

  constructor(options: BoundedMapOptions<V> = {}) {
    this.limit = options.limit ?? 12;
    this.keep = options.keep ?? (() => false);
  }

  get size(): number {
    return this.entries.size;
  }

  get(id: string): V | undefined {
    return this.entries.get(id);
  }

  has(id: string): boolean {
    return this.entries.has(id);
  }

  set(id: string, value: V): V {
    this.entries.delete(id);
    this.entries.set(id, value);
    this.trim();
    return value;
  }

  /** The value, moved to the newest place; made and set when absent. */
  entry(id: string, make: () => V): V {
    if (this.entries.has(id)) return this.set(id, this.entries.get(id) as V);
    return this.set(id, make());
  }

  forget(id: string): V | undefined {
    const value = this.entries.get(id);
    this.entries.delete(id);
    return value;
  }

  clear(): void {
    this.entries.clear();
  }

  ids(): string[] {
    return [...this.entries.keys()];
  }

  values(): V[] {
    return [...this.entries.values()];
  }

  private trim(): void {
    if (this.entries.size <= this.limit) return;
    for (const id of [...this.entries.keys()]) {
      if (this.entries.size <= this.limit) return;
      if (!this.keep(id, this.entries.get(id) as V)) this.entries.delete(id);
    }
  }
}
