// The "store:" channels of connected apps: their states, connecting and cancelling, disconnecting,
// and the vendors' setup guides; a connected app's row in the settings' MCP server list.
import type { Desktop } from '../../platform/desktop';
import { hostRefusal } from '../../shared/host-refusal';
import type { WindowChannelRegistry } from '../foundation/channels/window-channel-registry';
import { serveRow } from '../foundation/channels/serve-row';
import { settingsSaveOutcome, settingsSaveReply } from '../foundation/settings/settings-document';
import type { SettingsStore } from '../foundation/settings/settings-store';
import type { ConnectedApps } from './connected-apps';
import { SETUP_GUIDE_APPS, type ConnectedApp } from './connected-app-table';
import { NO_SETUP_GUIDE } from './connected-app-errors';
import { addRemoteMcpServer } from './mcp-registry';
import { isRecord } from '../../shared/activity/values';

export const ACCOUNT_CHANGED_CONNECT = 'Your account changed. Connect the app again.';
export const ACCOUNT_CHANGED_DISCONNECT = 'Your account changed. Choose the connection again.';
export const CONNECTED_NOT_SAVED = 'Sign-in succeeded, but the connection could not be saved. Try again.';
export const ROW_NOT_REMOVED = 'The connection was disconnected, but its settings row could not be removed.';

export interface ConnectedAppChannelServices {
  /** The manager of the current account; replaced after sign-out. */
  readonly connections: () => ConnectedApps;
  readonly settings: Pick<SettingsStore, 'getSettings' | 'saveSettings'>;
  readonly shell: Pick<Desktop['shell'], 'openExternal'>;
  /** The pair a handler checks after each wait: runtime home and account label. */
  readonly accountPair: () => string;
  /** Detaches the app from a ready engine; resolves at once when the engine is not ready. */
  readonly detachFromEngine: (id: string) => Promise<void>;
  /** Attaches the app's tools to a ready engine; true when it attached them. */
  readonly attachToEngine: (id: string) => Promise<boolean>;
}

/** The settings' MCP list with the app's endpoint as the app's own row. */
export function withManagedRow(current: unknown, app: ConnectedApp): unknown[] {
  const added = addRemoteMcpServer(current, { name: app.name, registryName: app.id, remotes: [{ type: 'streamable-http', url: app.url }] });
  return added.servers.map((row) => (isRecord(row) && row.type === 'http' && row.url === app.url ? { ...row, headers: {}, managedConnectorId: app.id } : row));
}

export function withoutManagedRows(current: unknown, id: string): unknown[] {
  return (Array.isArray(current) ? current : []).filter((row) => !(isRecord(row) && row.managedConnectorId === id));
}

/** Rows the engine is launched with: a connected app's row reaches it only through the app proxy. */
export function withoutManagedServers(rows: readonly unknown[]): { servers: unknown[]; notices: string[] } {
  return { servers: rows.filter((row) => !(isRecord(row) && typeof row.managedConnectorId === 'string' && row.managedConnectorId !== '')), notices: [] };
}

export function registerConnectedAppChannels(registry: WindowChannelRegistry, services: ConnectedAppChannelServices): void {
  const { settings } = services;

  serveRow(registry, 'store:mcp-connection-status', () => services.connections().status());

  serveRow(registry, 'store:connect-mcp', async (id) => {
    const pair = services.accountPair();
    const connections = services.connections();
    const state = await connections.connect(id);
    if (services.accountPair() !== pair) throw hostRefusal(ACCOUNT_CHANGED_CONNECT, 'ACCOUNT_CHANGED');
    if (state.state !== 'connected') return state;
    const app = connections.apps[String(id)]!;
    const outcome = settingsSaveOutcome(settings.saveSettings({ mcpServers: withManagedRow(settings.getSettings().mcpServers, app) }));
    if (outcome.refused) return { ...state, state: 'error' as const, message: CONNECTED_NOT_SAVED };
    const runtimeReady = await services.attachToEngine(app.id).catch(() => false);
    if (services.accountPair() !== pair) throw hostRefusal(ACCOUNT_CHANGED_CONNECT, 'ACCOUNT_CHANGED');
    return { ...state, runtimeReady, settings: settingsSaveReply(settings.getSettings()) };
  });

  serveRow(registry, 'store:cancel-connect-mcp', (id) => services.connections().cancel(String(id)));

  serveRow(registry, 'store:disconnect-mcp', async (id) => {
    const pair = services.accountPair();
    const connections = services.connections();
    const app = connections.apps[String(id)];
    if (app) await services.detachFromEngine(app.id);
    if (services.accountPair() !== pair) throw hostRefusal(ACCOUNT_CHANGED_DISCONNECT, 'ACCOUNT_CHANGED');
    const result = await connections.disconnect(id);
    if (services.accountPair() !== pair) throw hostRefusal(ACCOUNT_CHANGED_DISCONNECT, 'ACCOUNT_CHANGED');
    const outcome = settingsSaveOutcome(settings.saveSettings({ mcpServers: withoutManagedRows(settings.getSettings().mcpServers, result.id) }));
    if (outcome.refused) throw hostRefusal(ROW_NOT_REMOVED, 'SETTINGS_SAVE_FAILED');
    return { ...result, settings: outcome.reply };
  });

  serveRow(registry, 'store:mcp-setup-guide', async (id) => {
    const key = String(id);
    const apps = services.connections().apps;
    const docs = Object.prototype.hasOwnProperty.call(apps, key)
      ? apps[key]!.docs
      : Object.prototype.hasOwnProperty.call(SETUP_GUIDE_APPS, key)
        ? SETUP_GUIDE_APPS[key]!.docs
        : null;
    if (docs === null) throw hostRefusal(NO_SETUP_GUIDE, 'STORE_NO_SETUP_GUIDE');
    await services.shell.openExternal(docs);
    return { opened: true as const };
  });
}
