// A stand-in for the official MCP Registry on 127.0.0.1: GET /v0.1/servers answers fixture
// pages with cursors, filtered by `search` the way the registry matches names, and records
// every request. Its fixtures carry duplicate names, inactive and superseded listings,
// http-only remotes, npm and PyPI packages.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The `_meta` key under which a listing's status and latest flag are stored.
 */
const OFFICIAL = 'io.modelcontextprotocol.registry/official';

export interface RegistryItem {
  server: Record<string, unknown>;
  _meta?: Record<string, unknown>;
}

/**
 * The default applies only when `meta` is left out entirely: passing just a status leaves
 * `isLatest` unset.
 */
export function listing(server: Record<string, unknown>, meta: { status?: string; isLatest?: boolean } = { status: 'active', isLatest: true }): RegistryItem {
  return { server, _meta: { [OFFICIAL]: meta } };
}

/** The fixture listings, in the registry's order. */
export const REGISTRY_FIXTURES: RegistryItem[] = [
  listing({
    name: 'io.example/files-remote', title: 'Files Remote', description: 'Shared files over MCP.',
    repository: { url: 'https://example.com/files-remote' }, websiteUrl: 'https://files.example.com',
    remotes: [{ type: 'streamable-http', url: 'https://files.example.com/mcp' }, { type: 'sse', url: 'https://files.example.com/sse' }],
  }),
  listing({ name: 'io.example/files-remote', title: 'Files Remote (older copy)', remotes: [{ type: 'streamable-http', url: 'https://old.example.com/mcp' }] }),
  listing({
    name: 'io.example/files-local', title: 'Files Local', description: 'Local files through an npm package.',
    remotes: [{ type: 'streamable-http', url: 'http://files.example.com/plain' }],
    packages: [{ registryType: 'npm', identifier: '@example/files-mcp', version: '1.2.3', transport: { type: 'stdio' } }],
  }),
  listing({ name: 'io.example/files-py', description: 'Files from Python.', packages: [{ registryType: 'pypi', identifier: 'files-mcp', version: '0.4.0', transport: { type: 'stdio' } }] }),
  listing({ name: 'io.example/files-retired', title: 'Files Retired', remotes: [{ type: 'streamable-http', url: 'https://retired.example.com/mcp' }] }, { status: 'deprecated', isLatest: true }),
  listing({ name: 'io.example/files-beta', title: 'Files Beta', remotes: [{ type: 'streamable-http', url: 'https://beta.example.com/mcp' }] }, { status: 'active', isLatest: false }),
  listing({ name: 'files-manual', packages: [{ registryType: 'npm', identifier: 'Files-Upper', transport: { type: 'stdio' } }, { registryType: 'oci', identifier: 'example/files' }] }),
  listing({ name: 'io.example/weather', title: 'Weather', remotes: [{ type: 'streamable-http', url: 'https://weather.example.com/mcp' }] }),
];

/**
 * Also the server's working state: the handler reads `status`, `items` and `delays` on each
 * request, so changes made by a test apply without a restart.
 */
export interface StandInRegistry {
  url: string;
  /** The query of every request, in order. */
  requests: Array<{ path: string; query: Record<string, string>; headers: Record<string, string | string[] | undefined> }>;
  /** The status the next requests answer with, 200 by default. */
  status: number;
  /** The listings served; a test may replace them. */
  items: RegistryItem[];
  /** Milliseconds the answer to a search text waits, by that text. */
  delays: Record<string, number>;
  /** The search text of every answer sent, in order. */
  answered: string[];
  close(): Promise<void>;
}

export async function startStandInRegistry(options: { pageSize?: number } = {}): Promise<StandInRegistry> {
  // The array is copied, so adding or removing items in one test leaves REGISTRY_FIXTURES as it
  // was. The listing objects themselves are shared.
  const state: StandInRegistry = {
    url: '', requests: [], status: 200, items: [...REGISTRY_FIXTURES], delays: {}, answered: [],
    close: async () => undefined,
  };
  const server = createServer(async (request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    // Recorded on arrival, before any delay and before the route is checked, so requests that end
    // in 404 are listed too.
    state.requests.push({ path: url.pathname, query: Object.fromEntries(url.searchParams), headers: request.headers });
    const delay = state.delays[url.searchParams.get('search') ?? ''];
    if (delay) await new Promise((resolve) => setTimeout(resolve, delay));
    // Answers are noted as they finish, so this order can differ from `requests`. If "fi" waits
    // 300 ms and "files" follows at once without a delay, `requests` holds fi, files and
    // `answered` holds files, fi.
    response.on('finish', () => state.answered.push(url.searchParams.get('search') ?? ''));
    if (request.method !== 'GET' || url.pathname !== '/v0.1/servers') {
      response.writeHead(404).end();
      return;
    }
    // Read after the delay, so a status changed while a request waits applies to that request as
    // well.
    if (state.status !== 200) {
      response.writeHead(state.status, { 'content-type': 'application/json' }).end('{"error":"unavailable"}');
      return;
    }
    const search = (url.searchParams.get('search') ?? '').toLowerCase();
    // Only the name is searched, as a substring and without regard to case. "FILES-" finds seven
    // of the eight fixtures, both copies of files-remote included; a request without a search text
    // matches them all.
    const matching = state.items.filter((item) => String(item.server.name ?? '').toLowerCase().includes(search));
    // The client's limit, 30 if not given, is capped by the page size of the test, or by 100.
    const limit = Math.min(Number(url.searchParams.get('limit') ?? 30), options.pageSize ?? 100);
    // The cursor is simply an offset written as text; one that is not a number starts from the
    // beginning.
    const start = Number(url.searchParams.get('cursor') ?? 0) || 0;
    const page = matching.slice(start, start + limit);
    // With a page size of 3 and eight matches the cursors are "3" and "6". From 6 the sum 9 is
    // past the end, so the last page holds two items and carries no cursor.
    const next = start + limit < matching.length ? String(start + limit) : undefined;
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ servers: page, metadata: { count: page.length, ...(next ? { nextCursor: next } : {}) } }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Resolves once running requests have ended, so an answer still waiting out its delay holds it
  // up.
  state.close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return state;
}
