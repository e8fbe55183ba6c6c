// The built repository map server as a child process: a raw line client for the framing, and the MCP
// SDK's stdio client as a real MCP client.
import { spawn, execFileSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterAll, afterEach, beforeAll, describe, expect, it, test } from 'vitest';

/**
 * This is the built bundle, not the source, so the build has to run before these tests and a
 * source change shows up here after a rebuild.
 */
const SERVER = join(process.cwd(), 'dist', 'runtime', 'repo-map-server', 'index.js');
/**
 * Written out in full and compared word for word below, so a change to the server's description
 * has to be repeated here.
 */
const TOOL_DESCRIPTION = 'Map of a repository: its files and the functions, classes and types they define, ranked by relevance. Use it before reading files in a repository you do not know, to find where something is implemented instead of guessing file names. Pass `path` with the folder you are working in (your working directory, or a subdirectory of it) — the map is a map of that folder and nothing else. Pass `focus` with the words of the task to rank files that mention them first.';

const base = mkdtempSync(join(tmpdir(), 'kr-map-server-'));
const root = join(base, 'project');

/**
 * Joining '..' onto the path drops the file name, so src/util/strings.ts creates src/util before
 * the file is written.
 */
function write(folder: string, path: string, text: string): void {
  mkdirSync(join(folder, path, '..'), { recursive: true });
  writeFileSync(join(folder, path), text);
}

beforeAll(() => {
  write(root, 'src/parser.ts', 'export function parseLine() {}\nexport class Parser {}\n');
  write(root, 'src/util/strings.ts', 'export const pad = (text: string) => text;\n');
  write(root, 'tools/run.py', 'def main():\n    pass\n');
  write(base, 'outside/secret.ts', 'export function hidden() {}\n');
  // The link sits inside the project but leads to its sibling folder. Its path looks like it
  // belongs to the root, its target does not.
  symlinkSync(join(base, 'outside'), join(root, 'linked'));
  execFileSync('git', ['init', '-q', root]);
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

interface RawServer {
  child: ChildProcessWithoutNullStreams;
  send(text: string): void;
  /** The next `count` reply lines, parsed. */
  replies(count: number): Promise<Array<Record<string, any>>>;
  /**
   * The code is null when a signal ended the process instead of a normal exit.
   */
  exit: Promise<number | null>;
}

const started: ChildProcessWithoutNullStreams[] = [];
afterEach(() => {
  for (const child of started.splice(0)) child.kill();
});

/**
 * Starts the server and collects its output by line. The default working directory is the parent
 * of the project, so a map of the project can come from --root alone and not from where the
 * process happens to run.
 */
function startRaw(args: string[] = ['--root', root], cwd = base): RawServer {
  const child = spawn(process.execPath, [SERVER, ...args], { cwd, stdio: 'pipe' });
  started.push(child);
  let buffered = '';
  const lines: string[] = [];
  let wake = () => {};
  // Decoding in the stream keeps a character whole when its bytes arrive in two chunks.
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    buffered += chunk;
    let at;
    // A chunk can hold several lines or stop inside one. With 'ab\ncd' buffered, 'ab' becomes a
    // line and 'cd' waits for the next chunk.
    while ((at = buffered.indexOf('\n')) >= 0) {
      lines.push(buffered.slice(0, at));
      buffered = buffered.slice(at + 1);
    }
    wake();
  });
  // Listening from the start means that an exit which happens before a test awaits it is not
  // missed.
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    send: (text) => void child.stdin.write(text),
    exit,
    async replies(count) {
      // The count is checked again after each chunk, since a chunk need not complete a line. There
      // is a single wake slot, so two calls must not wait at the same time. Replies that never
      // come end in the test's own timeout.
      while (lines.length < count) await new Promise<void>((resolve) => { wake = resolve; });
      // The lines are removed as they are read, so the next call continues after them.
      return lines.splice(0, count).map((line) => JSON.parse(line));
    },
  };
}

/**
 * One message with the line feed that ends it. JSON.stringify leaves out undefined params, so such
 * a request has no params key at all.
 */
const request = (id: unknown, method: string, params?: unknown) => `${JSON.stringify({ jsonrpc: '2.0', id, method, params })}\n`;

describe('repository map server over raw lines', () => {
  test.each([
    [{ protocolVersion: '2025-06-18' }, '2025-06-18'],
    [{ protocolVersion: 7 }, '2024-11-05'],
    [undefined, '2024-11-05'],
  ])('answers initialize %j with the protocol version %s', async (params, version) => {
    // A version sent as text is echoed in the first case. A number, or no params at all, gets the
    // server's fallback version instead of an error.
    const server = startRaw();
    server.send(request(1, 'initialize', params));
    const [reply] = await server.replies(1);
    expect(reply).toEqual({ jsonrpc: '2.0', id: 1, result: {
      protocolVersion: version, capabilities: { tools: { listChanged: false } }, serverInfo: { name: 'kestrune-repo-map', version: '1.0.0' },
    } });
  });

  it('answers nothing to notifications and bad lines, errors only unknown methods and tools, in order', async () => {
    const server = startRaw();
    // The requests are trimmed because join already adds the line feeds. The empty last entry
    // supplies the one that ends the final ping.
    server.send([
      JSON.stringify({ jsonrpc: '2.0', method: 'notifications/initialized' }),
      JSON.stringify({ jsonrpc: '2.0', method: 'initialized' }),
      JSON.stringify({ jsonrpc: '2.0', method: 'ping' }),
      'this is not json',
      '   ',
      request('a', 'resources/list').trim(),
      request(null, 'tools/call', { name: 'other' }).trim(),
      request(3, 'ping').trim(),
      '',
    ].join('\n'));
    // The ping without an id gets no reply, while the call whose id is null does: a missing id
    // marks a notification, a null one does not. A stray reply to an earlier line would take a
    // place in these three and fail the comparison.
    expect(await server.replies(3)).toEqual([
      { jsonrpc: '2.0', id: 'a', error: { code: -32601, message: 'Method not found: resources/list' } },
      { jsonrpc: '2.0', id: null, error: { code: -32602, message: 'Unknown tool: other' } },
      { jsonrpc: '2.0', id: 3, result: {} },
    ]);
  });

  it('handles a message split across writes when its line feed arrives, and exits 0 when input ends', async () => {
    const server = startRaw();
    const line = request(9, 'tools/list');
    server.send(line.slice(0, 20));
    // The pause gives the server a chance to read the first 20 characters by themselves, so it has
    // to keep them until the rest arrives.
    await new Promise((resolve) => setTimeout(resolve, 50));
    server.send(line.slice(20));
    const [reply] = await server.replies(1);
    expect(reply.result.tools).toEqual([{
      name: 'repo_map',
      description: TOOL_DESCRIPTION,
      inputSchema: {
        type: 'object',
        properties: {
          path: { type: 'string', description: 'Directory to map, relative to the workspace or absolute. Defaults to the workspace root.' },
          focus: { type: 'string', description: 'Words from the task or question; files and symbols mentioning them rank first.' },
          maxTokens: { type: 'integer', description: 'Rough size limit for the map. Defaults to 1200.' },
        },
        additionalProperties: false,
      },
    }]);
    // This last message has no line feed when the input closes, and the server still exits with 0.
    server.send(request(10, 'ping').trim());
    server.child.stdin.end();
    expect(await server.exit).toBe(0);
  });

  it('drops a line over 1 MiB and goes on with the next', async () => {
    const server = startRaw();
    // The padding alone is 1,048,576 characters, so the whole line is over the limit by the length
    // of the JSON around it.
    server.send(`{"jsonrpc":"2.0","id":1,"method":"ping","pad":"${'x'.repeat(1024 * 1024)}"}\n`);
    server.send(request(2, 'ping'));
    // The first reply carries id 2, so the oversized line produced neither an answer nor an error.
    expect(await server.replies(1)).toEqual([{ jsonrpc: '2.0', id: 2, result: {} }]);
  });

  test.each([
    ['without --root', [] as string[]],
    ['with a blank --root', ['--root', '  ']],
  ])('maps the working directory %s', async (_, args) => {
    // Here the process runs in the project itself, because the working directory is what the map
    // should fall back to.
    const server = startRaw(args, root);
    server.send(request(1, 'tools/call', { name: 'repo_map', arguments: {} }));
    const [reply] = await server.replies(1);
    expect(reply.result.content[0].text.split('\n')[0]).toBe(`Root: ${root}`);
  });

  test.each([
    ['..', join(root, '..')],
    ['an absolute folder elsewhere', join(base, 'outside')],
    ['a link out of the root', 'linked'],
  ])('refuses %s as outside the workspace root', async (_, path) => {
    const server = startRaw();
    server.send(request(1, 'tools/call', { name: 'repo_map', arguments: { path } }));
    const [reply] = await server.replies(1);
    // The refusal is an ordinary tool result flagged as an error, not a JSON-RPC error, so a
    // client can show its text to the model.
    expect(reply.result).toEqual({ content: [{ type: 'text', text: 'Repository map failed: That folder is outside the workspace root.' }], isError: true });
  });
});

describe('repository map server through the MCP SDK client', () => {
  let client: Client;
  // One client and one server process serve this whole group. Connecting also performs the
  // initialize handshake.
  beforeAll(async () => {
    client = new Client({ name: 'kestrune-test', version: '1.0.0' });
    await client.connect(new StdioClientTransport({ command: process.execPath, args: [SERVER, '--root', root], cwd: base, stderr: 'pipe' }));
  });
  // The optional call covers a setup that failed before the client was created.
  afterAll(async () => client?.close());

  it('lists the one tool', async () => {
    const { tools } = await client.listTools();
    expect(tools.map((tool) => [tool.name, tool.description])).toEqual([['repo_map', TOOL_DESCRIPTION]]);
    expect(client.getServerVersion()).toEqual({ name: 'kestrune-repo-map', version: '1.0.0' });
  });

  test.each([
    ['the root by "."', '.', () => root],
    ['an empty path', '', () => root],
    ['a subfolder', 'src', () => join(root, 'src')],
    ['an absolute path inside the root', join(root, 'src'), () => join(root, 'src')],
  ])('maps %s', async (_, path, expected) => {
    const result = await client.callTool({ name: 'repo_map', arguments: { path, focus: 'parser' } });
    const text = (result.content as Array<{ text: string }>)[0].text;
    expect(text.split('\n')[0]).toBe(`Root: ${expected()}`);
    // Paths are relative to the mapped folder, hence the optional prefix: src/parser.ts from the
    // root, parser.ts from src. The class is listed before the function although the source
    // declares them the other way round.
    expect(text).toMatch(/\n\nRepository map \(ranked for: parser\)\n(src\/)?parser\.ts: class Parser, function parseLine\n/);
    expect(result.isError).toBe(false);
    // A complete map carries text alone. The structured part appears when something is missing, as
    // the next tests show.
    expect(result.structuredContent).toBeUndefined();
  });

  it('maps a folder that does not exist as a gap, not an error', async () => {
    // The limit is not a number here, and that does not turn the result into an error either.
    const result = await client.callTool({ name: 'repo_map', arguments: { path: 'nowhere', maxTokens: 'x' } });
    expect(result.isError).toBe(false);
    expect((result.content as Array<{ text: string }>)[0].text).toContain('- ".": directory could not be read');
    // Nothing was left out for space, yet the map counts as truncated because of the one folder it
    // could not read.
    expect(result.structuredContent).toMatchObject({ truncated: true, omittedFiles: 0, sourceGaps: { count: 1 } });
  });

  it('carries structuredContent when the map left files out', async () => {
    const files = Array.from({ length: 40 }, (_, i) => `many/f${i}.ts`);
    // Each function name has 40 letters plus the two digits of its path length. Forty files make
    // 1,680 characters of names alone, far more than 120 tokens can hold.
    for (const path of files) write(root, path, `export function ${'long'.repeat(10)}${path.length}() {}\n`);
    const result = await client.callTool({ name: 'repo_map', arguments: { path: 'many', maxTokens: 120 } });
    expect(result.structuredContent).toMatchObject({ truncated: true, omittedFiles: expect.any(Number) });
    expect((result.structuredContent as { omittedFiles: number }).omittedFiles).toBeGreaterThan(0);
    // Files dropped for space are not gaps: every source could be read.
    expect((result.structuredContent as object)).not.toHaveProperty('sourceGaps');
  });

  it('marks a map whose scan stopped at a bound as truncated though no listed file was left out', async () => {
    // Enough files to make the scan stop early. Padding to four digits keeps the names in numeric
    // order when sorted as text.
    for (let i = 0; i < 3001; i++) write(root, `wide/w${String(i).padStart(4, '0')}.py`, `X${i}_ = 1\n`);
    // The huge size limit rules out lack of space, so the truncation can come from the scan alone.
    const result = await client.callTool({ name: 'repo_map', arguments: { path: 'wide', maxTokens: 1000000 } });
    const text = (result.content as Array<{ text: string }>)[0].text;
    expect(text).toContain('\nSource scan stopped at its file/byte/directory limit or entry-scan limit; narrow the path for omitted source.\n');
    expect(result.structuredContent).toMatchObject({ truncated: true });
  });
});
