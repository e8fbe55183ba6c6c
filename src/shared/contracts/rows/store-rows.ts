// The Store channels: the ready skills, a publisher's site, the official MCP catalog and adding
// its servers, and the connected apps with their connections.
import { anyValue, ignored, type ShapeCheck } from '../payload-shapes';
import { answers, carries } from './row';
import type { SettingsReply } from './settings-rows';

export type ReadySkillState = 'not-installed' | 'installed' | 'incomplete' | 'conflict' | 'already-installed';

export interface ReadySkillStatus {
  id: string;
  skillName: string;
  state: ReadySkillState;
  path?: string;
}

export interface RegistryRemote {
  readonly type: string;
  readonly url: string;
}

export interface RegistryPackage {
  readonly registryType: string;
  readonly identifier: string;
  readonly version: string | null;
  readonly transport: string;
}

export type RegistryInstall =
  | { readonly kind: 'remote-mcp'; readonly status: 'ready'; readonly action: 'Add server' }
  | { readonly kind: 'stdio-mcp'; readonly status: 'ready'; readonly action: 'Install package' }
  | { readonly kind: 'manual-mcp'; readonly status: 'manual'; readonly action: 'Needs setup' };

export interface RegistryEntry {
  readonly id: string;
  readonly registryName: string;
  readonly name: string;
  readonly publisher: string;
  readonly description: string;
  readonly repository: string | null;
  readonly website: string | null;
  readonly remotes: readonly RegistryRemote[];
  readonly packages: readonly RegistryPackage[];
  readonly install: RegistryInstall;
  readonly provenance: 'Official MCP Registry';
}

export interface RegistryPage {
  readonly servers: RegistryEntry[];
  readonly nextCursor: string | null;
  readonly source: 'official-mcp-registry';
}

export type RemoteMcpRow = { name: string; type: 'http'; url: string; headers: Record<string, string>; managedConnectorId?: string };
export type StdioMcpRow = { name: string; type: 'stdio'; command: string; args: string[]; env: Record<string, string> };
export type StoreMcpRow = RemoteMcpRow | StdioMcpRow;

export type McpConnectionStateName = 'disconnected' | 'saved' | 'needs-auth' | 'authorizing' | 'connecting' | 'verifying' | 'connected' | 'error';

export interface McpConnectionState {
  readonly id: string;
  readonly scopeKey: string;
  readonly state: McpConnectionStateName;
  readonly toolCount: number;
  readonly verifiedAt: number | null;
  readonly runtimeReady: boolean;
  readonly message: string | null;
}

/** A server added from the catalog (or already there, or not added), with the settings it left. */
export interface McpAdded {
  /** The saved list with its secret values masked. */
  servers?: unknown;
  server: StoreMcpRow;
  state: 'added' | 'already-added' | 'canceled';
  settings: SettingsReply;
}

/** A connection's state after connecting, with the settings saved when it connected. */
export type McpConnected = McpConnectionState & { settings?: SettingsReply };

export interface McpDisconnected {
  id: string;
  scopeKey: string;
  state: 'disconnected';
  settings: SettingsReply;
}

/** A record, or nothing (read as an empty record). */
const optionalRecord: ShapeCheck<Record<string, unknown>> = (value) =>
  value === undefined || value === null
    ? { ok: true, value: {} }
    : typeof value === 'object' && !Array.isArray(value)
      ? { ok: true, value: value as Record<string, unknown> }
      : { ok: false, expected: 'a record' };

export const STORE_ROWS = {
  'store:skill-status': answers<ReadySkillStatus>()(anyValue),
  'store:install-skill': answers<ReadySkillStatus>()(anyValue),
  'store:learn': answers<{ url: string }>()(anyValue),
  'store:mcp-catalog': answers<RegistryPage>()(optionalRecord),
  'store:add-remote-mcp': answers<McpAdded>()(optionalRecord),
  'store:add-stdio-mcp': answers<McpAdded>()(optionalRecord),
  'store:mcp-connection-status': answers<McpConnectionState[]>()(ignored),
  'store:connect-mcp': answers<McpConnected>()(anyValue),
  'store:cancel-connect-mcp': answers<{ id: string; cancelled: true }>()(anyValue),
  'store:disconnect-mcp': answers<McpDisconnected>()(anyValue),
  'store:mcp-setup-guide': answers<{ opened: true }>()(anyValue),
} as const;

/** A connected app's state, sent whenever it changes. */
export const STORE_EVENT_ROWS = {
  'store:mcp-connection-state': carries<McpConnectionState>(),
} as const;
