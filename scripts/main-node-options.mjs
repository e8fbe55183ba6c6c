// How the main process is started: its V8 options and the allocator settings of its environment.

// The main process mostly waits on the window and the engine, but start-up allocates quickly
// and would grow the young generation to V8's default, which then stays committed while the
// application sits idle; the smaller space costs it nothing a person notices.
export const MAIN_V8_OPTIONS = ['--max-semi-space-size=2'];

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
