// The engine's C allocator setting. glibc raises its mmap threshold each time a large block is
// freed, so after a fast turn the engine's buffers land in the main heap and leave it fragmented:
// tens of megabytes stay resident once the turn is over. A fixed threshold hands large blocks
// back to the system when they are freed. Only the engine runs with it: it restores the person's
// own setting for the commands it starts.
import { GLIBC_TUNABLES, INHERITED_TUNABLES } from './contracts/engine-environment';

export const ENGINE_MALLOC_TUNABLE = 'glibc.malloc.mmap_threshold';
export const ENGINE_MMAP_THRESHOLD_BYTES = 128 * 1024;

type Env = Record<string, string | undefined>;

/** Sets the engine's tunable in the environment it starts with, keeping any the person set. */
export function withEngineMallocTunables(env: Env): void {
  const own = env[GLIBC_TUNABLES] ?? '';
  env[INHERITED_TUNABLES] = own;
  const named = own.split(':').some((entry) => entry.split('=')[0] === ENGINE_MALLOC_TUNABLE);
  if (named) return;
  const ours = `${ENGINE_MALLOC_TUNABLE}=${ENGINE_MMAP_THRESHOLD_BYTES}`;
  env[GLIBC_TUNABLES] = own === '' ? ours : `${own}:${ours}`;
}

/** In the engine, once started: its children get the person's setting again. */
export function restoreInheritedTunables(env: Env): void {
  if (!(INHERITED_TUNABLES in env)) return;
  const own = env[INHERITED_TUNABLES] ?? '';
  delete env[INHERITED_TUNABLES];
  if (own === '') delete env[GLIBC_TUNABLES];
  else env[GLIBC_TUNABLES] = own;
}
