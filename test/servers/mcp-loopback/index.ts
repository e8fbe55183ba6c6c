// A stand-in for the main process's loopback proxy of a connected app: a streamable-HTTP MCP
// server on 127.0.0.1 under "/mcp/<route>", refusing any request without its bearer secret.
// It offers two quick tools and one slow tool that answers only when the test releases it.
import { randomBytes, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';

export interface LoopbackMcpServer {
  url: string;
  secret: string;
  authorization: string;
  /** Names of the tools called, in order. */
  calls: string[];
  /** Requests refused for a missing or wrong bearer. */
  refused: number;
  /** MCP sessions opened (one per client start). */
  sessions: number;
  /** Settles when the slow tool has been called. */
  slowStarted: Promise<void>;
  /** Lets the running slow call answer. */
  releaseSlow(): void;
  close(): Promise<void>;
}

/** 32 random bytes as unpadded base64url: 43 characters, as the proxy makes its route and secret. */
export const randomToken = () => randomBytes(32).toString('base64url');

const TOOLS = [
  { name: 'list_issues', description: 'Lists the open issues.', inputSchema: { type: 'object', properties: {} } },
  { name: 'get_issue', description: 'Reads one issue.', inputSchema: { type: 'object', properties: { id: { type: 'string' } } } },
  { name: 'search_slowly', description: 'Searches every workspace; takes a while.', inputSchema: { type: 'object', properties: {} } },
];

async function bodyOf(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return chunks.length ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : undefined;
}

export async function startLoopbackMcpServer(): Promise<LoopbackMcpServer> {
  const route = randomToken();
  const secret = randomToken();
  const calls: string[] = [];
  const transports = new Map<string, StreamableHTTPServerTransport>();
  let markSlowStarted!: () => void;
  const slowStarted = new Promise<void>((resolve) => (markSlowStarted = resolve));
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const state = { refused: 0, sessions: 0 };

  const http = createServer(async (request, response) => {
    if (request.url !== `/mcp/${route}`) return void response.writeHead(404).end();
    if (request.headers.authorization !== `Bearer ${secret}`) {
      state.refused += 1;
      return void response.writeHead(401).end('unauthorized');
    }
    const session = request.headers['mcp-session-id'];
    let transport = typeof session === 'string' ? transports.get(session) : undefined;
    if (!transport) {
      state.sessions += 1;
      const created = new StreamableHTTPServerTransport({ sessionIdGenerator: randomUUID, onsessioninitialized: (id) => void transports.set(id, created) });
      const server = new Server({ name: 'loopback-app', version: '1.0.0' }, { capabilities: { tools: {} } });
      server.setRequestHandler(ListToolsRequestSchema, async () => ({ tools: TOOLS }));
      server.setRequestHandler(CallToolRequestSchema, async (call) => {
        const name = call.params.name;
        calls.push(name);
        if (name === 'list_issues') return { content: [{ type: 'text', text: 'KR-1 Fix the login page; KR-2 Add dark mode' }] };
        if (name === 'get_issue') return { content: [{ type: 'text', text: `Issue ${String(call.params.arguments?.id)}: open` }] };
        if (name === 'search_slowly') {
          markSlowStarted();
          await released;
          return { content: [{ type: 'text', text: 'slow search finished' }] };
        }
        return { isError: true, content: [{ type: 'text', text: `unknown tool ${name}` }] };
      });
      await server.connect(created);
      transport = created;
    }
    await transport.handleRequest(request, response, await bodyOf(request));
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}/mcp/${route}`;
  return {
    url,
    secret,
    authorization: `Bearer ${secret}`,
    calls,
    get refused() {
      return state.refused;
    },
    get sessions() {
      return state.sessions;
    },
    slowStarted,
    releaseSlow: () => release(),
    async close() {
      release();
      http.closeAllConnections();
      await new Promise((resolve) => http.close(resolve));
    },
  };
}
