import { isRecord } from '../../../shared/activity/values';
// The configured MCP server list: strict and lenient checks, and the form handed to a task.

export interface NameValue {
  name: string;
  value: string;
}

export type McpServerConfig =
  | { name: string; type: 'stdio'; command: string; args: string[]; env: NameValue[] }
  | { name: string; type: 'http'; url: string; headers: NameValue[] };

const MCP_NAME_MAX = 32;

export function sanitizeMcpServerName(value: string): string {
  const name = value
    .trim()
    .replace(/[^A-Za-z0-9_-]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, MCP_NAME_MAX);
  return name === '' ? 'mcp' : name;
}

/** Reads `env` or `headers`: a list of {name, value}, or an object of name to value. */
export function readNameValueList(value: unknown, label: string): NameValue[] {
  if (value === undefined || value === null || value === '') return [];
  if (Array.isArray(value)) {
    return value.map((item, index) => {
      if (!isRecord(item) || item.name === undefined || item.name === null || item.value === undefined || item.value === null) {
        throw new Error(`${label} entry #${index + 1} must be {name,value}`);
      }
      return { name: String(item.name), value: String(item.value) };
    });
  }
  if (isRecord(value)) {
    return Object.entries(value)
      .filter(([, item]) => item !== undefined && item !== null && item !== '')
      .map(([name, item]) => ({ name, value: String(item) }));
  }
  throw new Error(`${label} must be an object or a list of {name,value}`);
}

function readArgs(value: unknown): string[] {
  if (typeof value === 'string') return value.split(/\s+/).filter((piece) => piece !== '');
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is string => typeof item === 'string');
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function validateEntry(raw: unknown, index: number, seen: Set<string>): McpServerConfig {
  const entry = isRecord(raw) ? raw : {};
  const typedName = trimmedText(entry.name);
  if (typedName === '') throw new Error(`MCP server #${index + 1}: name is required`);
  const name = sanitizeMcpServerName(typedName);
  const key = name.toLowerCase();
  if (seen.has(key)) throw new Error(`MCP server name "${typedName}" is repeated`);
  seen.add(key);
  const type = entry.type === undefined || entry.type === null ? 'stdio' : entry.type;
  if (type === 'stdio') {
    const command = trimmedText(entry.command);
    if (!command.startsWith('/')) throw new Error(`MCP server "${name}": command must be an absolute path`);
    return { name, type, command, args: readArgs(entry.args), env: readNameValueList(entry.env, `MCP server "${name}": env`) };
  }
  if (type === 'http') {
    const url = trimmedText(entry.url);
    if (!url.startsWith('http://') && !url.startsWith('https://')) throw new Error(`MCP server "${name}": url must be http(s)`);
    return { name, type, url, headers: readNameValueList(entry.headers, `MCP server "${name}": headers`) };
  }
  throw new Error(`MCP server "${name}": only stdio and http transports are supported`);
}

/** The strict check: the validated list, or the first problem thrown as a sentence. */
export function validateMcpServers(value: unknown): McpServerConfig[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Error('MCP servers must be a list');
  const seen = new Set<string>();
  return value.map((entry, index) => validateEntry(entry, index, seen));
}

const PROBLEM_PREFIX = /^MCP server\s*(?:"[^"]*"\s*)?(?:#\d+\s*)?:\s*/;

/** The lenient check: the valid entries, and one sentence per invalid one. Never throws. */
export function partitionMcpServers(value: unknown): { servers: McpServerConfig[]; problems: string[] } {
  if (value === undefined || value === null) return { servers: [], problems: [] };
  if (!Array.isArray(value)) return { servers: [], problems: ['MCP servers must be a list'] };
  try {
    return { servers: validateMcpServers(value), problems: [] };
  } catch {
    // Checked one by one below.
  }
  const servers: McpServerConfig[] = [];
  const problems: string[] = [];
  const kept = new Set<string>();
  value.forEach((entry, index) => {
    try {
      const server = validateEntry(entry, index, new Set());
      const key = server.name.toLowerCase();
      if (kept.has(key)) {
        problems.push(`MCP server #${index + 1}: name "${server.name}" is repeated`);
        return;
      }
      kept.add(key);
      servers.push(server);
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      problems.push(`MCP server #${index + 1}: ${text.replace(PROBLEM_PREFIX, '')}`);
    }
  });
  return { servers, problems };
}

export function mcpServersForTask(value: unknown): { servers: McpServerConfig[]; notices: string[] } {
  const { servers, problems } = partitionMcpServers(value);
  return {
    servers,
    notices: problems.map((problem) => `${problem} was left out of this task. Finish it in Settings → Connections.`),
  };
}

export const MASKED_SECRET = '••••••••';

const SECRET_FIELDS = ['env', 'headers'] as const;

function hasSecretValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** `env` or `headers` as stored, with every value masked. */
function maskPairs(value: unknown): unknown {
  if (Array.isArray(value)) {
    return value.map((item) => (isRecord(item) && hasSecretValue(item.value) ? { ...item, value: MASKED_SECRET } : item));
  }
  if (isRecord(value)) {
    return Object.fromEntries(Object.entries(value).map(([name, item]) => [name, hasSecretValue(item) ? MASKED_SECRET : item]));
  }
  return value;
}

/** The stored pairs of `env` or `headers` by name, read leniently. */
function storedPairs(value: unknown): Map<string, unknown> {
  const pairs = new Map<string, unknown>();
  if (Array.isArray(value)) {
    for (const item of value) if (isRecord(item) && item.name !== undefined && item.name !== null) pairs.set(String(item.name), item.value);
  } else if (isRecord(value)) {
    for (const [name, item] of Object.entries(value)) pairs.set(name, item);
  }
  return pairs;
}

function entryKey(entry: unknown): string | null {
  if (!isRecord(entry) || typeof entry.name !== 'string' || entry.name.trim() === '') return null;
  return sanitizeMcpServerName(entry.name).toLowerCase();
}

/**
 * The stored MCP list with every env and header value masked. These values are API keys and
 * bearer tokens: the window and the logs get only their names.
 */
export function maskMcpServerEntries(servers: unknown): unknown {
  if (!Array.isArray(servers)) return servers;
  return servers.map((entry) => {
    if (!isRecord(entry) || !SECRET_FIELDS.some((field) => entry[field] !== undefined)) return entry;
    const masked: Record<string, unknown> = { ...entry };
    for (const field of SECRET_FIELDS) if (entry[field] !== undefined) masked[field] = maskPairs(entry[field]);
    return masked;
  });
}

export function mcpServerEntriesHaveSecrets(servers: unknown): boolean {
  return (
    Array.isArray(servers) &&
    servers.some((entry) => isRecord(entry) && SECRET_FIELDS.some((field) => [...storedPairs(entry[field]).values()].some(hasSecretValue)))
  );
}

/** Where an entry's secrets go: the server's address, or the program a local server runs. */
export function mcpEntryDestination(entry: unknown): string {
  if (!isRecord(entry)) return '';
  const type = entry.type === undefined || entry.type === null ? 'stdio' : entry.type;
  return type === 'http' ? `http ${trimmedText(entry.url)}` : `stdio ${trimmedText(entry.command)}`;
}

function storedEntries(current: unknown): Map<string, Record<string, unknown>> {
  const stored = new Map<string, Record<string, unknown>>();
  if (Array.isArray(current)) {
    for (const entry of current) {
      const key = entryKey(entry);
      if (key !== null && !stored.has(key)) stored.set(key, entry as Record<string, unknown>);
    }
  }
  return stored;
}

/** The stored entry of the same server name, if any. */
export function storedMcpEntry(entry: unknown, current: unknown): Record<string, unknown> | undefined {
  const key = entryKey(entry);
  return key === null ? undefined : storedEntries(current).get(key);
}

function isMaskedPair(item: unknown): boolean {
  return isRecord(item) && item.value === MASKED_SECRET;
}

/** The names of the masked values in an entry sent back by the window. */
export function maskedSecretNames(entry: unknown): string[] {
  if (!isRecord(entry)) return [];
  const names: string[] = [];
  for (const field of SECRET_FIELDS) {
    const value = entry[field];
    if (Array.isArray(value)) names.push(...value.filter(isMaskedPair).map((item) => String((item as Record<string, unknown>).name)));
    else if (isRecord(value)) names.push(...Object.entries(value).filter(([, item]) => item === MASKED_SECRET).map(([name]) => name));
  }
  return names;
}

/**
 * A list sent back by the window carries masked values where the person left a secret alone:
 * each takes the stored value of the same server and name, as long as the server still points
 * where it did. A masked value with no stored counterpart (a renamed server or pair, a new
 * address or program) is dropped rather than saved as the mask.
 */
export function restoreMaskedMcpSecrets(requested: unknown, current: unknown): unknown {
  if (!Array.isArray(requested)) return requested;
  const stored = storedEntries(current);
  return requested.map((entry) => {
    if (!isRecord(entry)) return entry;
    const key = entryKey(entry);
    const candidate = key === null ? undefined : stored.get(key);
    // a secret never follows its server to a new destination
    const previous = candidate && mcpEntryDestination(candidate) === mcpEntryDestination(entry) ? candidate : undefined;
    const restored: Record<string, unknown> = { ...entry };
    for (const field of SECRET_FIELDS) {
      const value = entry[field];
      const before = storedPairs(previous?.[field]);
      if (Array.isArray(value)) {
        restored[field] = value.flatMap((item) => {
          if (!isRecord(item) || item.value !== MASKED_SECRET) return [item];
          const original = before.get(String(item.name));
          return hasSecretValue(original) ? [{ ...item, value: original }] : [];
        });
      } else if (isRecord(value)) {
        restored[field] = Object.fromEntries(
          Object.entries(value).flatMap(([name, item]) => {
            if (item !== MASKED_SECRET) return [[name, item]];
            const original = before.get(name);
            return hasSecretValue(original) ? [[name, original]] : [];
          }),
        );
      }
    }
    return restored;
  });
}

/** The checked list with every env and header value masked, for logs and diagnostics. */
export function maskMcpServerSecrets(servers: readonly McpServerConfig[]): McpServerConfig[] {
  return maskMcpServerEntries(servers) as McpServerConfig[];
}
