// The one companion binding of the current account scope and engine generation. A change of
// either builds a new binding; the old one finishes its writes first, so the new binding never
// reads a record its predecessor is still writing.
import type { TumletBinding } from './tumlet-binding';

export interface TumletBindingSlot {
  get(): Promise<TumletBinding>;
  /** The binding held now, or null; never builds one. */
  current(): TumletBinding | null;
  /** Sign-out: the binding is invalidated and destroyed, and the slot emptied. */
  retire(reason: string): Promise<void>;
}

export function createTumletBindingSlot(options: {
  key: () => string;
  build: () => TumletBinding;
  log?: (line: string) => void;
}): TumletBindingSlot {
  let held: { key: string; binding: TumletBinding } | null = null;
  let replacing: Promise<unknown> | null = null;
  const log = options.log ?? (() => undefined);
  const ended = (binding: TumletBinding) =>
    binding.destroy().catch((error: unknown) => log(`tumlet binding close failed: ${error instanceof Error ? error.message : String(error)}`));

  return {
    async get() {
      for (;;) {
        if (replacing) {
          await replacing;
          continue;
        }
        const key = options.key();
        if (held && held.key === key) return held.binding;
        const previous = held;
        held = null;
        replacing = (async () => {
          if (previous) await ended(previous.binding);
          if (options.key() === key) held = { key, binding: options.build() };
        })().finally(() => {
          replacing = null;
        });
      }
    },
    current: () => held?.binding ?? null,
    async retire(reason) {
      if (replacing) await replacing.catch(() => undefined);
      const previous = held;
      held = null;
      if (!previous) return;
      await previous.binding.invalidate(reason).catch(() => undefined);
      await ended(previous.binding);
    },
  };
}
