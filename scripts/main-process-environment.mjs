// The main process's environment as the launcher gives it: allocator settings for it alone.

// glibc's allocator raises its trim and mmap thresholds as large blocks are freed, so the
// memory start-up used and gave back stays with the process for good; fixed at their usual
// starting values, it goes back to the system. Two arenas are plenty for a process whose
// JavaScript runs on one thread, and each further one keeps free memory of its own.
// Read once, when the process starts.
export const MAIN_ALLOCATOR_SETTINGS = { MALLOC_TRIM_THRESHOLD_: '131072', MALLOC_MMAP_THRESHOLD_: '131072', MALLOC_ARENA_MAX: '2' };

// Names the launcher added, which the main process removes again so that nothing it starts
// (the engine, terminals, tools) inherits them.
export const LAUNCHER_ADDED_VARIABLE = 'KESTRUNE_LAUNCHER_ADDED';

/** The main process's environment: the allocator settings added where the person set none. */
export function mainProcessEnvironment(env) {
  const out = { ...env };
  delete out[LAUNCHER_ADDED_VARIABLE];
  const added = [];
  for (const [name, value] of Object.entries(MAIN_ALLOCATOR_SETTINGS)) {
    if (out[name] !== undefined) continue;
    out[name] = value;
    added.push(name);
  }
  if (added.length > 0) out[LAUNCHER_ADDED_VARIABLE] = added.join(',');
  return out;
}
