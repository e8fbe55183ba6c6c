// The main process's environment as the launcher gives it: allocator settings and Node's
// compile cache for it alone.
import { homedir } from 'node:os';
import { join } from 'node:path';

// glibc's allocator raises its trim and mmap thresholds as large blocks are freed, so the
// memory start-up used and gave back stays with the process for good; fixed at their usual
// starting values, it goes back to the system. Two arenas are plenty for a process whose
// JavaScript runs on one thread, and each further one keeps free memory of its own.
// Read once, when the process starts.
export const MAIN_ALLOCATOR_SETTINGS = { MALLOC_TRIM_THRESHOLD_: '131072', MALLOC_MMAP_THRESHOLD_: '131072', MALLOC_ARENA_MAX: '2' };

// Names the launcher added, which the main process removes again so that nothing it starts
// (the engine, terminals, tools) inherits them.
export const LAUNCHER_ADDED_VARIABLE = 'KESTRUNE_LAUNCHER_ADDED';

export const COMPILE_CACHE_VARIABLE = 'NODE_COMPILE_CACHE';

/**
 * Where Node keeps the compiled code of the main process and the engine between starts: a
 * folder of the person's own cache, never the shared temporary folder, since whoever can write
 * there chooses what the next start runs.
 */
export function compileCacheFolder(env) {
  const base = env.XDG_CACHE_HOME && env.XDG_CACHE_HOME.startsWith('/') ? env.XDG_CACHE_HOME : join(env.HOME || homedir(), '.cache');
  return join(base, 'kestrune', 'compile-cache');
}

/** The main process's environment: the allocator settings and the compile cache added where the person set none. */
export function mainProcessEnvironment(env) {
  const out = { ...env };
  delete out[LAUNCHER_ADDED_VARIABLE];
  const added = [];
  const wanted = { ...MAIN_ALLOCATOR_SETTINGS, [COMPILE_CACHE_VARIABLE]: compileCacheFolder(env) };
  for (const [name, value] of Object.entries(wanted)) {
    if (out[name] !== undefined) continue;
    out[name] = value;
    added.push(name);
  }
  if (added.length > 0) out[LAUNCHER_ADDED_VARIABLE] = added.join(',');
  return out;
}
