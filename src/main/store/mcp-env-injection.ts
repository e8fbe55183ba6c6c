// Environment variables that change which code a program loads or runs: the dynamic loader's,
// an interpreter's start-up and search paths, the shell's start-up file, the search path of
// the runner itself, and where npx and uvx fetch packages and whose certificates they trust.
// A Store server's question names only its package, so these are never taken from that path.

const PREFIXES = ['LD_', 'DYLD_', 'NPM_CONFIG_', 'UV_', 'PIP_'];
const NAMES = new Set([
  'PATH', 'BASH_ENV', 'ENV', 'NODE_OPTIONS', 'NODE_PATH', 'NODE_EXTRA_CA_CERTS',
  'PYTHONSTARTUP', 'PYTHONPATH', 'PYTHONHOME', 'PYTHONUSERBASE', 'PERL5OPT', 'PERL5LIB', 'PERLLIB',
  'RUBYOPT', 'RUBYLIB', 'JAVA_TOOL_OPTIONS', '_JAVA_OPTIONS', 'GCONV_PATH', 'OPENSSL_CONF', 'OPENSSL_MODULES',
  'SSL_CERT_FILE', 'SSL_CERT_DIR',
]);

export const STORE_ENV_REFUSED_CODE = 'MCP_ENV_REFUSED';

/** The names among these that load or run other code, in the order given. */
export function codeInjectingVariables(names: Iterable<string>): string[] {
  return [...names].filter((name) => {
    const upper = name.toUpperCase();
    return NAMES.has(upper) || PREFIXES.some((prefix) => upper.startsWith(prefix));
  });
}

export function storeEnvRefusal(names: readonly string[]): string {
  const list = names.join(', ');
  return `${list} ${names.length === 1 ? 'changes' : 'change'} which code the server loads or runs, so a Store server cannot set ${names.length === 1 ? 'it' : 'them'}. Add the server, then type ${names.length === 1 ? 'it' : 'them'} in Settings → Connections if you need ${names.length === 1 ? 'it' : 'them'}.`;
}
