// The official MCP Registry: one page of its current listings at a time, each turned into an
// entry that says whether Kestrune can add it by itself, and the settings rows it adds.
import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { hostRefusal } from '../../shared/host-refusal';
import { isRecord } from '../../shared/activity/values';
import type { RegistryEntry, RegistryInstall, RegistryPackage, RegistryPage, RegistryRemote, RemoteMcpRow, StdioMcpRow, StoreMcpRow } from '../../shared/contracts/rows/store-rows';

/**
 * Passed on from here so that a caller of these functions, such as the store channels, can take
 * the row types from the same module.
 */
export type { RegistryEntry, RegistryInstall, RegistryPackage, RegistryPage, RegistryRemote, RemoteMcpRow, StdioMcpRow, StoreMcpRow };

export const MCP_REGISTRY_URL = 'https://registry.modelcontextprotocol.io';
export const REGISTRY_SERVERS_PATH = '/v0.1/servers';
export const REGISTRY_USER_AGENT = 'Kestrune-Store/1.0';
export const REGISTRY_TIMEOUT_MS = 8000;
export const REGISTRY_DEFAULT_LIMIT = 12;
export const REGISTRY_MAX_LIMIT = 24;
/**
 * Key inside an item's "_meta" under which registryEntry looks for the listing's status and
 * isLatest.
 */
const OFFICIAL_META = 'io.modelcontextprotocol.registry/official';

export const REGISTRY_UNAVAILABLE = 'The official MCP catalog is temporarily unavailable.';
export const CHOOSE_REGISTRY_SERVER = 'Choose an MCP server from the official catalog first.';
export const LISTING_CHANGED = 'That official MCP listing changed. Refresh the catalog and try again.';
export const NEEDS_MANUAL_SETUP = 'This MCP server needs manual setup before Kestrune can use it.';
export const PACKAGE_NOT_INSTALLABLE = 'This MCP server package cannot be installed automatically.';


/**
 * With 'already-added', servers is the copied list without a new row and server is the row found
 * in it. With 'added', server is also the last element of servers. Callers therefore need to save
 * only on 'added'.
 */
export interface McpAddition<Row extends StoreMcpRow = StoreMcpRow> {
  readonly servers: unknown[];
  readonly server: Row;
  readonly state: 'added' | 'already-added';
}

/** A registry or settings value as text: trimmed and cut; anything but text is empty. */
export function clip(value: unknown, max = 500): string {
  // Trimming comes before cutting, so leading spaces don't use up the limit: clip('  abc ', 2)
  // gives 'ab'.
  return typeof value === 'string' ? value.trim().slice(0, max) : '';
}

function list(value: unknown): unknown[] {
  // A missing or malformed list reads as empty, which lets the parsers below chain filter and map
  // without checks.
  return Array.isArray(value) ? value : [];
}

/**
 * No "@", "=", "/" or space can pass, so a version joined to its package name stays one argument
 * with one version in it. '1.2.3-beta.1' matches; '^1.0' and '>=2' don't.
 */
const VERSION = /^[0-9A-Za-z.+_-]{1,64}$/;
const NPM_IDENTIFIER = /^(?:@[a-z0-9-~][a-z0-9-._~]*\/)?[a-z0-9-~][a-z0-9-._~]*$/;
const PYPI_IDENTIFIER = /^[A-Za-z0-9](?:[A-Za-z0-9._-]*[A-Za-z0-9])?$/;
const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,127}$/;
const ENV_VALUE_MAX = 4096;

/** A package Kestrune can run by itself through npx or uvx. */
export function isAcceptablePackage(pkg: RegistryPackage): boolean {
  // An empty transport counts as stdio, the same default registryEntry fills in.
  if ((pkg.transport || 'stdio') !== 'stdio') return false;
  // Both identifier patterns would accept a name like 'a..b', so the double dot is refused here.
  if (pkg.identifier === '' || pkg.identifier.includes('..')) return false;
  // npx would read a leading "-" as one of its own options
  if (pkg.identifier.startsWith('-')) return false;
  // A null version is fine: stdioServerFromPackage then passes the bare identifier and leaves the
  // choice of version to the runner.
  if (pkg.version !== null && !VERSION.test(pkg.version)) return false;
  // Compared in lower case because stdioServerFromPackage does the same when it picks the runner.
  // If the two differed, an npm package accepted here could be started with uvx.
  const registryType = pkg.registryType.toLowerCase();
  if (registryType === 'npm') return NPM_IDENTIFIER.test(pkg.identifier);
  if (registryType === 'pypi') return PYPI_IDENTIFIER.test(pkg.identifier);
  return false;
}

function afterLastSlash(name: string): string {
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and the whole name comes back.
  return name.slice(name.lastIndexOf('/') + 1);
}

function firstStreamableRemote(remotes: readonly RegistryRemote[]): RegistryRemote | undefined {
  // Both the install status in registryEntry and the row in remoteServerFromEntry come from this
  // one choice, so an entry marked 'remote-mcp' also yields a row.
  return remotes.find((remote) => remote.type === 'streamable-http' && remote.url.startsWith('https://'));
}

/** The entry of one registry item, or null when the item is not a current, active listing. */
export function registryEntry(item: unknown): RegistryEntry | null {
  if (!isRecord(item) || !isRecord(item.server)) return null;
  const server = item.server;
  const registryName = clip(server.name, 256);
  if (registryName === '') return null;
  // A missing or malformed block becomes an empty object, which fails the status check on the next
  // line.
  const meta = isRecord(item._meta) && isRecord(item._meta[OFFICIAL_META]) ? item._meta[OFFICIAL_META] : {};
  // The status must be present and 'active', while isLatest refuses the item only when it is
  // exactly false; a listing that omits it passes.
  if (meta.status !== 'active' || meta.isLatest === false) return null;
  // A remote without a type is taken as streamable-http. One of another type stays in the list if
  // its address is https, but it doesn't make the entry ready.
  const remotes = list(server.remotes)
    .filter(isRecord)
    .map((remote) => ({ type: clip(remote.type, 80) || 'streamable-http', url: clip(remote.url, 2000) }))
    .filter((remote) => remote.url.startsWith('https://'));
  const packages = list(server.packages)
    .filter(isRecord)
    .map((pkg) => ({
      registryType: clip(pkg.registryType, 40),
      identifier: clip(pkg.identifier, 500),
      version: clip(pkg.version, 100) || null,
      transport: clip(isRecord(pkg.transport) ? pkg.transport.type : undefined, 80) || 'stdio',
    }))
    .filter((pkg) => pkg.identifier !== '');
  // The publisher is the part before the first slash, while the fallback name is the part after
  // the last. 'io.example/files-remote' gives publisher 'io.example' and, without a title, the
  // name 'files-remote'.
  const slash = registryName.indexOf('/');
  // A usable remote wins over a package when a listing has both. 'ready' for a package doesn't
  // mean that its runner is installed; that shows only when stdioServerFromPackage resolves the
  // command.
  const install: RegistryInstall = firstStreamableRemote(remotes)
    ? { kind: 'remote-mcp', status: 'ready', action: 'Add server' }
    : packages.some(isAcceptablePackage)
      ? { kind: 'stdio-mcp', status: 'ready', action: 'Install package' }
      : { kind: 'manual-mcp', status: 'manual', action: 'Needs setup' };
  return {
    id: `registry:${registryName}`,
    registryName,
    name: clip(server.title, 140) || clip(afterLastSlash(registryName), 140),
    publisher: (slash > 0 ? clip(registryName.slice(0, slash), 140) : '') || 'Independent publisher',
    description: clip(server.description, 700) || 'Add a new capability to Kestrune.',
    repository: (isRecord(server.repository) ? clip(server.repository.url, 2000) : '') || null,
    website: clip(server.websiteUrl, 2000) || null,
    remotes,
    packages,
    install,
    provenance: 'Official MCP Registry',
  };
}

/**
 * Anything unusable, and 0, gives the default; other numbers lose their fraction and are then held
 * between 1 and 24. So '' and 0 give 12, '7.9' gives 7, 0.5 and -5 give 1, and 100 gives 24.
 */
export function registryLimit(value: unknown): number {
  // Blank text is sorted out first because Number('') is 0, not NaN.
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(number) || number === 0) return REGISTRY_DEFAULT_LIMIT;
  return Math.min(REGISTRY_MAX_LIMIT, Math.max(1, Math.trunc(number)));
}

export interface RegistryClient {
  readonly baseUrl: string;
  readonly fetch?: typeof fetch;
  readonly timeoutMs?: number;
}

/** One page of the registry's current listings, the first of each name, in the registry's order. */
export async function searchMcpRegistry(
  client: RegistryClient,
  request: { query?: unknown; cursor?: unknown; limit?: unknown } = {},
): Promise<RegistryPage> {
  const query = clip(request.query, 120);
  const cursor = clip(request.cursor, 500);
  // The path begins with a slash, so it replaces any path baseUrl may carry; only the origin of
  // baseUrl counts.
  const url = new URL(REGISTRY_SERVERS_PATH, client.baseUrl);
  url.searchParams.set('limit', String(registryLimit(request.limit)));
  if (query !== '') url.searchParams.set('search', query);
  if (cursor !== '') url.searchParams.set('cursor', cursor);
  // The time limit covers reading the body as well as waiting for the response. A network failure
  // or timeout rejects with fetch's own error; a status outside 200 to 299 becomes a host refusal.
  const response = await (client.fetch ?? fetch)(url, {
    headers: { Accept: 'application/json', 'User-Agent': REGISTRY_USER_AGENT },
    signal: AbortSignal.timeout(client.timeoutMs ?? REGISTRY_TIMEOUT_MS),
  });
  if (response.status < 200 || response.status > 299) throw hostRefusal(REGISTRY_UNAVAILABLE, 'MCP_REGISTRY_UNAVAILABLE');
  const body: unknown = JSON.parse(await response.text());
  const seen = new Set<string>();
  const servers: RegistryEntry[] = [];
  // A body that isn't an object, or has no servers array, gives an empty page rather than an
  // error.
  for (const item of list(isRecord(body) ? body.servers : undefined)) {
    const entry = registryEntry(item);
    // Skipped items aren't replaced, so a page may hold fewer entries than the limit. Whether more
    // follow is told by nextCursor, not by the count.
    if (entry === null || seen.has(entry.registryName)) continue;
    seen.add(entry.registryName);
    servers.push(entry);
  }
  const metadata = isRecord(body) && isRecord(body.metadata) ? body.metadata : {};
  return { servers, nextCursor: clip(metadata.nextCursor, 500) || null, source: 'official-mcp-registry' };
}

/** The listing named exactly so among the registry's first 24 matches of its name. */
export async function findRegistryListing(client: RegistryClient, registryName: unknown): Promise<RegistryEntry> {
  // Cut to 256 characters like the name in registryEntry, so that the exact comparison below sees
  // both in the same form.
  const name = clip(registryName, 256);
  if (name === '') throw hostRefusal(CHOOSE_REGISTRY_SERVER, 'PAYLOAD_INVALID');
  const page = await searchMcpRegistry(client, { query: name, limit: REGISTRY_MAX_LIMIT });
  // The search may return other names that merely match the text, so the listing is picked by
  // full, case-sensitive equality.
  const entry = page.servers.find((server) => server.registryName === name);
  if (!entry) throw hostRefusal(LISTING_CHANGED, 'MCP_LISTING_CHANGED');
  return entry;
}

function rowName(entry: Pick<RegistryEntry, 'name' | 'registryName'>): string {
  // The fallback is repeated because callers may pass any object with these fields, not just one
  // built by registryEntry.
  return clip(entry.name, 140) || clip(afterLastSlash(entry.registryName), 140);
}

export function remoteServerFromEntry(entry: Pick<RegistryEntry, 'name' | 'registryName' | 'remotes'>): RemoteMcpRow | null {
  const remote = firstStreamableRemote(entry.remotes);
  return remote ? { name: rowName(entry), type: 'http', url: remote.url, headers: {} } : null;
}

/** The caller's environment: valid names with text values, each value cut to 4096 characters. */
export function registryEnv(value: unknown): Record<string, string> {
  // Invalid names and values that aren't text are dropped without an error. Values are cut but not
  // trimmed, since spaces in them may matter.
  if (!isRecord(value)) return {};
  const env: Record<string, string> = {};
  for (const [name, item] of Object.entries(value)) {
    if (ENV_NAME.test(name) && typeof item === 'string') env[name] = item.slice(0, ENV_VALUE_MAX);
  }
  return env;
}

export interface PackageOptions {
  readonly env?: unknown;
  /** The absolute path of "npx" or "uvx", or null when it is not installed. */
  readonly resolveCommand?: (command: 'npx' | 'uvx') => string | null;
}

/** The stdio row that runs the entry's first acceptable package, or null. */
export function stdioServerFromPackage(entry: Pick<RegistryEntry, 'name' | 'registryName' | 'packages'>, options: PackageOptions = {}): StdioMcpRow | null {
  // The same test as in registryEntry, so the package that made the entry 'ready' is the one that
  // is run.
  const pkg = entry.packages.find(isAcceptablePackage);
  if (!pkg) return null;
  const npm = pkg.registryType.toLowerCase() === 'npm';
  const bare = npm ? 'npx' : 'uvx';
  // a launch accepts only an absolute command, so a bare name would never run
  const command = options.resolveCommand ? options.resolveCommand(bare) : bare;
  // A missing runner gives the same null as a missing package, and callers answer both with one
  // refusal.
  if (command === null) return null;
  const args = npm ? ['-y', pkg.version ? `${pkg.identifier}@${pkg.version}` : pkg.identifier] : [pkg.version ? `${pkg.identifier}==${pkg.version}` : pkg.identifier];
  return { name: rowName(entry), type: 'stdio', command, args, env: registryEnv(options.env) };
}

function copyList(current: unknown): unknown[] {
  // Rows are copied one level deep, so nested args and env objects are still shared with the
  // current settings and mustn't be changed in place. Rows that aren't objects are kept as they
  // are.
  return list(current).map((row) => (isRecord(row) ? { ...row } : row));
}

/** The name, or the name with " 2", " 3" and so on, that no row has in any case. */
export function uniqueRowName(rows: readonly unknown[], name: string): string {
  const taken = new Set(rows.filter(isRecord).map((row) => clip(row.name, 140).toLowerCase()).filter((item) => item !== ''));
  let candidate = name;
  // Ends because the taken names are finite and each number gives a new candidate. With 'files'
  // and 'Files 2' taken, 'Files' becomes 'Files 3'.
  for (let n = 2; taken.has(candidate.toLowerCase()); n += 1) {
    const suffix = ` ${n}`;
    // The name is shortened to make room for the suffix: one of 140 characters keeps 138 and gains
    // ' 2'. A longer result would be cut when names are compared, and the suffix would be lost.
    candidate = `${name.slice(0, 140 - suffix.length)}${suffix}`;
  }
  return candidate;
}

export function addRemoteMcpServer(current: unknown, entry: Pick<RegistryEntry, 'name' | 'registryName' | 'remotes'>): McpAddition<RemoteMcpRow> {
  const servers = copyList(current);
  const server = remoteServerFromEntry(entry);
  if (!server) throw hostRefusal(NEEDS_MANUAL_SETUP, 'MCP_MANUAL_SETUP');
  // Matched by address and not by name, so a row the user has renamed still counts as present.
  const present = servers.find((row) => isRecord(row) && row.type === 'http' && clip(row.url, 2000) === server.url);
  if (present) return { servers, server: present as RemoteMcpRow, state: 'already-added' };
  const row = { ...server, name: uniqueRowName(servers, server.name) };
  return { servers: [...servers, row], server: row, state: 'added' };
}

function commandLine(row: Record<string, unknown>): string {
  const args = Array.isArray(row.args) ? row.args.map(String) : [];
  // The NUL separator keeps argument borders apart: ['a b'] and ['a', 'b'] would look alike if
  // joined with a space. The environment takes no part in the comparison.
  return [clip(row.command, 200), ...args].join('\0');
}

export function addPackageMcpServer(current: unknown, entry: Pick<RegistryEntry, 'name' | 'registryName' | 'packages'>, options: PackageOptions = {}): McpAddition<StdioMcpRow> {
  const servers = copyList(current);
  const server = stdioServerFromPackage(entry, options);
  if (!server) throw hostRefusal(PACKAGE_NOT_INSTALLABLE, 'MCP_PACKAGE_REFUSED');
  const line = commandLine(server);
  // A row without a type is treated as stdio. The version and the runner's path belong to the
  // line, so the same package at another version is added as a new row.
  const present = servers.find((row) => isRecord(row) && (row.type === undefined || row.type === 'stdio') && commandLine(row) === line);
  if (present) return { servers, server: present as StdioMcpRow, state: 'already-added' };
  const row = { ...server, name: uniqueRowName(servers, server.name) };
  return { servers: [...servers, row], server: row, state: 'added' };
}

/** The absolute path of an executable found on the PATH, or null. */
export function findOnPath(command: string, env: NodeJS.ProcessEnv = process.env): string | null {
  // Folders are tried in PATH order and the first hit wins. An unset PATH splits into one empty
  // entry, which is skipped, so the result is null.
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    // Relative entries would depend on the working directory and break the promise of an absolute
    // result.
    if (!isAbsolute(folder)) continue;
    const candidate = join(folder, command);
    try {
      // Throws when the file is missing or may not be executed; either way the search moves on to
      // the next folder.
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

/** The registry's address: the built-in one, or in a development build an override (https, or http on the loopback). */
export function resolveRegistryUrl(override: string | undefined, isPackaged: boolean): string {
  if (isPackaged || !override) return MCP_REGISTRY_URL;
  try {
    const url = new URL(override);
    const loopback = url.protocol === 'http:' && url.hostname === '127.0.0.1';
    if ((url.protocol === 'https:' || loopback) && !url.username && !url.password && !url.search && !url.hash) return url.origin;
  } catch {
    // not an address: the built-in one stays
  }
  return MCP_REGISTRY_URL;
}
