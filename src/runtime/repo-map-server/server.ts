// The repository map as an MCP server over line-framed JSON-RPC: one tool, repo_map, mapping folders
// of the workspace root fixed at start. Messages are handled one at a time in arrival order.
import { resolve } from 'node:path';
import { stringifyJsonLine } from '../../shared/json-line';
import type { FolderMap, FolderMapRequest } from '../../shared/repo-map/folder-map';
import { isInsideRoot } from '../../shared/repo-map/map-root';
import { mapFolderOffThread } from '../../shared/repo-map/threaded-map';
import {
  REPO_MAP_FOCUS_DESCRIPTION, REPO_MAP_TOKENS_DESCRIPTION, REPO_MAP_TOOL_DESCRIPTION, REPO_MAP_TOOL_NAME, repoMapFailureText,
} from '../../shared/repo-map/tool-text';
import { isRecord } from '../../shared/activity/values';

export const REPO_MAP_SERVER_INFO = Object.freeze({ name: 'kestrune-repo-map', version: '1.0.0' });
/**
 * Sent back only when the client's initialize carries no text protocolVersion; otherwise the
 * client's own version is echoed.
 */
export const DEFAULT_PROTOCOL_VERSION = '2024-11-05';
export const OUTSIDE_ROOT_MESSAGE = 'That folder is outside the workspace root.';

export const REPO_MAP_SERVER_TOOL = Object.freeze({
  name: REPO_MAP_TOOL_NAME,
  description: REPO_MAP_TOOL_DESCRIPTION,
  inputSchema: {
    type: 'object',
    properties: {
      path: { type: 'string', description: 'Directory to map, relative to the workspace or absolute. Defaults to the workspace root.' },
      focus: { type: 'string', description: REPO_MAP_FOCUS_DESCRIPTION },
      maxTokens: { type: 'integer', description: REPO_MAP_TOKENS_DESCRIPTION },
    },
    additionalProperties: false,
  },
});

/** The workspace root of a command line: "--root" and the next argument, trimmed; else the working directory. */
export function serverRootFromArgs(args: readonly string[], cwd: string): string {
  // Only the two-argument form is matched, and the first "--root" wins. With cwd /w, the arguments
  // "--root" and " app " give /w/app; a missing or blank value gives /w.
  const at = args.indexOf('--root');
  const value = at >= 0 && typeof args[at + 1] === 'string' ? args[at + 1].trim() : '';
  return value === '' ? cwd : resolve(cwd, value);
}

/**
 * Makes a bad name printable in an error message: text stays as it is, undefined becomes "(none)",
 * and 7 becomes "7". The String fallback covers values for which JSON.stringify returns undefined.
 */
const nameText = (value: unknown): string => (typeof value === 'string' ? value : value === undefined ? '(none)' : (JSON.stringify(value) ?? String(value)));

type Reply = { jsonrpc: '2.0'; id: unknown } & ({ result: unknown } | { error: { code: number; message: string } });

export interface RepoMapServerOptions {
  root: string;
  write(line: string): void;
  /** The folder map; the off-thread map by default. */
  mapFolder?: (request: FolderMapRequest) => Promise<FolderMap>;
}

export interface RepoMapServer {
  /** Takes one input line (without its line feed); replies are written in arrival order. */
  acceptLine(line: string): void;
  /** Settles when every accepted line has been handled. */
  idle(): Promise<void>;
}

export function createRepoMapServer(options: RepoMapServerOptions): RepoMapServer {
  const { root, write } = options;
  const mapFolder = options.mapFolder ?? ((request: FolderMapRequest) => mapFolderOffThread(request));
  // The tail of a promise chain holding every accepted line. Each new line is attached behind it,
  // so one slow map also delays a ping that arrives later.
  let queue: Promise<void> = Promise.resolve();

  // Failures inside the try come back as a normal result with isError true, not as a JSON-RPC
  // error, so the caller still gets a readable text block.
  async function callTool(params: Record<string, unknown>): Promise<unknown> {
    const args = isRecord(params.arguments) ? params.arguments : {};
    // A path that is not text is turned into text: 42 means the folder "42" under the root.
    // Undefined, null and "" all mean the root itself.
    const pathText = args.path === undefined || args.path === null ? '' : String(args.path);
    // An absolute path replaces the root in resolve and ".." can climb above it, so the result
    // must pass the isInsideRoot check before it is mapped.
    const folder = resolve(root, pathText === '' ? '.' : pathText);
    try {
      // A path outside the root would let a client's agent map any folder the user can read.
      if (!isInsideRoot(root, folder)) throw new Error(OUTSIDE_ROOT_MESSAGE);
      // The request's root is the chosen folder, not the server's root. focus and maxTokens are
      // handed on exactly as the client sent them.
      const { map, text } = await mapFolder({ root: folder, focus: args.focus, maxTokens: args.maxTokens });
      const result: Record<string, unknown> = { content: [{ type: 'text', text }], isError: false };
      // Structured content is added only for a truncated map, so a client can tell a partial map
      // from a full one without parsing the text. Each gap field appears only when the map has a
      // value for it.
      if (map.truncated) {
        const structured: Record<string, unknown> = { truncated: true, omittedFiles: map.omittedFiles };
        if (map.sourceGaps) structured.sourceGaps = map.sourceGaps;
        if (map.symbolGaps) structured.symbolGaps = map.symbolGaps;
        result.structuredContent = structured;
      }
      return result;
    } catch (error) {
      return { content: [{ type: 'text', text: repoMapFailureText(error) }], isError: true };
    }
  }

  async function answer(message: Record<string, unknown>): Promise<Reply> {
    const { id, method } = message;
    const params = isRecord(message.params) ? message.params : {};
    switch (method) {
      case 'initialize':
        return { jsonrpc: '2.0', id, result: {
          protocolVersion: typeof params.protocolVersion === 'string' ? params.protocolVersion : DEFAULT_PROTOCOL_VERSION,
          capabilities: { tools: { listChanged: false } },
          serverInfo: REPO_MAP_SERVER_INFO,
        } };
      case 'ping':
        return { jsonrpc: '2.0', id, result: {} };
      case 'tools/list':
        return { jsonrpc: '2.0', id, result: { tools: [REPO_MAP_SERVER_TOOL] } };
      case 'tools/call':
        // The name is checked before any argument is read. -32602 is JSON-RPC's "invalid params"
        // code, while an unknown method gets -32601 below.
        if (params.name !== REPO_MAP_TOOL_NAME) return { jsonrpc: '2.0', id, error: { code: -32602, message: `Unknown tool: ${nameText(params.name)}` } };
        return { jsonrpc: '2.0', id, result: await callTool(params) };
      default:
        return { jsonrpc: '2.0', id, error: { code: -32601, message: `Method not found: ${nameText(method)}` } };
    }
  }

  // Blank lines, lines that are not JSON and messages without an id all end here without a reply.
  async function handle(line: string): Promise<void> {
    const trimmed = line.trim();
    if (trimmed === '') return;
    let message: unknown;
    try {
      message = JSON.parse(trimmed);
    } catch {
      return;
    }
    // A JSON-RPC message without an id is a notification and must not be answered. The test is for
    // the key, not its value, so an id of null or 0 still gets a reply.
    if (!isRecord(message) || !Object.hasOwn(message, 'id')) return;
    write(`${stringifyJsonLine(await answer(message))}\n`);
  }

  return {
    acceptLine(line) {
      // The catch keeps the chain usable: without it, one rejected line would make every later
      // then skip its handler, and the server would stop answering.
      queue = queue.then(() => handle(line)).catch(() => undefined);
    },
    // Returns the tail as it stands at the call, so lines accepted afterwards are not waited for.
    // Call it once input has ended.
    idle: () => queue,
  };
}
