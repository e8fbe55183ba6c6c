/*
 * Covers the MCP server list from raw settings to the forms a task, a log and the window receive.
 * The strict check throws at the first problem, while the lenient one keeps what is valid and
 * words the rest as sentences. The later tests follow a secret on its round trip: masked on the
 * way out, edited, then restored against the stored list by server name, pair name and
 * destination.
 */
import { expect, test } from 'vitest';
import {
  MASKED_SECRET,
  maskMcpServerEntries,
  maskMcpServerSecrets,
  mcpServersForTask,
  partitionMcpServers,
  readNameValueList,
  restoreMaskedMcpSecrets,
  sanitizeMcpServerName,
  validateMcpServers,
} from './mcp-servers';

// Trimming comes first, then each run of other characters becomes one underscore, and underscores
// at the ends go: 'my server!!' turns into 'my_server_' and then 'my_server'. '***' shrinks to
// nothing and falls back to 'mcp'.
test.each([
  ['  my server!! ', 'my_server'],
  ['***', 'mcp'],
  ['a'.repeat(40), 'a'.repeat(32)],
  ['__x--y__', 'x--y'],
])('name %j is sanitised to %j', (name, sanitised) => {
  expect(sanitizeMcpServerName(name)).toBe(sanitised);
});

test('valid entries come back in their checked form', () => {
  // A missing type means stdio, and an args string is split on whitespace. The object form of env
  // drops empty and null values but turns 3 into '3'. The result is built field by field, so
  // `extra` does not survive.
  expect(
    validateMcpServers([
      { name: ' files ', command: ' /usr/bin/mcp-files ', args: '--root  /tmp  -v', env: { TOKEN: 'abc', EMPTY: '', NONE: null, N: 3 } },
      { name: 'web', type: 'http', url: ' https://mcp.example.com/mcp ', headers: [{ name: 'Authorization', value: 'Bearer t' }], extra: 1 },
    ]),
  ).toEqual([
    { name: 'files', type: 'stdio', command: '/usr/bin/mcp-files', args: ['--root', '/tmp', '-v'], env: [{ name: 'TOKEN', value: 'abc' }, { name: 'N', value: '3' }] },
    { name: 'web', type: 'http', url: 'https://mcp.example.com/mcp', headers: [{ name: 'Authorization', value: 'Bearer t' }] },
  ]);
  expect(validateMcpServers(null)).toEqual([]);
});

// A string given to toThrow matches as a substring. Names are compared after sanitising and
// lower-casing, so 'Files' and ' files ' collide, and that message quotes the trimmed name as
// typed.
test.each([
  ['not a list', { name: 'x' }, 'MCP servers must be a list'],
  ['no name', [{ command: '/bin/x' }], 'MCP server #1: name is required'],
  ['a relative command', [{ name: 'my tool', command: 'tool' }], 'MCP server "my_tool": command must be an absolute path'],
  ['a non-http url', [{ name: 'w', type: 'http', url: 'ftp://x' }], 'MCP server "w": url must be http(s)'],
  ['another transport', [{ name: 'w', type: 'sse' }], 'MCP server "w": only stdio and http transports are supported'],
  ['a repeated name', [{ name: 'Files', command: '/a' }, { name: ' files ', command: '/b' }], 'MCP server name "files" is repeated'],
  ['a bad env entry', [{ name: 'e', command: '/a', env: [{ name: 'A' }] }], 'MCP server "e": env entry #1 must be {name,value}'],
  ['a bad headers value', [{ name: 'h', type: 'http', url: 'http://x', headers: 'Bearer' }], 'MCP server "h": headers must be an object or a list of {name,value}'],
  ['an entry that is not an object', ['files'], 'MCP server #1: name is required'],
])('the strict check refuses %s', (_label, value, message) => {
  expect(() => validateMcpServers(value)).toThrow(message);
});

test('the lenient check keeps the valid entries and reports each bad one by position', () => {
  const list = [
    { name: 'broken', type: 'stdio' },
    { name: 'web', type: 'http', url: 'http://127.0.0.1:9000/mcp' },
    { name: 'WEB', type: 'http', url: 'http://127.0.0.1:9001/mcp' },
    { name: 'env', command: '/bin/e', env: 5 },
  ];
  // 'WEB' clashes with the 'web' already kept, whatever its address. An entry that fails its own
  // check never reserves its name.
  const { servers, problems } = partitionMcpServers(list);
  expect(servers.map((server) => server.name)).toEqual(['web']);
  // The strict message's own prefix is stripped and replaced by the position, so 'MCP server
  // "env": env must be…' becomes 'MCP server #4: env must be…'.
  expect(problems).toEqual([
    'MCP server #1: command must be an absolute path',
    'MCP server #3: name "WEB" is repeated',
    'MCP server #4: env must be an object or a list of {name,value}',
  ]);
  expect(partitionMcpServers('x')).toEqual({ servers: [], problems: ['MCP servers must be a list'] });
  expect(partitionMcpServers(undefined)).toEqual({ servers: [], problems: [] });
  expect(mcpServersForTask(list).notices[0]).toBe(
    'MCP server #1: command must be an absolute path was left out of this task. Finish it in Settings → Connections.',
  );
});

test('name-value lists', () => {
  expect(readNameValueList('', 'x')).toEqual([]);
  // In the list form false counts as a value and becomes text; only null or undefined is refused.
  expect(readNameValueList([{ name: 1, value: false }], 'x')).toEqual([{ name: '1', value: 'false' }]);
  expect(() => readNameValueList([{ name: 'a', value: null }], 'L')).toThrow('L entry #1 must be {name,value}');
});

test('secrets are masked for logs', () => {
  const servers = validateMcpServers([
    { name: 's', command: '/bin/s', env: { API_KEY: 'sk-live' } },
    { name: 'h', type: 'http', url: 'https://x', headers: { Authorization: 'Bearer t' } },
  ]);
  const masked = JSON.stringify(maskMcpServerSecrets(servers));
  expect(masked).not.toContain('sk-live');
  expect(masked).not.toContain('Bearer t');
  expect(masked).toContain('API_KEY');
  expect(masked).toContain(MASKED_SECRET);
});

test('masked values sent back take the stored value of the same server and name; unmatched masks are dropped', () => {
  const stored = [
    { name: 'Files', command: '/bin/f', env: [{ name: 'TOKEN', value: 'tok-1' }, { name: 'MODE', value: 'fast' }] },
    { name: 'web', type: 'http', url: 'https://x', headers: { Authorization: 'Bearer b-1', Empty: '' } },
  ];
  const masked = maskMcpServerEntries(stored) as typeof stored;
  // MODE's 'fast' is masked too, because no pair is judged by its name. Only empty values stay
  // visible, as they hold nothing to hide.
  expect(JSON.stringify(masked)).not.toMatch(/tok-1|Bearer b-1|fast/);
  expect(masked[1].headers).toEqual({ Authorization: MASKED_SECRET, Empty: '' });
  // ' files ' still finds the stored 'Files', since both reduce to the key 'files', and the
  // command is unchanged. 'renamed' finds no stored entry, so its masked Authorization has nothing
  // to take.
  const edited = [
    { ...masked[0], name: ' files ', env: [...(masked[0].env as object[]), { name: 'NEW', value: 'n-1' }] },
    { ...masked[1], name: 'renamed' },
  ];
  // Restoring does not validate, so the name keeps its spaces here. NEW passes through because its
  // value is not the mask.
  expect(restoreMaskedMcpSecrets(edited, stored)).toEqual([
    { name: ' files ', command: '/bin/f', env: [{ name: 'TOKEN', value: 'tok-1' }, { name: 'MODE', value: 'fast' }, { name: 'NEW', value: 'n-1' }] },
    { name: 'renamed', type: 'http', url: 'https://x', headers: { Empty: '' } },
  ]);
});

// The server name still matches in both rows, so the changed destination alone makes the mask drop
// out. The object form keeps its empty header, while the list form ends up empty.
test.each([
  ['an http server given a new address', { url: 'https://elsewhere' }, 'headers', { Empty: '' }],
  ['a local server given a new program', { command: '/bin/other' }, 'env', []],
])('a masked secret never follows %s', (_name, change, field, expected) => {
  const stored = [
    { name: 'Files', command: '/bin/f', env: [{ name: 'TOKEN', value: 'tok-1' }] },
    { name: 'web', type: 'http', url: 'https://x', headers: { Authorization: 'Bearer b-1', Empty: '' } },
  ];
  const masked = maskMcpServerEntries(stored) as Record<string, unknown>[];
  const index = field === 'headers' ? 1 : 0;
  const edited = masked.map((entry, at) => (at === index ? { ...entry, ...change } : entry));
  const restored = restoreMaskedMcpSecrets(edited, stored) as Record<string, unknown>[];
  expect(restored[index]![field]).toEqual(expected);
  // The entry left alone must still get its own secret back, so one changed destination does not
  // affect the other server.
  expect(JSON.stringify(restored)).toContain(index === 1 ? 'tok-1' : 'Bearer b-1');
});
