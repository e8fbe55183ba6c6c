/*
 * Connects to one MCP server over stdio or HTTP and mirrors the tools it lists into the harness's
 * tool registry. The constructor checks the config and begins the start at once: connect,
 * subscribe to list changes, then a first refresh that registers the listed tools. A registered
 * tool forwards its calls to the shared client and turns the answer into a harness result. The
 * client and the disposing promise are shared by start, refresh, tool calls and dispose, so work
 * that resumes after a wait tests them again before it touches the registry.
 */
import { EventEmitter } from 'node:events';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { ToolListChangedNotificationSchema } from '@modelcontextprotocol/sdk/types.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import { defineTool, errorResult, type AnyTool, type ToolParametersSchema } from '../../zuv-tools/src/index';
import { childEnvironment } from '../../zuv/src/tools/child-env';
import type { ToolRegistry } from '../../zuv/src/tools/registry';
import { readMcpConfig, type McpClientConfig } from './mcp-config';
import { harnessToolName, toToolResult } from './mcp-content';

export interface McpPluginContext {
  get<T = unknown>(service: string): T | undefined;
  on?(hook: string, handler: (...args: any[]) => unknown): unknown;
}

export interface McpClientStarted {
  serverName: string;
  /** The harness names of the tools the server offers. */
  tools: string[];
  /** Set when the server could not be started and the failure was not fatal. */
  error?: string;
  dispose(): Promise<void>;
}

export class McpClientError extends Error {
  constructor(readonly code: 'MCP_START_FAILED' | 'MCP_NO_TOOL_REGISTRY' | 'MCP_DISPOSED', message: string) {
    super(message);
    this.name = 'McpClientError';
  }
}

export interface McpClientDependencies {
  log?: (line: string) => void;
  /** Environment a stdio server starts from; credentials are removed from it. */
  baseEnv?: Record<string, string | undefined>;
  makeTransport?: (config: McpClientConfig) => Transport;
}

/**
 * The non-null assertions rest on readMcpConfig, which sets url for streamable-http and command
 * for stdio.
 */
function defaultTransport(config: McpClientConfig, baseEnv: Record<string, string | undefined>, log: (line: string) => void): Transport {
  if (config.transport === 'streamable-http') {
    return new StreamableHTTPClientTransport(new URL(config.url!), { requestInit: { headers: config.headers ?? {} } });
  }
  const transport = new StdioClientTransport({
    command: config.command!,
    args: config.args,
    cwd: config.cwd,
    env: childEnvironment(baseEnv, config.env ?? {}),
    stderr: 'pipe',
  });
  let pending = '';
  transport.stderr?.on('data', (chunk: Buffer) => {
    pending += chunk.toString('utf8');
    const lines = pending.split('\n');
    // The last piece has no newline yet, so it waits for the next chunk: "ab\ncd" logs "ab" and
    // keeps "cd".
    pending = lines.pop() ?? '';
    // Keeps only the tail of an unfinished line, so a server that never writes a newline cannot
    // grow the buffer without end.
    if (pending.length > 4096) pending = pending.slice(-4096);
    for (const line of lines) if (line.trim()) log(`mcp ${config.serverName}: ${line.slice(0, 2000)}`);
  });
  return transport;
}

/**
 * One MCP server attached to the harness: started once, its tools registered on the "tools"
 * service as mcp__<server>__<tool>, kept in step with the server's tool list, and removed at
 * dispose. The object itself can be awaited: it settles when the server has started.
 * Publishes "tools" with the harness names whenever the list changes.
 */
export class McpClientPlugin extends EventEmitter implements PromiseLike<McpClientStarted> {
  readonly config: McpClientConfig;
  readonly started: Promise<McpClientStarted>;
  private client: Client | undefined;
  /**
   * Maps each harness tool name to the function that takes that tool out of the registry again.
   */
  private registered = new Map<string, () => void>();
  /**
   * Doubles as the flag that disposal has begun and as the promise later dispose calls share.
   */
  private disposing: Promise<void> | undefined;
  private readonly log: (line: string) => void;

  constructor(private readonly ctx: McpPluginContext, rawConfig: unknown, private readonly deps: McpClientDependencies = {}) {
    super();
    // An invalid config throws here, out of the constructor, while later start failures arrive
    // through the started promise.
    this.config = readMcpConfig(rawConfig);
    this.log = deps.log ?? ((line) => process.stderr.write(`${line}\n`));
    // Runs synchronously up to its first await, so the log and config must be set before this line
    // and the "tools" service is looked up during construction.
    this.started = this.start();
    // The failure reaches whoever awaits the instance; an unobserved one must not end the engine.
    this.started.catch(() => undefined);
    ctx.on?.('dispose', () => this.dispose());
  }

  get serverName(): string {
    return this.config.serverName;
  }

  /**
   * Makes the instance awaitable by delegating to started. The value it yields has no then of its
   * own, so awaiting stops there.
   */
  then<A = McpClientStarted, B = never>(onFulfilled?: ((value: McpClientStarted) => A | PromiseLike<A>) | null, onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null): Promise<A | B> {
    return this.started.then(onFulfilled, onRejected);
  }

  toolNames(): string[] {
    return [...this.registered.keys()];
  }

  private registry(): ToolRegistry {
    const tools = this.ctx.get<ToolRegistry>('tools');
    if (!tools || typeof tools.register !== 'function') throw new McpClientError('MCP_NO_TOOL_REGISTRY', 'The MCP client needs the harness\'s "tools" service, and there is none.');
    return tools;
  }

  private summary(error?: string): McpClientStarted {
    return { serverName: this.serverName, tools: this.toolNames(), ...(error ? { error } : {}), dispose: () => this.dispose() };
  }

  private async start(): Promise<McpClientStarted> {
    const { config } = this;
    try {
      // Looked up first so that a missing registry fails before any server process or connection
      // is opened.
      this.registry();
      const client = new Client({ name: 'zuv', version: '0.1.2-rc.1' }, { capabilities: {} });
      // Stored before connecting, so a failed or interrupted start can still be closed through
      // closeClient.
      this.client = client;
      const transport = (this.deps.makeTransport ?? ((c) => defaultTransport(c, this.deps.baseEnv ?? process.env, this.log)))(config);
      await client.connect(transport, { timeout: config.startupTimeoutMs });
      // Dispose may have begun while connect was waiting; going on would register tools after the
      // cleanup had already run.
      if (this.disposing) throw new McpClientError('MCP_DISPOSED', `The MCP server "${config.serverName}" was closed while it started.`);
      // Subscribed before the first listing, so a change announced during it still triggers a
      // refresh. The catch keeps a failed refresh from becoming an unhandled rejection.
      client.setNotificationHandler(ToolListChangedNotificationSchema, () => {
        this.refresh().catch((error) => this.log(`mcp ${config.serverName}: the tool list could not be refreshed: ${(error as Error).message}`));
      });
      await this.refresh();
      return this.summary();
    } catch (error) {
      const message = `The MCP server "${config.serverName}" could not be started: ${(error as Error).message}`;
      await this.closeClient();
      // failOnStartupError governs ordinary start failures only. A missing registry or a disposal
      // during the start is thrown even when it is false, and keeps its own code.
      if (config.failOnStartupError || error instanceof McpClientError && error.code !== 'MCP_START_FAILED') {
        throw new McpClientError(error instanceof McpClientError ? error.code : 'MCP_START_FAILED', message);
      }
      this.log(message);
      return this.summary(message);
    }
  }

  /** Reads the server's tools (all pages) and brings the registered tools in line with them. */
  async refresh(): Promise<string[]> {
    const client = this.client;
    if (!client || this.disposing) return this.toolNames();
    const listed: { name: string; description?: string; inputSchema?: Record<string, unknown> }[] = [];
    let cursor: string | undefined;
    // Follows the cursor for at most 100 pages, so a server that keeps handing out cursors cannot
    // hold the loop forever. The timeout applies to each page, not to the whole listing.
    for (let page = 0; page < 100; page += 1) {
      const answer = await client.listTools(cursor ? { cursor } : undefined, { timeout: this.config.startupTimeoutMs });
      listed.push(...answer.tools);
      cursor = answer.nextCursor;
      if (!cursor) break;
    }
    if (this.disposing) return this.toolNames();
    const registry = this.registry();
    // Keyed by harness name, so two server names that map to the same one, such as "a b" and
    // "a/b", leave a single entry: the one listed later.
    const wanted = new Map(listed.map((tool) => [harnessToolName(this.serverName, tool.name), tool]));
    // Old entries are all undone before new ones are registered, which also picks up changed
    // descriptions and schemas. Nothing is awaited between the two loops, and a listing that fails
    // earlier leaves the old tools in place.
    for (const [name, undo] of this.registered) {
      undo();
      this.registered.delete(name);
    }
    for (const [name, tool] of wanted) this.registered.set(name, registry.register(this.toolFor(name, tool)));
    this.emit('tools', this.toolNames());
    return this.toolNames();
  }

  private toolFor(name: string, tool: { name: string; description?: string; inputSchema?: Record<string, unknown> }): AnyTool {
    const schema = tool.inputSchema && typeof tool.inputSchema === 'object' ? tool.inputSchema : {};
    // The type comes after the spread so that it wins over the server's. defineTool would read a
    // schema without a type as a parameter name map, and refuses any type but "object".
    const parameters: ToolParametersSchema = { ...schema, type: 'object' };
    return defineTool<Record<string, unknown>>({
      name,
      description: tool.description?.trim() || `The ${tool.name} tool of the MCP server ${this.serverName}.`,
      parameters,
      execute: async (args, context) => {
        const client = this.client;
        if (!client || this.disposing) return errorResult(`The MCP server "${this.serverName}" is no longer connected.`);
        try {
          // Sends the server's own tool name, not the harness name. Progress restarts the timeout,
          // so callTimeoutMs limits the silence between progress messages rather than the whole
          // call.
          const answer = await client.callTool({ name: tool.name, arguments: args }, undefined, {
            signal: context.signal,
            timeout: this.config.callTimeoutMs,
            resetTimeoutOnProgress: true,
          });
          return toToolResult(answer as Parameters<typeof toToolResult>[0]);
        } catch (error) {
          // A cancelled call also lands here as an error, so the signal is tested first to tell it
          // from a server failure.
          if (context.signal.aborted) return errorResult(`The call to ${tool.name} on the MCP server "${this.serverName}" was cancelled.`);
          return errorResult(`The MCP server "${this.serverName}" failed the call to ${tool.name}: ${(error as Error).message}`);
        }
      },
    });
  }

  private async closeClient(): Promise<void> {
    const client = this.client;
    // Cleared before the close is awaited, so tool calls made meanwhile get the "no longer
    // connected" answer and a second call finds nothing to close.
    this.client = undefined;
    if (client) await client.close().catch(() => undefined);
  }

  /** Removes the tools and closes the connection (stops a stdio server). Safe to call more than once. */
  dispose(): Promise<void> {
    // The body runs at once up to the close, so the tools are already unregistered when dispose
    // returns; the promise covers only the closing of the connection.
    this.disposing ??= (async () => {
      for (const undo of this.registered.values()) undo();
      this.registered.clear();
      this.emit('tools', []);
      await this.closeClient();
    })();
    return this.disposing;
  }
}
