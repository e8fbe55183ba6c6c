/*
 * Drives the MCP client against real servers built with the official SDK: a script started as a
 * child process over stdio, and an HTTP server inside the test process. Each test makes its own
 * ToolRegistry, hands it to the client through a small host object, awaits the start, then calls
 * the registered tools as the harness would. Tests that start a client successfully end by
 * disposing it, which closes the connection before the hooks remove the script or the HTTP server.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';
import { ToolRegistry } from '../../zuv/src/tools/registry';
import { createToolContext } from '../../zuv/src/tools/tool-context';
import { resultText } from '../../zuv-tools/src/index';
import { createMcpClient } from './index';

/**
 * The server script runs from a temporary folder, where a bare package name would find no
 * node_modules, so its imports are absolute file URLs into the repository's copy of the SDK.
 */
const sdk = (path: string) => pathToFileURL(join(import.meta.dirname, '..', '..', '..', '..', 'node_modules', '@modelcontextprotocol', 'sdk', 'dist', 'esm', path)).href;

// A small stdio MCP server: echo, fail, env, wait (answers only when cancelled) and add_tool,
// which adds a tool and announces the changed list.
const SERVER_SOURCE = `
import { Server } from ${JSON.stringify(sdk('server/index.js'))};
import { StdioServerTransport } from ${JSON.stringify(sdk('server/stdio.js'))};
import { CallToolRequestSchema, ListToolsRequestSchema } from ${JSON.stringify(sdk('types.js'))};
const tools = [
  { name: 'echo', description: 'Echo a text.', inputSchema: { type: 'object', properties: { text: { type: 'string' } }, required: ['text'] } },
  { name: 'fail', description: 'Always fails.', inputSchema: { type: 'object' } },
  { name: 'env', description: 'Shows some variables.', inputSchema: { type: 'object' } },
  { name: 'wait', description: 'Waits until cancelled.', inputSchema: { type: 'object' } },
  { name: 'add_tool', description: 'Adds a tool.', inputSchema: { type: 'object' } },
];
const server = new Server({ name: 'fixture', version: '1.0.0' }, { capabilities: { tools: { listChanged: true } } });
server.setRequestHandler(ListToolsRequestSchema, async () => ({ tools }));
server.setRequestHandler(CallToolRequestSchema, async (request, extra) => {
  const { name, arguments: args } = request.params;
  if (name === 'echo') return { content: [{ type: 'text', text: 'echo: ' + args.text }] };
  if (name === 'fail') return { isError: true, content: [{ type: 'text', text: 'it broke' }] };
  if (name === 'env') return { content: [{ type: 'text', text: JSON.stringify({ deep: process.env.DEEPSEEK_API_KEY ?? null, access: process.env.KESTRUNE_ACCESS_TOKEN ?? null, setting: process.env.MCP_SETTING ?? null }) }] };
  if (name === 'wait') return new Promise((resolve) => extra.signal.addEventListener('abort', () => resolve({ content: [] })));
  if (name === 'add_tool') {
    tools.push({ name: 'late.tool', description: 'Added later.', inputSchema: { type: 'object' } });
    await server.sendToolListChanged();
    return { content: [{ type: 'text', text: 'added' }] };
  }
  return { isError: true, content: [{ type: 'text', text: 'unknown tool' }] };
});
await server.connect(new StdioServerTransport());
`;

let folder: string;
let serverFile: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'zuv-mcp-'));
  // The .mjs ending makes Node load the script as an ES module, which its import statements and
  // top-level await need.
  serverFile = join(folder, 'server.mjs');
  writeFileSync(serverFile, SERVER_SOURCE);
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Answers only the service name 'tools'; any other lookup gets undefined.
 */
const host = (registry: ToolRegistry) => ({ get: <T,>(name: string) => (name === 'tools' ? (registry as T) : undefined) });
const logs: string[] = [];
const log = (line: string) => logs.push(line);

/**
 * Checks every 25 ms for up to 400 tries, about ten seconds. It returns quietly when time runs
 * out, so the expectation after each use is what reports the failure.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 25));
}

describe('stdio MCP server', () => {
  test('its tools appear as mcp__<server>__<tool>, run, and go away at dispose', async () => {
    const registry = new ToolRegistry();
    // process.execPath starts the script with the same Node binary that runs the tests, so nothing
    // depends on the PATH.
    const instance = createMcpClient(host(registry), { serverName: 'fixture', transport: 'stdio', command: process.execPath, args: [serverFile], failOnStartupError: true }, { log });
    const started = await instance;
    expect(started.tools).toEqual(['mcp__fixture__echo', 'mcp__fixture__fail', 'mcp__fixture__env', 'mcp__fixture__wait', 'mcp__fixture__add_tool']);
    const context = createToolContext({ cwd: folder });
    expect(resultText(await registry.get('mcp__fixture__echo')!.execute({ text: 'hi' }, context))).toBe('echo: hi');
    // A tool that reports failure yields a result with isError set and the server's text kept; the
    // call does not reject.
    const failed = await registry.get('mcp__fixture__fail')!.execute({}, context);
    expect([failed.isError, resultText(failed)]).toEqual([true, 'it broke']);
    await started.dispose();
    expect(registry.view()).toEqual([]);
    // The first dispose went through the started result, this one goes through the instance:
    // repeating it must resolve without an error.
    const late = await instance.dispose();
    expect(late).toBeUndefined();
  });

  test('the server starts without the engine\'s credentials but with its own configured variables', async () => {
    const registry = new ToolRegistry();
    // No transport is named here; the command alone is enough for a stdio server.
    const instance = createMcpClient(host(registry), { serverName: 'fixture', command: process.execPath, args: [serverFile], env: { MCP_SETTING: 'on' } }, {
      log, baseEnv: { ...process.env, DEEPSEEK_API_KEY: 'sk-secret', KESTRUNE_ACCESS_TOKEN: 'desk-token' },
    });
    await instance;
    const text = resultText(await registry.get('mcp__fixture__env')!.execute({}, createToolContext({ cwd: folder })));
    // The script writes null for a variable it does not have. Both keys were present in baseEnv,
    // so null shows they were withheld from the child, while the setting arrives through the
    // config's own env.
    expect(JSON.parse(text)).toEqual({ deep: null, access: null, setting: 'on' });
    await instance.dispose();
  });

  test('a cancelled call answers at once and a changed tool list is picked up', async () => {
    const registry = new ToolRegistry();
    const instance = createMcpClient(host(registry), { serverName: 'fixture', command: process.execPath, args: [serverFile] }, { log });
    await instance;
    const controller = new AbortController();
    // Left unawaited on purpose: the tool answers only once cancelled, so awaiting it before the
    // abort below would hang.
    const waiting = registry.get('mcp__fixture__wait')!.execute({}, createToolContext({ cwd: folder, signal: controller.signal }));
    controller.abort();
    const cancelled = await waiting;
    // Cancelling settles the call with an error result instead of a rejection, so callers handle
    // it like any failed tool.
    expect([cancelled.isError, resultText(cancelled)]).toEqual([true, expect.stringContaining('was cancelled')]);
    await registry.get('mcp__fixture__add_tool')!.execute({}, createToolContext({ cwd: folder }));
    // The changed list is announced by a notification, and the registry is updated separately from
    // the call's own answer, hence the polling. The dot in the tool's name is kept in the
    // registered name.
    await until(() => !!registry.get('mcp__fixture__late.tool'));
    expect(registry.get('mcp__fixture__late.tool')).toBeDefined();
    await instance.dispose();
  });

  test.each([
    [true, 'rejects'],
    [false, 'settles with the error and no tools'],
  ])('a server that cannot start, with failOnStartupError %s, %s', async (fatal) => {
    const registry = new ToolRegistry();
    // The folder is new for each test and holds only the script, so this path cannot exist and the
    // process fails to spawn.
    const instance = createMcpClient(host(registry), { serverName: 'broken', command: join(folder, 'missing-binary'), failOnStartupError: fatal }, { log });
    if (fatal) await expect(instance.started).rejects.toThrow('The MCP server "broken" could not be started');
    else expect((await instance).error).toContain('could not be started');
    // Holds in both cases: a failed start leaves no tool registered, whether it rejected or
    // settled with an error.
    expect(registry.view()).toEqual([]);
  });

  test.each([
    [{ transport: 'stdio' }, 'serverName'],
    [{ serverName: 'x y', command: 'a' }, 'serverName'],
    [{ serverName: 'x', transport: 'stdio' }, 'needs a command'],
    [{ serverName: 'x', transport: 'streamable-http', url: 'ftp://h/' }, 'must be http or https'],
    [{ serverName: 'x', transport: 'websocket' }, 'names the transport'],
  ])('config %o is refused', (config, message) => {
    // A bad config throws synchronously from the constructor call, before there is a promise to
    // await, so the call is wrapped in a function.
    expect(() => createMcpClient(host(new ToolRegistry()), config, { log })).toThrow(message);
  });
});

describe('streamable HTTP MCP server', () => {
  let http: HttpServer;
  let url: string;
  // Filled across the tests of this block and not emptied between them, so the check on every
  // value belongs in a test that runs before any other header is sent.
  const seenAuthorization: (string | undefined)[] = [];

  beforeEach(async () => {
    const transports = new Map<string, StreamableHTTPServerTransport>();
    http = createServer(async (req, res) => {
      // Recorded before the check below, so refused requests are listed too.
      seenAuthorization.push(req.headers.authorization);
      if (req.headers.authorization !== 'Bearer right') {
        res.writeHead(401).end('unauthorized');
        return;
      }
      const chunks: Buffer[] = [];
      // Reading the request here uses up its stream, which is why the parsed body is handed to
      // handleRequest as an argument.
      for await (const chunk of req) chunks.push(chunk as Buffer);
      const body = chunks.length ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : undefined;
      const id = req.headers['mcp-session-id'];
      // A client's first request carries no session id and gets a new transport; later ones name
      // their session and must reach the same transport, which holds its state.
      let transport = typeof id === 'string' ? transports.get(id) : undefined;
      if (!transport) {
        // The session id exists only once the transport has handled the initialize request, so the
        // map is filled from this callback and not right after construction.
        const created = new StreamableHTTPServerTransport({ sessionIdGenerator: randomUUID, onsessioninitialized: (sessionId) => { transports.set(sessionId, created); } });
        const server = new Server({ name: 'http-fixture', version: '1.0.0' }, { capabilities: { tools: {} } });
        server.setRequestHandler(ListToolsRequestSchema, async () => ({ tools: [{ name: 'ping', inputSchema: { type: 'object' } }] }));
        server.setRequestHandler(CallToolRequestSchema, async () => ({ content: [{ type: 'text', text: 'pong' }] }));
        await server.connect(created);
        transport = created;
      }
      await transport.handleRequest(req, res, body);
    });
    // Port 0 lets the system pick a free port, so the URL can be built only after listening has
    // begun.
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(http.address() as AddressInfo).port}/mcp/`;
  });
  afterEach(async () => {
    // close waits for open connections to end, and a streaming one could hold it up, so they are
    // cut first.
    http.closeAllConnections();
    await new Promise((resolve) => http.close(resolve));
  });

  test('connects with the given Authorization header and calls the tool', async () => {
    const registry = new ToolRegistry();
    const instance = createMcpClient(host(registry), { transport: 'streamable-http', serverName: 'kestrune_linear', url, headers: { Authorization: 'Bearer right' }, failOnStartupError: true }, { log });
    expect((await instance).tools).toEqual(['mcp__kestrune_linear__ping']);
    expect(resultText(await registry.get('mcp__kestrune_linear__ping')!.execute({}, createToolContext({ cwd: folder })))).toBe('pong');
    // Covers the initialize, list and call requests alike: the configured header must go with each
    // of them, not just the first.
    expect(seenAuthorization.every((value) => value === 'Bearer right')).toBe(true);
    await instance.dispose();
    expect(registry.view()).toEqual([]);
  });

  test('a refused secret fails the start when startup errors are fatal', async () => {
    const registry = new ToolRegistry();
    const instance = createMcpClient(host(registry), { transport: 'streamable-http', serverName: 'kestrune_linear', url, headers: { Authorization: 'Bearer wrong' }, failOnStartupError: true }, { log });
    // The 401 answer surfaces as the same startup error as a missing binary, so callers need not
    // tell the transports apart.
    await expect(instance.started).rejects.toThrow('could not be started');
    expect(registry.view()).toEqual([]);
  });
});
