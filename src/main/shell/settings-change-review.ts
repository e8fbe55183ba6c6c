// What a settings change from the window may not do on its own: name a program for Kestrune to
// run (the engine entry, a local MCP server, a hook configuration) or widen the command sandbox.
// Malformed values are refused; new programs and widening are listed for the person to confirm.
import { statSync, type Stats } from 'node:fs';
import { isAbsolute } from 'node:path';
import { normalizeCommandSandbox, SANDBOX_NETWORK_MODES, type CommandSandboxSettings } from '../../shared/command-sandbox-settings';
import { partitionMcpServers, validateMcpServers, type McpServerConfig } from './settings/mcp-servers';
import { HOOK_PROVIDERS, isPlainObject, normalizeHooks } from './settings/settings-normalizers';

export interface SettingsChangeReview {
  /** Sentences that refuse the change. */
  readonly problems: string[];
  /** What the person must confirm before the change is saved. */
  readonly confirmations: string[];
}

const has = (record: Record<string, unknown>, key: string) => Object.prototype.hasOwnProperty.call(record, key);

function isFile(path: string, stat: (path: string) => Stats): boolean {
  try {
    return stat(path).isFile();
  } catch {
    return false;
  }
}

function reviewZuvPath(value: unknown, current: unknown, stat: (path: string) => Stats, review: SettingsChangeReview): void {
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
  if (path !== (typeof current === 'string' ? current.trim() : '')) review.confirmations.push(`Run the engine from ${path}`);
}

const stdioKey = (server: McpServerConfig) => (server.type === 'stdio' ? JSON.stringify([server.command, server.args]) : '');

/** New or changed entries must pass the strict check; entries stored as they stand are kept as before. */
function reviewMcpServers(value: unknown, current: unknown, review: SettingsChangeReview): void {
  if (value === undefined || value === null) return;
  if (!Array.isArray(value)) {
    review.problems.push('MCP servers must be a list');
    return;
  }
  const stored = Array.isArray(current) ? current : [];
  const storedTexts = new Set(stored.map((entry) => JSON.stringify(entry)));
  for (const entry of value) {
    if (storedTexts.has(JSON.stringify(entry))) continue;
    try {
      validateMcpServers([entry]);
    } catch (error) {
      review.problems.push(error instanceof Error ? error.message : String(error));
    }
  }
  const known = new Set(partitionMcpServers(stored).servers.map(stdioKey));
  for (const server of partitionMcpServers(value).servers) {
    if (server.type !== 'stdio' || known.has(stdioKey(server))) continue;
    review.confirmations.push(`Start the local MCP server "${server.name}": ${[server.command, ...server.args].join(' ')}`);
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
    if (!hook.enabled || (before[provider].enabled && before[provider].configPath === hook.configPath)) continue;
    if (!isFile(hook.configPath, stat)) review.problems.push(`The ${provider} hook configuration ${hook.configPath} is not a file.`);
    else review.confirmations.push(`Run the commands of the ${provider} hook configuration ${hook.configPath}`);
  }
}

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
  const after = normalizeCommandSandbox({ ...before, ...value });
  if (before.enabled && !after.enabled) review.confirmations.push('Turn the command sandbox off');
  if (networkRank(after.network) > networkRank(before.network)) review.confirmations.push(`Allow sandboxed commands network access (${after.network})`);
  const hosts = after.allowedHosts.filter((host) => !before.allowedHosts.includes(host));
  if (hosts.length) review.confirmations.push(`Allow sandboxed commands to reach ${hosts.join(', ')}`);
  const ports = after.allowedLocalPorts.filter((port) => !before.allowedLocalPorts.includes(port));
  if (ports.length) review.confirmations.push(`Allow sandboxed commands to reach local ports ${ports.join(', ')}`);
  const unblocked = before.extraDeniedReads.filter((path) => !after.extraDeniedReads.includes(path));
  if (unblocked.length) review.confirmations.push(`Let sandboxed commands read ${unblocked.join(', ')}`);
  if (!before.autoApprove && after.autoApprove) review.confirmations.push('Run sandboxed commands without asking');
}

export function reviewSettingsChange(
  changes: Record<string, unknown>,
  current: Record<string, unknown>,
  options: { stat?: (path: string) => Stats } = {},
): SettingsChangeReview {
  const stat = options.stat ?? statSync;
  const review: SettingsChangeReview = { problems: [], confirmations: [] };
  if (has(changes, 'zuvPath')) reviewZuvPath(changes.zuvPath, current.zuvPath, stat, review);
  if (has(changes, 'mcpServers')) reviewMcpServers(changes.mcpServers, current.mcpServers, review);
  if (has(changes, 'hooks')) reviewHooks(changes.hooks, current.hooks, stat, review);
  if (has(changes, 'commandSandbox')) reviewCommandSandbox(changes.commandSandbox, current.commandSandbox, review);
  return review;
}
