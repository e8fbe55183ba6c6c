/** Set by the launcher to the names it added to the main process's environment for itself alone. */
export const LAUNCHER_ADDED_VARIABLE = 'KESTRUNE_LAUNCHER_ADDED';

// only allocator settings and the compile cache: the list comes from the environment and must not drop anything else
const LAUNCHER_SETTING = /^(MALLOC_[A-Z_]+|NODE_COMPILE_CACHE)$/;

/** Removes what the launcher added for the main process alone, so that the processes it starts do not inherit it. */
export function dropLauncherAdditions(env: NodeJS.ProcessEnv): void {
  const added = env[LAUNCHER_ADDED_VARIABLE];
  delete env[LAUNCHER_ADDED_VARIABLE];
  for (const name of (added ?? '').split(',')) if (LAUNCHER_SETTING.test(name)) delete env[name];
}
