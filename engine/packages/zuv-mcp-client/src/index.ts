// The MCP client plug-in of zuv: mount it with a row, or start one with ctx.plugin(module, options).
import { McpClientPlugin, type McpClientDependencies, type McpPluginContext } from './mcp-client';

export { McpClientPlugin, McpClientError, type McpClientStarted, type McpPluginContext } from './mcp-client';
export { readMcpConfig, McpConfigError, type McpClientConfig } from './mcp-config';
export { harnessToolName, toToolResult } from './mcp-content';

export const name = '@deepseek-ai/zuv-mcp-client';

/** Starts the client for one server; the answer can be awaited and has dispose. */
export function apply(ctx: McpPluginContext, config: unknown): McpClientPlugin {
  return new McpClientPlugin(ctx, config);
}

export function createMcpClient(ctx: McpPluginContext, config: unknown, deps?: McpClientDependencies): McpClientPlugin {
  return new McpClientPlugin(ctx, config, deps);
}

/** The plug-in as one record, for a harness that keeps its modules in a table. */
export const mcpClientModule = { name, apply };
