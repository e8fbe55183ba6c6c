// Names of the environment the main process hands the engine child. Both the
// engine host and the code running inside the engine read them from here.

/** Makes the application's own executable run the given script as a plain script host. */
export const SCRIPT_HOST_SWITCH = 'ELECTRON_RUN_AS_NODE';

/** The script host's options variable (heap limit and the like). */
export const SCRIPT_HOST_OPTIONS = 'NODE_OPTIONS';

/**
 * Credential variables of the main process's own environment. They are removed
 * from the engine's copy and set again only from the resolved inference route.
 */
export const ROUTE_CREDENTIAL_VARIABLES = [
  'DEEPSEEK_API_KEY',
  'DEEPSEEK_BASE_URL',
  'OPENAI_API_KEY',
  'OPENAI_BASE_URL',
  'XAI_API_KEY',
  'KESTRUNE_ACCESS_TOKEN',
  'KESTRUNE_WEB_SEARCH_KEY',
] as const;

/** The C library's tunables; the engine gets its allocator setting here. */
export const GLIBC_TUNABLES = 'GLIBC_TUNABLES';

/** The tunables of the main process's own environment ('' for none), for the engine's children. */
export const INHERITED_TUNABLES = 'KESTRUNE_INHERITED_GLIBC_TUNABLES';
