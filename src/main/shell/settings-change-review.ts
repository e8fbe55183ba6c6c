// What a settings change from the window may not do on its own: name a program for Kestrune to
// run (the engine entry, a local MCP server, a hook configuration), send prompts or credentials
// to a new address, or widen the command sandbox.
// Malformed values are refused; new programs and widening are listed for the person to confirm.
import { statSync, type Stats } from 'node:fs';
import { isAbsolute } from 'node:path';
import { normalizeCommandSandbox, SANDBOX_NETWORK_MODES, type CommandSandboxSettings } from '../../shared/command-sandbox-settings';
import { LOCAL_DEFAULT_BASE_URLS, LOCAL_MODEL_KINDS, normalizeLocalModels, type LocalModelKind } from '../accounts/local-models-settings';
import {
  maskedSecretNames,
  mcpEntryDestination,
  partitionMcpServers,
  restoreMaskedMcpSecrets,
  storedMcpEntry,
  validateMcpServers,
  type McpServerConfig,
} from './settings/mcp-servers';
import { HOOK_PROVIDERS, isPlainObject, normalizeHooks } from './settings/settings-normalizers';

/**
 * One object is made per review and handed to each reviewer, which only appends to it. A refusal
 * in one setting does not stop the next from being reviewed, so both lists can be filled at once.
 */
export interface SettingsChangeReview {
  /** Sentences that refuse the change. */
  readonly problems: string[];
  /** What the person must confirm before the change is saved. */
  readonly confirmations: string[];
}

/**
 * Own keys only, so an inherited name does not count as a change. A key that is present with the
 * value undefined still counts.
 */
const has = (record: Record<string, unknown>, key: string) => Object.prototype.hasOwnProperty.call(record, key);

/**
 * A stat that throws, as statSync does for a missing path, means "not a file". Folders also answer
 * false, while a link to a file passes because statSync follows links.
 */
function isFile(path: string, stat: (path: string) => Stats): boolean {
  try {
    return stat(path).isFile();
  } catch {
    return false;
  }
}

function reviewZuvPath(value: unknown, current: unknown, stat: (path: string) => Stats, review: SettingsChangeReview): void {
  // An empty value names no program, so it passes without a question.
  if (value === null || value === undefined || value === '') return;
  if (typeof value !== 'string' || !isAbsolute(value.trim())) {
    review.problems.push('The engine command must be the absolute path of the runtime’s bin.js file.');
    return;
  }
  const path = value.trim();
  if (!isFile(path, stat)) {
    review.problems.push(`The engine command ${path} is not a file.`);
    return;
  }
  // Both sides are trimmed before comparing, so a stored " /opt/bin.js " and a new "/opt/bin.js"
  // are the same path and raise nothing. A stored value that is not text compares as empty, which
  // makes any path new.
  if (path !== (typeof current === 'string' ? current.trim() : '')) review.confirmations.push(`Run the engine from ${path}`);
}

/** Everything that decides what a local server runs: its program, arguments, environment and folder. */
function stdioRunKey(server: McpServerConfig & { type: 'stdio' }, raw: unknown): string {
  // Sorted by name on a copy, so listing the same variables in another order is no change and the
  // server's own list keeps its order. Arguments are not sorted, because their order matters to
  // the program.
  const env = [...server.env].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)).map((pair) => [pair.name, pair.value]);
  const cwd = isPlainObject(raw) && typeof raw.cwd === 'string' ? raw.cwd.trim() : '';
  // JSON keeps the boundaries between items: the arguments ["a b"] and ["a", "b"] give different
  // keys, which a plain join would not.
  return JSON.stringify([server.command, server.args, env, cwd]);
}

/**
 * Shows the names of the environment variables but not their values, which may be secrets. A
 * changed value alone still leads here, since stdioRunKey compares values too.
 */
function describeStdio(server: McpServerConfig & { type: 'stdio' }, raw: unknown): string {
  const names = server.env.map((pair) => pair.name);
  const cwd = isPlainObject(raw) && typeof raw.cwd === 'string' ? raw.cwd.trim() : '';
  const environment = names.length ? ` with the environment ${names.join(', ')}` : '';
  return `Start the local MCP server "${server.name}": ${[server.command, ...server.args].join(' ')}${environment}${cwd ? ` in ${cwd}` : ''}`;
}

/** New or changed entries must pass the strict check; entries stored as they stand are kept as before. */
function reviewMcpServers(value: unknown, current: unknown, review: SettingsChangeReview): void {
  if (value === undefined || value === null) return;
  if (!Array.isArray(value)) {
    review.problems.push('MCP servers must be a list');
    return;
  }
  const stored = Array.isArray(current) ? current : [];
  // Entries are compared as JSON text, so only an entry with the same keys in the same order and
  // the same values skips the strict check below.
  const storedTexts = new Set(stored.map((entry) => JSON.stringify(entry)));
  for (const entry of value) {
    if (storedTexts.has(JSON.stringify(entry))) continue;
    try {
      // Checked one at a time, so each bad entry adds its own sentence instead of the first one
      // hiding the rest.
      validateMcpServers([entry]);
    } catch (error) {
      review.problems.push(error instanceof Error ? error.message : String(error));
    }
    const previous = storedMcpEntry(entry, stored);
    const masked = maskedSecretNames(entry);
    // Masked values are filled in from the stored list further down. An entry that keeps a mask
    // but changes its destination would carry the saved secret to the new place, so it is refused
    // and the person has to type the value again.
    if (previous && masked.length && mcpEntryDestination(previous) !== mcpEntryDestination(entry)) {
      const name = isPlainObject(entry) ? String(entry.name).trim() : '';
      review.problems.push(`The MCP server "${name}" points somewhere new, so its saved ${masked.join(', ')} cannot go with it: type the values again.`);
    }
  }
  // Masks are restored before the comparison; otherwise an unchanged server sent back with masked
  // values would differ from its stored form and be confirmed needlessly.
  const requested = restoreMaskedMcpSecrets(value, stored) as unknown[];
  // Keyed by lower-case name, so "Files" and "files" are matched as one server.
  const before = new Map(partitionMcpServers(stored).servers.map((server) => [server.name.toLowerCase(), server]));
  for (const server of partitionMcpServers(requested).servers) {
    const previous = before.get(server.name.toLowerCase());
    if (server.type === 'stdio') {
      const raw = storedMcpEntry({ name: server.name }, requested);
      // The raw entries are looked up again by name because stdioRunKey reads the working folder
      // from them. A new name, or a server that was not stdio before, has no matching key and is
      // confirmed.
      if (previous?.type === 'stdio' && stdioRunKey(previous, storedMcpEntry({ name: server.name }, stored)) === stdioRunKey(server, raw)) continue;
      review.confirmations.push(describeStdio(server, raw));
    } else if (server.headers.length && previous && mcpEntryDestination(previous) !== mcpEntryDestination(server)) {
      review.confirmations.push(`Send the ${server.headers.map((pair) => pair.name).join(', ')} of the MCP server "${server.name}" to ${server.url}`);
    }
  }
}

const LOCAL_MODEL_LABELS: Record<LocalModelKind, string> = { ollama: 'Ollama', lmstudio: 'LM Studio', custom: 'custom' };

/** A model server receives every prompt and the files the agent reads: a new address is confirmed. */
function reviewLocalModels(value: unknown, current: unknown, review: SettingsChangeReview): void {
  const before = normalizeLocalModels(current);
  const after = normalizeLocalModels(value);
  for (const kind of LOCAL_MODEL_KINDS) {
    const server = after[kind];
    if (!server.enabled) continue;
    // A server that was already on passes when its address is unchanged. One that was off passes
    // only at the default address of its kind, so switching on a stored custom address is
    // confirmed even though the address itself did not change.
    if (before[kind].enabled ? before[kind].baseURL === server.baseURL : server.baseURL === LOCAL_DEFAULT_BASE_URLS[kind]) continue;
    review.confirmations.push(`Send prompts and project files to the ${LOCAL_MODEL_LABELS[kind]} model server at ${server.baseURL}`);
  }
}

function reviewHooks(value: unknown, current: unknown, stat: (path: string) => Stats, review: SettingsChangeReview): void {
  if (!isPlainObject(value)) {
    review.problems.push('Hooks must be a record of hook settings.');
    return;
  }
  const before = normalizeHooks(current);
  const after = normalizeHooks(value);
  for (const provider of HOOK_PROVIDERS) {
    const hook = after[provider];
    // Switching on a hook that was off asks even when its path is unchanged. A hook that was
    // already on with the same path is skipped before the file check, so a configuration file that
    // has since vanished does not block other changes.
    if (!hook.enabled || (before[provider].enabled && before[provider].configPath === hook.configPath)) continue;
    if (!isFile(hook.configPath, stat)) review.problems.push(`The ${provider} hook configuration ${hook.configPath} is not a file.`);
    else review.confirmations.push(`Run the commands of the ${provider} hook configuration ${hook.configPath}`);
  }
}

/**
 * The rank is the position in SANDBOX_NETWORK_MODES, so that list has to run from the narrowest
 * mode to the widest; reordering it changes which switches are confirmed.
 */
function networkRank(mode: CommandSandboxSettings['network']): number {
  return SANDBOX_NETWORK_MODES.indexOf(mode);
}

function reviewCommandSandbox(value: unknown, current: unknown, review: SettingsChangeReview): void {
  if (!isPlainObject(value)) {
    review.problems.push('The command sandbox setting must be a record.');
    return;
  }
  if (has(value, 'network') && !SANDBOX_NETWORK_MODES.includes(value.network as CommandSandboxSettings['network'])) {
    review.problems.push(`The command sandbox network must be one of ${SANDBOX_NETWORK_MODES.join(', ')}.`);
    return;
  }
  const before = normalizeCommandSandbox(current);
  // The change is laid over the stored settings, so fields it leaves out keep their values and
  // raise nothing: with the sandbox on, { enabled: false } yields only the question about turning
  // it off.
  const after = normalizeCommandSandbox({ ...before, ...value });
  if (before.enabled && !after.enabled) review.confirmations.push('Turn the command sandbox off');
  if (networkRank(after.network) > networkRank(before.network)) review.confirmations.push(`Allow sandboxed commands network access (${after.network})`);
  // Only additions widen access: going from [a] to [a, b] asks about b, and going back to [a] asks
  // nothing. Ports follow the same rule.
  const hosts = after.allowedHosts.filter((host) => !before.allowedHosts.includes(host));
  if (hosts.length) review.confirmations.push(`Allow sandboxed commands to reach ${hosts.join(', ')}`);
  const ports = after.allowedLocalPorts.filter((port) => !before.allowedLocalPorts.includes(port));
  if (ports.length) review.confirmations.push(`Allow sandboxed commands to reach local ports ${ports.join(', ')}`);
  // The comparison runs the other way here, because dropping a denied path is what opens it to
  // reading.
  const unblocked = before.extraDeniedReads.filter((path) => !after.extraDeniedReads.includes(path));
  if (unblocked.length) review.confirmations.push(`Let sandboxed commands read ${unblocked.join(', ')}`);
  if (!before.autoApprove && after.autoApprove) review.confirmations.push('Run sandboxed commands without asking');
}

/**
 * Reviews only the settings named in the change, each against its current value, and saves nothing
 * itself. Tests can pass their own stat in place of the real file system.
 */
export function reviewSettingsChange(
  changes: Record<string, unknown>,
  current: Record<string, unknown>,
  options: { stat?: (path: string) => Stats } = {},
): SettingsChangeReview {
  const stat = options.stat ?? statSync;
  const review: SettingsChangeReview = { problems: [], confirmations: [] };
  if (has(changes, 'zuvPath')) reviewZuvPath(changes.zuvPath, current.zuvPath, stat, review);
  if (has(changes, 'mcpServers')) reviewMcpServers(changes.mcpServers, current.mcpServers, review);
  if (has(changes, 'localModels')) reviewLocalModels(changes.localModels, current.localModels, review);
  if (has(changes, 'hooks')) reviewHooks(changes.hooks, current.hooks, stat, review);
  if (has(changes, 'commandSandbox')) reviewCommandSandbox(changes.commandSandbox, current.commandSandbox, review);
  return review;
}
