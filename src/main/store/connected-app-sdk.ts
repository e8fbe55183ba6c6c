// The MCP client library the connected apps sign in and verify with.
import { McpSdkMissingError } from './connected-app-errors';

/** The parts of the MCP client library the manager uses. */
export interface McpSdk {
  readonly Client: new (info: { name: string; version: string }, options: { capabilities: Record<string, never> }) => SdkClient;
  readonly StreamableHTTPClientTransport: new (url: URL, options: Record<string, unknown>) => unknown;
  readonly auth: (provider: unknown, options: { serverUrl: string | URL; authorizationCode?: string; fetchFn?: unknown }) => Promise<string>;
}

interface SdkClient {
  connect(transport: unknown, options?: { timeout?: number; signal?: AbortSignal }): Promise<void>;
  getServerCapabilities(): { tools?: unknown } | undefined;
  listTools(params?: { cursor?: string }, options?: { timeout?: number; signal?: AbortSignal }): Promise<{ tools: unknown[]; nextCursor?: string }>;
  close(): Promise<void>;
}

/** The library bundled with the main process; nothing is loaded from outside the application. */
export async function bundledSdk(): Promise<McpSdk> {
  try {
    const [{ Client }, { StreamableHTTPClientTransport }, { auth }] = await Promise.all([
      import('@modelcontextprotocol/sdk/client/index.js'),
      import('@modelcontextprotocol/sdk/client/streamableHttp.js'),
      import('@modelcontextprotocol/sdk/client/auth.js'),
    ]);
    return { Client, StreamableHTTPClientTransport, auth } as unknown as McpSdk;
  } catch {
    throw new McpSdkMissingError();
  }
}
