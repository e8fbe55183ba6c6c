/**
 * Turns the untyped config of a plug-in row into a checked McpClientConfig, or throws an
 * McpConfigError that says what is wrong. The server name is checked first because later messages
 * quote it; the transport is settled next and decides which other fields are required. Only the
 * chosen transport's fields are copied, so a stdio config carries no url and an HTTP one no
 * command, while env and headers are checked for both.
 */
export type McpTransportKind = 'stdio' | 'streamable-http';

export interface McpClientConfig {
  serverName: string;
  transport: McpTransportKind;
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  cwd?: string;
  url?: string;
  headers?: Record<string, string>;
  /** When true, a server that cannot start fails the plug-in; otherwise it is logged and offers no tools. */
  failOnStartupError: boolean;
  startupTimeoutMs: number;
  callTimeoutMs: number;
}

export class McpConfigError extends Error {
  readonly code = 'MCP_INVALID_CONFIG';
}

/**
 * These characters pass into harness tool names unchanged, as harnessToolName cleans only the
 * tool's part of the name.
 */
const SERVER_NAME = /^[A-Za-z0-9_-]{1,64}$/;

const stringRecord = (value: unknown, what: string): Record<string, string> | undefined => {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value)) throw new McpConfigError(`The MCP ${what} must be a record of texts.`);
  const out: Record<string, string> = {};
  for (const [key, item] of Object.entries(value)) {
    if (typeof item !== 'string') throw new McpConfigError(`The MCP ${what} entry "${key}" must be a text.`);
    out[key] = item;
  }
  return out;
};

/**
 * Zero, negative numbers, NaN, Infinity and numeric texts such as "5000" all give the fallback
 * instead of an error.
 */
const positive = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback);

/** Checks a plug-in row's config and fills the defaults. */
export function readMcpConfig(raw: unknown): McpClientConfig {
  const input = (raw ?? {}) as Record<string, unknown>;
  const serverName = input.serverName;
  if (typeof serverName !== 'string' || !SERVER_NAME.test(serverName)) {
    throw new McpConfigError('An MCP server needs a serverName of 1 to 64 letters, digits, "_" or "-".');
  }
  // Without an explicit transport, a url selects HTTP and its absence stdio. An explicit transport
  // wins even when a url is present.
  const transport = input.transport ?? (input.url ? 'streamable-http' : 'stdio');
  if (transport !== 'stdio' && transport !== 'streamable-http') {
    throw new McpConfigError(`The MCP server "${serverName}" names the transport "${String(transport)}"; use "stdio" or "streamable-http".`);
  }
  const config: McpClientConfig = {
    serverName,
    transport,
    failOnStartupError: input.failOnStartupError === true,
    startupTimeoutMs: positive(input.startupTimeoutMs, 30_000),
    callTimeoutMs: positive(input.callTimeoutMs, 600_000),
    env: stringRecord(input.env, 'environment'),
    headers: stringRecord(input.headers, 'headers'),
  };
  if (transport === 'stdio') {
    if (typeof input.command !== 'string' || !input.command.trim()) throw new McpConfigError(`The stdio MCP server "${serverName}" needs a command.`);
    // Leaving args out gives an empty list below, but null is refused because it is not an array.
    if (input.args !== undefined && (!Array.isArray(input.args) || input.args.some((arg) => typeof arg !== 'string'))) {
      throw new McpConfigError(`The args of the MCP server "${serverName}" must be a list of texts.`);
    }
    config.command = input.command;
    config.args = (input.args as string[] | undefined) ?? [];
    if (typeof input.cwd === 'string' && input.cwd) config.cwd = input.cwd;
  } else {
    let url: URL;
    try {
      url = new URL(String(input.url ?? ''));
    } catch {
      throw new McpConfigError(`The MCP server "${serverName}" needs a valid url.`);
    }
    // The URL parser accepts other schemes too, such as file:, so the protocol needs its own
    // check.
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new McpConfigError(`The url of the MCP server "${serverName}" must be http or https.`);
    config.url = url.href;
  }
  return config;
}
