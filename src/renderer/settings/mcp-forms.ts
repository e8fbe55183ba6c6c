// The text form of an MCP connection's name=value lines, and the checks of the list that the
// window makes itself. Arguments have their text form in the Store's tables.

export interface NameValue { name: string; value: string }

/**
 * Fields are unknown because entries come from stored settings, so readers check each value's
 * type. Names not listed here are allowed and survive an edit, which spreads the old entry.
 */
export interface McpServerEntry {
  name?: unknown;
  type?: unknown;
  command?: unknown;
  args?: unknown;
  env?: unknown;
  url?: unknown;
  headers?: unknown;
  [field: string]: unknown;
}

/**
 * Splits each line at its first '=', so `KEY=a=b` gives `KEY` the value `a=b`. Blank lines and
 * lines starting with '#' are skipped, and a repeated name keeps its last value.
 */
export function parseNameValueLines(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const at = line.indexOf('=');
    // Covers both a line without '=' (-1) and one that starts with it (0), as neither has a name.
    if (at <= 0) continue;
    const name = line.slice(0, at).trim();
    if (name === '') continue;
    out[name] = line.slice(at + 1).trim();
  }
  return out;
}

/**
 * Accepts a list of name and value items or a plain record, and gives '' for anything else. List
 * items without a non-empty string name are left out; a null or undefined value becomes an empty
 * one.
 */
export function formatNameValueLines(value: unknown): string {
  if (Array.isArray(value)) {
    return value
      .filter((item): item is { name: unknown; value?: unknown } => typeof item === 'object' && item !== null && typeof (item as { name?: unknown }).name === 'string' && (item as { name: string }).name !== '')
      .map((item) => `${String(item.name)}=${item.value === undefined || item.value === null ? '' : String(item.value)}`)
      .join('\n');
  }
  if (typeof value === 'object' && value !== null) {
    return Object.entries(value as Record<string, unknown>).map(([name, item]) => `${name}=${item === undefined || item === null ? '' : String(item)}`).join('\n');
  }
  return '';
}

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
const entryCount = (value: unknown) => (Array.isArray(value) ? value.length : typeof value === 'object' && value !== null ? Object.keys(value).length : 0);

/**
 * The type is not looked at, so a new entry holding only `type: 'stdio'` and empty fields counts
 * as blank.
 */
export function isBlankMcpServer(entry: McpServerEntry | null | undefined): boolean {
  if (!entry) return true;
  return text(entry.name) === '' && text(entry.command) === '' && text(entry.url) === ''
    && entryCount(entry.args) === 0 && entryCount(entry.env) === 0 && entryCount(entry.headers) === 0;
}

/**
 * Every type other than exactly 'http', including a missing one, is treated as stdio.
 */
export const mcpKind = (entry: McpServerEntry): 'stdio' | 'http' => (entry.type === 'http' ? 'http' : 'stdio');
export const mcpKindLabel = (entry: McpServerEntry): string => (mcpKind(entry) === 'http' ? 'Remote service' : 'Local tool');
export const mcpDisplayName = (entry: McpServerEntry): string => text(entry.name) || 'New connection';

/** Whether another connection of the list has the same trimmed name, ignoring case. */
export function hasRepeatedName(list: readonly McpServerEntry[], index: number): boolean {
  // An index outside the list reads as an unnamed entry, and unnamed entries never count as
  // repeats of each other.
  const own = text(list[index]?.name).toLowerCase();
  if (own === '') return false;
  return list.some((entry, at) => at !== index && text(entry?.name).toLowerCase() === own);
}

export function mcpServersConfiguredNote(n: number): string {
  return `${n} server${n === 1 ? '' : 's'} configured — the runtime starts ${n === 1 ? 'it' : 'them'} when a session starts, and a server that cannot start leaves its tools out of that session.`;
}

/** The expanded set after removing the row at `index`: its own is forgotten and those above it move down. */
export function expandedAfterRemoval(expanded: ReadonlySet<number>, index: number): Set<number> {
  // With {0, 2, 3} open and row 2 removed, 0 stays, 2 is forgotten and 3 becomes 2, giving {0, 2}.
  const next = new Set<number>();
  for (const at of expanded) {
    if (at < index) next.add(at);
    else if (at > index) next.add(at - 1);
  }
  return next;
}
