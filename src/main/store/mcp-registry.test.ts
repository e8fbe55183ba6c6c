import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { listing, startStandInRegistry, type StandInRegistry } from '../../../test/servers/mcp-registry';
import {
  addPackageMcpServer, addRemoteMcpServer, findRegistryListing, isAcceptablePackage, registryEntry, registryEnv, registryLimit, resolveRegistryUrl,
  searchMcpRegistry, stdioServerFromPackage, MCP_REGISTRY_URL, type RegistryEntry,
} from './mcp-registry';

let registry: StandInRegistry;
beforeAll(async () => {
  registry = await startStandInRegistry();
});
afterAll(() => registry.close());

/**
 * The cast checks nothing, so a server that gives no entry would only show up when a test reads a
 * field of the result.
 */
const entry = (server: Record<string, unknown>) => registryEntry(listing(server)) as RegistryEntry;
/**
 * With no version the key is left out altogether, rather than being present as undefined.
 */
const npmPackage = (identifier: string, version?: string) => ({ registryType: 'npm', identifier, ...(version ? { version } : {}), transport: { type: 'stdio' } });

describe('searchMcpRegistry', () => {
  // Zero and unreadable text fall back to 12, whereas other numbers are held between 1 and 24: -5
  // becomes 1 and 100 becomes 24. A numeric string counts as its number. The expected values are
  // strings because they are read from the query.
  test.each([
    [undefined, '12'], [0, '12'], ['many', '12'], [100, '24'], [-5, '1'], [7, '7'], ['3', '3'],
  ])('a limit of %j asks for %s listings', async (limit, asked) => {
    await searchMcpRegistry({ baseUrl: registry.url }, { limit });
    const last = registry.requests.at(-1)!;
    expect(last.path).toBe('/v0.1/servers');
    expect(last.query.limit).toBe(asked);
    expect(last.headers['user-agent']).toBe('Kestrune-Store/1.0');
    expect(last.headers.accept).toBe('application/json');
  });

  test('keeps the first active, latest listing of each name, in order, and passes the query and the cursor', async () => {
    const page = await searchMcpRegistry({ baseUrl: registry.url }, { query: '  files ', cursor: '0', limit: 24 });
    // Comparing the whole query shows that the search text is trimmed and that nothing else is
    // sent along.
    expect(registry.requests.at(-1)!.query).toEqual({ limit: '24', search: 'files', cursor: '0' });
    expect(page.source).toBe('official-mcp-registry');
    expect(page.nextCursor).toBeNull();
    expect(page.servers.map((server) => [server.registryName, server.install.kind])).toEqual([
      ['io.example/files-remote', 'remote-mcp'],
      ['io.example/files-local', 'stdio-mcp'],
      ['io.example/files-py', 'stdio-mcp'],
      ['files-manual', 'manual-mcp'],
    ]);
    const [remote, local, py, manual] = page.servers;
    expect(remote).toMatchObject({ id: 'registry:io.example/files-remote', name: 'Files Remote', publisher: 'io.example', repository: 'https://example.com/files-remote', website: 'https://files.example.com', provenance: 'Official MCP Registry' });
    expect(remote!.remotes).toHaveLength(2);
    expect(local!.remotes).toEqual([]);
    expect(py).toMatchObject({ name: 'files-py', description: 'Files from Python.' });
    // The name `files-manual` has no slash and so no publisher part, unlike
    // `io.example/files-remote`; the entry still carries readable text for publisher and
    // description.
    expect(manual).toMatchObject({ publisher: 'Independent publisher', description: 'Add a new capability to Kestrune.', install: { status: 'manual', action: 'Needs setup' } });
  });

  test('pages on with the registry\'s cursor', async () => {
    const first = await searchMcpRegistry({ baseUrl: registry.url }, { limit: 3 });
    expect(first.nextCursor).toBe('3');
    const second = await searchMcpRegistry({ baseUrl: registry.url }, { limit: 3, cursor: first.nextCursor });
    // A page may hold fewer entries than its limit: this one asks for 3 and keeps one. Follow the
    // cursor, not the entry count, to know whether more pages remain.
    expect(second.servers.map((server) => server.registryName)).toEqual(['io.example/files-py']);
  });

  test('an error status fails with the catalogue sentence, a broken body with the parser\'s error', async () => {
    // The status sticks to the shared registry, so it must go back to 200 before the later lookups
    // run.
    registry.status = 503;
    await expect(searchMcpRegistry({ baseUrl: registry.url })).rejects.toThrow('The official MCP catalog is temporarily unavailable.');
    registry.status = 200;
    // Status 200 gets this reply past the status check, so the failure comes from parsing the body
    // as JSON.
    const notJson = async () => new Response('<html>', { status: 200 });
    await expect(searchMcpRegistry({ baseUrl: registry.url, fetch: notJson as typeof fetch })).rejects.toThrow(SyntaxError);
  });

  test('a listing gone from the first 24 matches, or no name, is refused', async () => {
    await expect(findRegistryListing({ baseUrl: registry.url }, '  ')).rejects.toThrow('Choose an MCP server from the official catalog first.');
    await expect(findRegistryListing({ baseUrl: registry.url }, 42)).rejects.toThrow('Choose an MCP server from the official catalog first.');
    // A usable name that matches nothing gets a different message from a blank or non-text one,
    // telling the person to refresh rather than choose.
    await expect(findRegistryListing({ baseUrl: registry.url }, 'io.example/files-beta')).rejects.toThrow('That official MCP listing changed. Refresh the catalog and try again.');
    await expect(findRegistryListing({ baseUrl: registry.url }, 'io.example/weather')).resolves.toMatchObject({ name: 'Weather' });
  });
});

describe('acceptable packages', () => {
  // The identifier ends up as an argument to npx or uvx, so one with a leading dash would be read
  // as an option. The registry type is matched without regard to case, and an empty transport type
  // passes as stdio, but an HTTP transport is refused.
  test.each([
    [npmPackage('@scope/server', '1.0.0'), true],
    [npmPackage('server'), true],
    [npmPackage('Server'), false],
    [npmPackage('-y'), false],
    [npmPackage('--registry=evil'), false],
    [npmPackage('a/../b'), false],
    [npmPackage('server', '1.0 && rm'), false],
    [{ registryType: 'PyPI', identifier: 'mcp-server.x', transport: { type: '' } }, true],
    [{ registryType: 'pypi', identifier: '-mcp', transport: { type: 'stdio' } }, false],
    [{ registryType: 'npm', identifier: 'server', transport: { type: 'streamable-http' } }, false],
    [{ registryType: 'oci', identifier: 'server' }, false],
  ])('%j is acceptable: %s', (pkg, acceptable) => {
    const made = entry({ name: 'x/y', packages: [pkg] });
    // A package may be refused by being dropped from the entry or by the check itself; either
    // counts as false here. The length test also keeps the index from reaching into an empty list.
    expect(made.packages.length === 1 && isAcceptablePackage(made.packages[0]!)).toBe(acceptable);
  });

  test('an https remote of another type with an npm package installs as a package', () => {
    expect(entry({ name: 'x/y', remotes: [{ type: 'sse', url: 'https://x.example/sse' }], packages: [npmPackage('y')] }).install.kind).toBe('stdio-mcp');
  });
});

describe('adding rows', () => {
  const remote = entry({ name: 'io.example/notes', title: 'Notes', remotes: [{ type: 'streamable-http', url: 'https://notes.example/mcp' }] });
  const resolveCommand = (command: string) => `/usr/bin/${command}`;

  // Names are compared without regard to case, and the number rises until one is free: with NOTES
  // and notes 2 taken, the result is Notes 3. Items that aren't rows, or have no name, take no
  // name but stay in the list, so the last case grows from 3 items to 4.
  test.each([
    [[], 'Notes'],
    [[{ name: 'notes' }], 'Notes 2'],
    [[{ name: 'NOTES' }, { name: 'notes 2' }], 'Notes 3'],
    [[{ name: 'Notes' }, 'not a row', { name: '' }], 'Notes 2'],
  ])('beside %j the new row is named %s', (current, name) => {
    const added = addRemoteMcpServer(current, remote);
    expect(added.state).toBe('added');
    expect(added.server).toEqual({ name, type: 'http', url: 'https://notes.example/mcp', headers: {} });
    expect(added.servers).toHaveLength(current.length + 1);
  });

  test('a long name keeps its suffix within 140 characters', () => {
    const long = entry({ name: 'x/y', title: 'N'.repeat(140), remotes: [{ type: 'streamable-http', url: 'https://n.example/mcp' }] });
    const added = addRemoteMcpServer([{ name: 'N'.repeat(140) }], long);
    // The suffix takes two characters, a space and the digit, so the title is cut to 138 to end at
    // exactly 140.
    expect(added.server.name).toBe(`${'N'.repeat(138)} 2`);
  });

  test('the same address is already added and the list stays; no streamable https remote needs manual setup', () => {
    const current = [{ name: 'Mine', type: 'http', url: 'https://notes.example/mcp', headers: {} }];
    const again = addRemoteMcpServer(current, remote);
    // The match is on the address: the existing row is called Mine, not Notes, and still counts.
    expect(again).toMatchObject({ state: 'already-added', servers: current });
    expect(() => addRemoteMcpServer([], entry({ name: 'x/y', remotes: [{ type: 'sse', url: 'https://x.example' }] }))).toThrow('This MCP server needs manual setup before Kestrune can use it.');
  });

  test('npm and PyPI rows run through the absolute npx and uvx', () => {
    // The version is joined the way each runner expects, with `@` for npx and `==` for uvx. The
    // `-y` flag lets npx install without asking, as nobody is there to answer a prompt.
    expect(stdioServerFromPackage(entry({ name: 'x/files', packages: [npmPackage('@s/files', '1.2.3')] }), { resolveCommand })).toEqual({
      name: 'files', type: 'stdio', command: '/usr/bin/npx', args: ['-y', '@s/files@1.2.3'], env: {},
    });
    expect(stdioServerFromPackage(entry({ name: 'x/py', packages: [{ registryType: 'pypi', identifier: 'py-files', version: '0.1' }] }), { resolveCommand })).toMatchObject({
      command: '/usr/bin/uvx', args: ['py-files==0.1'],
    });
    // With no runner found the result is null instead of a row holding a bare command name.
    expect(stdioServerFromPackage(entry({ name: 'x/py', packages: [npmPackage('files')] }), { resolveCommand: () => null })).toBeNull();
  });

  test('the same npm package under another name is already added; another version is a new row', () => {
    const first = entry({ name: 'a/files', packages: [npmPackage('files', '1.0.0')] });
    const added = addPackageMcpServer([], first, { resolveCommand });
    const renamed = entry({ name: 'b/other-name', packages: [npmPackage('files', '1.0.0')] });
    // What is compared is the package and its version, not the listing's name, and the row handed
    // back is the existing one. Version 2.0.0 therefore gets a row of its own, with a numbered
    // name because `files` is taken.
    expect(addPackageMcpServer(added.servers, renamed, { resolveCommand })).toMatchObject({ state: 'already-added', server: { name: 'files' } });
    const newer = entry({ name: 'a/files', packages: [npmPackage('files', '2.0.0')] });
    expect(addPackageMcpServer(added.servers, newer, { resolveCommand })).toMatchObject({ state: 'added', server: { name: 'files 2', args: ['-y', 'files@2.0.0'] } });
    expect(() => addPackageMcpServer([], entry({ name: 'x/y', packages: [npmPackage('Upper')] }), { resolveCommand })).toThrow('This MCP server package cannot be installed automatically.');
  });

  test('env keeps valid names with text values, cut to 4096 characters', () => {
    // A name may not start with a digit or contain a hyphen. The number 5 is dropped, not turned
    // into text, while an overlong value is kept but shortened from 5000 characters to 4096.
    expect(registryEnv({ API_KEY: 'k', _ok: 'v', '1BAD': 'x', 'BAD-NAME': 'x', NUM: 5, LONG: 'x'.repeat(5000) })).toEqual({ API_KEY: 'k', _ok: 'v', LONG: 'x'.repeat(4096) });
    expect(registryEnv(['API_KEY'])).toEqual({});
    expect(registryEnv('API_KEY=1')).toEqual({});
  });
});

// An override counts only in an unpackaged run. Plain http is accepted for the loopback address
// but not for another host, and an address with a user name and password is turned down even over
// https. A refused override falls back silently to the official address, and an accepted one loses
// its trailing slash.
test.each([
  [undefined, false, MCP_REGISTRY_URL],
  ['http://127.0.0.1:4100/', false, 'http://127.0.0.1:4100'],
  ['http://127.0.0.1:4100/', true, MCP_REGISTRY_URL],
  ['http://registry.example', false, MCP_REGISTRY_URL],
  ['https://user:pw@registry.example', false, MCP_REGISTRY_URL],
  ['https://registry.example', false, 'https://registry.example'],
])('the registry address for the override %j (packaged %s) is %s', (override, packaged, url) => {
  expect(resolveRegistryUrl(override, packaged)).toBe(url);
});

test('limits clamp as the Store asks', () => {
  // Infinity gets the default of 12, not the maximum, since it isn't a finite number; 24.9 comes
  // out as the whole number 24.
  expect([registryLimit(null), registryLimit(24.9), registryLimit(Infinity)]).toEqual([12, 24, 12]);
});
